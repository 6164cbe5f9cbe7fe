// `npm run bench`: runs every benchmark in bench/ (each prints its ratios against an in-run baseline).
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './find-chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Optional part of a file name: with the argument "pick", bench/pick.ts runs and bench/draw.mjs is
 * skipped.
 */
const only = process.argv[2];
const files = readdirSync(join(root, 'bench'))
  .filter((f) => /\.(ts|mjs)$/.test(f) && !f.startsWith('_'))
  .filter((f) => !only || f.includes(only))
  .sort();
if (!files.length) console.log('No benchmarks yet.');
let failed = false;
for (const file of files) {
  console.log(`\n▶ bench/${file}`);
  const chromium = findChromium();
  // spawnSync waits for each benchmark to end, so they never compete with each other for the
  // processor.
  const result = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), [join('bench', file)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...(chromium ? { CHROMIUM_PATH: chromium } : {}) },
  });
  // A killed or unstartable process has status null, which also counts as failed. The loop goes
  // on, and the failure shows in the final exit code.
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
