// Writes model packs (".dozev") for tests: a gzip stream holding the magic "KOCD1\0\0\0",
// a little-endian u32 metaBytes, the meta JSON padded with zeros so that the floats start
// 4-byte aligned, then mesh, colorData and edgeData as little-endian 32-bit floats.
// The viewer never writes packs; only tests and benchmarks do. Options produce the
// damaged variants the reader must refuse.
import { gzipSync } from 'node:zlib';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const PACK_MAGIC = Uint8Array.of(0x4b, 0x4f, 0x43, 0x44, 0x31, 0, 0, 0); // "KOCD1\0\0\0"

/** A ModelData-like input: buffers may be plain number lists; absent buffers are zero-filled to the meta counts. */
export interface PackInput {
  meta: Record<string, unknown>;
  mesh?: ArrayLike<number>;
  colorData?: ArrayLike<number>;
  edgeData?: ArrayLike<number>;
}

export interface PackOptions {
  /** Replace the 8 magic bytes (a string is written as ASCII, padded with zeros to 8 bytes). */
  magic?: string | Uint8Array;
  /** Raw meta text instead of JSON.stringify(meta) (e.g. text that is not JSON). */
  metaText?: string;
  /** Write this value into the metaBytes field instead of the real block length (block content unchanged). */
  metaBytesField?: number;
  /** Do not pad the meta block: its length becomes the JSON length, made odd so 12+metaBytes is never a multiple of 4. */
  unpadded?: boolean;
  /** Extra zero padding bytes in the meta block (multiples of 4 keep the alignment). */
  extraPadding?: number;
  /** Bytes appended after the edge floats. */
  extraBytes?: number;
  /** Bytes cut from the end of the decompressed content. */
  dropBytes?: number;
  /** Keep only this many bytes of the decompressed content (e.g. shorter than the 12-byte header). */
  contentLength?: number;
  /** Bytes cut from the end of the compressed stream (a truncated gzip). */
  truncateGzip?: number;
  /** Overwrite the gzip trailer's size field (ISIZE) with this value. */
  trailerSize?: number;
  /** Split the content over this many concatenated gzip members (the last trailer then gives only the last member's size). */
  members?: number;
  /** zlib level, 1 (fast) to 9; default 6. */
  level?: number;
}

const LITTLE_ENDIAN = new Uint8Array(Float32Array.of(1).buffer)[3] === 0x3f;

function floats(src: ArrayLike<number> | undefined, count: number): Float32Array {
  if (src === undefined) return new Float32Array(Math.max(0, count));
  return src instanceof Float32Array ? src : Float32Array.from(src);
}

function countOf(meta: Record<string, unknown>, key: string): number {
  const v = meta[key];
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
}

/** The decompressed pack content (header, meta block, floats) with the damage the options ask for. */
export function writePackContent(input: PackInput, options: PackOptions = {}): Uint8Array<ArrayBuffer> {
  const meta = input.meta;
  const vertices = countOf(meta, 'vertices');
  const edgeVertices = countOf(meta, 'edgeVertices');
  const mesh = floats(input.mesh, vertices * 6);
  const colorData = floats(input.colorData, vertices * 3);
  const edgeData = floats(input.edgeData, edgeVertices * 3);

  const metaUtf8 = new TextEncoder().encode(options.metaText ?? JSON.stringify(meta));
  let blockLength: number;
  if (options.unpadded) {
    // Odd length: 12 + length is then never a multiple of 4.
    blockLength = metaUtf8.length % 2 === 1 ? metaUtf8.length : metaUtf8.length + 1;
  } else {
    blockLength = metaUtf8.length;
    while ((12 + blockLength) % 4 !== 0) blockLength++;
  }
  blockLength += options.extraPadding ?? 0;

  const floatBytes = (mesh.length + colorData.length + edgeData.length) * 4;
  const total = 12 + blockLength + floatBytes + (options.extraBytes ?? 0);
  const out = new Uint8Array(total);
  const dv = new DataView(out.buffer);

  const magic =
    options.magic === undefined
      ? PACK_MAGIC
      : typeof options.magic === 'string'
        ? Uint8Array.from(options.magic.padEnd(8, '\0').slice(0, 8), (c) => c.charCodeAt(0) & 0xff)
        : options.magic;
  out.set(magic.subarray(0, 8), 0);
  dv.setUint32(8, options.metaBytesField ?? blockLength, true);
  out.set(metaUtf8, 12);

  let offset = 12 + blockLength;
  for (const arr of [mesh, colorData, edgeData]) {
    if (LITTLE_ENDIAN) {
      out.set(new Uint8Array(arr.buffer, arr.byteOffset, arr.byteLength), offset);
      offset += arr.byteLength;
    } else {
      for (let i = 0; i < arr.length; i++, offset += 4) dv.setFloat32(offset, arr[i], true);
    }
  }

  let end = total;
  if (options.dropBytes) end = Math.max(0, end - options.dropBytes);
  if (options.contentLength !== undefined) end = Math.min(end, options.contentLength);
  return end === total ? out : out.slice(0, end);
}

