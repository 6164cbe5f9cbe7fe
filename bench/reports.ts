// Report building in chromium: a collision report of 700 rows whose 120 pictures are taken from
// the live collision view (the generated clash rig: 1,000 solids, a result of 2,000 collisions,
// each picture re-aimed at its collision and drawn as the export draws it), and a Delta report
// of 5,000 rows with one picture of a WebGL view (a generated assembly, 300 bodies unless
// BENCH_BODIES says otherwise). Each document is built with pictures and without (same rows, no
// picture host / no image) in the same run, interleaved. The collision report's pictures are
// frames of a software-rendered view, so its figure is the overhead ratio: with pictures ÷ (the
// same 120 pictures' frames drawn alone, back to back + the build without pictures), target ≤
// 1.3. The Delta report's figure is with ÷ without (target ≤ 3). Both: the longest main-thread
// task seen while any report was built (target ≤ 100 ms), from the page's long-task observer.
// For scale it also prints what one frame of each view costs here and where the time of one
// collision picture goes.
import { generateModel } from '../tools/model-gen';
import { inPage, installInPage, waitForRenderer } from '../test/browser/render-helpers';
import { launchChromium, serveTestViewer } from '../test/helpers/test-viewer';
import { writeBytesFile } from '../test/helpers/pack-writer';
import { benchPage } from './support/bench-page';
import { collisionBench, openClashRig } from './support/collision-fixture';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const BODIES = Number(process.env.BENCH_BODIES ?? 300);

interface Timing {
  ms: number;
  bytes: number;
  longest: number;
  /** Display frames the picture pass waited for, and how long that took. */
  frameWaits?: number;
  frameWaitMs?: number;
}

const LONGEST_OBSERVER = (debug: any): Promise<boolean> => {
  const w = window as any;
  w.__longest = 0;
  w.__measuring = false;
  new PerformanceObserver((list) => {
    if (!w.__measuring) return;
    for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration);
  }).observe({ type: 'longtask', buffered: false });
  // warm the writer libraries, so that loading them is not timed
  return Promise.all([debug.reports.vendor('pdf-lib'), debug.reports.vendor('exceljs')]).then(() => true);
};

type Page = Awaited<ReturnType<Awaited<ReturnType<typeof launchChromium>>['newPage']>>;
type Pictures = false | 'view' | 'cleared';

/** The collision page: the clash rig installed, the collision module open with its result. */
async function collisionPage(page: Page, url: string): Promise<void> {
  const fixture = collisionBench();
  const modelPath = writeBytesFile(fixture.modelPack, 'clash-rig.dozev');
  const resultPath = writeBytesFile(fixture.resultPack, 'VESKOR_Collision.dozev');
  await openClashRig(page, url, modelPath, resultPath);
  const rows = await page.evaluate(async () => {
    const d = (window as any).__veskorDebug;
    await d.rvCollisionLoad((document.getElementById('benchResult') as HTMLInputElement).files![0]);
    return d.reports.plugs.collision.rows().length;
  });
  if (rows < 700) throw new Error(`the clash rig gives ${rows} report rows, not 700`);
}

/** One collision export through the collision panel's own plug (its rows cut to 700). */
function collisionRun(page: Page, format: 'pdf' | 'xlsx', pictures: Pictures): Promise<Timing> {
  return inPage(
    page,
    async (debug, arg) => {
      const w = window as any;
      const r = debug.reports;
      const real = r.plugs.collision;
      let built = 0;
      let bytes = 0;
      const save = async (data: Uint8Array, name: string) => {
        built = performance.now();
        bytes = data.length;
        return { name, location: 'bench', confirmed: true };
      };
      // 'cleared': the same pictures of a frame that only clears, to show what the report's own
      // picture work costs without the software-rendered view.
      let cleared: any = null;
      const clearedHost = {
        borrow: () => {
          const gl = r.collisionPicture.view().gl;
          cleared = r.pictureSeries(gl, 900, 560, 0.92);
          return () => cleared?.close();
        },
        aim() {},
        snapshot: () =>
          cleared.take(() => {
            const gl = r.collisionPicture.view().gl;
            gl.clearColor(0.1, 0.14, 0.2, 1);
            gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
          }),
        drawn: () => cleared.drawn(),
      };
      // The picture pass waits for a display frame after every fourth picture; those waits are
      // timed apart (until the phase line says the document is being made).
      let composing = false;
      let frameWaits = 0;
      let frameWaitMs = 0;
      const pause = async () => {
        const t = performance.now();
        await new Promise((res) => requestAnimationFrame(res));
        if (composing) return;
        frameWaits++;
        frameWaitMs += performance.now() - t;
      };
      const plug = {
        ...real,
        status() {},
        notice() {},
        phase(text: string) {
          if (text === arg.composing) composing = true;
        },
        overlay() {},
        rows: () => real.rows().slice(0, 700),
        pictures: arg.pictures === 'view' ? real.pictures : arg.pictures === 'cleared' ? clearedHost : null,
      };
      // measure from a quiet start: the view's last redraw done on the GPU
      await new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res)));
      const gl = r.collisionPicture.view().gl as WebGL2RenderingContext;
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
      await new Promise((res) => setTimeout(res, 50));
      w.__longest = 0;
      w.__measuring = true;
      const t0 = performance.now();
      await r.collisionExport(arg.format, plug, { save, pause });
      // long-task entries arrive after their task
      await new Promise((res) => setTimeout(res, 100));
      w.__measuring = false;
      return { ms: built - t0, bytes, longest: w.__longest, frameWaits, frameWaitMs };
    },
    { format, pictures, composing: 'Rapport opmaken' },
  ) as unknown as Promise<Timing>;
}

