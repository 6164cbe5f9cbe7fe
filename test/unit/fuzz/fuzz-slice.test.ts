// The short seeded slice of the fuzz harness that every test run makes (`npm run fuzz` runs the
// full numbers): each input must open or be refused with its text, never fail.
import { describe, expect, it } from 'vitest';
import { formatSummary, runTarget, type FuzzTarget } from '../../fuzz/harness';
import { packTarget } from '../../fuzz/targets/pack';
import { stepTarget } from '../../fuzz/targets/step';
import { collisionPackTarget } from '../../fuzz/targets/collision-pack';
import { exactPackTarget, exactTransferTarget } from '../../fuzz/targets/exact';
import { companionTarget } from '../../fuzz/targets/companion';

/**
 * Runs a target with a fixed seed and its own slice count, without an output folder. The formatted
 * summary is passed as the message, so a failed run prints its details. Checking `tried` as well
 * keeps a run that stopped early from passing with an empty failure list.
 */
async function slice(target: FuzzTarget, seed: number) {
  const summary = await runTarget(target, { seed, count: target.sliceCount, outDir: null });
  expect(summary.failures, formatSummary(summary)).toEqual([]);
  expect(summary.tried).toBe(target.sliceCount);
  return summary;
}

describe('fuzz slice', () => {
  it('model packs: opened or refused with the reader’s texts', async () => {
    const summary = await slice(packTarget(), 20261223);
    // Both outcomes have to occur: with nothing opened, a reader that refuses everything would
    // pass.
    expect(summary.opened).toBeGreaterThan(0);
    expect(summary.refused).toBeGreaterThan(summary.opened);
  });

  it('collision results: the loader refuses with its texts and keeps the installed result', async () => {
    const summary = await slice(collisionPackTarget(), 20261223);
    expect(summary.opened).toBeGreaterThan(0);
  });

  it('exact-difference results and transfers: refused with their texts, never thrown', async () => {
    await slice(exactPackTarget(), 20261223);
    await slice(exactTransferTarget(), 20261223);
  });

  it('STEP files on the real engine, each on a fresh heap', async () => {
    const summary = await slice(stepTarget(), 20261223);
    // An input that neither opened nor was refused would leave this sum short of `tried`. The
    // timeout is four minutes.
    expect(summary.opened + summary.refused).toBe(summary.tried);
  }, 240_000);

  // Some inputs must be refused, so a server that accepts everything fails here. The timeout is
  // ten minutes.
  it('the companion server: still answering, workers converting, nothing outside its folders', async () => {
    const summary = await slice(companionTarget(), 20261223);
    expect(summary.refused).toBeGreaterThan(0);
  }, 600_000);
});
