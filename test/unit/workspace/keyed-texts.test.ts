// The texts the viewer writes itself come from its modules' nl/en tables, in the current
// language; names from files travel marked and are never part of a translation.
import { afterEach, describe, expect, it } from 'vitest';
import { rvPreferences } from '../../../src/viewer/preferences';
import { cadName, KeyedError, nameSegments } from '../../../src/viewer/locale';
import { gpuFailure, gpuTexts } from '../../../src/viewer/gpu';
import { sectionHelpText, sectionHelpTexts } from '../../../src/viewer/records/section-rules';
import { sectionTexts } from '../../../src/section/section-tool';
import { interactionTexts } from '../../../src/interaction/texts';
import { kindText, measureDutch, measureTexts, ownEnglish, readoutPieces } from '../../../src/measure/output';
import { importTextEnglish } from '../../../src/import/messages-en';
import { MSG_VERTEX_CAP } from '../../../src/import/convert';
import { MSG_NO_GEOMETRY, MSG_TOO_MANY_TRIANGLES } from '../../../src/import/recovery';
import { approvalReasonText } from '../../../src/collision/approvals';
import { messageOf } from '../../../src/viewer/open-file';

// The language is shared module state and many tests switch it to English halfway. Without this
// reset the next test would start in English and its Dutch expectations would fail.
afterEach(() => {
  rvPreferences.language = 'nl';
});

describe('module tables', () => {
  it.each([
    ['GPU', gpuTexts],
    ['section help', sectionHelpTexts],
    ['section tool', sectionTexts],
    ['interaction', interactionTexts],
    ['measure', measureTexts],
  ] as const)('%s: both languages have the same keys, each with its own text', (_name, tables) => {
    // Sorted, because only the set of keys has to agree and not the order in which they are
    // written.
    expect(Object.keys(tables.en).sort()).toEqual(Object.keys(tables.nl).sort());
    // A missing or empty English text fails here, and the second argument of expect puts the key
    // in the failure message.
    for (const key of Object.keys(tables.nl)) expect((tables.en as Record<string, string>)[key], key).toBeTruthy();
  });
});

describe('name marks', () => {
  // cadName puts marks around a name and nameSegments cuts the text at those marks, so each
  // expected pair is a piece of text and whether it is a name. An empty name still gives one name
  // piece, and text without marks stays whole.
  it.each([
    ['Model geopend: ' + cadName('Doorsnede_afstand.stp'), [['Model geopend: ', false], ['Doorsnede_afstand.stp', true]]],
    [cadName('A') + ' · ' + cadName('B'), [['A', true], [' · ', false], ['B', true]]],
    ['geen namen', [['geen namen', false]]],
    // An opening mark without its close is only a character.
    ['half \u2068open', [['half \u2068open', false]]],
    [cadName(''), [['', true]]],
  ] as const)('%j cuts into its words and names', (text, segments) => {
    expect(nameSegments(text).map((s) => [s.text, s.name])).toEqual(segments);
  });
});

describe('GPU failures', () => {
  // Each row is a text key, the part that failed, the values to fill in, and the Dutch and English
  // results. A part puts its own translated label and a colon in front, so 'cap' becomes
  // 'Doorsnede shader: ' or 'Section shader: '; an empty part adds nothing.
  it.each([
    ['unavailable', '', {}, gpuTexts.nl.unavailable, gpuTexts.en.unavailable],
    ['noShader', 'cap', {}, 'Doorsnede shader: shader kon niet worden gemaakt', 'Section shader: shader could not be created'],
    ['noProgram', 'outline', {}, 'Selectiecontour: programma kon niet worden gemaakt', 'Selection outline: program could not be created'],
    ['noObject', '', { what: 'vertex array' }, 'GPU-object vertex array kon niet worden gemaakt', 'GPU object vertex array could not be created'],
    // The driver's own log stays as the driver wrote it.
    ['gpuLog', 'cap', { log: 'ERROR: 0:1: syntax error' }, 'Doorsnede shader: ERROR: 0:1: syntax error', 'Section shader: ERROR: 0:1: syntax error'],
    ['unknownLog', '', {}, 'onbekende fout', 'unknown error'],
  ] as const)('%s (%s) carries Dutch and shows the current language', (key, part, fill, nl, en) => {
    // The error is made while the language is Dutch, and its message stays Dutch.
    const error = gpuFailure(key, part, fill);
    expect(error).toBeInstanceOf(KeyedError);
    expect(error.message).toBe(nl);
    expect(messageOf(error)).toBe(nl);
    // Switching after the error exists shows that messageOf looks the text up when it is asked,
    // from the key and fill values the error carries. An error thrown before a language change can
    // therefore still be shown in the new language.
    rvPreferences.language = 'en';
    expect(messageOf(error)).toBe(en);
  });
});

describe('section texts', () => {
  // An accepted section gets the text about selecting bodies. Before that, planar decides between
  // the drag instruction and the note on curved faces.
  it.each([
    [{ accepted: true, planar: true }, 'Doorsnede actief · klik op bodies om te selecteren', 'Section active · click bodies to select them'],
    [{ accepted: false, planar: true }, 'CAD-vlak geselecteerd · sleep de pijl naar binnen, bevestig met ✓', 'CAD face selected · drag the arrow inward, confirm with ✓'],
    [{ accepted: false, planar: false }, 'Gebogen vlak · snijrichting bepaald door lokale mesh', 'Curved face · cutting direction taken from the local mesh'],
  ])('%j', (section, nl, en) => {
    expect(sectionHelpText(section)).toBe(nl);
    rvPreferences.language = 'en';
    expect(sectionHelpText(section)).toBe(en);
  });
});