/**
 * The same pictures' frames drawn alone: each of the first 120 rows aimed at and its frame drawn
 * into a picture image of the report's size, one after another without any read-back, encoding
 * or wait between, timed until the GPU has done the last one. The overhead ratio divides the
 * report with pictures by this plus the report without pictures.
 */
function framesRun(page: Page): Promise<number> {
  return inPage(page, async (debug) => {
    const r = debug.reports;
    const host = r.plugs.collision.pictures;
    const rows = r.plugs.collision.rows().slice(0, 120);
    const { draw, coverMatrix, view, viewMatrix } = r.collisionPicture;
    const v = view();
    const gl: WebGL2RenderingContext = v.gl;
    const canvas: HTMLCanvasElement = v.canvas;
    const restore = host.borrow();
    const target = r.pictureTarget(gl, 900, 560);
    try {
      await host.prepare?.();
      await new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res)));
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
      await new Promise((res) => setTimeout(res, 50));
      const t0 = performance.now();
      for (const row of rows) {
        host.aim(row.row);
        const aspect = canvas.width / canvas.height;
        const matrix = coverMatrix(viewMatrix(aspect), aspect, 900 / 560);
        target.bind();
        draw({ w: 900, h: 560 }, { worldView: matrix });
      }
      // One read of the last frame tells when the GPU is done with all of them.
      await target.read();
      return performance.now() - t0;
    } finally {
      target.dispose();
      restore();
    }
  }) as unknown as Promise<number>;
}

/** One Delta export of 5,000 rows, with or without a picture of the main view. */
function deltaRun(page: Page, format: 'pdf' | 'xlsx', pictures: Pictures): Promise<Timing> {
  return inPage(
    page,
    async (debug, arg) => {
      const w = window as any;
      const r = debug.reports;
      const canvas = document.getElementById('viewer') as HTMLCanvasElement;
      const draw = () => debug.render.draw(false);
      let built = 0;
      let bytes = 0;
      const save = async (data: Uint8Array, name: string) => {
        built = performance.now();
        bytes = data.length;
        return { name, location: 'bench', confirmed: true };
      };
      const silent = { status() {}, notice() {}, phase() {}, overlay() {}, redraw() {} };
      await new Promise((res) => setTimeout(res, 50));
      w.__longest = 0;
      w.__measuring = true;
      const t0 = performance.now();
      const types = ['modified', 'moved', 'added', 'removed', 'review', 'same'];
      const rows = Array.from({ length: 5000 }, (_, i) => {
        const type = types[i % 6];
        return {
          type,
          name: `Part ${i} bracket weldment`,
          path: `Machine / Frame ${i % 40} / Sub ${i % 7}`,
          old: type === 'added' ? null : { name: `Part ${i}` },
          new: type === 'removed' ? null : { name: `Part ${i}` },
          changes: { geo: type === 'modified', moved: type === 'moved', position: 3.25, uncertain: type === 'review', confidence: type === 'review' ? 'review' : 'high' },
          reason: '',
        };
      });
      let busy = false;
      const plug = {
        ...silent,
        hasReport: () => true,
        info: () =>
          r.deltaReportInfo({
            report: null,
            oldName: 'rev A.step',
            newName: 'rev B.step',
            filter: 'all',
            scope: 'all',
            search: '',
            onlyChanges: false,
            exact: false,
            rows,
            language: 'en',
            deltaText: (k: string) => k,
          }),
        snapshot: () => (arg.pictures ? r.glSnapshot(canvas.getContext('webgl2'), draw) : null),
        isBusy: () => busy,
        setBusy: (on: boolean) => (busy = on),
        refreshButtons() {},
      };
      await r.deltaExport(arg.format, plug, { save });
      await new Promise((res) => setTimeout(res, 100));
      w.__measuring = false;
      return { ms: built - t0, bytes, longest: w.__longest };
    },
    { format, pictures },
  ) as unknown as Promise<Timing>;
}

