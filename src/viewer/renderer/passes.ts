// Drawing of the installed bodies: one draw call per pass over the whole buffer, the
// vertex shader leaving out the bodies the pass does not draw (see body-state.ts), and
// the slots where other modules (section caps and contours, the selection rim,
// annotations) add their own drawing to a frame.
import { view } from '../state';
import { bodyState, passKeeps, passVertices, PassKind, stateIsPlain, type BodyStateCpu } from './body-state';
import { recordDraw, recordShare } from './frame-record';
import { type GLStateCache } from './gl-cache';
import { type MainGpu } from './gl-state';
import { renderPlugs } from './plugs';

export const EDGE_COLOR: readonly [number, number, number, number] = [0.075, 0.085, 0.091, 1];
export { GHOST_ALPHA } from './body-state';

export interface PassContext {
  gl: WebGL2RenderingContext;
  gpu: MainGpu;
  /**
   * The frame's state cache, true for what the frame set before the pass. It is reset
   * after each pass, so a pass may also set state on `gl` directly.
   */
  state: GLStateCache;
  /** Counts a draw call in the frame record under `pass`. */
  record: (pass: string, lines: boolean, vertices: number) => void;
}

export type PassStage = 'section' | 'selection' | 'annotation';
const stagePasses: Record<PassStage, ((ctx: PassContext) => void)[]> = { section: [], selection: [], annotation: [] };

/**
 * Registers drawing for a frame stage: 'section' runs after the contour edges while a
 * section exists (caps, then cut lines), 'selection' after it in every frame (the rim
 * around the selection), 'annotation' last in every frame.
 */
export function addPass(stage: PassStage, fn: (ctx: PassContext) => void): void {
  stagePasses[stage].push(fn);
}

export function runStage(stage: PassStage, gpu: MainGpu): void {
  const list = stagePasses[stage];
  if (!list.length) return;
  const ctx: PassContext = { gl: gpu.gl, gpu, state: gpu.state, record: recordDraw };
  for (const fn of list) {
    fn(ctx);
    ctx.state.reset();
  }
}

/** Ghost presentation with a selection: every unselected body is drawn translucent. */
export const ghostsAll = (): boolean => view.presentation === 'ghost' && view.selected.size > 0;

// Exact counts for the frame record where the per-flag sums cannot give them (a staged
// upload, small-detail culling), kept until the state or the inputs change.
const exactCache = new Map<string, { key: string; vertices: number }>();

function exactVertices(s: BodyStateCpu, kind: PassKind, edge: boolean, ghostAll: boolean, cull: number): number {
  const uploading = renderPlugs.uploading();
  const key = `${s.version}:${ghostAll}:${cull}`;
  const name = `${kind}:${edge}`;
  const hit = exactCache.get(name);
  if (hit && hit.key === key && !uploading) return hit.vertices;
  let n = 0;
  for (const body of s.bodies) {
    if (!passKeeps(kind, s.flags[body.id], ghostAll)) continue;
    if (edge && cull > 0 && s.data[body.id * 4 + 3] < cull) continue;
    const start = edge ? body.edgeStart : body.start;
    const count = edge ? body.edgeCount : body.count;
    n += uploading ? renderPlugs.clamp(start, count, edge) : count;
  }
  exactCache.set(name, { key, vertices: n });
  return n;
}

function keptVertices(s: BodyStateCpu, kind: PassKind, edge: boolean, ghostAll: boolean, cull: number): number {
  return renderPlugs.uploading() || cull > 0 ? exactVertices(s, kind, edge, ghostAll, cull) : passVertices(s, kind, edge, ghostAll);
}

/**
 * Draws the triangles (or contour edges) of every body a pass of `kind` keeps, in one
 * call, and records the vertices of those bodies. Nothing is drawn when no body is kept.
 * The caller has set the program, the vertex array and `selection`. The layered pass is
 * recorded as `pass` with the opaque bodies and as 'ghost' (no call of its own) with the
 * ghosted ones.
 */
export function drawBodies(gpu: MainGpu, kind: PassKind, edge: boolean, alpha: number, pass: string): void {
  const s = bodyState();
  const ghostAll = ghostsAll();
  const cull = edge ? renderPlugs.edgeCullDiameter() : 0;
  const layered = kind === PassKind.Layered;
  const vertices = keptVertices(s, layered ? PassKind.Opaque : kind, edge, ghostAll, cull);
  const ghostVertices = layered ? keptVertices(s, PassKind.Ghosted, edge, ghostAll, cull) : 0;
  if (vertices + ghostVertices <= 0) return;
  const total = edge ? (view.edgeData ? view.edgeData.length / 3 : 0) : view.mesh ? view.mesh.length / 6 : 0;
  const count = renderPlugs.clamp(0, total, edge);
  if (count <= 0) return;
  const { gl, u } = gpu;
  const last = gpu.passUniforms;
  // Nothing to leave out or move: the per-body state need not be read (all vertices belong to bodies).
  const plain = !ghostAll && cull === 0 && gpu.uploaded.complete && stateIsPlain(s);
  if (last.bodyState !== +!plain) gl.uniform1i(u.bodyState, (last.bodyState = +!plain));
  if (last.passKind !== kind) gl.uniform1i(u.passKind, (last.passKind = kind));
  if (last.ghostAll !== +ghostAll) gl.uniform1i(u.ghostAll, (last.ghostAll = +ghostAll));
  if (last.minEdgeDiameter !== cull) gl.uniform1f(u.minEdgeDiameter, (last.minEdgeDiameter = cull));
  if (edge) gl.uniform4f(u.solidColor, EDGE_COLOR[0], EDGE_COLOR[1], EDGE_COLOR[2], EDGE_COLOR[3]);
  else gl.uniform4f(u.solidColor, 1, 1, 1, alpha);
  gl.drawArrays(edge ? gl.LINES : gl.TRIANGLES, 0, count);
  recordDraw(pass, edge, vertices);
  if (ghostVertices > 0) recordShare('ghost', edge, ghostVertices);
}

/** Test builds: forget the cached counts. */
export function forgetBatches(): void {
  exactCache.clear();
}
