// Texts of the collision scanner, in the two interface languages.
import type { Language } from '../engine';

/**
 * The Dutch table sets the keys: both the type of `en` and `ScanTextKey` derive from it, so a new
 * text starts here. `failed` ends in a colon and a space, so a detail can follow it directly.
 */
const nl = {
  reading: 'CAD-geometrie inlezen',
  checking: 'Botsingen exact controleren',
  unknownSource: 'Dit model is niet door de companion geopend; open het STEP-bestand via "⬡ Native openen" en scan opnieuw.',
  badRequest: 'Ongeldige scanaanvraag.',
  unknownSolids: 'De scanaanvraag noemt solids die niet in het STEP-bestand bestaan.',
  solidCount:
    'Het STEP-bestand telt een ander aantal solids dan het geopende model; dat is in de browser ingelezen. Open het STEP-bestand via "⬡ Native openen" en scan opnieuw.',
  badStart: 'Deze vervolgbatch past niet bij de scan van dit STEP-bestand.',
  sourceGone: 'Het STEP-bestand van dit model is niet meer leesbaar.',
  lost: 'De verbinding met de pagina is verbroken; de scan is gestopt.',
  unavailable: 'De collision-scan is niet beschikbaar.',
  failed: 'Collision-scan mislukt: ',
};
/**
 * Typed as `typeof nl`, so a key that is missing here or absent from the Dutch table fails the
 * type check.
 */
const en: typeof nl = {
  reading: 'Loading CAD geometry',
  checking: 'Checking geometric intersections',
  unknownSource: 'This model was not opened by the companion; open the STEP file with "⬡ Open natively" and scan again.',
  badRequest: 'Invalid scan request.',
  unknownSolids: 'The scan request names solids that do not exist in the STEP file.',
  solidCount:
    'The STEP file has a different number of solids than the open model, which was read in the browser. Open the STEP file with "⬡ Open natively" and scan again.',
  badStart: 'This continuation batch does not belong to the scan of this STEP file.',
  sourceGone: 'The STEP file of this model can no longer be read.',
  lost: 'The connection to the page was lost; the scan has stopped.',
  unavailable: 'The collision scan is not available.',
  failed: 'Collision scan failed: ',
};

/**
 * `ScanError` in scanner.ts carries one of these keys, so renaming `solidCount`, `unknownSolids`
 * or `badStart` also means changing its throws there.
 */
export type ScanTextKey = keyof typeof nl;

/**
 * Without a language the text is Dutch.
 */
export function scanText(key: ScanTextKey, language: Language = 'nl'): string {
  // The fallbacks matter only for a key that got past the type check: 'foo' is in neither table,
  // so 'foo' itself is returned rather than undefined.
  return (language === 'en' ? en : nl)[key] ?? nl[key] ?? key;
}
