// The exact-difference rules on plain records: request, chunked transfer, pack checks, body rules.
import { describe, expect, it } from 'vitest';
import type { ModelData } from '../../../src/import/model';
import { readNativePack } from '../../../src/import/pack';
import {
  EXACT_FILE_NAME,
  checkExactResult,
  diffBodies,
  exactBodyPassesFilters,
  exactBodySelected,
  exactBodyTrusted,
  exactSourceTab,
  exactStatusText,
  exactTransferStep,
  planExactRequest,
  type DiffBody,
  type ExactReport,
  type ExactRow,
  type ExactTab,
  type ExactTransfer,
} from '../../../src/delta/exact/core/core';
import { writePack } from '../../helpers/pack-writer';

/**
 * Bodies get the ids 0 to `solids`, one more than the solid count, and the last one is a shell.
 * `model('clash rig', 3)` has solids 0, 1, 2 and shell 3, so the expected `oldSolids: 3` also
 * shows that shells are not counted. `extra` is spread last and can therefore replace
 * `nativeConverted` or `revisionGeomVersion` to make a model unfit for the exact comparison.
 */
function model(title: string, solids: number, extra: Record<string, unknown> = {}): ModelData {
  const bodies = Array.from({ length: solids + 1 }, (_, id) => ({
    id,
    name: `Part ${id}`,
    start: 0,
    count: 0,
    bounds: [[0, 0, 0], [1, 1, 1]],
    faces: [],
    edges: [],
    cadGeom: { kind: id < solids ? 'solid' : 'shell' },
  }));
  // The buffers may stay empty because the bodies above have `start` and `count` 0. The cast to
  // `never` lets this partial meta pass for the full type.
  return {
    meta: { title, nativeConverted: true, revisionGeomVersion: 1, groups: [{ name: 'g', bodies }], ...extra } as never,
    mesh: new Float32Array(0),
    colorData: new Float32Array(0),
    edgeData: new Float32Array(0),
  };
}
/**
 * `fullName`, with its ending, is what the request carries as `oldFile` and `newFile`.
 */
const tab = (name: string, data: ModelData | null): ExactTab => ({ name, fullName: `${name}.dozev`, data });
const part = (id: number) => ({ id });
/**
 * A null side means that the part does not exist in that revision. The test is `=== null` and not
 * truthiness because 0 is a valid body id, used by many of the rows below.
 */
const row = (type: string, old: number | null, nw: number | null, uncertain = false): ExactRow => ({
  type,
  old: old === null ? null : part(old),
  new: nw === null ? null : part(nw),
  changes: { uncertain },
});
/**
 * Without a review number `counts` is undefined, which is not the same as a count of 0: the result
 * check then falls back on the count in the pack, or on 0 when the pack has none.
 */
const report = (rows: ExactRow[], review?: number): ExactReport => ({ rows, oldId: 1, newId: 2, counts: review === undefined ? undefined : { review } });

