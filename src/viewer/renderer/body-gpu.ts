// Uploads what the shaders need per body: the body id of every vertex (once per
// installed model and context) and the state textures (only the rows that changed).
import type { InstalledBody } from '../../import';
import { view } from '../state';
import { flagsWritten, syncBodyFlags, STATE_WIDTH, type BodyStateCpu } from './body-state';
import { DATA_UNIT, FLAGS_UNIT, type MainGpu } from './gl-state';

/** Vertices that belong to no body carry an id no body has; the shader leaves them out. */
function bodyIdArrays(
  bodies: InstalledBody[],
  vertices: number,
  edgeVertices: number,
): { mesh: Uint16Array | Uint32Array; edges: Uint16Array | Uint32Array; complete: boolean } {
  const wide = bodies.length >= 0xffff;
  const none = wide ? 0xffffffff : 0xffff;
  const mesh = wide ? new Uint32Array(vertices) : new Uint16Array(vertices);
  const edges = wide ? new Uint32Array(edgeVertices) : new Uint16Array(edgeVertices);
  mesh.fill(none);
  edges.fill(none);
  for (const body of bodies) {
    mesh.fill(body.id, Math.max(0, body.start), Math.min(vertices, body.start + body.count));
    if (body.edges?.length) {
      for (const edge of body.edges) edges.fill(body.id, Math.max(0, edge.start), Math.min(edgeVertices, edge.start + edge.count));
    } else if (body.edgeCount) edges.fill(body.id, Math.max(0, body.edgeStart), Math.min(edgeVertices, body.edgeStart + body.edgeCount));
  }
  // Whether every vertex belongs to a body: only then may a pass draw without reading the state.
  const complete = !mesh.includes(none) && !edges.includes(none);
  return { mesh, edges, complete };
}

function uploadBodyIds(gpu: MainGpu): void {
  const { gl } = gpu;
  const vertices = view.mesh ? view.mesh.length / 6 : 0;
  const edgeVertices = view.edgeData ? view.edgeData.length / 3 : 0;
  const ids = bodyIdArrays(view.bodies, vertices, edgeVertices);
  const type = ids.mesh instanceof Uint32Array ? gl.UNSIGNED_INT : gl.UNSIGNED_SHORT;
  gl.bindBuffer(gl.ARRAY_BUFFER, gpu.vboBodyIds);
  gl.bufferData(gl.ARRAY_BUFFER, ids.mesh, gl.STATIC_DRAW);
  gl.bindBuffer(gl.ARRAY_BUFFER, gpu.vboEdgeBodyIds);
  gl.bufferData(gl.ARRAY_BUFFER, ids.edges, gl.STATIC_DRAW);
  if (type !== gpu.uploaded.idType) {
    gl.bindVertexArray(gpu.vaomesh);
    gl.bindBuffer(gl.ARRAY_BUFFER, gpu.vboBodyIds);
    gl.vertexAttribIPointer(3, 1, type, 0, 0);
    gl.bindVertexArray(gpu.vaoedges);
    gl.bindBuffer(gl.ARRAY_BUFFER, gpu.vboEdgeBodyIds);
    gl.vertexAttribIPointer(3, 1, type, 0, 0);
    gl.bindVertexArray(null);
    gpu.uploaded.idType = type;
  }
  gl.bindBuffer(gl.ARRAY_BUFFER, null);
  gpu.uploaded.ids = view.bodies;
  gpu.uploaded.complete = ids.complete;
}

function uploadState(gpu: MainGpu, s: BodyStateCpu): void {
  const { gl } = gpu;
  const whole = gpu.uploaded.state !== s || gpu.uploaded.rows !== s.rows;
  if (whole) {
    gl.activeTexture(gl.TEXTURE0 + FLAGS_UNIT);
    gl.bindTexture(gl.TEXTURE_2D, gpu.flagsTexture);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.R8UI, STATE_WIDTH, s.rows, 0, gl.RED_INTEGER, gl.UNSIGNED_BYTE, s.flags);
    gl.activeTexture(gl.TEXTURE0 + DATA_UNIT);
    gl.bindTexture(gl.TEXTURE_2D, gpu.dataTexture);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA32F, STATE_WIDTH, s.rows, 0, gl.RGBA, gl.FLOAT, s.data);
    gl.activeTexture(gl.TEXTURE0);
    gpu.uploaded.state = s;
    gpu.uploaded.rows = s.rows;
    flagsWritten(s);
  } else {
    // Changes the uniform list holds wait there; a longer run of changes goes up by rows.
    if (s.recentFull && s.dirtyLo <= s.dirtyHi) {
      gl.activeTexture(gl.TEXTURE0 + FLAGS_UNIT);
      gl.bindTexture(gl.TEXTURE_2D, gpu.flagsTexture);
      const rows = s.dirtyHi - s.dirtyLo + 1;
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, s.dirtyLo, STATE_WIDTH, rows, gl.RED_INTEGER, gl.UNSIGNED_BYTE, s.flags, s.dirtyLo * STATE_WIDTH);
      flagsWritten(s);
    }
    if (s.dataDirty) {
      gl.activeTexture(gl.TEXTURE0 + DATA_UNIT);
      gl.bindTexture(gl.TEXTURE_2D, gpu.dataTexture);
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, STATE_WIDTH, s.rows, gl.RGBA, gl.FLOAT, s.data);
    }
    gl.activeTexture(gl.TEXTURE0);
  }
  s.dataDirty = false;
}

/** Brings the GPU copy of the per-body state up to date; call before drawing bodies. */
export function syncBodyGpu(gpu: MainGpu): BodyStateCpu {
  const s = syncBodyFlags();
  if (gpu.uploaded.ids !== view.bodies) uploadBodyIds(gpu);
  if (gpu.uploaded.state !== s || (s.recentFull && s.dirtyLo <= s.dirtyHi) || s.dataDirty) uploadState(gpu, s);
  return s;
}

/**
 * Sets the list of recently changed bodies on `program` (in use) when it differs from what
 * `last` says the program holds. While the list is full the rows are uploaded first, so
 * the texture alone is right and the list it then holds is empty.
 */
export function setRecentBodies(
  gl: WebGL2RenderingContext,
  s: BodyStateCpu,
  last: { recentState: unknown; recentVersion: number },
  ids: WebGLUniformLocation | null,
): void {
  if (last.recentState === s && last.recentVersion === s.recentVersion) return;
  gl.uniform2uiv(ids, s.recent);
  last.recentState = s;
  last.recentVersion = s.recentVersion;
}
