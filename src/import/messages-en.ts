// English forms of the import's own user texts, by their Dutch source. Errors carry the
// Dutch text; whoever shows one in English looks it up here (exactly, or by its fixed start).
import { MSG_BAD_COORDINATES, MSG_ENGINE_UNREADABLE, MSG_NO_TRIANGLES, MSG_VERTEX_CAP } from './convert';
import {
  MSG_BAD_MAGIC,
  MSG_BAD_META,
  MSG_BODY_COUNT,
  MSG_INCOMPLETE,
  MSG_NO_CENTER,
  MSG_NO_DECOMPRESSOR,
  MSG_TOO_SHORT,
  PACK_STATUS_RECENTRE,
  PACK_STATUS_START,
} from './pack';
import {
  MSG_CHOOSE_STEP,
  MSG_DOWNLOAD_FAILED,
  MSG_EMPTY_FILE,
  MSG_NOT_STEP,
  MSG_WORKER_NOT_STARTED,
  STATUS_COMPAT,
  STATUS_LARGE,
  STATUS_PARSING,
  STATUS_READING,
  STATUS_STARTING,
} from './step-adapter';
import { MSG_NO_GEOMETRY, MSG_TOO_MANY_TRIANGLES } from './recovery';
import { MSG_IMPORT_TIMEOUT, MSG_INTEGRITY, MSG_LIBRARY_UNAVAILABLE } from './step-pipeline';

/**
 * Keys are compared as whole strings, so a Dutch text that changes by one character where it is
 * thrown stops matching here. The imported constants follow such a change by themselves. The keys
 * written out as literals, such as the two buffer texts thrown in model.ts, must be edited
 * together with their source.
 */
const EXACT: ReadonlyArray<readonly [string, string]> = [
  [MSG_CHOOSE_STEP, 'This file type cannot be opened. Choose a STEP file (.step or .stp) or a CAD model file (.dozev).'],
  [MSG_EMPTY_FILE, 'This file is empty (0 bytes).'],
  [MSG_NOT_STEP, 'This file is not a STEP file: it does not begin with the STEP header ISO-10303-21. Choose a STEP file (.step or .stp) or a CAD model file (.dozev).'],
  [MSG_WORKER_NOT_STARTED, 'The STEP import could not be started.'],
  [
    MSG_IMPORT_TIMEOUT,
    'Reading this STEP file went on past the viewer\'s time limit without progress and was stopped. Open it natively with the VESKOR companion (veskor-companion convert) to read it in full; if that fails too, the file probably holds damaged geometry.',
  ],
  [MSG_DOWNLOAD_FAILED, 'The library could not be downloaded.'],
  [MSG_LIBRARY_UNAVAILABLE, 'CAD import library not available. Check your internet connection or place the local OCCT files in vendor/.'],
  [MSG_INTEGRITY, 'file not available: its content differs from occt-import-js 0.0.23'],
  [MSG_NO_DECOMPRESSOR, 'This macOS version does not support compressed CAD model files.'],
  [MSG_BAD_MAGIC, 'Invalid KO CAD model file.'],
  [MSG_BAD_META, 'Invalid CAD model metadata.'],
  [MSG_INCOMPLETE, 'CAD model file is incomplete or damaged.'],
  [MSG_BODY_COUNT, 'Invalid body count in CAD model.'],
  [MSG_NO_CENTER, 'CAD model has no valid coordinates for camera alignment.'],
  [MSG_TOO_SHORT, 'CAD model file is too short to hold a model.'],
  [MSG_ENGINE_UNREADABLE, 'The STEP file could not be read by the CAD engine.'],
  [MSG_NO_TRIANGLES, 'The CAD engine returned no usable triangles.'],
  [
    MSG_VERTEX_CAP,
    'This model yields more than 4.5 million vertices, even after simplifying. A model with fewer parts or a native CAD converter is needed.',
  ],
  [MSG_BAD_COORDINATES, 'Invalid coordinates in STEP mesh.'],
  ['STEP-model bevat ongeldige bufferdata.', 'STEP model holds invalid buffer data.'],
  ['Het STEP-model is niet volledig ingelezen.', 'The STEP model was not read completely.'],
  ['Modeldata zijn niet compleet.', 'Model data are incomplete.'],
  ['Geen bodies aangetroffen in dit bestand.', 'No bodies found in this file.'],
  ['STEP-importmodule ontbreekt.', 'STEP import module missing.'],
  ['Modeltabbladen zijn niet beschikbaar.', 'Model tabs are not available.'],
  [STATUS_READING, 'Reading STEP file…'],
  [STATUS_LARGE, 'Large STEP file: preparing light geometry…'],
  [STATUS_STARTING, 'Starting Open CASCADE…'],
  [STATUS_COMPAT, 'Starting the CAD engine in compatibility mode…'],
  [STATUS_PARSING, 'Parsing STEP file…'],
  [PACK_STATUS_START, 'Reading optimised CAD model…'],
  [PACK_STATUS_RECENTRE, 'Centring the existing CAD cache for the 3D view…'],
  ['3D-scene voorbereiden…', 'Preparing the 3D scene…'],
];

/**
 * Keyed by the Dutch attempt label as it appears inside a progress text or attempt record.
 * englishRecord spells out the same four labels in its own patterns, so a new label has to be
 * added in both places.
 */
