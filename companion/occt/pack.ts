// Writes a model record as a DOZEV model pack: gzip of the "KOCD1" header, the padded JSON meta
// block and the three float arrays, little-endian.
import { endianness } from 'node:os';
import { constants, crc32, deflateRawSync, gzip, gzipSync } from 'node:zlib';
import type { ModelData } from '../../src/import/model';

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

/**
 * Starts a pack from its final float arrays while the caller still works out the meta. When the
 * three arrays lie back to back in one buffer (as the native conversion lays them out), they are
 * deflated as one piece on the thread pool meanwhile; `finish` deflates the head (ending on a sync
 * flush, so that the float piece follows on in the same deflate stream) and joins both into one
 * gzip member whose trailer covers the whole content. Otherwise the pack is written at the end.
 */
export function startPack(buffers: Pick<PackRecord, 'mesh' | 'colorData' | 'edgeData'>, level = PACK_LEVEL): PackInProgress {
  const arrays = floatArrays(buffers);
  const [first] = arrays;
  let end = first.byteOffset;
  const adjacent = arrays.every((a) => a.buffer === first.buffer && a.byteOffset === end && ((end += a.byteLength), true));
  if (!adjacent || endianness() !== 'LE') return { finish: async (meta) => writePack({ meta, ...buffers }, level) };
  const floats = new Uint8Array(first.buffer, first.byteOffset, end - first.byteOffset);
  // One thread-pool job: an output buffer that holds the whole result, so the work goes on while
  // this thread is busy (each further chunk would need a turn of the event loop).
  const body = new Promise<Buffer>((resolve, reject) =>
    gzip(floats, { level, chunkSize: Math.max(64 * 1024, floats.length + (floats.length >> 8) + 1024) }, (error, out) => (error ? reject(error) : resolve(out))),
  );
  // Awaited in finish; a pack that is never finished must not leave a rejection behind.
  body.catch(() => {});
  return {
    async finish(meta) {
      const head = packHead(meta);
      const headPart = deflateRawSync(head, { level, finishFlush: constants.Z_SYNC_FLUSH });
      const member = await body;
      // The float piece as a gzip member of its own: its trailer holds its CRC and length.
      const floatCrc = member.readUInt32LE(member.length - 8);
      const crc = crc32Combine(crc32(head), floatCrc, floats.length);
      const trailer = Buffer.alloc(8);
      trailer.writeUInt32LE(crc, 0);
      trailer.writeUInt32LE((head.length + floats.length) % 2 ** 32, 4);
      // gzip's header is 10 bytes when it carries no name, comment or extra field.
      return Buffer.concat([member.subarray(0, 10), headPart, member.subarray(10, member.length - 8), trailer]);
    },
  };
}

/** CRC-32 of two pieces joined, from the CRC of each and the length of the second (zlib's method). */
export function crc32Combine(crc1: number, crc2: number, length2: number): number {
  if (length2 <= 0) return crc1 >>> 0;
  const times = (matrix: Uint32Array, vector: number): number => {
    let sum = 0;
    for (let i = 0; vector; vector >>>= 1, i++) if (vector & 1) sum ^= matrix[i];
    return sum >>> 0;
  };
  const square = (out: Uint32Array, matrix: Uint32Array): void => {
    for (let n = 0; n < 32; n++) out[n] = times(matrix, matrix[n]);
  };
  const even = new Uint32Array(32);
  const odd = new Uint32Array(32);
  // The operator for one zero bit, then for two and four zero bits.
  odd[0] = 0xedb88320;
  for (let n = 1; n < 32; n++) odd[n] = 1 << (n - 1);
  square(even, odd);
  square(odd, even);
  let crc = crc1 >>> 0;
  let length = length2;
  // Each round applies the operator for the next power-of-two count of zero bytes.
  for (;;) {
    square(even, odd);
    if (length % 2) crc = times(even, crc);
    length = Math.floor(length / 2);
    if (!length) break;
    square(odd, even);
    if (length % 2) crc = times(odd, crc);
    length = Math.floor(length / 2);
    if (!length) break;
  }
  return (crc ^ crc2) >>> 0;
}
