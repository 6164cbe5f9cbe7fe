// Getting the installed model onto the GPU (at once, or staged one chunk per display
// frame with "Instant"), and "Detail Intelligence": lighter drawing while navigating.
import type { InstalledBody } from '../import';
import { layoutSize, render } from '../viewer';
import { maybeEl } from '../viewer';
import { toast } from '../viewer';
import { registerDebug } from '../host';
import { mainGpu, setColorLayout } from '../viewer/renderer';
import { interactionPlugs } from '../interaction';
import { renderPlugs } from '../viewer/renderer';
import { view } from '../viewer';
import { keyedText } from '../viewer';
import { readSetting, writeSetting } from '../viewer';
import {
  boxDiagonal,
  clampToReady,
  DETAIL_HEAVY_VERTICES,
  DETAIL_IDLE_MS,
  detailFromStored,
  EDGE_STEP,
  instantFromStored,
  isSmallOnScreen,
  MESH_STEP,
  nextChunkEnd,
  progressPercent,
  rv22ColorPack,
  shouldStage,
  smallEdgeDiameter,
} from './upload-core';

export { rv22ColorPack } from './upload-core';

/**
 * Both switches are stored under these keys as 'on' or 'off'. Renaming a key makes the next start
 * miss the user's earlier choice and fall back to whatever the stored-value helpers give for a
 * missing value.
 */
const INSTANT_KEY = 'veskor.instant.preview';
const DETAIL_KEY = 'veskor.detail.preview';

const texts = {
  nl: {
    progress: 'Instant · GPU-geometrie ',
    instantOn: 'Instant aan · GPU-opbouw in stappen na CAD-conversie',
    instantOff: 'Instant uit · Normale GPU-opbouw',
    detailOn: 'Detail Intelligence aan · Adaptieve contouren en effecten',
    detailOff: 'Detail Intelligence uit',
  },
  en: {
    progress: 'Instant · GPU geometry ',
    instantOn: 'Instant on · Progressive GPU upload after CAD conversion',
    instantOff: 'Instant off · Standard GPU upload',
    detailOn: 'Detail Intelligence on · Adaptive edges and effects',
    detailOff: 'Detail Intelligence off',
  },
};
type TextKey = keyof typeof texts.nl;

/** Plugs for neighbours that arrive later: the module panel. */
export const uploadPlugs = {
  // Does nothing until a panel puts its own function here, so the toggles below can call it at any
  // time.
  refreshPanel: (): void => {},
};

const text = (key: TextKey): string => keyedText(texts, key);

/**
 * The ready counts are vertices counted from the start of each buffer, not bytes or triangles.
 * Whatever lies below them has been uploaded, and Infinity means that no limit applies.
 */
