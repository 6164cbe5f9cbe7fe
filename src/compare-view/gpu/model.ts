// GPU copy of one compared model: triangles (position, normal, own colour), contour lines,
// a body index per vertex for the style table, and the style table's texture.
import { buildInstalledBodies, type InstalledBody } from '../../import';
import type { DrawRun } from '../style';
import { TABLE_WIDTH, tableHeight } from '../table';
import type { DVTab } from '../types';
import { meshVertexLayout } from '../../viewer/renderer';
import { gpuFailure } from '../../viewer';

export interface DVModel {
  tab: DVTab;
  vao: WebGLVertexArrayObject;
  buffer: WebGLBuffer;
  colorBuffer: WebGLBuffer;
  indexBuffer: WebGLBuffer;
  edgeVao: WebGLVertexArrayObject | null;
  edgeBuffer: WebGLBuffer | null;
  edgeIndexBuffer: WebGLBuffer | null;
  /** The model's bodies in body order, with their vertex and contour ranges. */
  parts: InstalledBody[];
  /** Position in `parts` of each body id. */
  indexOf: Map<number, number>;
  /** Triangle and contour ranges in vertex order, with the body index of each. */
  triangleRanges: DrawRun[];
  triangleOrder: number[];
  edgeRanges: DrawRun[];
  edgeOrder: number[];
  vertices: number;
  edgeVertices: number;
  /** GL type of the body index input (16 or 32 bits, by the number of bodies). */
  bodyIndexType: number;
  styleTexture: WebGLTexture;
  /** Pick id colour per body index, made on the first pick. */
  pickTexture: WebGLTexture | null;
  /** What the style table was last built from (see dv-table styleKey). */
  styleKey: unknown[] | null;
  /** Pass and contour class per body index of the last table. */
  pass: Uint8Array;
  contour: Uint8Array;
  /** Draw runs of the last table, kept until the styles change. */
  runs: { translucent: DrawRun[]; opaque: DrawRun[]; contours: DrawRun[] } | null;
}

function must<T>(value: T | null, what: string): T {
  if (value === null) throw gpuFailure('noObject', '', { what });
  return value;
}

/** Body index per vertex; vertices outside every body get the "no body" index `n`. */
function bodyIndexArray(vertexCount: number, ranges: readonly { start: number; count: number }[]): Uint16Array | Uint32Array {
  const n = ranges.length;
  const out = n + 1 < 65536 ? new Uint16Array(vertexCount) : new Uint32Array(vertexCount);
  out.fill(n);
  ranges.forEach((r, i) => {
    const start = Math.max(0, r.start);
    const end = Math.min(vertexCount, r.start + Math.max(0, r.count));
    if (end > start) out.fill(i, start, end);
  });
  return out;
}

function attachIndex(gl: WebGL2RenderingContext, buffer: WebGLBuffer, data: Uint16Array | Uint32Array): void {
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  gl.bufferData(gl.ARRAY_BUFFER, data, gl.STATIC_DRAW);
  gl.enableVertexAttribArray(3);
  gl.vertexAttribPointer(3, 1, data instanceof Uint16Array ? gl.UNSIGNED_SHORT : gl.UNSIGNED_INT, false, 0, 0);
}

function sortedRanges(parts: InstalledBody[], edge: boolean): { ranges: DrawRun[]; order: number[] } {
  const order = parts.map((_, i) => i).filter((i) => (edge ? parts[i].edgeCount : parts[i].count) > 0);
  const first = (i: number) => (edge ? parts[i].edgeStart : parts[i].start);
  order.sort((a, b) => first(a) - first(b));
  return { order, ranges: order.map((i) => ({ first: first(i), count: edge ? parts[i].edgeCount : parts[i].count })) };
}

