// STEP branch of the import adapter: a background worker per import (made ahead, with its
// engine started, while the page is idle), the main-thread fallback where workers cannot
// run, and the configured engine base locations.
import { registerDebug } from '../host';
import { readStepColorHintsInSlices } from './color-hints';
import type { ModelData } from './model';
import { UserError } from './model';
import {
  ENGINE_LOADER,
  ENGINE_LOADER_SHA256,
  ENGINE_WASM,
  ENGINE_WASM_SHA256,
  LARGE_MODEL_BYTES,
  MSG_IMPORT_TIMEOUT,
  decodeForHints,
  importTimeLimitMs,
  engineOverrides,
  errorText,
  fetchVerified,
  isForeignBase,
  runStepImport,
  sriOf,
  startEngine,
  unpackTables,
  type EngineFactory,
  type WorkerHints,
  type WorkerPrepare,
  type WorkerReply,
  type WorkerRequest,
} from './step-pipeline';
import { looksLikeStep, STEP_HEADER_BYTES } from './step-header';

export const MSG_CHOOSE_STEP = 'Dit bestandstype kan niet worden geopend. Kies een STEP-bestand (.step of .stp) of een CAD-modelbestand (.dozev).';
export const MSG_EMPTY_FILE = 'Dit bestand is leeg (0 bytes).';
export const MSG_NOT_STEP = 'Dit bestand is geen STEP-bestand: het begint niet met de STEP-kop ISO-10303-21. Kies een STEP-bestand (.step of .stp) of een CAD-modelbestand (.dozev).';
export const MSG_WORKER_NOT_STARTED = 'De STEP-import kon niet gestart worden.';
export const MSG_DOWNLOAD_FAILED = 'Bibliotheek kan niet worden gedownload.';
export const STATUS_READING = 'STEP-bestand lezen…';
export const STATUS_LARGE = 'Groot STEP-bestand: lichte geometrie voorbereiden…';
export const STATUS_STARTING = 'Open CASCADE starten…';
export const STATUS_COMPAT = 'CAD-engine in compatibiliteitsmodus starten…';
export const STATUS_PARSING = 'STEP-bestand inlezen…';

/** Texts of a failure of the import machinery itself (as opposed to the model). */
const STARTUP_FAILURE = /importbibliotheek|network|fetch|Worker|script|bestand niet beschikbaar|niet gestart|failed to load/i;

