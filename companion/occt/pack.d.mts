/**
 * Types the packing of a model record into plain or gzipped bytes.
 */
export interface PackRecord { meta: Record<string, unknown>; mesh: Float32Array; colorData: Float32Array; edgeData: Float32Array }
export declare function packBytes(record: PackRecord): Uint8Array;
/**
 * Omitting `level` compresses at PACK_LEVEL, 1.
 */
export declare function writePack(record: PackRecord, level?: number): Buffer;
