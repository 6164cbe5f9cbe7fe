/*
 * Checks the parts of the collision module that decide what the user sees and may approve: which
 * solids are in scope, what the status line says, which approvals are stored, and how rows are
 * filtered, sorted and worded. The functions are called directly with small rows or with models
 * from the clash helpers, so no interface is involved. Two kinds of number recur and must not be
 * mixed: visibility is given as body ids, while a row's pair holds positions in the solid list.
 * The approval and list tests pass the output of one function into the next, so a changed key or
 * name shows up in several places.
 */
import { describe, expect, it } from 'vitest';
import {
  eligibleRows,
  includedSolidIndices,
  isEligible,
  scanIsCurrent,
  solidList,
} from '../../../src/collision/core/scope';
import { collisionStatusText, progressPercent, progressValue, scrubHostDiagnostics } from '../../../src/collision/core/status';
import {
  approvalRecord,
  historyView,
  isApproved,
  parseApprovalStore,
  recordsOf,
  rvCollisionRecordKey,
  withRecord,
} from '../../../src/collision/core/records';
import {
  aimAtBox,
  buildList,
  normalizeSearch,
  partName,
  rowMark,
  rv1315BriefCollision,
  selectionChangesPair,
} from '../../../src/collision/core/list';
import { startIndexFor } from '../../../src/collision/core/request';
import type { CollisionPack, CollisionRow } from '../../../src/collision/core/types';
import { clashBoxes, clashModel, clashResult, allPairs } from '../../helpers/collision-packs';

/**
 * Builds a valid row from defaults, with whole fields replaced by the argument. A field passed
 * explicitly as undefined also replaces its default, which is how the key test below gets a row
 * without a bbox.
 */
const row = (over: Partial<CollisionRow> = {}): CollisionRow => ({
  collisionId: 'c1',
  pair: [0, 1],
  volumeMM3: 1,
  bbox: [[0, 0, 0], [1, 1, 1]],
  ...over,
});

describe('solid list, scope and eligibility', () => {
  // Body 2 is a shell: solid indices 0, 1, 2, 3 are bodies 0, 1, 3, 4.
  const model = clashModel({ shells: [2] });
  // The position in this array is the solid index used by pairs and scopes. With body 2 left out,
  // body 3 has index 2 and body 4 has index 3.
  const solids = solidList(model.meta);

  it('lists solids in group and body order, skipping other kinds', () => {
    expect(solids.map((b) => b.id)).toEqual([0, 1, 3, 4]);
  });

  // Follows one unfinished scan through a change of visibility. Four solids give six candidate
  // pairs, three of them checked, so the scan would resume at index 3.
  it('after hiding a solid: scope, eligibility, staleness and the next start index follow', () => {
    const result = clashResult(clashBoxes().slice(0, 4), allPairs([0, 1, 2, 3]), {
      meta: { scanPartial: true, nextIndex: 3, pairsChecked: 3, pairsCandidate: 6, includedSolids: [0, 1, 2, 3] },
    });
    const scan = result as unknown as CollisionPack;
    // The visible set holds body ids and the result holds solid indices. Body 2 is in the set but
    // is no solid, so it adds nothing.
    const all = includedSolidIndices(solids, new Set([0, 1, 2, 3, 4]));
    expect(all).toEqual([0, 1, 2, 3]);
    expect(scanIsCurrent(scan, all)).toBe(true);
    expect(startIndexFor(scan, all)).toBe(3);

    // Hide body 3 (solid index 2).
    const scope = includedSolidIndices(solids, new Set([0, 1, 2, 4]));
    // Hiding body 3 removes index 2 and does not renumber the rest: body 4 stays index 3, so pairs
    // stored in the scan still point at the same solids.
    expect(scope).toEqual([0, 1, 3]);
    const rows = eligibleRows(scan, new Set(scope));
    expect(rows.every((r) => !r.pair.includes(2))).toBe(true);
    // Together with the check above this proves both directions: no row with the hidden solid
    // stays, and no other row is lost.
    expect(rows.length).toBe(scan.meta.collisions.filter((r) => !r.pair.includes(2)).length);
    // The scan covered [0,1,2,3] and the scope is now [0,1,3], so it is stale. The next request
    // then starts at 0 instead of resuming at 3.
    expect(scanIsCurrent(scan, scope)).toBe(false);
    expect(startIndexFor(scan, scope)).toBe(0);
    // Without a scan there is nothing to be out of date, so null counts as current.
    expect(scanIsCurrent(null, scope)).toBe(true);
  });

  // A pair is eligible only as an array of exactly two indices that are both in scope. With scope
  // 0 to 2, [0,9] fails on its second index, and a string or an array of another length is refused
  // without an exception.
  it.each([
    [[0, 1], true],
    [[0, 9], false],
    [[0], false],
    [[0, 1, 2], false],
    ['0,1', false],
  ])('pair %j eligible: %s', (pair, eligible) => {
    expect(isEligible(row({ pair: pair as number[] }), new Set([0, 1, 2]))).toBe(eligible);
  });
});

