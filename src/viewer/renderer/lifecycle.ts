// Start-up of the renderer and its rebuild after the GPU context returns.
import { registerDebug } from '../../host';
import { onGpuLost, onGpuRestored } from '../gpu';
import { onClear } from '../hooks';
import { initCube } from '../cube/cube';
import { initInstall, installPlugs } from '../install';
import { initOutline, outlineGpuLost, outlineGpuRestored } from '../outline/outline';
import { render, setFrameDrawer } from '../camera/frame-request';
import { view } from '../state';
import { draw } from './draw';
import { dropGpu, initGL } from './gl-state';
import { forgetBatches } from './passes';
import { renderPlugs } from './plugs';
import { dropPickTarget } from './pick-target';
import { registerRenderHandles } from './debug-handles';

let started = false;

/** Makes the GPU objects, takes over the model upload of an installation, and handles context loss. */
export function initRenderer(gl: WebGL2RenderingContext): void {
  initGL(gl);
  installPlugs.upload = () => renderPlugs.upload();
  if (started) return;
  started = true;
  setFrameDrawer(() => draw(false));
  initOutline();
  // The cube follows the camera; texts the core writes itself follow the language switch.
  initCube();
  initInstall();
  // A staged upload of a model that is gone ends with its banner.
  onClear(() => renderPlugs.cancelUpload());
  onGpuLost(() => {
    renderPlugs.cancelUpload();
    dropGpu();
    dropPickTarget();
    outlineGpuLost();
    forgetBatches();
  });
  onGpuRestored((restored) => {
    initGL(restored);
    outlineGpuRestored();
    renderPlugs.upload();
    view.capDirty = true;
    render();
  });
  registerRenderDebug();
}

function registerRenderDebug(): void {
  // Test builds only; the mode is a build-time constant, so other builds drop the handles.
  if (import.meta.env.MODE !== 'test') return;
  registerRenderHandles(registerDebug);
}
