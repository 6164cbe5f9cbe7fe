// The soak's figures against their targets, and the summary it prints.
import type { SoakFigures, SoakReport } from './soak';

/**
 * `value` gives the figure already converted to `unit`, the same scale as `limit`, or null when
 * the run did not measure it.
 */
export interface SoakTarget {
  label: string;
  value(figures: SoakFigures): number | null;
  limit: number;
  unit: string;
  met(figures: SoakFigures): boolean;
}

const target = (label: string, value: (f: SoakFigures) => number | null, limit: number, unit: string): SoakTarget => ({
  label,
  value,
  limit,
  unit,
  met: (f) => {
    const v = value(f);
    // An unmeasured figure counts as missed, so a full run then exits with 1. The limit itself
    // passes, and the comparison is unrounded: 3.004 against 3 prints as 3.00 but misses.
    return v !== null && v <= limit;
  },
});

/**
 * Converted figures test for null first, because null divided by a number is 0 in JavaScript and
 * would meet the limit. A `stopMs` of 2500 becomes 2.5 s.
 */
export const SOAK_TARGETS: SoakTarget[] = [
  target('resident memory after the last round ÷ after the first', (f) => f.rssGrowth, 1.2, '×'),
  target('resident memory 60 s after the last job', (f) => (f.idleRss === null ? null : f.idleRss / 1024 ** 3), 1.5, 'GB'),
  target('slowest page’s conversion under load ÷ alone (rounds whose engine kill came after the conversions)', (f) => f.slowdown, 3, '×'),
  target('a conversion during the flood ÷ alone', (f) => f.floodSlowdown, 2, '×'),
  target('SIGINT to exit', (f) => (f.stopMs === null ? null : f.stopMs / 1000), 3, 's'),
];

export function formatSoakReport(report: SoakReport, { checkFigures }: { checkFigures: boolean }): string {
  const lines = [`\nsoak: ${report.rounds.length} rounds, ${report.failures.length} failures`];
  for (const t of SOAK_TARGETS) {
    const v = t.value(report.figures);
    // Null is tested before `met`, which would otherwise mark an unmeasured figure ✗.
    const mark = v === null ? '–' : !checkFigures ? ' ' : t.met(report.figures) ? '✓' : '✗';
    lines.push(`  ${mark} ${t.label}: ${v === null ? 'not measured' : `${v.toFixed(2)} ${t.unit}`} (target ≤ ${t.limit} ${t.unit})`);
  }
  // This ratio has no target, so it cannot affect the exit code.
  const withKill = report.figures.slowdownWithKill;
  if (withKill !== null) lines.push(`    the same over every round, an engine killed during the conversions included: ${withKill.toFixed(2)} ×`);
  for (const failure of report.failures) lines.push(`  ✗ ${failure}`);
  return lines.join('\n');
}