describe('status line', () => {
  // Neutral context that each case overrides in part. Its count of 3 is what the "loaded note"
  // case must show.
  const idle = { busy: false, android: false, collisions: 3, partial: false, language: 'nl' };

  it.each([
    ['busy replaces any plain text', 'CAD-geometrie inlezen', false, { busy: true }, 'Fysieke botsingen zoeken'],
    ['busy keeps errors', 'Native error', true, { busy: true }, 'Native error'],
    ['busy Android keeps a loaded summary', 'Botsingsscan · 1/1 paren onderzocht', false, { busy: true, android: true }, 'Botsingsscan · 1/1 paren onderzocht'],
    ['busy Apple replaces the summary', 'Botsingsscan · 1/1', false, { busy: true }, 'Fysieke botsingen zoeken'],
    ['loaded note becomes a count', '12 Volumebotsingen geladen', false, {}, '3 botsingen gevonden'],
    ['one collision, partial, English', 'exact collision volumes loaded', false, { collisions: 1, partial: true, language: 'en' }, '1 collision found · partial scan'],
    ['engine name scrubbed', 'Open  CASCADE boolean klaar', false, {}, 'VESKOR boolean klaar'],
    ['trace removed', 'Klaar · collision found 3 pairs at 1,2', false, {}, 'Klaar ·'],
    ['compatible solution trace removed', 'Stap COLLISION COMPATIBLE SOLUTION x', true, {}, 'Stap'],
    ['Native BRep renamed', 'native brep mislukt', true, {}, 'CAD mislukt'],
    ['non-text message', 42, false, {}, '42'],
  ])('%s', (_name, message, error, context, text) => {
    // Where a loaded note becomes a count, the number comes from the context and not from the
    // message: "12 Volumebotsingen geladen" with three collisions reads "3 botsingen gevonden".
    // Trace text is cut from its marker to the end and the remaining space trimmed, which leaves
    // "Klaar ·" with its separator.
    expect(collisionStatusText(message, error, { ...idle, ...context })).toBe(text);
  });

  // The percentage is read only after the full marker text and with a plausible number of digits:
  // 1234% gives null, not a shortened value. The overlay value is rounded and held between 0 and
  // 100, so 41.6 becomes 42, −3 becomes 0, 180 becomes 100 and text becomes 0.
  it('reads the progress percentage and clamps the overlay value', () => {
    expect(progressPercent('Stap 3 · COLLISION PROGRESS 42% klaar')).toBe(42);
    expect(progressPercent('COLLISION PROGRESS 1234%')).toBe(null);
    expect(progressPercent('progress 42%')).toBe(null);
    expect([progressValue(41.6), progressValue('x'), progressValue(-3), progressValue(180)]).toEqual([42, 0, 0, 100]);
    // A message that consists of trace text alone leaves an empty string.
    expect(scrubHostDiagnostics('COLLISION STEP 4')).toBe('');
  });
});

