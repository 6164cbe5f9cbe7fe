// Exact difference between two 500-part revisions with 50 modified parts, in one run:
//   companion: wall time of one request through the engine pool (batches on every worker, pack,
//              chunks) ÷ a serial loop of the same Booleans on one engine in this thread:
//              the first request after opening both revisions natively (the engines that opened
//              them keep their documents; target ≤ 0.3), the first request with the STEP files
//              still to be read, and the same request again (solid lists kept);
//   viewer:    reading the result pack + flattening its bodies + uploading the overlay and
//              waiting for the GPU ÷ reading the same pack alone, in chromium (target ≤ 1.3).
// The revisions are assemblies written by Open CASCADE's own STEP writer: one block shape
// instanced 450 times, and the 50 modified parts as their own shapes (25 lengthened by 8 mm,
// 25 shortened by 6 mm).
import { availableParallelism, tmpdir } from 'node:os';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { loadOpenCascade } from '../companion/engine/loader';
import { diffRow, openRevision } from '../companion/diff/booleans';
import { availableParallelism as cores, loadavg } from 'node:os';
import { EnginePool, choosePoolSize, poolSizeLine } from '../companion/engine/pool';
import { computeExactDiff, poolDiffRunner } from '../companion/diff/run';
import { packChunks } from '../companion/convert/pack';
import { launchChromium } from '../test/helpers/test-viewer';

const RUNS = Number(process.env.EXACT_BENCH_RUNS ?? 3);
const CHOICE = choosePoolSize();
const WORKERS = Number(process.env.EXACT_BENCH_WORKERS ?? CHOICE.size);
const PARTS = 500;
const MODIFIED = 50;

