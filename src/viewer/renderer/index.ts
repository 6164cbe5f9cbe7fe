// The main view's renderer: GPU objects, the frame, batches, picking and the frame record.
export { initGL, mainGpu, onInitGL, setColorLayout } from './gl-state';
export { draw, applyUniforms, clipSettings, backgroundColor } from './draw';
export { addPass, drawBodies, type PassContext, type PassStage } from './passes';
export {
  anyExploded,
  explodeOffsetOf,
  setExplodeOffset,
  setExplodeOffsets,
  setBodyGhosted,
  clearBodyGhosts,
  PassKind,
} from './body-state';
export { renderPlugs } from './plugs';
export { colorId, decodeId } from './batch';
export { pickBodyAt, readPickingPixels, backingPixel } from './picking';
export { frameRecord, framesDrawnCount, type FrameRecord } from './frame-record';
export { initRenderer } from './lifecycle';
export { GLStateCache } from './gl-cache';
export { meshVertexLayout } from './vertex-layout';
export { boxDiagonal } from './body-state';
export { capBuildCount, clearSectionCaps, clearSectionContours, initCapPass, rebuildSectionContours } from './cap-pass';
export { createFrameRecorder } from './frame-record';
export { readPickTarget } from './pick-target';
export { buildProgram, uniformLocations } from './shaders';
