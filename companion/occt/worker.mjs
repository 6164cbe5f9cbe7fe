// Worker thread: one Open CASCADE instance, converting STEP files into model packs on request.
import { parentPort } from 'node:worker_threads';
import { loadOpenCascade } from './loader.mjs';
import { convertStepBytes } from './brep-convert.mjs';
import { writePack } from './pack.mjs';

/**
 * Filled by the first request and reused by later ones. If loading fails it stays null, so the
 * next request tries again.
 */
let engine = null;

async function handle(request) {
  const { id, bytes, fileName } = request;
  const notify = (text) => parentPort.postMessage({ id, type: 'stage', message: text });
  try {
    if (!engine) {
      notify('Open CASCADE starten…');
      engine = await loadOpenCascade();
    }
    const record = convertStepBytes(engine, new Uint8Array(bytes), fileName, notify);
    notify('Modelpakket schrijven…');
    const pack = writePack(record);
    const summary = { title: record.meta.title, bodyCount: record.meta.bodyCount, faceCount: record.meta.faceCount, sourceHash: record.meta.sourceHash };
    // The pack may be a view into a larger ArrayBuffer, so its exact bytes are copied out. The
    // copy is then transferred instead of cloned, which detaches it in this thread.
    const buffer = pack.buffer.slice(pack.byteOffset, pack.byteOffset + pack.byteLength);
    parentPort.postMessage({ id, type: 'done', pack: buffer, summary, heap: engine.HEAP8.length }, [buffer]);
  } catch (error) {
    // A bare reason: whoever shows it puts "Native conversie mislukt: " in front.
    parentPort.postMessage({ id, type: 'error', message: error?.message ?? String(error), heap: engine ? engine.HEAP8.length : 0 });
  }
}

let queue = Promise.resolve();
parentPort.on('message', (request) => {
  // Requests share one engine, so each waits for the one before; handle reports failures as
  // messages, which keeps the chain going.
  queue = queue.then(() => handle(request));
});
