// Texts of the collision module: the module dictionary, the short dictionary of the wheel and
// the details card, and the messages the module shows. Dutch is the source; English follows
// when that language is chosen.
import { rvPreferences } from '../workspace/preferences';
import { keyedText, type TextTables } from '../workspace/texts';

/**
 * Both language tables carry the same keys; a new text needs an entry in each, since a key found
 * only under Dutch shows up untranslated on an English page. Keys are plain strings to the lookup,
 * so a misspelled one is not caught at compile time and appears on screen as itself. Some entries
 * are fragments whose spaces matter: partPrefix and importFailed end in a space, partialSuffix
 * begins with one, and foundOne and foundMany hold no count. The 150 in firstShown is literal text
 * and follows no limit set in code. decodeBase64 shows badBase64 when a chunk cannot be decoded.
 */
export const rvCollisionDict: TextTables = {
  nl: {
    title: '3D Collision Detection',
    scan: '◎ Scan volledige assemblage',
    scanNext: '◎ Scan volgende batch',
    cancel: '✕ Annuleer',
    ready: 'Open een origineel STEP-model of importeer een eerder berekend collision-resultaat.',
    unavailable: 'Deze exacte CAD-berekening is beschikbaar in de Mac-app. Importeer op Android een collision-DOZEV-bestand.',
    androidEngine:
      'Exacte 3D Collision Detection vereist de native Android B-Rep-scanengine. Die ontbreekt nog in deze versie; er worden geen onnauwkeurige botsingen als echt gemeld.',
    working: 'VESKOR analyseert de CAD-solids…',
    list: 'Fysieke 3D-doorsnijdingen',
    search: 'Zoek op collision of onderdeel',
    filterActive: 'Openstaand',
    filterAll: 'Alle botsingen',
    filterApproved: 'Bedoeld volgens ontwerp',
    total: 'Gevonden',
    open: 'Openstaand',
    approved: 'Goedgekeurd',
    selected: 'Geselecteerde botsing',
    partial: 'SCAN ONVOLLEDIG · extra paren moeten nog onderzocht worden',
    nohits: 'Geen botsingen gevonden binnen deze scan. Controleer of de scan compleet is.',
    unverified: 'Niet geverifieerde booleans',
    accepted: 'Goedgekeurd · bedoeld',
    revision: 'Goedkeuringen zijn gekoppeld aan de exacte STEP-inhoud. Nieuwe revisie = opnieuw controleren.',
    oldReport: 'Eerdere modelscan beschikbaar; eerdere goedkeuringen worden NIET overgenomen.',
    noRevision: 'Geen eerdere revisie beschikbaar voor automatische vergelijking.',
    sourceMismatch: 'Dit collision-resultaat hoort niet bij het geselecteerde CAD-model.',
    selectedFirst: 'Selecteer eerst een botsing in de lijst of klik op het rode 3D-volume.',
    noVerifiedSource: 'Bronverificatie ontbreekt. Scan het originele STEP-model opnieuw met deze versie.',
    approvalNotStored: 'Goedkeuring niet opgeslagen: de opslag van dit apparaat is vol of onleesbaar.',
    reasonApproved: 'Gecontroleerd: botsing hoort bij ontwerp',
    phaseLoading: 'CAD-geometrie inlezen',
    phaseChecking: 'Botsingen exact controleren',
    phasePreparing: 'Originele STEP-geometrie voorbereiden',
    busy: 'Fysieke botsingen zoeken',
    analysis: '3D-model analyseren',
    visibilityChanged: 'Zichtbaarheid gewijzigd · scan zichtbare onderdelen opnieuw',
    firstShown: 'Eerste 150 getoond; verfijn met zoeken.',
    looseParts: 'Loose Parts',
    hardwareNote: 'mogelijke hardware-interferentie; montagefunctie controleren',
    partPrefix: 'Onderdeel ',
    foundOne: 'botsing gevonden',
    foundMany: 'botsingen gevonden',
    partialSuffix: ' · scan onvolledig',
    orbit: '◎ Orbitpunt',
    orbitTitle: 'Orbitpunt instellen',
    orbitArmed: 'Klik op het CAD-model om het draaipunt te kiezen.',
    orbitCanceled: 'Orbitpunt kiezen geannuleerd',
    orbitNoHit: 'Kies een zichtbaar CAD-vlak.',
    orbitSet: 'Orbitpunt ingesteld.',
    closeTitle: 'Terug naar CAD Viewer',
    history: '◷ Historie',
    importPack: '⇪ Resultaat importeren',
    importTitle: 'Een eerder berekend collision-resultaat (.dozev) openen',
    importFailed: 'Collision-resultaat niet geïmporteerd: ',
    notPack: 'Kies een collision-resultaat met de extensie .dozev.',
    tooLarge: 'Dit model is te groot om veilig naar de GPU te kopiëren.',
    model: 'Model',
    badBase64: 'Native collision-data is geen geldige base64-tekst.',
  },
  en: {
    title: '3D Collision Detection',
    scan: '◎ Scan full assembly',
    scanNext: '◎ Scan next batch',
    cancel: '✕ Cancel',
    ready: 'Open an original STEP model or import a previously computed collision result.',
    unavailable: 'Exact CAD calculations run in the Mac app. On Android import a collision-DOZEV file.',
    androidEngine:
      'Exact 3D collision scan needs the native Android B-Rep collision engine; this build does not include it. No approximate overlaps are reported as collisions.',
    working: 'VESKOR is analyzing solid intersections…',
    list: 'True 3D solid intersections',
    search: 'Search collision or component',
    filterActive: 'Unresolved',
    filterAll: 'All collisions',
    filterApproved: 'Approved as designed',
    total: 'Detected',
    open: 'Unresolved',
    approved: 'Approved',
    selected: 'Selected collision',
    partial: 'PARTIAL SCAN · additional pairs remain unverified',
    nohits: 'No collisions found within this scan. Verify that the scan is complete.',
    unverified: 'Unverified booleans',
    accepted: 'Approved · by design',
    revision: 'Approvals are scoped to exact STEP content. New revision = review again.',
    oldReport: 'Earlier model scan available; previous approvals are NOT inherited.',
    noRevision: 'No previous revision available for automatic comparison.',
    sourceMismatch: 'Collision results do not match the selected source CAD model.',
    selectedFirst: 'Select a collision from the list or click a red 3D overlap.',
    noVerifiedSource: 'This CAD cache has no verified source. Rescan the original STEP in this version.',
    approvalNotStored: 'Approval not saved: the storage of this device is full or unreadable.',
    reasonApproved: 'Reviewed: intended CAD intersection',
    phaseLoading: 'Loading CAD geometry',
    phaseChecking: 'Checking geometric intersections',
    phasePreparing: 'Preparing the original STEP geometry',
    busy: 'Detecting physical collisions',
    analysis: 'Analyzing 3D model',
    visibilityChanged: 'Visibility changed · scan visible parts again',
    firstShown: 'Showing first 150. Search to narrow.',
    looseParts: 'Loose Parts',
    hardwareNote: 'possible hardware interference; verify assembly intent',
    partPrefix: 'Part ',
    foundOne: 'collision found',
    foundMany: 'collisions found',
    partialSuffix: ' · partial scan',
    orbit: '◎ Orbit point',
    orbitTitle: 'Set orbit point',
    orbitArmed: 'Click on the CAD model to set the orbit point.',
    orbitCanceled: 'Orbit point selection canceled',
    orbitNoHit: 'Select a visible CAD face.',
    orbitSet: 'Orbit point set.',
    closeTitle: 'Back to CAD Viewer',
    history: '◷ History',
    importPack: '⇪ Import result',
    importTitle: 'Open a previously computed collision result (.dozev)',
    importFailed: 'Collision result not imported: ',
    notPack: 'Choose a collision result with the extension .dozev.',
    tooLarge: 'This model is too large to copy to the GPU safely.',
    model: 'Model',
    badBase64: 'Native collision data is not valid base64 text.',
  },
};

