// The batch command line: `veskor-companion convert in.step out.dozev`.
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { fixturePath, repoRoot } from '../../helpers/fixtures';
import { parsePack } from '../../../src/import/pack';

const cli = join(repoRoot, 'companion', 'cli.mjs');
/**
 * Spread after process.env, these entries replace the locale of the machine that runs the tests,
 * so its settings cannot decide the language of the output.
 */
const NO_LOCALE = { LC_ALL: '', LC_MESSAGES: '', LANG: '' };
/**
 * Runs the real script under the same Node binary and blocks until it exits. After 120 seconds the
 * child is killed and status is null, so the exit code checks fail instead of hanging.
 */
const run = (...args: string[]) =>
  spawnSync(process.execPath, [cli, ...args], { encoding: 'utf8', timeout: 120_000, env: { ...process.env, ...NO_LOCALE } });
/**
 * The order of the spreads matters: env comes last and so wins over NO_LOCALE, which in turn wins
 * over the machine's own environment.
 */
const runWith = (env: Record<string, string>, ...args: string[]) =>
  spawnSync(process.execPath, [cli, ...args], { encoding: 'utf8', timeout: 120_000, env: { ...process.env, ...NO_LOCALE, ...env } });

describe('veskor-companion convert', () => {
  it('writes a native pack the viewer reads and names its figures', () => {
    const dir = mkdtempSync(join(tmpdir(), 'veskor-cli-'));
    try {
      const out = join(dir, 'cube.dozev');
      const result = run('convert', fixturePath('cube2.step'), out);
      expect(result.status).toBe(0);
      expect(result.stdout).toMatch(/1 bodies, 6 CAD faces, sha256 [0-9a-f]{64}/);
      // Progress lines speak English too.
      expect(result.stderr).not.toMatch(/Open CASCADE (leest|starten)|schrijven/);
      // The pack on disk is gzip. A Buffer can be a view into a larger ArrayBuffer, so exactly its
      // own range is cut out before parsing.
      const raw = gunzipSync(readFileSync(out));
      const data = parsePack(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength), raw.byteLength);
      expect(data.meta).toMatchObject({ title: 'cube2', nativeConverted: true, bodyCount: 1, faceCount: 6 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Exit code 2 stands for a wrong call: missing arguments, an input that is no STEP file, or an
  // unknown command. A call that is well formed but fails while running gives 1, as the next test
  // shows.
  it.each([
    [['convert'], 2],
    [['convert', 'a.txt', 'b.dozev'], 2],
    [['frobnicate'], 2],
  ])('refuses %j with exit code %d', (args, code) => {
    expect(run(...args).status).toBe(code);
  });

  it('fails with a message and exit code 1 for a missing file', () => {
    const result = run('convert', join(tmpdir(), 'does-not-exist.step'), join(tmpdir(), 'x.dozev'));
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/ENOENT|no such file/);
  });
});

describe('the command line\'s language', () => {
  // Territory, encoding and modifier do not count: nl_NL.UTF-8, nl_BE@euro and plain nl all give
  // nl. LC_ALL and LC_MESSAGES each win over LANG, and whatever is not Dutch falls back to
  // English.
  it.each([
    [{}, 'en'],
    [{ LANG: 'en_GB.UTF-8' }, 'en'],
    [{ LANG: 'C.UTF-8' }, 'en'],
    [{ LANG: 'nl_NL.UTF-8' }, 'nl'],
    [{ LANG: 'nl' }, 'nl'],
    [{ LANG: 'nl_BE@euro' }, 'nl'],
    [{ LC_ALL: 'nl_NL.UTF-8', LANG: 'en_US.UTF-8' }, 'nl'],
    // LC_ALL rules over LANG, as everywhere on the system.
    [{ LC_ALL: 'C', LANG: 'nl_NL.UTF-8' }, 'en'],
    [{ LC_MESSAGES: 'nl_NL.UTF-8', LANG: 'en_US.UTF-8' }, 'nl'],
    // A language that merely starts with the letters is not Dutch.
    [{ LANG: 'nld' }, 'en'],
  ])('%j speaks %s', async (env, language) => {
    const { commandLineLanguage } = await import('../../../companion/engine');
    // Called directly with these variables alone, so no child process is needed and process.env
    // plays no part.
    expect(commandLineLanguage({ ...NO_LOCALE, ...env })).toBe(language);
  });

  // The same wrong call is made once per language. convert and collide share the message about the
  // file type, while diff without an output file gets its own usage line. All of it goes to stderr
  // with exit code 2.
  it.each([
    [{ LANG: 'en_US.UTF-8' }, ['convert', 'a.txt', 'b.dozev'], 'Choose a STEP file (.step or .stp).'],
    [{ LANG: 'nl_NL.UTF-8' }, ['convert', 'a.txt', 'b.dozev'], 'Kies een STEP-bestand (.step of .stp).'],
    [{ LANG: 'en_US.UTF-8' }, ['collide', 'a.txt', 'b.dozev'], 'Choose a STEP file (.step or .stp).'],
    [{ LANG: 'nl_NL.UTF-8' }, ['collide', 'a.txt', 'b.dozev'], 'Kies een STEP-bestand (.step of .stp).'],
    [{ LANG: 'en_US.UTF-8' }, ['frobnicate'], 'Usage: veskor-companion convert'],
    [{ LANG: 'nl_NL.UTF-8' }, ['frobnicate'], 'Gebruik: veskor-companion convert'],
    [{ LANG: 'en_US.UTF-8' }, ['diff', 'a.step', 'b.step'], 'Usage: veskor-companion diff'],
    [{ LANG: 'nl_NL.UTF-8' }, ['diff', 'a.step', 'b.step'], 'Gebruik: veskor-companion diff'],
  ])('%j: %j says %j', (env, args, text) => {
    const result = runWith(env, ...args);
    expect(result.status).toBe(2);
    expect(result.stderr).toContain(text);
  });

  it('names a missing file in English by default', () => {
    const result = run('convert', join(tmpdir(), 'does-not-exist.step'), join(tmpdir(), 'x.dozev'));
    // Without the m flag, ^ matches only at the very start of stderr, so no progress line may come
    // before the failure.
    expect(result.stderr).toMatch(/^Native conversion failed: /);
  });
});
