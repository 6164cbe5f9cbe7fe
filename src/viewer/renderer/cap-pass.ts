// GPU side of the section caps and cut lines: the hatched cap program, the cap and
// contour buffers, lazy cap rebuilds and the two draws of the frame's section stage.
// The geometry itself comes from the pure builders in ../caps.ts and ../contours.ts.
import type { InstalledBody } from '../../import';
import { buildSectionCaps, emptyCapStats } from '../caps/caps';
import { buildSectionContours } from '../caps/contours';
import { mvp } from '../camera/camera';
import { gpuFailure, onGpuLost } from '../gpu';
import { onClear, onInstall } from '../hooks';
import { view } from '../state';
import { clipSettings } from './draw';
import { mainGpu, onInitGL } from './gl-state';
import { addPass, type PassContext } from './passes';
import { buildProgram } from './shaders';
import { meshVertexLayout } from './vertex-layout';

export const CAP_VS = `#version 300 es
layout(location = 0) in vec3 position;
layout(location = 1) in vec3 color;
uniform mat4 mvp;
out vec3 vColor;
void main() {
  vColor = color;
  gl_Position = mvp * vec4(position, 1.0);
}
`;

// A fine 45° hatch fixed to the screen: 9 px between strokes whatever the zoom.
export const CAP_FS = `#version 300 es
precision highp float;
in vec3 vColor;
out vec4 outColor;
void main() {
  float phase = (gl_FragCoord.x + gl_FragCoord.y) * 0.70710678 / 9.0;
  float f = fract(phase);
  float dist = min(f, 1.0 - f);
  float stroke = 1.0 - smoothstep(0.02, max(0.8 * fwidth(phase), 0.055), dist);
  vec3 ink = mix(vec3(0.045, 0.060, 0.075), vColor, 0.06);
  outColor = vec4(mix(vColor, ink, 0.94 * stroke), 1.0);
}
`;

export const CONTOUR_COLOR: readonly [number, number, number, number] = [0.09, 0.11, 0.12, 1];

interface CapGpu {
  gl: WebGL2RenderingContext;
  program: WebGLProgram;
  mvp: WebGLUniformLocation | null;
  capVao: WebGLVertexArrayObject;
  capVbo: WebGLBuffer;
  contourVao: WebGLVertexArrayObject;
  contourVbo: WebGLBuffer;
}

let capGpu: CapGpu | null = null;
/** Cap rebuilds since start-up; tests read it to see that drags do not rebuild. */
let capBuilds = 0;
/** The last contour vertices, kept to upload them again after a context loss. */
let contourVertices: Float32Array = new Float32Array(0);

export const capBuildCount = (): number => capBuilds;

/** Creates the cap program and the cap and contour vertex arrays with empty buffers. */
export function initCapProgram(gl: WebGL2RenderingContext): void {
  const program = buildProgram(gl, CAP_VS, CAP_FS, 'cap');
  const make = <T>(value: T | null, what: string): T => {
    if (value === null) throw gpuFailure('noObject', 'cap', { what });
    return value;
  };
  const capVbo = make(gl.createBuffer(), 'capbuffer');
  const capVao = make(gl.createVertexArray(), 'cap vertex array');
  gl.bindVertexArray(capVao);
  gl.bindBuffer(gl.ARRAY_BUFFER, capVbo);
  gl.bufferData(gl.ARRAY_BUFFER, 0, gl.DYNAMIC_DRAW);
  meshVertexLayout(gl);
  const contourVbo = make(gl.createBuffer(), 'contourbuffer');
  const contourVao = make(gl.createVertexArray(), 'contour vertex array');
  gl.bindVertexArray(contourVao);
  gl.bindBuffer(gl.ARRAY_BUFFER, contourVbo);
  gl.bufferData(gl.ARRAY_BUFFER, contourVertices, gl.DYNAMIC_DRAW);
  gl.enableVertexAttribArray(0);
  gl.vertexAttribPointer(0, 3, gl.FLOAT, false, 12, 0);
  gl.disableVertexAttribArray(1);
  gl.disableVertexAttribArray(2);
  gl.bindVertexArray(null);
  gl.bindBuffer(gl.ARRAY_BUFFER, null);
  capGpu = { gl, program, mvp: gl.getUniformLocation(program, 'mvp'), capVao, capVbo, contourVao, contourVbo };
  // A new context has empty buffers: caps come back on the next frame, cut lines now.
  view.capDirty = true;
  view.capVertexCount = 0;
  view.sectionContourVertexCount = contourVertices.length / 3;
}

function upload(buffer: WebGLBuffer, data: Float32Array): void {
  if (!capGpu) return;
  const { gl } = capGpu;
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  gl.bufferData(gl.ARRAY_BUFFER, data, gl.DYNAMIC_DRAW);
  gl.bindBuffer(gl.ARRAY_BUFFER, null);
}

const visibleBodies = (): InstalledBody[] => view.bodies.filter((b) => view.visible.has(b.id));

/** Recomputes the caps of the current section over the visible bodies and uploads them. */
export function rebuildSectionCaps(): void {
  view.capDirty = false;
  view.capVertexCount = 0;
  view.capBuildStats = emptyCapStats();
  capBuilds += 1;
  const mesh = view.mesh;
  if (!view.meta || !mesh || !view.section) {
    if (capGpu) upload(capGpu.capVbo, new Float32Array(0));
    return;
  }
  const clip = clipSettings();
  const build = buildSectionCaps({
    mesh,
    colorData: view.colorData,
    bodies: visibleBodies(),
    center: view.meta.center,
    plane: { normal: clip.normal, offset: clip.offset },
  });
  view.capBuildStats = build.stats;
  view.capVertexCount = build.vertexCount;
  if (capGpu) upload(capGpu.capVbo, build.vertices);
}

