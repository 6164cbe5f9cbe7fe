// Uploads what the shaders need per body: the body id of every vertex (once per
// installed model and context) and the state textures (only the rows that changed).
import type { InstalledBody } from '../../import/model';
import { view } from '../state';
import { DIRTY_IDS, syncBodyFlags, STATE_WIDTH, type BodyStateCpu } from './body-state';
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
  } else {
    if (s.dirtyLo <= s.dirtyHi) {
      gl.activeTexture(gl.TEXTURE0 + FLAGS_UNIT);
      gl.bindTexture(gl.TEXTURE_2D, gpu.flagsTexture);
      if (s.dirtyCount <= DIRTY_IDS) {
        // A few bodies changed (a click, a hide): their texels only.
        for (let i = 0; i < s.dirtyCount; i++) {
          const id = s.dirtyIds[i];
          gl.texSubImage2D(gl.TEXTURE_2D, 0, id % STATE_WIDTH, Math.floor(id / STATE_WIDTH), 1, 1, gl.RED_INTEGER, gl.UNSIGNED_BYTE, s.flags, id);
        }
      } else {
        const rows = s.dirtyHi - s.dirtyLo + 1;
        gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, s.dirtyLo, STATE_WIDTH, rows, gl.RED_INTEGER, gl.UNSIGNED_BYTE, s.flags, s.dirtyLo * STATE_WIDTH);
      }
    }
    if (s.dataDirty) {
      gl.activeTexture(gl.TEXTURE0 + DATA_UNIT);
      gl.bindTexture(gl.TEXTURE_2D, gpu.dataTexture);
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, STATE_WIDTH, s.rows, gl.RGBA, gl.FLOAT, s.data);
    }
    gl.activeTexture(gl.TEXTURE0);
  }
  s.dirtyLo = s.rows;
  s.dirtyHi = -1;
  s.dirtyCount = 0;
  s.dataDirty = false;
}

/** Brings the GPU copy of the per-body state up to date; call before drawing bodies. */
export function syncBodyGpu(gpu: MainGpu): BodyStateCpu {
  const s = syncBodyFlags();
  if (gpu.uploaded.ids !== view.bodies) uploadBodyIds(gpu);
  if (gpu.uploaded.state !== s || s.dirtyLo <= s.dirtyHi || s.dataDirty) uploadState(gpu, s);
  return s;
}

/** Binds the state textures to their units again, for code that used those units for its own. */
export function bindBodyTextures(gpu: MainGpu): void {
  const { gl } = gpu;
  gl.activeTexture(gl.TEXTURE0 + FLAGS_UNIT);
  gl.bindTexture(gl.TEXTURE_2D, gpu.flagsTexture);
  gl.activeTexture(gl.TEXTURE0 + DATA_UNIT);
  gl.bindTexture(gl.TEXTURE_2D, gpu.dataTexture);
  gl.activeTexture(gl.TEXTURE0);
}
