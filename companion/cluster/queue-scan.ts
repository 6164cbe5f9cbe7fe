// `collide in.step out.dozev --queue redis://HOST:PORT`: the file goes onto the queue once, one
// worker reads its solid list, the candidate pairs are cut into batches of about equal exact
// cost, and the workers' batch packs are joined in order into the single scan's pack. A batch
// whose result is already stored (from an earlier run of the same scan) is not queued again.
import { createHash } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { parsePack } from '../../src/import';
import type { CollisionPack } from '../../src/collision/core';
import { writePack } from '../convert';
import { MIN_VOLUME, type SolidInfo, preparedFrom } from '../collision';
import { joinRanges } from './join';
import { batchRanges, pairCosts, type PairRange } from './partition';
import type { QueueLink } from './queue-link';
import { dropResult, keys, sha256, storedOrigins, versionTag } from './store';
import { ClusterError, clusterText } from './texts';
import type { CollideJob, PrepareJob } from './queue-worker';

/** Exact Commons per batch: small enough to spread, large enough that queueing costs little. */
export const BATCH_COST = 8;
const POLL_MS = 100;
/**
 * BullMQ ignores an add whose job id already exists. Completed jobs are therefore removed, which
 * frees the id for a later run, while failed ones stay so that the polling below can find them and
 * report their reason.
 */
const JOB_OPTIONS = { attempts: 3, backoff: { type: 'fixed', delay: 1000 }, removeOnComplete: true, removeOnFail: false };

export interface QueueProgress {
  done: number;
  total: number;
  workers: number;
}

export interface QueueScanResult {
  record: CollisionPack;
  bytes: Uint8Array;
  solids: SolidInfo[];
  /**
   * Unordered pairs of all solids, not only the candidates: 4 solids give 4 * 3 / 2 = 6.
   */
  allPairs: number;
  /** Batches whose results an earlier run had stored. */
  reused: number;
  batches: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until `ready` holds, failing when the job gave up. */
async function waitFor(link: QueueLink, jobId: string, ready: () => Promise<boolean>, what: string): Promise<void> {
  for (;;) {
    // The stored result decides, not the job's state: a completed job is removed, so a missing job
    // further down counts as neither success nor failure and the loop goes on.
    if (await link.guard(ready())) return;
    // Called for its log line about workers of another version; the count is not used. Without any
    // worker the wait has no time limit of its own.
    await link.workers();
    const job = await link.guard(link.queue.getJob(jobId));
    // Between attempts a job is delayed, not failed, so this holds only once its attempts are used
    // up or the worker called the error unrecoverable.
    if (job && (await link.guard(job.isFailed()))) throw new ClusterError('batchFailed', { batch: what, reason: job.failedReason ?? '?' });
    await sleep(POLL_MS);
  }
}

/** Reads the file's solid list on some worker (unless one is stored) and returns it. */
async function solidList(link: QueueLink, sha: string, name: string): Promise<SolidInfo[]> {
  const key = keys.prepared(link.version, sha);
  // Built from version and digest alone, so producers that scan the same file at once share one
  // prepare job.
  const jobId = `prepare-${versionTag(link.version)}-${sha}`;
  if (!(await link.guard(link.client.hexists(key, 'solids')))) {
    await link.freshJob(jobId);
    const data: PrepareJob = { version: link.version, sha, name };
    await link.guard(link.queue.add('prepare', data, { ...JOB_OPTIONS, jobId }));
    await waitFor(link, jobId, async () => (await link.client.hexists(key, 'solids')) === 1, 'prepare');
  }
  return JSON.parse((await link.guard(link.client.hget(key, 'solids'))) ?? '[]') as SolidInfo[];
}

/**
 * The ranges go into the hash because a batch number means something only together with its cut:
 * another minimum volume, version or cut gives another id, and stored results are never mixed.
 */
export function scanIdOf(version: string, sha: string, minVolume: number, ranges: PairRange[]): string {
  return createHash('sha256').update(JSON.stringify([version, sha, minVolume, ranges])).digest('hex').slice(0, 32);
}

function readPackBytes(bytes: Uint8Array): CollisionPack {
  const raw = gunzipSync(bytes);
  // A Buffer can be a view into a larger ArrayBuffer, so exactly its own bytes are cut out before
  // parsing.
  return parsePack(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength) as ArrayBuffer, raw.byteLength) as CollisionPack;
}