export interface InstantState {
  token: number;
  readyVertices: number;
  readyEdges: number;
  totalVertices: number;
  uploading: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

export const rvInstantState: InstantState = {
  token: 0,
  readyVertices: Infinity,
  readyEdges: Infinity,
  totalVertices: 0,
  uploading: false,
  timer: null,
};

/**
 * Null means the setting has not been read yet. Storage is read on the first question only, and
 * the toggles then overwrite the cached value.
 */
let instantOn: boolean | null = null;
let detailOn: boolean | null = null;
/**
 * Zero means that no frame is pending, as requestAnimationFrame hands out non-zero handles.
 */
let frameHandle = 0;

export function rvInstantEnabled(): boolean {
  if (instantOn === null) instantOn = instantFromStored(readSetting(INSTANT_KEY));
  return instantOn;
}

export function rvDetailEnabled(): boolean {
  if (detailOn === null) detailOn = detailFromStored(readSetting(DETAIL_KEY), navigator.userAgent);
  return detailOn;
}

function showBanner(percent: number | null): void {
  const banner = maybeEl('rvInstantProgress');
  if (!banner) return;
  // Tested against null and not for truthiness, because 0 percent must show the banner.
  if (percent === null) {
    banner.hidden = true;
    return;
  }
  banner.textContent = text('progress') + percent + '%';
  banner.hidden = false;
}

/**
 * Ends a staged upload wherever it is waiting. A step waits first on the timer and then on a
 * display frame, so both are cleared, and the raised token makes a step that still runs return
 * before it writes. The limits go back to Infinity, the state outside an upload.
 */
export function rvInstantCancel(): void {
  rvInstantState.token++;
  if (rvInstantState.timer !== null) clearTimeout(rvInstantState.timer);
  rvInstantState.timer = null;
  if (frameHandle) cancelAnimationFrame(frameHandle);
  frameHandle = 0;
  rvInstantState.uploading = false;
  rvInstantState.readyVertices = Infinity;
  rvInstantState.readyEdges = Infinity;
  showBanner(null);
}

export const rvInstantUploading = (): boolean => rvInstantEnabled() && rvInstantState.uploading;

/** How many vertices of a range may be drawn now: whole triangles (or segments) already uploaded. */
export function rvInstantClamp(start: number, count: number, edge: boolean): number {
  // Outside a staged upload the range passes unchanged. During one, edges and mesh have their own
  // limits because their buffers fill at different speeds.
  if (!rvInstantState.uploading) return count;
  return clampToReady(start, count, edge ? rvInstantState.readyEdges : rvInstantState.readyVertices, edge);
}

/** (Re)uploads the installed model's buffers, staged when Instant is on and the model is large. */
export function rvInstantUpload(): void {
  // Comes before the checks below, so a running staged upload also stops when there is no model,
  // no GPU or a lost context.
  rvInstantCancel();
  const gpu = mainGpu();
  const { mesh, colorData, edgeData, meta } = view;
  if (!mesh || !colorData || !edgeData || !meta || !gpu || view.contextLost) return;
  const { gl } = gpu;
  // Each vertex takes six floats in the mesh array, so 6000 floats make 1000 vertices.
  const vertices = mesh.length / 6;
  const packed = rv22ColorPack(colorData, vertices);
  const colors: Float32Array | Uint8Array = packed ?? colorData;
  // The layout has to match what goes into the colour buffer: the packed bytes when packing
  // worked, the original floats when it returned null.
  setColorLayout(packed !== null);
  const staged = shouldStage(rvInstantEnabled(), vertices);
  // Bytes per vertex in the colour buffer: three single bytes when packed, otherwise three 4-byte
  // floats.
  const colorUnit = packed ? 3 : 12;

  gl.bindBuffer(gl.ARRAY_BUFFER, gpu.vboMain);
  // Given a size instead of data, bufferData only reserves the storage. The full size is needed up
  // front because bufferSubData can fill a buffer but not enlarge it.
  if (staged) gl.bufferData(gl.ARRAY_BUFFER, mesh.byteLength, gl.STATIC_DRAW);
  else gl.bufferData(gl.ARRAY_BUFFER, mesh, gl.STATIC_DRAW);
  gl.bindBuffer(gl.ARRAY_BUFFER, gpu.vboColors);
  if (staged) gl.bufferData(gl.ARRAY_BUFFER, colors.byteLength, gl.STATIC_DRAW);
  else gl.bufferData(gl.ARRAY_BUFFER, colors, gl.STATIC_DRAW);
  gl.bindBuffer(gl.ARRAY_BUFFER, gpu.vboEdges);
  if (staged) gl.bufferData(gl.ARRAY_BUFFER, edgeData.byteLength, gl.STATIC_DRAW);
  else gl.bufferData(gl.ARRAY_BUFFER, edgeData, gl.STATIC_DRAW);
  gl.bindBuffer(gl.ARRAY_BUFFER, null);
  // A direct upload is complete here and keeps the unlimited ready counts set by rvInstantCancel.
  if (!staged) return;

  // Taken after the cancel above, so this value belongs to this upload alone. Any later cancel or
  // upload makes it differ from the shared token.
  const token = rvInstantState.token;
  const edgeTotal = edgeData.length / 3;
  rvInstantState.totalVertices = vertices;
  rvInstantState.readyVertices = 0;
  rvInstantState.readyEdges = 0;
  rvInstantState.uploading = true;
  showBanner(0);

  // Uploads one chunk of mesh and colours and one of edges, then schedules itself until both are
  // done. Progress lives in rvInstantState, so rvInstantClamp lets the renderer draw exactly what
  // has arrived.
  const step = (): void => {
    frameHandle = 0;
    rvInstantState.timer = null;
    // An abandoned upload never writes into the buffers of a newer model or context.
    const now = mainGpu();
    if (token !== rvInstantState.token || view.mesh !== mesh || !rvInstantEnabled() || now !== gpu || view.contextLost) return;
    const s = rvInstantState;
    const meshEnd = nextChunkEnd(s.readyVertices, vertices, MESH_STEP);
    if (meshEnd > s.readyVertices) {
      gl.bindBuffer(gl.ARRAY_BUFFER, gpu.vboMain);
      // The target offset counts bytes, while the source offset and length count array elements.
      // With 1000 vertices ready, writing starts at byte 24000 and reading at float 6000.
      gl.bufferSubData(gl.ARRAY_BUFFER, s.readyVertices * 24, mesh, s.readyVertices * 6, (meshEnd - s.readyVertices) * 6);
      gl.bindBuffer(gl.ARRAY_BUFFER, gpu.vboColors);
      // The element offset is the same for both colour forms and only the byte offset differs:
      // from vertex 1000, reading starts at element 3000 and writing at byte 3000 when packed or
      // 12000 for floats.
      gl.bufferSubData(gl.ARRAY_BUFFER, s.readyVertices * colorUnit, colors, s.readyVertices * 3, (meshEnd - s.readyVertices) * 3);
      // Moved on only after positions and colours are both written, so no vertex counts as ready
      // without its colour.
      s.readyVertices = meshEnd;
    }
    const edgeEnd = nextChunkEnd(s.readyEdges, edgeTotal, EDGE_STEP);
    if (edgeEnd > s.readyEdges) {
      gl.bindBuffer(gl.ARRAY_BUFFER, gpu.vboEdges);
      gl.bufferSubData(gl.ARRAY_BUFFER, s.readyEdges * 12, edgeData, s.readyEdges * 3, (edgeEnd - s.readyEdges) * 3);
      s.readyEdges = edgeEnd;
    }
    gl.bindBuffer(gl.ARRAY_BUFFER, null);
    // The percentage follows the mesh vertices alone, so edges may still be on their way when it
    // reaches its end.
    showBanner(progressPercent(s.readyVertices, vertices));
    // Mesh and edges can finish in different steps. The one that is done skips its block while the
    // other goes on.
    if (s.readyVertices >= vertices && s.readyEdges >= edgeTotal) {
      s.uploading = false;
      s.readyVertices = Infinity;
      s.readyEdges = Infinity;
      showBanner(null);
      // Draws once more after the limits are lifted, so the finished model appears without waiting
      // for input.
      render();
      return;
    }
    render();
    // The timer gives the browser a turn for input before the next frame is requested. Each handle
    // is stored while it is pending, so rvInstantCancel can reach either wait.
    s.timer = setTimeout(() => {
      s.timer = null;
      frameHandle = requestAnimationFrame(step);
    }, 0);
  };
  // The first chunk goes up before rvInstantUpload returns; only the later ones wait for a frame.
  step();
}

export function rvInstantToggle(): void {
  // Set before the upload below, which asks rvInstantEnabled whether to stage. With a model
  // installed, the buffers are filled again in the new mode.
  instantOn = !rvInstantEnabled();
  writeSetting(INSTANT_KEY, instantOn ? 'on' : 'off');
  if (view.meta) rvInstantUpload();
  uploadPlugs.refreshPanel();
  render();
  toast(text(instantOn ? 'instantOn' : 'instantOff'), false);
}

// Detail Intelligence.

let interacting = false;
let idleTimer: ReturnType<typeof setTimeout> | null = null;

/** True while input arrived within the last 260 ms (Detail on only). */
export const rvDetailInteracting = (): boolean => interacting;

/** The contour pass is left out while navigating a large model. */
export const rvDetailSkipEdges = (): boolean =>
  interacting && (view.meta?.vertices ?? (view.mesh ? view.mesh.length / 6 : 0)) > DETAIL_HEAVY_VERTICES;

/**
 * Each input restarts the idle period: after inputs at 0 and 200 ms, it is counted from 200 ms.
 * When it ends, the extra render brings back what was left out while navigating.
 */
export function rvDetailTouch(): void {
  if (!rvDetailEnabled()) return;
  interacting = true;
  if (idleTimer !== null) clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    idleTimer = null;
    interacting = false;
    render();
  }, DETAIL_IDLE_MS);
}

