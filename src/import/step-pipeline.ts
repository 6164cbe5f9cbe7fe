// The steps a STEP import runs once an engine instance exists, shared by the background
// worker and the main-thread fallback, and how the engine module is located and checked.
import { emptyColorHints, readStepColorHints, type StepColorHints } from './color-hints';
import { convertOcctResult } from './convert';
import type { ModelData } from './model';
import { errorText, importStepWithRecovery, importStepWithRecoveryAwaitingHints, type OcctInstance } from './recovery';
import { splitReader } from './step-split';

/** 50 MiB: coarse tessellation, no colour-hint pass, no main-thread parse after a worker failure. */
export const LARGE_MODEL_BYTES = 52_428_800;

export const ENGINE_LOADER = 'occt-import-js.js';
export const ENGINE_WASM = 'occt-import-js.wasm';
/** SHA-256 of occt-import-js 0.0.23's loader and engine: code from another origin runs only when it matches. */
export const ENGINE_LOADER_SHA256 = '3fb44ce11d00611f9b3f3c5775d520ebab48930c1f08279b7b1316f05f0d3379';
export const ENGINE_WASM_SHA256 = '33391fc9d94ea5c869a6718488bf0a9a464222bac9bdc764dfe1690cef281952';

export const MSG_LIBRARY_UNAVAILABLE =
  'CAD-importbibliotheek niet beschikbaar. Controleer je internetverbinding of plaats de lokale OCCT-bestanden in vendor/.';
export const MSG_IMPORT_TIMEOUT =
  'Het inlezen van dit STEP-bestand ging langer dan de tijdslimiet van de viewer zonder voortgang en is gestopt. Open het native met de VESKOR-companion (veskor-companion convert) om het volledig in te lezen; lukt ook dat niet, dan bevat het bestand waarschijnlijk beschadigde geometrie.';

/**
 * Assemblies of at least this many placed parts are read part by part: the engine's own reading
 * of a whole file grows with the square of its parts. Smaller files keep the engine's own reading
 * and its tessellation exactly.
 */
export const SPLIT_MIN_PLACEMENTS = 64;

/**
 * The engine reading assemblies part by part, with the count of parts read added to the last
 * tessellation attempt's text as the read goes.
 */
function partByPartEngine(instance: OcctInstance, bytes: Uint8Array, notify: (message: string) => void): { engine: OcctInstance; notify: (message: string) => void } {
  let attempt = '';
  const engine = splitReader(instance, bytes, {
    minPlacements: SPLIT_MIN_PLACEMENTS,
    progress: (done, total) => notify(`${attempt.replace(/…$/, '')}: ${done}/${total} onderdelen…`),
  });
  return {
    engine,
    notify: (message) => {
      if (message.startsWith('STEP inlezen (')) attempt = message;
      notify(message);
    },
  };
}

/**
 * How long the engine may work on a file without a sign of progress before the import is given
 * up: damaged geometry (a point at 1E400, a unit a million times off) can keep it busy without
 * end. Generous, and growing with the file, so that no real model is ever cut off.
 */
export function importTimeLimitMs(bytes: number): number {
  return 90_000 + Math.ceil((Math.max(0, bytes) / 1_048_576) * 20_000);
}

export const MSG_INTEGRITY = 'bestand niet beschikbaar: inhoud wijkt af van occt-import-js 0.0.23';

export interface EngineOverrides {
  locateFile(path: string, prefix?: string): string;
  wasmBinary?: ArrayBuffer;
  instantiateWasm?: (imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void) => object;
}

export type EngineFactory = (overrides: EngineOverrides) => Promise<OcctInstance>;

/** Messages between the viewer and the import worker. */
export interface WorkerRequest {
  filename: string;
  /** The file's bytes, or the chosen file itself for the worker to read. */
  buffer?: ArrayBuffer;
  file?: Blob;
  largeModel: boolean;
  /** Absolute base locations of the engine module, in the order to try. */
  bases: string[];
  /** The engine already compiled by the viewer from `engineBase`: a fresh instance of it starts in milliseconds. */
  engine?: WebAssembly.Module | null;
  engineBase?: string | null;
  /** The viewer reads the colour hints itself while the engine runs and sends them in a `hints` message. */
  hintsFollow?: boolean;
}

/** The colour hints of the request's file; null: the viewer could not read them, the worker does. */
export interface WorkerHints {
  type: 'hints';
  hints: StepColorHints | null;
}

/**
 * Sent to a worker made ahead of an import: load the loader and start an engine now, so that
 * the import that takes this worker finds one running. The engine serves that one import only.
 */
export interface WorkerPrepare {
  type: 'prepare';
  bases: string[];
  engine?: WebAssembly.Module | null;
  engineBase?: string | null;
  /** Memory the engine grows to and commits while it waits: what the last import needed. */
  commitBytes?: number;
}

