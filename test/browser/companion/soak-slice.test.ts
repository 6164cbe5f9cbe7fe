// The short seeded slice of the soak that every test run makes (`npm run soak` runs ten rounds
// and reports the memory and time figures): one round of pages, flood, a page that leaves and a
// killed engine against a real `npm start`, then Ctrl-C.
import { describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { runSoak } from '../../soak/soak';

describe('soak slice', () => {
  it('one round under load and faults: every result right and only on its page, nothing left, a graceful stop', async () => {
    const lines: string[] = [];
    const report = await runSoak({ seed: 20261223, rounds: 1, workers: 4, dist: inject('viewerDist'), idleWaitMs: 0, log: (line) => lines.push(line) });
    expect(report.failures, lines.join('\n')).toEqual([]);
    expect(report.rounds).toHaveLength(1);
    expect(report.rounds[0].flood.answerMs).not.toBeNull();
    expect(report.figures.stopMs).not.toBeNull();
  }, 400_000);
});
