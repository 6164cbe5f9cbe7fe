// `diff old.step new.step out.dozev --queue …`: the exact difference's batches of rows go to the
// queue workers instead of the local engines. Both revisions travel once, by digest; a batch is
// named by its content, so a restarted comparison finds the batches already answered.
import { createHash } from 'node:crypto';
import type { DiffRunner, RunRevision, RowOutcome } from '../diff';
import type { QueueLink } from './queue-link';
import { decodeJson, dropResult, keys, storedOrigins } from './store';
import { ClusterError, clusterText } from './texts';
import type { DiffJob } from './queue-worker';

const POLL_MS = 250;
const JOB_OPTIONS = { attempts: 3, backoff: { type: 'fixed', delay: 1000 }, removeOnComplete: true, removeOnFail: false };
/** Batches of rows to aim at: far more than engines, so that many machines share the work. */
export const QUEUE_DIFF_ENGINES = 32;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface QueueDiffRunner extends DiffRunner {
  /** Drops the stored results once the comparison is written. */
  finish(): Promise<void>;
}

export function queueDiffRunner(link: QueueLink, log: (text: string) => void = () => {}): QueueDiffRunner {
  const sent = new Map<string, Promise<void>>();
  const send = (revision: RunRevision) => {
    let put = sent.get(revision.hash);
    if (!put) sent.set(revision.hash, (put = link.putFile(revision.bytes, revision.hash, revision.name)));
    return put;
  };
  const scans: string[] = [];
  const runner = (async (batch) => {
    await Promise.all([send(batch.old), send(batch.new)]);
    const scanId = `d${createHash('sha256').update(JSON.stringify([link.version, batch.old.hash, batch.new.hash, batch.rows])).digest('hex').slice(0, 32)}`;
    scans.push(scanId);
    const stored = async () => {
      const origin = (await storedOrigins(link.client, scanId)).get(0);
      if (origin && origin.version !== link.version) {
        log(clusterText('refusedBatch', { batch: scanId, worker: origin.worker, version: origin.version, own: link.version }));
        await dropResult(link.client, scanId, 0);
        return false;
      }
      return !!origin;
    };
    if (!(await link.guard(stored()))) {
      await link.freshJob(scanId);
      const data: DiffJob = {
        version: link.version,
        scanId,
        batch: 0,
        old: { sha: batch.old.hash, name: batch.old.name },
        new: { sha: batch.new.hash, name: batch.new.name },
        rows: batch.rows,
      };
      await link.guard(link.queue.add('diff', data, { ...JOB_OPTIONS, jobId: scanId }));
      while (!(await link.guard(stored()))) {
        await link.workers();
        const job = await link.guard(link.queue.getJob(scanId));
        if (job && (await link.guard(job.isFailed()))) throw new ClusterError('batchFailed', { batch: scanId, reason: job.failedReason ?? '?' });
        await sleep(POLL_MS);
      }
    }
    const bytes = await link.guard(link.client.hgetBuffer(keys.results(scanId), '0'));
    if (!bytes) throw new ClusterError('batchFailed', { batch: scanId, reason: 'result missing' });
    const outcomes = decodeJson<RowOutcome[]>(bytes);
    if (!Array.isArray(outcomes) || outcomes.length !== batch.rows.length) throw new ClusterError('batchFailed', { batch: scanId, reason: 'result does not match the batch' });
    return outcomes;
  }) as QueueDiffRunner;
  runner.finish = async () => {
    if (scans.length) await link.guard(link.client.del(...scans.flatMap((id) => [keys.results(id), keys.from(id)])));
  };
  return runner;
}
