// The measurement readout `measureOutput`. Its source is kept as the viewer wrote it, in
// Dutch, either plain or rich (an emphasised main line with small note lines), so a
// language change re-renders it without measuring again. Rich text is a structured record
// of the viewer's own texts, never markup: every piece reaches the page as textContent.
import { maybeEl } from '../viewer';
import { isEnglish, keyedText } from '../viewer';
import type { MeasureTargetType } from './measure-geometry';

export interface MeasureRich {
  main: string;
  notes: string[];
}

export interface ReadoutSource {
  text: string;
  rich: MeasureRich | null;
}

export const MEASURE_IDLE_TEXT = 'Kies twee vlakken, randen of hoekpunten.';
export const MEASURE_CLEARED_TEXT = 'Selecteer twee meetelementen op het model.';

export const measureReadout: ReadoutSource = { text: MEASURE_CLEARED_TEXT, rich: null };

let translator: ((dutch: string) => string) | null = null;

/** The interface translator's Dutch → English function, used for every piece in English. */
export function setMeasureTranslator(fn: ((dutch: string) => string) | null): void {
  translator = fn;
}

export const currentTranslator = (): ((dutch: string) => string) | null => translator;

/** Lengths and angles always show two decimals with a decimal point. */
export const fmt2 = (value: number): string => value.toFixed(2);

const TARGET_LABEL: Record<MeasureTargetType, string> = {
  face: 'vlak',
  vertex: 'hoekpunt',
  edge: 'volledige rand',
  diameter: 'diameter',
};

export function firstTargetText(type: MeasureTargetType): string {
  return `1 · ${TARGET_LABEL[type]} geselecteerd. Kies nu een vlak, rand of hoekpunt.`;
}

export function diameterReadout(d: number, hasCenter: boolean): MeasureRich {
  return {
    main: `Ø ${fmt2(d)} mm`,
    notes: [
      'Oorspronkelijke CAD-cirkel' +
        (hasCenter ? ' · hart beschikbaar voor vervolgmeting' : ' · hart niet beschikbaar') +
        ' · klik daarna op rand, vlak of hoekpunt',
    ],
  };
}

export function distanceReadout(kind: string, value: number, note: string, exact: boolean): MeasureRich {
  return { main: `${kind}: ${fmt2(value)} mm`, notes: [note + (exact ? '' : ' · zie beperking')] };
}

export function angleReadout(angle: number, other: number, note: string): MeasureRich {
  const notes = [note];
  if (Math.abs(angle - other) > 0.02) notes.push(`Aanvullende hoek: ${fmt2(other)}°`);
  return { main: `Vlak ∠ Vlak: ${fmt2(angle)}°`, notes };
}

export interface ReadoutPiece {
  role: 'plain' | 'main' | 'note';
  text: string;
}

const TARGET_LABEL_EN: Record<string, string> = { vlak: 'face', hoekpunt: 'vertex', 'volledige rand': 'whole edge', diameter: 'diameter' };
const ENTITY_EN: Record<string, string> = { Rand: 'Edge', Vlak: 'Face', Hoekpunt: 'Vertex', 'Hart Ø': 'Center Ø' };

/**
 * The measuring tool's own texts. The readout keeps its Dutch source (so a language change
 * re-renders it); the English form is found through the key of that source.
 */
export const measureTexts = {
  nl: {
    pendingDiameter: 'Diameter berekenen…',
    pendingDistance: 'Maatvoering berekenen…',
    pendingAngle: 'Vlakhoek berekenen…',
    nativeUnavailable: 'Native meting niet beschikbaar · kies opnieuw om het nog eens te proberen',
    nativeTimeout: 'Geen antwoord van de native meting binnen 5 s · kies opnieuw om het nog eens te proberen',
    diameterDone: 'Ø {d} mm · kies een tweede meetelement',
    noTarget: 'Geen meetelement: raak een heel vlak, CAD-rand of hoekpunt.',
    sameTarget: 'Dit is hetzelfde meetelement. Kies een ander vlak of een andere rand.',
    firstTarget: 'Eerste meetelement vastgelegd · kies het tweede',
    noCenter: 'Exacte hartmaat kan niet worden berekend',
    noCenterReadout:
      'Van deze cilindervorm ontbreekt een betrouwbaar CAD-hart of het tweede doel is niet meetbaar. Kies een cirkelvormige rand met exact middelpunt.',
    curved: 'Kies twee vlakke CAD-faces',
    curvedReadout: 'Kies twee vlakke CAD-faces om hun hoek in graden te meten. Gebogen faces worden niet als één vlak behandeld.',
    noAngle: 'Vlakhoek kon niet worden bepaald',
    failedReadout: 'Deze meetcombinatie kon niet worden berekend. Kies een andere rand, vlak of hoekpunt.',
    failed: 'Meting kon niet worden bepaald',
    distanceDone: '{kind} · {value} mm',
    angleDone: 'Vlak ∠ Vlak · {angle}°',
  },
  en: {
    pendingDiameter: 'Calculating diameter…',
    pendingDistance: 'Calculating measurement…',
    pendingAngle: 'Calculating face angle…',
    nativeUnavailable: 'Native measurement unavailable · choose again to retry',
    nativeTimeout: 'No answer from the native measurement within 5 s · choose again to retry',
    diameterDone: 'Ø {d} mm · choose a second measurement target',
    noTarget: 'No measurement element: tap a face, CAD edge or vertex.',
    sameTarget: 'This is the same measurement element. Choose another face or edge.',
    firstTarget: 'First measurement element selected · choose the second',
    noCenter: 'The exact center distance cannot be calculated',
    noCenterReadout:
      'This cylinder has no reliable CAD center, or the second target cannot be measured. Choose a circular edge with an exact center.',
    curved: 'Choose two planar CAD faces',
    curvedReadout: 'Choose two planar CAD faces to measure their angle in degrees. Curved faces are not treated as one plane.',
    noAngle: 'Face angle could not be determined',
    failedReadout: 'This measurement combination could not be calculated. Choose another edge, face or vertex.',
    failed: 'Measurement could not be determined',
    distanceDone: '{kind} · {value} mm',
    angleDone: 'Face ∠ Face · {angle}°',
  },
};

