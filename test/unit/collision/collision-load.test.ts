/*
 * Checks what happens between reading a result pack and showing it: the pack is accepted, refused
 * with a fixed message, or merged as the next batch of a running scan. Most tests write a pack
 * with the helpers, read it back through the real importer and give it to checkCollisionPack with
 * the analysed tab, the current result and a delivery receipt. A refusal must leave the current
 * result untouched, and the checks have a fixed order that decides which message appears.
 * Acceptance and verification are separate: a result can be shown while its source digest is
 * unproven, and approving is then switched off.
 */
import { describe, expect, it } from 'vitest';
import {
  MSG_CONTINUATION,
  MSG_COVERAGE,
  MSG_NOT_COLLISION,
  MSG_NO_SUMMARY,
  MSG_PROPOSAL,
  checkCollisionPack,
  summaryText,
  type AnalysedTab,
} from '../../../src/collision/core/load';
import { DOZevImporter } from '../../../src/import/importer';
import type { ModelData } from '../../../src/import/model';
import type { CollisionPack, DeliveryReceipt } from '../../../src/collision/core/types';
import { CLASH_HASH, CLASH_SOURCE, allPairs, clashBoxes, clashModel, clashResult, type ResultOptions } from '../../helpers/collision-packs';
import { writePack, type PackInput } from '../../helpers/pack-writer';

/**
 * Written out here and not imported, so a change of this wording in the module makes the tests
 * fail.
 */
const MISMATCH = 'Dit collision-resultaat hoort niet bij het geselecteerde CAD-model.';

/** Reads a pack the way the module does: through the import adapter, by file name. */
async function read(input: PackInput): Promise<ModelData> {
  return DOZevImporter.read(new File([writePack(input)], 'VESKOR_Collision.dozev'));
}

/**
 * The analysed model that a result must belong to. The full name with its extension is what a
 * receipt refers to; the short name serves when the title is empty.
 */
function tab(model = clashModel()): AnalysedTab {
  return { name: 'clash-rig', fullName: 'clash-rig.dozev', data: model };
}

const boxes = clashBoxes();
/**
 * Agrees with the tab file, the original name and the digest of the default packs. Changing one of
 * the three is enough to break the proof.
 */
const receipt: DeliveryReceipt = { sourceFile: 'clash-rig.dozev', originalName: CLASH_SOURCE, verifiedSourceHash: CLASH_HASH };

/**
 * A complete scan of all five solids, which means ten candidate pairs. The options spoil one
 * property at a time.
 */
function result(options: ResultOptions = {}): PackInput {
  return clashResult(boxes, allPairs([0, 1, 2, 3, 4]), options);
}

