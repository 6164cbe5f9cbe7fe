// The interface language as every module sees it, and the lookup in a module's own keyed
// tables. The settings change the stored language and call the hooks on a change.
import { rvPreferences } from './preferences';

export type TextTable = Record<string, string>;
export type TextTables = { nl: TextTable; en: TextTable };

/** The one answer to "is the interface English?". */
export function isEnglish(): boolean {
  return rvPreferences.language === 'en';
}

const languageHooks: (() => void)[] = [];

/** Runs after every change of the interface language, so owners can write their texts again. */
export const onLanguageChange = (fn: () => void): void => void languageHooks.push(fn);
export const runLanguageHooks = (): void => languageHooks.forEach((fn) => fn());

/** The English or the Dutch form, by the current language. */
export const byLanguage = (nl: string, en: string): string => (isEnglish() ? en : nl);

/**
 * Lookup in a module's own two tables: the language's text, then the Dutch one, then the key
 * itself. Each `{name}` in the text is replaced by the fill's value of that name.
 */
export function keyedText(
  tables: TextTables,
  key: string,
  language: string = rvPreferences.language,
  fill?: Readonly<Record<string, string | number>>,
): string {
  const own = (tables as Record<string, TextTable | undefined>)[language];
  let text = key;
  if (own && Object.prototype.hasOwnProperty.call(own, key)) text = own[key];
  else if (Object.prototype.hasOwnProperty.call(tables.nl, key)) text = tables.nl[key];
  if (fill) for (const [name, value] of Object.entries(fill)) text = text.split(`{${name}}`).join(String(value));
  return text;
}

/** The number and date locale of an interface language: en-GB for English, nl-NL otherwise. */
export const localeOf = (language: string = rvPreferences.language): string => (language === 'en' ? 'en-GB' : 'nl-NL');

const numberFormats = new Map<string, Intl.NumberFormat>();

/**
 * A number in the interface language's format, with the locale's digit grouping: `decimals` fixed
 * decimals, or at most `decimals` when `upTo` is set. A value that rounds to zero never shows a
 * minus sign.
 */
export function formatNumber(value: number, decimals: number, upTo = false, language: string = rvPreferences.language): string {
  const key = `${localeOf(language)}|${decimals}|${upTo}`;
  let format = numberFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(localeOf(language), {
      minimumFractionDigits: upTo ? 0 : decimals,
      maximumFractionDigits: decimals,
    });
    numberFormats.set(key, format);
  }
  const scale = 10 ** decimals;
  const shown = Number.isFinite(value) ? Math.round(value * scale) / scale : 0;
  return format.format(shown === 0 ? 0 : shown);
}

// Names from files and hosts (parts, groups, models, files) travel inside texts between the
// Unicode isolate marks, which also keep a right-to-left name from reordering the sentence.
// The translator never rewrites what lies between them; the notices show them as <bdi>.
export const NAME_OPEN = '\u2068';
export const NAME_CLOSE = '\u2069';

/** A CAD, group, model or file name, marked so that no translation touches it. */
export const cadName = (name: unknown): string => NAME_OPEN + String(name ?? '') + NAME_CLOSE;

/** The text cut into its own words and its marked names, in order. */
export function nameSegments(text: string): { text: string; name: boolean }[] {
  const out: { text: string; name: boolean }[] = [];
  let rest = text;
  while (rest) {
    const open = rest.indexOf(NAME_OPEN);
    const close = open < 0 ? -1 : rest.indexOf(NAME_CLOSE, open + 1);
    if (open < 0 || close < 0) {
      out.push({ text: rest, name: false });
      break;
    }
    if (open > 0) out.push({ text: rest.slice(0, open), name: false });
    out.push({ text: rest.slice(open + 1, close), name: true });
    rest = rest.slice(close + 1);
  }
  return out;
}

/**
 * A failure whose user text the viewer wrote itself: the message is the Dutch text (as every
 * failure carries it), and `said()` gives it in the current interface language.
 */
export class KeyedError extends Error {
  readonly said: () => string;
  constructor(text: (language: string) => string) {
    super(text('nl'));
    this.said = () => text(rvPreferences.language);
  }
}
