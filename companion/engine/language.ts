// The command line's language: English, unless the locale asks for Dutch. The locale variables
// are read in their usual order of precedence (LC_ALL, then LC_MESSAGES, then LANG); the first
// one that is set decides, and any value starting with "nl" (nl, nl_NL.UTF-8, nl_BE…) means Dutch.
import type { Language } from './faults';

export function commandLineLanguage(env: Readonly<Record<string, string | undefined>> = process.env): Language {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[name]?.trim();
    if (value) return /^nl([_.@-]|$)/i.test(value) ? 'nl' : 'en';
  }
  return 'en';
}

// Progress texts the engines and jobs write (in Dutch, as the page receives them), in English.
const STAGES_EN: ReadonlyArray<readonly [RegExp, string]> = [
  [/^STEP-bestand ontvangen…$/, 'STEP file received…'],
  [/^Open CASCADE starten…$/, 'Starting Open CASCADE…'],
  [/^Open CASCADE leest het STEP-bestand…$/, 'Open CASCADE is reading the STEP file…'],
  [/^Modelpakket schrijven…$/, 'Writing model pack…'],
  [/^Exacte B-Rep triangulatie: (\d+) solids…$/, 'Exact B-Rep triangulation: $1 solids…'],
  [/^Exacte B-Rep geometrie: (\d+)\/(\d+) solids…$/, 'Exact B-Rep geometry: $1/$2 solids…'],
  [/^Beide revisies native omzetten…$/, 'Converting both revisions natively…'],
  [/^Revisies vergelijken…$/, 'Comparing revisions…'],
  [/^Exacte verschillen van (\d+) onderdelen berekenen…$/, 'Calculating exact differences of $1 parts…'],
  [/^(\d+)\/(\d+) onderdelen$/, '$1/$2 parts'],
];

/** A progress text in the language; texts this table does not know are shown as written. */
export function stageText(text: string, language: Language): string {
  if (language !== 'en') return text;
  for (const [pattern, english] of STAGES_EN) if (pattern.test(text)) return text.replace(pattern, english);
  return text;
}
