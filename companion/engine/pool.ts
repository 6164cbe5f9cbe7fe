// A pool of worker threads, each with one Open CASCADE engine that it keeps between jobs
// (loading one takes about two seconds). Jobs are named by kind (see job-kinds.ts) and carry a
// payload; a job may send events while it runs. An engine that faults, hangs past its job's time
// bound or dies is retired at once and a fresh worker takes its place, so the pool keeps its size.
// An engine left idle for a while is ended, giving its memory back; the next job starts one again.
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { availableParallelism, freemem, totalmem } from 'node:os';
import { EngineFault, JobCanceled, JobError } from './faults';
import type { ConversionSummary, ConvertPayload, ConvertResult } from './job-types';
import { newWorkBoard, WorkBoard } from './work-board';

const LAUNCHER = new URL('../cli.mjs', import.meta.url);
const WORKER_ENTRY = new URL('./thread/worker.ts', import.meta.url).href;
/** An engine whose WebAssembly heap grew past this is replaced after its job. */
const HEAP_RECYCLE_BYTES = 1.5 * 1024 * 1024 * 1024;
/** Engines idle this long are ended (VESKOR_IDLE_SECONDS); jobs start them again on demand. */
export const DEFAULT_IDLE_MS = 30_000;
/** Default time bound of one job. */
const DEFAULT_JOB_TIMEOUT_MS = 15 * 60 * 1000;
/** Fresh workers that fail to start in a row before waiting jobs are failed instead of retried. */
const START_ATTEMPTS = 2;
/**
 * Idle engines that race the first one for a conversion and share its work, at most. More
 * engines reading the same file side by side slow each other's reads down: on as1-oc-214 two
 * helpers finished sooner than three.
 */
const SHARE_HELPERS = 2;
/**
 * STEP files smaller than this are converted without helpers: the whole conversion takes a few
 * tens of milliseconds, about what the helpers' answers cost to wait for.
 */
export const SHARE_MIN_BYTES = 32 * 1024;
/** What one engine takes with its cache about full: the pool's size is bounded by memory with it. */
export const ENGINE_BYTES = 300 * 1024 * 1024;
/**
 * The estimated memory of the STEP documents an engine keeps for later jobs (see solid-cache.ts),
 * at most: part of ENGINE_BYTES, beside the engine's own code and working memory.
 */
export const SOLID_CACHE_BYTES = 128 * 1024 * 1024;
/** Progress text while a job waits for its worker's engine to load. */
export const ENGINE_STARTING = 'Open CASCADE starten…';

export interface JobOptions {
  transfer?: (ArrayBuffer | MessagePort)[];
  /** Events the job sends while it runs; `{ stage }` events are progress texts. */
  onEvent?: (event: unknown) => void;
  /** Time bound of the job once it runs; past it the engine counts as hung. */
  timeoutMs?: number;
  /** The file the job works on, named in fault texts. */
  fileName?: string;
  /** Aborting drops the job while it still waits; a job already running finishes. */
  signal?: AbortSignal;
  /**
   * The SHA-256 of a STEP file the job reads: an idle engine that holds its document gets the
   * job, so it starts from that read. Without such an engine any engine runs it (and reads).
   */
  affinity?: string;
  /**
   * Called as the job goes to its engine, just before its payload and `transfer` are sent;
   * `cached`: that engine holds the document named by `affinity`.
   */
  onDispatch?: (info: { cached: boolean }) => void;
  /**
   * Aborting `signal` while the job runs ends its engine too (the job rejects with JobCanceled):
   * for work nobody waits for any more, such as the conversion of a page that closed.
   */
  endOnAbort?: boolean;
}

export interface PoolOptions {
  /** Number of workers (engines) at most. */
  size?: number;
  /** Modules with further job kinds (`export const JOB_KINDS`), loaded by every worker. */
  extraKinds?: string[];
  /** Time bound of a job without its own. */
  jobTimeoutMs?: number;
  /** Receives one line per retired engine, for the log. */
  log?: (text: string) => void;
  /** STEP files from this size on are converted with helper engines (SHARE_MIN_BYTES). */
  shareFrom?: number;
  /** Engines idle this long are ended (default DEFAULT_IDLE_MS, or VESKOR_IDLE_SECONDS). */
  idleMs?: number;
  /** Memory bound of each engine's kept documents (SOLID_CACHE_BYTES). */
  cacheBytes?: number;
}

