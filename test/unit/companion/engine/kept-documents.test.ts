// Documents the engines keep of the STEP files they read, on real engines: a collision scan and
// an exact difference after a native opening start from the opening's read, say so, and give
// what a fresh read gives; an engine that faults loses what it kept, a kept read that faults
// its engine costs a fresh read and never the job, and beyond the memory bound the least
// recently used document goes first.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EnginePool } from '../../../../companion/engine/pool';
import { EngineFault } from '../../../../companion/engine/faults';
import { loadOpenCascade } from '../../../../companion/engine/loader';
import { DOCUMENT_BYTES_PER_STEP_BYTE, sha256Hex } from '../../../../companion/convert';
import { MIN_VOLUME, scanCollisions, type ScanResult } from '../../../../companion/collision/scanner';
import { computeExactDiff, localDiffRunner, poolDiffRunner, type DiffResult } from '../../../../companion/diff/run';
import { clashRig } from '../../../helpers/clash-models';
import { knownRevisionPair } from '../../../helpers/revision-pairs';

const KINDS = new URL('../../../helpers/fault-kinds.ts', import.meta.url).href;
const rig = clashRig();
const { oldStep, newStep } = knownRevisionPair();
/** The same model as bytes no engine has read yet: a comment makes the digest new. */
const variant = (step: string, tag: string) => new TextEncoder().encode(step.replace('DATA;', `DATA;\n/* ${tag} */`));
const scanRequest = { includedSolids: null, startIndex: 0, maxPairs: Infinity, maxSeconds: 600, minVolume: MIN_VOLUME };
const rows = [
  { type: 'modified', old: 0, new: 0 },
  { type: 'moved', old: 1, new: 1 },
  { type: 'removed', old: 2, new: null },
  { type: 'added', old: null, new: 2 },
];
const diffInput = (oldBytes: Uint8Array, newBytes: Uint8Array) => ({ oldBytes, newBytes, oldName: 'rig-v1.step', newName: 'rig-v2.step', rows, reviewCount: 0 });

let pool: EnginePool | null = null;
const makePool = (options: ConstructorParameters<typeof EnginePool>[0]) => (pool = new EnginePool({ extraKinds: [KINDS], ...options }));
afterEach(async () => {
  await pool?.close();
  pool = null;
});

let freshScan: ScanResult;
let freshDiff: DiffResult;
beforeAll(async () => {
  // The answers of a fresh read, on an engine of this thread.
  const p = new EnginePool({ size: 1 });
  try {
    freshScan = await scanCollisions(p, { bytes: variant(rig.step, 'fresh'), originalName: 'clash-rig.step' }, scanRequest);
  } finally {
    await p.close();
  }
  expect(freshScan.fromCache).toBe(false);
  expect(freshScan.record.meta.collisions).toHaveLength(rig.collisions.length);
  freshDiff = await computeExactDiff(localDiffRunner(await loadOpenCascade()), diffInput(variant(oldStep, 'fresh'), variant(newStep, 'fresh')));
  expect(freshDiff.meta.bodyCount).toBeGreaterThan(0);
}, 300_000);

const scan = (p: EnginePool, bytes: Uint8Array, log?: (text: string) => void) => scanCollisions(p, { bytes, originalName: 'clash-rig.step' }, scanRequest, { log });

function expectSameScan(result: ScanResult): void {
  expect(result.solids).toEqual(freshScan.solids);
  expect(result.record.meta.collisions).toEqual(freshScan.record.meta.collisions);
  expect(result.record.mesh).toEqual(freshScan.record.mesh);
  expect(result.record.edgeData).toEqual(freshScan.record.edgeData);
}

function expectSameDiff(result: DiffResult): void {
  expect(result.meta.deltaSummary).toEqual(freshDiff.meta.deltaSummary);
  expect(result.meta.warnings).toEqual(freshDiff.meta.warnings);
  expect(result.outcomes.map((o) => o.pieces.map((p) => p.mesh))).toEqual(freshDiff.outcomes.map((o) => o.pieces.map((p) => p.mesh)));
}