/** A chosen file: a browser File fits. */
export interface StepFile {
  name: string;
  size: number;
  slice(start?: number, end?: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

const readWhole = (file: StepFile): Promise<ArrayBuffer> => file.slice().arrayBuffer();

export type StatusFn = (message: string) => void;

/** The local copy the build places beside the page; nothing is fetched from elsewhere unless configured. */
export const LOCAL_BASE = 'vendor/';

const config: { mirrors: string[]; bases: string[] | null } = { mirrors: [], bases: null };

/** Public mirrors of occt-import-js 0.0.23, tried after the local folder; empty by default. */
export function setOcctMirrors(mirrors: string[]): void {
  config.mirrors = mirrors.filter((m) => typeof m === 'string' && m.trim() !== '');
}

/** Replaces the whole list of base locations (null: the local folder, then the mirrors). */
export function setOcctBaseLocations(bases: string[] | null): void {
  config.bases = bases ? bases.slice() : null;
  dropPreparedWorker();
}

/** Base locations as absolute addresses ending in "/", in the order to try. */
export function occtBaseLocations(): string[] {
  const list = config.bases ?? [LOCAL_BASE, ...config.mirrors];
  return list.map((base) => {
    const url = new URL(base, document.baseURI).href;
    return url.endsWith('/') ? url : url + '/';
  });
}

export function isStepName(name: unknown): name is string {
  return typeof name === 'string' && /\.(step|stp)$/i.test(name);
}

export function isStartupFailure(text: string): boolean {
  return STARTUP_FAILURE.test(text);
}

function createWorker(): Worker {
  // The development server serves workers as modules only; builds make a classic worker.
  if (import.meta.env.DEV) return new Worker(new URL('./step-worker.ts', import.meta.url), { type: 'module', name: 'veskor-step-import' });
  return new Worker(new URL('./step-worker.ts', import.meta.url), { type: 'classic', name: 'veskor-step-import' });
}

// The next import's worker: made while the page waits for an import (or is idle), told to
// start its engine once that import is over; it then waits for exactly one import.
// Each import takes it (or makes its own) and ends it.
interface SpareWorker {
  worker: Worker;
  bases: string;
  prepared: boolean;
  /** Settles once the worker's engine runs and its code is warmed up, or once it is given up. */
  ready: Promise<void>;
  settle: () => void;
}
let spare: SpareWorker | null = null;
let prepareAhead = true;

/**
 * Engine memory the next import's engine grows to and commits while it waits: what the last
 * import's engine ended with (a user's next model tends to be like the last), bounded so that
 * a waiting worker never holds more than this.
 */
const MAX_COMMIT_BYTES = 256 * 1024 * 1024;
let nextCommitBytes = 0;
/** The memory the last import's engine ended with, for test builds. */
let lastEngineBytes = 0;
function learnEngineBytes(bytes: unknown): void {
  if (typeof bytes === 'number' && Number.isFinite(bytes) && bytes >= 0) {
    lastEngineBytes = bytes;
    nextCommitBytes = Math.min(bytes, MAX_COMMIT_BYTES);
  }
}

/** Test builds: whether imports are prepared ahead (requests then belong to one import alone). */
function setPrepareAhead(on: boolean): void {
  prepareAhead = on;
  if (!on) dropPreparedWorker();
}

export function dropPreparedWorker(): void {
  spare?.worker.terminate();
  spare?.settle();
  spare = null;
}

/** The prepared worker when it was made for these base locations, taken out of reserve. */
function takePreparedWorker(bases: string[]): Worker | null {
  const taken = spare;
  spare = null;
  taken?.settle();
  if (taken && taken.bases === bases.join('\n')) return taken.worker;
  taken?.worker.terminate();
  return null;
}

/**
 * Makes the next import's worker without starting its engine yet. A worker needs a few turns
 * of the page's own thread to come up, which it gets while the page waits for an import; a
 * worker made only afterwards would wait for whatever the page does next.
 */
function makeSpareWorker(): void {
  if (spare || !prepareAhead || typeof Worker !== 'function') return;
  const bases = occtBaseLocations();
  if (!bases.length) return;
  let worker: Worker;
  try {
    worker = createWorker();
  } catch {
    return;
  }
  let settle = () => {};
  const ready = new Promise<void>((resolve) => (settle = resolve));
  const entry: SpareWorker = { worker, bases: bases.join('\n'), prepared: false, ready, settle };
  spare = entry;
  worker.onmessage = (event: MessageEvent<WorkerReply>) => {
    if (event.data?.type === 'prepared') settle();
  };
  // A worker whose script cannot load is no use: forget it, the import makes its own.
  worker.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    if (spare === entry) spare = null;
    settle();
    worker.terminate();
  };
}

/**
 * Has the next import's worker (made now if there is none) start its engine, so that the
 * import does not wait for either. Does nothing where workers cannot run or one is started already.
 */
export function prepareNextImport(): void {
  makeSpareWorker();
  const entry = spare;
  if (!entry || entry.prepared) return;
  entry.prepared = true;
  const bases = entry.bases.split('\n');
  void compiledEngine(bases[0]).then((engine) => {
    const message: WorkerPrepare = { type: 'prepare', bases, engine, engineBase: bases[0], commitBytes: nextCommitBytes };
    if (spare === entry) entry.worker.postMessage(message);
  });
}

/** Prepares the next import's worker once the page has nothing else to do. */
function prepareWhenIdle(): void {
  const idle = (window as Window & { requestIdleCallback?: (fn: () => void, options?: { timeout: number }) => number }).requestIdleCallback;
  if (typeof idle === 'function') idle(() => prepareNextImport(), { timeout: 2000 });
  else setTimeout(prepareNextImport, 500);
}

/** Slices of the colour-hint scan on the page's thread: short enough to keep the page responsive. */
const HINT_SLICE_MS = 8;

/** Test builds shorten the engine's time bound to see it end an import. */
let timeLimitOverride: number | null = null;
const setImportTimeLimit = (ms: number | null): void => void (timeLimitOverride = ms);

/**
 * Listens from the moment the worker exists (a failed script load reports at once), then sends
 * the request; `afterPost` runs once it is sent.
 */
function runInWorker(
  worker: Worker,
  request: Promise<WorkerRequest>,
  onStatus: StatusFn,
  afterPost: () => void,
  engineDone: () => void,
): Promise<ModelData> {
  let limit: ReturnType<typeof setTimeout> | undefined;
  let limitMs = 0;
  return new Promise<ModelData>((resolve, reject) => {
    // The limit runs from the last sign of progress: a large file read part by part keeps moving.
    const armLimit = () => {
      if (!limitMs) return;
      clearTimeout(limit);
      limit = setTimeout(() => reject(new UserError(MSG_IMPORT_TIMEOUT)), limitMs);
    };
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      if (!reply || typeof reply !== 'object') return;
      if (reply.type === 'stage') {
        onStatus(reply.message);
        armLimit();
      }
      else if (reply.type === 'engine-done') engineDone();
      else if (reply.type === 'done') {
        learnEngineBytes(reply.engineBytes);
        if (reply.packed) unpackTables(reply.output.meta, reply.packed);
        resolve(reply.output);
      }
      else if (reply.type === 'error') reject(new UserError(reply.message || MSG_WORKER_NOT_STARTED));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      reject(new Error(event.message || MSG_WORKER_NOT_STARTED));
    };
    worker.onmessageerror = () => reject(new Error(MSG_WORKER_NOT_STARTED));
    request.then((message) => {
      // The caller ends the worker once this promise settles.
      const size = message.buffer?.byteLength ?? message.file?.size ?? 0;
      limitMs = timeLimitOverride ?? importTimeLimitMs(size);
      armLimit();
      worker.postMessage(message, message.buffer ? [message.buffer] : []);
      afterPost();
    }, reject);
  }).finally(() => clearTimeout(limit));
}