function median(values: number[]): number {
  const s = values.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Engine = any;

/** A grid of block parts; `changed` maps a part index to its own block length along x. */
function revisionStep(oc: Engine, changed: Map<number, number>): Uint8Array {
  const doc = new oc.Handle_TDocStd_Document_2(new oc.TDocStd_Document(new oc.TCollection_ExtendedString_1()));
  const tool = oc.XCAFDoc_DocumentTool.ShapeTool(doc.get().Main()).get();
  const name = (label: unknown, text: string) => oc.TDataStd_Name.Set_1(label, new oc.TCollection_ExtendedString_2(text, false));
  const box = (x: number) => new oc.BRepPrimAPI_MakeBox_3(new oc.gp_Pnt_3(0, 0, 0), new oc.gp_Pnt_3(x, 30, 20)).Shape();
  const loc = (x: number, y: number) => {
    const t = new oc.gp_Trsf_1();
    t.SetTranslation_1(new oc.gp_Vec_4(x, y, 0));
    return new oc.TopLoc_Location_2(t);
  };
  const common = tool.AddShape(box(40), false, true);
  name(common, 'block');
  const top = tool.NewShape();
  name(top, 'revision');
  for (let i = 0; i < PARTS; i++) {
    let part = common;
    const length = changed.get(i);
    if (length !== undefined) {
      part = tool.AddShape(box(length), false, true);
      name(part, `block ${i}`);
    }
    tool.AddComponent_1(top, part, loc((i % 25) * 70, Math.floor(i / 25) * 50));
  }
  tool.UpdateAssemblies();
  const writer = new oc.STEPCAFControl_Writer_1();
  const path = `/rev${changed.size}.stp`;
  if (!writer.Perform_2(doc, path)) throw new Error('STEP writer failed');
  const bytes = (oc.FS.readFile(path) as Uint8Array).slice();
  oc.FS.unlink(path);
  doc.delete();
  return bytes;
}

const oc = await loadOpenCascade();
const modifiedIds = Array.from({ length: MODIFIED }, (_, k) => Math.floor((k * PARTS) / MODIFIED) + 3);
// The old revision gives the modified parts their own (unchanged) shape too, so ids and
// definitions line up; the new one changes their length.
const oldBytes = revisionStep(oc, new Map(modifiedIds.map((id) => [id, 40])));
const newBytes = revisionStep(oc, new Map(modifiedIds.map((id, k) => [id, k % 2 ? 34 : 48])));
const rows = modifiedIds.map((id) => ({ type: 'modified', old: id, new: id }));
console.log(`revisions: ${PARTS} parts each, ${MODIFIED} modified; ${availableParallelism()} cores, ${WORKERS} workers`);
console.log(poolSizeLine(WORKERS, CHOICE));

// --- serial: the same Booleans, one engine, this thread; documents read beforehand.
const oldRev = openRevision(oc, oldBytes, 'rev-a.step');
const newRev = openRevision(oc, newBytes, 'rev-b.step');
let expectedVolume = 0;
const serial: number[] = [];
for (let r = 0; r < RUNS; r++) {
  const t = performance.now();
  let volume = 0;
  for (const row of rows) for (const p of diffRow(oc, oldRev, newRev, row).pieces) volume += p.volume;
  serial.push(performance.now() - t);
  expectedVolume = volume;
}
const t0 = performance.now();
openRevision(oc, oldBytes, 'rev-a.step');
openRevision(oc, newBytes, 'rev-b.step');
const readMs = performance.now() - t0;

// --- companion: the pool, engines loaded. First a request straight after start (every STEP
// file still to be read: one engine per revision reads it and hands the needed solids to the
// others in BRep); then, as after a native opening, both revisions read ahead by every engine.
const pool = new EnginePool({ size: WORKERS });
await pool.warm();
const runner = poolDiffRunner(pool);
const request = { oldBytes, newBytes, oldName: 'rev-a.step', newName: 'rev-b.step', rows, reviewCount: 0 };
let pack: Uint8Array = new Uint8Array();
/** Bytes of the same revision that no engine has read yet (a comment makes their digest new). */
const unread = (bytes: Uint8Array, tag: string) => new TextEncoder().encode(new TextDecoder().decode(bytes).replace('DATA;', `DATA;\n/* ${tag} */`));
async function timedRequest(input = request, fromCache?: boolean): Promise<number> {
  const t = performance.now();
  const result = await computeExactDiff(runner, input, { engines: WORKERS });
  packChunks(result.pack);
  const ms = performance.now() - t;
  const volume = result.meta.deltaSummary.reduce((n, s) => n + s.volumeMM3, 0);
  if (Math.abs(volume - expectedVolume) > 1e-6 * expectedVolume || result.meta.bodyCount !== MODIFIED) {
    throw new Error(`pool result differs: ${result.meta.bodyCount} bodies, ${volume} mm³ (serial ${expectedVolume} mm³)`);
  }
  if (fromCache !== undefined && (result.fromCache.old !== fromCache || result.fromCache.new !== fromCache)) {
    throw new Error(`the request ${fromCache ? 'read a revision again' : 'found a revision kept'} (${JSON.stringify(result.fromCache)})`);
  }
  pack = result.pack;
  return ms;
}
const cold = await timedRequest(request, false);
const repeat: number[] = [];
for (let r = 0; r < RUNS; r++) repeat.push(await timedRequest());
// As after the page opened both revisions natively: each run opens new bytes of both, then asks.
const opened: number[] = [];
const loads: number[] = [];
for (let r = 0; r < RUNS; r++) {
  const input = { ...request, oldBytes: unread(oldBytes, `old ${r}`), newBytes: unread(newBytes, `new ${r}`) };
  await Promise.all([pool.convert(input.oldBytes, input.oldName), pool.convert(input.newBytes, input.newName)]);
  opened.push(await timedRequest(input, true));
  loads.push(loadavg()[0]);
}
await pool.close();
const load = `load ${Math.min(...loads).toFixed(0)}–${Math.max(...loads).toFixed(0)} on ${cores()} cores`;
const openedRatio = median(opened) / median(serial);
console.log(`serial Booleans ${median(serial).toFixed(0)} ms (${rows.length} rows, ${expectedVolume.toFixed(0)} mm³ changed) · reading both revisions once ${readMs.toFixed(0)} ms`);
console.log(
  `companion first request after opening both revisions: ${median(opened).toFixed(0)} ms (runs ${opened.map((ms) => ms.toFixed(0)).join(', ')}) · ratio ${openedRatio.toFixed(3)} (target ≤ 0.3) ${openedRatio <= 0.3 ? 'PASS' : 'MISS'} · ${load}`,
);
console.log(
  `companion first request, STEP files not yet read: ${cold.toFixed(0)} ms · ratio ${(cold / median(serial)).toFixed(3)}; the same request again (solid lists kept): ${median(repeat).toFixed(0)} ms · ratio ${(median(repeat) / median(serial)).toFixed(3)} (1/(0.6×${WORKERS}) = ${(1 / (0.6 * WORKERS)).toFixed(3)})`,
);
if (openedRatio > 0.3) process.exitCode = 1;

// --- viewer: load and upload against reading alone, in chromium.
const dir = mkdtempSync(join(tmpdir(), 'veskor-exact-bench-'));
const packPath = join(dir, 'VESKOR_exact_delta.dozev');
writeFileSync(packPath, pack);
const bundle = await build({
  stdin: {
    contents: `export { readNativePack } from './src/import/pack';
export { diffBodies } from './src/delta/exact/core/core';
export { createExactOverlay, freeExactOverlay } from './src/delta/exact/gpu';`,
    resolveDir: process.cwd(),
    loader: 'ts',
  },
  bundle: true,
  write: false,
  format: 'iife',
  globalName: 'exact',
  target: 'es2022',
});
const browser = await launchChromium();
const REPEAT = 20;
const runOnce = `async (mode) => {
  const file = document.getElementById('f').files[0];
  const gl = window.__gl || (window.__gl = document.getElementById('c').getContext('webgl2'));
  const t = performance.now();
  for (let i = 0; i < ${REPEAT}; i++) {
    const data = await window.exact.readNativePack(file);
    if (mode === 'upload') {
      window.exact.diffBodies(data);
      const overlay = window.exact.createExactOverlay(gl, data);
      gl.finish();
      window.exact.freeExactOverlay(gl, overlay);
    }
  }
  return (performance.now() - t) / ${REPEAT};
}`;
try {
  const page = await browser.newPage();
  await page.setContent('<input id="f" type="file"><canvas id="c" width="64" height="64"></canvas>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  await page.setInputFiles('#f', packPath);
  const times: Record<string, number[]> = { read: [], upload: [] };
  for (let i = 0; i < 12; i++) {
    for (const mode of ['read', 'upload']) {
      const ms = (await page.evaluate(`(${runOnce})(${JSON.stringify(mode)})`)) as number;
      if (i >= 2) times[mode].push(ms);
    }
  }
  const viewerRatio = median(times.upload) / median(times.read);
  console.log(
    `viewer pack of ${(pack.byteLength / 1024).toFixed(0)} KB: read ${median(times.read).toFixed(2)} ms · read + bodies + GPU upload ${median(times.upload).toFixed(2)} ms · ratio ${viewerRatio.toFixed(2)} (target ≤ 1.3)`,
  );
} finally {
  await browser.close();
}
