// Picking in the comparison viewer: the row under a tap, read from a one-pixel picking image of
// the tapped side, and readying the picking pipeline when a report is shown.
import { bindPick, gpuCaughtUp, readPickPixel, readPickPixelLater, unbindPick } from './gpu/pick-target';
import { dataTexture, screenTriangle, type DVModel } from './gpu/model';
import { STYLE_PASS } from './gpu/program';
import { program } from './context';
import { beginDrawing, endDrawing, rvDVDrawSide, rvDVRequest, rvDVResize } from './frame';
import { dvFrames, rvDV, rvTwin } from './state';
import { TABLE_WIDTH } from './table';
import type { DVRow, Side } from './types';

/**
 * Readies picking when a report is shown, so that the first tap costs what later taps cost: the
 * 1 × 1 picking image, and one picked triangle (of each body index type in use) drawn into it and
 * read back without waiting, so that the driver builds its picking pipeline and read-back now.
 */
export function warmPicking(gl: WebGL2RenderingContext): void {
  if (!program || !bindPick(gl, 1, 1)) return;
  const types = new Set([rvDV.models.old, rvDV.models.new].filter((m): m is DVModel => m !== null).map((m) => m.bodyIndexType));
  const picks = dataTexture(gl, 1, 1);
  gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array([0, 0, 0, 255]));
  const readBack = gl.createBuffer();
  const made: { vao: WebGLVertexArrayObject; buffers: WebGLBuffer[] }[] = [];
  const st = beginDrawing(gl);
  try {
    const { u } = program;
    gl.viewport(0, 0, 1, 1);
    gl.scissor(0, 0, 1, 1);
    gl.uniformMatrix4fv(u.worldView, false, new Float32Array([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]));
    gl.uniform3f(u.modelOffset, 0, 0, 0);
    st.int(u.picking, 1);
    st.int(u.cropOn, 0);
    st.int(u.stylePass, STYLE_PASS.picking);
    st.cap(gl.BLEND, false);
    st.cap(gl.DITHER, false);
    st.cap(gl.DEPTH_TEST, true);
    st.depthMask(true);
    // Each side's pick table, at its size.
    for (const model of [rvDV.models.old, rvDV.models.new]) {
      if (!model || model.pickTexture) continue;
      const height = Math.max(1, Math.ceil((model.parts.length + 1) / TABLE_WIDTH));
      model.pickTexture = dataTexture(gl, TABLE_WIDTH, height);
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, TABLE_WIDTH, height, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(TABLE_WIDTH * height * 4));
    }
    gl.activeTexture(gl.TEXTURE1);
    gl.bindTexture(gl.TEXTURE_2D, picks);
    gl.activeTexture(gl.TEXTURE0);
    for (const type of types) {
      gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
      const triangle = screenTriangle(gl, type);
      made.push(triangle);
      st.vertexArray(triangle.vao);
      gl.drawArrays(gl.TRIANGLES, 0, 3);
    }
    if (readBack) {
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, readBack);
      gl.bufferData(gl.PIXEL_PACK_BUFFER, 4, gl.STREAM_READ);
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, 0);
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
    }
  } finally {
    endDrawing(gl);
    unbindPick(gl);
    for (const triangle of made) {
      gl.deleteVertexArray(triangle.vao);
      for (const b of triangle.buffers) gl.deleteBuffer(b);
    }
    gl.activeTexture(gl.TEXTURE1);
    gl.bindTexture(gl.TEXTURE_2D, null);
    gl.activeTexture(gl.TEXTURE0);
    gl.deleteTexture(picks);
    if (readBack) gl.deleteBuffer(readBack);
  }
}

/** Device pixel of a client point on the canvas (bottom-left origin), or null outside it. */
function canvasPixel(clientX: number, clientY: number): { x: number; y: number } | null {
  const canvas = rvDV.canvas;
  if (!canvas) return null;
  const rect = canvas.getBoundingClientRect();
  if (rect.width <= 0 || rect.height <= 0) return null;
  const x = Math.floor(((clientX - rect.left) * canvas.width) / rect.width);
  const y = canvas.height - 1 - Math.floor(((clientY - rect.top) * canvas.height) / rect.height);
  if (x < 0 || y < 0 || x >= canvas.width || y >= canvas.height) return null;
  return { x, y };
}

interface PickImage {
  list: DVRow[];
  sides: Side[];
}

/** Draws the picking image of the pixel under a client point into the bound 1 × 1 target. */
function drawPickImage(clientX: number, clientY: number): PickImage | null {
  const gl = rvDV.gl;
  if (!gl || !program || rvDV.lost || !rvDV.report || !rvDV.bounds) return null;
  const size = rvDVResize();
  const at = size ? canvasPixel(clientX, clientY) : null;
  if (!size || !at) return null;
  if (!bindPick(gl, 1, 1)) return null;
  dvFrames.begin(true);
  const list: DVRow[] = [];
  const sides: Side[] = [];
  const overlay = rvTwin.mode === 'overlay';
  const draw = (side: Side, keep: boolean) => {
    const before = list.length;
    rvDVDrawSide(side, size, true, list, overlay, keep, at);
    for (let i = before; i < list.length; i++) sides.push(side);
  };
  if (overlay) {
    draw('old', false);
    draw('new', true);
  } else draw(at.x < size.half ? 'old' : 'new', false);
  return { list, sides };
}

function rowOf(image: PickImage, px: Uint8Array | null): { row: DVRow; side: Side } | null {
  if (!px) return null;
  const id = px[0] + 256 * px[1] + 65536 * px[2];
  return id > 0 && id <= image.list.length ? { row: image.list[id - 1], side: image.sides[id - 1] } : null;
}

/** The row under a client point and its side, from the picking image; null for none. */
export function rvDVRowAt(clientX: number, clientY: number): { row: DVRow; side: Side } | null {
  const gl = rvDV.gl;
  if (!gl) return null;
  try {
    const image = drawPickImage(clientX, clientY);
    return image ? rowOf(image, readPickPixel(gl, 0, 0)) : null;
  } finally {
    gl.disable(gl.SCISSOR_TEST);
    unbindPick(gl);
    rvDVRequest();
  }
}

/**
 * The row under a tap without holding up the page: at once when the GPU has done what the view
 * queued (an upload, the frames after it), else once the GPU comes to the picking image drawn
 * now, behind that work (the answer is then a promise).
 */
export function rvDVRowSoon(clientX: number, clientY: number): { row: DVRow; side: Side } | null | Promise<{ row: DVRow; side: Side } | null> {
  const gl = rvDV.gl;
  if (!gl || gl.isContextLost()) return null;
  if (gpuCaughtUp(gl)) return rvDVRowAt(clientX, clientY);
  let pending: Promise<{ row: DVRow; side: Side } | null> | null = null;
  try {
    const image = drawPickImage(clientX, clientY);
    if (image) pending = readPickPixelLater(gl, 0, 0).then((px) => rowOf(image, px));
  } finally {
    gl.disable(gl.SCISSOR_TEST);
    unbindPick(gl);
    rvDVRequest();
  }
  return pending;
}
