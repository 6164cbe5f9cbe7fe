/*
 * Checks the Dutch phrase table and the translation built on it. The first group looks at the
 * table itself: its size, its longest-first order and how a later list overrides an earlier one.
 * The later groups run whole interface texts through rvEnglishText, or through englishTextWith
 * with a small table made on the spot, so a rule can be tested apart from the real phrases.
 * Expected values include texts that must stay untouched, because replacing too much is as wrong
 * as replacing too little. The language preference is shared state, and the test that changes it
 * puts it back.
 */
import { describe, expect, it } from 'vitest';
import { ENGLISH_PHRASE_LIST } from '../../../src/workspace/phrases';
import {
  buildPhraseTable,
  englishTextWith,
  rvEnglishEntries,
  rvEnglishPhrases,
  rvEnglishText,
  rvLocaleString,
  sortEntries,
} from '../../../src/workspace/translator';
import { rvPreferences } from '../../../src/viewer/preferences';

describe('phrase table', () => {
  it('holds 458 distinct keys, every one with an English form', () => {
    expect(ENGLISH_PHRASE_LIST.length).toBe(458);
    expect(rvEnglishPhrases().size).toBe(458);
    for (const [nl, en] of ENGLISH_PHRASE_LIST) {
      expect(typeof en).toBe('string');
      // This one key is exempt from the length check: Dutch ends the sentence with the verb, while
      // the English has already said "to use" before the name. The Delta case below shows the
      // result, a text that ends right after "Delta ".
      if (nl !== 'te gebruiken.') expect(en.length, nl).toBeGreaterThan(0);
    }
  });

  it('sorts entries longest first, equal lengths in table order', () => {
    const entries = rvEnglishEntries();
    for (let i = 1; i < entries.length; i++) expect(entries[i - 1][0].length).toBeGreaterThanOrEqual(entries[i][0].length);
    // Both sides keep just the nine-letter keys, so the comparison fails if sorting reorders keys
    // of equal length.
    const order = ENGLISH_PHRASE_LIST.map(([nl]) => nl);
    const sameLength = entries.filter(([nl]) => nl.length === 'Verbergen'.length).map(([nl]) => nl);
    expect(sameLength).toEqual(order.filter((nl) => nl.length === 'Verbergen'.length));
  });

  it('lets a repeated key replace the earlier English form in its first position', () => {
    const table = buildPhraseTable([
      [['Montagefilm', 'Assembly film'], ['Annuleren', 'Cancel']],
      [['Montagefilm', 'Assembly animation']],
    ]);
    // Setting an existing Map key changes its value but not its place, so Montagefilm stays ahead
    // of Annuleren with the later wording.
    expect([...table.entries()]).toEqual([
      ['Montagefilm', 'Assembly animation'],
      ['Annuleren', 'Cancel'],
    ]);
    expect(rvEnglishPhrases().get('Montagefilm')).toBe('Assembly animation');
    expect(rvEnglishPhrases().get('Meerdere grote modellen geopend')).toBe('Multiple large models opened');
  });
});