describe('loading checks in order', () => {
  // Each pack is valid except for one property, so the message identifies the check that stopped
  // it. The last two concern coverage: 11 checked pairs cannot come from 10 candidates, and a scan
  // that is not partial cannot stop at index 9 of 10.
  it.each<[string, PackInput, AnalysedTab | null, string]>([
    ['collisionVersion 2', result({ meta: { collisionVersion: 2 } }), tab(), MSG_NOT_COLLISION],
    ['no analysed tab', result(), null, MISMATCH],
    ['a model converted inside the page', result(), tab(clashModel({ nativeConverted: false })), MISMATCH],
    ['another file name', result({ source: 'other-rig.step' }), tab(), MISMATCH],
    ['a proposal pack', result({ meta: { proposalMode: true } }), tab(), MSG_PROPOSAL],
    ['a missing digest', result({ meta: { sourceHash: '' } }), tab(), MSG_NO_SUMMARY],
    ['collisions that are no list', result({ meta: { collisions: {} } }), tab(), MSG_NO_SUMMARY],
    ['a foreign digest of the model', result(), tab(clashModel({ sourceHash: 'b'.repeat(64) })), MISMATCH],
    ['a continuation without a result', result({ meta: { scanStartIndex: 4 } }), tab(), MSG_CONTINUATION],
    ['more pairs checked than candidates', result({ meta: { pairsChecked: 11 } }), tab(), MSG_COVERAGE],
    ['a complete scan that stops early', result({ meta: { nextIndex: 9 } }), tab(), MSG_COVERAGE],
  ])('refuses %s', async (_name, input, analysed, message) => {
    // Reading happens before the expectation, so an error from the importer cannot pass for the
    // refusal under test.
    const data = await read(input);
    expect(() => checkCollisionPack(data, { tab: analysed, current: null, receipt })).toThrow(message);
  });

  it('checks the version before the source, and the source before the proposal flag', async () => {
    const data = await read(result({ source: 'x.step', meta: { collisionVersion: 0, proposalMode: true } }));
    expect(() => checkCollisionPack(data, { tab: tab(), current: null, receipt })).toThrow(MSG_NOT_COLLISION);
    // This pack has three problems at once. Once the version is repaired, the source mismatch must
    // appear and not the proposal message, which fixes the order of the checks.
    data.meta.collisionVersion = 1;
    expect(() => checkCollisionPack(data, { tab: tab(), current: null, receipt })).toThrow(MISMATCH);
  });

  // Source and title are compared without case or the .step/.stp extension, and a run of hyphens
  // or underscores equals one space. No receipt is passed, so the name alone has to make the
  // match.
  it.each([
    ['clash-rig.step', 'clash rig'],
    ['CLASH_RIG.STP', 'clash rig'],
    ['Clash--Rig.Step', 'clash rig'],
  ])('matches the source %s to the title %s', async (source, title) => {
    const data = await read(result({ source }));
    const out = checkCollisionPack(data, { tab: { ...tab(clashModel({ title })) }, current: null, receipt: null });
    expect(out.scan.meta.collisions.length).toBe(5);
  });

  it('falls back to the tab name when the title is empty', async () => {
    const data = await read(result());
    // "clash_rig" matches only if the tab name goes through the same simplification as the title.
    const analysed = { ...tab(clashModel({ title: '' })), name: 'clash_rig' };
    expect(() => checkCollisionPack(data, { tab: analysed, current: null, receipt: null })).not.toThrow();
  });

  it('installs a complete scan without collisions and summarises it as fully verified', async () => {
    // Solids 0 and 4 do not overlap, so the pack has no vertices. An empty mesh is a valid outcome
    // and must not be taken for a damaged pack.
    const data = await read(clashResult(boxes, [[0, 4]]));
    expect(data.meta.vertices).toBe(0);
    const out = checkCollisionPack(data, { tab: tab(), current: null, receipt });
    expect(out.verified).toBe(true);
    expect(summaryText(out.scan.meta, true, 'nl')).toBe('Botsingsscan · 1/1 paren onderzocht · 0 botsingen · volledig geverifieerd');
  });
});

describe('verification', () => {
  // Either proof is enough: a receipt that agrees on tab file, original name and digest, or an
  // equal digest in the model itself. A receipt that disagrees only leaves the result unverified,
  // whereas a different digest in the model refuses the pack, as tested above.
  it.each<[string, DeliveryReceipt | null, string | undefined, boolean]>([
    ['a matching receipt', receipt, undefined, true],
    ['no receipt', null, undefined, false],
    ['a receipt for another tab file', { ...receipt, sourceFile: 'other.dozev' }, undefined, false],
    ['a receipt for another original', { ...receipt, originalName: 'clash-rig.stp' }, undefined, false],
    ['a receipt with another digest', { ...receipt, verifiedSourceHash: 'c'.repeat(64) }, undefined, false],
    ['the model’s own equal digest', null, CLASH_HASH, true],
  ])('with %s', async (_name, held, own, verified) => {
    const data = await read(result());
    const out = checkCollisionPack(data, { tab: tab(clashModel({ sourceHash: own })), current: null, receipt: held });
    expect(out.verified).toBe(verified);
    // The closing remark about approval appears exactly when the result is not verified.
    expect(summaryText(out.scan.meta, out.verified, 'nl').endsWith('goedkeuren uitgeschakeld')).toBe(!verified);
  });
});

