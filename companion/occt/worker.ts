// Worker thread: one Open CASCADE instance, converting STEP files into model packs on request.
import { parentPort } from 'node:worker_threads';
import { loadOpenCascade } from './loader';
import { convertStepBytes } from './brep-convert';
import { writePack } from './pack';
import type { OpenCascade } from './loader';

/**
 * Answers each request with stage messages followed by one done or error message, all carrying the
 * request's id so the pool can match them. The engine is loaded by the first request and shared by
 * later ones, which is why requests run strictly one after another.
 */
const port = parentPort!;
let engine: OpenCascade | null = null;

async function handle(request: { id: number; bytes: ArrayBuffer; fileName: string }) {
  const { id, bytes, fileName } = request;
  const notify = (text: string) => port.postMessage({ id, type: 'stage', message: text });
  try {
    if (!engine) {
      notify('Open CASCADE starten…');
      // If loading fails, engine stays null and the next request tries again.
      engine = await loadOpenCascade();
    }
    const record = convertStepBytes(engine, new Uint8Array(bytes), fileName, notify);
    notify('Modelpakket schrijven…');
    const pack = writePack(record);
    const summary = { title: record.meta.title, bodyCount: record.meta.bodyCount, faceCount: record.meta.faceCount, sourceHash: record.meta.sourceHash };
    const buffer = new Uint8Array(pack).buffer;
    port.postMessage({ id, type: 'done', pack: buffer, summary, heap: engine.HEAP8.length }, [buffer]);
  } catch (error) {
    // A bare reason: whoever shows it puts "Native conversie mislukt: " in front.
    port.postMessage({ id, type: 'error', message: (error as Error)?.message ?? String(error), heap: engine ? engine.HEAP8.length : 0 });
  }
}

/**
 * Without this chain, a request arriving during the load would still see a null engine and start a
 * second load.
 */
let queue = Promise.resolve();
port.on('message', (request) => {
  queue = queue.then(() => handle(request));
});
