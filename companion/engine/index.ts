// The engine pool: worker threads with one Open CASCADE engine each, the faults told apart by
// whose they are, and the board that engines sharing a conversion take work from. The job kinds
// (job-kinds.ts) and the worker are loaded by the workers only.
export { EnginePool, choosePoolSize, defaultIdleMs, defaultPoolSize, poolSizeLine, DEFAULT_IDLE_MS, ENGINE_BYTES, ENGINE_STARTING, SHARE_MIN_BYTES, SOLID_CACHE_BYTES, type JobOptions, type PoolOptions, type PoolSizeChoice } from './pool';
export { SolidCache, type CacheValue } from './solid-cache';
export { TurnQueue, waitingText, type EndTurn } from './turns';
export { EngineFault, JobCanceled, JobError, faultText, isEngineFault, userMessage, type FaultKind, type Language } from './faults';
export { commandLineLanguage, stageText } from './language';
export { cachedTableLookups, loadOpenCascade, occtDistDir, type Handle, type OpenCascade } from './loader';
export { BODY_WORK, BOUNDS_WORK, BOX_WORK, FACTS_WORK, MAX_ENGINES, WorkBoard, newWorkBoard, workThrough } from './work-board';
export type { ConversionRace, ConversionSummary, ConvertPayload, ConvertResult, JobContext, JobHandler, JobOutput } from './job-types';
