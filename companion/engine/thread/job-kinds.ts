// The kinds of job a pool worker runs. A handler gets the worker's engine, a cache that lives as
// long as the worker (for documents several jobs work on) and a way to send events; it returns
// its result and the buffers to move instead of copying.
import type { JobHandler } from '..';
import { convertJob } from '../../convert';
import { collidePairsJob, collidePrepareJob } from '../../collision';
import { diffExtractJob, diffJob } from '../../diff';

export const JOB_KINDS: Record<string, JobHandler> = {
  convert: convertJob,
  'collide-prepare': collidePrepareJob,
  'collide-pairs': collidePairsJob,
  diff: diffJob,
  'diff-extract': diffExtractJob,
};