describe('batch merging', () => {
  // First half of a scan: 10 of 20 candidate pairs are done, so the only valid continuation starts
  // at index 10.
  const first = () =>
    clashResult(boxes, allPairs([0, 1, 2, 3, 4]), {
      meta: { pairsCandidate: 20, nextIndex: 10, pairsChecked: 10, scanPartial: true, scanComplete: false },
    });

  // Loads a pack as a first result, with the same checks as any other, and returns it for use as
  // the current one.
  async function installed(input: PackInput): Promise<CollisionPack> {
    return checkCollisionPack(await read(input), { tab: tab(), current: null, receipt }).scan;
  }

  it('5 collisions and 600 vertices + 3 and 300 give 8 and 900, the second batch shifted', async () => {
    // Five collisions of 120 vertices each (split bodies), then three of 100 each.
    const a = clashResult(boxes, [[0, 1], [1, 2], [0, 3], [1, 3], [2, 3]], {
      meta: { pairsCandidate: 20, nextIndex: 10, pairsChecked: 10, scanPartial: true, scanComplete: false },
    });
    // Pad the first batch's meshes to 600 vertices with one extra body per row: 5 × 36 × 3 = 540 + 60 spare.
    const current = await installed(padTo(a, 600));
    expect([current.meta.collisions.length, current.meta.vertices]).toEqual([5, 600]);
    // Starts at 10, where the first batch stopped, and repeats its candidate count. Ids begin at 6
    // so that the merged rows run from c1 to c8 without duplicates.
    const b = padTo(
      clashResult(boxes, [[0, 1], [1, 2], [0, 3]], {
        firstId: 6,
        meta: { scanStartIndex: 10, pairsCandidate: 20, nextIndex: 20, pairsChecked: 10, scanPartial: false, scanComplete: true },
      }),
      300,
    );
    const batch = await read(b);
    // Copied before merging, so the later comparison holds even if the merge were to change the
    // batch.
    const batchMesh = Array.from(batch.mesh);
    const out = checkCollisionPack(batch, { tab: tab(), current, receipt });
    const m = out.scan.meta;
    expect(out.merged).toBe(true);
    // The lengths follow from 900 vertices: six floats each in the mesh give 5400, three each in
    // the colours give 2700.
    expect([m.collisions.length, m.vertices, out.scan.mesh.length, out.scan.colorData.length]).toEqual([8, 900, 5400, 2700]);
    expect(m.collisions.map((r) => r.collisionId)).toEqual(['c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7', 'c8']);
    expect(m.bodyCount).toBe(current.meta.bodyCount + batch.meta.bodyCount);
    const bodies = m.groups.flatMap((g) => g.bodies);
    // Groups of the batch are appended after the current ones, so slicing off the current count
    // leaves the batch. Its bodies must start at 600 or later, or they would draw vertices of the
    // first batch.
    const second = m.groups.slice(current.meta.groups.length).flatMap((g) => g.bodies);
    expect(second.every((body) => body.start >= 600)).toBe(true);
    expect(second[0].start).toBe(600);
    expect(bodies.length).toBe(m.bodyCount);
    // The mesh holds both batches unchanged, the second after the first.
    expect(Array.from(out.scan.mesh.subarray(0, 3600))).toEqual(Array.from(current.mesh));
    expect(Array.from(out.scan.mesh.subarray(3600))).toEqual(batchMesh);
    // Ten and ten checked pairs add up to all 20 candidates, while the partial and complete flags
    // follow the last batch.
    expect([m.pairsChecked, m.scanComplete, m.scanPartial]).toEqual([20, true, false]);
    expect(summaryText(m, true, 'en')).toBe('Collision scan · 20/20 pairs checked · 8 collisions · fully verified');
    // The current result is left as it was.
    expect([current.meta.collisions.length, current.meta.vertices, current.mesh.length]).toEqual([5, 600, 3600]);
  });

  // Each change breaks one condition for joining two batches: the start must equal the current
  // next index, and candidate count, digest and scope must be the same. Otherwise the pair numbers
  // of both parts would not refer to the same list.
  it.each([
    ['another start index', { scanStartIndex: 9 }],
    ['another candidate count', { pairsCandidate: 21 }],
    ['another digest', { sourceHash: 'd'.repeat(64) }],
    ['another scope', { includedSolids: [0, 1] }],
  ])('refuses a continuation with %s and keeps the current result', async (_name, change) => {
    const current = await installed(first());
    // The text snapshot also reveals changes deep inside the metadata, which comparing references
    // would miss.
    const before = JSON.stringify(current.meta);
    const batch = await read(
      clashResult(boxes, [[0, 1]], {
        meta: { scanStartIndex: 10, pairsCandidate: 20, nextIndex: 20, pairsChecked: 10, ...change },
      }),
    );
    expect(() => checkCollisionPack(batch, { tab: tab(), current, receipt })).toThrow(MSG_CONTINUATION);
    expect(JSON.stringify(current.meta)).toBe(before);
  });

  // The batch does connect at index 10, so the continuation check passes. Only the sum is
  // impossible: 10 + 11 = 21 checked pairs out of 20.
  it('refuses impossible merged coverage and keeps the current result', async () => {
    const current = await installed(first());
    const before = JSON.stringify(current.meta);
    const mesh = current.mesh;
    const batch = await read(
      clashResult(boxes, [[0, 1]], { meta: { scanStartIndex: 10, pairsCandidate: 20, nextIndex: 20, pairsChecked: 11 } }),
    );
    expect(() => checkCollisionPack(batch, { tab: tab(), current, receipt })).toThrow(MSG_COVERAGE);
    expect(JSON.stringify(current.meta)).toBe(before);
    // The same array object, so the mesh was not replaced before the refusal.
    expect(current.mesh).toBe(mesh);
  });

  // Two pairs are spread over two batches of one. A single unverified pair in either part keeps
  // the merged scan from being complete, and the counts add up, for example 0 + 2 = 2.
  it('keeps scanComplete only when the batch and both parts are fully verified', async () => {
    for (const [unverifiedFirst, unverifiedBatch, complete] of [
      [0, 0, true],
      [1, 0, false],
      [0, 2, false],
    ] as const) {
      const current = await installed(
        clashResult(boxes, [[0, 1]], {
          meta: { pairsCandidate: 2, nextIndex: 1, pairsChecked: 1, scanPartial: true, unverifiedPairs: unverifiedFirst },
        }),
      );
      const batch = await read(
        clashResult(boxes, [[1, 2]], {
          meta: { scanStartIndex: 1, pairsCandidate: 2, nextIndex: 2, pairsChecked: 1, unverifiedPairs: unverifiedBatch },
        }),
      );
      const out = checkCollisionPack(batch, { tab: tab(), current, receipt });
      expect(out.scan.meta.scanComplete).toBe(complete);
      expect(out.scan.meta.unverifiedPairs).toBe(unverifiedFirst + unverifiedBatch);
    }
  });
});