interface Job {
  id: number;
  kind: string;
  payload: unknown;
  options: JobOptions;
  resolve: (result: any) => void;
  reject: (error: Error) => void;
  timer?: NodeJS.Timeout;
}

interface Slot {
  worker: Worker;
  job: Job | null;
  ready: boolean;
  retired: boolean;
  /** Ends the engine once it has been idle for the pool's idle time. */
  idleTimer?: NodeJS.Timeout;
  /** Digests of the documents the engine keeps, as it said after its last job. */
  held: Set<string>;
}

type WorkerMessage =
  | { type: 'ready' }
  | { type: 'start-failed'; message: string }
  | { type: 'started'; id: number }
  | { type: 'event'; id: number; event: unknown }
  | { type: 'done'; id: number; result: unknown; heap: number; held: string[] }
  | { type: 'error'; id: number; message: string; english?: string | null; fatal: boolean; user: boolean; heap: number; held: string[] };

/** How long an engine may stay idle before it is ended. */
export function defaultIdleMs(): number {
  const seconds = Number.parseFloat(process.env.VESKOR_IDLE_SECONDS ?? '');
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : DEFAULT_IDLE_MS;
}

export interface PoolSizeChoice {
  size: number;
  /** How it was chosen, for the start-up line. */
  reason: string;
}

/**
 * The pool's size: `VESKOR_ENGINES` when set (`VESKOR_WORKERS`, its older name, else), otherwise
 * one engine per core less one, and no more than the memory holds at ENGINE_BYTES each: the
 * smaller of free memory and a share of the total (free memory counts what the system can hand
 * out, the page cache included).
 */
export function choosePoolSize(env: NodeJS.ProcessEnv = process.env, machine = { cores: availableParallelism(), free: freemem(), total: totalmem() }): PoolSizeChoice {
  for (const name of ['VESKOR_ENGINES', 'VESKOR_WORKERS']) {
    const text = env[name]?.trim();
    if (!text) continue;
    const value = Number(text);
    if (Number.isInteger(value) && value > 0) return { size: Math.min(64, value), reason: `${name}=${text}` };
  }
  const byCores = Math.max(1, machine.cores - 1);
  const memory = Math.min(machine.free, machine.total * 0.75);
  const byMemory = Math.max(1, Math.floor(memory / ENGINE_BYTES));
  const gib = (bytes: number) => `${(bytes / 1024 ** 3).toFixed(1)} GB`;
  return {
    size: Math.min(byCores, byMemory),
    reason: `${machine.cores} cores less one: ${byCores}; ${gib(machine.free)} free of ${gib(machine.total)} at ${ENGINE_BYTES / 1024 ** 2} MB an engine: ${byMemory}`,
  };
}

/** The default pool size (see choosePoolSize). */
export function defaultPoolSize(): number {
  return choosePoolSize().size;
}

/** The line the companion and its verbs print at start: the pool's size and why. */
export function poolSizeLine(size: number, choice: PoolSizeChoice = choosePoolSize()): string {
  return size === choice.size ? `Engines: ${size} (${choice.reason})` : `Engines: ${size}`;
}

export class EnginePool {
  readonly size: number;
  private readonly extraKinds: string[];
  private readonly jobTimeoutMs: number;
  private readonly log: (text: string) => void;
  private slots = new Set<Slot>();
  private waiting: Job[] = [];
  private nextId = 1;
  private closed = false;
  private startFailures = 0;
  private readyWaiters: (() => void)[] = [];
  private readonly shareFrom: number;
  private readonly idleMs: number;
  private readonly cacheBytes: number;
  /** Boards of the conversions that have helper engines now. */
  private readonly races = new Set<WorkBoard>();
  /** Engines ended so far, for whatever reason: what every engine had read may be gone. */
  endedEngines = 0;
  /** Items of work (part bodies, facts, boxes) that helper engines handed to conversions (for tests and benchmarks). */
  helperItems = 0;