describe('rvEnglishText', () => {
  // Outer spaces survive translation, and a short key such as "Aan" applies when it is the whole
  // trimmed text but not as the tail of "Contourlijnen Aan".
  const cases: [string, string][] = [
    ['Aan', 'On'],
    ['  Aan ', '  On '],
    ['Contourlijnen Aan', 'Contour edges Aan'],
    ['12 / 15', '12 / 15'],
    ['  ', '  '],
    ['⟨3⟩ · 4', '⟨3⟩ · 4'],
    ['Gereed', 'Ready'],
    ['Model geopend: Motorblok', 'Model opened: Motorblok'],
    ['5 onderdelen geselecteerd', '5 parts selected'],
    // A phrase inside a longer word stays: "kleur" is not a word of "kleurbalk".
    ['Groene kleurbalk', 'Groene kleurbalk'],
    ['3 vlakken', '3 faces'],
    ['Open eerst een CAD-model om Delta te gebruiken.', 'Open a CAD model first to use Delta '],
    [
      'STEP-import mislukt: Ongeldig KO CAD-modelbestand.',
      'STEP import failed: Ongeldig KO CAD-modelbestand.',
    ],
    [
      'Meerdere grote modellen geopend (300 MB modeldata). Sluit ongebruikte tabbladen om geheugen vrij te maken.',
      'Multiple large models opened (300 MB modeldata). Close unused tabs to free memory.',
    ],
  ];
  // %j prints the strings as JSON, which keeps leading and trailing spaces visible in the test
  // title.
  it.each(cases)('%j → %j', (nl, en) => {
    expect(rvEnglishText(nl)).toBe(en);
  });

  // Names marked by the viewer (files, models, parts, groups) are never rewritten, whatever
  // Dutch words they hold; the words around them still are.
  const n = (name: string) => `\u2068${name}\u2069`;
  // The expected texts still contain the marks, so translation must pass them through and not
  // strip them.
  const named: [string, string][] = [
    [`Model geopend: ${n('Doorsnede_afstand.stp')}`, `Model opened: ${n('Doorsnede_afstand.stp')}`],
    [`${n('Afstand M6')} · ${n('Doorsnede')}`, `${n('Afstand M6')} · ${n('Doorsnede')}`],
    [`Geselecteerde onderdelen · ${n('Geselecteerde onderdelen')}`, `Selected parts · ${n('Geselecteerde onderdelen')}`],
    // A short key is a whole text only: the words beside a name are pieces, not whole texts.
    [`Aan ${n('Aan')}`, `Aan ${n('Aan')}`],
    [n('Verbergen'), n('Verbergen')],
    // An unmatched mark encloses no name: the words are translated and the mark stays.
    ['Verbergen \u2068', 'Hide \u2068'],
  ];
  it.each(named)('keeps marked names: %j → %j', (nl, en) => {
    expect(rvEnglishText(nl)).toBe(en);
  });

  it('keeps a long phrase whole instead of breaking it with shorter keys inside it', () => {
    // The short keys stand first on purpose. If "vlakken" were replaced before the 19-character
    // phrase, the text would become "Hoek tussen faces" and the long key could no longer match.
    const table = new Map([
      ['vlak', 'face'],
      ['vlakken', 'faces'],
      ['Hoek tussen vlakken', 'Angle between faces'],
    ]);
    expect(englishTextWith('Hoek tussen vlakken: 90°', table, sortEntries(table))).toBe('Angle between faces: 90°');
  });

  it('follows the language preference in rvLocaleString', () => {
    // The preferences object is shared by the module, so the finally block restores the language
    // even when an expectation throws.
    const before = rvPreferences.language;
    try {
      rvPreferences.language = 'nl';
      expect(rvLocaleString('Gereed')).toBe('Gereed');
      rvPreferences.language = 'en';
      expect(rvLocaleString('Gereed')).toBe('Ready');
    } finally {
      rvPreferences.language = before;
    }
  });
});

describe('phrases inside longer texts', () => {
  it('match whole words only', async () => {
    const { englishTextWith, buildPhraseTable, sortEntries } = await import('../../../src/workspace/translator');
    const table = buildPhraseTable([
      [
        ['Gereed', 'Ready'],
        ['Doorsnede', 'Section'],
        ['● ACTIEF', '● ACTIVE'],
      ],
    ]);
    const sorted = sortEntries(table);
    // A letter right after the key blocks the match, as in "Gereedschap", while a full stop,
    // bracket or hyphen ends a word. The "●" key starts with a non-letter, where a plain regex \b
    // after a space would find no boundary.
    const cases: [string, string][] = [
      ['Gereedschap kiezen', 'Gereedschap kiezen'],
      ['Status: Gereed.', 'Status: Ready.'],
      ['Doorsnedevlak niet beschikbaar', 'Doorsnedevlak niet beschikbaar'],
      ['(Doorsnede) 2×', '(Section) 2×'],
      ['Module ● ACTIEF', 'Module ● ACTIVE'],
      ['Gereed-Gereed', 'Ready-Ready'],
    ];
    for (const [nl, en] of cases) expect(englishTextWith(nl, table, sorted), nl).toBe(en);
  });
});