describe('summary', () => {
  it.each([
    [{ scanPartial: true, pairsCandidate: 20, pairsChecked: 10 }, true, 'nl', 'Botsingsscan · 10/20 paren onderzocht · 1 botsing · volgende batches volgen'],
    [{ scanComplete: false }, true, 'en', 'Collision scan · 10/10 pairs checked · 1 collision · NOT fully verified'],
    [{ unverifiedPairs: 2, scanComplete: true }, true, 'nl', 'Botsingsscan · 10/10 paren onderzocht · 1 botsing · NIET volledig geverifieerd · 2 Niet geverifieerde booleans'],
    [{ pairsChecked: 12 }, false, 'nl', 'Botsingsscan · 10/10 paren onderzocht · 1 botsing · volledig geverifieerd · bronhash niet verifieerbaar in oudere DOZEV; goedkeuren uitgeschakeld'],
    [{ pairsCandidate: 'x' }, true, 'en', 'Collision scan · 0/0 pairs checked · 1 collision · fully verified'],
  ])('%j', (change, verified, language, text) => {
    // A valid base with one empty collision, since the summary needs only the number of rows.
    // Checked pairs are capped at the candidates, so 12 of 10 reads 10/10, and a candidate count
    // that is no number reads as 0, which makes 0/0. Unverified pairs outweigh a scanComplete flag
    // of true.
    const meta = { collisions: [{}], pairsCandidate: 10, pairsChecked: 10, scanComplete: true, ...change } as never;
    expect(summaryText(meta, verified, language)).toBe(text);
  });
});

/** Adds one filler body (no collision) so that the pack holds exactly `vertices` vertices. */
function padTo(input: PackInput, vertices: number): PackInput {
  // Adjusts a finished pack so that the merge test can work with round vertex counts. The filler
  // body is pushed into the input's own first group when there is one, so the input should not be
  // used again afterwards.
  const meta = input.meta as Record<string, any>;
  const have = meta.vertices as number;
  const extra = vertices - have;
  // Padding can only add, and only whole triangles of three vertices.
  if (extra < 0 || extra % 3) throw new Error(`cannot pad ${have} to ${vertices}`);
  if (extra === 0) return input;
  const mesh = new Float32Array(vertices * 6);
  mesh.set(input.mesh as Float32Array);
  // Each filler vertex carries its own number in the first float, so a shifted or lost vertex
  // shows up in the mesh comparison.
  for (let v = have; v < vertices; v++) mesh.set([v, 0, 0, 0, 0, 1], v * 6);
  const groups = meta.groups.length ? meta.groups : [{ name: 'Collisions', bodies: [] }];
  // The filler starts where the real vertices end and needs an id of its own. Its collisionId
  // "none" matches no row, so the number of collisions stays the same.
  groups[0].bodies.push({ id: meta.bodyCount, name: 'filler', collisionId: 'none', start: have, count: extra, edgeStart: 0, faces: [], edges: [], bounds: [[0, 0, 0], [0, 0, 0]] });
  // Vertex and body counts have to rise with the data, because the merge test compares both with
  // the merged result. The colours are all zero but have the full length of three floats per
  // vertex.
  return {
    meta: { ...meta, groups, vertices, bodyCount: meta.bodyCount + 1 },
    mesh,
    colorData: new Float32Array(vertices * 3),
    edgeData: new Float32Array(0),
  };
}
