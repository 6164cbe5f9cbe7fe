// The exact difference engine on the real opencascade.js engine, on revision pairs whose
// answers are known by construction, read back through the viewer's pack reader.
import { beforeAll, describe, expect, it } from 'vitest';
import { gunzipSync } from 'node:zlib';
import { loadOpenCascade } from '../../../../companion/engine/loader';
import { writePack } from '../../../../companion/convert/pack';
import { assembleDiffRecord, diffRow, openRevision, validDiffRows, type Revision } from '../../../../companion/diff/booleans';
import { parsePack } from '../../../../src/import/pack';
import { diffBodies } from '../../../../src/delta/exact/core/core';
import { knownRevisionPair } from '../../../helpers/revision-pairs';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
let oc: any;
/**
 * Both revisions are opened once and shared by the tests below, in either role, so a diff must
 * leave them usable for the next one.
 */
let oldRev: Revision;
let newRev: Revision;
const enc = (text: string) => new TextEncoder().encode(text);

beforeAll(async () => {
  oc = await loadOpenCascade();
  const { oldStep, newStep } = knownRevisionPair();
  oldRev = openRevision(oc, enc(oldStep), 'rig-v1.step');
  newRev = openRevision(oc, enc(newStep), 'rig-v2.step');
});

describe('exact differences of known revision pairs', () => {
  it('numbers solids as the native conversion does', () => {
    // The position in this list is the id that rows refer to. Id 2 is Cover C in the old revision
    // and Spacer D in the new one, so equal ids do not mean the same part; only a row pairs them.
    expect(oldRev.solids.map((s) => s.name)).toEqual(['Plate A', 'Rail B', 'Cover C']);
    expect(newRev.solids.map((s) => s.name)).toEqual(['Plate A', 'Rail B', 'Spacer D']);
  });

  it('a block lengthened by 8 mm: extended of exactly 800 mm³ beyond the old end, nothing shortened', () => {
    const out = diffRow(oc, oldRev, newRev, { type: 'modified', old: 0, new: 0 });
    expect(out.failedBooleans).toBe(0);
    expect(out.pieces.map((p) => p.kind)).toEqual(['extended']);
    const [p] = out.pieces;
    // Six decimals means within half a millionth of a cubic millimetre, which holds because the
    // volume is computed on the exact solid and not on its triangles.
    expect(p.volume).toBeCloseTo(800, 6);
    expect([p.oldId, p.newId]).toEqual([0, 0]);
    // Source frame: the added slab spans x 40..48.
    expect(p.box[0]).toBeCloseTo(40, 4);
    // The box lists the three minima and then the three maxima, so index 0 is the lowest x and
    // index 3 the highest. From 40 to 48 is 8 mm, and over 100 mm² that gives the 800 mm³ above.
    expect(p.box[3]).toBeCloseTo(48, 4);
    // Closed triangulation of a box: 12 triangles; 12 straight B-Rep edges as contours.
    expect(p.mesh.length / 6).toBe(36);
    // An edge segment takes six numbers, two points of three coordinates, so 12 segments fill 72
    // numbers. The mesh also uses six numbers, but per vertex: 12 triangles of three corners make
    // 36.
    expect(p.edges.length / 6).toBe(12);
  });

  it('the same pair the other way round gives only shortened material', () => {
    // With the arguments swapped the longer block is the old one, so the same 8 mm slab is now
    // material that disappeared.
    const out = diffRow(oc, newRev, oldRev, { type: 'modified', old: 0, new: 0 });
    expect(out.pieces.map((p) => [p.kind, Math.round(p.volume * 1e6) / 1e6])).toEqual([['shortened', 800]]);
  });

  it('a part moved by 40 mm: one "moved" body at the new place, no material difference', () => {
    const out = diffRow(oc, oldRev, newRev, { type: 'moved', old: 1, new: 1 });
    expect(out.pieces.map((p) => p.kind)).toEqual(['moved']);
    // For a moved part the volume is that of the whole part, not of a difference, so it must not
    // be added to the added or removed material.
    expect(out.pieces[0].volume).toBeCloseTo(80000, 6);
    expect(out.pieces[0].box[0]).toBeCloseTo(40, 4);
  });

  it('a removed part is shortened without newId; an added part is new', () => {
    // A row with one side needs no counterpart: the whole part becomes the piece, and the missing
    // side stays null in its ids.
    const removed = diffRow(oc, oldRev, newRev, { type: 'removed', old: 2, new: null });
    expect(removed.pieces.map((p) => [p.kind, p.oldId, p.newId])).toEqual([['shortened', 2, null]]);
    expect(removed.pieces[0].volume).toBeCloseTo(4500, 6);
    const added = diffRow(oc, oldRev, newRev, { type: 'added', old: null, new: 2 });
    expect(added.pieces.map((p) => [p.kind, p.oldId, p.newId])).toEqual([['new', null, 2]]);
    expect(added.pieces[0].volume).toBeCloseTo(3000, 6);
  });

  it('an unknown solid id is refused before any Boolean', () => {
    // Both revisions hold ids 0 to 2, so 9 names nothing. The row has to throw here and not come
    // back as a failed Boolean.
    expect(() => diffRow(oc, oldRev, newRev, { type: 'modified', old: 9, new: 0 })).toThrow(/Onbekende solid/);
  });

  it('writes a result pack the viewer reads in the source frame, with summary and counts', () => {
    const rows = [
      { type: 'modified', old: 0, new: 0 },
      { type: 'moved', old: 1, new: 1 },
      { type: 'removed', old: 2, new: null },
      { type: 'added', old: null, new: 2 },
    ];
    // Each of these rows yields exactly one piece, so the pack has four bodies, and the summary
    // and the bodies can both be checked in row order.
    const outcomes = rows.map((r) => diffRow(oc, oldRev, newRev, r));
    // The review count belongs to the caller and is not derived from the rows; it has to come back
    // unchanged as deltaReviewCount.
    const record = assembleDiffRecord(outcomes, { oldSource: 'rig-v1.step', newSource: 'rig-v2.step', reviewCount: 1 });
    const content = gunzipSync(writePack(record));
    const data = parsePack(content.buffer.slice(content.byteOffset, content.byteOffset + content.byteLength), content.byteLength);
    expect(data.meta).toMatchObject({ deltaVersion: 2, deltaExact: true, oldSource: 'rig-v1.step', newSource: 'rig-v2.step', bodyCount: 4, deltaReviewCount: 1, deltaFailedBooleans: 0 });
    // The summary is in row order. The moved rail is listed with its full 80000 mm³, next to the
    // real differences of the other three.
    expect((data.meta.deltaSummary as { deltaKind: string; volumeMM3: number }[]).map((s) => [s.deltaKind, Math.round(s.volumeMM3)])).toEqual([
      ['extended', 800],
      ['moved', 80000],
      ['shortened', 4500],
      ['new', 3000],
    ]);
    const bodies = diffBodies(data);
    expect(bodies.map((b) => [b.deltaKind, b.oldId, b.newId])).toEqual([
      ['extended', 0, 0],
      ['moved', 1, 1],
      ['shortened', 2, null],
      ['new', null, 2],
    ]);
    // The removed cover's triangles stand where it stood (x 120..150), unshifted by the reader.
    const cover = bodies[2];
    let minX = Infinity;
    // Start and count are in vertices, and each vertex takes six numbers with x first, so the x of
    // vertex i is at i * 6.
    for (let i = cover.start; i < cover.start + cover.count; i++) minX = Math.min(minX, data.mesh[i * 6]);
    expect(minX).toBeCloseTo(120, 4);
    // Edges are counted in points here: the 12 edges of a box with two ends each make 24.
    expect(cover.edgeCount).toBe(24);
  });

  it('an empty difference is still a valid pack', () => {
    // With no outcomes there is no geometry at all, and the writer and the reader still have to
    // agree on a pack with zero bodies.
    const record = assembleDiffRecord([], { oldSource: 'a.step', newSource: 'b.step', reviewCount: 0 });
    const content = gunzipSync(writePack(record));
    const data = parsePack(content.buffer.slice(content.byteOffset, content.byteOffset + content.byteLength), content.byteLength);
    expect(data.meta.bodyCount).toBe(0);
  });

  // A row needs at least one id, and an id must be a number from 0 up: the text '0' is refused and
  // not converted. Anything other than a list of rows is refused as well.
  it.each([
    [[{ type: 'modified', old: 0, new: 1 }], true],
    [[{ type: 'added', old: null, new: null }], false],
    [[{ type: 'modified', old: -1, new: 1 }], false],
    [[{ type: 'modified', old: '0', new: 1 }], false],
    ['rows', false],
  ])('request rows %j valid: %s', (rows, ok) => {
    // The validator signals refusal with null, so a result that is not null means the rows were
    // accepted.
    expect(validDiffRows(rows) !== null).toBe(ok);
  });
});