describe('request after a comparison', () => {
  const oldTab = tab('clash rig', model('clash rig', 3));
  const newTab = tab('clash rig v2', model('clash rig v2', 2));

  // Five rows go in and three come out, in their old order: `same` and `review` rows are dropped,
  // and the review rows are represented by `reviewCount` alone. Rows carry bare body ids instead
  // of part objects, with null kept for the side that lacks the part.
  it('sends only changed rows with body ids, solid counts and the review count', () => {
    const plan = planExactRequest(
      report([row('same', 0, 0), row('modified', 1, 1), row('review', 2, null), row('added', null, 1), row('removed', 2, null)], 1),
      oldTab,
      newTab,
      true,
    );
    expect(plan).toEqual({
      kind: 'post',
      message: {
        oldFile: 'clash rig.dozev',
        newFile: 'clash rig v2.dozev',
        oldSolids: 3,
        newSolids: 2,
        reviewCount: 1,
        rows: [
          { type: 'modified', old: 1, new: 1 },
          { type: 'added', old: null, new: 1 },
          { type: 'removed', old: 2, new: null },
        ],
      },
    });
  });

  // The columns are the report, the old tab, whether a host channel exists, the expected text and
  // the error flag. The new tab is valid throughout, so each refusal comes from the varied
  // columns. Nothing to compute or nowhere to send it is a plain note (`error` false); unusable
  // models and too many rows are errors. With 20,001 rows the request is one above the 20,000 that
  // the text names.
  it.each([
    ['no channel', report([row('modified', 0, 0)]), oldTab, false, 'androidNote', false],
    ['no report', null, oldTab, true, 'androidNote', false],
    ['only same and review rows', report([row('same', 0, 0), row('review', 1, 1)]), oldTab, true, 'noDiff', false],
    ['a model without revision facts', report([row('modified', 0, 0)]), tab('x', model('x', 1, { revisionGeomVersion: undefined })), true, 'notReady', true],
    ['a closed tab', report([row('modified', 0, 0)]), undefined, true, 'notReady', true],
    ['20,001 changed rows', report(Array.from({ length: 20_001 }, (_, i) => row('modified', i, i))), oldTab, true, 'tooMany', true],
  ])('%s: no request, a status note', (_, rep, old, channel, key, error) => {
    const plan = planExactRequest(rep, old, newTab, channel, 'en');
    expect(plan.kind).toBe('status');
    // Narrows the union so that `error` and `text` can be read. The expectation just before has
    // already failed for another kind, so this return cannot hide a wrong plan.
    if (plan.kind !== 'status') return;
    expect(plan.error).toBe(error);
    const texts: Record<string, string> = {
      androidNote: 'Exact native CAD differences are calculated on Mac.',
      noDiff: 'No geometric differences found within tolerance.',
      notReady: 'To calculate exact differences, reimport both original STEP files on your Mac.',
      tooMany: 'Exact comparison requires more than 20,000 changed parts; narrow the comparison area.',
    };
    // Only the beginning is compared, so the note may go on after the sentence listed here.
    expect(plan.text.startsWith(texts[key])).toBe(true);
  });

  // Beside the desktop companion the models are opened through it: no word of a Mac.
  it.each([
    [false, 'nl', 'Voor exacte verschillen importeer je beide oorspronkelijke STEP-bestanden op de Mac.'],
    [false, 'en', 'To calculate exact differences, reimport both original STEP files on your Mac.'],
    [true, 'nl', 'Voor exacte verschillen open je beide oorspronkelijke STEP-bestanden via "⬡ Native openen".'],
    [true, 'en', 'To calculate exact differences, open both original STEP files with "⬡ Open natively".'],
  ])('not ready beside the companion %s, in %s', (companion, language, text) => {
    // The wording depends on this global flag, which is read when the plan is made, so it has to
    // be set before the call.
    const g = globalThis as { __veskorCompanionShim?: boolean };
    g.__veskorCompanionShim = companion;
    try {
      // The missing old tab causes the refusal. The channel must be true, because without one the
      // plan would be the `androidNote` text instead.
      const plan = planExactRequest(report([row('modified', 0, 0)]), undefined, newTab, true, language);
      expect(plan).toMatchObject({ kind: 'status', key: 'notReady', text, error: true });
    } finally {
      // Runs even when the expectation throws. A flag left at true would give later tests in this
      // file the companion wording where they expect the one about the Mac.
      delete g.__veskorCompanionShim;
    }
  });
});

