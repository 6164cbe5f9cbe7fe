// The command line scan: `veskor-companion collide in.step out.dozev [--max-pairs N] [--json]`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { repoRoot } from '../../../helpers/fixtures';
import { parsePack } from '../../../../src/import/pack';
import type { CollisionPack } from '../../../../src/collision/core/types';
import { clashRig } from '../../../helpers/clash-models';

const cli = join(repoRoot, 'companion', 'cli.mjs');
/** Runs the command without blocking this process (a long synchronous wait starves the test runner). */
const run = (...args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> =>
  new Promise((resolve) => {
    // Resolves with the exit code instead of rejecting, and with null when there is no numeric
    // code, as after the timeout. The variables are spread after process.env, so the machine's own
    // worker count and language do not reach the command; the Dutch error text expected below
    // depends on that.
    execFile(process.execPath, [cli, ...args], { encoding: 'utf8', timeout: 280_000, env: { ...process.env, VESKOR_WORKERS: '1', LC_ALL: '', LC_MESSAGES: '', LANG: 'nl_NL.UTF-8' } }, (error, stdout, stderr) =>
      resolve({ status: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout, stderr }),
    );
  });
const rig = clashRig();
let dir = '';
let input = '';

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'veskor-collide-'));
  input = join(dir, 'clash-rig.step');
  writeFileSync(input, rig.step);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function readPack(file: string): CollisionPack {
  const raw = gunzipSync(readFileSync(file));
  // Hands parsePack an ArrayBuffer of exactly the unpacked bytes, since a Buffer may start
  // somewhere inside a larger one.
  return parsePack(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength), raw.byteLength) as unknown as CollisionPack;
}

describe('veskor-companion collide', () => {
  it('writes the complete result pack and prints one summary line', async () => {
    const out = join(dir, 'rig.dozev');
    const result = await run('collide', input, out);
    expect(result.status).toBe(0);
    // One line on stdout keeps the result easy to read for a calling program; the engine count
    // goes to stderr.
    expect(result.stdout.trim().split('\n')).toHaveLength(1);
    // Ten solids give 10 × 9 / 2 = 45 pairs. Six of them remain as candidates, and three of those
    // are collisions.
    expect(result.stdout).toMatch(/rig\.dozev: 3 collisions in 6\/6 candidate pairs \(45 pairs of 10 solids\), sha256 [0-9a-f]{64}/);
    const pack = readPack(out);
    expect(pack.meta.collisions.map((c) => c.pair)).toEqual(rig.collisions.map((c) => c.pair));
    expect(pack.meta.scanPartial).toBe(false);
    // The pool's size, and why, on stderr.
    expect(result.stderr.split('\n')[0]).toBe('Engines: 1 (VESKOR_WORKERS=1)');
  }, 300_000);

  it('prints the summary as JSON, and stops after --max-pairs with the continuation named', async () => {
    const out = join(dir, 'partial.dozev');
    const result = await run('collide', input, out, '--max-pairs', '2', '--json');
    // Stopping at the pair limit is no failure: the exit code stays 0, and the coverage tells that
    // the scan is incomplete.
    expect(result.status).toBe(0);
    const summary = JSON.parse(result.stdout);
    expect(summary).toMatchObject({
      source: 'clash-rig.step',
      solids: 10,
      pairs: { all: 45, candidate: 6, checked: 2, unverified: 0 },
      coverage: { complete: false, nextIndex: 2 },
    });
    // Both checked pairs are collisions; the third known one lies among the four candidates still
    // to do.
    expect(summary.collisions).toHaveLength(2);
    expect(summary.collisions[0]).toMatchObject({ pair: [0, 1], names: ['Plaat A', 'Pin 1'], hardwareLikely: true });
    expect(Math.abs(summary.collisions[0].volumeMM3 - rig.collisions[0].volume) / rig.collisions[0].volume).toBeLessThan(1e-3);
    // The pack must carry the same continuation as the summary: pairs 0 and 1 are done, so the
    // next scan starts at index 2.
    expect(readPack(out).meta).toMatchObject({ scanPartial: true, nextIndex: 2, pairsChecked: 2 });
  }, 300_000);

  it.each([
    [['collide'], 2],
    [['collide', 'a.txt', 'b.dozev'], 2],
    [['collide', 'a.step', 'b.dozev', '--max-pairs', '0'], 2],
    [['collide', 'a.step', 'b.dozev', '--fast'], 2],
  ])('refuses %j with exit code %d', async (args, code) => {
    // Code 2 stands for a refused command line: no files, an input that is not STEP, a limit of
    // zero and an unknown option. A scan that fails on its input ends with 1, as the next test
    // shows.
    expect((await run(...args)).status).toBe(code);
  });

  it('fails with a message, exit code 1 and no file for a STEP file that does not read', async () => {
    const bad = join(dir, 'bad.step');
    // The first line is the opening of a real STEP file, so the failure comes from what follows
    // it.
    writeFileSync(bad, 'ISO-10303-21;\nnot really\n');
    const out = join(dir, 'bad.dozev');
    const result = await run('collide', bad, out);
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/Collision-scan mislukt: .*STEP/);
    expect(existsSync(out)).toBe(false);
    // The temporary .part file must be gone as well, not just the output under its final name.
    expect(readdirSync(dir).filter((f) => f.endsWith('.part'))).toEqual([]);
  }, 300_000);
});
