// Body tree on a generated assembly of 20,000 bodies (1 root, 20 modules, 10 subassemblies
// each, 100 bodies per subassembly), in chromium:
//   tree build (treeUI, rows attached and laid out) ÷ creating the same number of bare rows;
//   eye click on a group (fast refresh, laid out) ÷ the same bare-row baseline;
// and the number of rows an eye click adds or removes (must be 0).
import { launchChromium, serveTestViewer } from '../test/helpers/test-viewer';
// @ts-expect-error plain ES module without types
import { findChromium } from '../scripts/find-chromium.mjs';

/**
 * The variable arrives as text, so it is converted, and 9 applies only when it is unset. An odd
 * count gives the median a true middle sample: with 9 runs, index floor(9 / 2) = 4 is the fifth
 * smallest time.
 */
const RUNS = Number(process.env.TREE_BENCH_RUNS ?? 9);

// Page code is passed as text so the bundler's helpers for named functions are not needed there.
const INSTALL = `(() => {
  const d = window.__veskorDebug;
  const groups = [];
  let id = 0;
  for (let a = 0; a < 20; a++) {
    for (let s = 0; s < 10; s++) {
      const bodies = [];
      for (let b = 0; b < 100; b++) {
        const x = (id % 200) * 2, y = Math.floor(id / 200) * 2;
        bodies.push({ id, name: '_00017_' + id + '_PRT_Onderdeel_' + id, start: id * 3, count: 3,
          bounds: [[x, y, 0], [x + 1, y + 1, 0]], faces: [], edges: [] });
        id++;
      }
      groups.push({ name: 'Sub ' + a + '.' + s, path: ['Machine', 'Module ' + a, 'Sub ' + a + '.' + s],
        pathKeys: ['0', '0/' + (a + 1), '0/' + (a + 1) + '/' + s], bodies });
    }
  }
  const mesh = new Float32Array(id * 18);
  for (let i = 0; i < id; i++) {
    const x = (i % 200) * 2, y = Math.floor(i / 200) * 2, o = i * 18;
    mesh.set([x, y, 0, 0, 0, 1, x + 1, y, 0, 0, 0, 1, x, y + 1, 0, 0, 0, 1], o);
  }
  const meta = { title: 'Bench', center: [0, 0, 0], dimensions: [400, 200, 1], vertices: id * 3, edgeVertices: 0,
    bodyCount: id, groups };
  d.installModel({ meta, mesh, colorData: new Float32Array(id * 9), edgeData: new Float32Array(0) });
  return id;
})()`;

/**
 * This text evaluates to a function that main calls by appending an argument list, and it needs
 * the model from INSTALL in the same page. Each round times bare rows, then treeUI, then the eye
 * clicks, so slow drift in machine load touches all of them. Reading scrollHeight forces layout
 * inside the timed span. The observer is connected only around the clicks, so rows swapped by the
 * two builds do not count, and takeRecords fetches changes still queued before disconnect would
 * drop them. The second, untimed click on each eye undoes the first.
 */
const MEASURE = `((args) => {
  const d = window.__veskorDebug;
  const view = d.view;
  const tree = document.getElementById('tree');
  const median = (v) => v.slice().sort((a, b) => a - b)[Math.floor(v.length / 2)];
  if (args.expandAll) {
    const keys = ['0'];
    for (let a = 1; a <= 20; a++) { keys.push('0/' + a); for (let s = 0; s < 10; s++) keys.push('0/' + a + '/' + s); }
    view.expanded = new Set(keys);
  } else {
    view.expanded = new Set(['0', '0/1']);
  }
  d.interaction.treeUI();
  const rows = tree.children.length;
  const times = { build: [], bare: [], eyeRoot: [], eyeModule: [] };
  let rowMutations = 0;
  const observer = new MutationObserver((list) => {
    for (const m of list) rowMutations += m.addedNodes.length + m.removedNodes.length;
  });
  for (let r = 0; r < args.runs; r++) {
    let t0 = performance.now();
    const frag = document.createDocumentFragment();
    for (let i = 0; i < rows; i++) {
      const div = document.createElement('div');
      div.className = 'tree-row';
      div.textContent = 'Onderdeel ' + i;
      frag.appendChild(div);
    }
    tree.replaceChildren(frag);
    void tree.scrollHeight;
    times.bare.push(performance.now() - t0);

    t0 = performance.now();
    d.interaction.treeUI();
    void tree.scrollHeight;
    times.build.push(performance.now() - t0);

    observer.observe(tree, { childList: true });
    for (const [name, selector] of [['eyeRoot', '.group-row .tree-eye'], ['eyeModule', '.group-row:nth-child(2) .tree-eye']]) {
      const eye = tree.querySelector(selector);
      t0 = performance.now();
      eye.click();
      void tree.scrollHeight;
      times[name].push(performance.now() - t0);
      eye.click();
    }
    observer.takeRecords().forEach((m) => (rowMutations += m.addedNodes.length + m.removedNodes.length));
    observer.disconnect();
  }
  return { rows, rowMutations, visible: view.visible.size, build: median(times.build), bare: median(times.bare),
    eyeRoot: median(times.eyeRoot), eyeModule: median(times.eyeModule) };
})`;

