// The side-by-side comparison view on a generated pair of 5,000-part revisions with 50
// scattered changes, in chromium (software WebGL2): draw calls of one comparison frame with
// the unchanged context drawn (target ≤ 12, from the view's frame record) and the CPU time of
// one comparison frame against one main-view frame of the new model alone, in the same run
// (target ≤ 2.5: two halves, no more). Also shown: the first frame after a style change
// (the style tables rebuilt), and the first tap on the view, made while the GPU still works on
// the upload and the first frames, against later taps on a settled view: the page thread's time
// in the tap (target: the first at most twice a later one), and when the first tap's row is known.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { benchmarkMix, generateModel } from '../tools/model-gen';
import type { ModelData } from '../src/import/model';
import { benchPage, openIsolatedViewer } from './support/bench-page';
import { launchChromium, serveTestViewer } from '../test/helpers/test-viewer';

const BODIES = Number(process.env.BENCH_BODIES ?? 5000);
const CHANGES = 50;
/** The first tap may cost at most this many later taps. */
const FIRST_TAP_TARGET = 2;

/** The new revision: the old one with every `step`-th body from `first` moved 25 mm along x. */
function revise(old: ModelData, changed: number[]): ModelData {
  // The mesh, colour and edge arrays are copied and the old ones left as they are, because main
  // writes both revisions to disk and the page opens them side by side.
  const mesh = old.mesh.slice();
  const edgeData = old.edgeData.slice();
  // The copy has to be deep: the bounds are shifted in place below, and with a shallow copy the
  // old revision's boxes would move along.
  const meta = structuredClone(old.meta);
  // The ids in `changed` are positions in this flat, group-ordered list. The page flattens the
  // groups in the same way, so one index means the same body in both revisions.
  const bodies = meta.groups.flatMap((g) => g.bodies);
  for (const id of changed) {
    const b = bodies[id];
    // A mesh vertex takes six floats with x first, and start and count are in vertices, not
    // floats. A body starting at vertex 36 has its first x at mesh[216], the next at mesh[222].
    for (let v = b.start; v < b.start + b.count; v++) mesh[v * 6] += 25;
    // Edge vertices have ranges of their own and take three floats each, so they are shifted
    // separately; otherwise the outlines would stay behind at the old place.
    for (const e of b.edges) for (let v = e.start; v < e.start + e.count; v++) edgeData[v * 3] += 25;
    // Both the lower and the upper x move, so the size stays the same and the centre shifts by 25.
    // The page derives its centres and dimensions from these two corners.
    b.bounds[0][0] += 25;
    b.bounds[1][0] += 25;
  }
  meta.title = `${old.meta.title} rev B`;
  return { meta, mesh, colorData: old.colorData.slice(), edgeData };
}