describe('parts without a volume', () => {
  it('an open shell is counted as an open surface, and the other rows are still delivered', async () => {
    const { blockPartsStep } = await import('../../../../tools/step-gen');
    // The tuple casts are needed because TypeScript would otherwise widen these literals to
    // number[], which does not fit a fixed triple.
    const sheet = { name: 'Sheet', min: [0, 0, 0] as [number, number, number], size: [20, 20, 2] as [number, number, number], open: true };
    const block = { name: 'Block', min: [50, 0, 0] as [number, number, number], size: [10, 10, 10] as [number, number, number] };
    const a = openRevision(oc, enc(blockPartsStep([sheet, block])), 'sheet-a.step');
    // Both parts grow along x, the sheet from 20 to 24 and the block from 10 to 12, so both rows
    // have a real change to find and only the sheet lacks a volume to compute it with.
    const b = openRevision(oc, enc(blockPartsStep([{ ...sheet, size: [24, 20, 2] }, { ...block, size: [12, 10, 10] }])), 'sheet-b.step');
    const outcomes = [diffRow(oc, a, b, { type: 'modified', old: 0, new: 0 }), diffRow(oc, a, b, { type: 'modified', old: 1, new: 1 })];
    // An open shell encloses no volume, so the row gives no pieces. It is counted apart from
    // failed Booleans and named in a warning, so the reader of the result knows what was left
    // unmeasured.
    expect(outcomes[0]).toMatchObject({ pieces: [], openSurfaces: 1, failedBooleans: 0, warnings: ['Open surface: Sheet'] });
    // The block gains 2 × 10 × 10 = 200 mm³, untouched by the sheet's row before it.
    expect(outcomes[1].pieces.map((p) => [p.kind, Math.round(p.volume)])).toEqual([['extended', 200]]);
    const record = assembleDiffRecord(outcomes, { oldSource: 'sheet-a.step', newSource: 'sheet-b.step', reviewCount: 0 });
    // Only the block's slab becomes a body. The sheet survives as a count in the metadata, which
    // keeps the result from looking complete without it.
    expect(record.meta).toMatchObject({ deltaUnverifiedSurfaces: 1, deltaFailedBooleans: 0, bodyCount: 1 });
  });
});

