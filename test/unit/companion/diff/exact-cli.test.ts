// The diff verb on a generated revision pair: matching through the viewer's Delta core, exact
// volumes per changed part, the same pack the channel delivers, and its JSON summary.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { parsePack } from '../../../../src/import/pack';
import { diffBodies } from '../../../../src/delta/exact/core/core';
import { knownRevisionPair } from '../../../helpers/revision-pairs';

let dir = '';
/**
 * Resolved from the working directory of the test run, which must be the project root. The path is
 * absolute because the command itself runs in the temporary folder.
 */
const cli = join(process.cwd(), 'companion', 'cli.mjs');

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'veskor-diff-'));
  const { oldStep, newStep } = knownRevisionPair();
  writeFileSync(join(dir, 'rig-v1.step'), oldStep);
  writeFileSync(join(dir, 'rig-v2.step'), newStep);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// These runs read the Dutch texts; the language choice itself is tested with the convert verb.
const DUTCH = { LC_ALL: '', LC_MESSAGES: '', LANG: 'nl_NL.UTF-8' };
/**
 * The verb runs as a real child process with the same Node binary, in the temporary folder, so
 * bare file names resolve there. DUTCH is spread last and therefore wins over the language
 * settings of the machine that runs the tests.
 */
const run = (...args: string[]) => spawnSync(process.execPath, [cli, 'diff', ...args], { cwd: dir, encoding: 'utf8', env: { ...process.env, VESKOR_WORKERS: '2', ...DUTCH } });

describe('veskor-companion diff', () => {
  it('--json: kinds, names and exact volumes per changed part; the pack the viewer reads', () => {
    const out = run('rig-v1.step', 'rig-v2.step', 'delta.dozev', '--json');
    // The error output is passed along as the assertion message, so a failed run shows its reason
    // and not just a status number.
    expect(out.status, out.stderr).toBe(0);
    const summary = JSON.parse(out.stdout);
    // Parts are looked up by new name, or by old name when there is no new one: the removed Cover
    // C has newName null and is found under its old name.
    const byName = Object.fromEntries(summary.parts.map((p: { newName: string | null; oldName: string | null }) => [p.newName ?? p.oldName, p]));
    // The plate grows by 8 mm over a cross-section of 100 mm², which adds 800 mm³ and removes
    // nothing.
    expect(byName['Plate A']).toMatchObject({ type: 'modified', kinds: ['extended'], addedMM3: 800, removedMM3: 0 });
    expect(byName['Rail B']).toMatchObject({ type: 'moved', kinds: ['moved'], addedMM3: 0, removedMM3: 0 });
    expect(byName['Cover C']).toMatchObject({ type: 'removed', kinds: ['shortened'], removedMM3: 4500, newName: null });
    expect(byName['Spacer D']).toMatchObject({ type: 'added', kinds: ['new'], addedMM3: 3000, oldName: null });
    // The totals are sums over the parts: 800 for the plate plus 3000 for the spacer is 3800
    // added, and the cover alone is the 4500 removed. The moved rail adds to neither.
    expect(summary).toMatchObject({ addedMM3: 3800, removedMM3: 4500, failedBooleans: 0, openSurfaces: 0 });

    const content = gunzipSync(readFileSync(join(dir, 'delta.dozev')));
    // A Node buffer may be a view into a larger ArrayBuffer. The slice copies just its own bytes,
    // so the reader finds the pack at offset 0.
    const data = parsePack(content.buffer.slice(content.byteOffset, content.byteOffset + content.byteLength), content.byteLength);
    expect(data.meta).toMatchObject({ deltaVersion: 2, deltaExact: true, oldSource: 'rig-v1.step', newSource: 'rig-v2.step' });
    // Sorted, because this check is about which kinds occur and not about the order of the bodies.
    expect(diffBodies(data).map((b) => b.deltaKind).sort()).toEqual(['extended', 'moved', 'new', 'shortened']);
  });

  it('prints a readable summary without --json', () => {
    const out = run('rig-v1.step', 'rig-v2.step', 'plain.dozev');
    expect(out.status, out.stderr).toBe(0);
    // The removed amount is printed with a true minus sign, not a hyphen, also when it is zero;
    // the pattern depends on that character.
    expect(out.stdout).toMatch(/Plate A\s+\+800\.00 mm³\s+−0\.00 mm³/);
    expect(out.stdout).toMatch(/Totaal: \+3800\.00 mm³ toegevoegd, −4500\.00 mm³ verwijderd/);
  });

  // The second case names a text file that is never written, and still the message asks for a STEP
  // file: the wrong type is reported ahead of the missing file. The third leaves out the output
  // name and gets the usage text.
  it.each([
    [['rig-v1.step', 'missing.step', 'x.dozev'], /missing\.step/],
    [['rig-v1.step', 'notes.txt', 'x.dozev'], /Kies een STEP-bestand/],
    [['rig-v1.step', 'rig-v2.step'], /Gebruik/],
  ])('%j fails with a message and writes nothing', (args, text) => {
    const out = run(...args);
    expect(out.status).not.toBe(0);
    expect(out.stderr).toMatch(text);
    // No successful run in this suite writes x.dozev, so finding it would mean that a failed run
    // had left output behind.
    expect(existsSync(join(dir, 'x.dozev'))).toBe(false);
  });
});