describe('approval records', () => {
  // The key joins id, volume with three decimals, and box as JSON. Rounding absorbs tiny volume
  // differences: 12.5004 still gives 12.500, while 12.5006 gives 12.501 and so another key.
  // Approvals are stored under this text, so a change of format would orphan the saved ones.
  it.each([
    [row({ collisionId: 'c7', volumeMM3: 12.5, bbox: [[0, 1, 2], [3, 4, 5]] }), 'c7|12.500|[[0,1,2],[3,4,5]]'],
    [row({ collisionId: 7, volumeMM3: 12.5004, bbox: [[0, 1, 2], [3, 4, 5]] }), '7|12.500|[[0,1,2],[3,4,5]]'],
    [row({ collisionId: 'c7', volumeMM3: 12.5006, bbox: [[0, 1, 2], [3, 4, 5]] }), 'c7|12.501|[[0,1,2],[3,4,5]]'],
    [row({ collisionId: 'c8', volumeMM3: 3, bbox: undefined }), 'c8|3.000|[[],[]]'],
  ])('key of %j is %s', (r, key) => {
    expect(rvCollisionRecordKey(r)).toBe(key);
  });

  it('carries approvals to a rescan of the same file but not to another digest', () => {
    const first = clashResult(clashBoxes(), allPairs([0, 1, 2, 3])).meta.collisions as CollisionRow[];
    // A JSON copy shares no objects with the first result, so a match below can come only from the
    // key and not from identity.
    const rescan = JSON.parse(JSON.stringify(first)) as CollisionRow[];
    let store = parseApprovalStore(null);
    // The updated store is the return value, so it has to be assigned back.
    store = withRecord(store, 'hash-1', first[0], approvalRecord('Gecontroleerd: botsing hoort bij ontwerp', 'hash-1', new Date(0)));
    // Passes the store through text once more, as it would be after saving and reading back.
    const stored = parseApprovalStore(JSON.stringify(store));
    expect(isApproved(recordsOf(stored, 'hash-1'), rescan[0])).toBe(true);
    expect(isApproved(recordsOf(stored, 'hash-1'), rescan[1])).toBe(false);
    // Approvals are filed per source digest, so an identical row under another digest is not
    // approved.
    expect(isApproved(recordsOf(stored, 'hash-2'), rescan[0])).toBe(false);
    expect(recordsOf(stored, 'hash-1')[rvCollisionRecordKey(first[0])]).toEqual({
      type: 'approved',
      reason: 'Gecontroleerd: botsing hoort bij ontwerp',
      at: '1970-01-01T00:00:00.000Z',
      sourceHash: 'hash-1',
    });
  });

  it('keeps the other digests when one record is set or removed', () => {
    const r = row();
    const store = { other: { k: approvalRecord('x', 'other', new Date(1)) } };
    const set = withRecord(store, 'h', r, approvalRecord('y', 'h', new Date(2)));
    expect(Object.keys(set)).toEqual(['other', 'h']);
    // Passing null removes the record. The digest itself stays behind with an empty object.
    const removed = withRecord(set, 'h', r, null);
    expect(removed.h).toEqual({});
    // Identity, not just equality: the records of an untouched digest are handed on as the same
    // object.
    expect(removed.other).toBe(store.other);
  });

  // Unparsable text, and valid JSON that is an array, a string or null, all give an empty store
  // instead of an exception.
  it.each([['not json {'], ['[1,2]'], ['"text"'], ['null'], ['']])('reads stored text %j as an empty store', (text) => {
    expect(parseApprovalStore(text)).toEqual({});
  });

  it('ignores a record of another type and an entry that is no object', () => {
    const r = row();
    const key = rvCollisionRecordKey(r);
    // A record under the right key is not enough; its type must be approved.
    expect(isApproved({ [key]: { type: 'rejected' } } as never, r)).toBe(false);
    expect(recordsOf({ h: 'x' } as never, 'h')).toEqual({});
  });

  it('shows the newest 12 approvals, or what other digests hold', () => {
    const records: Record<string, unknown> = {};
    // Fifteen approvals on consecutive days, 1 to 15 January. The newest twelve run from the 15th
    // back to the 4th, which are the first and last dates expected below.
    for (let i = 0; i < 15; i++) records[`k${i}`] = approvalRecord('r', 'h', new Date(Date.UTC(2026, 0, 1 + i)));
    const view = historyView({ h: records } as never, 'h');
    expect(view.kind).toBe('records');
    // The check narrows the union so that records can be read; the expectation above already fails
    // for any other kind.
    if (view.kind === 'records') {
      expect(view.records.length).toBe(12);
      expect(view.records[0].at).toBe('2026-01-15T00:00:00.000Z');
      expect(view.records[11].at).toBe('2026-01-04T00:00:00.000Z');
    }
    // Only other digests that hold something are counted: h and f do, the empty g does not, which
    // makes 2.
    expect(historyView({ h: records, g: {}, f: { a: {} } } as never, 'new')).toEqual({ kind: 'empty', otherDigests: 2 });
    expect(historyView({}, 'new')).toEqual({ kind: 'empty', otherDigests: 0 });
    expect(historyView({}, null)).toEqual({ kind: 'noResult' });
  });
});