interface PictureProfile {
  canvas: string;
  canvasFrame: number;
  frame: number;
  encode: number;
  encodeBytes: number;
}

/** Where one collision picture's time goes, step by step (medians of 9, nothing overlapped). */
function profilePicture(page: Page): Promise<PictureProfile> {
  return inPage(page, async (debug) => {
    const r = debug.reports;
    const host = r.plugs.collision.pictures;
    const rows = r.plugs.collision.rows();
    const { draw, coverMatrix, view, viewMatrix } = r.collisionPicture;
    const v = view();
    const gl: WebGL2RenderingContext = v.gl;
    const canvas: HTMLCanvasElement = v.canvas;
    const one = new Uint8Array(4);
    const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const restore = host.borrow();
    const steps = { canvasFrame: [] as number[], frame: [] as number[], encode: [] as number[], bytes: [] as number[] };
    try {
      const series = r.pictureSeries(gl, 900, 560, 0.92);
      for (let i = 0; i < 9; i++) {
        host.aim(rows[i * 7].row);
        // the whole view on the canvas, as the panel draws it, waited for by a one-pixel read
        let t0 = performance.now();
        gl.bindFramebuffer(gl.FRAMEBUFFER, null);
        draw({ w: canvas.width, h: canvas.height });
        gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, one);
        steps.canvasFrame.push(performance.now() - t0);
        // the picture: its frame and read-back, then its encoding
        const aspect = canvas.width / canvas.height;
        const matrix = coverMatrix(viewMatrix(aspect), aspect, 900 / 560);
        t0 = performance.now();
        const url = series.take((w: number, h: number) => draw({ w, h }, { worldView: matrix }));
        await series.settled();
        const t1 = performance.now();
        const done = await url;
        steps.frame.push(t1 - t0);
        steps.encode.push(performance.now() - t1);
        steps.bytes.push(done ? Math.round((done.length - 23) * 0.75) : 0);
      }
      series.close();
    } finally {
      restore();
    }
    return {
      canvas: `${canvas.width} × ${canvas.height}`,
      canvasFrame: median(steps.canvasFrame),
      frame: median(steps.frame),
      encode: median(steps.encode),
      encodeBytes: median(steps.bytes),
    };
  }) as unknown as Promise<PictureProfile>;
}

