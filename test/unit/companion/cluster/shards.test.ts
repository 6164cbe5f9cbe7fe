// Shards for any job runner: `collide --shard K/N` on every part of a generated assembly with
// known collisions, `merge` of the parts into the single scan's pack, and merge's refusals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { repoRoot } from '../../../helpers/fixtures';
import { clashRig, pinnedPlates } from '../../../helpers/clash-models';
import { expectSameScan, readCollisionPack } from '../../../helpers/scan-compare';

const cli = join(repoRoot, 'companion', 'cli.mjs');
/**
 * Resolves for a failed command too, so a test can judge the exit code itself: 0 without an error,
 * the number of a nonzero exit, and null when the code is no number, as after a kill by the
 * timeout. The working directory is read at the call, so dir must be set before the first run; the
 * tests name their files relative to it.
 */
const run = (...args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> =>
  new Promise((resolve) => {
    execFile(process.execPath, [cli, ...args], { cwd: dir, encoding: 'utf8', timeout: 280_000, env: { ...process.env, VESKOR_WORKERS: '2' } }, (error, stdout, stderr) =>
      resolve({ status: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout, stderr }),
    );
  });

let dir = '';
const rig = clashRig();
const plates = pinnedPlates(4, 3);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'veskor-shards-'));
  writeFileSync(join(dir, 'rig.step'), rig.step);
  writeFileSync(join(dir, 'plates.step'), plates.step);
  // The single-machine scans and every shard, side by side.
  const jobs = [run('collide', 'rig.step', 'rig.dozev'), run('collide', 'plates.step', 'plates.dozev')];
  // Each run starts its process at the call, so seven scans work at the same time: two whole ones,
  // three rig shards and two plates shards. Shard numbers count from 1.
  for (let k = 1; k <= 3; k++) jobs.push(run('collide', 'rig.step', `rig-${k}.dozev`, '--shard', `${k}/3`, '--json'));
  for (let k = 1; k <= 2; k++) jobs.push(run('collide', 'plates.step', `plates-${k}.dozev`, '--shard', `${k}/2`));
  // The tests below read these packs, so a failed scan stops the setup here, with its stderr as
  // the message.
  for (const result of await Promise.all(jobs)) expect(result.status, result.stderr).toBe(0);
}, 300_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('collide --shard and merge', () => {
  it('each shard scans its own range and says so', async () => {
    const ranges = [1, 2, 3].map((k) => (readCollisionPack(join(dir, `rig-${k}.dozev`)).meta as unknown as { shard: object }).shard);
    // The ranges are half open: each end is the next start, so 0 to 2, 2 to 3 and 3 to 6 cover the
    // six candidates once, though the shares differ in size (2, 1 and 3 pairs).
    expect(ranges).toEqual([
      { index: 1, count: 3, start: 0, end: 2 },
      { index: 2, count: 3, start: 2, end: 3 },
      { index: 3, count: 3, start: 3, end: 6 },
    ]);
    const first = readCollisionPack(join(dir, 'rig-1.dozev')).meta;
    // A shard is a partial scan of the whole candidate list: pairsCandidate stays at the full
    // count, nextIndex is the shard's end, and pairsChecked is end minus start, 2 - 0.
    expect(first).toMatchObject({ scanStartIndex: 0, nextIndex: 2, pairsChecked: 2, scanPartial: true, pairsCandidate: rig.candidates });
  });

  it('shards 1..3 merged, in any order, equal the single scan', async () => {
    const result = await run('merge', 'rig-merged.dozev', 'rig-3.dozev', 'rig-1.dozev', 'rig-2.dozev', '--json');
    expect(result.status, result.stderr).toBe(0);
    const summary = JSON.parse(result.stdout);
    expect(summary).toMatchObject({ shards: 3, pairs: { candidate: 6, checked: 6, unverified: 0 }, coverage: { complete: true, nextIndex: 6 } });
    // The known pairs hold part indices, which become names here; toEqual holds the order of the
    // collisions as well.
    expect(summary.collisions.map((c: { names: string[] }) => c.names)).toEqual(rig.collisions.map((c) => c.pair.map((i) => rig.parts[i].name)));
    const merged = readCollisionPack(join(dir, 'rig-merged.dozev'));
    expectSameScan(merged, readCollisionPack(join(dir, 'rig.dozev')));
    // The known volumes, by construction.
    rig.collisions.forEach((c, i) => expect(Math.abs(merged.meta.collisions[i].volumeMM3 - c.volume) / c.volume).toBeLessThan(1e-3));
  });

  it('two shards of the pinned plates merged equal the single scan', async () => {
    const result = await run('merge', 'plates-merged.dozev', 'plates-1.dozev', 'plates-2.dozev');
    expect(result.status, result.stderr).toBe(0);
    // All twelve candidates are collisions, so a pair lost or counted twice where the two shards
    // meet would change these counts.
    expect(result.stdout).toMatch(/12 collisions in 12\/12 candidate pairs .* 2 shards/);
    expectSameScan(readCollisionPack(join(dir, 'plates-merged.dozev')), readCollisionPack(join(dir, 'plates.dozev')));
  });

  /** A copy of a shard pack with its meta changed. */
  const tampered = (from: string, to: string, change: (meta: Record<string, unknown>) => void) => {
    const pack = readCollisionPack(join(dir, from));
    // The change must edit the meta in place: its return value is dropped, and the same object is
    // serialised below.
    change(pack.meta as unknown as Record<string, unknown>);
    const raw = gunzipSync(readFileSync(join(dir, from)));
    // The unpacked file has eight leading bytes, the meta length as a little-endian 32-bit number
    // at offset 8, the JSON from offset 12, and then the payload.
    const metaBytes = raw.readUInt32LE(8);
    const json = Buffer.from(JSON.stringify(pack.meta));
    // Rounds the meta length up so that the payload starts at a multiple of four, the offset a
    // Float32Array view on a buffer needs. For 101 JSON bytes, 113 % 4 is 1, so three are added:
    // the length becomes 104 and the payload starts at 116.
    const padded = Math.max(2, json.length + ((4 - ((12 + json.length) % 4)) % 4));
    const head = Buffer.alloc(12 + padded);
    raw.copy(head, 0, 0, 8);
    head.writeUInt32LE(padded, 8);
    json.copy(head, 12);
    // The payload is cut at the old meta length and copied byte for byte, so the copy differs from
    // the real shard in its meta alone.
    writeFileSync(join(dir, to), gzipSync(Buffer.concat([head, raw.subarray(12 + metaBytes)])));
  };

  it.each([
    ['shards of different files', ['rig-1.dozev', 'rig-2.dozev', 'plates-2.dozev'], /ander STEP-bestand \(SHA-256/],
    ['shards of different N', ['rig-1.dozev', 'plates-1.dozev'], /ander STEP-bestand|verdeling in/],
    ['a missing K', ['rig-1.dozev', 'rig-3.dozev'], /Shard 2 van 3 ontbreekt/],
    ['a duplicated K', ['rig-1.dozev', 'rig-2.dozev', 'rig-2.dozev', 'rig-3.dozev'], /Shard 2 is twee keer gegeven/],
    ['a foreign K', ['rig-1.dozev', 'rig-2.dozev', 'rig-3.dozev', 'rig-foreign.dozev'], /noemt shard 4, maar de verdeling telt 3/],
    ['another N of the same file', ['rig-1.dozev', 'rig-2.dozev', 'rig-n4.dozev'], /verdeling in 3/],
    ['a shard of a partial scan', ['rig-1.dozev', 'rig-partial.dozev', 'rig-3.dozev'], /onvolledige scan: hij stopte bij paar 2 van zijn 2\.\.3/],
    ['a plain scan, not a shard', ['rig-1.dozev', 'rig.dozev'], /geen shard-resultaat/],
    ['a file that is no pack', ['rig-1.dozev', 'notes.dozev'], /geen leesbaar resultaatbestand/],
    ['a file that does not exist', ['rig-1.dozev', 'gone.dozev'], /gone\.dozev .*niet gevonden/],
  ])('refuses %s with exit code 2 and no output file', async (_name, shards, text) => {
    // The copies are made anew for every case, so each case can run on its own. Shard 3 of 3
    // becomes 4 of 3 here and 3 of 4 in the next copy.
    tampered('rig-3.dozev', 'rig-foreign.dozev', (m) => (m.shard = { ...(m.shard as object), index: 4 }));
    tampered('rig-3.dozev', 'rig-n4.dozev', (m) => (m.shard = { ...(m.shard as object), count: 4 }));
    // Shard 2 covers the range 2 to 3; with nextIndex back at 2 and no pair checked, it reads as a
    // scan that stopped at its own start.
    tampered('rig-2.dozev', 'rig-partial.dozev', (m) => {
      m.nextIndex = 2;
      m.pairsChecked = 0;
    });
    writeFileSync(join(dir, 'notes.dozev'), 'not a pack');
    const result = await run('merge', 'refused.dozev', ...shards);
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(/^Samenvoegen mislukt: /);
    // The rig and plates shards differ both in file and in N, so the case of different N accepts
    // either refusal.
    expect(result.stderr).toMatch(text);
    // All cases name the same output, so a pack left by one of them would fail the later ones as
    // well.
    expect(existsSync(join(dir, 'refused.dozev'))).toBe(false);
    expect(readdirSync(dir).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  it.each([
    [['merge', 'out.dozev'], /Usage/],
    [['merge', 'out.txt', 'rig-1.dozev'], /Usage/],
  ])('%j prints the usage with exit code 2', async (args, text) => {
    // A refused merge ends with code 2 as well, so the text tells the two apart. The first call
    // names no shards, the second an output without the .dozev ending.
    const result = await run(...args);
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(text);
  });
});
