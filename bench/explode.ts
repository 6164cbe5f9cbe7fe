// The exploded view on a generated assembly of 20,000 bodies with 2,000 of them exploded, in
// chromium (software WebGL2):
// - one frame at 50 % ÷ the same frame unexploded (target ≤ 1.3), as CPU time of draw() and as
//   the whole frame with the GPU work finished;
// - the explode set-up (directions and spread of the chosen group) ÷ one pass over the chosen
//   bodies' bounds (reported).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateModel } from '../tools/model-gen';
import { inPage } from '../test/browser/render-helpers';
import { benchPage, openIsolatedViewer } from './support/bench-page';
import { launchChromium, serveTestViewer } from '../test/helpers/test-viewer';

const BODIES = Number(process.env.BENCH_BODIES ?? 20_000);
const CHOSEN = Number(process.env.BENCH_CHOSEN ?? 2_000);

async function main(): Promise<void> {
  const served = await serveTestViewer('veskor-bench-dist-');
  const browser = await launchChromium();
  try {
    const page = await benchPage(browser, { width: 1200, height: 800 });
    await openIsolatedViewer(page, served.url);

    const model = generateModel({ bodies: BODIES, kinds: ['box', 'plate', 'tube'], segments: 16, groupSize: 400 });
    console.log(`model: ${model.meta.bodyCount} bodies, ${model.meta.vertices / 3} triangles, ${CHOSEN} exploded`);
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
      (debug, chosen: number) => {
        const r = debug.render;
        const v = debug.viewState;
        const ex = debug.explode;
        const trimmed = (xs: number[]) => {
          const s = xs.slice().sort((a, b) => a - b);
          const cut = s.slice(Math.floor(s.length * 0.1), Math.ceil(s.length * 0.9));
          return cut.reduce((a, b) => a + b, 0) / cut.length;
        };
        // getContext hands back the viewer's own context; reading a pixel waits until the
        // software rasteriser has really drawn the frame (finish alone may return earlier).
        const gl = (document.getElementById('viewer') as HTMLCanvasElement).getContext('webgl2')!;
        const pixel = new Uint8Array(4);
        const drawn = () => gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
        const time = (fn: () => void, finish: boolean): number => {
          drawn();
          const t0 = performance.now();
          fn();
          if (finish) drawn();
          return performance.now() - t0;
        };
        // Every tenth body is chosen, spread over the whole assembly.
        const ids: number[] = [];
        for (let i = 0; i < v.bodies.length && ids.length < chosen; i += Math.max(1, Math.floor(v.bodies.length / chosen))) ids.push(i);
        v.selected = new Set(ids);

        // Set-up: the start's work (group, box, spread, directions) against one pass over the bounds.
        const setup: number[] = [];
        const pass: number[] = [];
        let sink = 0;
        for (let i = 0; i < 60; i++) {
          const t0 = performance.now();
          ex.rvExplodeStart();
          setup.push(performance.now() - t0);
          ex.rvExplodeReset(true);
          const t1 = performance.now();
          let lo = Infinity;
          let hi = -Infinity;
          for (const body of v.bodies) {
            if (!v.selected.has(body.id) || !v.visible.has(body.id) || !(body.count > 0)) continue;
            const [a, b] = body.bounds;
            for (let k = 0; k < 3; k++) {
              if (a[k] < lo) lo = a[k];
              if (b[k] > hi) hi = b[k];
            }
          }
          pass.push(performance.now() - t1);
          sink += lo + hi;
        }

        // Frames: the same view, unexploded and at 50 %, interleaved.
        ex.rvExplodeStart();
        // The opening animation would move the level; the bench holds it at 50 %.
        if (ex.state.frame) cancelAnimationFrame(ex.state.frame);
        ex.state.frame = 0;
        ex.state.rvExplodeLevel = 50;
        const explodedIds = ex.state.rvExplodeIds;
        // A switch hands the offsets to the renderer and draws the frame that takes them up
        // (untimed: the cost of a change is measured by the render benchmark), so the timed
        // frames are frames of a standing view, exploded or not.
        const off = () => {
          ex.state.rvExplodeIds = new Set();
          ex.rvExplodePublish();
          r.draw(false);
        };
        const on = () => {
          ex.state.rvExplodeIds = explodedIds;
          ex.rvExplodePublish();
          r.draw(false);
        };
        const frames = (fullPairs: number, cpuPairs: number) => {
          on();
          r.draw(false);
          const explodedRecord = r.frameRecord();
          off();
          r.draw(false);
          const plainRecord = r.frameRecord();
          const t = { cpuPlain: [] as number[], cpuExploded: [] as number[], fullPlain: [] as number[], fullExploded: [] as number[] };
          for (let i = 0; i < 2; i++) {
            on();
            r.draw(false);
            off();
            r.draw(false);
          }
          for (let i = 0; i < cpuPairs; i++) {
            off();
            t.cpuPlain.push(time(() => r.draw(false), false));
            on();
            t.cpuExploded.push(time(() => r.draw(false), false));
          }
          for (let i = 0; i < fullPairs; i++) {
            off();
            t.fullPlain.push(time(() => r.draw(false), true));
            on();
            t.fullExploded.push(time(() => r.draw(false), true));
          }
          off();
          return {
            calls: { plain: plainRecord.calls, exploded: explodedRecord.calls },
            cpuPlain: cpuPairs ? trimmed(t.cpuPlain) : NaN,
            cpuExploded: cpuPairs ? trimmed(t.cpuExploded) : NaN,
            fullPlain: trimmed(t.fullPlain),
            fullExploded: trimmed(t.fullExploded),
          };
        };
        // After the start the selection may be cleared; the exploded set stays. This is the frame
        // the exploded parts make most expensive: everything else is one batch.
        v.selected = new Set();
        const cleared = frames(12, 40);
        // With the chosen parts still selected (each one splits the batches already).
        v.selected = new Set(ids);
        const selected = frames(4, 0);
        return {
          ids: ids.length,
          setup: trimmed(setup),
          pass: trimmed(pass),
          sink,
          cleared,
          selected,
          glError: r.glError(),
        };
      },
      CHOSEN,
    );

    const c = result.cleared;
    const sel = result.selected;
    console.log(`chosen bodies: ${result.ids}`);
    console.log(
      `selection cleared: frame at 50 % ÷ unexploded, drawn (pixel read back): ${(c.fullExploded / c.fullPlain).toFixed(2)}× (${c.fullExploded.toFixed(1)} ms / ${c.fullPlain.toFixed(1)} ms, trimmed means of 12; ${c.calls.exploded} / ${c.calls.plain} draw calls) — target ≤ 1.3`,
    );
    console.log(`selection cleared: draw() CPU time ratio ${(c.cpuExploded / c.cpuPlain).toFixed(2)}× (${c.cpuExploded.toFixed(2)} ms / ${c.cpuPlain.toFixed(2)} ms, trimmed means of 40)`);
    console.log(
      `chosen parts selected: frame ratio ${(sel.fullExploded / sel.fullPlain).toFixed(2)}× (${sel.fullExploded.toFixed(1)} ms / ${sel.fullPlain.toFixed(1)} ms, means of 4; ${sel.calls.exploded} / ${sel.calls.plain} draw calls)`,
    );
    console.log(
      `explode set-up ÷ one pass over the chosen bounds: ${(result.setup / result.pass).toFixed(1)}× (${result.setup.toFixed(3)} ms / ${result.pass.toFixed(3)} ms, trimmed means of 60)`,
    );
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
