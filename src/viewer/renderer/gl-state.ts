// GPU objects of the main view: the mesh program, the three model buffers and their
// vertex arrays. Made by initGL at start-up and made again after a context loss.
import { gpuFailure } from '../gpu';
import { GLStateCache } from './gl-cache';
import { buildProgram, MESH_FS, MESH_UNIFORMS, MESH_VS, uniformLocations, type MeshUniform } from './shaders';
import { meshVertexLayout } from './vertex-layout';

export interface MainGpu {
  gl: WebGL2RenderingContext;
  /** The state the frame set; reset at the start of each frame. */
  state: GLStateCache;
  program: WebGLProgram;
  u: Record<MeshUniform, WebGLUniformLocation | null>;
  vboMain: WebGLBuffer;
  vboColors: WebGLBuffer;
  vboEdges: WebGLBuffer;
  /** Body id of every mesh vertex and of every edge vertex (attribute 3). */
  vboBodyIds: WebGLBuffer;
  vboEdgeBodyIds: WebGLBuffer;
  vaomesh: WebGLVertexArrayObject;
  vaoedges: WebGLVertexArrayObject;
  /** Per-body flags (R8UI) and offset + diagonal (RGBA32F), see body-state.ts. */
  flagsTexture: WebGLTexture;
  dataTexture: WebGLTexture;
  /** Colours are 3 normalised bytes per vertex instead of 3 floats. */
  colorsPacked: boolean;
  /** What body-gpu.ts last uploaded into these objects. */
  uploaded: { ids: unknown; idType: number; state: unknown; rows: number; complete: boolean };
  /**
   * Last values of the body-pass uniforms that only the body passes set (`passKind`,
   * `ghostAll`, `minEdgeDiameter`, `bodyCount`, `exploded`), so a frame sets only what changed.
   * `bodyState` is also turned off by passes without body ids, which turn it back on and
   * say so here.
   */
  passUniforms: { passKind: number; ghostAll: number; minEdgeDiameter: number; bodyCount: number; exploded: number; bodyState: number };
  /** Which list of recently changed bodies the mesh program holds (see setRecentBodies). */
  recentUniforms: { recentState: unknown; recentVersion: number };
}

/** Texture units of the body state; other programs keep to the low units. */
export const FLAGS_UNIT = 6;
export const DATA_UNIT = 7;

let gpu: MainGpu | null = null;
const initHooks: ((gl: WebGL2RenderingContext) => void)[] = [];

export const mainGpu = (): MainGpu | null => gpu;

/** Modules with GPU objects of their own (caps, contours) make them here, after the mesh objects. */
export function onInitGL(fn: (gl: WebGL2RenderingContext) => void): void {
  initHooks.push(fn);
}

function must<T>(value: T | null, what: string): T {
  if (value === null) throw gpuFailure('noObject', '', { what });
  return value;
}

export function initGL(gl: WebGL2RenderingContext): MainGpu {
  const program = buildProgram(gl, MESH_VS, MESH_FS);
  const u = uniformLocations(gl, program, MESH_UNIFORMS);
  const vboMain = must(gl.createBuffer(), 'vboMain');
  const vboColors = must(gl.createBuffer(), 'vboColors');
  const vboEdges = must(gl.createBuffer(), 'vboEdges');
  const vboBodyIds = must(gl.createBuffer(), 'vboBodyIds');
  const vboEdgeBodyIds = must(gl.createBuffer(), 'vboEdgeBodyIds');

  const vaomesh = must(gl.createVertexArray(), 'vaomesh');
  gl.bindVertexArray(vaomesh);
  gl.bindBuffer(gl.ARRAY_BUFFER, vboMain);
  meshVertexLayout(gl);
  gl.bindBuffer(gl.ARRAY_BUFFER, vboColors);
  gl.enableVertexAttribArray(2);
  gl.vertexAttribPointer(2, 3, gl.FLOAT, false, 12, 0);
  gl.bindBuffer(gl.ARRAY_BUFFER, vboBodyIds);
  gl.enableVertexAttribArray(3);
  gl.vertexAttribIPointer(3, 1, gl.UNSIGNED_SHORT, 0, 0);

  const vaoedges = must(gl.createVertexArray(), 'vaoedges');
  gl.bindVertexArray(vaoedges);
  gl.bindBuffer(gl.ARRAY_BUFFER, vboEdges);
  gl.enableVertexAttribArray(0);
  gl.vertexAttribPointer(0, 3, gl.FLOAT, false, 12, 0);
  gl.disableVertexAttribArray(1);
  gl.disableVertexAttribArray(2);
  gl.bindBuffer(gl.ARRAY_BUFFER, vboEdgeBodyIds);
  gl.enableVertexAttribArray(3);
  gl.vertexAttribIPointer(3, 1, gl.UNSIGNED_SHORT, 0, 0);
  gl.bindVertexArray(null);
  gl.bindBuffer(gl.ARRAY_BUFFER, null);
  // Vertex arrays without body ids (the section cut lines) read this constant, which
  // must be an integer to match the shader's attribute.
  gl.vertexAttribI4ui(3, 0, 0, 0, 0);

  const flagsTexture = stateTexture(gl, FLAGS_UNIT, 'flagsTexture');
  const dataTexture = stateTexture(gl, DATA_UNIT, 'dataTexture');
  gl.useProgram(program);
  gl.uniform1i(u.bodyFlags, FLAGS_UNIT);
  gl.uniform1i(u.bodyData, DATA_UNIT);
  gl.uniform1i(u.bodyState, 1);
  gl.useProgram(null);

  gl.enable(gl.DEPTH_TEST);
  gl.depthFunc(gl.LESS);
  gl.disable(gl.CULL_FACE);

  gpu = {
    gl,
    state: new GLStateCache(gl),
    program,
    u,
    vboMain,
    vboColors,
    vboEdges,
    vboBodyIds,
    vboEdgeBodyIds,
    vaomesh,
    vaoedges,
    flagsTexture,
    dataTexture,
    colorsPacked: false,
    uploaded: { ids: null, idType: gl.UNSIGNED_SHORT, state: null, rows: 0, complete: false },
    passUniforms: { passKind: -1, ghostAll: -1, minEdgeDiameter: -1, bodyCount: -1, exploded: -1, bodyState: 1 },
    recentUniforms: { recentState: null, recentVersion: -1 },
  };
  for (const fn of initHooks) fn(gl);
  return gpu;
}

function stateTexture(gl: WebGL2RenderingContext, unit: number, what: string): WebGLTexture {
  const texture = must(gl.createTexture(), what);
  gl.activeTexture(gl.TEXTURE0 + unit);
  gl.bindTexture(gl.TEXTURE_2D, texture);
  // Read with texelFetch only; integer and float textures must not filter.
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  gl.activeTexture(gl.TEXTURE0);
  return texture;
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
