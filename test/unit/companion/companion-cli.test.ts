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
const run = (...args: string[]) => spawnSync(process.execPath, [cli, ...args], { encoding: 'utf8', timeout: 120_000 });

describe('veskor-companion convert', () => {
  it('writes a native pack the viewer reads and names its figures', () => {
    const dir = mkdtempSync(join(tmpdir(), 'veskor-cli-'));
    try {
      const out = join(dir, 'cube.dozev');
      const result = run('convert', fixturePath('cube2.step'), out);
      expect(result.status).toBe(0);
      expect(result.stdout).toMatch(/1 bodies, 6 CAD-faces, sha256 [0-9a-f]{64}/);
      const raw = gunzipSync(readFileSync(out));
      const data = parsePack(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength), raw.byteLength);
      expect(data.meta).toMatchObject({ title: 'cube2', nativeConverted: true, bodyCount: 1, faceCount: 6 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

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
