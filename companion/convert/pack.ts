// Writes a model record as a DOZEV model pack: gzip of the "KOCD1" header, the padded JSON meta
// block and the three float arrays, little-endian.
import { endianness } from 'node:os';
import { constants, crc32, deflateRaw, deflateRawSync, gzipSync } from 'node:zlib';
import type { ModelData } from '../../src/import';

/** A model record as the pack writer takes it: meta plus the three float arrays. */
export type PackRecord = Pick<ModelData, 'mesh' | 'colorData' | 'edgeData'> & { meta: object };

/**
 * Fastest deflate level: float data compresses little better at higher levels (a generated
 * 5.6 MB pack gives 621 KB at level 1 and 462 KB at level 6), but takes a quarter of the time,
 * and the companion's packs go to a viewer on the same machine.
 */
export const PACK_LEVEL = 1;

const MAGIC = [0x4b, 0x4f, 0x43, 0x44, 0x31, 0, 0, 0];

/** The pack's head: magic, meta length and the JSON meta block, zero-padded. */
function packHead(meta: object): Uint8Array {
  const json = new TextEncoder().encode(JSON.stringify(meta));
  // 12 + metaBytes must be a multiple of 4 so the floats start aligned.
  const metaBytes = Math.max(2, json.length + ((4 - ((12 + json.length) % 4)) % 4));
  const head = new Uint8Array(12 + metaBytes);
  head.set(MAGIC, 0);
  new DataView(head.buffer).setUint32(8, metaBytes, true);
  head.set(json, 12);
  return head;
}

function floatArrays(record: Pick<PackRecord, 'mesh' | 'colorData' | 'edgeData'>): Float32Array[] {
  const arrays = [record.mesh, record.colorData, record.edgeData];
  for (const array of arrays) if (!(array instanceof Float32Array)) throw new TypeError('pack arrays must be Float32Array');
  return arrays;
}

/** Uncompressed pack content. */
export function packBytes(record: PackRecord): Uint8Array {
  const head = packHead(record.meta);
  const arrays = floatArrays(record);
  const out = new Uint8Array(head.length + arrays.reduce((n, a) => n + a.byteLength, 0));
  out.set(head, 0);
  const view = new DataView(out.buffer);
  let offset = head.length;
  const little = endianness() === 'LE';
  for (const array of arrays) {
    if (little) {
      // Already the pack's byte order: one copy instead of a call per float.
      out.set(new Uint8Array(array.buffer, array.byteOffset, array.byteLength), offset);
      offset += array.byteLength;
    } else {
      for (let i = 0; i < array.length; i++, offset += 4) view.setFloat32(offset, array[i], true);
    }
  }
  return out;
}

/** Gzip-compressed pack, ready to be written as a ".dozev" file. */
export function writePack(record: PackRecord, level = PACK_LEVEL): Buffer {
  return gzipSync(packBytes(record), { level });
}

/** A pack whose float arrays are being compressed; `finish` adds the meta and joins the parts. */
export interface PackInProgress {
  finish(meta: object): Promise<Buffer>;
}

/** Float pieces deflated side by side on the thread pool at most, and the smallest piece. */
const FLOAT_PIECES = 4;
const MIN_PIECE_BYTES = 1 << 20;

/** The 10-byte gzip header zlib writes at `level` (no name, comment or extra field). */
function gzipHeader(level: number): Buffer {
  return gzipSync(new Uint8Array(0), { level }).subarray(0, 10);
}

/**
 * Starts a pack from its final float arrays while the caller still works out the meta. When the
 * three arrays lie back to back in one buffer (as the native conversion lays them out), they are
 * deflated meanwhile in a few pieces side by side on the thread pool, each piece but the last
 * ending on a sync flush, so that the pieces follow on one another in one deflate stream (each
 * piece starts without the previous piece's window, which costs a few bytes per piece). `finish`
 * deflates the head the same way and joins all into one gzip member whose trailer covers the
 * whole content. Otherwise the pack is written at the end.
 */
export function startPack(buffers: Pick<PackRecord, 'mesh' | 'colorData' | 'edgeData'>, level = PACK_LEVEL): PackInProgress {
  const arrays = floatArrays(buffers);
  const [first] = arrays;
  let end = first.byteOffset;
  const adjacent = arrays.every((a) => a.buffer === first.buffer && a.byteOffset === end && ((end += a.byteLength), true));
  if (!adjacent || endianness() !== 'LE') return { finish: async (meta) => writePack({ meta, ...buffers }, level) };
  const floats = new Uint8Array(first.buffer, first.byteOffset, end - first.byteOffset);
  const count = Math.max(1, Math.min(FLOAT_PIECES, Math.floor(floats.length / MIN_PIECE_BYTES)));
  const size = Math.ceil(floats.length / count);
  const pieces: Promise<Buffer>[] = [];
  for (let k = 0; k < count; k++) {
    const piece = floats.subarray(k * size, Math.min(floats.length, (k + 1) * size));
    const last = k === count - 1;
    // One thread-pool job per piece: an output buffer that holds its whole result, so the work
    // goes on while this thread is busy (each further chunk would need a turn of the event loop).
    const options = { level, finishFlush: last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH, chunkSize: Math.max(64 * 1024, piece.length + (piece.length >> 8) + 1024) };
    pieces.push(new Promise<Buffer>((resolve, reject) => deflateRaw(piece, options, (error, out) => (error ? reject(error) : resolve(out)))));
  }
  const body = Promise.all(pieces);
  // Awaited in finish; a pack that is never finished must not leave a rejection behind.
  body.catch(() => {});
  return {
    async finish(meta) {
      const head = packHead(meta);
      // The head is deflated here, not on the thread pool, where it would wait behind the
      // float pieces still being deflated; this thread has nothing else to do meanwhile.
      const headDeflated = deflateRawSync(head, { level, finishFlush: constants.Z_SYNC_FLUSH, chunkSize: Math.max(64 * 1024, head.length + (head.length >> 8) + 1024) });
      const trailer = Buffer.alloc(8);
      trailer.writeUInt32LE(crc32(floats, crc32(head)), 0);
      trailer.writeUInt32LE((head.length + floats.length) % 2 ** 32, 4);
      const pieces = await body;
      return Buffer.concat([gzipHeader(level), headDeflated, ...pieces, trailer]);
    },
  };
}

/** Most chunks a pack goes to the page in. */
export const MAX_CHUNKS = 1200;
const MIN_CHUNK_BYTES = 192 * 1024;

/**
 * Base64 chunks of a pack: each chunk encodes whole 3-byte groups of its own piece, so it
 * decodes by itself; never more than MAX_CHUNKS.
 */
export function packChunks(pack: Uint8Array, minChunkBytes = MIN_CHUNK_BYTES): string[] {
  let size = Math.max(minChunkBytes, Math.ceil(pack.byteLength / MAX_CHUNKS));
  size += (3 - (size % 3)) % 3;
  const out: string[] = [];
  for (let i = 0; i < pack.byteLength; i += size) {
    out.push(Buffer.from(pack.buffer, pack.byteOffset + i, Math.min(size, pack.byteLength - i)).toString('base64'));
  }
  return out.length ? out : [''];
}
