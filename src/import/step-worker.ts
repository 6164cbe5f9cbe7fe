/// <reference lib="webworker" />
// Background STEP import (a classic worker, so that it can load the engine's loader script):
// receives the chosen file (or its bytes), posts stage texts and hands back the ModelData buffers by transfer.
import {
  ENGINE_LOADER,
  ENGINE_LOADER_SHA256,
  MSG_LIBRARY_UNAVAILABLE,
  engineMemoryBytes,
  engineOverrides,
  errorText,
  fetchVerified,
  isForeignBase,
  packTables,
  runStepImport,
  runStepImportAwaitingHints,
  startEngine,
  type EngineFactory,
  type WorkerHints,
  type WorkerPrepare,
  type WorkerReply,
  type WorkerRequest,
} from './step-pipeline';
import type { StepColorHints } from './color-hints';
import { warmUpImportSteps } from './warm-up';

// Passes of the warm-up, each its own task, so that an arriving import never waits for more than one.
const WARM_UP_PASSES = 3;
let importArrived = false;

function warmUpWhileWaiting(pass = 0): void {
  if (importArrived) return;
  if (pass >= WARM_UP_PASSES) {
    post({ type: 'prepared' });
    return;
  }
  try {
    warmUpImportSteps();
  } catch {
    // Only a head start: the import runs the same steps anyway.
    post({ type: 'prepared' });
    return;
  }
  setTimeout(() => warmUpWhileWaiting(pass + 1), 0);
}

// The colour hints the viewer reads while the engine runs; they arrive after the request.
let receiveHints: (hints: StepColorHints | null) => void = () => {};
const hintsFromViewer = new Promise<StepColorHints | null>((resolve) => (receiveHints = resolve));

const MSG_NO_FILE = 'De STEP-import kon niet gestart worden.';

const scope = self as unknown as DedicatedWorkerGlobalScope & { occtimportjs?: EngineFactory };

function post(reply: WorkerReply, transfer: Transferable[] = []): void {
  scope.postMessage(reply, transfer);
}

// Builds run this file as a classic worker; the development server can only serve it as a module
// worker, where importScripts is not available and the loader runs as global code instead.
const classic = !import.meta.env.DEV;

async function loadLoader(base: string): Promise<void> {
  const foreign = isForeignBase(base, scope.location.origin);
  if (classic && !foreign) {
    scope.importScripts(base + ENGINE_LOADER);
    return;
  }
  let code: ArrayBuffer;
  if (foreign) code = await fetchVerified(base + ENGINE_LOADER, ENGINE_LOADER_SHA256);
  else {
    const response = await fetch(base + ENGINE_LOADER, { credentials: 'same-origin' });
    if (!response.ok) throw new Error(`bestand niet beschikbaar: ${base + ENGINE_LOADER}`);
    code = await response.arrayBuffer();
  }
  if (!classic) {
    (0, eval)(new TextDecoder().decode(code));
    return;
  }
  const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
  try {
    scope.importScripts(url);
  } finally {
    URL.revokeObjectURL(url);
  }
}

interface RunningEngine {
  base: string;
  instance: Awaited<ReturnType<typeof startEngine>>;
}

/** Loads the loader from the first base that serves it and starts a fresh engine. */
async function bootEngine(request: WorkerRequest | WorkerPrepare): Promise<RunningEngine> {
  let chosen: string | null = null;
  for (const base of request.bases) {
    try {
      await loadLoader(base);
    } catch {
      // This location is unreachable or refused; the next one may serve.
    }
    if (typeof scope.occtimportjs === 'function') {
      chosen = base;
      break;
    }
  }
  if (chosen === null || typeof scope.occtimportjs !== 'function') throw new Error(MSG_LIBRARY_UNAVAILABLE);
  const compiled = request.engine && request.engineBase === chosen ? request.engine : null;
  // A compiled engine needs no engine file download, checked or not.
  const overrides = compiled ? { locateFile: (path: string) => chosen + path } : await engineOverrides(chosen, scope.location.origin);
  const commitBytes = 'type' in request && request.type === 'prepare' ? (request.commitBytes ?? 0) : null;
  return { base: chosen, instance: await startEngine(scope.occtimportjs, overrides, compiled, commitBytes) };
}

// The engine started ahead of the import by a prepare message, for the bases it names.
let prepared: { bases: string; engine: Promise<RunningEngine> } | null = null;

async function handle(request: WorkerRequest): Promise<void> {
  importArrived = true;
  // The file is read while a prepared engine still starts, if it does.
  const buffer = request.buffer ? Promise.resolve(request.buffer) : (request.file?.arrayBuffer() ?? Promise.reject(new Error(MSG_NO_FILE)));
  let running: RunningEngine | null = null;
  if (prepared && prepared.bases === request.bases.join('\n')) {
    // A failed preparation is not the import's failure: the import starts its own engine.
    running = await prepared.engine.catch(() => null);
  }
  prepared = null;
  const { instance } = running ?? (await bootEngine(request));
  const bytes = new Uint8Array(await buffer);
  const stage = (message: string) => post({ type: 'stage', message });
  const output = request.hintsFollow
    ? await runStepImportAwaitingHints(instance, bytes, request.filename, request.largeModel, hintsFromViewer, stage, () =>
        post({ type: 'engine-done' }),
      )
    : runStepImport(instance, bytes, request.filename, request.largeModel, stage);
  const packed = packTables(output.meta);
  const transfer: Transferable[] = [output.mesh.buffer, output.colorData.buffer, output.edgeData.buffer] as ArrayBuffer[];
  if (packed) transfer.push(packed.counts.buffer, packed.faces.buffer, packed.edgeRuns.buffer);
  post({ type: 'done', output, packed, engineBytes: engineMemoryBytes(instance) }, transfer);
}

scope.onmessage = (event: MessageEvent<WorkerRequest | WorkerPrepare | WorkerHints>) => {
  const message = event.data;
  if ('type' in message && message.type === 'hints') {
    receiveHints(message.hints);
    return;
  }
  if ('type' in message && message.type === 'prepare') {
    prepared = { bases: message.bases.join('\n'), engine: bootEngine(message) };
    // Once the engine runs, the rest of the import's own code gets ready too.
    prepared.engine.then(
      () => warmUpWhileWaiting(),
      () => post({ type: 'prepared' }),
    );
    return;
  }
  handle(message as WorkerRequest).catch((error) => post({ type: 'error', message: errorText(error) || 'De STEP-import kon niet gestart worden.' }));
};
