// The main view's frame on a generated assembly of 20,000 bodies and about 1 million
// triangles, in chromium (software WebGL2), against a baseline frame of the same buffers
// drawn with one call for the triangles and one for the lines, in the same run:
// - draw calls of a normal frame, of one with a body in every hundred hidden, of one
//   with hidden, selected and ghosted bodies at once, of the first frames after a view
//   change, a hide and a move in that state, and the most any timed frame took (target ≤ 4 each);
// - CPU time of draw() (target ≤ 1.5× the baseline) and of a selection or visibility
//   change with the frame that shows it (target ≤ 2×);
// - draw calls of the picking image (target ≤ 2), also with every body exploded.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateModel } from '../tools/model-gen';
import { inPage } from '../test/browser/render-helpers';
import { benchPage, openIsolatedViewer } from './support/bench-page';
import { launchChromium, serveTestViewer } from '../test/helpers/test-viewer';

const BODIES = Number(process.env.BENCH_BODIES ?? 20_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 300);

async function main(): Promise<void> {
  const served = await serveTestViewer('veskor-bench-dist-');
  const browser = await launchChromium();
  try {
    const page = await benchPage(browser, { width: 1200, height: 800 });
    await openIsolatedViewer(page, served.url);

    const model = generateModel({ bodies: BODIES, kinds: ['box', 'plate', 'tube'], segments: 16, groupSize: 400 });
    console.log(
      `model: ${model.meta.bodyCount} bodies, ${model.meta.vertices / 3} triangles, ${model.meta.edgeVertices / 2} edge segments, ${model.meta.vertices} vertices`,
    );
    // A record this size is served as files by the bench's own server (too large for the devtools channel).
    const parts = [model.mesh, model.colorData, model.edgeData].map((a) => Buffer.from(a.buffer, a.byteOffset, a.byteLength));
    writeFileSync(join(served.outDir, 'bench-model.bin'), Buffer.concat(parts));
    writeFileSync(join(served.outDir, 'bench-model.json'), JSON.stringify(model.meta));
    await page.evaluate(async () => {
      const [buffer, m] = await Promise.all([fetch('bench-model.bin').then((r) => r.arrayBuffer()), fetch('bench-model.json').then((r) => r.json())]);
      const v = m.vertices as number;
      const e = m.edgeVertices as number;
      const debug = (window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug;
      debug.installModel(
        { meta: m, mesh: new Float32Array(buffer, 0, v * 6), colorData: new Float32Array(buffer, v * 24, v * 3), edgeData: new Float32Array(buffer, v * 36, e * 3) },
        true,
      );
    });

    const result = await inPage(
      page,
      (debug, runCount: number) => {
      const r = debug.render;
      const v = debug.viewState;
      const runs = runCount;
      const time = (fn: () => void): number => {
        r.finish(); // an empty GPU queue, so only the CPU side is timed
        const t0 = performance.now();
        fn();
        return performance.now() - t0;
      };
      const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      // Mean of the middle 80 %: GC pauses and stalls elsewhere on the machine drop out.
      const trimmed = (xs: number[]) => {
        const s = xs.slice().sort((a, b) => a - b);
        const cut = s.slice(Math.floor(s.length * 0.1), Math.ceil(s.length * 0.9));
        return cut.reduce((a, b) => a + b, 0) / cut.length;
      };
      r.draw(false);
      const normal = r.frameRecord();
      const t = { base: [] as number[], draw: [] as number[], select: [] as number[], hide: [] as number[] };
      const n = v.bodies.length;
      // Warm-up of all four measured paths (the optimiser compiles each one before it is timed).
      for (let i = 0; i < 20; i++) {
        r.baselineFrame();
        r.draw(false);
        v.selected.clear();
        v.selected.add((i * 31) % n);
        r.draw(false);
        v.visible.delete((i * 37) % n);
        r.draw(false);
        v.visible.add((i * 37) % n);
        r.draw(false);
      }
      v.selected.clear();
      r.draw(false);
      // Interleaved, so that load from elsewhere hits all alike. A state change is timed
      // with the frame that follows it: the change itself plus the frame that shows it.
      let mostCalls = 0;
      for (let i = 0; i < runs; i++) {
        t.base.push(time(() => r.baselineFrame()));
        t.draw.push(time(() => r.draw(false)));
        const pick = (i * 7919) % n;
        t.select.push(
          time(() => {
            v.selected.clear();
            v.selected.add(pick);
            r.draw(false);
          }),
        );
        mostCalls = Math.max(mostCalls, r.frameRecord().calls);
        // Hidden at one step, shown again at the next: every sample is a real change.
        const hidden = ((i >> 1) * 7919 + 13) % n;
        t.hide.push(
          time(() => {
            if (i % 2) v.visible.add(hidden);
            else v.visible.delete(hidden);
            r.draw(false);
          }),
        );
        mostCalls = Math.max(mostCalls, r.frameRecord().calls);
      }
      v.selected.clear();
      for (let id = 0; id < n; id++) v.visible.add(id);
      // One hidden body in every hundred.
      for (let id = 50; id < n; id += 100) v.visible.delete(id);
      r.draw(false);
      const holes = r.frameRecord();
      // Hidden, selected and ghosted at once: ghost presentation with every 37th body selected.
      for (let id = 0; id < n; id += 37) v.selected.add(id);
      v.presentation = 'ghost';
      r.draw(false);
      const mixed = r.frameRecord();
      const mixedTimes: number[] = [];
      for (let i = 0; i < 20; i++) mixedTimes.push(time(() => r.draw(false)));
      // The first frame after each change that makes the outline's id image anew.
      const afterChange: number[] = [];
      v.yaw += 0.05;
      r.draw(false);
      afterChange.push(r.frameRecord().calls);
      v.visible.delete(51);
      r.draw(false);
      afterChange.push(r.frameRecord().calls);
      r.bodyState.setExplodeOffset(37, 0, 0, 5);
      r.draw(false);
      afterChange.push(r.frameRecord().calls);
      r.bodyState.setExplodeOffset(37, 0, 0, 0);
      v.yaw -= 0.05;
      v.presentation = 'normal';
      v.selected.clear();
      const pickTimes: number[] = [];
      for (let i = 0; i < 5; i++) pickTimes.push(time(() => r.draw(true)));
      const picking = r.frameRecord(true);
      // Exploded: every body moved, then the picking image at the offsets.
      const offsets = new Float32Array(n * 3);
      for (let id = 0; id < n; id++) offsets[id * 3 + 2] = (id % 10) * 5;
      const explodeTimes: number[] = [];
      for (let i = 0; i < 20; i++) {
        offsets[2] = i;
        explodeTimes.push(
          time(() => {
            r.bodyState.setExplodeOffsets(offsets);
            r.draw(false);
          }),
        );
      }
      const exploded = r.frameRecord();
      r.draw(true);
      const explodedPicking = r.frameRecord(true);
      r.bodyState.setExplodeOffsets(null);
      return {
        normal,
        holes,
        mixed,
        picking,
        exploded,
        explodedPicking,
        base: { median: median(t.base), trimmed: trimmed(t.base) },
        draw: { median: median(t.draw), trimmed: trimmed(t.draw) },
        select: { median: median(t.select), trimmed: trimmed(t.select) },
        hide: { median: median(t.hide), trimmed: trimmed(t.hide) },
        mixedFrame: trimmed(mixedTimes),
        afterChange,
        mostCalls,
        explode: median(explodeTimes),
        pick: median(pickTimes),
        runs,
        glError: r.glError(),
      };
    },
      RUNS,
    );

    const ratio = result.draw.trimmed / result.base.trimmed;
    const medianRatio = result.draw.median / result.base.median;
    const calls = (f: { calls: number; passes: Record<string, { calls: number }> }) =>
      `${f.calls} draw calls (${Object.entries(f.passes).map(([k, p]) => `${k} ${p.calls}`).join(', ')})`;
    console.log(`normal frame: ${calls(result.normal)}, ${result.normal.triangles} triangles, ${result.normal.lines} lines — target ≤ 4 calls`);
    console.log(`baseline frame (one call for triangles, one for lines): ${result.base.median.toFixed(3)} ms median of ${result.runs}`);
    console.log(`draw(): ${result.draw.median.toFixed(3)} ms median; CPU ratio draw / baseline ${ratio.toFixed(2)}× (trimmed means), ${medianRatio.toFixed(2)}× (medians) — target ≤ 1.5×`);
    console.log(`selection change + frame: ${result.select.median.toFixed(3)} ms median; ratio to baseline ${(result.select.trimmed / result.base.trimmed).toFixed(2)}× (trimmed), ${(result.select.median / result.base.median).toFixed(2)}× (medians) — target ≤ 2×`);
    console.log(`visibility change + frame: ${result.hide.median.toFixed(3)} ms median; ratio to baseline ${(result.hide.trimmed / result.base.trimmed).toFixed(2)}× (trimmed), ${(result.hide.median / result.base.median).toFixed(2)}× (medians) — target ≤ 2×`);
    console.log(`one body in a hundred hidden: ${calls(result.holes)} — target ≤ 4`);
    console.log(`hidden + ghost presentation with every 37th body selected: ${calls(result.mixed)}, ${result.mixedFrame.toFixed(3)} ms CPU — target ≤ 4`);
    console.log(`in that state, first frame after a view change, a hide, a move: ${result.afterChange.join(', ')} draw calls — target ≤ 4`);
    console.log(`most draw calls of any timed selection or visibility frame: ${result.mostCalls} — target ≤ 4`);
    console.log(`picking image: ${result.picking.calls} draw calls, ${result.pick.toFixed(2)} ms CPU — target ≤ 2`);
    console.log(`every body exploded: offsets for all bodies + frame ${result.explode.toFixed(3)} ms; ${calls(result.exploded)}; picking image ${result.explodedPicking.calls} calls`);
    console.log(`GL error after the run: ${result.glError}`);
  } finally {
    await browser.close();
    await served.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
