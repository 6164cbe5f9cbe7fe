// STEP import cost against the bare CAD engine on the same bytes, for as1-oc-214 and a
// generated 50,000-triangle model:
//   chromium: the whole DOZevImporter.read (worker start, engine, colour hints, conversion,
//             transfer) ÷ ReadStepFile alone on the page's main thread (target ≤ 1.10), ratio of
//             the medians; each timed run starts once the next import's worker has its engine
//             running, so that its start-up competes with neither side, and the order of the
//             two alternates from run to run;
//   Node:     convertOcctResult alone ÷ ReadStepFile alone.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { readStepColorHints } from '../src/import/color-hints';
import { convertOcctResult } from '../src/import/convert';
import type { OcctInstance } from '../src/import/recovery';
import { fixturePath } from '../test/helpers/fixtures';
import { launchChromium, serveTestViewer } from '../test/helpers/test-viewer';
import { cylinderGridStep } from '../tools/step-gen';
// @ts-expect-error plain ES module without types
import { findChromium } from '../scripts/find-chromium.mjs';

const RUNS = Number(process.env.STEP_BENCH_RUNS ?? 21);

function median(values: number[]): number {
  const s = values.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

interface Model {
  name: string;
  bytes: Uint8Array;
}

const models: Model[] = [
  { name: 'as1-oc-214.stp', bytes: new Uint8Array(readFileSync(fixturePath('as1-oc-214.stp'))) },
  { name: 'cylinders-500.step', bytes: new TextEncoder().encode(cylinderGridStep({ count: 500 })) },
];

async function nodeBench(): Promise<void> {
  const require = createRequire(import.meta.url);
  const engine = (await (require('occt-import-js') as () => Promise<OcctInstance>)()) as OcctInstance;
  console.log('Node: conversion alone vs engine alone (median of %d)', RUNS);
  for (const model of models) {
    const hints = readStepColorHints(new TextDecoder().decode(model.bytes));
    const engineTimes: number[] = [];
    const convertTimes: number[] = [];
    const hintTimes: number[] = [];
    let triangles = 0;
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const result = engine.ReadStepFile(model.bytes, null);
      const t1 = performance.now();
      const data = convertOcctResult(result, model.name, hints);
      const t2 = performance.now();
      readStepColorHints(new TextDecoder().decode(model.bytes));
      const t3 = performance.now();
      engineTimes.push(t1 - t0);
      convertTimes.push(t2 - t1);
      hintTimes.push(t3 - t2);
      triangles = data.meta.vertices / 3;
    }
    if (model.name.startsWith('cylinders') && triangles < 50_000) throw new Error(`generated model has only ${triangles} triangles`);
    const e = median(engineTimes);
    const c = median(convertTimes);
    const h = median(hintTimes);
    console.log(
      `  ${model.name.padEnd(20)} ${String(triangles).padStart(6)} triangles  engine ${e.toFixed(1)} ms  conversion ${c.toFixed(1)} ms  ratio ${(c / e).toFixed(3)}  (colour hints ${h.toFixed(1)} ms, ratio ${(h / e).toFixed(3)})`,
    );
  }
}

async function browserBench(): Promise<void> {
  if (!findChromium()) {
    console.log('chromium not found: browser part skipped');
    return;
  }
  const served = await serveTestViewer('veskor-step-bench-', (outDir) => {
    for (const model of models) writeFileSync(join(outDir, model.name), model.bytes);
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(served.url);
    await page.waitForFunction(() => (window as unknown as { DOZevImporter?: unknown }).DOZevImporter !== undefined);
    // The bare engine on the main thread of the same page, loaded once.
    // Page code as text: the bundler's helpers for named functions do not exist in the page.
    await page.evaluate(`(async () => {
      if (!window.occtimportjs) {
        await new Promise((resolve, reject) => {
          const s = document.createElement('script');
          s.src = 'vendor/occt-import-js.js';
          s.onload = resolve;
          s.onerror = () => reject(new Error('engine loader missing'));
          document.head.appendChild(s);
        });
      }
      window.__engine = await window.occtimportjs({ locateFile: (p) => 'vendor/' + p });
    })()`);
    console.log('chromium: whole read vs bare ReadStepFile, same bytes, same page (median of %d)', RUNS);
    for (const model of models) {
      const times = (await page.evaluate(`(async () => {
        const name = ${JSON.stringify(model.name)};
        const runs = ${RUNS};
        const bytes = new Uint8Array(await (await fetch(name)).arrayBuffer());
        const bare = [];
        const read = [];
        let vertices = 0;
        let prepared = 0;
        const debug = window.__veskorDebug.stepImport;
        const spareReady = () => debug.hasPreparedWorker();
        // Nothing timed while the next import's worker starts its engine (bounded, should it never report).
        const settled = () => Promise.race([debug.whenPrepared(), new Promise((r) => setTimeout(r, 3000))]);
        const timeBare = async () => {
          await settled();
          const t0 = performance.now();
          window.__engine.ReadStepFile(bytes, null);
          bare.push(performance.now() - t0);
        };
        const timeRead = async () => {
          await settled();
          // The worker the import takes: made during the last import, its engine started after it.
          if (spareReady()) prepared++;
          // The chosen file exists before the import starts, as the bytes do before the bare read.
          const file = new File([bytes], name);
          const t0 = performance.now();
          const data = await window.DOZevImporter.read(file);
          read.push(performance.now() - t0);
          vertices = data.meta.vertices;
        };
        // One warm-up of each, then interleaved runs, each pair in the other order than the last.
        window.__engine.ReadStepFile(bytes, null);
        await window.DOZevImporter.read(new File([bytes], name));
        for (let i = 0; i < runs; i++) {
          if (i % 2 === 0) {
            await timeBare();
            await timeRead();
          } else {
            await timeRead();
            await timeBare();
          }
        }
        return { bare, read, vertices, prepared };
      })()`)) as { bare: number[]; read: number[]; vertices: number; prepared: number };
      const b = median(times.bare);
      const r = median(times.read);
      // Best runs as well: on a busy machine they show the cost with the least interference.
      const bestRatio = Math.min(...times.read) / Math.min(...times.bare);
      // And the median of each pair's own ratio: the two runs of a pair share the machine's load.
      const pairRatio = median(times.read.map((r, i) => r / times.bare[i]));
      console.log(
        `  ${model.name.padEnd(20)} ${String(times.vertices / 3).padStart(6)} triangles  ReadStepFile ${b.toFixed(1)} ms  read ${r.toFixed(1)} ms  ratio ${(r / b).toFixed(3)}, best-run ratio ${bestRatio.toFixed(3)}, pair ratio ${pairRatio.toFixed(3)}  (target ≤ 1.10; a prepared worker ready for ${times.prepared} of ${RUNS} reads)`,
      );
    }
  } finally {
    await browser.close();
    await served.close();
  }
}

await nodeBench();
await browserBench();
