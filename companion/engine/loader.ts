// Loads the opencascade.js WebAssembly build in Node. Its loader is an ES module written for
// bundlers (it imports the .wasm file as a URL), so the Emscripten factory is compiled here as a
// CommonJS function and handed the engine binary directly.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import vm from 'node:vm';

const require = createRequire(import.meta.url);

/** Folder of the opencascade.js distribution files. */
/** An opencascade.js engine instance. Its Embind bindings come without types. */
export type OpenCascade = any;
/** Engine objects (shapes, labels, locations) are untyped Embind handles. */
export type Handle = any;

export function occtDistDir(): string {
  return join(dirname(require.resolve('opencascade.js/package.json')), 'dist');
}

type Factory = new (options: object) => Promise<OpenCascade>;

/**
 * The engine's glue calls every function that may throw through `wasmTable.get(index)`, a slow
 * host call made hundreds of thousands of times per model. The table has a fixed size and is
 * never written after start-up (the glue has no addFunction), so each entry is looked up once
 * and kept in a plain array.
 */
export function cachedTableLookups(source: string): string {
  const calls = source.split('wasmTable.get(').length - 1;
  if (!calls || /wasmTable\.(set|grow)\(/.test(source)) return source;
  const lookup = 'var __tableEntries=[];function __tableEntry(i){var f=__tableEntries[i];if(f===undefined){f=wasmTable.get(i);__tableEntries[i]=f}return f}';
  return source.replaceAll('wasmTable.get(', '__tableEntry(').replace('var wasmTable=', `${lookup}var wasmTable=`);
}
let factory: Factory | null = null;

function loadFactory(): Factory {
  if (factory) return factory;
  const dir = occtDistDir();
  const file = join(dir, 'opencascade.wasm.js');
  const source = cachedTableLookups(readFileSync(file, 'utf8').replace(/export\s+default\s+opencascade\s*;?\s*$/, 'module.exports = opencascade;'));
  const module: { exports: unknown } = { exports: {} };
  const fn = vm.compileFunction(source, ['require', 'module', 'exports', '__filename', '__dirname'], { filename: file });
  fn(createRequire(file), module, module.exports, file, dir);
  if (typeof module.exports !== 'function') throw new Error('opencascade.js loader did not define its factory');
  factory = module.exports as Factory;
  return factory;
}

/**
 * Creates one engine instance. The Emscripten runtime registers process-wide handlers for
 * uncaught exceptions and unhandled rejections that abort the engine; they are removed again so
 * that the host program keeps its own error handling.
 */
export async function loadOpenCascade(): Promise<OpenCascade> {
  const make = loadFactory();
  const before = {
    uncaught: process.listeners('uncaughtException'),
    rejection: process.listeners('unhandledRejection'),
  };
  const oc = await new make({
    wasmBinary: readFileSync(join(occtDistDir(), 'opencascade.wasm.wasm')),
    print: () => {},
    printErr: () => {},
  });
  for (const [event, kept] of [['uncaughtException', before.uncaught], ['unhandledRejection', before.rejection]] as const) {
    for (const listener of process.listeners(event) as Function[]) if (!(kept as Function[]).includes(listener)) process.removeListener(event, listener as (...args: unknown[]) => void);
  }
  return oc;
}
