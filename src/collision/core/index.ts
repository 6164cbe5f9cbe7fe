// The collision module's pure cores on plain data: drawing and picking rules, the list, the
// result checks, approval records, the scan request, the scope, status texts and the host transfer.
export * from './draw';
export * from './list';
export * from './load';
export * from './records';
export * from './request';
export * from './scope';
export * from './status';
export * from './transfer';
export type { CollisionPack, CollisionResultMeta, CollisionRow } from './types';
