// Revision comparison on two generated revisions of about 10,000 parts each (2,000 of them
// identical fasteners, a few hundred known changes):
//   whole comparison (fingerprints + matching + classification + report) ÷ the fingerprint pass
//   alone over both lists, in Node, median of interleaved rounds — target ≤ 4 on the mesh-only
//   pair (whose fingerprints are real geometric work); the native pair is shown beside it;
//   an all-pairs matcher over the same parts as the naive baseline: how many times faster the
//   grid matcher is, and whether both make the same pairs;
//   the longest main-thread task while the panel compares the two revisions in chromium
//   (long-task observer, which reports every task over 50 ms; beside it the longest gap between
//   two display frames)
//   — target ≤ 50 ms.
import {
  buildDeltaReport,
  deltaPartsOf,
  drain,
  fingerprintSteps,
  isUniqueName,
  modifiedScore,
  rvDeltaDistance,
  rvDeltaMatch,
  rvDeltaSimilarShape,
  STILL,
  takeCandidates,
  vectorLength,
  type Candidate,
  type DeltaMatch,
  type DeltaPart,
  type PartPair,
} from '../src/delta/compare';
import type { ModelData } from '../src/import/model';
import type { ModelTab } from '../src/viewer/tab-state';
import { launchChromium, serveTestViewer } from '../test/helpers/test-viewer';
import { revisionPair, revisionPacks, type RevisionOptions } from '../tools/revision-gen';
// @ts-expect-error plain ES module without types
import { findChromium } from '../scripts/find-chromium.mjs';

const RUNS = Number(process.env.DELTA_BENCH_RUNS ?? 7);
const SIZE: RevisionOptions = { fillers: 7950, fasteners: 2000, changes: 60 };
const RATIO_TARGET = 4;
/**
 * Printed only. The pass test in main counts long tasks, and the browser reports a task as long
 * only above 50 ms, so changing this number alone would not move the limit.
 */
const TASK_TARGET_MS = 50;

/**
 * Sorts a copy, so callers keep their order. An even count gives the upper of the two middle
 * values: 1, 2, 3, 4 yields 3. An empty list yields undefined.
 */
const median = (v: number[]): number => v.slice().sort((a, b) => a - b)[Math.floor(v.length / 2)];

/**
 * The ids given here have to agree with the oldId and newId handed to buildDeltaReport, which are
 * 1 and 2.
 */
function tab(id: number, data: ModelData): ModelTab {
  return { id, name: 'Revisie ' + id, fullName: 'Revisie ' + id, data, imported: true, state: null };
}

/** Every old part against every new part, with the grid matcher's tests and scores. */
function allPairsMatch(oldParts: DeltaPart[], newParts: DeltaPart[]): DeltaMatch {
  // These two sets are shared by the three takeCandidates calls, so a part claimed in an earlier
  // pass is known to the later ones.
  const takenOld = new Set<DeltaPart>();
  const takenNew = new Set<DeltaPart>();
  const paired: PartPair[] = [];
  const position: Candidate[] = [];
  for (const o of oldParts) {
    for (const n of newParts) {
      const separation = rvDeltaDistance(o.center, n.center);
      if (separation > STILL || !rvDeltaSimilarShape(o, n)) continue;
      // Separation dominates the score. A size difference of 0.5 adds 0.005, and differing
      // normalized names add 0.0001, enough to separate otherwise equal candidates.
      position.push({ score: separation + 0.01 * rvDeltaDistance(o.dimensions, n.dimensions) + (o.normalizedName !== n.normalizedName ? 0.0001 : 0), old: o, new: n });
    }
  }
  takeCandidates(position, 'position', false, takenOld, takenNew, paired);
  // Must be copied after the position pass and before the later ones: it keeps new parts that are
  // already settled out of both candidate lists below.
  const positionNew = new Set(takenNew);
  const translated: Candidate[] = [];
  const modified: Candidate[] = [];
  for (const o of oldParts) {
    if (takenOld.has(o)) continue;
    const diag = vectorLength(o.dimensions);
    for (const n of newParts) {
      if (positionNew.has(n)) continue;
      if (rvDeltaSimilarShape(o, n)) {
        const distance = rvDeltaDistance(o.center, n.center);
        const unique = isUniqueName(o, n);
        // The reach grows with the part's diagonal between fixed bounds. With a unique name, a
        // diagonal of 50 gives 200 and one of 500 gives 1000. Without one, the same diagonals give
        // 125 and 600, since 62.5 is raised and 625 is capped.
        const allowed = unique ? Math.min(2000, Math.max(200, 2 * diag)) : Math.min(600, Math.max(125, 1.25 * diag));
        // Pairs of similar shape within STILL were already candidates in the position pass, so
        // only real moves enter here. A uniquely named part that moved 100 and changed path scores
        // 100 + 15 - 5 = 110.
        if (distance > STILL && distance <= allowed) translated.push({ score: distance + (o.path !== n.path ? 15 : 0) - (unique ? 5 : 0), old: o, new: n });
      }
      const cell = (v: number) => Math.floor(v / 100);
      // The limit counts cells, not distance. Along one axis 0 and 399 fall in cells 0 and 3 and
      // pass, while 99 and 400 fall in cells 0 and 4 and are dropped although they lie closer
      // together. Measuring plain distance instead would admit other pairs.
      if ([0, 1, 2].every((k) => Math.abs(cell(o.center[k]) - cell(n.center[k])) <= 3)) {
        const score = modifiedScore(o, n);
        if (score !== null) modified.push({ score, old: o, new: n });
      }
    }
  }
  // Modified candidates are taken before translated ones, although both lists were filled in the
  // same loop. Swapping the calls could give a part that occurs in both lists a different partner
  // or method.
  takeCandidates(modified, 'modified', true, takenOld, takenNew, paired);
  takeCandidates(translated, 'translated', true, takenOld, takenNew, paired);
  return { paired, removed: oldParts.filter((p) => !takenOld.has(p)), added: newParts.filter((p) => !takenNew.has(p)) };
}

