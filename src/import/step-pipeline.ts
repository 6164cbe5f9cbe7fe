// The steps a STEP import runs once an engine instance exists, shared by the background
// worker and the main-thread fallback, and how the engine module is located and checked.
import { emptyColorHints, readStepColorHints } from './color-hints';
import { convertOcctResult } from './convert';
import type { ModelData } from './model';
import { importStepWithRecovery, type OcctInstance } from './recovery';

/** 50 MiB: coarse tessellation, no colour-hint pass, no main-thread parse after a worker failure. */
export const LARGE_MODEL_BYTES = 52_428_800;

export const ENGINE_LOADER = 'occt-import-js.js';
export const ENGINE_WASM = 'occt-import-js.wasm';
/** SHA-256 of occt-import-js 0.0.23's loader and engine: code from another origin runs only when it matches. */
export const ENGINE_LOADER_SHA256 = '3fb44ce11d00611f9b3f3c5775d520ebab48930c1f08279b7b1316f05f0d3379';
export const ENGINE_WASM_SHA256 = '33391fc9d94ea5c869a6718488bf0a9a464222bac9bdc764dfe1690cef281952';

export const MSG_LIBRARY_UNAVAILABLE =
  'CAD-importbibliotheek niet beschikbaar. Controleer je internetverbinding of plaats de lokale OCCT-bestanden in vendor/.';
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
  buffer: ArrayBuffer;
  largeModel: boolean;
  /** Absolute base locations of the engine module, in the order to try. */
  bases: string[];
  /** The engine already compiled by the viewer from `engineBase`: a fresh instance of it starts in milliseconds. */
  engine?: WebAssembly.Module | null;
  engineBase?: string | null;
}

export type WorkerReply =
  | { type: 'stage'; message: string }
  | { type: 'done'; output: ModelData }
  | { type: 'error'; message: string };

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return error === undefined || error === null ? '' : String(error);
}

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

/**
 * Creates a fresh engine instance. With a compiled engine module the instance is made from it
 * instead of downloading and compiling the engine file again; a failed instantiation fails the start.
 */
export function startEngine(factory: EngineFactory, overrides: EngineOverrides, compiled?: WebAssembly.Module | null): Promise<OcctInstance> {
  if (!compiled) return factory(overrides);
  let fail: (error: unknown) => void = () => {};
  const failed = new Promise<never>((_, reject) => (fail = reject));
  const options: EngineOverrides = {
    ...overrides,
    instantiateWasm(imports, receive) {
      WebAssembly.instantiate(compiled, imports).then((instance) => receive(instance, compiled), fail);
      return {};
    },
  };
  return Promise.race([factory(options), failed]);
}

/** Colour hints, then the tessellation attempts; large files are never decoded into a second, text copy. */
export function runStepImport(
  instance: OcctInstance,
  bytes: Uint8Array,
  filename: string,
  largeModel: boolean,
  notify: (message: string) => void,
): ModelData {
  const hints = largeModel ? emptyColorHints() : readStepColorHints(new TextDecoder('utf-8').decode(bytes));
  return importStepWithRecovery(instance, bytes, filename, largeModel, hints, convertOcctResult, notify);
}
