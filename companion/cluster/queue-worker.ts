// `worker --queue redis://HOST:PORT [--engines N]`: one machine of a pool that stays up. It takes
// jobs from the BullMQ queue (reading a file's solid list, a range of collision pairs, a batch of
// exact-difference rows), works them on its own engine pool and stores the results on Redis.
// BullMQ holds a lock on every running job; a worker that dies stops renewing it, and the
// stalled-job check of the others puts its job back in the queue.
import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';
import { DelayedError, UnrecoverableError, Worker, type Job } from 'bullmq';
import type { Redis } from 'ioredis';
import { EnginePool } from '../engine';
import { examineRange, preparedFrom, prepareScan, solidsRefOf, type PreparedScan, type SolidsRef } from '../collision';
import { validDiffRows, type DiffRowRequest, type RowOutcome } from '../diff';
import { rangePack } from './range-pack';
import { clusterVersion } from './version';
import { cacheFolder, encodeJson, fetchFile, keys, KEEP_SECONDS, putResult, QUEUE_NAME } from './store';
import { openRedis } from './redis';
import type { QueueTarget } from './queue-url';
import { clusterText } from './texts';

export interface PrepareJob {
  version: string;
  sha: string;
  name: string;
}

export interface CollideJob {
  version: string;
  scanId: string;
  batch: number;
  sha: string;
  name: string;
  start: number;
  end: number;
  pairsCandidate: number;
  minVolume: number;
}

export interface DiffJob {
  version: string;
  scanId: string;
  batch: number;
  old: { sha: string; name: string };
  new: { sha: string; name: string };
  rows: DiffRowRequest[];
}

export interface WorkerOptions {
  target: QueueTarget;
  engines: number;
  /** How long a job's lock lasts without renewal: how soon a dead worker's job is taken again. */
  lockSeconds?: number;
  /** Stands in for this build's version (tests of a mixed pool). */
  version?: string;
  cacheDir?: string;
  log?: (text: string) => void;
}

export interface RunningWorker {
  id: string;
  /** Stops taking jobs, lets the running ones finish and closes the engines. */
  close(): Promise<void>;
}

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** The solid lists this worker has read or fetched, by file digest (the last few). */
class PreparedCache {
  private entries = new Map<string, { prepared: PreparedScan; solids: SolidsRef }>();
  get(sha: string) {
    return this.entries.get(sha);
  }
  set(sha: string, prepared: PreparedScan) {
    const entry = { prepared, solids: solidsRefOf(prepared) };
    this.entries.delete(sha);
    this.entries.set(sha, entry);
    while (this.entries.size > 3) this.entries.delete(this.entries.keys().next().value!);
    return entry;
  }
}