/** Gzip-compress pack content, applying the compressed-stream damage options. */
export function gzipPack(content: Uint8Array, options: PackOptions = {}): Uint8Array<ArrayBuffer> {
  const level = options.level ?? 6;
  let gz: Uint8Array;
  const members = Math.max(1, Math.floor(options.members ?? 1));
  if (members === 1) {
    gz = gzipSync(content, { level });
  } else {
    const parts: Buffer[] = [];
    const step = Math.ceil(content.length / members);
    for (let i = 0; i < members; i++) parts.push(gzipSync(content.subarray(i * step, (i + 1) * step), { level }));
    gz = Buffer.concat(parts);
  }
  if (options.trailerSize !== undefined) {
    gz = Uint8Array.from(gz);
    new DataView(gz.buffer, gz.byteOffset, gz.byteLength).setUint32(gz.length - 4, options.trailerSize >>> 0, true);
  }
  if (options.truncateGzip) gz = gz.slice(0, Math.max(0, gz.length - options.truncateGzip));
  return new Uint8Array(gz.buffer as ArrayBuffer, gz.byteOffset, gz.byteLength);
}

/** A complete ".dozev" file as bytes. */
export function writePack(input: PackInput, options: PackOptions = {}): Uint8Array<ArrayBuffer> {
  return gzipPack(writePackContent(input, options), options);
}

/** Writes a pack into a fresh temporary folder and returns its path (for file-chooser tests). */
export function writePackFile(input: PackInput, options: PackOptions = {}, fileName = 'model.dozev'): string {
  return writeBytesFile(writePack(input, options), fileName);
}

/** Writes any bytes to a fresh temporary folder under the given file name; returns the path. */
export function writeBytesFile(bytes: Uint8Array, fileName: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'veskor-pack-'));
  const path = join(dir, fileName);
  writeFileSync(path, bytes);
  return path;
}

/** A collision scan result without intersections: no bodies, no vertices, empty collisions. */
export function emptyCollisionMeta(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    title: 'VESKOR_Collision',
    collisionVersion: 1,
    collisions: [],
    bodyCount: 0,
    vertices: 0,
    edgeVertices: 0,
    groups: [],
    center: [0, 0, 0],
    dimensions: [0, 0, 0],
    geometryCentered: true,
    ...extra,
  };
}

/** An exact-difference result that found no difference: deltaExact with zero bodies. */
export function emptyDeltaMeta(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    title: 'VESKOR_exact_delta',
    deltaVersion: 2,
    deltaExact: true,
    bodyCount: 0,
    vertices: 0,
    edgeVertices: 0,
    groups: [],
    center: [0, 0, 0],
    dimensions: [0, 0, 0],
    geometryCentered: true,
    ...extra,
  };
}
