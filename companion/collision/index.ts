// Exact collision scans: the page's channel, the command line, the scanner over the engine pool
// and its pool jobs.
export { COLLISION_CALLBACK, CollisionChannel, parseScanRequest, type CollisionChannelOptions } from './channel';
export { COLLIDE_USAGE, collideCommand, collideSummary, parseCollideArgs } from './collide-command';
export { MIN_VOLUME, PAIR_TIMEOUT_MS, ScanCanceled, ScanError, scanCollisions, type ScanOptions, type ScanProgress, type ScanRequest, type ScanResult, type ScanSource } from './scanner';
export { collidePairsJob, collidePrepareJob, type PairOutcome, type PairTask, type SolidInfo, type SolidsRef } from './collide-job';
export { examineRange, grownBox, needsBoolean, preparedFrom, prepareScan, solidsRefOf, type PreparedScan, type RangeOptions } from './range';
export { buildResultPack, type ResultPack } from './result-pack';
export { scanText } from './texts';
export { candidatePairs, overlapVolume, type Box } from './broad-phase';