export type WorkerReply =
  | { type: 'stage'; message: string }
  /** A prepared worker's engine runs and its own code is warmed up (or could not be). */
  | { type: 'prepared' }
  /** The engine has given its result; the conversion follows. */
  | { type: 'engine-done' }
  /** `engineBytes`: the memory the engine ended the import with. */
  | { type: 'done'; output: ModelData; packed?: PackedTables | null; engineBytes?: number }
  | { type: 'error'; message: string };

/**
 * Face and edge tables of a record in flat arrays, for the trip from the worker: copying tens of
 * thousands of small objects between threads costs more than the rest of the conversion.
 * Per body in group order: face count and edge count; per face 10 numbers (id, start, count,
 * plane, origin, normal); per body one edge run (first id, first start, count) of two-point lines.
 */
export interface PackedTables {
  counts: Uint32Array;
  faces: Float64Array;
  edgeRuns: Float64Array;
}

// Only records whose faces and edges carry exactly the converter's fields are packed, so that nothing is dropped.
const FACE_FIELDS = 6;
const EDGE_FIELDS = 4;

/** Moves the face and edge tables of a converted record into flat arrays; null when they are not in the converter's form. */
export function packTables(meta: ModelData['meta']): PackedTables | null {
  const bodies = meta.groups.flatMap((g) => g.bodies);
  let faceTotal = 0;
  for (const body of bodies) {
    faceTotal += body.faces.length;
    for (const face of body.faces) {
      if (Object.keys(face).length !== FACE_FIELDS || typeof face.plane !== 'boolean' || !Array.isArray(face.origin) || !Array.isArray(face.normal)) {
        return null;
      }
    }
    let id = body.edges[0]?.id ?? 0;
    let start = body.edges[0]?.start ?? 0;
    for (const edge of body.edges) {
      if (edge.id !== id++ || edge.start !== start || edge.count !== 2 || edge.line !== true) return null;
      if (Object.keys(edge).length !== EDGE_FIELDS) return null;
      start += 2;
    }
  }
  const counts = new Uint32Array(bodies.length * 2);
  const faces = new Float64Array(faceTotal * 10);
  const edgeRuns = new Float64Array(bodies.length * 3);
  let k = 0;
  bodies.forEach((body, b) => {
    counts[2 * b] = body.faces.length;
    counts[2 * b + 1] = body.edges.length;
    for (const face of body.faces) {
      faces[k++] = face.id;
      faces[k++] = face.start;
      faces[k++] = face.count;
      faces[k++] = face.plane ? 1 : 0;
      faces[k++] = face.origin[0];
      faces[k++] = face.origin[1];
      faces[k++] = face.origin[2];
      faces[k++] = face.normal[0];
      faces[k++] = face.normal[1];
      faces[k++] = face.normal[2];
    }
    edgeRuns[3 * b] = body.edges[0]?.id ?? 0;
    edgeRuns[3 * b + 1] = body.edges[0]?.start ?? 0;
    edgeRuns[3 * b + 2] = body.edges.length;
    body.faces = [];
    body.edges = [];
  });
  return { counts, faces, edgeRuns };
}

/** Puts packed face and edge tables back into the bodies of a record. */
export function unpackTables(meta: ModelData['meta'], packed: PackedTables): void {
  const bodies = meta.groups.flatMap((g) => g.bodies);
  let k = 0;
  const f = packed.faces;
  bodies.forEach((body, b) => {
    const faceCount = packed.counts[2 * b];
    const faces = new Array(faceCount);
    for (let i = 0; i < faceCount; i++, k += 10) {
      faces[i] = {
        id: f[k],
        start: f[k + 1],
        count: f[k + 2],
        plane: f[k + 3] === 1,
        origin: [f[k + 4], f[k + 5], f[k + 6]],
        normal: [f[k + 7], f[k + 8], f[k + 9]],
      };
    }
    const edgeCount = packed.counts[2 * b + 1];
    const firstId = packed.edgeRuns[3 * b];
    const firstStart = packed.edgeRuns[3 * b + 1];
    const edges = new Array(edgeCount);
    for (let i = 0; i < edgeCount; i++) edges[i] = { id: firstId + i, start: firstStart + 2 * i, count: 2, line: true };
    body.faces = faces;
    body.edges = edges;
  });
}

export { errorText };

/** A base location on another origin than the page: its files are checked before they run. */
export function isForeignBase(base: string, ownOrigin: string): boolean {
  try {
    return new URL(base).origin !== ownOrigin;
  } catch {
    return true;
  }
}

export async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  let hex = '';
  for (const b of digest) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/** Subresource-integrity form of a hex SHA-256, for script elements. */
export function sriOf(hex: string): string {
  let binary = '';
  for (let i = 0; i < hex.length; i += 2) binary += String.fromCharCode(parseInt(hex.slice(i, i + 2), 16));
  return 'sha256-' + btoa(binary);
}

/** Downloads a file and refuses it unless its digest is the expected one. */
export async function fetchVerified(url: string, expectedHex: string): Promise<ArrayBuffer> {
  const response = await fetch(url, { credentials: 'omit' });
  if (!response.ok) throw new Error(`bestand niet beschikbaar: ${url} (${response.status})`);
  const bytes = await response.arrayBuffer();
  if ((await sha256Hex(bytes)) !== expectedHex) throw new Error(MSG_INTEGRITY);
  return bytes;
}

