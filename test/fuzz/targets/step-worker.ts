// One fuzz worker: every STEP input gets a fresh engine heap, as every import in the viewer does.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { parentPort } from 'node:worker_threads';
import { UserError, validateForTab } from '../../../src/import/model';
import { errorText } from '../../../src/import/recovery';
import { runStepImport, startEngine, type EngineFactory, type EngineOverrides } from '../../../src/import/step-pipeline';

const quiet = (): void => {};
import { rangeProblem } from './pack-checks';

const require = createRequire(import.meta.url);
const factory = require('occt-import-js') as EngineFactory;
const wasmPath = require.resolve('occt-import-js/dist/occt-import-js.wasm');
/**
 * Compiled once per thread, because compiling is the costly part; each message then starts its own
 * engine from this module.
 */
const compiled = new WebAssembly.Module(readFileSync(wasmPath));

// Answers each request with one message, which the lane in step.ts takes as the outcome. Errors
// are caught here, so a refused file leaves the thread alive for the next one.
parentPort!.on('message', async ({ bytes, name }: { bytes: Uint8Array; name: string }) => {
  try {
    const engine = await startEngine(factory, { locateFile: (path: string) => path, print: quiet, printErr: quiet } as EngineOverrides, compiled);
    // The import runs synchronously and blocks this thread, so a time limit can only be enforced
    // from the parent.
    const data = runStepImport(engine, bytes, name, false, () => {});
    validateForTab(data);
    const problem = rangeProblem(data);
    parentPort!.postMessage(problem ? { kind: 'failure', reason: `opened a model whose ${problem}` } : { kind: 'opened' });
  } catch (error) {
    // Only a UserError counts as a refusal; an engine abort that surfaces as an exception is
    // reported as a failure.
    parentPort!.postMessage(
      error instanceof UserError
        ? { kind: 'refused', text: error.message }
        : { kind: 'failure', reason: `unexpected ${error instanceof Error ? error.name : typeof error}: ${errorText(error)}` },
    );
  }
});