async function main(): Promise<void> {
  // Without a browser nothing is measured, and the early return leaves this a skip, not a failure.
  if (!findChromium()) {
    console.log('chromium not found: tree benchmark skipped');
    return;
  }
  const served = await serveTestViewer('veskor-tree-bench-');
  const browser = await launchChromium();
  let failed = false;
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(served.url);
    // INSTALL reads the debug object at once, so page code must not run before the viewer has set
    // it.
    await page.waitForFunction(() => (window as unknown as { __veskorDebug?: unknown }).__veskorDebug !== undefined);
    // The returned id is the number of bodies generated, 20 × 10 × 100 = 20,000, and later serves
    // as the expected visible count.
    const bodies = await page.evaluate(INSTALL);
    console.log(`model: ${bodies} bodies in 200 subassemblies under 20 modules; median of ${RUNS} interleaved rounds`);
    // Both passes share one installed model. MEASURE sets the expanded keys itself, with 1 + 20 +
    // 200 = 221 keys when everything is open.
    for (const expandAll of [false, true]) {
      // The JSON text doubles as a JavaScript literal, giving a call such as
      // (...)({"runs":9,"expandAll":false}). The cast is unchecked, so its fields must be kept in
      // step with the object MEASURE returns.
      const r = (await page.evaluate(`${MEASURE}(${JSON.stringify({ runs: RUNS, expandAll })})`)) as {
        rows: number;
        rowMutations: number;
        visible: number;
        build: number;
        bare: number;
        eyeRoot: number;
        eyeModule: number;
      };
      const label = expandAll ? 'every node open' : 'install default (root and first module open)';
      console.log(`\n${label}: ${r.rows} rows`);
      console.log(`  bare rows:            ${r.bare.toFixed(2)} ms (baseline)`);
      console.log(`  tree build (treeUI):  ${r.build.toFixed(2)} ms  ratio ${(r.build / r.bare).toFixed(2)}×`);
      // The body counts in this label and the next are fixed text. They follow the sizes in
      // INSTALL, where one module holds 10 × 100 = 1,000 bodies, and must change with them.
      console.log(`  eye click, root:      ${r.eyeRoot.toFixed(2)} ms  ratio ${(r.eyeRoot / r.bare).toFixed(2)}× (20,000 bodies)`);
      console.log(`  eye click, module:    ${r.eyeModule.toFixed(2)} ms  ratio ${(r.eyeModule / r.bare).toFixed(2)}× (1,000 bodies)`);
      console.log(`  rows added/removed by eye clicks: ${r.rowMutations}`);
      // Since clicks come in pairs, visibility must end at the full body count. A miss is only
      // recorded here, so the other pass still runs and prints.
      if (r.rowMutations !== 0 || r.visible !== bodies) failed = true;
    }
  } finally {
    await browser.close();
    await served.close();
  }
  // The exit waits until after the finally block, because process.exit would not wait for the
  // asynchronous closes.
  if (failed) {
    console.log('FAILED: an eye click rebuilt rows or left the visibility changed');
    process.exit(1);
  }
}

void main();
