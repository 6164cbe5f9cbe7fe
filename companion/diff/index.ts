// Exact material differences of two revisions: the page's channel, the `diff` verb, the run that
// batches rows over the engines, and the pool jobs with their Booleans.
export { DELTA_CALLBACK, ExactDiffService, type DeltaEvent, type ExactServiceOptions } from './channel';
export { DIFF_USAGE, diffCommand, formatDiffSummary, runDiffCommand, type DiffPartSummary, type DiffSummary } from './command';
export {
  DiffCanceled,
  batchRows,
  computeExactDiff,
  localDiffRunner,
  poolDiffRunner,
  stageRevisions,
  type DiffInput,
  type DiffResult,
  type DiffRunner,
  type JobPool,
  type RunRevision,
} from './run';
export { diffExtractJob, diffJob, type ExtractedList } from './job';
export { FAILED_PREFIX, OPEN_PREFIX, diffRow, openRevision, validDiffRows, type DiffKind, type DiffPiece, type DiffRowRequest, type Revision, type RowOutcome } from './booleans';
