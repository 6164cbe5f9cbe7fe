// A small pool of conversion workers. Each worker keeps its engine between jobs (loading it takes
// a few seconds) and is replaced when its WebAssembly heap has grown large or when it dies.
import { Worker } from 'node:worker_threads';
import { availableParallelism } from 'node:os';

/**
 * Hands queued conversions to worker threads and settles the callers' promises from the workers'
 * answers. convert only queues a job; #pump pairs waiting jobs with idle or newly started slots,
 * and runs again after a finished job or a worker's death, so the queue moves on without a timer.
 * A slot carries one job at a time, and that job links incoming messages to their caller. `all`
 * holds the slots that count towards the size, `idle` those of them without a job.
 */
const LAUNCHER = new URL('../cli.mjs', import.meta.url);
const WORKER_ENTRY = new URL('./worker.ts', import.meta.url).href;
/**
 * 1.5 GiB. A WebAssembly memory can grow but not shrink, so ending the thread is what gives the
 * space back.
 */
const HEAP_RECYCLE_BYTES = 1.5 * 1024 * 1024 * 1024;

export interface ConversionSummary {
  title: string;
  bodyCount: number;
  faceCount: number;
  sourceHash: string;
}

interface Job {
  id: number;
  bytes: Uint8Array;
  fileName: string;
  onStage: (text: string) => void;
  resolve: (result: { pack: Uint8Array; summary: ConversionSummary }) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
  retired?: boolean;
}

export class ConversionPool {
  readonly size: number;
  private idle: Slot[] = [];
  private all = new Set<Slot>();
  private waiting: Job[] = [];
  private nextId = 1;
  private closed = false;

  /**
   * Half the cores, kept between 1 and 2: 8 cores give 4, cut to 2; 1 core gives 0, raised to 1.
   */
  constructor({ size = Math.max(1, Math.min(2, Math.floor(availableParallelism() / 2))) }: { size?: number } = {}) {
    this.size = size;
  }

  /** Converts STEP bytes; resolves {pack: Uint8Array, summary}. onStage receives progress texts. */
  convert(bytes: Uint8Array, fileName: string, onStage: (text: string) => void = () => {}): Promise<{ pack: Uint8Array; summary: ConversionSummary }> {
    if (this.closed) return Promise.reject(new Error('conversion pool closed'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: 0, bytes, fileName, onStage, resolve, reject });
      this.#pump();
    });
  }

  #spawn(): Slot {
    const worker = new Worker(LAUNCHER, { workerData: { entry: WORKER_ENTRY } });
    worker.unref();
    const slot: Slot = { worker, job: null };
    worker.on('message', (msg) => this.#message(slot, msg));
    // An uncaught error is followed by an exit event, so #died can run twice for one failure; the
    // retired flag makes the second call do nothing.
    worker.on('error', (error) => this.#died(slot, error));
    worker.on('exit', (code) => this.#died(slot, new Error(`conversion worker stopped (${code})`)));
    this.all.add(slot);
    return slot;
  }

  #pump() {
    while (this.waiting.length) {
      let slot = this.idle.pop();
      if (!slot) {
        if (this.all.size >= this.size) return;
        slot = this.#spawn();
      }
      const job = this.waiting.shift()!;
      job.id = this.nextId++;
      slot.job = job;
      // A busy worker must keep the process alive until it answers; an idle one is unref'd so that
      // it does not.
      slot.worker.ref();
      const bytes = job.bytes instanceof Uint8Array ? job.bytes : new Uint8Array(job.bytes);
      // The worker gets its own exact copy (a Node Buffer may be a view into a larger pool).
      const copy = new Uint8Array(bytes.byteLength);
      copy.set(bytes);
      try {
        // Transferring moves the buffer without a second copy and detaches it here; the caller's
        // own bytes stay usable.
        slot.worker.postMessage({ id: job.id, bytes: copy.buffer, fileName: job.fileName }, [copy.buffer]);
      } catch (error) {
        slot.job = null;
        slot.worker.unref();
        this.idle.push(slot);
        job.reject(error as Error);
      }
    }
  }

  #message(slot: Slot, msg: { id: number; type: string; message?: string; pack?: ArrayBuffer; summary?: ConversionSummary; heap?: number }) {
    const job = slot.job;
    if (!job || msg.id !== job.id) return;
    if (msg.type === 'stage') {
      job.onStage(String(msg.message));
      return;
    }
    slot.job = null;
    slot.worker.unref();
    if (msg.type === 'done') job.resolve({ pack: new Uint8Array(msg.pack!), summary: msg.summary! });
    else job.reject(new Error(msg.message));
    // Checked after failed jobs too. A retired slot leaves `all`, which gives the #pump below room
    // to start a fresh worker.
    if ((msg.heap ?? 0) > HEAP_RECYCLE_BYTES) this.#retire(slot);
    else this.idle.push(slot);
    this.#pump();
  }

  #retire(slot: Slot) {
    this.all.delete(slot);
    // Marked before the exit event arrives, which #died would otherwise handle as a crash.
    slot.retired = true;
    slot.worker.terminate().catch(() => {});
  }

  #died(slot: Slot, error: unknown) {
    if (slot.retired) return;
    slot.retired = true;
    this.all.delete(slot);
    this.idle = this.idle.filter((s) => s !== slot);
    if (slot.job) {
      slot.job.reject(new Error(String((error as Error)?.message ?? error)));
      slot.job = null;
    }
    if (!this.closed) this.#pump();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new Error('conversion pool closed'));
    await Promise.all([...this.all].map((slot) => ((slot.retired = true), slot.worker.terminate())));
    this.all.clear();
    this.idle = [];
  }
}