/** Engine start options: companion files from the same base; a foreign engine file only after its check. */
export async function engineOverrides(base: string, ownOrigin: string): Promise<EngineOverrides> {
  const overrides: EngineOverrides = { locateFile: (path: string) => base + path };
  if (isForeignBase(base, ownOrigin)) overrides.wasmBinary = await fetchVerified(base + ENGINE_WASM, ENGINE_WASM_SHA256);
  return overrides;
}

/** Memory of engines made through `startEngine`, for the size an import left it at. */
const engineMemories = new WeakMap<object, WebAssembly.Memory>();

/** Bytes of memory an engine holds now: at least the most it needed so far (it never shrinks). */
export function engineMemoryBytes(engine: object): number {
  return engineMemories.get(engine)?.buffer.byteLength ?? 0;
}

const memoryOf = (instance: WebAssembly.Instance): WebAssembly.Memory | null =>
  (Object.values(instance.exports).find((value) => value instanceof WebAssembly.Memory) as WebAssembly.Memory | undefined) ?? null;

const WASM_PAGE = 65536;

/**
 * Has the system back every page of an instance's memory now, grown first to `atLeast` bytes,
 * by writing each page's first byte back unchanged: the memory holds exactly what it held, and
 * the engine takes no page fault on a first touch while it reads a file. A growth the memory
 * refuses (its maximum, or no memory to spare) is skipped; committing what there is still helps.
 */
export function commitMemory(instance: WebAssembly.Instance, atLeast = 0): void {
  const memory = memoryOf(instance);
  if (!memory) return;
  const missing = Math.ceil((atLeast - memory.buffer.byteLength) / WASM_PAGE);
  if (missing > 0) {
    try {
      memory.grow(missing);
    } catch {
      // Left at its size.
    }
  }
  const bytes = new Uint8Array(memory.buffer);
  for (let i = 0; i < bytes.length; i += 4096) bytes[i] = bytes[i];
}

/**
 * Creates a fresh engine instance. With a compiled engine module the instance is made from it
 * instead of downloading and compiling the engine file again; a failed instantiation fails the
 * start. `commitBytes`: the engine is started ahead of its import, with time to grow its memory
 * to that size and commit it before the import arrives (null: started for an import now).
 */
export function startEngine(
  factory: EngineFactory,
  overrides: EngineOverrides,
  compiled?: WebAssembly.Module | null,
  commitBytes: number | null = null,
): Promise<OcctInstance> {
  if (!compiled) return factory(overrides);
  let fail: (error: unknown) => void = () => {};
  const failed = new Promise<never>((_, reject) => (fail = reject));
  let memory: WebAssembly.Memory | null = null;
  const options: EngineOverrides = {
    ...overrides,
    instantiateWasm(imports, receive) {
      WebAssembly.instantiate(compiled, imports).then((instance) => {
        // Grown before the loader sees the instance, so that its views of the memory are made at the new size.
        if (commitBytes !== null) commitMemory(instance, commitBytes);
        memory = memoryOf(instance);
        receive(instance, compiled);
      }, fail);
      return {};
    },
  };
  return Promise.race([factory(options), failed]).then((engine) => {
    if (memory) engineMemories.set(engine, memory);
    return engine;
  });
}

/** Large files are never decoded into a second, text copy, nor searched for colour hints. */
export function decodeForHints(bytes: Uint8Array, largeModel: boolean): string | null {
  return largeModel ? null : new TextDecoder('utf-8').decode(bytes);
}

/** Colour hints, then the tessellation attempts; large files are never decoded into a second, text copy. */
export function runStepImport(
  instance: OcctInstance,
  bytes: Uint8Array,
  filename: string,
  largeModel: boolean,
  notify: (message: string) => void,
): ModelData {
  const text = decodeForHints(bytes, largeModel);
  const hints = text === null ? emptyColorHints() : readStepColorHints(text);
  const reader = partByPartEngine(instance, bytes, notify);
  return importStepWithRecovery(reader.engine, bytes, filename, largeModel, hints, convertOcctResult, reader.notify);
}

/**
 * The tessellation attempts at once, with colour hints read elsewhere meanwhile; hints that do
 * not come (null) are read here after the engine, from the same bytes.
 */
export function runStepImportAwaitingHints(
  instance: OcctInstance,
  bytes: Uint8Array,
  filename: string,
  largeModel: boolean,
  hints: Promise<StepColorHints | null>,
  notify: (message: string) => void,
  engineDone: () => void,
): Promise<ModelData> {
  const ready = hints.then((given) => {
    if (given) return given;
    const text = decodeForHints(bytes, largeModel);
    return text === null ? emptyColorHints() : readStepColorHints(text);
  });
  const reader = partByPartEngine(instance, bytes, notify);
  return importStepWithRecoveryAwaitingHints(reader.engine, bytes, filename, largeModel, ready, convertOcctResult, reader.notify, engineDone);
}
