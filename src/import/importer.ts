// The import adapter: turns a chosen file into a ModelData. Published before the viewer
// starts as the page global `DOZevImporter`.
import { UserError, type ModelData } from './model';
import { readNativePack, type PackFile, type StatusFn } from './pack';
import { readStepColorHints } from './color-hints';
import { convertOcctResult } from './convert';
import { initStepImport, readStep } from './step-adapter';

/** A chosen file: a browser File fits. */
export interface ImportFile extends PackFile {
  name: string;
}

export interface ImportAdapter {
  read(file: ImportFile | null | undefined, onStatus?: StatusFn): Promise<ModelData>;
  readNativePack(file: PackFile, onStatus?: StatusFn): Promise<ModelData>;
  /** STEP operations, filled in by the STEP import module (convertOcctResult, readStepColorHints, …). */
  [operation: string]: unknown;
}

/** STEP branch of `read`: the STEP import module assigns its reader here in its init. */
export const stepImport: {
  read: ((file: ImportFile, onStatus: StatusFn) => Promise<ModelData>) | null;
} = { read: null };

export const MSG_NOT_STEP = 'Kies een STEP-bestand (.step of .stp).';
export const MSG_NO_STEP_MODULE = 'STEP-importmodule ontbreekt.';

const ignore: StatusFn = () => {};

export function isPackName(name: unknown): boolean {
  return typeof name === 'string' && /\.dozev$/i.test(name);
}

export function isStepName(name: unknown): boolean {
  return typeof name === 'string' && /\.(step|stp)$/i.test(name);
}

async function read(file: ImportFile | null | undefined, onStatus: StatusFn = ignore): Promise<ModelData> {
  if (file && isPackName(file.name)) return readNativePack(file, onStatus);
  if (!file || !isStepName(file.name)) throw new UserError(MSG_NOT_STEP);
  // STEP files: the STEP import module's reader (worker import with main-thread fallback).
  if (!stepImport.read) throw new UserError(MSG_NO_STEP_MODULE);
  return stepImport.read(file, onStatus);
}

export const DOZevImporter: ImportAdapter = {
  read,
  readNativePack: (file, onStatus) => readNativePack(file, onStatus ?? ignore),
  convertOcctResult,
  readStepColorHints,
};

declare global {
  interface Window {
    DOZevImporter?: ImportAdapter;
  }
}

/** Publishes the adapter; called first in start-up, before the viewer state and main(). */
export function initImporter(): ImportAdapter {
  stepImport.read = readStep;
  initStepImport();
  window.DOZevImporter = DOZevImporter;
  return DOZevImporter;
}
