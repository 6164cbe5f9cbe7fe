/*
 * Runs the one STEP file named on the command line through the import and prints each progress
 * message, then the vertex count or a shortened error, with the seconds elapsed.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { runStepImport, startEngine, type EngineFactory, type EngineOverrides } from '../../src/import/step-pipeline';
const require = createRequire(import.meta.url);
const factory = require('occt-import-js') as EngineFactory;
const file = process.argv[2];
/**
 * Taken before the engine starts, so every printed time includes its startup.
 */
const t0 = Date.now();
const engine = await startEngine(factory, { locateFile: (p: string) => require.resolve('occt-import-js/dist/' + p), print: () => {}, printErr: () => {} } as EngineOverrides);
try {
  const d = runStepImport(engine, new Uint8Array(readFileSync(file)), 'x.step', false, (m) => console.log(((Date.now() - t0) / 1000).toFixed(1), m));
  console.log('done', d.meta.vertices, (Date.now() - t0) / 1000);
} catch (e) { console.log('err', (e as Error).message.slice(0, 200), (Date.now() - t0) / 1000); }
