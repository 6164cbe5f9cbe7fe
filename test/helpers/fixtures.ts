/*
 * Finds the repository root from this module's own location, settles on one STEP fixture folder at
 * load time, and resolves fixture names inside it, throwing early with the full path when a file
 * is absent.
 */
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The shared STEP fixtures sit beside the repository (../shared/fixtures/step). */
export const fixtureDir =
  process.env.VESKOR_FIXTURES ?? [join(repoRoot, '..', 'shared', 'fixtures', 'step'), '/work/shared/fixtures/step'].find(existsSync) ??
  join(repoRoot, '..', 'shared', 'fixtures', 'step');

export function fixturePath(name: string): string {
  const path = join(fixtureDir, name);
  if (!existsSync(path)) throw new Error(`STEP fixture missing: ${path}`);
  return path;
}