const ATTEMPT_EN: Record<string, string> = {
  standaardweergave: 'standard view',
  'lichte weergave': 'light view',
  'nauwkeurigere weergave': 'finer view',
  'extra lichte weergave': 'extra light view',
};

// Texts with a variable end: the fixed start is replaced, the rest is looked up again.
const STARTS: ReadonlyArray<readonly [string, string]> = [
  ['CAD-importengine kon niet starten: ', 'CAD import engine could not start: '],
  ['Achtergrondimport van dit grote model kon niet starten: ', 'Background import of this large model could not start: '],
  [MSG_NO_GEOMETRY, 'This STEP file was read, but after several attempts Open CASCADE produced no usable 3D geometry. This does not mean the file is empty. '],
  [MSG_TOO_MANY_TRIANGLES, 'The STEP geometry holds too many triangles to load in this viewer, even in the extra light view. '],
];

const exact = new Map(EXACT);

/** The English form of an import text, or null when the import does not own it. */
export function importTextEnglish(text: string): string | null {
  const hit = exact.get(text);
  if (hit !== undefined) return hit;
  // Must be tried before the shorter pattern below, which would also match this text and take
  // "lichte weergave: 5/20 onderdelen" as the label, leaving it in Dutch. With this order "STEP
  // inlezen (1/3): lichte weergave: 5/20 onderdelen…" becomes "Reading STEP (1/3): light view:
  // 5/20 parts…". A label missing from ATTEMPT_EN is kept as it stands.
  const parts = /^STEP inlezen \((\d+)\/(\d+)\): (.+): (\d+)\/(\d+) onderdelen…$/.exec(text);
  if (parts) return `Reading STEP (${parts[1]}/${parts[2]}): ${ATTEMPT_EN[parts[3]] ?? parts[3]}: ${parts[4]}/${parts[5]} parts…`;
  const attempt = /^STEP inlezen \((\d+)\/(\d+)\): (.+)…$/.exec(text);
  if (attempt) return `Reading STEP (${attempt[1]}/${attempt[2]}): ${ATTEMPT_EN[attempt[3]] ?? attempt[3]}…`;
  const building = /^Geometrie opbouwen: (\d+) mesh-objecten…$/.exec(text);
  if (building) return `Building geometry: ${building[1]} mesh objects…`;
  // The first start that fits wins, so a start that begins with another one must be listed before
  // it. An empty start would fit every text and make the lookup below call itself without end.
  for (const [nl, en] of STARTS) {
    if (!text.startsWith(nl)) continue;
    const rest = text.slice(nl.length);
    // The remainder may itself be a complete import text, so it goes through the full lookup
    // first. englishTail always gives a string, so once a start has matched the result is never
    // null, though unknown parts of the tail stay in Dutch.
    return en + (importTextEnglish(rest) ?? englishTail(rest));
  }
  // Null rather than the unchanged text, so that the caller can tell a foreign text from a
  // translated one.
  return null;
}

/** Tails that the import composes itself: attempt records joined by " | " (or "; "), each in English. */
function englishTail(rest: string): string {
  return rest
    .split(' | ')
    .map((record) => {
      // The message after "CAD-parser: " can be a full import text, which only the exact lookup
      // translates: "lichte weergave: CAD-parser: Modeldata zijn niet compleet." becomes "light
      // view: CAD parser: Model data are incomplete." A record with an unknown label, or with a
      // line break in its message, does not pass here and is handled by englishRecord.
      const parser = /^([^:]+): CAD-parser: (.*)$/.exec(record);
      if (parser && ATTEMPT_EN[parser[1]]) {
        return `${ATTEMPT_EN[parser[1]]}: CAD parser: ${importTextEnglish(parser[2]) ?? englishRecord(parser[2])}`;
      }
      return englishRecord(record);
    })
    .join(' | ');
}

/**
 * Replaces known fragments and leaves all other text alone. Labels count only at the start or
 * after "; ", which keeps the "lichte weergave" pattern from matching inside "extra lichte
 * weergave"; $1 puts the separator back. So "standaardweergave: 12 mesh-objecten, 340 driehoeken;
 * lichte weergave: geometrie boven renderlimiet" becomes "standard view: 12 mesh objects, 340
 * triangles; light view: geometry above the render limit".
 */
function englishRecord(rest: string): string {
  return rest
    .replace(/(^|; )extra lichte weergave: /g, '$1extra light view: ')
    .replace(/(^|; )lichte weergave: /g, '$1light view: ')
    .replace(/(^|; )nauwkeurigere weergave: /g, '$1finer view: ')
    .replace(/(^|; )standaardweergave: /g, '$1standard view: ')
    .replace(/geometrie boven renderlimiet/g, 'geometry above the render limit')
    .replace(/meshlijst gaf geen bruikbare geometrie/g, 'mesh list gave no usable geometry')
    .replace(/(\d+) mesh-objecten, (\d+) driehoeken/g, '$1 mesh objects, $2 triangles')
    .replace(/\. Controleer je internetverbinding en probeer opnieuw\.$/, '. Check your internet connection and try again.')
    .replace(/^geen internettoegang$/, 'no internet access');
}
