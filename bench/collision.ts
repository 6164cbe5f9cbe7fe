// Collision module on a generated result of 2,000 collisions (1.2 million result vertices), in the
// built test page in chromium:
// 1. loading and installing the pack (rvCollisionLoad) ÷ reading it with the pack reader alone
//    (readNativePack), same file, same run (target ≤ 1.3);
// 2. one list refresh with a search term ÷ one refresh building the rows without filtering
//    (filter "all", no search) (target ≤ 1.5);
// 3. draw calls of one collision frame with every solid visible (target ≤ 3).
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, serveTestViewer } from '../test/helpers/test-viewer';
import { writeBytesFile } from '../test/helpers/pack-writer';
// @ts-expect-error plain ES module without types
import { findChromium } from '../scripts/find-chromium.mjs';
import { COLLISIONS, collisionBench, openClashRig } from './support/collision-fixture';

const RUNS = 7;
const LIST_REPEATS = 40;

function median(values: number[]): number {
  const s = values.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const fixture = collisionBench();
console.log(`result pack: ${COLLISIONS} collisions, ${fixture.vertices.toLocaleString('en')} vertices, ${(fixture.resultBytes / 1e6).toFixed(1)} MB compressed`);
const modelPath = writeBytesFile(fixture.modelPack, 'clash-rig.dozev');
const resultPath = writeBytesFile(fixture.resultPack, 'VESKOR_Collision.dozev');

const served = await serveTestViewer('veskor-bench-collision-');
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  await openClashRig(page, served.url, modelPath, resultPath);

  // 1. Load and install ÷ read alone, interleaved, first round a warm-up.
  const load: number[] = [];
  const read: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    // Alternate the order, so that neither side always pays for the other's garbage.
    const t = (await page.evaluate(`(async () => {
      const file = document.getElementById('benchResult').files[0];
      const d = window.__veskorDebug;
      const out = {};
      const steps = ${i % 2 === 0} ? ['read', 'load'] : ['load', 'read'];
      for (const step of steps) {
        await new Promise((r) => setTimeout(r, 60));
        const t0 = performance.now();
        if (step === 'read') await window.DOZevImporter.readNativePack(file);
        else await d.rvCollisionLoad(file);
        out[step] = performance.now() - t0;
      }
      out.collisions = d.rvCollision.scan.meta.collisions.length;
      return out;
    })()`)) as { read: number; load: number; collisions: number };
    if (t.collisions !== COLLISIONS) throw new Error(`installed ${t.collisions} collisions`);
    if (i > 0) {
      read.push(t.read);
      load.push(t.load);
    }
  }
  const loadRatio = median(load) / median(read);
  console.log(
    `load + install ${median(load).toFixed(1)} ms · pack reader alone ${median(read).toFixed(1)} ms · ratio ${loadRatio.toFixed(2)} (target ≤ 1.3, ${RUNS} runs, medians)`,
  );

  // 2. List refresh with a search term ÷ building the rows without filtering.
  // Passed as source text: the bench runner's transform would add helpers the page lacks.
  const listSource = `(async () => {
    const d = window.__veskorDebug;
    const c = d.rvCollision;
    const time = (filter, search) => {
      c.filter = filter;
      c.search = search;
      const t0 = performance.now();
      d.rvCollisionList();
      return performance.now() - t0;
    };
    const plain = [];
    const searched = [];
    for (let i = 0; i < ${LIST_REPEATS}; i++) {
      plain.push(time('all', ''));
      searched.push(time('active', 'plaat 3'));
    }
    const rows = document.querySelectorAll('#rvCollisionList .collision-row').length;
    c.filter = 'active';
    c.search = '';
    return { plain, searched, rows };
  })()`;
  const list = (await page.evaluate(listSource)) as { plain: number[]; searched: number[]; rows: number };
  const listRatio = median(list.searched.slice(2)) / median(list.plain.slice(2));
  console.log(
    `list refresh with search ${median(list.searched.slice(2)).toFixed(2)} ms (${list.rows} rows shown) · rows built without filtering ${median(list.plain.slice(2)).toFixed(2)} ms · ratio ${listRatio.toFixed(2)} (target ≤ 1.5, ${LIST_REPEATS} refreshes each, medians)`,
  );

  // 3. Draw calls of one frame with every solid visible.
  const frameSource = `(async () => {
    const d = window.__veskorDebug;
    d.rvCollision.filter = 'all';
    d.collisionRedraw();
    for (let i = 0; i < 4; i++) await new Promise((r) => requestAnimationFrame(r));
    return d.collisionFrameRecord();
  })()`;
  const calls = (await page.evaluate(frameSource)) as { calls: number; passes: Record<string, { calls: number; triangles: number }> };
  const passes = Object.entries(calls.passes)
    .map(([name, p]) => `${name} ${p.calls} call(s) / ${p.triangles.toLocaleString('en')} triangles`)
    .join(' · ');
  console.log(`draw calls of one collision frame, every solid visible: ${calls.calls} (target ≤ 3) · ${passes}`);
} finally {
  await browser.close();
  await served.close();
}