  constructor({
    size = defaultPoolSize(),
    extraKinds = [],
    jobTimeoutMs = DEFAULT_JOB_TIMEOUT_MS,
    log = () => {},
    shareFrom = SHARE_MIN_BYTES,
    idleMs = defaultIdleMs(),
    cacheBytes = SOLID_CACHE_BYTES,
  }: PoolOptions = {}) {
    this.shareFrom = shareFrom;
    this.idleMs = idleMs;
    this.cacheBytes = cacheBytes;
    this.size = Math.max(1, Math.floor(size));
    this.extraKinds = extraKinds;
    this.jobTimeoutMs = jobTimeoutMs;
    this.log = log;
  }

  /** Live workers (busy, idle or still loading their engine). */
  get workers(): number {
    return this.slots.size;
  }

  /** Runs one job; resolves with its result, rejects with JobError, EngineFault or JobCanceled. */
  run<T>(kind: string, payload: unknown, options: JobOptions = {}): Promise<T> {
    if (this.closed) return Promise.reject(new Error('engine pool closed'));
    if (options.signal?.aborted) return Promise.reject(new JobCanceled());
    return new Promise<T>((resolve, reject) => {
      const job: Job = { id: this.nextId++, kind, payload, options, resolve, reject };
      this.waiting.push(job);
      this.#watchAbort(job);
      this.#pump();
      // No engine for it now: the helpers of running conversions give theirs back.
      if (this.waiting.length) for (const board of this.races) board.yieldHelpers();
    });
  }

  /** Starts workers up to `count` and resolves when all of them have their engine loaded. */
  async warm(count = this.size): Promise<void> {
    while (!this.closed && this.slots.size < Math.min(count, this.size)) this.#spawn();
    while (!this.closed && [...this.slots].some((slot) => !slot.ready)) {
      await new Promise<void>((resolve) => this.readyWaiters.push(resolve));
    }
  }

  /**
   * Converts STEP bytes into a model pack; `onStage` receives progress texts. Engines that are
   * idle as the conversion starts race for it: each reads the same bytes, the first one through
   * converts and the others share its work (see work-board.ts), handing what they did straight
   * to it over ports of their own.
   */
  convert(bytes: Uint8Array, fileName: string, onStage: (text: string) => void = () => {}, signal?: AbortSignal): Promise<{ pack: Uint8Array; summary: ConversionSummary }> {
    // The worker gets its own exact copy (a Node Buffer may be a view into a larger pool).
    const copy = new Uint8Array(bytes.byteLength);
    copy.set(bytes);
    const payload: ConvertPayload = { bytes: copy.buffer, fileName };
    const transfer: (ArrayBuffer | MessagePort)[] = [copy.buffer];
    const onEvent = (event: unknown) => stageOf(event, onStage);
    return new Promise<ConvertResult>((resolve, reject) => {
      // The pack of whichever engine converted. When none did: the error of the engine that led
      // (it failed after its read), else that of the first engine.
      let board: WorkBoard | null = null;
      let running = 1;
      let settled = false;
      const errors = new Map<number, Error>();
      const jobEnded = () => {
        if (--running > 0) return;
        if (board) this.races.delete(board);
        if (settled) return;
        const leader = board?.leader() ?? -1;
        reject(errors.get(leader) ?? errors.get(0) ?? [...errors.values()][0] ?? new Error('conversion gave no pack'));
      };
      const follow = (engine: number, job: Promise<ConvertResult>) =>
        job
          .finally(() => {
            // Said here too for an engine that died before it could say so itself: helpers
            // leave what it took to the leader, and nobody waits for a leader that is gone.
            board?.ended(engine);
            if (board?.leader() === engine) board.stop();
          })
          .then(
            (result) => {
              if (result.pack && !settled) {
                settled = true;
                resolve(result);
              }
              jobEnded();
            },
            (error: Error) => {
              errors.set(engine, error);
              jobEnded();
            },
          );
      const first = this.run<ConvertResult>('convert', payload, {
        transfer,
        fileName,
        onEvent,
        signal,
        endOnAbort: true,
        // Still before the bytes move to the first engine: the others get copies.
        onDispatch: () => {
          if (copy.byteLength < this.shareFrom) return;
          const race = this.#startRace(payload, transfer, onEvent, signal);
          if (!race) return;
          board = race.board;
          this.races.add(board);
          for (const [engine, job] of race.others) {
            running += 1;
            follow(engine, job);
          }
        },
      });
      follow(0, first);
    }).then(({ pack, summary, helperItems }) => {
      this.helperItems += helperItems;
      return { pack: new Uint8Array(pack!), summary: summary! };
    });
  }

