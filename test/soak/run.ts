// `npm run soak`: the companion under load and faults (see soak.ts), seeded and bounded.
//   --seed N       seed of the run (default 1): start delays, flood messages, the moment of the kill
//   --rounds N     rounds (default 10)
//   --minutes N    start no round after this long (default 30)
//   --workers N    engines in the companion's pool (default: as many as the round's converting pages)
//   --idle S       seconds to wait after the last job before the idle memory is read (default 60)
//   --slice        the short run CI makes: one round, no idle wait
import { formatSoakReport, SOAK_TARGETS } from './report';
import { runSoak } from './soak';
import { ROUND_PAGES } from './soak-models';
import { serveTestViewer } from '../helpers/test-viewer';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function integer(name: string, fallback: number): number {
  const text = option(name);
  if (text === undefined) return fallback;
  const value = Number.parseInt(text, 10);
  if (!Number.isInteger(value) || value < 0) {
    console.error(`--${name} takes a whole number`);
    process.exit(2);
  }
  return value;
}

const slice = process.argv.includes('--slice');
const seed = integer('seed', 1);
const rounds = integer('rounds', slice ? 1 : 10);
const minutes = integer('minutes', 30);
const workers = integer('workers', ROUND_PAGES.length);
const idleSeconds = integer('idle', slice ? 0 : 60);

const viewer = await serveTestViewer('veskor-soak-dist-');
try {
  const report = await runSoak({
    seed,
    rounds,
    workers: Math.max(1, workers),
    dist: viewer.outDir,
    idleWaitMs: idleSeconds * 1000,
    timeBudgetMs: minutes * 60_000,
    aloneRuns: slice ? 1 : 3,
    log: (line) => console.log(line),
  });
  console.log(formatSoakReport(report, { checkFigures: !slice }));
  const missed = slice ? [] : SOAK_TARGETS.filter((t) => !t.met(report.figures));
  process.exitCode = report.failures.length || missed.length ? 1 : 0;
} finally {
  await viewer.close();
}