describe('chunked transfer', () => {
  // `exactTransferStep` changes the state object it is given, so each transfer needs its own. It
  // starts as loading with no job id, since the `started` event brings the id.
  const fresh = (): ExactTransfer => ({ loading: true, requestId: null, chunks: [], expected: 0 });
  const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');

  it('decodes every chunk by itself, in order, and reports progress', () => {
    // One state goes through the whole sequence: `started` sets the job id, `progress` only adds
    // its message to the status text, and the chunk events fill the list. The first of three
    // chunks gives 1/3, shown as 33%.
    const s = fresh();
    expect(exactTransferStep(s, { event: 'started', id: 'j1' }, 'en')).toEqual({ kind: 'status', text: 'Computing exact geometric Delta…' });
    expect(exactTransferStep(s, { event: 'progress', message: '3/10' }, 'en')).toEqual({ kind: 'status', text: 'Computing exact geometric Delta… · 3/10' });
    // "AQ==" ends in padding: joining the texts first would corrupt the second piece.
    expect(exactTransferStep(s, { event: 'chunk', id: 'j1', index: 0, total: 3, data: b64([1]) }, 'en')).toEqual({
      kind: 'status',
      text: 'Transferring CAD differences to the 3D viewer… 33%',
    });
    // A late chunk of another job with the index that is due next. Had it been stored, byte 9
    // would show up in the pieces or the real chunk 1 would count as out of order.
    exactTransferStep(s, { event: 'chunk', id: 'old-job', index: 1, total: 3, data: b64([9]) });
    exactTransferStep(s, { event: 'chunk', id: 'j1', index: 1, total: 3, data: b64([2, 3]) });
    exactTransferStep(s, { event: 'chunk', id: 'j1', index: 2, total: 3, data: b64([4, 5, 6]) });
    const done = exactTransferStep(s, { event: 'complete', id: 'j1' });
    expect(done.kind).toBe('complete');
    // Spreading turns the decoded bytes into plain numbers to compare. The pieces stay three
    // separate arrays, one for each accepted chunk.
    if (done.kind === 'complete') expect(done.pieces.map((p) => [...p])).toEqual([[1], [2, 3], [4, 5, 6]]);
    // Completion empties the state, so the returned `pieces` are what the caller has to keep.
    expect(s.loading).toBe(false);
    expect(s.chunks).toEqual([]);
  });

  // In the first case chunks 0 and 1 are accepted and 3 arrives where 2 is due, although 3 is a
  // valid index for a total of 5. In the second the total alone is wrong: 1201 is one over the
  // limit, so the very first chunk fails.
  it.each([
    ['chunk 3 after chunks 0 and 1', [0, 1, 3], 5, 'Out-of-order CAD geometry chunks'],
    ['more than 1200 chunks announced', [0], 1201, 'Out-of-order CAD geometry chunks'],
  ])('%s fails the transfer', (_, indices, total, reason) => {
    const s = fresh();
    exactTransferStep(s, { event: 'started', id: 7 });
    let last;
    // `last` keeps the answer to the final chunk only; the answers to the earlier ones are not
    // checked.
    for (const index of indices) last = exactTransferStep(s, { event: 'chunk', id: 7, index, total, data: 'AA==' });
    expect(last).toEqual({ kind: 'fail', reason });
    expect(s.loading).toBe(false);
  });

  // Each case breaks one condition. The first sends both chunks but completes under a foreign id;
  // the second has the right id but only one of the two announced chunks. A `complete` for another
  // job thus ends the transfer, unlike a chunk for another job, which is passed over.
  it.each([
    ['for another job', 'other', 2],
    ['with a chunk missing', 7, 1],
  ])('a "complete" %s fails as incomplete', (_, id, sent) => {
    const s = fresh();
    exactTransferStep(s, { event: 'started', id: 7 });
    for (let i = 0; i < sent; i++) exactTransferStep(s, { event: 'chunk', id: 7, index: i, total: 2, data: 'AA==' });
    expect(exactTransferStep(s, { event: 'complete', id })).toEqual({ kind: 'fail', reason: 'Incomplete CAD difference transfer' });
  });

  it('host error, cancel, unknown events and events after the job ended', () => {
    const s = fresh();
    // Without a message from the host the text is the default in the given language. The failure
    // also ends the job, which is why the `canceled` event that follows is ignored.
    expect(exactTransferStep(s, { event: 'error' }, 'nl')).toEqual({ kind: 'fail', reason: 'Exacte geometrievergelijking mislukt' });
    expect(exactTransferStep(s, { event: 'canceled' })).toEqual({ kind: 'ignore' });
    const t = fresh();
    expect(exactTransferStep(t, { event: 'error', message: 'Bestand onbekend' })).toEqual({ kind: 'fail', reason: 'Bestand onbekend' });
    const u = fresh();
    // The unknown event and the null leave the state loading. Otherwise the cancel after them
    // would be ignored too, instead of being answered with `canceled`.
    expect(exactTransferStep(u, { event: 'whatever' })).toEqual({ kind: 'ignore' });
    expect(exactTransferStep(u, null)).toEqual({ kind: 'ignore' });
    expect(exactTransferStep(u, { event: 'canceled' })).toEqual({ kind: 'canceled' });
    expect(u.loading).toBe(false);
  });
});