export async function queueCollide(
  link: QueueLink,
  source: { bytes: Uint8Array; originalName: string },
  options: { onProgress?: (p: QueueProgress) => void; log?: (text: string) => void } = {},
): Promise<QueueScanResult> {
  const { onProgress = () => {}, log = () => {} } = options;
  const started = Date.now();
  const sha = sha256(source.bytes);
  await link.putFile(source.bytes, sha, source.originalName);
  if (!(await link.workers())) log(clusterText('noWorkers', { own: link.version }));
  const solids = await solidList(link, sha, source.originalName);
  // The shape data is left empty because only the candidate pairs are used here. Their count
  // travels with each batch, and a worker that counts differently refuses it.
  const prepared = preparedFrom(sha, source.originalName, solids, new Uint8Array(0));
  // With 20 exact pairs and 200 shortcut pairs the cost is 20 + 200 * 0.02 = 24, and 24 / 8 gives
  // 3 batches. A file without candidates still gets one empty batch, so there is a pack to join.
  const ranges = batchRanges(pairCosts(solids.map((s) => s.bbox), prepared.candidates, MIN_VOLUME), BATCH_COST);
  const scanId = scanIdOf(link.version, sha, MIN_VOLUME, ranges);

  // Keeps the batch numbers stored by this version and within the cut; anything else is logged,
  // counted from 1, and deleted from Redis.
  const accept = async (origins: Awaited<ReturnType<typeof storedOrigins>>) => {
    const good = new Set<number>();
    for (const [batch, origin] of origins) {
      if (origin.version === link.version && batch >= 0 && batch < ranges.length) good.add(batch);
      else {
        log(clusterText('refusedBatch', { batch: batch + 1, worker: origin.worker, version: origin.version, own: link.version }));
        await link.guard(dropResult(link.client, scanId, batch));
      }
    }
    return good;
  };
  // Has to run before the jobs are built: a batch refused here is missing from the set and so is
  // queued below.
  let done = await accept(await link.guard(storedOrigins(link.client, scanId)));
  const reused = done.size;
  const jobId = (batch: number) => `${scanId}-${batch}`;
  const jobs = [];
  for (let batch = 0; batch < ranges.length; batch++) {
    if (done.has(batch)) continue;
    await link.freshJob(jobId(batch));
    const data: CollideJob = {
      version: link.version,
      scanId,
      batch,
      sha,
      name: source.originalName,
      start: ranges[batch].start,
      end: ranges[batch].end,
      pairsCandidate: prepared.candidates.length,
      minVolume: MIN_VOLUME,
    };
    jobs.push({ name: 'collide', data, opts: { ...JOB_OPTIONS, jobId: jobId(batch) } });
  }
  if (jobs.length) await link.guard(link.queue.addBulk(jobs));

  // Results are read as they come in, while the workers go on with the rest.
  const packs: (CollisionPack | undefined)[] = [];
  const fetchResults = async () => {
    const missing = [...done].filter((batch) => !packs[batch]);
    if (!missing.length) return;
    const pipeline = link.client.pipeline();
    for (const batch of missing) pipeline.hgetBuffer(keys.results(scanId), String(batch));
    const replies = (await link.guard(pipeline.exec())) ?? [];
    // A pipeline answers in the order of its commands, so reply k belongs to the k-th missing
    // batch.
    missing.forEach((batch, k) => {
      const [error, bytes] = replies[k] ?? [];
      if (error || !(bytes instanceof Uint8Array)) throw new ClusterError('batchFailed', { batch: batch + 1, reason: 'result missing' });
      packs[batch] = readPackBytes(bytes);
    });
  };
  let lastFailureCheck = 0;
  let lastReport = '';
  while (done.size < ranges.length) {
    done = await accept(await link.guard(storedOrigins(link.client, scanId)));
    const workers = await link.workers();
    const report = `${done.size}/${ranges.length}/${workers}`;
    if (report !== lastReport) {
      lastReport = report;
      onProgress({ done: done.size, total: ranges.length, workers });
    }
    await fetchResults();
    if (done.size >= ranges.length) break;
    if (Date.now() - lastFailureCheck > 2000) {
      lastFailureCheck = Date.now();
      // This lists failed jobs of the whole queue, other scans included, hence the filter on the
      // id prefix. It is asked at most every two seconds, not on each poll.
      const failed = await link.guard(link.queue.getJobs(['failed']));
      const ours = failed.find((job) => job?.id?.startsWith(`${scanId}-`));
      // The batch number follows the scan id and its hyphen: an id ending in "-4" is reported as
      // batch 5.
      if (ours) throw new ClusterError('batchFailed', { batch: Number(ours.id!.slice(scanId.length + 1)) + 1, reason: ours.failedReason ?? '?' });
    }
    await sleep(POLL_MS);
  }

  // Needed when every batch was already stored and the loop never ran; otherwise nothing is
  // missing and it returns at once.
  await fetchResults();
  const record = joinRanges(packs as CollisionPack[]);
  // Wall time of the whole run, upload and waiting included, in seconds to the millisecond. It is
  // set before the pack is written so that the bytes carry it.
  (record.meta as { scanSeconds?: number }).scanSeconds = Math.round(Date.now() - started) / 1000;
  const bytes = new Uint8Array(writePack(record));
  // Deleted only after the pack is built: a run that fails earlier leaves its finished batches for
  // the next one.
  await link.guard(link.client.del(keys.results(scanId), keys.from(scanId)));
  const n = solids.length;
  return { record, bytes, solids, allPairs: (n * (n - 1)) / 2, reused, batches: ranges.length };
}