/** Short dictionary of the radial wheel and the details card. */
export const rv1315Names: TextTables = {
  nl: {
    full: 'Volledig kleur',
    ghost: 'Transparant',
    back: 'Sluiten',
    approve: 'Goedkeuren',
    next: 'Volgende botsing',
    analysis: '3D-model analyseren',
    searching: 'Fysieke botsingen zoeken',
    approved: 'Botsing goedgekeurd',
    warning: 'Botsing tussen',
    with: 'met',
    details: 'Exact doorsnijdingsvolume',
  },
  en: {
    full: 'Full color',
    ghost: 'Transparent',
    back: 'Close',
    approve: 'Approve',
    next: 'Next collision',
    analysis: 'Analyzing 3D model',
    searching: 'Detecting physical collisions',
    approved: 'Collision approved',
    warning: 'Collision between',
    with: 'and',
    details: 'Exact intersection volume',
  },
};

/**
 * The two members are the top-level keys of both dictionaries above. A third language needs its
 * own table in each of them and its own case in currentLanguage, which would otherwise still
 * answer 'nl' for it. The two lookup functions take any string as language, so this type does not
 * guard their callers against an unknown code.
 */
export type Language = 'nl' | 'en';

/**
 * Narrows the stored preference to one of the two languages that have tables, for code that must
 * branch on the language itself and not just fetch a text. The preference is read anew on each
 * call, so a change of language is seen by the next call, while a caller that keeps the answer
 * keeps the old language.
 */
export function currentLanguage(): Language {
  // The comparison is exact: 'en' gives 'en', while 'EN', 'en-GB', 'de' or an unset preference
  // gives 'nl'. Dutch is the right default here because it is also the table the lookups fall back
  // to, so this answer and the texts on screen agree for an unknown language.
  return rvPreferences.language === 'en' ? 'en' : 'nl';
}

/** Module dictionary lookup: current language, then Dutch, then the key. */
export function rvCollisionT(key: string, language: string = rvPreferences.language): string {
  // The default for language is evaluated at each call, so a lookup follows the current
  // preference, but text already placed on the page stays until it is written again. The raw
  // preference is passed on without currentLanguage, which leaves an unknown code to the Dutch
  // fallback: 'cancel' gives '✕ Cancel' for 'en' and '✕ Annuleer' for 'fr'. Fetch texts when they
  // are needed and not once at module load, or they freeze in the first language.
  return keyedText(rvCollisionDict, key, language);
}

/** Short dictionary lookup. */
export function rv1315Name(key: string, language: string = rvPreferences.language): string {
  // The short dictionary stays separate because some keys occur in both with different texts:
  // 'approved' is 'Approved' in the module dictionary and 'Collision approved' here. Calling the
  // wrong lookup therefore gives a plausible but wrong text, not an error. 'analysis' has the same
  // wording in both, so a change to it must be made twice to stay consistent. The wheel takes its
  // button labels from here: 'approve', 'full' or 'ghost', 'next' and 'back'.
  return keyedText(rv1315Names, key, language);
}