describe('measure texts', () => {
  // The Dutch text itself is the input. Fixed sentences are matched whole, while a pair such as
  // 'Hoekpunt ↔ Vlak: 12.50 mm' has both sides translated and keeps its value unchanged. Text that
  // is not the module's own gives null, so it can be told apart from a translation.
  it.each([
    [measureDutch('pendingDiameter'), 'Calculating diameter…'],
    [measureDutch('pendingDistance'), 'Calculating measurement…'],
    [measureDutch('pendingAngle'), 'Calculating face angle…'],
    [measureDutch('curvedReadout'), measureTexts.en.curvedReadout],
    ['Vlak ↔ Rand', 'Face ↔ Edge'],
    ['Rand ↔ Hoekpunt', 'Edge ↔ Vertex'],
    ['Hoekpunt ↔ Vlak: 12.50 mm', 'Vertex ↔ Face: 12.50 mm'],
    ['Hart Ø ↔ Vlak', 'Center Ø ↔ Face'],
    ['Hart Ø ↔ Hart Ø: 3.00 mm', 'Center Ø ↔ Center Ø: 3.00 mm'],
    ['Iets anders', null],
  ])('%j → %j', (dutch, english) => {
    expect(ownEnglish(dutch)).toBe(english);
  });

  it('renders a pending readout and a kind in the current language', () => {
    const pending = { text: measureDutch('pendingAngle'), rich: null };
    // The second argument chooses English here, not the saved preference, which is still Dutch for
    // both calls. kindText below does follow the preference.
    expect(readoutPieces(pending, false)[0].text).toBe('Vlakhoek berekenen…');
    expect(readoutPieces(pending, true, null)[0].text).toBe('Calculating face angle…');
    expect(kindText('Vlak ↔ Rand')).toBe('Vlak ↔ Rand');
    rvPreferences.language = 'en';
    expect(kindText('Vlak ↔ Rand')).toBe('Face ↔ Edge');
  });
});

describe('import failures in English', () => {
  // A failure message is a fixed opening followed by one record per attempt, joined with ' | '.
  // Each record is a view label, a colon and a reason, and each piece is translated while numbers
  // such as '4 mesh-objecten, 0 driehoeken' are kept. The expected openings are made with
  // importTextEnglish as well, so these rows fix the wording of the records and not that of the
  // opening.
  it.each([
    [MSG_VERTEX_CAP, 'This model yields more than 4.5 million vertices, even after simplifying. A model with fewer parts or a native CAD converter is needed.'],
    [
      MSG_NO_GEOMETRY + 'standaardweergave: meshlijst gaf geen bruikbare geometrie | lichte weergave: 4 mesh-objecten, 0 driehoeken | nauwkeurigere weergave: geometrie boven renderlimiet',
      importTextEnglish(MSG_NO_GEOMETRY) +
        'standard view: mesh list gave no usable geometry | light view: 4 mesh objects, 0 triangles | finer view: geometry above the render limit',
    ],
    [
      MSG_TOO_MANY_TRIANGLES + 'lichte weergave: geometrie boven renderlimiet | extra lichte weergave: geometrie boven renderlimiet',
      importTextEnglish(MSG_TOO_MANY_TRIANGLES) + 'light view: geometry above the render limit | extra light view: geometry above the render limit',
    ],
    // A parser failure in a later record, its reason an import text of its own.
    [
      MSG_NO_GEOMETRY + 'standaardweergave: meshlijst gaf geen bruikbare geometrie | lichte weergave: CAD-parser: ' + MSG_VERTEX_CAP,
      importTextEnglish(MSG_NO_GEOMETRY) +
        'standard view: mesh list gave no usable geometry | light view: CAD parser: This model yields more than 4.5 million vertices, even after simplifying. A model with fewer parts or a native CAD converter is needed.',
    ],
  ])('%j', (dutch, english) => {
    expect(importTextEnglish(dutch)).toBe(english);
  });
});

describe('approval reasons', () => {
  const nl = 'Gecontroleerd: botsing hoort bij ontwerp';
  const en = 'Reviewed: intended CAD intersection';
  // A known key decides the text, so a record saved with English words still reads as Dutch when
  // the language is Dutch. Without a key, the stored text is compared with the known reason in
  // both languages. Free text matches neither and comes back unchanged, and an empty record gives
  // an empty string.
  it.each([
    ['a stored key', { reason: nl, reasonKey: 'reasonApproved' }, nl, en],
    ['a key stored with the English text of its day', { reason: en, reasonKey: 'reasonApproved' }, nl, en],
    ['an older record in Dutch, without a key', { reason: nl }, nl, en],
    ['an older record in English, without a key', { reason: en }, nl, en],
    ['a reason this module does not know', { reason: 'Akkoord van de klant' }, 'Akkoord van de klant', 'Akkoord van de klant'],
    ['an unknown key falls back to the text', { reason: 'Eigen tekst', reasonKey: 'somethingElse' }, 'Eigen tekst', 'Eigen tekst'],
    ['no reason at all', {}, '', ''],
  ])('%s', (_name, record, dutch, english) => {
    // The same record is read once per language, which shows that the result depends on the
    // current setting and not on the language it was saved in.
    expect(approvalReasonText(record)).toBe(dutch);
    rvPreferences.language = 'en';
    expect(approvalReasonText(record)).toBe(english);
  });
});
