// The real occt-import-js engine in Node, started once per test file.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { OcctInstance } from '../../src/import/recovery';
import { fixturePath } from './fixtures';

type Factory = (overrides?: Record<string, unknown>) => Promise<OcctInstance>;

/**
 * Holds the promise rather than the finished instance, so calls made while the engine is still
 * starting share that one start.
 */
let engine: Promise<OcctInstance> | null = null;

export function occtEngine(): Promise<OcctInstance> {
  if (!engine) {
    const require = createRequire(import.meta.url);
    const factory = require('occt-import-js') as Factory;
    engine = factory();
  }
  return engine;
}

/**
 * Copies the file into a plain Uint8Array instead of handing out Node's Buffer.
 */
export function fixtureBytes(name: string): Uint8Array {
  return new Uint8Array(readFileSync(fixturePath(name)));
}
