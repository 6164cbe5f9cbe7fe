// Start-up of the renderer and its rebuild after the GPU context returns.
import { render } from '../camera';
import { registerDebug } from '../debug';
import { onGpuLost, onGpuRestored } from '../gpu';
import { onClear } from '../hooks';
import { installPlugs } from '../install';
import { initOutline, outlineGpuLost, outlineGpuRestored } from '../outline';
import { view } from '../state';
import { rvInstantCancel, rvInstantUpload } from '../../workspace/upload';
import { dropGpu, initGL } from './gl-state';
import { forgetBatches } from './passes';
import { dropPickTarget } from './pick-target';
import { registerRenderHandles } from './debug-handles';

let started = false;

/** Makes the GPU objects, takes over the model upload of an installation, and handles context loss. */
export function initRenderer(gl: WebGL2RenderingContext): void {
  initGL(gl);
  installPlugs.upload = () => rvInstantUpload();
  if (started) return;
  started = true;
  initOutline();
  // A staged upload of a model that is gone ends with its banner.
  onClear(() => rvInstantCancel());
  onGpuLost(() => {
    rvInstantCancel();
    dropGpu();
    dropPickTarget();
    outlineGpuLost();
    forgetBatches();
  });
  onGpuRestored((restored) => {
    initGL(restored);
    outlineGpuRestored();
    rvInstantUpload();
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