const compiledEngines = new Map<string, Promise<WebAssembly.Module | null>>();

async function compileEngine(base: string): Promise<WebAssembly.Module | null> {
  if (typeof WebAssembly !== 'object' || typeof WebAssembly.compile !== 'function') return null;
  if (isForeignBase(base, location.origin)) return WebAssembly.compile(await fetchVerified(base + ENGINE_WASM, ENGINE_WASM_SHA256));
  const response = await fetch(base + ENGINE_WASM, { credentials: 'same-origin' });
  if (!response.ok) return null;
  if (typeof WebAssembly.compileStreaming === 'function') {
    try {
      return await WebAssembly.compileStreaming(response.clone());
    } catch {
      // Served without the wasm type: compile from the bytes instead.
    }
  }
  return WebAssembly.compile(await response.arrayBuffer());
}

/**
 * The engine compiled once per base location and kept for later imports; every import still
 * makes its own fresh engine instance from it. A failed compile is forgotten, so that it is retried.
 */
function compiledEngine(base: string): Promise<WebAssembly.Module | null> {
  let entry = compiledEngines.get(base);
  if (!entry) {
    entry = compileEngine(base).catch(() => null);
    compiledEngines.set(base, entry);
    void entry.then((module) => {
      if (!module) compiledEngines.delete(base);
    });
  }
  return entry;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type EngineWindow = Window & { occtimportjs?: EngineFactory };

function loadScript(base: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = base + ENGINE_LOADER;
    if (isForeignBase(base, location.origin)) {
      script.integrity = sriOf(ENGINE_LOADER_SHA256);
      script.crossOrigin = 'anonymous';
    }
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      reject(new Error(MSG_DOWNLOAD_FAILED));
    };
    document.head.appendChild(script);
  });
}

/** The same steps on the user-interface thread; the loaded factory stays for later imports. */
async function readOnMainThread(file: StepFile, held: ArrayBuffer | null, largeModel: boolean, onStatus: StatusFn): Promise<ModelData> {
  onStatus(STATUS_COMPAT);
  const w = window as EngineWindow;
  let lastError: string | null = null;
  for (const base of occtBaseLocations()) {
    try {
      if (typeof w.occtimportjs !== 'function') {
        await loadScript(base);
        if (typeof w.occtimportjs !== 'function') throw new Error(MSG_DOWNLOAD_FAILED);
      }
      const compiled = await compiledEngine(base);
      const overrides = compiled ? { locateFile: (path: string) => base + path } : await engineOverrides(base, location.origin);
      const instance = await startEngine(w.occtimportjs, overrides, compiled);
      onStatus(STATUS_PARSING);
      await pause(40);
      // Bytes handed to a worker earlier are gone: read the file again.
      const bytes = held && held.byteLength === file.size ? held : await readWhole(file);
      return runStepImport(instance, new Uint8Array(bytes), file.name, largeModel, onStatus);
    } catch (error) {
      lastError = errorText(error);
    }
  }
  throw new UserError('CAD-importengine kon niet starten: ' + (lastError || 'geen internettoegang'));
}

