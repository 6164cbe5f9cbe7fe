// Pack reader on a generated pack of ~5 million vertices (≥150 MB decompressed): time of
// readNativePack divided by a bare DecompressionStream gunzip of the same file in the same
// run (target ≤ 1.3), and the peak of extra memory over the decompressed size (target ≤ 1.2×).
// Measured in Node (fresh process per run, peak resident size) and in chromium (timing).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { launchChromium } from '../test/helpers/test-viewer';
import { benchPack } from './support/pack-fixture';

const RUNS = 5;
const MB = 1_000_000;

function median(values: number[]): number {
  const s = values.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const pack = await benchPack();
console.log(
  `pack: ${pack.vertices.toLocaleString('en')} vertices, ${(pack.decompressedBytes / MB).toFixed(1)} MB decompressed, ${(pack.compressedBytes / MB).toFixed(1)} MB compressed`,
);

// --- Node: fresh processes, alternating, peak resident size per run.
const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');
const node: Record<string, { ms: number[]; peak: number[] }> = { gunzip: { ms: [], peak: [] }, read: { ms: [], peak: [] } };
for (let i = 0; i < RUNS; i++) {
  for (const mode of ['gunzip', 'read']) {
    const run = spawnSync(tsx, [join('bench', 'support', 'pack-node-child.ts'), mode, pack.path], { encoding: 'utf8' });
    if (run.status !== 0) throw new Error(run.stderr);
    const out = JSON.parse(run.stdout.trim().split('\n').pop()!);
    if (mode === 'read' && out.length !== pack.decompressedBytes) throw new Error(`buffer ${out.length} ≠ ${pack.decompressedBytes}`);
    node[mode].ms.push(out.ms);
    node[mode].peak.push(out.peakExtraBytes);
  }
}
const nodeRatio = median(node.read.ms) / median(node.gunzip.ms);
const nodePeak = median(node.read.peak) / pack.decompressedBytes;
console.log(
  `node     gunzip ${median(node.gunzip.ms).toFixed(0)} ms · readNativePack ${median(node.read.ms).toFixed(0)} ms · ratio ${nodeRatio.toFixed(2)} (no time target in Node: the JavaScript inflater against Node's native zlib; the time target is chromium's)`,
);
console.log(
  `node     peak extra memory of readNativePack ${(median(node.read.peak) / MB).toFixed(0)} MB = ${nodePeak.toFixed(2)}× decompressed size (target ≤ 1.2×); bare gunzip ${(median(node.gunzip.peak) / MB).toFixed(0)} MB; reader beyond bare gunzip ${((median(node.read.peak) - median(node.gunzip.peak)) / pack.decompressedBytes).toFixed(2)}×`,
);

// --- Chromium: the reader bundled into a blank page, the pack chosen from disk as a File.
const bundle = await build({
  entryPoints: ['src/import/pack.ts'],
  bundle: true,
  write: false,
  format: 'iife',
  globalName: 'packReader',
  target: 'es2022',
});
// The collector is run before every timed run, so that no run pays for the garbage of the one before.
const browser = await launchChromium(['--js-flags=--expose-gc']);
// Passed as source text: the bench runner's transform would add helpers the page lacks.
const runOnce = `async (mode) => {
  const file = document.getElementById('f').files[0];
  const t = performance.now();
  if (mode === 'read') {
    const data = await window.packReader.readNativePack(file);
    window.__keep = data;
    return { ms: performance.now() - t, bufferBytes: data.mesh.buffer.byteLength };
  }
  const stream = file.stream().pipeThrough(new DecompressionStream('gzip'));
  if (mode === 'gunzipBytes') {
    window.__keep = await new Response(stream).arrayBuffer();
    return { ms: performance.now() - t, bufferBytes: window.__keep.byteLength };
  }
  const r = stream.getReader();
  let n = 0;
  for (;;) {
    const { done, value } = await r.read();
    if (done) break;
    n += value.length;
  }
  return { ms: performance.now() - t, bufferBytes: n };
}`;
type Mode = 'gunzip' | 'gunzipBytes' | 'read';
const MODES: Mode[] = ['gunzip', 'gunzipBytes', 'read'];

async function readerPage(context: import('playwright-core').BrowserContext) {
  const page = await context.newPage();
  await page.setContent('<input id="f" type="file">');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  await page.setInputFiles('#f', pack.path);
  return page;
}

try {
  // Timing: one page, the three modes interleaved, medians.
  const context = await browser.newContext();
  const page = await readerPage(context);
  const times: Record<Mode, number[]> = { gunzip: [], gunzipBytes: [], read: [] };
  let bufferBytes = 0;
  for (let i = 0; i < RUNS + 2; i++) {
    for (const mode of MODES) {
      await page.evaluate('window.__keep = null; gc(); new Promise((r) => setTimeout(r, 30))');
      const out = (await page.evaluate(`(${runOnce})(${JSON.stringify(mode)})`)) as { ms: number; bufferBytes: number };
      if (i >= 1) times[mode].push(out.ms); // first round warms up
      if (mode === 'read') bufferBytes = out.bufferBytes;
    }
  }
  await context.close();
  const ratio = median(times.read) / median(times.gunzip);
  const ratioBytes = median(times.read) / median(times.gunzipBytes);
  console.log(
    `chromium gunzip (stream, chunks dropped) ${median(times.gunzip).toFixed(0)} ms · gunzip to bytes (Response.arrayBuffer) ${median(times.gunzipBytes).toFixed(0)} ms · readNativePack ${median(times.read).toFixed(0)} ms`,
  );
  console.log(
    `chromium ratio readNativePack / gunzip ${ratio.toFixed(2)} (target ≤ 1.3) · readNativePack / gunzip to bytes ${ratioBytes.toFixed(2)}`,
  );
  console.log(
    `chromium one buffer of ${(bufferBytes / MB).toFixed(1)} MB for ${(pack.decompressedBytes / MB).toFixed(1)} MB decompressed (allocated once from the gzip trailer)`,
  );

  // Memory: a fresh renderer per run; reset its resident high-water mark, run once, read it.
  const cdp = await browser.newBrowserCDPSession();
  const renderers = async () =>
    ((await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] }).processInfo
      .filter((p) => p.type === 'renderer')
      .map((p) => p.id);
  const statusOf = (pid: number, field: string) => {
    const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  };
  const peaks: Record<Mode, number[]> = { gunzip: [], gunzipBytes: [], read: [] };
  for (let i = 0; i < 3; i++) {
    for (const mode of MODES) {
      const ctx = await browser.newContext();
      const p = await readerPage(ctx);
      await p.evaluate('new Promise((r) => setTimeout(r, 100))');
      // Spare renderers exist beside the page's own; the page's is the one whose peak moves.
      const pids = (await renderers()).filter((id) => existsSync(`/proc/${id}/clear_refs`));
      if (!pids.length) {
        await ctx.close();
        continue;
      }
      const before = pids.map((id) => statusOf(id, 'VmRSS'));
      for (const id of pids) writeFileSync(`/proc/${id}/clear_refs`, '5');
      await p.evaluate(`(${runOnce})(${JSON.stringify(mode)})`);
      peaks[mode].push(Math.max(...pids.map((id, k) => statusOf(id, 'VmHWM') - before[k])));
      await ctx.close();
    }
  }
  if (peaks.read.length) {
    const line = MODES.map((m) => `${m} ${(median(peaks[m]) / MB).toFixed(0)} MB = ${(median(peaks[m]) / pack.decompressedBytes).toFixed(2)}×`).join(' · ');
    console.log(`chromium peak extra resident memory over the decompressed size: ${line} (target for readNativePack ≤ 1.2×)`);
  } else {
    console.log('chromium peak memory: renderer process not measurable here');
  }
} finally {
  await browser.close();
}
