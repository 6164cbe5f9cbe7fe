// GPU data and drawing of the exact-difference bodies inside the comparison view's program:
// flat, light-independent colours, pulled in front of coincident model faces, with contours.
import type { ModelData, Vec3 } from '../../import';
import { exactColor, type DiffBody } from './core/core';
import { meshVertexLayout } from '../../viewer/renderer';

export interface ExactOverlay {
  vao: WebGLVertexArrayObject;
  buffer: WebGLBuffer;
  edgeVao: WebGLVertexArrayObject;
  edgeBuffer: WebGLBuffer;
}

/** Uniform locations of the comparison program the overlay sets. */
export interface ExactProgramLocations {
  offsetLoc: WebGLUniformLocation | null;
  colorLoc: WebGLUniformLocation | null;
  pickLoc: WebGLUniformLocation | null;
  modeLoc: WebGLUniformLocation | null;
  exactHighlightLoc: WebGLUniformLocation | null;
  /** Per-body style passes of the program, switched off for the overlay. */
  stylePassLoc?: WebGLUniformLocation | null;
}

/** What one overlay pass drew, for tests and benchmarks. */
export interface ExactDrawStats {
  bodies: number;
  triangles: number;
  contourBodies: number;
}

/** Uploads the pack's triangles (position, normal) and its contour vertices. */
export function createExactOverlay(gl: WebGL2RenderingContext, data: ModelData): ExactOverlay {
  const vao = gl.createVertexArray()!;
  const buffer = gl.createBuffer()!;
  gl.bindVertexArray(vao);
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  gl.bufferData(gl.ARRAY_BUFFER, data.mesh, gl.STATIC_DRAW);
  meshVertexLayout(gl);
  // The program may read a vertex colour at input 2; a constant keeps it defined.
  gl.disableVertexAttribArray(2);
  gl.vertexAttrib3f(2, 1, 1, 1);
  gl.disableVertexAttribArray(3);
  gl.vertexAttrib1f(3, 0);

  const edgeVao = gl.createVertexArray()!;
  const edgeBuffer = gl.createBuffer()!;
  gl.bindVertexArray(edgeVao);
  gl.bindBuffer(gl.ARRAY_BUFFER, edgeBuffer);
  gl.bufferData(gl.ARRAY_BUFFER, data.edgeData.length ? data.edgeData : new Float32Array(0), gl.STATIC_DRAW);
  gl.enableVertexAttribArray(0);
  gl.vertexAttribPointer(0, 3, gl.FLOAT, false, 12, 0);
  gl.disableVertexAttribArray(1);
  gl.vertexAttrib3f(1, 0, 0, 1);
  gl.disableVertexAttribArray(2);
  gl.vertexAttrib3f(2, 1, 1, 1);
  gl.bindVertexArray(null);
  gl.bindBuffer(gl.ARRAY_BUFFER, null);
  return { vao, buffer, edgeVao, edgeBuffer };
}

export function freeExactOverlay(gl: WebGL2RenderingContext | null, overlay: ExactOverlay | null): void {
  if (!gl || !overlay) return;
  gl.deleteVertexArray(overlay.vao);
  gl.deleteBuffer(overlay.buffer);
  gl.deleteVertexArray(overlay.edgeVao);
  gl.deleteBuffer(overlay.edgeBuffer);
}

/**
 * Draws the bodies `drawn` admits. Positions are in the source frame, so the offset is minus
 * the view centre. Leaves depth writes on, highlight off and the less-than depth test.
 */
export function drawExactOverlay(
  gl: WebGL2RenderingContext,
  overlay: ExactOverlay,
  bodies: readonly DiffBody[],
  locs: ExactProgramLocations,
  viewCenter: Vec3,
  drawn: (body: DiffBody) => boolean,
  contours: boolean,
  record: (pass: string, lines: boolean, vertices: number) => void = () => {},
): ExactDrawStats {
  const stats: ExactDrawStats = { bodies: 0, triangles: 0, contourBodies: 0 };
  const chosen = bodies.filter((b) => b.count > 0 && drawn(b));
  gl.uniform3f(locs.offsetLoc, -viewCenter[0], -viewCenter[1], -viewCenter[2]);
  gl.uniform1i(locs.pickLoc, 0);
  gl.uniform1i(locs.modeLoc, 0);
  gl.uniform1i(locs.exactHighlightLoc, 1);
  if (locs.stylePassLoc) gl.uniform1i(locs.stylePassLoc, 0);
  gl.disable(gl.BLEND);
  gl.enable(gl.DEPTH_TEST);
  gl.depthMask(true);
  gl.depthFunc(gl.LEQUAL);
  gl.enable(gl.POLYGON_OFFSET_FILL);
  gl.polygonOffset(-1, -1);
  gl.bindVertexArray(overlay.vao);
  for (const body of chosen) {
    const [r, g, b] = exactColor(body.deltaKind);
    gl.uniform4f(locs.colorLoc, r, g, b, 1);
    gl.drawArrays(gl.TRIANGLES, body.start, body.count);
    record('exact', false, body.count);
    stats.bodies += 1;
    stats.triangles += Math.floor(body.count / 3);
  }
  gl.disable(gl.POLYGON_OFFSET_FILL);
  if (contours) {
    const lined = chosen.filter((b) => b.edgeCount > 0);
    if (lined.length) {
      gl.bindVertexArray(overlay.edgeVao);
      gl.depthFunc(gl.LEQUAL);
      gl.depthMask(false);
      for (const body of lined) {
        const [r, g, b] = exactColor(body.deltaKind);
        gl.uniform4f(locs.colorLoc, r * 0.32, g * 0.32, b * 0.32, 1);
        gl.drawArrays(gl.LINES, body.edgeStart, body.edgeCount);
        record('exact-contours', true, body.edgeCount);
        stats.contourBodies += 1;
      }
    }
  }
  gl.bindVertexArray(null);
  gl.depthMask(true);
  gl.uniform1i(locs.exactHighlightLoc, 0);
  gl.depthFunc(gl.LESS);
  return stats;
}
