// The import adapter: turns a chosen file into a ModelData. Published before the viewer
// starts as the page global `DOZevImporter`.
import type { ModelData } from './model';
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

const ignore: StatusFn = () => {};

export function isPackName(name: unknown): boolean {
  return typeof name === 'string' && /\.dozev$/i.test(name);
}

async function read(file: ImportFile | null | undefined, onStatus: StatusFn = ignore): Promise<ModelData> {
  if (file && isPackName(file.name)) return readNativePack(file, onStatus);
  // Everything else goes to the STEP reader, which refuses names that are not ".step"/".stp".
  return readStep(file, onStatus);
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
  initStepImport();
  window.DOZevImporter = DOZevImporter;
  return DOZevImporter;
}