describe('documents kept by the engines', () => {
  it('a collision scan after a native opening starts from its read and finds what a fresh read finds', async () => {
    const p = makePool({ size: 2 });
    const bytes = variant(rig.step, 'opened');
    await p.convert(bytes, 'clash-rig.step');
    expect(p.holders(sha256Hex(bytes))).toBe(1);
    const opened = await scan(p, bytes);
    expect(opened.fromCache).toBe(true);
    expectSameScan(opened);
    // A file no engine has read is read, and kept for the next scan.
    const other = variant(rig.step, 'unread');
    expect((await scan(p, other)).fromCache).toBe(false);
    const again = await scan(p, other);
    expect(again.fromCache).toBe(true);
    expectSameScan(again);
  }, 300_000);

  it('the first exact difference after opening both revisions starts from both reads, with the result of a fresh read', async () => {
    const p = makePool({ size: 2 });
    const runner = poolDiffRunner(p);
    const [oldBytes, newBytes] = [variant(oldStep, 'opened'), variant(newStep, 'opened')];
    await Promise.all([p.convert(oldBytes, 'rig-v1.step'), p.convert(newBytes, 'rig-v2.step')]);
    const opened = await computeExactDiff(runner, diffInput(oldBytes, newBytes), { engines: p.size });
    expect(opened.fromCache).toEqual({ old: true, new: true });
    expectSameDiff(opened);
    // Revisions nobody opened are read by the engines first.
    const cold = await computeExactDiff(runner, diffInput(variant(oldStep, 'cold'), variant(newStep, 'cold')), { engines: p.size });
    expect(cold.fromCache).toEqual({ old: false, new: false });
    expectSameDiff(cold);
  }, 300_000);

  it('an engine that faults loses what it kept: the next scan reads the file again', async () => {
    const p = makePool({ size: 1 });
    const bytes = variant(rig.step, 'faulted');
    await p.convert(bytes, 'clash-rig.step');
    expect(p.holders(sha256Hex(bytes))).toBe(1);
    await expect(p.run('out-of-bounds', null)).rejects.toBeInstanceOf(EngineFault);
    expect(p.holders(sha256Hex(bytes))).toBe(0);
    const after = await scan(p, bytes);
    expect(after.fromCache).toBe(false);
    expectSameScan(after);
  }, 300_000);

  it('a kept read that faults its engine costs the scan and the comparison a fresh read, never the job', async () => {
    const p = makePool({ size: 1 });
    const scanBytes = variant(rig.step, 'broken');
    const [oldBytes, newBytes] = [variant(oldStep, 'broken'), variant(newStep, 'broken')];
    await p.run('keep-broken-document', { key: sha256Hex(scanBytes) });
    expect(p.holders(sha256Hex(scanBytes))).toBe(1);
    const log: string[] = [];
    const scanned = await scan(p, scanBytes, (text) => log.push(text));
    expect(scanned.fromCache).toBe(false);
    expectSameScan(scanned);
    expect(log.join('\n')).toMatch(/kept document failed .*reading the file again/);

    await p.run('keep-broken-document', { key: sha256Hex(oldBytes) });
    await p.convert(newBytes, 'rig-v2.step');
    const compared = await computeExactDiff(poolDiffRunner(p), diffInput(oldBytes, newBytes), { engines: p.size });
    // The engine that held both went down with the broken one; the new revision was read again too.
    expect(compared.fromCache).toEqual({ old: false, new: false });
    expectSameDiff(compared);
  }, 300_000);

  it('beyond its memory bound an engine lets the least recently used document go first', async () => {
    const files = ['a', 'b', 'c'].map((tag) => variant(rig.step, `bound ${tag}`));
    const [a, b, c] = files;
    // Room for two documents of this size.
    const p = makePool({ size: 1, cacheBytes: Math.ceil(2.5 * a.byteLength * DOCUMENT_BYTES_PER_STEP_BYTE) });
    const held = () => files.map((bytes) => p.holders(sha256Hex(bytes)));
    await p.convert(a, 'clash-rig.step');
    await p.convert(b, 'clash-rig.step');
    expect(held()).toEqual([1, 1, 0]);
    // A scan of a uses it: b is now the least recently used.
    expect((await scan(p, a)).fromCache).toBe(true);
    await p.convert(c, 'clash-rig.step');
    expect(held()).toEqual([1, 0, 1]);
    expect((await scan(p, b)).fromCache).toBe(false);
    expect(held()).toEqual([0, 1, 1]);
  }, 300_000);
});
