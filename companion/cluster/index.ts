// Scans beyond one machine: shards for any job runner and their merge, and the BullMQ queue on
// Redis with its workers. The queue modules load only when a verb uses a queue.
export { clusterCollideCommand, mergeCommand, openDiffQueue, workerCommand } from './commands';
export { MERGE_USAGE, QUEUE_USAGE, SHARD_USAGE, WORKER_USAGE } from './usage';
