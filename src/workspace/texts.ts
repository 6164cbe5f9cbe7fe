// Keyed interface texts: one table per language with the same keys. A lookup takes the current
// language's text, then the Dutch one, then the key itself.
import { rvPreferences } from './preferences';

/**
 * Keys are plain strings, so a misspelt key still compiles and only shows up at run time, as the
 * bare key on screen.
 */
export type TextTable = Record<string, string>;
/**
 * Both languages are required, and keyedText depends on nl in particular, since that table is its
 * fallback for every language.
 */
export type TextTables = { nl: TextTable; en: TextTable };

/**
 * A new key belongs in both tables. One that exists only in nl gives Dutch text in the English
 * interface; one that exists only in en gives its bare key when Dutch is chosen, because no lookup
 * falls back to English.
 */
export const rvTranslations: TextTables = {
  nl: {
    orbit: 'Orbitpunt instellen',
    orbitPick: 'Klik op een modelvlak om het orbitpunt in te stellen',
    orbitNoHit: 'Kies een zichtbaar oppervlak van het model.',
    orbitSet: 'Orbitpunt ingesteld. Het model draait nu rond dit punt.',
    contours: 'Contourlijnen',
    settings: 'Instellingen',
    background: 'Modelachtergrond',
    language: 'Taal',
    quality: 'Selectiecontourkwaliteit',
    edge: 'Edge-sweep bij selectie',
    note: 'Wijzigingen worden op dit apparaat onthouden. De interface, gereedschappen en meldingen volgen de gekozen taal.',
    dark: 'Donker · grafiet',
    light: 'Licht · wit',
    on: 'Aan',
    off: 'Uit',
    sharp: 'Scherp',
    balanced: 'Gebalanceerd',
    import: '＋ CAD importeren',
    welcome: 'Welkom bij VESKOR',
    intro: 'Open een CAD-model en ontdek engineering op een nieuw niveau.',
    search: 'Zoek onderdelen of bodies',
    clear: 'Wis selectie',
    show: 'Alles tonen',
    noModel: 'Geen model geopend',
    isolate: 'Isoleren',
    hide: 'Verbergen',
    ghost: 'Transparant',
    select: 'Selecteren',
    measure: 'Maatvoering',
    section: 'Doorsnede',
    home: 'Homepositie',
    intelligence: 'Intelligence',
    edgeOn: '◈ Edge-sweep aan',
    edgeOff: '◇ Edge-sweep uit',
    bodyLabel: 'Bodies',
  },
  en: {
    orbit: 'Set orbit point',
    orbitPick: 'Click a face to set the orbit point',
    orbitNoHit: 'Choose a visible model surface.',
    orbitSet: 'Orbit point set. The model now rotates around this point.',
    contours: 'Contour edges',
    settings: 'Settings',
    background: 'Model background',
    language: 'Language',
    quality: 'Selection outline quality',
    edge: 'Edge-sweep on selection',
    note: 'Preferences are saved on this device. The interface, tools and notifications follow the selected language.',
    dark: 'Dark · graphite',
    light: 'Light · white',
    on: 'On',
    off: 'Off',
    sharp: 'Sharp',
    balanced: 'Balanced',
    import: '＋ Import CAD',
    welcome: 'Welcome to VESKOR',
    intro: 'Open a CAD model and experience engineering in a new way.',
    search: 'Search parts or bodies',
    clear: 'Clear selection',
    show: 'Show all',
    noModel: 'No model open',
    isolate: 'Isolate',
    hide: 'Hide',
    ghost: 'Transparent',
    select: 'Select',
    measure: 'Measure',
    section: 'Section',
    home: 'Home view',
    intelligence: 'Intelligence',
    edgeOn: '◈ Edge-sweep on',
    edgeOff: '◇ Edge-sweep off',
    bodyLabel: 'Bodies',
  },
};

/** Lookup in a module's own two tables by the current language. */
export function keyedText(tables: TextTables, key: string, language: string = rvPreferences.language): string {
  // The cast admits language codes without a table: for 'de', own is undefined and the Dutch table
  // answers.
  const own = (tables as Record<string, TextTable | undefined>)[language];
  // Testing for an own property keeps a key such as 'toString' from picking up the method
  // inherited from Object.prototype. Presence decides, not content, so an empty text would be
  // returned as it is.
  if (own && Object.prototype.hasOwnProperty.call(own, key)) return own[key];
  if (Object.prototype.hasOwnProperty.call(tables.nl, key)) return tables.nl[key];
  return key;
}

/**
 * The default language argument is evaluated at each call, so the result follows the preference of
 * that moment; a caller that keeps the string has to ask again after a language change.
 */
export function rvText(key: string): string {
  return keyedText(rvTranslations, key);
}
