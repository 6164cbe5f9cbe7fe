// A worker thread that copies a gzip stream's output chunks into the one pack buffer, so that
// the main thread only inflates. The copy into a fresh buffer of a whole pack is mostly the
// cost of first touching its memory; on another thread that runs beside the inflating. The
// buffer moves to the worker at the start and back at the end by transfer (no copy), and each
// chunk's memory is given back as soon as it is copied.

// Plain script text, so the worker runs from a blob URL wherever this module is bundled.
// Between messages the worker touches the buffer's pages ahead of the copy (a write per page
// makes the system supply it), so that a burst of output (a highly compressible section) is
// met by a plain memory copy. Never further ahead than AHEAD bytes: pages touched ahead are
// resident while such a burst waits as chunks, so the distance is paid for in peak memory.
const WORKER_SOURCE = `'use strict';
const AHEAD = 8 * 1024 * 1024;
const STEP = 1024 * 1024;
const PAGE = 4096;
const jobs = new Map();
const bin = new MessageChannel();
bin.port2.close();
const tick = new MessageChannel();
let ticking = false;
tick.port1.onmessage = () => {
  ticking = false;
  let more = false;
  for (const job of jobs.values()) {
    const end = Math.min(job.bytes.length, job.length + AHEAD, job.touched + STEP);
    const bytes = job.bytes;
    for (let i = Math.max(job.touched, job.length); i < end; i += PAGE) bytes[i] = 0;
    if (end > job.touched) job.touched = end;
    if (job.touched < Math.min(job.bytes.length, job.length + AHEAD)) more = true;
  }
  if (more) touchLater();
};
function touchLater() {
  if (ticking) return;
  ticking = true;
  tick.port2.postMessage(null);
}
function append(job, chunk) {
  const needed = job.length + chunk.length;
  if (needed > job.bytes.length) {
    let size = Math.max(job.bytes.length * 2, job.min);
    while (size < needed) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(job.bytes.subarray(0, job.length));
    job.bytes = grown;
    job.touched = job.length;
  }
  job.bytes.set(chunk, job.length);
  job.length = needed;
}
onmessage = (event) => {
  const m = event.data;
  if (m.buffer) {
    jobs.set(m.id, { bytes: new Uint8Array(m.buffer), length: 0, touched: 0, min: m.min });
    touchLater();
    return;
  }
  const job = jobs.get(m.id);
  if (m.chunks) {
    if (job) {
      try {
        for (const chunk of m.chunks) append(job, new Uint8Array(chunk));
      } catch (error) {
        jobs.delete(m.id);
        postMessage({ id: m.id, error: String((error && error.message) || error) });
      }
    }
    try {
      bin.port1.postMessage(null, m.chunks);
    } catch {}
    touchLater();
    return;
  }
  jobs.delete(m.id);
  if (job && m.end) postMessage({ id: m.id, buffer: job.bytes.buffer, length: job.length }, [job.bytes.buffer]);
};
postMessage({ ready: true });
`;

// Chunks sent together: one message per quarter megabyte of platform chunks.
const SEND_BATCH = 4;
// How long a read waits for a worker that is still starting before copying on its own thread.
const READY_WAIT_MS = 3000;

interface Result {
  buffer: ArrayBuffer;
  length: number;
}

type Reply = { ready?: true; id?: number; buffer?: ArrayBuffer; length?: number; error?: string };

class CopyWorker {
  private readonly worker: Worker;
  private readonly jobs = new Map<number, WorkerCopy>();
  private nextId = 1;
  private started = false;
  private broken = false;
  private readonly starting: Promise<boolean>;

