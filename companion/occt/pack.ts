// Writes a model record as a DOZEV model pack: gzip of the "KOCD1" header, the padded JSON meta
// block and the three float arrays, little-endian.
import { endianness } from 'node:os';
import { gzipSync } from 'node:zlib';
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

/** Uncompressed pack content. */
export function packBytes(record: PackRecord): Uint8Array {
  const { meta, mesh, colorData, edgeData } = record;
  const json = new TextEncoder().encode(JSON.stringify(meta));
  // 12 + metaBytes must be a multiple of 4 so the floats start aligned.
  const metaBytes = Math.max(2, json.length + ((4 - ((12 + json.length) % 4)) % 4));
  const floats = mesh.length + colorData.length + edgeData.length;
  const out = new Uint8Array(12 + metaBytes + floats * 4);
  out.set(MAGIC, 0);
  const view = new DataView(out.buffer);
  view.setUint32(8, metaBytes, true);
  out.set(json, 12);
  let offset = 12 + metaBytes;
  const little = endianness() === 'LE';
  for (const array of [mesh, colorData, edgeData]) {
    if (!(array instanceof Float32Array)) throw new TypeError('pack arrays must be Float32Array');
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