/**
 * Sorting makes the comparison independent of the order in which pairs were found. The method is
 * part of the key, so the same two parts paired by another method count as a difference.
 */
const pairKeys = (m: DeltaMatch): string[] => m.paired.map((p) => `${p.old.id}>${p.new.id}:${p.method}`).sort();

function nodeFigures(native: boolean): { ratio: number; fingerprint: number; whole: number; parts: number; rows: number } {
  const pair = revisionPair({ ...SIZE, native });
  const oldTab = tab(1, pair.old);
  const newTab = tab(2, pair.new);
  const fingerprint: number[] = [];
  const whole: number[] = [];
  const ratios: number[] = [];
  let rows = 0;
  let parts = 0;
  const texts = { onlyOld: 'Alleen in het originele model', onlyNew: 'Alleen in de nieuwe revisie' };
  // One extra round, because round 0 is run and checked but not recorded.
  for (let r = 0; r < RUNS + 1; r++) {
    let oldParts = deltaPartsOf(oldTab, null);
    let newParts = deltaPartsOf(newTab, null);
    parts = oldParts.length + newParts.length;
    let t0 = performance.now();
    drain(fingerprintSteps(oldParts, newParts));
    const tf = performance.now() - t0;
    // Fresh part lists keep the second timing honest: the fingerprint pass leaves its results with
    // the parts, which is what naiveFigures relies on, so reusing them could spare the whole
    // comparison that work.
    oldParts = deltaPartsOf(oldTab, null);
    newParts = deltaPartsOf(newTab, null);
    t0 = performance.now();
    const report = buildDeltaReport({ oldId: 1, newId: 2, oldParts, newParts, texts });
    const tw = performance.now() - t0;
    rows = report.rows.length;
    // Both sides are sorted lists rather than sets, so repeated rows must also agree in number.
    // The check runs after the clock has been read and adds nothing to the timing.
    const expected = pair.expected.map((e) => `${e.type}|${e.name}`).sort().join('\n');
    if (report.rows.map((e) => `${e.type}|${e.name}`).sort().join('\n') !== expected) throw new Error('report differs from the known rows');
    if (r === 0) continue; // warm-up round
    fingerprint.push(tf);
    whole.push(tw);
    ratios.push(tw / tf);
  }
  // The ratio is the median of the per-round ratios, not the quotient of the two medians. Rounds
  // of 10/30, 20/40 and 12/48 ms give ratios 3, 2 and 4, so 3, whereas the medians 12 and 40 would
  // give 3.33.
  return { ratio: median(ratios), fingerprint: median(fingerprint), whole: median(whole), parts, rows };
}

function naiveFigures(): { grid: number; naive: number; same: boolean } {
  const pair = revisionPair({ ...SIZE, native: false });
  const oldParts = deltaPartsOf(tab(1, pair.old), null);
  const newParts = deltaPartsOf(tab(2, pair.new), null);
  // Fingerprints are made before either clock starts, so both matchers are timed on matching
  // alone.
  drain(fingerprintSteps(oldParts, newParts));
  const grid: number[] = [];
  let gridMatch: DeltaMatch | null = null;
  for (let r = 0; r < 3; r++) {
    const t0 = performance.now();
    gridMatch = rvDeltaMatch(oldParts, newParts);
    grid.push(performance.now() - t0);
  }
  const t0 = performance.now();
  // Timed once, since it tests every old part against every new one, roughly a hundred million
  // pairs.
  const naive = allPairsMatch(oldParts, newParts);
  const tn = performance.now() - t0;
  return { grid: median(grid), naive: tn, same: pairKeys(naive).join() === pairKeys(gridMatch!).join() };
}

/**
 * Evaluated in the page as a string, so it can use only what the page itself offers. The two plugs
 * are emptied during the comparison and put back afterwards. The first pause lets frames start
 * before the gap is reset; the last gives the observer time to deliver its entries. Without a
 * report, rows is -1, which the caller rejects.
 */