async function main(): Promise<void> {
  const served = await serveTestViewer('veskor-bench-dist-');
  const browser = await launchChromium();
  try {
    const only = process.env.BENCH_CASES; // e.g. "collision pdf"
    const cases = (
      [
        ['collision', 'pdf'],
        ['collision', 'xlsx'],
        ['delta', 'pdf'],
        ['delta', 'xlsx'],
      ] as const
    ).filter(([k, f]) => !only || only.split(',').includes(`${k} ${f}`));
    const pages: Partial<Record<'collision' | 'delta', Page>> = {};
    if (cases.some(([k]) => k === 'collision')) {
      const page = await benchPage(browser, { width: 1400, height: 900 });
      await collisionPage(page, served.url);
      await inPage(page, LONGEST_OBSERVER);
      pages.collision = page;
      const p = await profilePicture(page);
      console.log(
        `collision view: canvas ${p.canvas}, whole view drawn on the canvas ${p.canvasFrame.toFixed(0)} ms; one 900 × 560 picture: frame and read-back ${p.frame.toFixed(1)} ms, JPEG in a worker ${p.encode.toFixed(1)} ms (${(p.encodeBytes / 1000).toFixed(0)} kB) — medians of 9, steps not overlapped`,
      );
    }
    if (cases.some(([k]) => k === 'delta')) {
      const page = await benchPage(browser, { width: 1200, height: 800 });
      await page.goto(served.url);
      await waitForRenderer(page);
      await installInPage(page, generateModel({ bodies: BODIES, kinds: ['box', 'plate', 'tube'], segments: 16, groupSize: 200 }), 'bench assembly');
      await inPage(page, LONGEST_OBSERVER);
      pages.delta = page;
      const frame = (await inPage(page, async (debug) => {
        const canvas = document.getElementById('viewer') as HTMLCanvasElement;
        const gl = canvas.getContext('webgl2')!;
        const one = new Uint8Array(4);
        const times: number[] = [];
        for (let i = 0; i < 7; i++) {
          const t0 = performance.now();
          debug.render.draw(false);
          gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, one);
          times.push(performance.now() - t0);
          await new Promise((res) => setTimeout(res, 10));
        }
        return { ms: times.sort((a, b) => a - b)[3], width: canvas.width, height: canvas.height };
      })) as unknown as { ms: number; width: number; height: number };
      console.log(`Delta view: ${BODIES} bodies, canvas ${frame.width} × ${frame.height}; one frame drawn and read back: ${frame.ms.toFixed(0)} ms`);
    }

    const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    let longest = 0;
    let worstRatio = 0;
    let worstOverhead = 0;
    for (const [kind, format] of cases) {
      const page = pages[kind]!;
      const run = (pictures: Pictures) => (kind === 'collision' ? collisionRun(page, format, pictures) : deltaRun(page, format, pictures));
      const withP: Timing[] = [];
      const without: Timing[] = [];
      const cleared: Timing[] = [];
      const frames: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        without.push(await run(false));
        withP.push(await run('view'));
        if (kind === 'collision') {
          frames.push(await framesRun(page));
          cleared.push(await run('cleared'));
        }
      }
      const a = median(withP.map((t) => t.ms));
      const b = median(without.map((t) => t.ms));
      const longestWith = Math.max(...withP.map((t) => t.longest));
      const longestWithout = Math.max(...without.map((t) => t.longest));
      longest = Math.max(longest, longestWith, longestWithout);
      worstRatio = Math.max(worstRatio, a / b);
      console.log(
        `${kind} ${format}: with pictures ${a.toFixed(0)} ms (${(withP[0].bytes / 1e6).toFixed(2)} MB), without ${b.toFixed(0)} ms (${(without[0].bytes / 1e6).toFixed(2)} MB): ratio ${(a / b).toFixed(2)} (median of ${RUNS}; runs ${withP.map((t) => t.ms.toFixed(0)).join(', ')} ÷ ${without.map((t) => t.ms.toFixed(0)).join(', ')})${kind === 'delta' ? ' — target ≤ 3' : ''}; longest task ${longestWith.toFixed(0)} ms with, ${longestWithout.toFixed(0)} ms without pictures`,
      );
      if (frames.length) {
        const f = median(frames);
        // Each round's three builds run back to back: on a shared machine whose load swings
        // within minutes, the ratio of one round is the fair one; the figure is their median.
        const rounds = frames.map((t, i) => withP[i].ms / (t + without[i].ms));
        const overhead = median(rounds);
        worstOverhead = Math.max(worstOverhead, overhead);
        console.log(
          `${kind} ${format}: the 120 pictures' frames drawn alone ${f.toFixed(0)} ms (runs ${frames.map((t) => t.toFixed(0)).join(', ')}): overhead ratio with pictures ÷ (frames alone + without) ${overhead.toFixed(2)} (median of the rounds ${rounds.map((x) => x.toFixed(2)).join(', ')}; of the medians ${(a / (f + b)).toFixed(2)}) — target ≤ 1.3`,
        );
      }
      if (cleared.length) {
        const c = median(cleared.map((t) => t.ms));
        const longestCleared = Math.max(...cleared.map((t) => t.longest));
        longest = Math.max(longest, longestCleared);
        console.log(
          `${kind} ${format}: pictures of a cleared frame ${c.toFixed(0)} ms: ratio ${(c / b).toFixed(2)} — the report's own picture work without the view's frames; longest task ${longestCleared.toFixed(0)} ms`,
        );
        const waits = median(cleared.map((t) => t.frameWaits ?? 0));
        const waitMs = median(cleared.map((t) => t.frameWaitMs ?? 0));
        console.log(
          `${kind} ${format}: the picture pass waits for ${waits} display frames (${waitMs.toFixed(0)} ms, with cleared frames); with pictures that cost nothing the ratio could not fall below ${((b + waitMs) / b).toFixed(2)}`,
        );
      }
    }
    console.log(`worst ratio with ÷ without pictures: ${worstRatio.toFixed(2)}`);
    if (worstOverhead) console.log(`worst overhead ratio of the collision reports, with pictures ÷ (their frames alone + without): ${worstOverhead.toFixed(2)} — target ≤ 1.3`);
    console.log(`longest main-thread task while building: ${longest.toFixed(0)} ms (tasks under 50 ms are not reported) — target ≤ 100 ms`);
  } finally {
    await browser.close();
    await served.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