describe('result pack checks', () => {
  const oldTab = tab('clash rig', model('clash rig', 1));
  const newTab = tab('clash rig v2', model('clash rig v2', 1));
  // The report has no review row but a review count of 3, so the 3 expected below can only come
  // from `counts`, not from counting rows.
  const rep = report([row('modified', 0, 0)], 3);
  // The meta of `model` is replaced as a whole, not merged: the pack has just the two defaults
  // here and the fields a test passes in.
  const pack = (meta: Record<string, unknown>) => ({ ...model('x', 0), meta: { bodyCount: 0, groups: [], ...meta } }) as unknown as ModelData;
  // Both source names differ from the tab names in spelling but should match: `Clash-Rig.STP`
  // belongs to "clash rig" and `clash_rig_v2.step` to "clash rig v2". Case, dash or underscore and
  // the ending make no difference.
  const good = { deltaVersion: 2, deltaExact: true, oldSource: 'Clash-Rig.STP', newSource: 'clash_rig_v2.step' };

  it('accepts the sources in other letter case, with dashes and the .STP ending', () => {
    expect(exactSourceTab(oldTab, 'CLASH RIG.STP')).toBe(true);
    expect(exactSourceTab(oldTab, 'clash-rig.step')).toBe(true);
    // A name that merely begins with the tab's name is another model, so a prefix match would be
    // too loose. The next line shows that an equal name is not enough either when the tab's model
    // is not natively converted.
    expect(exactSourceTab(oldTab, 'clash rig v2.step')).toBe(false);
    expect(exactSourceTab(tab('clash rig', model('clash rig', 1, { nativeConverted: false })), 'clash rig.step')).toBe(false);
    expect(checkExactResult(pack(good), rep, oldTab, newTab)).toEqual({ failedBooleans: 0, openSurfaces: 0, review: 3 });
  });

  // Each case changes one thing in an otherwise accepted call. The text 'yes' is truthy, so
  // `deltaExact` has to be exactly true. In the swapped case both names belong to open tabs but on
  // the wrong sides, so each source must be compared with the tab of its own side.
  it.each([
    ['no report shown', good, null, 'notReady'],
    ['another kind of pack', { ...good, deltaVersion: 1 }, rep, 'invalid'],
    ['not marked exact', { ...good, deltaExact: 'yes' }, rep, 'invalid'],
    ['other models', { ...good, newSource: 'other.step' }, rep, 'missing'],
    ['old and new swapped', { ...good, oldSource: good.newSource, newSource: good.oldSource }, rep, 'missing'],
  ])('%s is refused', (_, meta, r, key) => {
    const texts: Record<string, string> = {
      notReady: 'To calculate exact differences, reimport both original STEP files on your Mac.',
      invalid: 'The selected file contains no exact CAD difference geometry.',
      missing: 'Selected revisions do not match this Delta file.',
    };
    // The call is wrapped in a function so that `expect` can catch the error. With a string,
    // `toThrow` passes when the message contains it.
    expect(() => checkExactResult(pack(meta), r, oldTab, newTab, 'en')).toThrow(texts[key]);
  });

  // Two warnings name an unverified Boolean and one an open surface, which gives 2 and 1; "Other"
  // counts for neither.
  it('counts failed Booleans and open surfaces from warnings unless counts are given', () => {
    const warnings = ['Native boolean not verified: Part 3', 'Native boolean not verified: Part 4', 'Open surface: Sheet', 'Other'];
    expect(checkExactResult(pack({ ...good, warnings }), report([], undefined), oldTab, newTab)).toEqual({ failedBooleans: 2, openSurfaces: 1, review: 0 });
    // Counts stated in the pack win over the warnings: 5 replaces 2, and 0 replaces 1. The zero
    // matters, since a truthiness check would take it for missing and return 1. The review count 4
    // comes from the pack because this report has no counts.
    const counted = { ...good, warnings, deltaFailedBooleans: 5, deltaUnverifiedSurfaces: 0, deltaReviewCount: 4 };
    expect(checkExactResult(pack(counted), report([], undefined), oldTab, newTab)).toEqual({ failedBooleans: 5, openSurfaces: 0, review: 4 });
  });

  // The first argument picks the opening: 4 gives "ready", 0 gives "no differences". Counts of
  // zero are left out of the line, so the second case never shows its review label.
  it('status line in both languages', () => {
    expect(exactStatusText(4, { review: 3, failedBooleans: 1, openSurfaces: 0 }, 'Review', 'en')).toBe(
      'Native CAD comparison ready · 3 Review · 1 unverified solids',
    );
    expect(exactStatusText(0, { review: 0, failedBooleans: 0, openSurfaces: 2 }, 'Controleren', 'nl')).toBe(
      'Geen geometrische verschillen binnen de tolerantie gevonden. · 2 losse vlakken zonder volume',
    );
  });

  it('a pack handed over as decoded pieces reads like the file', async () => {
    // Three vertices of six floats, position before normal, make the 18 mesh numbers, matching
    // `vertices: 3` and the body's `count: 3`.
    const bytes = writePack({
      meta: { ...good, title: 'delta', center: [0, 0, 0], geometryCentered: true, vertices: 3, edgeVertices: 0, bodyCount: 1, groups: [{ name: 'Delta', bodies: [{ id: 0, deltaKind: 'extended', oldId: 0, newId: 0, start: 0, count: 3, edgeStart: 0, edgeCount: 0, bounds: [[10, 0, 0], [18, 10, 10]] }] }] },
      mesh: [10, 0, 0, 0, 0, 1, 18, 0, 0, 0, 0, 1, 18, 10, 0, 0, 0, 1],
    });
    // Split at odd places: each piece is decoded on its own and only joined by the file.
    const pieces = [bytes.subarray(0, 5), bytes.subarray(5, 77), bytes.subarray(77)];
    const data = await readNativePack(new File(pieces, EXACT_FILE_NAME));
    expect(checkExactResult(data, rep, oldTab, newTab)).toEqual({ failedBooleans: 0, openSurfaces: 0, review: 3 });
    // The records come out flat, without their group and without the `id` they had in the pack;
    // they are tied to the models by `oldId` and `newId`.
    expect(diffBodies(data)).toEqual([
      { deltaKind: 'extended', oldId: 0, newId: 0, start: 0, count: 3, edgeStart: 0, edgeCount: 0, bounds: [[10, 0, 0], [18, 10, 10]] },
    ]);
    // With six floats per vertex, index 6 is the x of the second vertex. The bounds run from 10 to
    // 18 in x, so centring on them would have turned 18 into 4.
    expect([...data.mesh.subarray(6, 9)]).toEqual([18, 0, 0]); // source frame kept
  });
});