const COMPARE_IN_PAGE = `(async () => {
  const d = window.__veskorDebug.delta;
  const longTasks = [];
  const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) longTasks.push(e.duration); });
  observer.observe({ type: 'longtask', buffered: false });
  // Probe: the longest gap between two display frames while the comparison runs.
  let probeGap = 0, last = performance.now(), probing = true;
  const frame = () => { const now = performance.now(); probeGap = Math.max(probeGap, now - last); last = now; if (probing) requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  await new Promise((r) => setTimeout(r, 100));
  probeGap = 0; last = performance.now();
  // The comparison alone: the viewer's GPU upload of both models after it is not part of it.
  const show = d.plugs.showReport, exact = d.plugs.exactRequest;
  d.plugs.showReport = () => {};
  d.plugs.exactRequest = () => {};
  const t0 = performance.now();
  await d.compare();
  const total = performance.now() - t0;
  d.plugs.showReport = show;
  d.plugs.exactRequest = exact;
  await new Promise((r) => setTimeout(r, 100));
  probing = false;
  observer.disconnect();
  const report = d.state.report;
  return { total, longTasks, probeGap, rows: report ? report.rows.length : -1, hint: document.getElementById('rvDeltaHint').textContent };
})()`;

async function chromiumFigures(): Promise<{ longest: number; count: number; probe: number; total: number; rows: number; runs: number } | null> {
  if (process.env.DELTA_BENCH_BROWSER === 'off' || !findChromium()) return null;
  const packs = revisionPacks({ ...SIZE, native: false });
  const served = await serveTestViewer('veskor-delta-bench-');
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(served.url);
    await page.waitForFunction(() => (window as unknown as { __veskorDebug?: unknown }).__veskorDebug !== undefined);
    for (const [name, bytes] of [['Revisie-A.dozev', packs.old], ['Revisie-B.dozev', packs.new]] as const) {
      await page.setInputFiles('#stepFile', { name, mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) });
      // Waits for the message naming this file before the next is offered, so the old revision is
      // opened first.
      await page.waitForFunction((n) => (document.getElementById('toastContent')?.textContent ?? '').includes('Geopend: ' + n), name, { timeout: 240_000 });
    }
    await page.click('#veskorIntelToggle');
    await page.click('[data-veskor-module="delta"]');
    const runs: { total: number; longTasks: number[]; probeGap: number; rows: number; hint: string }[] = [];
    for (let r = 0; r < 3; r++) runs.push(await page.evaluate(COMPARE_IN_PAGE));
    for (const run of runs) if (run.rows !== packs.expected.length) throw new Error('comparison in chromium failed: ' + run.hint);
    const all = runs.flatMap((run) => run.longTasks);
    // A longest value of 0 means that no long task was reported, not that nothing ran.
    return {
      longest: all.length ? Math.max(...all) : 0,
      count: all.length,
      probe: Math.max(...runs.map((run) => run.probeGap)),
      total: median(runs.map((run) => run.total)),
      rows: runs[0].rows,
      runs: runs.length,
    };
  } finally {
    await browser.close();
    await served.close();
  }
}

async function main(): Promise<void> {
  // Misses are collected so that every figure is printed before the process exits with code 1.
  let failed = false;
  const mesh = nodeFigures(false);
  const native = nodeFigures(true);
  console.log(`parts: ${mesh.parts} (both revisions), rows: ${mesh.rows}; median of ${RUNS} rounds after one warm-up`);
  console.log(`mesh-only pair:  fingerprint pass ${mesh.fingerprint.toFixed(1)} ms (baseline), whole comparison ${mesh.whole.toFixed(1)} ms, ratio ${mesh.ratio.toFixed(2)}× (target ≤ ${RATIO_TARGET})`);
  console.log(`native pair:     fingerprint pass ${native.fingerprint.toFixed(1)} ms, whole comparison ${native.whole.toFixed(1)} ms, ratio ${native.ratio.toFixed(2)}× (native fingerprints only read the host's facts)`);
  // Only the mesh-only ratio can fail the run; the native one is informative.
  if (mesh.ratio > RATIO_TARGET) failed = true;

  const naive = naiveFigures();
  console.log(`matching: grid ${naive.grid.toFixed(1)} ms, all pairs ${naive.naive.toFixed(0)} ms, ${(naive.naive / naive.grid).toFixed(0)}× faster; same pairs: ${naive.same}`);
  if (!naive.same) failed = true;

  const page = await chromiumFigures();
  if (!page) {
    console.log('chromium not found or DELTA_BENCH_BROWSER=off: main-thread figure skipped');
  } else {
    console.log(
      `chromium (${page.runs} comparisons of ${page.rows} rows, median ${page.total.toFixed(0)} ms each): longest long task ${page.count ? page.longest.toFixed(0) + ' ms' : 'none over 50 ms'} (${page.count} long tasks), longest gap between frames ${page.probe.toFixed(1)} ms (target for the longest task ≤ ${TASK_TARGET_MS})`,
    );
    if (page.count > 0) failed = true;
  }
  if (failed) {
    console.log('FAILED: a target was missed');
    process.exit(1);
  }
}

void main();