/**
 * Works out the box diagonal once and keeps it on the body, so later calls don't see a change to
 * its bounds.
 */
function bodyDiameter(body: InstalledBody): number {
  let size = body.rvDiameter;
  if (typeof size !== 'number') {
    size = boxDiagonal(body.bounds);
    body.rvDiameter = size;
  }
  return size as number;
}

/** Whether the body is too small on screen for its contour edges to be drawn. */
export function rvDetailSmallEdge(body: InstalledBody): boolean {
  if (!rvDetailEnabled() || !view.meta) return false;
  return isSmallOnScreen(bodyDiameter(body), layoutSize().height, view.camDist);
}

/** The same test as one threshold on the box diagonal, for the renderer; 0 while Detail is off. */
export function rvDetailEdgeCullDiameter(): number {
  // Also gives 0 when no model is installed.
  if (!rvDetailEnabled() || !view.meta) return 0;
  return smallEdgeDiameter(layoutSize().height, view.camDist);
}

export function rvDetailToggle(): void {
  detailOn = !rvDetailEnabled();
  writeSetting(DETAIL_KEY, detailOn ? 'on' : 'off');
  // Ends the navigation state at once instead of waiting for the timer, so the render below no
  // longer treats the view as moving.
  interacting = false;
  if (idleTimer !== null) clearTimeout(idleTimer);
  idleTimer = null;
  uploadPlugs.refreshPanel();
  render();
  toast(text(detailOn ? 'detailOn' : 'detailOff'), false);
}

