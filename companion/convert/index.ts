// Native conversion of STEP files on Open CASCADE, and the B-Rep pieces the collision scan and
// the exact difference share with it: the one numbering of solids, triangulation, BRep files
// and the DOZEV pack.
export { convertStepBytes, DEFAULT_COLOR, VERTEX_CAP, type ConvertOptions } from './convert-step';
export { convertJob, convertStepToPack, helperPortReader } from './job';
export { REVISION_GEOM_VERSION, type NativeRecord, type RecordBuffers } from './record';
export { ConversionError, readXcafDocument } from './xcaf';
export { readStepDocument, readingProgress, SPLIT_MIN_PLACEMENTS } from './split-document';
export { closedSolidsInBodyOrder, explore, isClosedSolid, planSolids, solidsInBodyOrder, type PlannedGroup, type PlannedSolid, type SolidPlan } from './solids';
export { ANGULAR_DEFLECTION, LINEAR_DEFLECTION_RATIO, meshShape, triangulateShape, type LocalBody } from './mesh';
export { exactFacts, type ExactFacts } from './facts';
export { sha256Hex, titleFromFileName } from './source';
export { DOCUMENT_BYTES_PER_STEP_BYTE, EXACT_BOXES, keepDocument, keptDocument, takeDocument, type KeptDocument, type TakenDocument } from './documents';
export { readBrep, writeBrep } from './brep-file';
export { MAX_CHUNKS, PACK_LEVEL, packBytes, packChunks, startPack, writePack, type PackInProgress, type PackRecord } from './pack';