describe('which difference bodies are drawn', () => {
  const body = (deltaKind: string, oldId: number | null, newId: number | null, bounds: DiffBody['bounds'] = null): DiffBody => ({
    deltaKind,
    oldId,
    newId,
    start: 0,
    count: 3,
    edgeStart: 0,
    edgeCount: 0,
    bounds,
  });
  // The rows use distinct part ids, so a body matches at most one of them. The ids 0 to 6 let the
  // cases below address a row by its number, while 9 stands in no row.
  const rep = report([
    row('modified', 0, 0),
    row('review', 1, 1),
    row('moved', 2, 2),
    row('modified', 3, 3, true),
    row('added', null, 4),
    row('removed', 5, null),
    row('same', 6, 6),
  ]);

  // A body is trusted when a row with the same old and new id exists and that row is neither
  // `same`, `review` nor uncertain. The "new" body with new id 2 shows that both sides count: part
  // 2 does occur, but in a moved pair and not as an added part.
  it.each([
    ['a modified pair', body('extended', 0, 0), true],
    ['a pair reported as review', body('extended', 1, 1), false],
    ['a moved pair', body('moved', 2, 2), true],
    ['an uncertain pair', body('shortened', 3, 3), false],
    ['an added part', body('new', null, 4), true],
    ['a "new" body without an added row', body('new', null, 2), false],
    ['a removed part', body('shortened', 5, null), true],
    ['an unchanged pair', body('extended', 6, 6), false],
    ['a pair not in the report', body('extended', 9, 9), false],
  ])('%s: trusted %s', (_, b, expected) => {
    expect(exactBodyTrusted(b, rep, new Map())).toBe(expected);
  });

  // The answer without a report must not be stored, or the second call would return that false.
  // The third call gets a report that would refuse the pair, yet still returns true from the memo.
  // A memo is therefore valid for one report only and has to be cleared when the report changes.
  it('no report trusts nothing; answers are remembered until the memo is cleared', () => {
    const memo = new Map<string, boolean>();
    expect(exactBodyTrusted(body('extended', 0, 0), null, memo)).toBe(false);
    expect(exactBodyTrusted(body('extended', 0, 0), rep, memo)).toBe(true);
    expect(exactBodyTrusted(body('extended', 0, 0), report([row('review', 0, 0)]), memo)).toBe(true);
    memo.clear();
    expect(exactBodyTrusted(body('extended', 0, 0), report([row('review', 0, 0)]), memo)).toBe(false);
  });

  // With the last argument false the row is not looked at and bodies of other parts pass as well.
  // In focus mode both ids must be equal, null included: a body with ids 5 and 5 does not belong
  // to the removed row with 5 and null.
  it('focus mode keeps only the selected row\'s bodies', () => {
    const moved = row('moved', 2, 2);
    expect(exactBodySelected(body('moved', 2, 2), moved, true)).toBe(true);
    expect(exactBodySelected(body('extended', 0, 0), moved, true)).toBe(false);
    expect(exactBodySelected(body('extended', 0, 0), moved, false)).toBe(true);
    expect(exactBodySelected(body('shortened', 5, null), row('removed', 5, null), true)).toBe(true);
    expect(exactBodySelected(body('shortened', 5, 5), row('removed', 5, null), true)).toBe(false);
    expect(exactBodySelected(body('new', null, 4), row('added', null, 4), true)).toBe(true);
  });

  const shared: [[number, number, number], [number, number, number]] = [[0, 0, 0], [100, 100, 100]];
  // Filters that let everything through, so that each case below changes just the one it is about.
  const none = { legendFilter: null, categoryFilter: 'all', scope: 'all', sharedBox: null };
  // The side is decided by kind: `shortened` belongs to the old side, the others used here to the
  // new. The area cases compare boxes with the shared range 0 to 100: a body starting at x = 200
  // is out, one starting at exactly 100 touches and stays in. Shared scope without a box filters
  // nothing.
  it.each([
    ['removed material on the old side', body('shortened', 0, 0), 'old', none, true],
    ['removed material not on the new side', body('shortened', 0, 0), 'new', none, false],
    ['added material only on the new side', body('extended', 0, 0), 'old', none, false],
    ['moved and new parts on the new side', body('moved', 0, 0), 'new', none, true],
    ['legend filter of another kind', body('moved', 0, 0), 'new', { ...none, legendFilter: 'new' }, false],
    ['category "added" admits new', body('new', null, 0), 'new', { ...none, categoryFilter: 'added' }, true],
    ['category "added" admits extended', body('extended', 0, 0), 'new', { ...none, categoryFilter: 'added' }, true],
    ['category "added" refuses moved', body('moved', 0, 0), 'new', { ...none, categoryFilter: 'added' }, false],
    ['category "removed" admits shortened', body('shortened', 0, null), 'old', { ...none, categoryFilter: 'removed' }, true],
    ['category "same" admits nothing', body('extended', 0, 0), 'new', { ...none, categoryFilter: 'same' }, false],
    ['category "modified" admits all', body('moved', 0, 0), 'new', { ...none, categoryFilter: 'modified' }, true],
    ['outside the shared area', body('extended', 0, 0, [[200, 0, 0], [210, 5, 5]]), 'new', { ...none, scope: 'shared', sharedBox: shared }, false],
    ['touching the shared area', body('extended', 0, 0, [[100, 0, 0], [110, 5, 5]]), 'new', { ...none, scope: 'shared', sharedBox: shared }, true],
    ['shared scope without an area', body('extended', 0, 0, [[200, 0, 0], [210, 5, 5]]), 'new', { ...none, scope: 'shared' }, true],
  ] as const)('%s', (_, b, side, filters, expected) => {
    expect(exactBodyPassesFilters(b, side, filters)).toBe(expected);
  });
});
