// Pool worker thread: loads one Open CASCADE engine at start and runs jobs on it one at a time.
// Errors are passed back marked as engine faults (the pool then retires this worker) or as
// ordinary job failures; texts meant for users are marked as such.
import { parentPort, workerData } from 'node:worker_threads';
import { loadOpenCascade, type OpenCascade } from '..';
import { JOB_KINDS } from './job-kinds';
import type { JobHandler } from '..';
import { isEngineFault, JobError } from '..';
import { SolidCache } from '..';

const port = parentPort!;
const kinds: Record<string, JobHandler> = { ...JOB_KINDS };
const cache = new Map<string, unknown>();
const solids = new SolidCache(Number(workerData?.cacheBytes) || 0);
let engine: OpenCascade | null = null;

function heapBytes(): number {
  try {
    return engine ? engine.HEAP8.length : 0;
  } catch {
    return 0;
  }
}

async function start(): Promise<void> {
  try {
    for (const url of (workerData?.extraKinds ?? []) as string[]) Object.assign(kinds, (await import(url)).JOB_KINDS);
    engine = await loadOpenCascade();
    port.postMessage({ type: 'ready' });
  } catch (error) {
    port.postMessage({ type: 'start-failed', message: String((error as Error)?.message ?? error) });
  }
}

async function handle(request: { id: number; kind: string; payload: unknown }): Promise<void> {
  const { id, kind, payload } = request;
  port.postMessage({ type: 'started', id });
  const handler = kinds[kind];
  try {
    if (!engine) throw new Error('engine not loaded');
    if (!handler) throw new Error(`unknown job kind ${kind}`);
    const output = await handler({ engine, cache, solids, notify: (event) => port.postMessage({ type: 'event', id, event }) }, payload);
    solids.endJob();
    port.postMessage({ type: 'done', id, result: output.result, heap: heapBytes(), held: solids.keys() }, output.transfer ?? []);
  } catch (error) {
    // After an engine fault the pool retires this worker, cache and all.
    if (!isEngineFault(error)) solids.endJob();
    port.postMessage({
      held: solids.keys(),
      type: 'error',
      id,
      message: String((error as Error)?.message ?? error),
      fatal: isEngineFault(error),
      user: error instanceof JobError,
      english: error instanceof JobError ? error.english : null,
      heap: heapBytes(),
    });
  }
}

const started = start();
let queue: Promise<unknown> = started;
port.on('message', (request) => {
  queue = queue.then(() => handle(request));
});