  /**
   * Sets up a race for a conversion about to go to its first engine: a board, a port between
   * every two engines, and the same job on the engines idle now.
   */
  #startRace(
    payload: ConvertPayload,
    transfer: (ArrayBuffer | MessagePort)[],
    onEvent: (event: unknown) => void,
    signal: AbortSignal | undefined,
  ): { board: WorkBoard; others: Map<number, Promise<ConvertResult>> } | null {
    const count = 1 + Math.min(SHARE_HELPERS, this.idleEngines);
    if (count < 2) return null;
    const shared = newWorkBoard();
    const board = new WorkBoard(shared);
    board.setEngines(count);
    const ports: (MessagePort | null)[][] = Array.from({ length: count }, () => Array<MessagePort | null>(count).fill(null));
    for (let a = 0; a < count; a++) {
      for (let b = a + 1; b < count; b++) {
        const { port1, port2 } = new MessageChannel();
        ports[a][b] = port1;
        ports[b][a] = port2;
      }
    }
    const own = (engine: number) => ports[engine].filter((port): port is MessagePort => port !== null);
    const others = new Map<number, Promise<ConvertResult>>();
    for (let engine = 1; engine < count; engine++) {
      // The bytes go without transfer: each engine gets its own copy.
      const job = this.runIfIdle<ConvertResult>(
        'convert',
        { bytes: payload.bytes, fileName: payload.fileName, race: { board: shared, engine, ports: ports[engine] } } satisfies ConvertPayload,
        { fileName: payload.fileName, transfer: own(engine), onEvent, signal, endOnAbort: true },
      );
      if (!job) {
        for (const port of own(engine)) port.close();
        board.ended(engine);
        continue;
      }
      others.set(engine, job);
    }
    payload.race = { board: shared, engine: 0, ports: ports[0] };
    transfer.push(...own(0));
    return { board, others };
  }

  /** Live engines that keep the document of the STEP file with this SHA-256. */
  holders(key: string): number {
    return [...this.slots].filter((slot) => !slot.retired && slot.held.has(key)).length;
  }

  #spawn(): Slot {
    const worker = new Worker(LAUNCHER, { workerData: { entry: WORKER_ENTRY, extraKinds: this.extraKinds, cacheBytes: this.cacheBytes } });
    worker.unref();
    const slot: Slot = { worker, job: null, ready: false, retired: false, held: new Set() };
    worker.on('message', (msg: WorkerMessage) => this.#message(slot, msg));
    worker.on('error', (error: Error) => this.#lost(slot, 'crash', String(error?.message ?? error)));
    worker.on('exit', (code) => this.#lost(slot, 'exit', `worker stopped (${code})`));
    this.slots.add(slot);
    return slot;
  }

  #pump(): void {
    while (this.waiting.length && !this.closed) {
      const job = this.waiting[0];
      let slot = this.#idleEngine(job.options.affinity) ?? [...this.slots].find((s) => !s.job && !s.retired);
      if (!slot) {
        if (this.slots.size >= this.size) return;
        slot = this.#spawn();
      }
      this.#dispatch(slot, this.waiting.shift()!);
    }
  }

  /**
   * An idle engine: one that holds the document `affinity` names, else the one that holds the
   * fewest documents (so that kept reads stay free for the jobs that can start from them).
   */
  #idleEngine(affinity?: string): Slot | undefined {
    const idle = [...this.slots].filter(isIdle);
    if (affinity) {
      const holder = idle.find((slot) => slot.held.has(affinity));
      if (holder) return holder;
    }
    return idle.reduce<Slot | undefined>((best, slot) => (!best || slot.held.size < best.held.size ? slot : best), undefined);
  }

  #dispatch(slot: Slot, job: Job): void {
    clearTimeout(slot.idleTimer);
    slot.idleTimer = undefined;
    slot.job = job;
    slot.worker.ref();
    if (!slot.ready) job.options.onEvent?.({ stage: ENGINE_STARTING });
    try {
      job.options.onDispatch?.({ cached: job.options.affinity !== undefined && slot.held.has(job.options.affinity) });
      slot.worker.postMessage({ id: job.id, kind: job.kind, payload: job.payload }, job.options.transfer ?? []);
    } catch (error) {
      slot.job = null;
      slot.worker.unref();
      job.reject(error as Error);
      this.#armIdle(slot);
    }
  }

  /** Starts the idle clock of an engine without a job; it is ended when the clock runs out. */
  #armIdle(slot: Slot): void {
    if (slot.job || slot.retired || slot.idleTimer || this.closed) return;
    slot.idleTimer = setTimeout(() => {
      slot.idleTimer = undefined;
      if (slot.job || slot.retired) return;
      this.#end(slot);
    }, this.idleMs);
    slot.idleTimer.unref();
  }

  /** Ends a worker for good; a job that comes later starts a fresh one. */
  #end(slot: Slot): void {
    clearTimeout(slot.idleTimer);
    slot.idleTimer = undefined;
    slot.retired = true;
    // Its kept documents go with it.
    slot.held.clear();
    this.slots.delete(slot);
    this.endedEngines += 1;
    slot.worker.terminate().catch(() => {});
    this.#notifyReady();
  }

  /** A job's signal: it leaves the line while it waits, and ends its engine while it runs when asked to. */
  #watchAbort(job: Job): void {
    const signal = job.options.signal;
    if (!signal) return;
    const onAbort = () => {
      if (this.#dropWaiting(job) || !job.options.endOnAbort) return;
      const slot = [...this.slots].find((s) => s.job === job);
      if (!slot) return;
      clearTimeout(job.timer);
      slot.job = null;
      this.log(`a ${job.kind} job on ${job.options.fileName ?? '?'} ended: nobody waits for it any more`);
      job.reject(new JobCanceled());
      this.#end(slot);
      this.#pump();
    };
    signal.addEventListener('abort', onAbort, { once: true });
    // A signal may outlive many jobs (a scan's hundreds of pairs): each job's listener goes with it.
    const { resolve, reject } = job;
    job.resolve = (value) => {
      signal.removeEventListener('abort', onAbort);
      resolve(value);
    };
    job.reject = (error) => {
      signal.removeEventListener('abort', onAbort);
      reject(error);
    };
  }

  /** Engines loaded and without a job now. */
  get idleEngines(): number {
    return [...this.slots].filter(isIdle).length;
  }

  /**
   * Runs a job on an engine that is loaded and idle right now, or returns null (no waiting,
   * no new engine): for work that can as well be done where it came from.
   */
  runIfIdle<T>(kind: string, payload: unknown, options: JobOptions = {}): Promise<T> | null {
    if (this.closed || this.waiting.length) return null;
    const slot = this.#idleEngine(options.affinity);
    if (!slot) return null;
    if (options.signal?.aborted) return Promise.reject(new JobCanceled());
    return new Promise<T>((resolve, reject) => {
      const job: Job = { id: this.nextId++, kind, payload, options, resolve, reject };
      this.#watchAbort(job);
      this.#dispatch(slot, job);
    });
  }

  /** Drops a job that still waits; false when it is not waiting (any more). */
  #dropWaiting(job: Job): boolean {
    const index = this.waiting.indexOf(job);
    if (index < 0) return false;
    this.waiting.splice(index, 1);
    job.reject(new JobCanceled());
    return true;
  }

  #message(slot: Slot, msg: WorkerMessage): void {
    if (msg.type === 'ready') {
      slot.ready = true;
      this.startFailures = 0;
      this.#notifyReady();
      this.#armIdle(slot);
      return;
    }
    if (msg.type === 'start-failed') {
      this.#lost(slot, 'start', msg.message);
      return;
    }
    const job = slot.job;
    if (!job || msg.id !== job.id) return;
    if (msg.type === 'started') {
      const timeoutMs = job.options.timeoutMs ?? this.jobTimeoutMs;
      job.timer = setTimeout(() => this.#lost(slot, 'timeout', `no answer within ${timeoutMs} ms`), timeoutMs);
      return;
    }
    if (msg.type === 'event') {
      job.options.onEvent?.(msg.event);
      return;
    }
    clearTimeout(job.timer);
    slot.job = null;
    slot.worker.unref();
    slot.held = new Set(msg.held ?? []);
    if (msg.type === 'done') job.resolve(msg.result);
    else if (msg.fatal) {
      this.log(`engine fault in a ${job.kind} job on ${job.options.fileName ?? '?'}: ${msg.message}`);
      job.reject(new EngineFault('crash', job.options.fileName ?? '', msg.message));
      this.#replace(slot);
      return;
    } else job.reject(msg.user ? new JobError(msg.message, msg.english ?? null) : new Error(msg.message));
    if (msg.heap > HEAP_RECYCLE_BYTES) this.#replace(slot);
    else {
      this.#pump();
      this.#armIdle(slot);
    }
  }

  /** A worker crashed, exited, hung or could not start: its job fails and a fresh one follows. */
  #lost(slot: Slot, kind: 'crash' | 'exit' | 'timeout' | 'start', detail: string): void {
    if (slot.retired) return;
    const job = slot.job;
    slot.job = null;
    if (job) {
      clearTimeout(job.timer);
      const seconds = kind === 'timeout' ? (job.options.timeoutMs ?? this.jobTimeoutMs) / 1000 : 0;
      this.log(`engine ${kind} in a ${job.kind} job on ${job.options.fileName ?? '?'}: ${detail}`);
      job.reject(new EngineFault(kind, job.options.fileName ?? '', detail, seconds));
    } else this.log(`engine ${kind}: ${detail}`);
    if (kind === 'start' || !slot.ready) this.startFailures += 1;
    this.#replace(slot);
  }

  /** Retires a worker and starts a fresh one in its place. */
  #replace(slot: Slot): void {
    this.#end(slot);
    if (this.closed) return;
    if (this.startFailures >= START_ATTEMPTS) {
      // Engines do not start at all here: fail what waits instead of retrying for ever.
      this.startFailures = 0;
      for (const job of this.waiting.splice(0)) job.reject(new EngineFault('start', job.options.fileName ?? '', 'engine did not start'));
      return;
    }
    this.#spawn();
    this.#pump();
  }

  #notifyReady(): void {
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new Error('engine pool closed'));
    const slots = [...this.slots];
    this.slots.clear();
    for (const slot of slots) {
      slot.retired = true;
      clearTimeout(slot.idleTimer);
      if (slot.job) {
        clearTimeout(slot.job.timer);
        slot.job.reject(new Error('engine pool closed'));
        slot.job = null;
      }
    }
    this.#notifyReady();
    await Promise.all(slots.map((slot) => slot.worker.terminate().catch(() => 0)));
  }
}

function stageOf(event: unknown, onStage: (text: string) => void): void {
  const stage = (event as { stage?: unknown } | null)?.stage;
  if (typeof stage === 'string') onStage(stage);
}

/** A loaded engine without a job that has not been retired. */
function isIdle(slot: Slot): boolean {
  return !slot.job && !slot.retired && slot.ready;
}
