// The short seeded slice of host-callback fuzzing in the built page.
import { describe, expect, it } from 'vitest';
import { viewerUrl } from '../harness';
import { formatSummary, runTarget } from '../../fuzz/harness';
import { hostTarget } from '../../fuzz/targets/host';
import { packInstallTarget } from '../../fuzz/targets/pack-install';
import { hostCollisionTarget } from '../../fuzz/targets/host-collision';
import { hostAndroidTarget } from '../../fuzz/targets/host-android';

// The tests share one pattern: build a target for the built page, run it with a fixed seed and the
// target's own slice size, and compare the failures with an empty list. The fixed seed repeats the
// same choices, and outDir is null in each run.
describe('fuzz slice in the page', () => {
  it('host callbacks with real, foreign and damaged ids leave the model and tabs as they were', async () => {
    const target = hostTarget(viewerUrl());
    const summary = await runTarget(target, { seed: 20261223, count: target.sliceCount, outDir: null });
    expect(summary.failures, formatSummary(summary)).toEqual([]);
    // Equal counts show that the run did not end early; an empty failure list alone would not
    // prove that.
    expect(summary.tried).toBe(target.sliceCount);
  });

  it('Android host objects returning damaged, foreign or thrown answers: never thrown, intact answers shown', async () => {
    const target = hostAndroidTarget(viewerUrl());
    const summary = await runTarget(target, { seed: 20261223, count: target.sliceCount, outDir: null });
    expect(summary.failures, formatSummary(summary)).toEqual([]);
    // At least one case has to open, or a run in which nothing was shown would pass as well.
    expect(summary.opened).toBeGreaterThan(0);
  });

  it('damaged packs through the chooser: refused with the import text and the workspace unchanged, or opened whole', async () => {
    const target = packInstallTarget(viewerUrl());
    const summary = await runTarget(target, { seed: 20261223, count: target.sliceCount, outDir: null });
    expect(summary.failures, formatSummary(summary)).toEqual([]);
    // Requires a refusal, so the slice is known to have reached the import's rejecting path.
    expect(summary.refused).toBeGreaterThan(0);
  });

  it('collision transfers on the Apple channel: never thrown, a refused delivery keeps the result, cancel ends the scan', async () => {
    const target = hostCollisionTarget(viewerUrl());
    const summary = await runTarget(target, { seed: 20261223, count: target.sliceCount, outDir: null });
    expect(summary.failures, formatSummary(summary)).toEqual([]);
    // At least one delivery must be accepted, so refusing everything cannot pass.
    expect(summary.opened).toBeGreaterThan(0);
  });
});
