// Reading STEP assemblies part by part: entity index, product structure, sub-files, placement.
export { EntityFormatError, indexEntities, paramsOf, refOf, typeOfId, type EntityIndex, type StepValue } from './entities';
export { compose, IDENTITY, invertRigid, productPlan, type AssemblyNode, type PartShape, type Placement, type ProductPlan } from './structure';
export { chunkFile, partChunks, planSplitReading, readChunks, readSplit, splitReader, type SplitOptions, type SplitReading } from './read';
