// Drawing only what a camera can see: the vertex ranges of a frame cut down to the blocks of
// triangles whose bounding boxes reach the view. Used for pictures of one collision, where the
// camera is close and most of a large model lies outside the picture.
import type { VertexRange } from './core/draw';

/** Bounding boxes of consecutive blocks of `block` vertices (a multiple of 3) of a mesh. */
export interface BlockBoxes {
  block: number;
  /** min x, y, z, max x, y, z per block. */
  boxes: Float32Array;
}

/** Blocks of at most about 4096 per mesh, never below 32 triangles. */
export function blockSize(vertices: number): number {
  return Math.max(96, 3 * Math.ceil(vertices / 3 / 4096));
}

function fillBoxes(mesh: Float32Array, stride: number, block: number, boxes: Float32Array, from: number, to: number): void {
  const vertices = Math.floor(mesh.length / stride);
  for (let b = from; b < to; b++) {
    let x0 = Infinity, y0 = Infinity, z0 = Infinity, x1 = -Infinity, y1 = -Infinity, z1 = -Infinity;
    const end = Math.min(vertices, (b + 1) * block);
    for (let v = b * block; v < end; v++) {
      const i = v * stride;
      const x = mesh[i], y = mesh[i + 1], z = mesh[i + 2];
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      if (z < z0) z0 = z;
      if (z > z1) z1 = z;
    }
    boxes.set([x0, y0, z0, x1, y1, z1], b * 6);
  }
}

function emptyBoxes(mesh: Float32Array, stride: number, block: number): BlockBoxes {
  const blocks = Math.ceil(Math.floor(mesh.length / stride) / block);
  return { block, boxes: new Float32Array(blocks * 6) };
}

/** Boxes of the positions (the first 3 of every `stride` floats) of `mesh`, block by block. */
export function blockBoxes(mesh: Float32Array, stride: number, block = blockSize(Math.floor(mesh.length / stride))): BlockBoxes {
  const out = emptyBoxes(mesh, stride, block);
  fillBoxes(mesh, stride, block, out.boxes, 0, out.boxes.length / 6);
  return out;
}

/** The same boxes, made a slice of about 100,000 vertices at a time with `pause` between. */
export async function blockBoxesInSlices(mesh: Float32Array, stride: number, pause: () => Promise<void>, block = blockSize(Math.floor(mesh.length / stride))): Promise<BlockBoxes> {
  const out = emptyBoxes(mesh, stride, block);
  const count = out.boxes.length / 6;
  const step = Math.max(1, Math.floor(100_000 / block));
  for (let b = 0; b < count; b += step) {
    if (b > 0) await pause();
    fillBoxes(mesh, stride, block, out.boxes, b, Math.min(count, b + step));
  }
  return out;
}

/**
 * For each block: can any of it appear under the clip-space matrix (column-major) after the
 * offset is added to its positions? A block is left out only when all eight corners of its box
 * lie beyond the same clip plane, so nothing that could reach a pixel is dropped. Blocks whose
 * box holds no finite number are kept.
 */
export function visibleBlocks(blocks: BlockBoxes, matrix: ArrayLike<number>, offset: readonly [number, number, number]): Uint8Array {
  const { boxes } = blocks;
  const count = boxes.length / 6;
  const seen = new Uint8Array(count);
  const m = matrix;
  for (let b = 0; b < count; b++) {
    const o = b * 6;
    if (!(Number.isFinite(boxes[o]) && Number.isFinite(boxes[o + 1]) && Number.isFinite(boxes[o + 2]) && Number.isFinite(boxes[o + 3]) && Number.isFinite(boxes[o + 4]) && Number.isFinite(boxes[o + 5]))) {
      seen[b] = 1;
      continue;
    }
    let all = 63;
    for (let corner = 0; corner < 8 && all; corner++) {
      const x = boxes[o + (corner & 1 ? 3 : 0)] + offset[0];
      const y = boxes[o + (corner & 2 ? 4 : 1)] + offset[1];
      const z = boxes[o + (corner & 4 ? 5 : 2)] + offset[2];
      const cx = m[0] * x + m[4] * y + m[8] * z + m[12];
      const cy = m[1] * x + m[5] * y + m[9] * z + m[13];
      const cz = m[2] * x + m[6] * y + m[10] * z + m[14];
      const cw = m[3] * x + m[7] * y + m[11] * z + m[15];
      let code = 0;
      if (cx < -cw) code |= 1;
      if (cx > cw) code |= 2;
      if (cy < -cw) code |= 4;
      if (cy > cw) code |= 8;
      if (cz < -cw) code |= 16;
      if (cz > cw) code |= 32;
      all &= code;
    }
    seen[b] = all ? 0 : 1;
  }
  return seen;
}

/**
 * The parts of `ranges` that may be seen, in their order. Each range is walked in whole
 * triangles from its own start, in pieces of one block; a piece stays when a block it touches
 * is visible, and neighbouring pieces that stay are joined again.
 */
export function rangesInView(ranges: readonly VertexRange[], blocks: BlockBoxes, seen: Uint8Array): VertexRange[] {
  const { block } = blocks;
  const out: VertexRange[] = [];
  for (const [start, count] of ranges) {
    const end = start + count;
    for (let a = start; a < end; a += block) {
      const b = Math.min(end, a + block);
      let shown = false;
      for (let k = Math.floor(a / block); k <= Math.floor((b - 1) / block); k++) if (k >= seen.length || seen[k]) shown = true;
      if (!shown) continue;
      const last = out[out.length - 1];
      if (last && last[0] + last[1] === a) last[1] += b - a;
      else out.push([a, b - a]);
    }
  }
  return out;
}