/** Recomputes the cut lines of the accepted section and uploads them in one go. */
export function rebuildSectionContours(): void {
  view.sectionContours = [];
  view.sectionContourVertexCount = 0;
  contourVertices = new Float32Array(0);
  const mesh = view.mesh;
  const section = view.section;
  if (view.meta && mesh && section && section.accepted) {
    const clip = clipSettings();
    const build = buildSectionContours({
      mesh,
      bodies: visibleBodies(),
      center: view.meta.center,
      plane: { normal: clip.normal, offset: clip.offset },
    });
    view.sectionContours = build.contours;
    contourVertices = build.vertices;
    view.sectionContourVertexCount = build.vertexCount;
  }
  if (capGpu) upload(capGpu.contourVbo, contourVertices);
}

/** Drops the cut lines (any change of the section does so). */
export function clearSectionContours(): void {
  view.sectionContours = [];
  view.sectionContourVertexCount = 0;
  contourVertices = new Float32Array(0);
  if (capGpu) upload(capGpu.contourVbo, contourVertices);
}

/** Empties the cap buffer and marks the caps for rebuilding. */
export function clearSectionCaps(): void {
  view.capDirty = true;
  view.capVertexCount = 0;
  view.capBuildStats = emptyCapStats();
  if (capGpu) upload(capGpu.capVbo, new Float32Array(0));
}

/** Frame step: the caps, rebuilt first when dirty; nothing while the arrow is dragged. */
export function drawCaps(ctx: PassContext): void {
  if (!view.section || view.sectionDrag || !capGpu) return;
  if (view.capDirty) rebuildSectionCaps();
  if (view.capVertexCount <= 0) return;
  const { gl, state: st } = ctx;
  const g = capGpu;
  gl.useProgram(g.program);
  gl.uniformMatrix4fv(g.mvp, false, mvp());
  st.cap(gl.BLEND, false);
  st.cap(gl.CULL_FACE, false);
  st.cap(gl.DEPTH_TEST, true);
  st.depthFunc(gl.LEQUAL);
  st.depthMask(true);
  // Caps sit a little behind the cut lines that lie in the same plane.
  st.cap(gl.POLYGON_OFFSET_FILL, true);
  gl.polygonOffset(1, 1);
  st.vertexArray(g.capVao);
  gl.drawArrays(gl.TRIANGLES, 0, view.capVertexCount);
  ctx.record('caps', false, view.capVertexCount);
  st.vertexArray(null);
  st.cap(gl.POLYGON_OFFSET_FILL, false);
  st.depthFunc(gl.LESS);
  gl.useProgram(ctx.gpu.program);
}

/** Frame step: the cut lines in a flat dark colour, never clipped. */
export function drawSectionContourLines(ctx: PassContext): void {
  if (!capGpu || view.sectionContourVertexCount <= 0) return;
  const { gl, gpu, state: st } = ctx;
  const { u } = gpu;
  gl.useProgram(gpu.program);
  gl.uniformMatrix4fv(u.mvp, false, mvp());
  gl.uniform1i(u.edgeMode, 1);
  gl.uniform1i(u.picking, 1);
  gl.uniform1i(u.clipOn, 0);
  gl.uniform1f(u.selection, 0);
  gl.uniform3f(u.rvExplodeOffset, 0, 0, 0);
  // Cut lines carry no body ids.
  gl.uniform1i(u.bodyState, 0);
  gl.uniform4f(u.solidColor, CONTOUR_COLOR[0], CONTOUR_COLOR[1], CONTOUR_COLOR[2], CONTOUR_COLOR[3]);
  st.cap(gl.DEPTH_TEST, true);
  st.depthFunc(gl.LEQUAL);
  st.depthMask(false);
  st.vertexArray(capGpu.contourVao);
  gl.drawArrays(gl.LINES, 0, view.sectionContourVertexCount);
  ctx.record('sectionContours', true, view.sectionContourVertexCount);
  st.vertexArray(null);
  st.depthMask(true);
  st.depthFunc(gl.LESS);
  // Back to the frame's own flags for the passes that follow.
  const clip = clipSettings();
  gl.uniform1i(u.edgeMode, 0);
  gl.uniform1i(u.picking, 0);
  gl.uniform1i(u.bodyState, (gpu.passUniforms.bodyState = 1));
  gl.uniform1i(u.clipOn, clip.on ? 1 : 0);
}

let started = false;

/** Joins start-up: GPU objects with the renderer's, the two section passes, install and clear. */
export function initCapPass(): void {
  if (started) return;
  started = true;
  const made = (gl: WebGL2RenderingContext): void => {
    initCapProgram(gl);
    if (view.section?.accepted && view.meta) rebuildSectionContours();
  };
  onInitGL(made);
  // The renderer may already have made its objects.
  const current = mainGpu();
  if (current) made(current.gl);
  onGpuLost(() => {
    capGpu = null;
  });
  addPass('section', drawCaps);
  addPass('section', drawSectionContourLines);
  const reset = (): void => {
    clearSectionContours();
    clearSectionCaps();
  };
  onInstall(reset);
  onClear(reset);
}
