// The kinds of job a pool worker runs. A handler gets the worker's engine, a cache that lives as
// long as the worker (for documents several jobs work on) and a way to send events; it returns
// its result and the buffers to move instead of copying.
import type { OpenCascade } from './loader';
import { convertJob } from '../convert/job';
import { collidePairsJob, collidePrepareJob } from '../collision/collide-job';
import { diffExtractJob, diffJob, diffPrepareJob } from '../diff/job';

export interface JobContext {
  engine: OpenCascade;
  /** Kept between the jobs of one worker; a handler keys its entries by its own kind. */
  cache: Map<string, unknown>;
  notify(event: unknown): void;
}

export interface JobOutput {
  result: unknown;
  transfer?: ArrayBuffer[];
}

export type JobHandler = (context: JobContext, payload: any) => JobOutput | Promise<JobOutput>;

export const JOB_KINDS: Record<string, JobHandler> = {
  convert: convertJob,
  'collide-prepare': collidePrepareJob,
  'collide-pairs': collidePairsJob,
  diff: diffJob,
  'diff-prepare': diffPrepareJob,
  'diff-extract': diffExtractJob,
};
