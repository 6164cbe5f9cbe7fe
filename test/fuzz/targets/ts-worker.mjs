// Worker entry that loads a TypeScript worker module through tsx (workers start without loaders).
import { register } from 'tsx/esm/api';
import { workerData } from 'node:worker_threads';

register();
await import(workerData.module);
