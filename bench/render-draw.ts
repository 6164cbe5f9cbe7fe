// The main view's frame on a generated assembly of 20,000 bodies and about 1 million
// triangles, in chromium (software WebGL2): draw calls of a normal frame (target ≤ 4
// with everything visible) and the CPU time of draw() against a single-draw baseline
// frame of the same buffers in the same run (target ≤ 1.5×). Also shown, for scale:
// a frame whose batches are rebuilt, a frame with one hidden body in every hundred,
// and the picking image (one call per visible body).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateModel } from '../tools/model-gen';
import { inPage, waitForRenderer } from '../test/browser/render-helpers';
import { launchChromium, serveTestViewer } from '../test/helpers/test-viewer';

const BODIES = Number(process.env.BENCH_BODIES ?? 20_000);

async function main(): Promise<void> {
  const served = await serveTestViewer('veskor-bench-dist-');
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    page.on('crash', () => console.error('[page crashed]'));
    // tsx keeps function names with a helper the page does not have.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    // Cross-origin isolation gives performance.now() microsecond resolution instead of 100 µs.
    const home = served.url;
    await page.route(home, async (route) => {
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: { ...response.headers(), 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' },
      });
    });
    await page.goto(home);
    const isolated = await page.evaluate(() => crossOriginIsolated);
    if (!isolated) console.log('warning: page not cross-origin isolated; timer resolution is coarse');
    await waitForRenderer(page);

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

    const result = await inPage(page, (debug) => {
      const r = debug.render;
      const v = debug.viewState;
      const runs = 1000;
      const time = (fn: () => void): number => {
        r.finish(); // an empty GPU queue, so only the CPU side is timed
        const t0 = performance.now();
        fn();
        return performance.now() - t0;
      };
      const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      void v;
      // Mean of the middle 80 %: GC pauses and stalls elsewhere on the machine drop out.
      const trimmed = (xs: number[]) => {
        const s = xs.slice().sort((a, b) => a - b);
        const cut = s.slice(Math.floor(s.length * 0.1), Math.ceil(s.length * 0.9));
        return cut.reduce((a, b) => a + b, 0) / cut.length;
      };
      r.draw(false);
      const normal = r.frameRecord();
      const t = { base: [] as number[], draw: [] as number[], rebuild: [] as number[] };
      for (let i = 0; i < 20; i++) {
        r.baselineFrame();
        r.draw(false);
      }
      // Interleaved, so that load from elsewhere hits all alike.
      for (let i = 0; i < runs; i++) {
        t.base.push(time(() => r.baselineFrame()));
        t.draw.push(time(() => r.draw(false)));
        t.rebuild.push(
          time(() => {
            r.forgetBatches();
            r.draw(false);
          }),
        );
      }
      // One hidden body in every hundred.
      for (let id = 50; id < v.bodies.length; id += 100) v.visible.delete(id);
      r.draw(false);
      const holes = r.frameRecord();
      const pickTimes: number[] = [];
      for (let i = 0; i < 5; i++) pickTimes.push(time(() => r.draw(true)));
      const picking = r.frameRecord(true);
      return {
        normal,
        holes,
        picking,
        base: { median: median(t.base), trimmed: trimmed(t.base) },
        draw: { median: median(t.draw), trimmed: trimmed(t.draw) },
        rebuild: { median: median(t.rebuild), trimmed: trimmed(t.rebuild) },
        pick: median(pickTimes),
        runs,
        glError: r.glError(),
      };
    });

    const ratio = result.draw.trimmed / result.base.trimmed;
    const medianRatio = result.draw.median / result.base.median;
    const rebuildRatio = result.rebuild.trimmed / result.base.trimmed;
    console.log(`normal frame: ${result.normal.calls} draw calls (triangles ${result.normal.passes.triangles.calls}, edges ${result.normal.passes.edges.calls}), ${result.normal.triangles} triangles, ${result.normal.lines} lines — target ≤ 4 calls`);
    console.log(`baseline frame (one call for triangles, one for lines): ${result.base.median.toFixed(3)} ms median of ${result.runs}`);
    console.log(`draw(): ${result.draw.median.toFixed(3)} ms median; CPU ratio draw / baseline ${ratio.toFixed(2)}× (trimmed means), ${medianRatio.toFixed(2)}× (medians) — target ≤ 1.5×`);
    console.log(`draw() with batches rebuilt (first frame after a visibility or selection change): ${result.rebuild.median.toFixed(3)} ms median; ratio ${rebuildRatio.toFixed(2)}×`);
    console.log(`one body in a hundred hidden: ${result.holes.calls} draw calls (triangles ${result.holes.passes.triangles.calls}, edges ${result.holes.passes.edges.calls})`);
    console.log(`picking image: ${result.picking.calls} draw calls, ${result.pick.toFixed(2)} ms CPU`);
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