export type MeasureTextKey = keyof typeof measureTexts.nl;

/** The Dutch source of a keyed text, as the readout stores it. */
export const measureDutch = (key: MeasureTextKey): string => measureTexts.nl[key];

/** A keyed text in the current language, with its `{name}` places filled. */
export const measureText = (key: MeasureTextKey, fill?: Record<string, string | number>): string =>
  keyedText(measureTexts, key, undefined, fill);

const keyOfDutch = new Map(Object.entries(measureTexts.nl).map(([key, nl]) => [nl, key as MeasureTextKey]));

/** A measure kind ("Vlak ↔ Rand", "Hart Ø ↔ Vlak") in the current language. */
export function kindText(kind: string): string {
  return isEnglish() ? (ownEnglish(kind) ?? kind) : kind;
}

/** English for the texts this readout composes itself; null for others (the translator's). */
export function ownEnglish(text: string): string | null {
  const keyed = keyOfDutch.get(text);
  if (keyed) return measureTexts.en[keyed];
  const first = /^1 · (vlak|hoekpunt|volledige rand|diameter) geselecteerd\. Kies nu een vlak, rand of hoekpunt\.$/.exec(text);
  if (first) return `1 · ${TARGET_LABEL_EN[first[1]]} selected. Now select a face, edge or vertex.`;
  const pair = /^(Rand|Vlak|Hoekpunt|Hart Ø) ↔ (Rand|Vlak|Hoekpunt|Hart Ø)(: .*)?$/.exec(text);
  if (pair) return `${ENTITY_EN[pair[1]]} ↔ ${ENTITY_EN[pair[2]]}${pair[3] ?? ''}`;
  return null;
}

/** The pieces to show for a source, each in the current language. */
export function readoutPieces(source: ReadoutSource, english: boolean, translate = translator): ReadoutPiece[] {
  const t = (s: string): string => (english ? (ownEnglish(s) ?? (translate ? translate(s) : s)) : s);
  if (!source.rich) return [{ role: 'plain', text: t(source.text) }];
  return [
    { role: 'main', text: t(source.rich.main) },
    ...source.rich.notes.map((n) => ({ role: 'note' as const, text: t(n) })),
  ];
}

/** Sets the readout's source and format, then renders it. */
export function rvMeasureSet(text: string | MeasureRich, rich = typeof text !== 'string'): void {
  if (typeof text === 'string') {
    measureReadout.text = text;
    measureReadout.rich = rich ? { main: text, notes: [] } : null;
  } else {
    measureReadout.text = [text.main, ...text.notes].join('\n');
    measureReadout.rich = rich ? { main: text.main, notes: text.notes.slice() } : null;
  }
  rvMeasureRefresh();
}

/** Renders the stored source in the current language. */
export function rvMeasureRefresh(): void {
  if (typeof document === 'undefined') return;
  const out = maybeEl('measureOutput');
  if (!out) return;
  const pieces = readoutPieces(measureReadout, isEnglish());
  out.replaceChildren();
  out.classList.toggle('rich', !!measureReadout.rich);
  for (const piece of pieces) {
    if (piece.role === 'plain') {
      out.append(document.createTextNode(piece.text));
      continue;
    }
    const node = document.createElement(piece.role === 'main' ? 'strong' : 'small');
    node.className = piece.role === 'main' ? 'measure-main' : 'measure-note';
    node.textContent = piece.text;
    out.append(node);
  }
}

/** The readout as a tab keeps it: rich sources travel as JSON of the record, not as markup. */
export function measureReadoutSnapshot(): { text: string; html: boolean } {
  if (measureReadout.rich) return { text: JSON.stringify(measureReadout.rich), html: true };
  return { text: measureReadout.text, html: false };
}

/** Puts a snapshot back; a rich one that does not read as our record is shown as plain text. */
export function restoreMeasureReadout(text: string, rich: boolean): void {
  if (rich) {
    const record = parseRich(text);
    if (record) {
      rvMeasureSet(record, true);
      return;
    }
  }
  rvMeasureSet(String(text ?? ''), false);
}

function parseRich(text: string): MeasureRich | null {
  try {
    const value = JSON.parse(text) as unknown;
    if (!value || typeof value !== 'object') return null;
    const { main, notes } = value as { main?: unknown; notes?: unknown };
    if (typeof main !== 'string' || !Array.isArray(notes) || !notes.every((n) => typeof n === 'string')) return null;
    return { main, notes: notes as string[] };
  } catch {
    return null;
  }
}
