// `npm run fuzz`: seeded, repeatable fuzzing of every outside input.
//   --seed N       seed of the run (default 1)
//   --count N      inputs per entry point (default: each entry point's full number)
//   --slice        the short run CI makes
//   --only a,b     entry points to run (pack, pack-install, step, host, companion, …)
//   --out DIR      where failing inputs are written (default fuzz-failures/)
import { resolve } from 'node:path';
import { formatSummary, runTarget, type FuzzTarget } from './harness';
import { allTargets } from './targets';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const seed = Number.parseInt(option('seed') ?? '1', 10);
const countOption = option('count');
const slice = process.argv.includes('--slice');
const only = option('only')?.split(',').map((s) => s.trim()).filter(Boolean);
const outDir = resolve(option('out') ?? 'fuzz-failures');

if (!Number.isInteger(seed)) {
  console.error('--seed takes an integer');
  process.exit(2);
}

const targets: FuzzTarget[] = allTargets().filter((t) => !only || only.includes(t.name));
if (only && targets.length !== only.length) {
  console.error(`Unknown entry point in --only; known: ${allTargets().map((t) => t.name).join(', ')}`);
  process.exit(2);
}

let failures = 0;
for (const target of targets) {
  const count = countOption ? Number.parseInt(countOption, 10) : slice ? target.sliceCount : target.fullCount;
  let lastShown = 0;
  const summary = await runTarget(target, {
    seed,
    count,
    outDir,
    onProgress(done, total) {
      // A terminal gets a live counter; a log file gets a line a minute, so a long run shows it lives.
      const every = process.stderr.isTTY ? 500 : 60_000;
      if (Date.now() - lastShown > every) {
        lastShown = Date.now();
        process.stderr.write(process.stderr.isTTY ? `\r${target.name}: ${done}/${total}` : `${target.name}: ${done}/${total}\n`);
      }
    },
  });
  if (process.stderr.isTTY) process.stderr.write('\r\x1b[K');
  console.log(formatSummary(summary));
  failures += summary.failures.length;
}
console.log(failures ? `\n${failures} failures; inputs in ${outDir}` : '\nno failures');
process.exit(failures ? 1 : 0);