  constructor() {
    const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    this.worker = new Worker(url, { name: 'veskor-pack-copy' });
    this.starting = new Promise<boolean>((resolve) => {
      this.worker.onmessage = (event: MessageEvent) => {
        const m = event.data as Reply;
        if (m.ready) {
          this.started = true;
          URL.revokeObjectURL(url);
          resolve(true);
          return;
        }
        const job = this.jobs.get(m.id!);
        if (!job) return;
        this.jobs.delete(m.id!);
        if (m.error !== undefined) job.fail(new RangeError(m.error));
        else job.done({ buffer: m.buffer!, length: m.length! });
      };
      this.worker.onerror = (event) => {
        event.preventDefault();
        this.broken = true;
        URL.revokeObjectURL(url);
        resolve(false);
        for (const job of this.jobs.values()) job.fail(new Error('pack copy worker failed'));
        this.jobs.clear();
      };
    });
  }

  /** True once the worker runs; false when it failed or did not start within `waitMs`. */
  async ready(waitMs: number): Promise<boolean> {
    if (this.broken) return false;
    if (this.started) return true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), waitMs);
    });
    try {
      return await Promise.race([this.starting, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  get usable(): boolean {
    return this.started && !this.broken;
  }

  /** Starts a copy into `buffer` (which moves to the worker); `minAllocation` is its growth floor. */
  start(buffer: ArrayBuffer, minAllocation: number): WorkerCopy {
    const id = this.nextId++;
    this.worker.postMessage({ id, buffer, min: minAllocation }, [buffer]);
    const job = new WorkerCopy(this.worker, id, () => this.jobs.delete(id));
    this.jobs.set(id, job);
    return job;
  }
}

/** One pack's copy on the worker: chunks in, the filled buffer back. */
export class WorkerCopy {
  private batch: ArrayBuffer[] = [];
  private error: Error | null = null;
  private settle!: { resolve(result: Result): void; reject(error: Error): void };
  private readonly result = new Promise<Result>((resolve, reject) => {
    this.settle = { resolve, reject };
  });

  constructor(
    private readonly worker: Worker,
    private readonly id: number,
    private readonly forget: () => void,
  ) {
    this.result.catch(() => {}); // seen through `finish`
  }

  /**
   * Hands a chunk over; it is unusable here afterwards. Throws the worker's error once there
   * is one. Chunks waiting for the worker take no more memory than the buffer pages they will
   * fill, which stay unused until then, so nothing holds the inflating back.
   */
  add(chunk: Uint8Array): void {
    if (this.error) throw this.error;
    const buffer = chunk.buffer;
    // A chunk that shares its buffer cannot be given away whole: its bytes go as a copy.
    const owned =
      buffer instanceof ArrayBuffer && chunk.byteOffset === 0 && chunk.byteLength === buffer.byteLength ? buffer : chunk.slice().buffer;
    this.batch.push(owned);
    if (this.batch.length >= SEND_BATCH) this.send();
  }

  private send(): void {
    if (!this.batch.length) return;
    const chunks = this.batch;
    this.batch = [];
    this.worker.postMessage({ id: this.id, chunks }, chunks);
  }

  /** The buffer with every chunk copied, and the number of bytes in it. */
  finish(): Promise<Result> {
    this.send();
    this.worker.postMessage({ id: this.id, end: true });
    return this.result;
  }

  /** Drops the copy (the stream failed); the worker lets go of its buffer. */
  abort(): void {
    this.batch = [];
    this.forget();
    this.worker.postMessage({ id: this.id });
  }

  done(result: Result): void {
    this.settle.resolve(result);
  }

  fail(error: Error): void {
    this.error = error;
    this.settle.reject(error);
  }
}

let shared: CopyWorker | null | undefined;

function copyWorker(): CopyWorker | null {
  if (shared === undefined) {
    try {
      shared = typeof Worker === 'function' && typeof Blob === 'function' && typeof URL.createObjectURL === 'function' ? new CopyWorker() : null;
    } catch {
      shared = null; // workers refused here (policy, sandbox): the main thread copies
    }
  }
  return shared;
}

/**
 * The running copy worker, started and waited for if need be; null where there is none, so
 * the caller copies on its own thread.
 */
export async function readyCopyWorker(): Promise<CopyWorker | null> {
  const worker = copyWorker();
  if (!worker) return null;
  return (await worker.ready(READY_WAIT_MS)) && worker.usable ? worker : null;
}
