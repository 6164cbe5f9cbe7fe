// The one language answer and the keyed lookup with fills, on the live preferences.
import { afterEach, describe, expect, it } from 'vitest';
import { byLanguage, isEnglish, keyedText } from '../../../src/viewer/locale';
import { rvPreferences } from '../../../src/viewer/preferences';

// The preferences object is shared by the tests and some of them switch it to English, so Dutch is
// put back after each one.
afterEach(() => {
  rvPreferences.language = 'nl';
});

describe('the interface language', () => {
  it('follows the stored preference', () => {
    // Expects Dutch to be in force already, as the test sets no language first. byLanguage takes
    // the Dutch text first, then the English.
    expect([isEnglish(), byLanguage('Aan', 'On')]).toEqual([false, 'Aan']);
    rvPreferences.language = 'en';
    expect([isEnglish(), byLanguage('Aan', 'On')]).toEqual([true, 'On']);
  });
});

describe('keyedText with fills', () => {
  // dutchOnly has no English entry, so asking for it in English has to fall back to the Dutch
  // table.
  const tables = {
    nl: { count: '{n} onderdelen', pair: '{a} tegen {a} en {b}', plain: 'Klaar', dutchOnly: '{n} vlakken' },
    en: { count: '{n} parts', pair: '{a} against {a} and {b}', plain: 'Done' },
  };
  // The fill of 0 must appear as "0", which a plain truthiness check would miss, and {a} occurs
  // twice in pair, so replacing just the first match would show.
  const cases: [string, string, string, Record<string, string | number> | undefined, string][] = [
    ['a number in the language of the call', 'count', 'en', { n: 3 }, '3 parts'],
    ['every occurrence of a name', 'pair', 'nl', { a: 'A', b: 'B' }, 'A tegen A en B'],
    ['the Dutch text when the language lacks the key', 'dutchOnly', 'en', { n: 0 }, '0 vlakken'],
    ['a text without names stays as it is', 'plain', 'en', { n: 1 }, 'Done'],
    ['names that the fill lacks stay visible', 'pair', 'en', { a: 'X' }, 'X against X and {b}'],
    ['an unknown key is its own text, filled too', 'missing {n}', 'en', { n: 7 }, 'missing 7'],
    ['no fill leaves the braces', 'count', 'nl', undefined, '{n} onderdelen'],
  ];
  it.each(cases)('%s', (_name, key, language, fill, expected) => {
    expect(keyedText(tables, key, language, fill)).toBe(expected);
  });

  it('takes the stored language when none is given', () => {
    rvPreferences.language = 'en';
    // With undefined as the language the stored 'en' decides. The rows above name a language, and
    // that wins over the stored one.
    expect(keyedText(tables, 'count', undefined, { n: 2 })).toBe('2 parts');
  });
});
