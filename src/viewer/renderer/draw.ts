// One frame of the main view, or its picking image, in the fixed pass order. Every pass
// over the bodies is one draw call whatever is hidden, selected, ghosted or exploded.
import { mvp, resize } from '../camera/camera';
import { view } from '../state';
import { setRecentBodies, syncBodyGpu } from './body-gpu';
import { PassKind } from './body-state';
import { beginFrameRecord } from './frame-record';
import { mainGpu, type MainGpu } from './gl-state';
import { drawBodies, ghostsAll, runStage } from './passes';
import { anyBodyGhosted } from './body-state';
import { bindPickTarget, unbindPickTarget } from './pick-target';
import { renderPlugs } from './plugs';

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

/**
 * Selects the mesh program and sets the per-frame uniforms, with the per-body state
 * brought up to date and bound.
 */
export function applyUniforms(gpu: MainGpu, picking: boolean): void {
  const { gl, u } = gpu;
  const s = syncBodyGpu(gpu);
  gl.useProgram(gpu.program);
  gl.uniformMatrix4fv(u.mvp, false, mvp());
  gl.uniform1i(u.picking, picking ? 1 : 0);
  const clip = clipSettings();
  gl.uniform1i(u.clipOn, clip.on ? 1 : 0);
  gl.uniform3f(u.clipNormal, clip.normal[0], clip.normal[1], clip.normal[2]);
  gl.uniform1f(u.clipOffset, clip.offset);
  gl.uniform3f(u.rvExplodeOffset, 0, 0, 0);
  // `bodyState` stays 1: passes that turn it off turn it back on.
  const last = gpu.passUniforms;
  if (last.bodyCount !== s.bodies.length) gl.uniform1ui(u.bodyCount, (last.bodyCount = s.bodies.length));
  const exploded = s.explodedCount > 0 ? 1 : 0;
  if (last.exploded !== exploded) gl.uniform1i(u.exploded, (last.exploded = exploded));
  setRecentBodies(gl, s, gpu.recentUniforms, u.recentBodies);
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
  // Other code had the context since the last frame.
  const st = gpu.state;
  st.reset();
  beginFrameRecord(picking);
  resize();
  if (picking) bindPickTarget(gl);
  applyUniforms(gpu, picking);
  const bg = backgroundColor();
  gl.clearColor(bg[0], bg[1], bg[2], bg[3]);
  st.depthMask(true);
  gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT | gl.STENCIL_BUFFER_BIT);

  gl.uniform1i(u.edgeMode, 0);
  st.vertexArray(gpu.vaomesh);
  st.cap(gl.DEPTH_TEST, true);
  st.depthFunc(gl.LESS);

  if (picking) {
    // Ghosted bodies are picked like the others; the shader writes each body's id colour.
    st.cap(gl.BLEND, false);
    st.cap(gl.DITHER, false);
    gl.uniform1f(u.selection, 0);
    drawBodies(gpu, PassKind.Visible, false, 1, 'picking');
    st.cap(gl.DITHER, true);
    st.vertexArray(null);
    unbindPickTarget(gl);
    return;
  }

  // Faces go slightly back so contour lines lying on them win the depth test.
  st.cap(gl.POLYGON_OFFSET_FILL, true);
  gl.polygonOffset(1, 1);
  const ghostPresentation = view.presentation === 'ghost';
  // Selected bodies get the silver tint, except in ghost presentation where they stand
  // plain (ghosted bodies are never tinted).
  gl.uniform1f(u.selection, ghostPresentation ? 0 : 1);
  if (ghostsAll() || anyBodyGhosted()) {
    // Ghosted and opaque bodies in one call: the ghosted ones at the back of the depth
    // range, blended in buffer order, every opaque body standing in front of them (alpha 1
    // blends to the plain colour).
    st.cap(gl.BLEND, true);
    gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
    st.depthFunc(gl.LEQUAL);
    drawBodies(gpu, PassKind.Layered, false, 1, 'triangles');
    st.depthFunc(gl.LESS);
    st.cap(gl.BLEND, false);
  } else drawBodies(gpu, PassKind.Opaque, false, 1, 'triangles');
  st.cap(gl.POLYGON_OFFSET_FILL, false);

  if (view.outline && !renderPlugs.skipEdges()) {
    // Edge mode draws the flat edge colour: `selection` is not read.
    gl.uniform1i(u.edgeMode, 1);
    st.vertexArray(gpu.vaoedges);
    st.depthFunc(gl.LEQUAL);
    st.depthMask(false);
    // Ghosted bodies show no contour edges.
    drawBodies(gpu, PassKind.Opaque, true, 1, 'edges');
    st.depthMask(true);
    st.depthFunc(gl.LESS);
    gl.uniform1i(u.edgeMode, 0);
  }
  st.vertexArray(null);

  if (view.section) runStage('section', gpu);
  runStage('selection', gpu);
  runStage('annotation', gpu);
}
