// A producer's hold on the queue: one proven connection, the BullMQ queue, a watch that fails
// the whole run with one clear text when Redis stays away, and the checks every producer makes
// (file size, workers of another version).
import { Queue, type Job } from 'bullmq';
import type { Redis } from 'ioredis';
import { bulkLimit, openRedis, redisFailure } from './redis';
import type { QueueTarget } from './queue-url';
import { DEFAULT_FILE_LIMIT, keys, putFile, QUEUE_NAME } from './store';
import { ClusterError, clusterText } from './texts';

/** How long Redis may stay away before a run gives up. */
export const LOST_AFTER_MS = 10_000;
/** A connected Redis that answers nothing for this many times as long counts as lost too. */
const HUNG_FACTOR = 6;

export interface QueueLink {
  client: Redis;
  queue: Queue;
  target: QueueTarget;
  version: string;
  /** Resolves with `work`, or rejects with the loss of Redis, whichever comes first. */
  guard<T>(work: Promise<T>): Promise<T>;
  /** Puts a STEP file on the queue (refusing one over the limit). */
  putFile(bytes: Uint8Array, sha: string, name: string): Promise<void>;
  /** Workers of this version up now; names each worker of another version once in the log. */
  workers(): Promise<number>;
  /** The job, removed first when it failed before (so that adding it again runs it again). */
  freshJob(id: string): Promise<Job | undefined>;
  close(): Promise<void>;
}

export async function openQueueLink(target: QueueTarget, version: string, options: { lostAfterMs?: number; log?: (text: string) => void } = {}): Promise<QueueLink> {
  const log = options.log ?? (() => {});
  const named = new Set<string>();
  const lostAfterMs = options.lostAfterMs ?? (Number(process.env.VESKOR_QUEUE_LOST_SECONDS) * 1000 || LOST_AFTER_MS);
  // Commands wait through an outage; the watch below decides when the outage is a loss.
  const client = await openRedis(target, { blocking: true });
  const queue = new Queue(QUEUE_NAME, { connection: client });
  queue.on('error', () => {});
  let rejectLost: (error: Error) => void = () => {};
  const lost = new Promise<never>((_, reject) => (rejectLost = reject));
  lost.catch(() => {});
  // Lost: the connection stayed down for the whole grace time, or Redis, though connected, has
  // answered nothing for far longer (a hung server). A slow answer on a busy machine is neither.
  let lastUp = Date.now();
  let answeredAt = Date.now();
  let gone = false;
  const watch = setInterval(() => {
    const now = Date.now();
    if (client.status === 'ready') {
      lastUp = now;
      client.ping().then(() => (answeredAt = Math.max(answeredAt, now)), () => {});
    }
    if (!gone && (now - lastUp > lostAfterMs || now - answeredAt > HUNG_FACTOR * lostAfterMs)) {
      gone = true;
      rejectLost(new ClusterError('redisLost', { where: target.where }));
    }
  }, 500);
  watch.unref();
  const guard = <T>(work: Promise<T>) =>
    Promise.race([
      work.catch((error: unknown) => {
        // A command cut off by the lost connection fails as the loss itself.
        if (gone || client.status !== 'ready') throw new ClusterError('redisLost', { where: target.where });
        throw error;
      }),
      lost,
    ]);

  const limitFromEnv = Number(process.env.VESKOR_QUEUE_MAX_FILE_MB) * 1024 * 1024;
  return {
    client,
    queue,
    target,
    version,
    guard,
    async putFile(bytes, sha, name) {
      const limit = Math.min(limitFromEnv > 0 ? limitFromEnv : Infinity, (await guard(bulkLimit(client))) ?? DEFAULT_FILE_LIMIT, DEFAULT_FILE_LIMIT);
      if (bytes.byteLength > limit) {
        const mb = (n: number) => (n / (1024 * 1024)).toFixed(1);
        throw new ClusterError('tooLarge', { file: name, size: mb(bytes.byteLength), limit: mb(limit) });
      }
      try {
        await guard(putFile(client, bytes, sha));
      } catch (error) {
        if (error instanceof ClusterError) throw error;
        if (/OOM/.test(String((error as Error)?.message))) throw new ClusterError('redisFull', { where: target.where, reason: String((error as Error).message) });
        throw redisFailure(error, target);
      }
    },
    async workers() {
      const raw = await guard(client.hgetall(keys.workers));
      const now = Date.now();
      let own = 0;
      for (const [id, value] of Object.entries(raw)) {
        try {
          const w = JSON.parse(value) as { version: string; seen: number };
          if (now - w.seen > 15_000) continue;
          if (w.version === version) own++;
          else if (!named.has(id)) {
            named.add(id);
            log(clusterText('otherVersion', { worker: id, version: w.version, own: version }));
          }
        } catch {
          /* not a worker record */
        }
      }
      return own;
    },
    async freshJob(id) {
      const job = await guard(queue.getJob(id));
      if (job && (await guard(job.isFailed()))) {
        await guard(job.remove());
        return undefined;
      }
      return job;
    },
    async close() {
      clearInterval(watch);
      if (!gone) await Promise.race([queue.close(), new Promise((r) => setTimeout(r, 2000))]).catch(() => {});
      client.disconnect();
    },
  };
}
