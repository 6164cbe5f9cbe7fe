// Entry point: the STEP import pipeline on the real occt-import-js engine, in worker threads, so
// that an input which hangs or kills the engine is caught and the worker replaced.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { FuzzTarget, Outcome } from '../harness';
import { makeStepInput, stepBases, type StepBase } from './step-inputs';

const LOADER = new URL('./ts-worker.mjs', import.meta.url);
const WORKER = new URL('./step-worker.ts', import.meta.url).href;
/**
 * The target's own limit is 5 seconds longer, so the lane times out first and can replace its
 * worker.
 */
const TIMEOUT_MS = 60_000;

/**
 * Holds at most one worker, started on first use and kept between inputs. Replies carry no id, so
 * a lane must handle one run at a time; a second would take the first one's reply.
 */
class StepLane {
  private worker: Worker | null = null;

  private start(): Worker {
    this.worker = new Worker(LOADER, { workerData: { module: WORKER } });
    return this.worker;
  }

  run(bytes: Uint8Array, name: string): Promise<Outcome> {
    const worker = this.worker ?? this.start();
    return new Promise<Outcome>((resolve) => {
      // Removing the listeners before terminating keeps the exit that follows from being reported
      // as a second outcome, and keeps them from piling up on a reused worker.
      const finish = (outcome: Outcome, retire: boolean): void => {
        clearTimeout(timer);
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
        if (retire) {
          void worker.terminate();
          // The next run finds no worker and starts a new one.
          this.worker = null;
        }
        resolve(outcome);
      };
      const onMessage = (outcome: Outcome): void => finish(outcome, false);
      const onError = (error: Error): void => finish({ kind: 'failure', reason: `worker died: ${error.message}` }, true);
      const onExit = (code: number): void => finish({ kind: 'failure', reason: `worker exited with ${code}` }, true);
      const timer = setTimeout(() => finish({ kind: 'failure', reason: `import did not end within ${TIMEOUT_MS} ms` }, true), TIMEOUT_MS);
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      worker.postMessage({ bytes, name });
    });
  }

  close(): Promise<number> | undefined {
    return this.worker?.terminate();
  }
}

export function stepTarget(): FuzzTarget {
  let bases: StepBase[] = [];
  const lanes: StepLane[] = [];
  const free: StepLane[] = [];
  // Leaves two processors free within a range of 1 to 4 lanes: 8 processors give 4, 4 give 2, and
  // 2 give 1.
  const concurrency = Math.max(1, Math.min(4, availableParallelism() - 2));
  return {
    name: 'step',
    fullCount: 2_000,
    sliceCount: 24,
    concurrency,
    timeoutMs: TIMEOUT_MS + 5_000,
    async setup() {
      bases = stepBases();
      for (let i = 0; i < concurrency; i++) lanes.push(new StepLane());
      free.push(...lanes);
    },
    make: (rng) => makeStepInput(rng, bases),
    async run(input) {
      // There is a free lane as long as no more than concurrency runs overlap.
      const lane = free.pop()!;
      try {
        // The await matters: without it the finally block would return the lane while its import
        // was still running.
        return await lane.run(input.bytes, input.label.split(':')[0]);
      } finally {
        free.push(lane);
      }
    },
    async teardown() {
      await Promise.all(lanes.map((l) => l.close()));
    },
  };
}
