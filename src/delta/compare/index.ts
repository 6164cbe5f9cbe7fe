// The comparison core: part lists, fingerprints, matching, surfaces, classification, report
// building and scope, as functions of plain data (no DOM); the panel and the companion's diff
// use it through this file.
export * from './types';
export * from './steps';
export * from './parts';
export * from './fingerprint';
export * from './surface';
export * from './match';
export * from './classify';
export * from './report';
export * from './scope';
export type { DeltaChanges, DeltaPart, DeltaReport, DeltaRow, DeltaRowType, DeltaSide, TwinMode } from './types';
