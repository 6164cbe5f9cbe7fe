// Texts of the exact-difference overlay: status line, cancel button and the panel note.
import { companionHost } from '../../../host';
import { keyedText, type TextTables } from '../../../viewer';

/**
 * Both languages carry the same set of keys, and a new text needs an entry in each: a key absent
 * from one language shows the Dutch text there, and a key absent from both appears on screen as
 * the bare key. Keys are passed as plain strings, so the compiler does not catch a misspelled or
 * renamed one. The error text is a prefix, since the overlay's failure path appends a colon and
 * the reason, so it carries no closing punctuation. notReadyCompanion is reached through rvExactT,
 * which swaps it in for notReady, so callers ask for notReady on every host.
 */
export const rvExactNames: TextTables = {
  nl: {
    calculating: 'Exacte geometrische Delta berekenen…',
    cancel: 'Annuleren',
    canceled: 'CAD-vergelijking geannuleerd',
    loading: 'CAD-verschillen naar de 3D-viewer overzetten…',
    exact: 'Native CAD-vergelijking gereed',
    exactNote:
      'Groen/rood = B-Rep-materiaalverschillen bij gekoppelde solids. Geel = verplaatsing op basis van vormmatch. Roze = als nieuw herkend onderdeel. Twijfelachtige matches staan apart onder Controleren en zijn niet ingekleurd.',
    notReady: 'Voor exacte verschillen importeer je beide oorspronkelijke STEP-bestanden op de Mac.',
    notReadyCompanion: 'Voor exacte verschillen open je beide oorspronkelijke STEP-bestanden via "⬡ Native openen".',
    androidNote:
      'Exacte native CAD-verschillen worden op Mac berekend. Android toont de revisievergelijking op basis van beschikbare modelgegevens.',
    missing: 'De geselecteerde revisies komen niet overeen met dit Delta-bestand.',
    invalid: 'Het geladen bestand bevat geen exacte CAD-verschilgeometrie.',
    error: 'Exacte geometrievergelijking mislukt',
    noDiff: 'Geen geometrische verschillen binnen de tolerantie gevonden.',
    surfaces: 'losse vlakken zonder volume',
    unverified: 'niet-geverifieerde solids',
    tooMany:
      'Voor exacte vergelijking zijn meer dan 20.000 gewijzigde onderdelen nodig; verklein het vergelijkingsgebied.',
    outOfOrder: 'Out-of-order CAD geometry chunks',
    incomplete: 'Incomplete CAD difference transfer',
  },
  en: {
    calculating: 'Computing exact geometric Delta…',
    cancel: 'Cancel',
    canceled: 'CAD comparison canceled',
    loading: 'Transferring CAD differences to the 3D viewer…',
    exact: 'Native CAD comparison ready',
    exactNote:
      'Green/red = B-Rep material differences of matched solids. Yellow = position change of a shape-matched part. Pink = newly identified unmatched part. Uncertain matches are under Review and not colored.',
    notReady: 'To calculate exact differences, reimport both original STEP files on your Mac.',
    notReadyCompanion: 'To calculate exact differences, open both original STEP files with "⬡ Open natively".',
    androidNote:
      'Exact native CAD differences are calculated on Mac. Android displays the revision comparison using available model data.',
    missing: 'Selected revisions do not match this Delta file.',
    invalid: 'The selected file contains no exact CAD difference geometry.',
    error: 'Exact geometric comparison failed',
    noDiff: 'No geometric differences found within tolerance.',
    surfaces: 'open non-volume faces',
    unverified: 'unverified solids',
    tooMany: 'Exact comparison requires more than 20,000 changed parts; narrow the comparison area.',
    outOfOrder: 'Out-of-order CAD geometry chunks',
    incomplete: 'Incomplete CAD difference transfer',
  },
};

/** The text of a key in the current language, else Dutch, else the key. */
export function rvExactT(key: string, language?: string): string {
  // Beside the desktop companion the STEP files are opened through it, not on a Mac.
  const own = key === 'notReady' && companionHost() ? 'notReadyCompanion' : key;
  // The key is swapped before the lookup, so the companion wording goes through the same language
  // fallback as other texts. With a companion host, notReady in 'en' gives the sentence about
  // "Open natively"; without one it gives the sentence about the Mac. Host and language are
  // consulted on each call, which is why the overlay keeps its status line as a function and calls
  // it again after a language change; a stored string would stay in the old language.
  return keyedText(rvExactNames, own, language);
}