/** Test builds: forget the cached switches so a changed storage is read again. */
export function rvUploadResetSwitches(): void {
  instantOn = null;
  detailOn = null;
}

/** Takes over the renderer's upload and culling decisions. */
export function initUpload(): void {
  interactionPlugs.detailTouch = rvDetailTouch;
  renderPlugs.clamp = rvInstantClamp;
  // Reads the flag at each call; the renderer gets a function because a copied boolean would go
  // stale.
  renderPlugs.uploading = () => rvInstantState.uploading;
  renderPlugs.skipEdges = rvDetailSkipEdges;
  renderPlugs.edgeCullDiameter = rvDetailEdgeCullDiameter;
  renderPlugs.interacting = rvDetailInteracting;
  renderPlugs.upload = rvInstantUpload;
  renderPlugs.cancelUpload = rvInstantCancel;
  // Test builds only; the mode is a build-time constant.
  if (import.meta.env.MODE === 'test') {
    registerDebug('upload', {
      rvInstantState,
      rvInstantToggle,
      rvInstantEnabled,
      rvInstantUpload,
      rvInstantCancel,
      rvInstantClamp,
      rvInstantUploading,
      rvDetailEnabled,
      rvDetailToggle,
      rvDetailTouch,
      rvDetailInteracting,
      rvDetailSkipEdges,
      rvDetailSmallEdge,
      rvDetailEdgeCullDiameter,
      rvUploadResetSwitches,
    });
  }
}