/** Uploads a tab's model: mesh at inputs 0 and 1, colours at 2, body index at 3; contours at 0 and 3. */
export function rvDVCreateModel(gl: WebGL2RenderingContext, tab: DVTab): DVModel {
  const data = tab.data;
  if (!data) throw new Error('Het model van dit tabblad is niet beschikbaar.');
  const parts = buildInstalledBodies(data.meta);
  const vertices = Math.floor(data.mesh.length / 6);
  const edgeVertices = Math.floor(data.edgeData.length / 3);
  const made: { buffers: WebGLBuffer[]; vaos: WebGLVertexArrayObject[] } = { buffers: [], vaos: [] };
  const buffer = (what: string) => {
    const b = must(gl.createBuffer(), what);
    made.buffers.push(b);
    return b;
  };
  const vertexArray = (what: string) => {
    const v = must(gl.createVertexArray(), what);
    made.vaos.push(v);
    return v;
  };
  try {
    const vao = vertexArray('vao');
    const meshBuffer = buffer('buffer');
    const colorBuffer = buffer('colorBuffer');
    const indexBuffer = buffer('indexBuffer');
    gl.bindVertexArray(vao);
    gl.bindBuffer(gl.ARRAY_BUFFER, meshBuffer);
    gl.bufferData(gl.ARRAY_BUFFER, data.mesh, gl.STATIC_DRAW);
    meshVertexLayout(gl);
    gl.bindBuffer(gl.ARRAY_BUFFER, colorBuffer);
    gl.bufferData(gl.ARRAY_BUFFER, data.colorData, gl.STATIC_DRAW);
    gl.enableVertexAttribArray(2);
    gl.vertexAttribPointer(2, 3, gl.FLOAT, false, 12, 0);
    const bodyIndex = bodyIndexArray(vertices, parts);
    attachIndex(gl, indexBuffer, bodyIndex);

    let edgeVao: WebGLVertexArrayObject | null = null;
    let edgeBuffer: WebGLBuffer | null = null;
    let edgeIndexBuffer: WebGLBuffer | null = null;
    if (edgeVertices > 0) {
      edgeVao = vertexArray('edgeVao');
      edgeBuffer = buffer('edgeBuffer');
      edgeIndexBuffer = buffer('edgeIndexBuffer');
      gl.bindVertexArray(edgeVao);
      gl.bindBuffer(gl.ARRAY_BUFFER, edgeBuffer);
      gl.bufferData(gl.ARRAY_BUFFER, data.edgeData, gl.STATIC_DRAW);
      gl.enableVertexAttribArray(0);
      gl.vertexAttribPointer(0, 3, gl.FLOAT, false, 12, 0);
      attachIndex(gl, edgeIndexBuffer, bodyIndexArray(edgeVertices, parts.map((p) => ({ start: p.edgeStart, count: p.edgeCount }))));
    }
    gl.bindVertexArray(null);
    gl.bindBuffer(gl.ARRAY_BUFFER, null);

    const styleTexture = dataTexture(gl, TABLE_WIDTH, tableHeight(parts.length));
    gl.bindTexture(gl.TEXTURE_2D, null);

    const tri = sortedRanges(parts, false);
    const edge = sortedRanges(parts, true);
    return {
      tab,
      vao,
      buffer: meshBuffer,
      colorBuffer,
      indexBuffer,
      edgeVao,
      edgeBuffer,
      edgeIndexBuffer,
      parts,
      indexOf: new Map(parts.map((p, i) => [p.id, i])),
      triangleRanges: tri.ranges,
      triangleOrder: tri.order,
      edgeRanges: edge.ranges,
      edgeOrder: edge.order,
      vertices,
      edgeVertices,
      bodyIndexType: bodyIndex instanceof Uint16Array ? gl.UNSIGNED_SHORT : gl.UNSIGNED_INT,
      styleTexture,
      pickTexture: null,
      styleKey: null,
      pass: new Uint8Array(parts.length),
      contour: new Uint8Array(parts.length),
      runs: null,
    };
  } catch (error) {
    for (const b of made.buffers) gl.deleteBuffer(b);
    for (const v of made.vaos) gl.deleteVertexArray(v);
    gl.bindVertexArray(null);
    throw error;
  }
}

/** Frees a model's buffers, vertex arrays and texture. */
export function rvDVFreeModel(gl: WebGL2RenderingContext | null, model: DVModel | null): void {
  if (!gl || !model || gl.isContextLost()) return;
  for (const b of [model.buffer, model.colorBuffer, model.indexBuffer, model.edgeBuffer, model.edgeIndexBuffer]) if (b) gl.deleteBuffer(b);
  gl.deleteVertexArray(model.vao);
  if (model.edgeVao) gl.deleteVertexArray(model.edgeVao);
  gl.deleteTexture(model.styleTexture);
  if (model.pickTexture) gl.deleteTexture(model.pickTexture);
}

/**
 * One triangle of body 0 with the models' vertex layout (body index of `indexType`), covering
 * the whole viewport under an identity camera. The caller deletes the objects.
 */
export function screenTriangle(gl: WebGL2RenderingContext, indexType: number): { vao: WebGLVertexArrayObject; buffers: WebGLBuffer[] } {
  const vao = must(gl.createVertexArray(), 'vao');
  const buffers = [must(gl.createBuffer(), 'buffer'), must(gl.createBuffer(), 'colorBuffer'), must(gl.createBuffer(), 'indexBuffer')];
  gl.bindVertexArray(vao);
  gl.bindBuffer(gl.ARRAY_BUFFER, buffers[0]);
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 0, 0, 0, 1, 3, -1, 0, 0, 0, 1, -1, 3, 0, 0, 0, 1]), gl.STATIC_DRAW);
  meshVertexLayout(gl);
  gl.bindBuffer(gl.ARRAY_BUFFER, buffers[1]);
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array(9), gl.STATIC_DRAW);
  gl.enableVertexAttribArray(2);
  gl.vertexAttribPointer(2, 3, gl.FLOAT, false, 12, 0);
  attachIndex(gl, buffers[2], indexType === gl.UNSIGNED_INT ? new Uint32Array(3) : new Uint16Array(3));
  gl.bindVertexArray(null);
  gl.bindBuffer(gl.ARRAY_BUFFER, null);
  return { vao, buffers };
}

/** A nearest-filtered RGBA8 texture for per-body data. */
export function dataTexture(gl: WebGL2RenderingContext, width: number, height: number): WebGLTexture {
  const texture = must(gl.createTexture(), 'dataTexture');
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
  return texture;
}
