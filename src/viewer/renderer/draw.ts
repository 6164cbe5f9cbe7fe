// One frame of the main view, or its picking image, in the fixed pass order.
import { mvp, resize } from '../camera';
import { drawGoldSelectionOutline } from '../outline';
import { view } from '../state';
import { rvDetailSkipEdges } from '../../workspace/upload';
import { beginFrameRecord } from './frame-record';
import { mainGpu, type MainGpu } from './gl-state';
import { drawBatched, drawBody, drawBodyEdges, explodePlugs, GHOST_ALPHA, isExploded, runStage, setZeroOffset } from './passes';
import { bindPickTarget, unbindPickTarget } from './pick-target';

const DARK_BACKGROUND: readonly [number, number, number, number] = [0.045, 0.062, 0.083, 1];
const LIGHT_BACKGROUND: readonly [number, number, number, number] = [0.965, 0.974, 0.981, 1];

/** The theme follows the `theme-light` class the preferences put on the page root. */
export function backgroundColor(): readonly [number, number, number, number] {
  return document.documentElement.classList.contains('theme-light') ? LIGHT_BACKGROUND : DARK_BACKGROUND;
}

export interface ClipSettings {
  on: boolean;
  normal: [number, number, number];
  offset: number;
}

export function clipSettings(): ClipSettings {
  const s = view.section;
  if (!s) return { on: false, normal: [0, 0, 1], offset: 0 };
  const n = s.normal;
  const p = s.point;
  return { on: true, normal: [n[0], n[1], n[2]], offset: n[0] * p[0] + n[1] * p[1] + n[2] * p[2] + (Number(s.offset) || 0) };
}

/** Selects the mesh program and sets the per-frame uniforms. */
export function applyUniforms(gpu: MainGpu, picking: boolean): void {
  const { gl, u } = gpu;
  gl.useProgram(gpu.program);
  gl.uniformMatrix4fv(u.mvp, false, mvp());
  gl.uniform1i(u.picking, picking ? 1 : 0);
  const clip = clipSettings();
  gl.uniform1i(u.clipOn, clip.on ? 1 : 0);
  gl.uniform3f(u.clipNormal, clip.normal[0], clip.normal[1], clip.normal[2]);
  gl.uniform1f(u.clipOffset, clip.offset);
  setZeroOffset(gpu);
}

/** Draws a frame, or with `picking` the id image into the off-screen picking target. */
export function draw(picking = false): void {
  const gpu = mainGpu();
  if (!gpu || view.contextLost || gpu.gl.isContextLost()) return;
  const { gl, u } = gpu;
  if (!view.meta) {
    if (picking) return;
    // Nothing installed: an empty stage in the theme's background.
    resize();
    const bg = backgroundColor();
    gl.clearColor(bg[0], bg[1], bg[2], bg[3]);
    gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT | gl.STENCIL_BUFFER_BIT);
    return;
  }
  beginFrameRecord(picking);
  resize();
  if (picking) bindPickTarget(gl);
  applyUniforms(gpu, picking);
  const bg = backgroundColor();
  gl.clearColor(bg[0], bg[1], bg[2], bg[3]);
  gl.depthMask(true);
  gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT | gl.STENCIL_BUFFER_BIT);

  gl.uniform1i(u.edgeMode, 0);
  gl.bindVertexArray(gpu.vaomesh);
  gl.enable(gl.DEPTH_TEST);
  gl.depthFunc(gl.LESS);

  if (picking) {
    gl.disable(gl.BLEND);
    gl.disable(gl.DITHER);
    for (const body of view.bodies) {
      if (view.visible.has(body.id)) drawBody(gpu, body, true, 1, 'picking');
    }
    gl.enable(gl.DITHER);
    gl.bindVertexArray(null);
    unbindPickTarget(gl);
    return;
  }

  // Faces go slightly back so contour lines lying on them win the depth test.
  gl.enable(gl.POLYGON_OFFSET_FILL);
  gl.polygonOffset(1, 1);
  const exploding = explodePlugs.active();
  const ghost = view.presentation === 'ghost' && view.selected.size > 0;
  if (ghost) {
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
    gl.disable(gl.DEPTH_TEST);
    gl.depthMask(false);
    drawBatched(gpu, view.meshOrder, false, GHOST_ALPHA, exploding ? 'unselectedNotExploded' : 'unselected', 'ghost');
    gl.depthMask(true);
    gl.enable(gl.DEPTH_TEST);
    gl.disable(gl.BLEND);
    drawBatched(gpu, view.meshOrder, false, 1, exploding ? 'selectedNotExploded' : 'selected', 'triangles');
    if (exploding) drawExplodedBodies(gpu);
  } else if (exploding) {
    drawBatched(gpu, view.meshOrder, false, 1, 'notExploded', 'triangles');
    drawExplodedBodies(gpu);
  } else {
    drawBatched(gpu, view.meshOrder, false, 1, 'all', 'triangles');
  }
  gl.disable(gl.POLYGON_OFFSET_FILL);

  if (view.outline && !rvDetailSkipEdges()) {
    // drawBatched sets the selection uniform to 0 for edges.
    gl.uniform1i(u.edgeMode, 1);
    gl.bindVertexArray(gpu.vaoedges);
    gl.depthFunc(gl.LEQUAL);
    gl.depthMask(false);
    const filter = ghost ? (exploding ? 'selectedNotExploded' : 'selected') : exploding ? 'notExploded' : 'all';
    drawBatched(gpu, view.edgeOrder, true, 1, filter, 'edges');
    if (exploding) {
      for (const body of view.edgeOrder) {
        if (!view.visible.has(body.id) || !isExploded(body)) continue;
        if (ghost && !view.selected.has(body.id)) continue;
        drawBodyEdges(gpu, body, 'edges');
      }
    }
    gl.depthMask(true);
    gl.depthFunc(gl.LESS);
    gl.uniform1i(u.edgeMode, 0);
    if (exploding) setZeroOffset(gpu);
  }
  gl.bindVertexArray(null);

  if (view.section) runStage('section', gpu);
  drawGoldSelectionOutline();
  runStage('annotation', gpu);
}

function drawExplodedBodies(gpu: MainGpu): void {
  const ghost = view.presentation === 'ghost' && view.selected.size > 0;
  const { gl } = gpu;
  for (const body of view.meshOrder) {
    if (!view.visible.has(body.id) || !isExploded(body)) continue;
    if (ghost && !view.selected.has(body.id)) {
      gl.enable(gl.BLEND);
      gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
      gl.depthMask(false);
      drawBody(gpu, body, false, GHOST_ALPHA, 'ghost');
      gl.depthMask(true);
      gl.disable(gl.BLEND);
    } else drawBody(gpu, body, false, 1, 'triangles');
  }
  setZeroOffset(gpu);
}