describe('Booleans that do not complete', () => {
  it('are counted as not verified; rows without a Boolean are still delivered', () => {
    // The engine refuses every Cut, as it does on a damaged solid.
    const refusing = new Proxy(oc, {
      // Only the Cut class is replaced. Every other lookup goes to the real engine, so measuring
      // and meshing still work.
      get(target, key) {
        // The replacement reports that it is not done. It also needs a delete method, since engine
        // objects are released by hand.
        if (key === 'BRepAlgoAPI_Cut_3') return class { IsDone() { return false; } delete() {} };
        return target[key];
      },
    });
    const pair = diffRow(refusing, oldRev, newRev, { type: 'modified', old: 0, new: 0 });
    // An unfinished Boolean must not pass for "no difference": the row has no pieces but a failure
    // count of 1 and a warning with the part's name.
    expect(pair).toMatchObject({ pieces: [], failedBooleans: 1, warnings: ['Native boolean not verified: Plate A (boolean)'] });
    // An added part is taken over whole, without a Cut, so it succeeds even on this engine.
    const added = diffRow(refusing, oldRev, newRev, { type: 'added', old: null, new: 2 });
    expect(added.pieces.map((p) => p.kind)).toEqual(['new']);
    const record = assembleDiffRecord([pair, added], { oldSource: 'rig-v1.step', newSource: 'rig-v2.step', reviewCount: 0 });
    expect(record.meta).toMatchObject({ deltaFailedBooleans: 1, bodyCount: 1 });
  });
});

describe('solid lists handed between engines', () => {
  it('a BRep list of the needed solids gives the same differences as the STEP revisions', async () => {
    const { writeSolidList, openSolidList } = await import('../../../../companion/diff/booleans');
    // The list comes in two parts: the shapes as BRep data, and the info with ids, names and
    // closed flags in the same order.
    const oldList = writeSolidList(oc, oldRev, [0, 1, 2]);
    const newList = writeSolidList(oc, newRev, [0, 1, 2]);
    const a = openSolidList(oc, oldList.brep, oldList.info, 'rig-v1.step', 'a');
    const b = openSolidList(oc, newList.brep, newList.info, 'rig-v2.step', 'b');
    expect(oldList.info).toMatchObject({ ids: [0, 1, 2], names: ['Plate A', 'Rail B', 'Cover C'], closed: [true, true, true] });
    const rows = [
      { type: 'modified', old: 0, new: 0 },
      { type: 'moved', old: 1, new: 1 },
      { type: 'removed', old: 2, new: null },
      { type: 'added', old: null, new: 2 },
    ];
    // Reduces each piece to kind, ids and volume in three decimals. Of the mesh only its presence
    // counts, so a different triangulation of the same solid would not fail the comparison.
    const summary = (x: Revision, y: Revision) => rows.flatMap((r) => diffRow(oc, x, y, r).pieces.map((p) => [p.kind, p.oldId, p.newId, Math.round(p.volume * 1000) / 1000, p.mesh.length > 0]));
    expect(summary(a, b)).toEqual(summary(oldRev, newRev));
    // Only the listed solids exist.
    const partial = writeSolidList(oc, oldRev, [2]);
    // A solid keeps its original id in a shorter list. This one holds only id 2, so asking for id
    // 0 is refused and does not return the first solid in the list.
    const c = openSolidList(oc, partial.brep, partial.info, 'rig-v1.step', 'c');
    expect(() => diffRow(oc, c, b, { type: 'modified', old: 0, new: 0 })).toThrow(/Onbekende solid/);
  });
});