describe('list', () => {
  const solids = solidList(clashModel().meta);
  // An automatic translator name ending in a number. The name shown keeps only that number, as
  // "Onderdeel 12" or "Part 12", and the search cases below rely on it through nameOf.
  solids[3].name = 'Open CASCADE STEP translator 7.8 12';
  const nameOf = (i: number) => partName(solids, i, 'nl');

  // Index 9 lies past the end of the list and still gets a name, from the index plus one.
  it.each([
    [0, 'nl', 'Frame plate'],
    [3, 'nl', 'Onderdeel 12'],
    [3, 'en', 'Part 12'],
    [4, 'nl', 'Cover'],
    [9, 'nl', 'Solid 10'],
  ])('names solid %s (%s) %s', (index, language, name) => {
    expect(partName(solids, index, language)).toBe(name);
  });

  it('names a solid without a name by its number', () => {
    const unnamed = solidList(clashModel().meta);
    unnamed[4].name = '';
    expect(partName(unnamed, 4, 'nl')).toBe('Solid 5');
  });

  // c1 and c3 have equal volumes to show that ties keep their input order. The last row has the
  // loose-parts class but no hardware mark, so it must count as a standard collision.
  const rows: CollisionRow[] = [
    row({ collisionId: 'c1', pair: [0, 1], volumeMM3: 5 }),
    row({ collisionId: 'c2', pair: [1, 2], volumeMM3: 50, hardwareLikely: true }),
    row({ collisionId: 'c3', pair: [0, 3], volumeMM3: 5 }),
    row({ collisionId: 'hidden-id-77', pair: [2, 4], volumeMM3: 1, interferenceClass: 'loose-parts' }),
  ];
  const approved = new Set(['c3', 'c2']);
  const approvedOf = (r: CollisionRow) => approved.has(String(r.collisionId));
  // Runs the same path as the list, search normalisation included, and returns only ids in display
  // order.
  const ids = (filter: never, search = '') => buildList(rows, filter, normalizeSearch(search), approvedOf, nameOf).matching.map((r) => r.collisionId);

  // Rows come out by falling volume. Only "active" drops approved rows; "standard" and "hardware"
  // split on the hardware mark and keep them, so c3 and c2 still appear. Search ignores case and
  // outer spaces and looks at ids as well as part names: "bracket" finds both pairs that contain
  // solid 1.
  it.each([
    ['active', '', ['c1', 'hidden-id-77']],
    ['all', '', ['c2', 'c1', 'c3', 'hidden-id-77']],
    ['standard', '', ['c1', 'c3', 'hidden-id-77']],
    ['hardware', '', ['c2']],
    ['approved', '', ['c2', 'c3']],
    ['all', '  ID-77 ', ['hidden-id-77']],
    ['all', 'onderdeel 12', ['c3']],
    ['all', 'bracket', ['c2', 'c1']],
    ['active', 'nothing', []],
  ])('filter %s with search %j', (filter, search, want) => {
    expect(ids(filter as never, search)).toEqual(want);
  });

  // The search "x" and the filter do not touch the counts. Hardware is 1 because c2 counts even
  // though it is approved.
  it('counts every eligible row whatever the filter', () => {
    const list = buildList(rows, 'approved', 'x', approvedOf, nameOf);
    expect(list.counts).toEqual({ total: 4, open: 2, approved: 2, hardware: 1 });
  });

  // The list draws at most 150 buttons, and the note appears from the first row beyond that.
  // Volumes rise with i, so the last row made must come first.
  it.each([
    [150, 150, false],
    [151, 150, true],
  ])('%s matching rows give %s buttons, note %s', (n, shown, more) => {
    const many = Array.from({ length: n }, (_, i) => row({ collisionId: `m${i}`, volumeMM3: i }));
    const list = buildList(many, 'all', '', () => false, nameOf);
    expect([list.shown.length, list.more]).toEqual([shown, more]);
    expect(list.shown[0].collisionId).toBe(`m${n - 1}`);
  });

  it('marks rows and writes the brief', () => {
    expect(rowMark(rows[1], false, 'en')).toBe('Loose Parts · 50 mm³');
    // An approved row shows a tick in place of its volume.
    expect(rowMark(rows[1], true)).toBe('Loose Parts · ✓');
  });

  // The list follows the interface language, never the device's own locale.
  it.each([
    [1000, 'nl', '1.000 mm³'],
    [1000, 'en', '1,000 mm³'],
    [1234.56789, 'nl', '1.234,568 mm³'],
    [1234.56789, 'en', '1,234.568 mm³'],
    [999.9999999999998, 'nl', '1.000 mm³'],
    [0.5, 'nl', '0,5 mm³'],
  ])('a volume of %d reads in %s as %s', (volume, language, text) => {
    // Volumes are rounded to three decimals before grouping, without trailing zeros.
    // 999.9999999999998 therefore becomes 1000 and does get its thousands separator.
    expect(rowMark(row({ volumeMM3: volume }), false, language)).toBe(text);
    expect(rowMark(row({ volumeMM3: volume, hardwareLikely: true }), false, language)).toBe(`Loose Parts · ${text}`);
  });

  it('writes the brief', () => {
    const r = row({ pair: [0, 1], volumeMM3: 12.25 });
    expect(rv1315BriefCollision(r, nameOf, 'nl')).toBe('Botsing tussen Frame plate met Bracket.\nExact doorsnijdingsvolume: 12,25 mm³.');
    expect(rv1315BriefCollision(r, nameOf, 'en')).toBe('Collision between Frame plate and Bracket.\nExact intersection volume: 12.25 mm³.');
    // Hardware adds a third line, with the confidence as a whole percentage: 0.876 becomes 88%.
    const big = row({ volumeMM3: 1234.5, hardwareLikely: true, classificationConfidence: 0.876 });
    expect(rv1315BriefCollision(big, nameOf, 'nl').split('\n').slice(1)).toEqual([
      'Exact doorsnijdingsvolume: 1.234,5 mm³.',
      'Loose Parts · 88% mogelijke hardware-interferentie; montagefunctie controleren',
    ]);
    expect(rv1315BriefCollision(big, nameOf, 'en').split('\n')[1]).toBe('Exact intersection volume: 1,234.5 mm³.');
  });

  it('aims the camera at a box and keeps full colour only for the same pair', () => {
    // The box centre is (50,0,0); less the view centre (10,0,0) that gives the target (40,0,0).
    const aim = aimAtBox([[0, 0, 0], [100, 0, 0]], [10, 0, 0]);
    expect(aim?.target).toEqual([40, 0, 0]);
    expect(aim?.distance).toBeCloseTo(201.88, 1);
    expect(aimAtBox([[0, 0, 0], [1, 1, 1]], [0, 0, 0])?.distance).toBe(145);
    // A box needs two corners; with one or none there is no aim and the result is null.
    expect(aimAtBox([[0, 0, 0]], [0, 0, 0])).toBe(null);
    expect(aimAtBox(undefined, [0, 0, 0])).toBe(null);
    const a = row({ id: 1, pair: [0, 1] });
    // The same pair means an equal id and an equal pair in the same order. A different collisionId
    // alone does not count as a change, but [1,0] against [0,1] does.
    expect(selectionChangesPair(a, row({ id: 1, pair: [0, 1], collisionId: 'other' }))).toBe(false);
    expect(selectionChangesPair(a, row({ id: 1, pair: [1, 0] }))).toBe(true);
    expect(selectionChangesPair(a, row({ id: 2, pair: [0, 1] }))).toBe(true);
  });
});

describe('texts', () => {
  it('has the same keys in Dutch and English, and no Dutch left in the English tables', async () => {
    const { rvCollisionDict, rv1315Names } = await import('../../../src/collision/texts');
    for (const tables of [rvCollisionDict, rv1315Names]) {
      // Sorting makes the order of the keys irrelevant, so this fails only when a text exists in
      // one language and not in the other.
      expect(Object.keys(tables.en).sort()).toEqual(Object.keys(tables.nl).sort());
      for (const text of Object.values(tables.en)) expect(text).not.toMatch(/\b(botsing|onderdeel|goedgekeurd|scan volledige|geen|niet|zoek)\b/i);
    }
  });
});