export async function startQueueWorker(options: WorkerOptions): Promise<RunningWorker> {
  const version = options.version ?? clusterVersion();
  const log = options.log ?? (() => {});
  const folder = options.cacheDir ?? cacheFolder();
  const lockMs = Math.round((options.lockSeconds ?? 30) * 1000);
  const id = `${hostname()}:${process.pid}:${randomBytes(3).toString('hex')}`;
  const client = await openRedis(options.target);
  const blocking = await openRedis(options.target, { blocking: true });
  const pool = new EnginePool({ size: options.engines, log });
  pool.warm().catch(() => {});
  const prepared = new PreparedCache();
  const refusedScans = new Set<string>();

  const solidList = async (version: string, sha: string, name: string) => {
    const held = prepared.get(sha);
    if (held) return held;
    const key = keys.prepared(version, sha);
    const [solids, brep] = await client.hmgetBuffer(key, 'solids', 'brep');
    if (solids && brep) return prepared.set(sha, preparedFrom(sha, name, JSON.parse(solids.toString('utf8')), new Uint8Array(brep)));
    return null;
  };

  const prepare = async (data: PrepareJob) => {
    const key = keys.prepared(data.version, data.sha);
    if ((await client.exists(key)) && (await solidList(data.version, data.sha, data.name))) return { solids: prepared.get(data.sha)!.prepared.solids.length };
    const { bytes } = await fetchFile(client, data.sha, folder);
    const scan = await prepareScan(pool, bytes, data.name);
    prepared.set(data.sha, scan);
    await client
      .multi()
      .hset(key, 'solids', JSON.stringify(scan.solids), 'brep', Buffer.from(scan.brep.buffer, scan.brep.byteOffset, scan.brep.byteLength))
      .expire(key, KEEP_SECONDS)
      .exec();
    return { solids: scan.solids.length };
  };

  const collide = async (data: CollideJob) => {
    const started = Date.now();
    if (!isWhole(data.batch) || !isWhole(data.start) || !isWhole(data.end) || data.end < data.start || !(data.minVolume >= 0) || typeof data.scanId !== 'string') {
      throw new UnrecoverableError('malformed collision batch');
    }
    const list = await solidList(data.version, data.sha, data.name);
    if (!list) throw new Error(`no solid list for ${data.name} on the queue`);
    const theirs = list.prepared.candidates.length;
    if (theirs !== data.pairsCandidate || data.end > theirs) throw new UnrecoverableError(clusterText('mismatch', { theirs, ours: data.pairsCandidate, file: data.name }));
    const outcomes = await examineRange(pool, list.prepared, list.solids, data.start, data.end, { minVolume: data.minVolume, log });
    const pack = rangePack(list.prepared, data, outcomes, data.minVolume, (Date.now() - started) / 1000);
    await putResult(client, data.scanId, data.batch, pack.bytes, { worker: id, version });
    return { pairs: data.end - data.start, collisions: pack.record.meta.collisions.length };
  };

  const diff = async (data: DiffJob) => {
    const rows = validDiffRows(data.rows);
    if (!rows || !isWhole(data.batch) || typeof data.scanId !== 'string') throw new UnrecoverableError('malformed difference batch');
    const [oldFile, newFile] = await Promise.all([fetchFile(client, data.old.sha, folder), fetchFile(client, data.new.sha, folder)]);
    const outcomes = await pool.run<RowOutcome[]>(
      'diff',
      { old: { name: data.old.name, hash: data.old.sha, path: oldFile.path }, new: { name: data.new.name, hash: data.new.sha, path: newFile.path }, rows },
      { fileName: `${data.old.name} / ${data.new.name}` },
    );
    await putResult(client, data.scanId, data.batch, encodeJson(outcomes), { worker: id, version });
    return { rows: rows.length };
  };

  const processor = async (job: Job, token?: string) => {
    const data = job.data as { version?: unknown; scanId?: string };
    if (data.version !== version) {
      // Not ours to answer: back to the queue after a moment, for a worker of that version.
      const scan = String(data.scanId ?? job.name);
      if (!refusedScans.has(scan)) {
        refusedScans.add(scan);
        log(clusterText('workerRefuses', { version: String(data.version), own: version }));
      }
      await job.moveToDelayed(Date.now() + 1000, token);
      throw new DelayedError();
    }
    if (job.name === 'prepare') return prepare(job.data as PrepareJob);
    if (job.name === 'collide') return collide(job.data as CollideJob);
    if (job.name === 'diff') return diff(job.data as DiffJob);
    throw new UnrecoverableError(`unknown job ${job.name}`);
  };

  const worker = new Worker(QUEUE_NAME, processor, {
    connection: blocking,
    // One batch more than engines: the next batch is at hand when an engine finishes its pair.
    concurrency: Math.max(1, options.engines) + 1,
    lockDuration: lockMs,
    stalledInterval: lockMs,
    // A batch may outlive several dead workers before it is given up.
    maxStalledCount: 10,
  });
  worker.on('error', (error) => log(`queue: ${(error as Error)?.message ?? error}`));
  worker.on('failed', (job, error) => log(`job ${job?.id ?? '?'} failed: ${error?.message ?? error}`));
  worker.on('stalled', (jobId) => log(`job ${jobId} stalled (its worker stopped answering); back in the queue`));

  const beat = async () => {
    await client
      .hset(keys.workers, id, JSON.stringify({ version, engines: options.engines, host: hostname(), pid: process.pid, seen: Date.now() }))
      .catch(() => {});
  };
  await beat();
  const heartbeat = setInterval(beat, 5000);
  heartbeat.unref();
  log(`worker ${id}: ${options.engines} engines, queue "${QUEUE_NAME}" on ${options.target.where}, VESKOR ${version}`);

  return {
    id,
    async close() {
      clearInterval(heartbeat);
      await worker.close().catch(() => {});
      await client.hdel(keys.workers, id).catch(() => {});
      await pool.close();
      client.disconnect();
      blocking.disconnect();
    },
  };
}

