// Picking in the collision view: a pick image inside a small scissor window around the tap,
// joined by the volumes whose projected triangles come near it (those hidden behind others),
// and the wheel's "next" choice walking through them.
import {
  mergeCandidates,
  nextCandidate,
  pickColor,
  pickWindow,
  projectedChoices,
  readPickPixels,
  resultBodies,
} from './core/draw';
import { eligibleById, rvCollisionPrepare, rvCollisionUploadGPU, setSwitch } from './draw';
import { rvCollisionSelect } from './panel';
import { collisionScopeSet, rvCollisionTab } from './session';
import { rvCollision } from './state';
import type { CollisionPack, CollisionRow } from './core/types';
import { wheelActions } from './wheel';
import { rvDVRequest } from '../compare-view';
import {
  bindPickImage,
  collisionCamera,
  collisionView,
  collisionViewCenter,
  collisionViewMatrix,
  unbindPickImage,
  type ViewCamera,
} from './view';

export interface TapEvent {
  clientX: number;
  clientY: number;
  pointerType?: string;
}

/**
 * The target array is copied as well, since a plain spread would share it and later writes into
 * the live target would change the snapshot.
 */
function copyCamera(camera: ViewCamera | null): ViewCamera | null {
  return camera ? { ...camera, target: [...camera.target] as [number, number, number] } : null;
}

/**
 * Writes into the live camera object instead of replacing it. The saved target array is handed
 * over uncopied, so a snapshot should be restored once. Does nothing when either camera is null.
 */
function putCamera(saved: ViewCamera | null): void {
  const camera = collisionCamera();
  if (!camera || !saved) return;
  camera.yaw = saved.yaw;
  camera.pitch = saved.pitch;
  camera.target = saved.target;
  camera.distance = saved.distance;
}

/** The eligible collisions whose triangles come within `radius` device pixels of (x, y). */
export function rvCollisionProjectedChoices(
  pack: CollisionPack,
  eligible: Map<unknown, CollisionRow>,
  canvas: HTMLCanvasElement,
  x: number,
  y: number,
  radius: number,
): CollisionRow[] {
  const matrix = collisionViewMatrix(canvas.width / Math.max(1, canvas.height));
  if (!matrix) return [];
  return projectedChoices(
    {
      mesh: pack.mesh,
      bodies: resultBodies(pack.meta.groups as never),
      rowOf: (id) => eligible.get(id),
      matrix,
      viewCenter: collisionViewCenter(),
      width: canvas.width,
      height: canvas.height,
    },
    x,
    y,
    radius,
  );
}

/**
 * Draws each eligible volume in its own number colour, reads the window back and turns the numbers
 * into rows, then adds rows found by projection. A tap outside the canvas leaves the earlier
 * candidates untouched.
 */
