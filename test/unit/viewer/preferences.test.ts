/*
 * Exercises the viewer's saved preferences and the text lookup that depends on them. A stored JSON
 * string is checked field by field, loading puts the result in the shared rvPreferences, and
 * saving writes that record back as JSON. rvText reads the language from the same rvPreferences,
 * so a test that changes it affects the tests after it. Storage is passed in as an argument, which
 * lets an in-memory object or one that throws take its place.
 */
import { describe, expect, it } from 'vitest';
import {
  PREFERENCES_KEY,
  loadPreferences,
  parsePreferences,
  rvPreferences,
  rvSavePreferences,
  serializePreferences,
  sweepFromStorage,
  type KeyValueStorage,
} from '../../../src/viewer/preferences';
import { keyedText } from '../../../src/viewer/locale';
import { rvText, rvTranslations } from '../../../src/viewer/texts';

/**
 * The seed is copied, but data is the same object that setItem writes to, so a test can read the
 * saved string straight from it. A key that is absent gives null, as Web Storage does.
 */
function memoryStorage(seed: Record<string, string> = {}): KeyValueStorage & { data: Record<string, string> } {
  const data = { ...seed };
  return { data, getItem: (k) => (k in data ? data[k] : null), setItem: (k, v) => void (data[k] = v) };
}

describe('parsePreferences', () => {
  const defaults = { theme: 'dark', language: 'nl', quality: 'sharp' };
  // Each row holds the test name, the raw stored text and the expected record. A bad field falls
  // back on its own: an unknown theme gives 'dark' while the valid 'en' and 'balanced' stay. A bad
  // contours value is dropped, since it has no default.
  const cases: [string, string | null, Record<string, unknown>][] = [
    ['no record', null, defaults],
    ['not JSON', '{theme: light', defaults],
    ['JSON that is not a record', '["light"]', defaults],
    ['null', 'null', defaults],
    ['unknown theme keeps the rest', '{"theme":"blue","language":"en","quality":"balanced"}', { theme: 'dark', language: 'en', quality: 'balanced' }],
    ['all valid', '{"theme":"light","language":"en","quality":"balanced","contours":false}', { theme: 'light', language: 'en', quality: 'balanced', contours: false }],
    ['contours must be a boolean', '{"contours":"off","language":"de"}', defaults],
    ['wrong types per field', '{"theme":1,"language":null,"quality":["sharp"],"contours":true}', { ...defaults, contours: true }],
  ];
  it.each(cases)('%s', (_name, text, expected) => {
    expect(parsePreferences(text)).toEqual(expected);
  });

  it('leaves contours absent until it has been saved', () => {
    // The in operator is needed here because toEqual treats a key holding undefined as absent.
    expect('contours' in parsePreferences('{"theme":"light"}')).toBe(false);
    expect(JSON.parse(serializePreferences(parsePreferences(null)))).toEqual({ theme: 'dark', language: 'nl', quality: 'sharp' });
  });
});

describe('storage', () => {
  it('loads, saves the whole record and survives failing storage', () => {
    const storage = memoryStorage({ [PREFERENCES_KEY]: '{"theme":"light","language":"en","quality":"blurry"}' });
    loadPreferences(storage);
    // 'blurry' is no known quality, so only that field falls back, to 'sharp'.
    expect({ ...rvPreferences }).toEqual({ theme: 'light', language: 'en', quality: 'sharp' });
    rvPreferences.contours = true;
    rvSavePreferences(storage);
    expect(JSON.parse(storage.data[PREFERENCES_KEY])).toEqual({ theme: 'light', language: 'en', quality: 'sharp', contours: true });

    const broken: KeyValueStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
    };
    expect(() => rvSavePreferences(broken)).not.toThrow();
    // A read that throws must still replace the record: the light theme and the contours value set
    // above are gone afterwards.
    loadPreferences(broken);
    expect({ ...rvPreferences }).toEqual({ theme: 'dark', language: 'nl', quality: 'sharp' });
  });

  it('reads the sweep as on unless stored as "off"', () => {
    expect([null, 'on', 'yes', ''].map(sweepFromStorage)).toEqual([true, true, true, true]);
    expect(sweepFromStorage('off')).toBe(false);
  });
});

describe('keyed texts', () => {
  it('has the same keys in both languages', () => {
    expect(Object.keys(rvTranslations.en).sort()).toEqual(Object.keys(rvTranslations.nl).sort());
  });

  it('takes the current language, then Dutch, then the key', () => {
    const tables = { nl: { a: 'Aan', b: 'Beide' }, en: { a: 'On' } };
    expect(keyedText(tables, 'a', 'en')).toBe('On');
    expect(keyedText(tables, 'b', 'en')).toBe('Beide');
    expect(keyedText(tables, 'zzz', 'en')).toBe('zzz');
    expect(keyedText(tables, 'a', 'nl')).toBe('Aan');
    rvPreferences.language = 'en';
    expect(rvText('settings')).toBe('Settings');
    // Puts the shared language back to Dutch as well as testing the Dutch lookup.
    rvPreferences.language = 'nl';
    expect(rvText('settings')).toBe('Instellingen');
    expect(rvText('noSuchKey')).toBe('noSuchKey');
  });
});
