// GPU objects of the main view: the mesh program, the three model buffers and their
// vertex arrays. Made by initGL at start-up and made again after a context loss.
import { buildProgram, MESH_FS, MESH_UNIFORMS, MESH_VS, uniformLocations, type MeshUniform } from './shaders';

export interface MainGpu {
  gl: WebGL2RenderingContext;
  program: WebGLProgram;
  u: Record<MeshUniform, WebGLUniformLocation | null>;
  vboMain: WebGLBuffer;
  vboColors: WebGLBuffer;
  vboEdges: WebGLBuffer;
  vaomesh: WebGLVertexArrayObject;
  vaoedges: WebGLVertexArrayObject;
  /** Colours are 3 normalised bytes per vertex instead of 3 floats. */
  colorsPacked: boolean;
}

let gpu: MainGpu | null = null;
const initHooks: ((gl: WebGL2RenderingContext) => void)[] = [];

export const mainGpu = (): MainGpu | null => gpu;

/** Modules with GPU objects of their own (caps, contours) make them here, after the mesh objects. */
export function onInitGL(fn: (gl: WebGL2RenderingContext) => void): void {
  initHooks.push(fn);
}

function must<T>(value: T | null, what: string): T {
  if (value === null) throw new Error(`GPU-object ${what} kon niet worden gemaakt`);
  return value;
}

export function initGL(gl: WebGL2RenderingContext): MainGpu {
  const program = buildProgram(gl, MESH_VS, MESH_FS);
  const u = uniformLocations(gl, program, MESH_UNIFORMS);
  const vboMain = must(gl.createBuffer(), 'vboMain');
  const vboColors = must(gl.createBuffer(), 'vboColors');
  const vboEdges = must(gl.createBuffer(), 'vboEdges');

  const vaomesh = must(gl.createVertexArray(), 'vaomesh');
  gl.bindVertexArray(vaomesh);
  gl.bindBuffer(gl.ARRAY_BUFFER, vboMain);
  gl.enableVertexAttribArray(0);
  gl.vertexAttribPointer(0, 3, gl.FLOAT, false, 24, 0);
  gl.enableVertexAttribArray(1);
  gl.vertexAttribPointer(1, 3, gl.FLOAT, false, 24, 12);
  gl.bindBuffer(gl.ARRAY_BUFFER, vboColors);
  gl.enableVertexAttribArray(2);
  gl.vertexAttribPointer(2, 3, gl.FLOAT, false, 12, 0);

  const vaoedges = must(gl.createVertexArray(), 'vaoedges');
  gl.bindVertexArray(vaoedges);
  gl.bindBuffer(gl.ARRAY_BUFFER, vboEdges);
  gl.enableVertexAttribArray(0);
  gl.vertexAttribPointer(0, 3, gl.FLOAT, false, 12, 0);
  gl.disableVertexAttribArray(1);
  gl.disableVertexAttribArray(2);
  gl.bindVertexArray(null);
  gl.bindBuffer(gl.ARRAY_BUFFER, null);

  gl.enable(gl.DEPTH_TEST);
  gl.depthFunc(gl.LESS);
  gl.disable(gl.CULL_FACE);

  gpu = { gl, program, u, vboMain, vboColors, vboEdges, vaomesh, vaoedges, colorsPacked: false };
  for (const fn of initHooks) fn(gl);
  return gpu;
}

/** Points the colour attribute at bytes (packed) or floats; the buffer stays the same. */
export function setColorLayout(packed: boolean): void {
  if (!gpu) return;
  const { gl } = gpu;
  gl.bindVertexArray(gpu.vaomesh);
  gl.bindBuffer(gl.ARRAY_BUFFER, gpu.vboColors);
  if (packed) gl.vertexAttribPointer(2, 3, gl.UNSIGNED_BYTE, true, 3, 0);
  else gl.vertexAttribPointer(2, 3, gl.FLOAT, false, 12, 0);
  gl.bindVertexArray(null);
  gl.bindBuffer(gl.ARRAY_BUFFER, null);
  gpu.colorsPacked = packed;
}

/** Forgets the objects of a lost context; the next initGL makes new ones. */
export function dropGpu(): void {
  gpu = null;
}