export function rvCollisionPick(event: TapEvent): void {
  const view = collisionView();
  const scan = rvCollision.scan;
  const tab = rvCollisionTab();
  if (!rvCollision.active || !scan || !view || !tab?.data) return;
  if (!rvCollision.gpuScan) rvCollisionUploadGPU(view);
  const gpu = rvCollision.gpuScan;
  if (!gpu) return;
  const { gl, canvas } = view;
  const rect = canvas.getBoundingClientRect();
  // The negated tests also turn away NaN, and they keep the divisions below from dividing by zero.
  if (!(rect.width > 0) || !(rect.height > 0)) return;
  // From CSS to canvas pixels: 100.4 px from the left on a canvas 1600 wide shown at 800 gives
  // floor(200.8) = 200.
  const px = Math.floor(((event.clientX - rect.left) * canvas.width) / rect.width);
  const pyTop = Math.floor(((event.clientY - rect.top) * canvas.height) / rect.height);
  if (px < 0 || pyTop < 0 || px >= canvas.width || pyTop >= canvas.height) return;
  // GL counts rows from the bottom: with height 600, top row 0 becomes 599. The projection below
  // still takes the top-based row.
  const py = canvas.height - 1 - pyTop;
  const touch = event.pointerType === 'touch';
  if (!rvCollisionPrepare(view, tab.data.meta, canvas.width, canvas.height)) return;
  const r = touch ? Math.ceil((24 * canvas.width) / rect.width) : 4;
  const win = pickWindow(px, py, r, canvas.width, canvas.height);

  // The canvas is antialiased, which would blend pick numbers at volume edges into other numbers.
  const offscreen = bindPickImage(gl, canvas.width, canvas.height);
  // No return may be added between here and the restoring steps below, or later frames would stay
  // clipped to this window.
  gl.enable(gl.SCISSOR_TEST);
  gl.scissor(win.x, win.y, win.width, win.height);
  // Black reads as number 0, which means no volume because numbering starts at 1.
  gl.clearColor(0, 0, 0, 1);
  gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
  gl.disable(gl.BLEND);
  gl.disable(gl.DITHER);
  gl.enable(gl.DEPTH_TEST);
  gl.depthMask(true);
  gl.depthFunc(gl.LESS);
  setSwitch(view, 'picking', true);
  const c = collisionViewCenter();
  if (view.loc.modelOffset) gl.uniform3f(view.loc.modelOffset, -c[0], -c[1], -c[2]);
  gl.bindVertexArray(gpu.vao);

  const eligible = eligibleById(collisionScopeSet());
  const numbered: CollisionRow[] = [];
  for (const body of resultBodies(scan.meta.groups as never)) {
    const row = eligible.get(body.collisionId);
    if (!row || !(body.count > 0) || body.start >= gpu.vertices) continue;
    // Pushed before the colour is made, so the first drawn body gets number 1 and number k is
    // found at index k - 1. Skipped bodies use up no number.
    numbered.push(row);
    const color = pickColor(numbered.length);
    if (view.loc.partColor) gl.uniform4f(view.loc.partColor, color[0], color[1], color[2], color[3]);
    // Clamped to the uploaded vertices: start 900 and count 300 with 1000 vertices draws 100.
    gl.drawArrays(gl.TRIANGLES, body.start, Math.min(body.count, gpu.vertices - body.start));
  }
  const pixels = new Uint8Array(win.width * win.height * 4);
  if (win.width > 0 && win.height > 0) gl.readPixels(win.x, win.y, win.width, win.height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
  const readout = readPickPixels(pixels, win, px, py, (k) => k >= 1 && k <= numbered.length);

  const gpuRows = readout.numbers.map(({ k }) => numbered[k - 1]);
  // CSS pixels scaled to canvas pixels: at a ratio of 2, a touch reaches 28 and other pointers 10.
  const radius = ((touch ? 14 : 5) * canvas.width) / Math.max(1, rect.width);
  const projected = rvCollisionProjectedChoices(scan, eligible, canvas, px, pyTop, radius);
  rvCollision.touchHits = mergeCandidates(gpuRows, projected);
  rvCollision.touchPoint = { x: event.clientX, y: event.clientY };

  // Must follow readPixels, which reads from the bound pick image.
  if (offscreen) unbindPickImage(gl);
  gl.disable(gl.SCISSOR_TEST);
  gl.enable(gl.DITHER);
  setSwitch(view, 'picking', false);
  gl.bindVertexArray(null);

  // Without a number near the tap, the first merged candidate is taken, so a volume found only by
  // projection can still be chosen.
  const chosen = readout.nearest ? numbered[readout.nearest - 1] : rvCollision.touchHits[0];
  if (chosen) {
    // The snapshot around the selection keeps the view where the user left it.
    const saved = copyCamera(collisionCamera());
    rvCollisionSelect(chosen, { clientX: event.clientX, clientY: event.clientY, pointerType: event.pointerType, fromModel: true });
    putCamera(saved);
  }
  rvDVRequest();
}

/**
 * Relies on the candidates and tap point stored by the last pick, and steps on from the current
 * selection.
 */
export function rvCollisionNextTouchHit(): void {
  const next = nextCandidate(rvCollision.touchHits, rvCollision.selected);
  if (!next) return;
  const point = rvCollision.touchPoint ?? { x: 0, y: 0 };
  const saved = copyCamera(collisionCamera());
  rvCollisionSelect(next, { clientX: point.x, clientY: point.y, fromModel: true });
  putCamera(saved);
  rvDVRequest();
}

export function bindPick(): void {
  wheelActions.next = rvCollisionNextTouchHit;
}