/** Reads a ".step"/".stp" file into a ModelData, in a background worker where possible. */
export async function readStep(file: StepFile | null | undefined, onStatus: StatusFn = () => {}): Promise<ModelData> {
  if (!file || !isStepName(file.name)) throw new UserError(MSG_CHOOSE_STEP);
  if (file.size === 0) throw new UserError(MSG_EMPTY_FILE);
  if (!looksLikeStep(new Uint8Array(await file.slice(0, STEP_HEADER_BYTES).arrayBuffer()))) throw new UserError(MSG_NOT_STEP);
  const largeModel = file.size >= LARGE_MODEL_BYTES;
  const bases = occtBaseLocations();
  // Compiling the engine overlaps reading the file and starting the worker.
  const engine = bases.length ? compiledEngine(bases[0]) : Promise.resolve(null);
  const hintScan = new AbortController();
  let worker: Worker | null = null;
  try {
    // A prepared worker has its engine running; otherwise one starts up while the file is read.
    worker = takePreparedWorker(bases);
    if (!worker) {
      try {
        worker = createWorker();
      } catch {
        worker = null;
      }
    }
    // A large chosen file goes to the worker as it is and the worker reads it: the page does not
    // read it at all (no colour hints). Other files are read once, here, for the colour hints and
    // the engine alike; two reads of the same file side by side each take longer than one.
    const direct = worker !== null && largeModel && typeof Blob === 'function' && file instanceof Blob;
    onStatus(STATUS_READING);
    const reading: Promise<ArrayBuffer | null> = (direct ? Promise.resolve(null) : readWhole(file)).then((bytes) => {
      onStatus(largeModel ? STATUS_LARGE : STATUS_STARTING);
      return bytes;
    });
    if (!worker) return await readOnMainThread(file, await reading, largeModel, onStatus);
    // The text of the file, for the colour hints read on the page while the engine runs.
    let text: Promise<string | null>;
    let request: Promise<WorkerRequest>;
    const common = { filename: file.name, largeModel, bases, engineBase: bases[0] ?? null, hintsFollow: !largeModel };
    if (direct) {
      request = engine.then((compiled): WorkerRequest => ({ ...common, file: file as unknown as Blob, engine: compiled }));
      text = Promise.resolve(null);
    } else {
      // The bytes go into the request and move to the worker with it; the hints are read from a
      // copy afterwards, so that the engine does not wait for the text.
      let kept: ArrayBuffer | null = null;
      request = Promise.all([reading, engine]).then(([buffer, compiled]): WorkerRequest => {
        if (!largeModel) kept = buffer!.slice(0);
        return { ...common, buffer: buffer!, engine: compiled };
      });
      text = request.then(() => (kept ? decodeForHints(new Uint8Array(kept), false) : null));
    }
    const target = worker;
    const sendHints = () => {
      if (largeModel) return;
      const send = (hints: WorkerHints['hints']) => {
        if (!hintScan.signal.aborted) target.postMessage({ type: 'hints', hints } satisfies WorkerHints);
      };
      text.then((content) => readStepColorHintsInSlices(content ?? '', HINT_SLICE_MS, hintScan.signal)).then(send, () => send(null));
    };
    try {
      // The next import's worker is made once the engine has read the file, so that its start-up
      // does not compete with the engine, and comes up while the page waits for the rest; its
      // engine starts once this import is over.
      return await runInWorker(worker, request, onStatus, sendHints, makeSpareWorker);
    } catch (error) {
      const text = errorText(error);
      if (!isStartupFailure(text)) throw error;
      if (largeModel) {
        throw new UserError(
          `Achtergrondimport van dit grote model kon niet starten: ${text}. Controleer je internetverbinding en probeer opnieuw.`,
        );
      }
      // Let the read finish first so the status texts keep their order; the fallback reads the file again.
      await reading.catch(() => null);
      return await readOnMainThread(file, null, largeModel, onStatus);
    }
  } finally {
    hintScan.abort();
    worker?.terminate();
    // The next import gets a fresh worker and engine, started now in the background.
    prepareNextImport();
  }
}

/** Test builds: handles to point the import at other engine locations. */
export function initStepImport(): void {
  registerDebug('stepImport', {
    setOcctBaseLocations,
    setOcctMirrors,
    occtBaseLocations,
    readStep,
    prepareNextImport,
    dropPreparedWorker,
    hasPreparedWorker: () => spare !== null,
    /** Settles once the prepared worker's engine runs and its code is warmed up (at once without one). */
    whenPrepared: () => spare?.ready ?? Promise.resolve(),
    /** The memory the next prepared engine commits: learned from the last import. */
    nextCommitBytes: () => nextCommitBytes,
    lastEngineBytes: () => lastEngineBytes,
    setPrepareAhead,
    setImportTimeLimit,
  });
  prepareWhenIdle();
}