async function main(): Promise<void> {
  const served = await serveTestViewer('veskor-bench-dist-');
  const browser = await launchChromium();
  try {
    const mix = benchmarkMix();
    const old = generateModel({ bodies: BODIES, kinds: mix.kinds, segments: mix.segments, groupSize: 400 });
    const step = Math.floor(BODIES / CHANGES);
    const changed = Array.from({ length: CHANGES }, (_, k) => Math.min(BODIES - 1, Math.floor(step / 3) + k * step));
    const next = revise(old, changed);
    for (const [name, data] of [['old', old], ['new', next]] as const) {
      const parts = [data.mesh, data.colorData, data.edgeData].map((a) => Buffer.from(a.buffer, a.byteOffset, a.byteLength));
      writeFileSync(join(served.outDir, `bench-${name}.bin`), Buffer.concat(parts));
      writeFileSync(join(served.outDir, `bench-${name}.json`), JSON.stringify(data.meta));
    }
    console.log(`pair: ${BODIES} bodies each, ${old.meta.vertices / 3} triangles each, ${CHANGES} scattered changes`);

    const page = await benchPage(browser, { width: 1000, height: 700 });
    // A shared, busy machine can take a while to start the page.
    page.setDefaultTimeout(300_000);
    await openIsolatedViewer(page, served.url);

    const result = await page.evaluate(async (arg) => {
      const changed = arg.changed;
      const debug = (window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug;
      const open = async (name: string) => {
        const [buffer, m] = await Promise.all([fetch(`bench-${name}.bin`).then((r) => r.arrayBuffer()), fetch(`bench-${name}.json`).then((r) => r.json())]);
        const v = m.vertices as number;
        const e = m.edgeVertices as number;
        const record = { meta: m, mesh: new Float32Array(buffer, 0, v * 6), colorData: new Float32Array(buffer, v * 24, v * 3), edgeData: new Float32Array(buffer, v * 36, e * 3) };
        return debug.tabs.openModelTab(record, `rev-${name}`);
      };
      const oldTab = await open('old');
      const newTab = await open('new');
      const bodies = (tab: any) => tab.data.meta.groups.flatMap((g: any) => g.bodies);
      const part = (tab: any, b: any) => ({
        id: b.id,
        tabId: tab.id,
        tab,
        body: b,
        name: b.name,
        bounds: b.bounds,
        center: [0, 1, 2].map((k) => (b.bounds[0][k] + b.bounds[1][k]) / 2),
        dimensions: [0, 1, 2].map((k) => b.bounds[1][k] - b.bounds[0][k]),
      });
      const oldBodies = bodies(oldTab);
      const newBodies = bodies(newTab);
      const kinds = new Map<number, string>(changed.map((id: number, k: number) => [id, ['moved', 'moved', 'modified', 'split', 'moved'][k % 5]]));
      const rows: any[] = [];
      const changes = { uncertain: false, confidence: 'high' };
      oldBodies.forEach((b: any, i: number) => {
        const kind = kinds.get(i) ?? 'same';
        const o = part(oldTab, b);
        const n = part(newTab, newBodies[i]);
        if (kind === 'split') {
          rows.push({ type: 'removed', name: b.name, path: '', old: o, new: null, changes });
          rows.push({ type: 'added', name: b.name, path: '', old: null, new: n, changes });
        } else rows.push({ type: kind, name: b.name, path: '', old: o, new: n, changes });
      });
      const report = { rows, oldId: oldTab.id, newId: newTab.id, quality: 'mesh', counts: {} };
      const dv = debug.deltaViewer;
      const r = debug.render;
      const runs = arg.runs;
      const t0 = performance.now();
      dv.rvDVShowReport(report);
      dv.rvDVDraw();
      dv.finish();
      const firstFrame = performance.now() - t0;
      // Taps as a user makes them: on the view drawn through its display frames, after the GPU
      // has done the frames still queued (timed apart: a tap waits for them too, whatever it does).
      const canvas = document.getElementById('rvDeltaCanvas') as HTMLCanvasElement;
      const rect = canvas.getBoundingClientRect();
      const frames = (n: number) => new Promise<void>((resolve) => { const step = (k: number) => (k ? requestAnimationFrame(() => step(k - 1)) : resolve()); step(n); });
      const drained = (): number => {
        const t0 = performance.now();
        dv.drain();
        return performance.now() - t0;
      };
      // A tap as the canvas handles it: the page thread's time in the handler, and the time
      // until the row under it is known (later, when the GPU still had work queued).
      const tapAt = async (): Promise<{ page: number; answer: number; row: unknown }> => {
        const t0 = performance.now();
        const hit = dv.rvDVRowSoon(rect.left + rect.width * 0.75, rect.top + rect.height / 2);
        const page = performance.now() - t0;
        const row = hit instanceof Promise ? await hit : hit;
        return { page, answer: performance.now() - t0, row: row?.row ?? null };
      };
      dv.rvDV.showAll = true;
      dv.rvDVRequest();
      await frames(3);
      // The first tap comes while the upload and the first frames are still queued on the GPU.
      const first = await tapAt();
      const queued = drained();
      const laterTaps: number[] = [];
      let laterRow: unknown = null;
      for (let i = 0; i < 5; i++) {
        dv.rvDVRequest();
        await frames(2);
        drained();
        // the fence status a tap asks for is brought up to date between tasks
        await new Promise((res) => setTimeout(res, 0));
        const later = await tapAt();
        laterTaps.push(later.page);
        laterRow = later.row;
      }
      const firstTap = first.page;
      const firstAnswer = first.answer;
      const sameRow = first.row === laterRow;
      const picking = dv.frameRecord(true);
      dv.rvDV.showAll = false;
      dv.rvDVRequest();
      await frames(2);
      drained();
      const time = (fn: () => void): number => {
        dv.finish();
        r.finish(); // empty GPU queues, so only the CPU side is timed
        const t0 = performance.now();
        fn();
        return performance.now() - t0;
      };
      const trimmed = (xs: number[]) => {
        const s = xs.slice().sort((a, b) => a - b);
        const cut = s.slice(Math.floor(s.length * 0.1), Math.ceil(s.length * 0.9));
        return cut.reduce((a, b) => a + b, 0) / cut.length;
      };
      const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      dv.rvDVDraw();
      const frame = dv.frameRecord();
      for (let i = 0; i < 20; i++) {
        r.draw(false);
        dv.rvDVDraw();
      }
      const t = { main: [] as number[], compare: [] as number[], restyle: [] as number[] };
      // Interleaved, so that load from elsewhere on the machine hits both alike.
      for (let i = 0; i < runs; i++) {
        t.main.push(time(() => r.draw(false)));
        t.compare.push(time(() => dv.rvDVDraw()));
      }
      for (let i = 0; i < 40; i++) {
        t.restyle.push(
          time(() => {
            dv.rvDV.opacity.old = 0.1 + (i % 2) * 0.02;
            dv.rvDVDraw();
          }),
        );
      }
      return {
        frame,
        main: { trimmed: trimmed(t.main), median: median(t.main) },
        compare: { trimmed: trimmed(t.compare), median: median(t.compare) },
        restyle: median(t.restyle),
        firstTap,
        firstAnswer,
        sameRow,
        laterTap: median(laterTaps),
        queued,
        firstFrame,
        pickCalls: picking.calls,
        mainCalls: r.frameRecord().calls,
        error: document.getElementById('rvDeltaVisualError')!.hidden ? null : document.getElementById('rvDeltaVisualError')!.textContent,
        glError: dv.glError(),
        runs,
      };
    }, { changed, runs: Number(process.env.BENCH_RUNS ?? 150) });

    if (result.error) console.log(`viewer error: ${result.error}`);
    const passes = Object.entries(result.frame.passes as Record<string, { calls: number }>)
      .map(([name, p]) => `${name} ${p.calls}`)
      .join(', ');
    console.log(`comparison frame: ${result.frame.calls} draw calls (${passes}), ${result.frame.triangles} triangles, ${result.frame.lines} lines — target ≤ 12`);
    console.log(`main-view frame of the new model: ${result.mainCalls} draw calls, ${result.main.median.toFixed(3)} ms median of ${result.runs}`);
    console.log(
      `comparison frame: ${result.compare.median.toFixed(3)} ms median; CPU ratio comparison / main view ${(result.compare.trimmed / result.main.trimmed).toFixed(2)}× (trimmed means), ${(result.compare.median / result.main.median).toFixed(2)}× (medians) — target ≤ 2.5×`,
    );
    console.log(`showing the report (both models uploaded) and its first frame, GPU work included: ${result.firstFrame.toFixed(1)} ms`);
    console.log(`first frame after a style change (the old side's style table rebuilt): ${result.restyle.toFixed(3)} ms median`);
    console.log(
      `tap with every part highlighted: picking image of ${result.pickCalls} draw calls; first tap (GPU still busy with the upload and first frames) ${result.firstTap.toFixed(1)} ms on the page thread, later taps ${result.laterTap.toFixed(1)} ms (median of 5), first ÷ later ${(result.firstTap / result.laterTap).toFixed(2)}× — target ≤ ${FIRST_TAP_TARGET}`,
    );
    console.log(
      `first tap: its row known after ${result.firstAnswer.toFixed(0)} ms (the GPU work queued before it, drawn first; ${result.queued.toFixed(0)} ms of it still left once the row was known), the same row as the later taps: ${result.sameRow}`,
    );
    console.log(`GL error after the run: ${result.glError}`);
  } finally {
    await browser.close();
    await served.close();
  }
}

// Exit code 1 means that the run threw. The targets are printed for the reader and don't affect
// the exit code.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
