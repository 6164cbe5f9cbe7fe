// The main view's orthographic camera, canvas sizing and frame scheduling.
import {
  backingSize,
  fitDistance,
  maxRenderDprFor,
  orthoProjection,
  panTarget,
  PRESETS,
  renderScale,
  viewMatrix,
  zoomPose,
} from './camera-core';
import { maybeEl } from '../dom';
import { getGL } from '../gpu';
import { runViewResetHooks } from '../hooks';
import { render } from './frame-request';
import { view } from '../state';
import { mat4Multiply, type Mat4 } from '../vec';

let maxDpr: number | null = null;

export { render, setFrameDrawer } from './frame-request';

export function maxRenderDpr(): number {
  if (maxDpr === null) maxDpr = maxRenderDprFor(navigator.userAgent);
  return maxDpr;
}

function canvas(): HTMLCanvasElement | null {
  return maybeEl<HTMLCanvasElement>('viewer');
}

/** Layout size of the canvas in CSS pixels. */
export function layoutSize(): { width: number; height: number } {
  const c = canvas();
  return { width: c?.clientWidth ?? 0, height: c?.clientHeight ?? 0 };
}

/** The orthographic projection for a backing-store aspect; `eye` is accepted and not used. */
export function projection(aspect: number, _eye?: unknown): Mat4 {
  return orthoProjection(aspect, view.camDist, view.meta ? view.meta.dimensions : null, view.target);
}

/** Builds the view-projection matrix of the current camera and keeps it in `view.vp`. */
export function mvp(): Mat4 {
  const c = canvas();
  const aspect = c && c.height > 0 ? c.width / c.height : 1;
  const vp = mat4Multiply(projection(aspect), viewMatrix(view));
  view.vp = vp;
  return vp;
}

/** Backing store = layout size × render scale (device pixel ratio capped); viewport = the whole store. */
export function resize(): void {
  const c = canvas();
  if (!c) return;
  const scale = renderScale(window.devicePixelRatio || 1, maxRenderDpr());
  const size = backingSize(c.clientWidth, c.clientHeight, scale);
  if (c.width !== size.width) c.width = size.width;
  if (c.height !== size.height) c.height = size.height;
  getGL()?.viewport(0, 0, c.width, c.height);
}

/** Frames the whole model from the current direction. */
export function fit(): void {
  if (!view.meta) return;
  runViewResetHooks();
  view.rvOrbitPoint = null;
  const { width, height } = layoutSize();
  view.camDist = fitDistance(view.meta.dimensions, width, height);
  view.target = [0, 0, 0];
  render();
}

const PRESET_BUTTONS: Record<string, string> = { iso: 'isoView', top: 'topView', front: 'frontView', side: 'sideView' };

/** A standard view direction; distance and target stay. Unknown names only redraw. */
export function preset(name: string): void {
  const angles = Object.prototype.hasOwnProperty.call(PRESETS, name) ? PRESETS[name] : undefined;
  if (angles) {
    view.yaw = angles.yaw;
    view.pitch = angles.pitch;
    for (const [presetName, id] of Object.entries(PRESET_BUTTONS)) {
      maybeEl(id)?.classList.toggle('active', presetName === name);
    }
  }
  render();
}

/** Zooms keeping the model point under (x, y) in place (layout pixels; default the centre). No frame. */
export function zoomAt(factor: number, x?: number, y?: number): void {
  const { width, height } = layoutSize();
  const next = zoomPose(view, factor, x ?? width / 2, y ?? height / 2, width, height);
  if (!next) return;
  view.target = next.target;
  view.camDist = next.camDist;
}

/** Moves the view by a screen displacement in layout pixels. No frame. */
export function panBy(dx: number, dy: number): void {
  view.target = panTarget(view, dx, dy, layoutSize().height);
}

export function rvHomeView(): void {
  preset('iso');
  fit();
}

export function zoomIn(): void {
  zoomAt(0.8);
  render();
}

export function zoomOut(): void {
  zoomAt(1.25);
  render();
}

/** Wires the zoom, home and preset buttons that exist in the page. */
export function initCameraControls(): void {
  maybeEl('zoomIn')?.addEventListener('click', zoomIn);
  maybeEl('zoomOut')?.addEventListener('click', zoomOut);
  maybeEl('rvHomeView')?.addEventListener('click', rvHomeView);
  for (const [name, id] of Object.entries(PRESET_BUTTONS)) {
    maybeEl(id)?.addEventListener('click', () => preset(name));
  }
}
