// The main view's renderer: GPU objects, the frame, batches, picking and the frame record.
export { initGL, mainGpu, onInitGL, setColorLayout } from './gl-state';
export { draw, applyUniforms, clipSettings, backgroundColor } from './draw';
export { addPass, drawBatched, drawBody, explodePlugs, type PassContext, type PassStage } from './passes';
export { colorId, decodeId } from './batch';
export { pickBodyAt, readPickingPixels, backingPixel } from './picking';
export { frameRecord, framesDrawnCount, type FrameRecord } from './frame-record';
export { initRenderer } from './lifecycle';
