// One measured read in a fresh process, so that the peak resident size belongs to it alone.
// Prints JSON: { ms, peakExtraBytes, length }.
import { openAsBlob } from 'node:fs';
import { readNativePack } from '../../src/import/pack';

const [mode, path] = process.argv.slice(2);

async function bareGunzip(blob: Blob): Promise<number> {
  const reader = blob.stream().pipeThrough(new DecompressionStream('gzip')).getReader();
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return length;
    length += value.length;
  }
}

const blob = await openAsBlob(path);
if (global.gc) global.gc();
const rssBefore = process.memoryUsage().rss;
const t0 = performance.now();
let length = 0;
if (mode === 'read') {
  const data = await readNativePack(blob);
  length = data.mesh.buffer.byteLength;
} else {
  length = await bareGunzip(blob);
}
const ms = performance.now() - t0;
const peakExtraBytes = process.resourceUsage().maxRSS * 1024 - rssBefore;
console.log(JSON.stringify({ ms, peakExtraBytes, length }));
