// Report building in chromium: a collision report of 700 rows whose 120 pictures are taken from
// a real WebGL view (a generated assembly, 300 bodies unless BENCH_BODIES says otherwise, redrawn
// and re-aimed for each), and a
// Delta report of 5,000 rows with one picture of the view. Each document is built with pictures
// and without (same rows, no picture host / no image) in the same run, interleaved; the figures
// are the build time ratio with ÷ without (target ≤ 3) and the longest main-thread task seen while
// any report was built (target ≤ 100 ms), from the page's long-task observer. For scale it also
// prints what one frame of the view costs to draw and read back here (software WebGL), the floor
// of every picture.
import { generateModel } from '../tools/model-gen';
import { inPage, installInPage, waitForRenderer } from '../test/browser/render-helpers';
import { launchChromium, serveTestViewer } from '../test/helpers/test-viewer';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const BODIES = Number(process.env.BENCH_BODIES ?? 300);

interface Timing {
  ms: number;
  bytes: number;
  longest: number;
}

async function main(): Promise<void> {
  const served = await serveTestViewer('veskor-bench-dist-');
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.goto(served.url);
    await waitForRenderer(page);
    await installInPage(page, generateModel({ bodies: BODIES, kinds: ['box', 'plate', 'tube'], segments: 16, groupSize: 200 }), 'bench assembly');
    await inPage(page, (debug) => {
      const w = window as any;
      w.__longest = 0;
      w.__measuring = false;
      new PerformanceObserver((list) => {
        if (!w.__measuring) return;
        for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration);
      }).observe({ type: 'longtask', buffered: false });
      // warm the writer libraries, so that loading them is not timed
      return Promise.all([debug.reports.vendor('pdf-lib'), debug.reports.vendor('exceljs')]).then(() => true);
    });

    const run = (kind: 'collision' | 'delta', format: 'pdf' | 'xlsx', pictures: false | 'view' | 'cleared'): Promise<Timing> =>
      (
      inPage(
        page,
        async (debug, arg) => {
          const w = window as any;
          const r = debug.reports;
          const v = debug.viewState;
          const canvas = document.getElementById('viewer') as HTMLCanvasElement;
          const gl0 = canvas.getContext('webgl2')!;
          // 'cleared': the same pictures of a view that only clears, to show what the report's
          // own picture work costs without the software-rendered frame.
          const draw =
            arg.pictures === 'cleared'
              ? () => {
                  gl0.bindFramebuffer(gl0.FRAMEBUFFER, null);
                  gl0.clearColor(0.1, 0.14, 0.2, 1);
                  gl0.clear(gl0.COLOR_BUFFER_BIT);
                }
              : () => debug.render.draw(false);
          let built = 0;
          let bytes = 0;
          const save = async (data: Uint8Array, name: string) => {
            built = performance.now();
            bytes = data.length;
            return { name, location: 'bench', confirmed: true };
          };
          const silent = { status() {}, notice() {}, phase() {}, overlay() {}, redraw() {} };
          // measure from a quiet start
          await new Promise((res) => setTimeout(res, 50));
          w.__longest = 0;
          w.__measuring = true;
          const t0 = performance.now();
          if (arg.kind === 'collision') {
            const rows = Array.from({ length: 700 }, (_, i) => ({
              row: { collisionId: `c${i}`, pair: [i, i + 1], volumeMM3: 700 - i },
              names: [`Housing plate ${i} / Assembly ${i % 17}`, `Bolt M12x40 DIN 912 · ${i}`],
              volume: 700 - i,
              status: 'Unresolved',
              before: null,
            }));
            let reporting = false;
            const keep = { yaw: v.yaw, pitch: v.pitch, camDist: v.camDist };
            const plug = {
              ...silent,
              summary: () => ({ source: 'bench assembly.step', pairsChecked: 12000, partial: false }),
              rows: () => rows,
              isReporting: () => reporting,
              setReporting: (on: boolean) => (reporting = on),
              pictures: arg.pictures
                ? {
                    borrow: () => () => Object.assign(v, keep),
                    aim: (row: any) => {
                      v.yaw = keep.yaw + Number(row.pair[0]) * 0.01;
                      v.camDist = keep.camDist * 0.8;
                    },
                    snapshot: () => r.coverSnapshot(canvas.getContext('webgl2'), draw),
                  }
                : null,
            };
            await r.collisionExport(arg.format, plug, { save });
          } else {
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
          }
          // long-task entries arrive after their task
          await new Promise((res) => setTimeout(res, 100));
          w.__measuring = false;
          return { ms: built - t0, bytes, longest: w.__longest };
        },
        { kind, format, pictures },
      ) as unknown as Promise<Timing>);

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
    console.log(`view: ${BODIES} bodies, canvas ${frame.width} × ${frame.height}; one frame drawn and read back: ${frame.ms.toFixed(0)} ms (120 pictures ≥ ${((120 * frame.ms) / 1000).toFixed(1)} s of frames)`);

    const cases = [
      ['collision', 'pdf'],
      ['collision', 'xlsx'],
      ['delta', 'pdf'],
      ['delta', 'xlsx'],
    ] as const;
    const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    let longest = 0;
    let worstRatio = 0;
    const only = process.env.BENCH_CASES; // e.g. "collision pdf"
    for (const [kind, format] of cases.filter(([k, f]) => !only || only.split(',').includes(`${k} ${f}`))) {
      const withP: Timing[] = [];
      const without: Timing[] = [];
      const cleared: Timing[] = [];
      for (let i = 0; i < RUNS; i++) {
        without.push(await run(kind, format, false));
        withP.push(await run(kind, format, 'view'));
        if (kind === 'collision') cleared.push(await run(kind, format, 'cleared'));
      }
      const a = median(withP.map((t) => t.ms));
      const b = median(without.map((t) => t.ms));
      const longestWith = Math.max(...withP.map((t) => t.longest));
      const longestWithout = Math.max(...without.map((t) => t.longest));
      const longestHere = Math.max(longestWith, longestWithout);
      longest = Math.max(longest, longestHere);
      worstRatio = Math.max(worstRatio, a / b);
      console.log(
        `${kind} ${format}: with pictures ${a.toFixed(0)} ms (${(withP[0].bytes / 1e6).toFixed(2)} MB), without ${b.toFixed(0)} ms (${(without[0].bytes / 1e6).toFixed(2)} MB): ratio ${(a / b).toFixed(2)} (median of ${RUNS}) — target ≤ 3; longest task ${longestWith.toFixed(0)} ms with, ${longestWithout.toFixed(0)} ms without pictures`,
      );
      if (cleared.length) {
        const c = median(cleared.map((t) => t.ms));
        const longestCleared = Math.max(...cleared.map((t) => t.longest));
        longest = Math.max(longest, longestCleared);
        console.log(
          `${kind} ${format}: pictures of a cleared view ${c.toFixed(0)} ms: ratio ${(c / b).toFixed(2)} — the report's own picture work without the view's frames; longest task ${longestCleared.toFixed(0)} ms`,
        );
      }
    }
    console.log(`worst ratio with ÷ without pictures: ${worstRatio.toFixed(2)} — target ≤ 3`);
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
