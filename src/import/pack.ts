// Model pack reader (".dozev"): one gzip stream holding an 8-byte magic, a u32 meta length,
// the meta JSON padded to a 4-byte boundary and the three float buffers back to back.
// The stream is decompressed straight into one buffer sized from the gzip trailer; the
// model's float arrays are views into it, so a pack costs one copy of its geometry in memory.
import { readyCopyWorker, type WorkerCopy } from './copy-worker';
import { inflateInto } from './inflate-into';
import { UserError, type ModelData, type ModelMeta } from './model';

export const PACK_MAGIC = [0x4b, 0x4f, 0x43, 0x44, 0x31, 0, 0, 0] as const; // "KOCD1\0\0\0"
export const MAX_META_BYTES = 41_943_040; // 40 MiB
export const MAX_PACK_VERTICES = 6_000_000;

export const PACK_STATUS_START = 'Geoptimaliseerd CAD-model inlezen…';
export const PACK_STATUS_RECENTRE = 'Bestaande CAD-cache centreren voor de 3D-weergave…';

export const MSG_NO_DECOMPRESSOR = 'Deze macOS-versie ondersteunt gecomprimeerde CAD-modelbestanden niet.';
export const MSG_BAD_MAGIC = 'Ongeldig KO CAD-modelbestand.';
export const MSG_BAD_META = 'Ongeldige CAD-modelmetagegevens.';
export const MSG_INCOMPLETE = 'CAD-modelbestand is onvolledig of beschadigd.';
export const MSG_BODY_COUNT = 'Ongeldig body-aantal in CAD-model.';
export const MSG_NO_CENTER = 'CAD-model heeft geen geldige coördinaten voor camera-uitlijning.';
export const MSG_TOO_SHORT = 'CAD-modelbestand is te kort om een model te bevatten.';

export type StatusFn = (text: string) => void;
const ignore: StatusFn = () => {};

/** The part of a file handle the reader needs (a browser File or Blob fits). */
export interface PackFile {
  size: number;
  slice(start?: number, end?: number): { arrayBuffer(): Promise<ArrayBuffer> };
  stream(): ReadableStream<Uint8Array>;
}

function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

function isVec3(v: unknown): v is [number, number, number] {
  return Array.isArray(v) && v.length === 3 && v.every((c) => typeof c === 'number' && Number.isFinite(c));
}

/** An empty collision result: a scan that found nothing is still a valid pack. */
export function isEmptyCollisionResult(meta: Record<string, unknown>): boolean {
  return (
    meta.collisionVersion === 1 &&
    Array.isArray(meta.collisions) &&
    meta.collisions.length === 0 &&
    meta.bodyCount === 0 &&
    meta.vertices === 0
  );
}

/**
 * Parses decompressed pack content: `length` bytes at the start of `buffer` (the buffer may be
 * longer). The float views share `buffer`. Every check runs before anything is changed, so a
 * refused pack leaves nothing behind.
 */
export function parsePack(buffer: ArrayBuffer, length: number, onStatus: StatusFn = ignore): ModelData {
  if (length < 12) throw new UserError(MSG_TOO_SHORT);
  const bytes = new Uint8Array(buffer, 0, length);
  for (let i = 0; i < 8; i++) {
    if (bytes[i] !== PACK_MAGIC[i]) throw new UserError(MSG_BAD_MAGIC);
  }

  const metaBytes = new DataView(buffer, 0, length).getUint32(8, true);
  if (metaBytes < 2 || metaBytes > MAX_META_BYTES || 12 + metaBytes > length) throw new UserError(MSG_BAD_META);

  let metaEnd = 12 + metaBytes;
  while (metaEnd > 12 && bytes[metaEnd - 1] === 0) metaEnd--;
  const text = new TextDecoder('utf-8').decode(bytes.subarray(12, metaEnd));
  // A syntax error is passed on as the parser's own error.
  const parsed: unknown = JSON.parse(text);
  const meta = (parsed !== null && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;

  const dataOffset = 12 + metaBytes;
  const vertices = meta.vertices;
  const edgeVertices = meta.edgeVertices;
  if (!isCount(vertices) || !isCount(edgeVertices) || dataOffset % 4 !== 0) throw new UserError(MSG_INCOMPLETE);
  const meshFloats = vertices * 6;
  const colorFloats = vertices * 3;
  const edgeFloats = edgeVertices * 3;
  if (dataOffset + 4 * (meshFloats + colorFloats + edgeFloats) !== length) throw new UserError(MSG_INCOMPLETE);

  const bodyCount = meta.bodyCount;
  const hasBodies = typeof bodyCount === 'number' && bodyCount > 0;
  if (vertices > MAX_PACK_VERTICES || !(meta.deltaExact === true || hasBodies || isEmptyCollisionResult(meta))) {
    throw new UserError(MSG_BODY_COUNT);
  }

  // Validate the recentring input before the views exist, so a refusal changes nothing.
  const recentre = meta.geometryCentered !== true;
  if (recentre && !isVec3(meta.center)) throw new UserError(MSG_NO_CENTER);

  const mesh = new Float32Array(buffer, dataOffset, meshFloats);
  const colorData = new Float32Array(buffer, dataOffset + 4 * meshFloats, colorFloats);
  const edgeData = new Float32Array(buffer, dataOffset + 4 * (meshFloats + colorFloats), edgeFloats);
  const data: ModelData = { meta: meta as unknown as ModelMeta, mesh, colorData, edgeData };

  if (recentre) {
    onStatus(PACK_STATUS_RECENTRE);
    recentrePack(data, meta.center as [number, number, number]);
  }
  return data;
}

/** Moves every point (the first three floats of each stride) by −(cx, cy, cz), in place. */
export function shiftPoints(data: Float32Array, stride: number, cx: number, cy: number, cz: number): void {
  for (let i = 0; i < data.length; i += stride) {
    data[i] -= cx;
    data[i + 1] -= cy;
    data[i + 2] -= cz;
  }
}

/** Shifts an older, source-frame pack into the display frame in place; bounds and center stay. */
export function recentrePack(data: ModelData, center: readonly [number, number, number]): void {
  const [cx, cy, cz] = center;
  // Positions only: the normals in each group of six stay as they are.
  shiftPoints(data.mesh, 6, cx, cy, cz);
  shiftPoints(data.edgeData, 3, cx, cy, cz);
  const groups = (data.meta as { groups?: unknown }).groups;
  if (Array.isArray(groups)) {
    for (const group of groups) {
      const bodies = group && (group as { bodies?: unknown }).bodies;
      if (!Array.isArray(bodies)) continue;
      for (const body of bodies) {
        const faces = body && (body as { faces?: unknown }).faces;
        if (!Array.isArray(faces)) continue;
        for (const face of faces) {
          const origin = face && (face as { origin?: unknown }).origin;
          if (!Array.isArray(origin)) continue;
          for (let k = 0; k < 3 && k < origin.length; k++) {
            if (typeof origin[k] === 'number') origin[k] -= center[k];
          }
        }
      }
    }
  }
  data.meta.geometryCentered = true;
}

/** Size the gzip trailer promises (ISIZE, the decompressed length modulo 2^32), or 0 when unreadable. */
export async function gzipTrailerSize(file: PackFile): Promise<number> {
  if (file.size < 18) return 0; // smaller than an empty gzip member
  try {
    const tail = await file.slice(file.size - 4, file.size).arrayBuffer();
    return new DataView(tail).getUint32(0, true);
  } catch {
    return 0;
  }
}

// A trailer can lie (damage, several gzip members); the first allocation never trusts it
// beyond what a pack can legitimately hold, and the buffer grows when the stream runs over.
const MAX_TRUSTED_TRAILER = 12 + MAX_META_BYTES + MAX_PACK_VERTICES * 36 + 512 * 1024 * 1024;
const MIN_ALLOCATION = 64 * 1024;

/** One growing-only output buffer, allocated at the size the trailer promises. */
export class PackSink {
  buffer: ArrayBuffer;
  bytes: Uint8Array;
  length = 0;

  constructor(promised: number) {
    let buffer: ArrayBuffer;
    try {
      buffer = new ArrayBuffer(promised > 0 && promised <= MAX_TRUSTED_TRAILER ? promised : MIN_ALLOCATION);
    } catch {
      // Memory refused a size the trailer only claimed; the stream itself decides by growing.
      buffer = new ArrayBuffer(MIN_ALLOCATION);
    }
    this.buffer = buffer;
    this.bytes = new Uint8Array(buffer);
  }

  /** Makes room for at least `needed` bytes, keeping the first `length` (or `keep`) bytes. */
  grow(needed: number, keep = this.length): Uint8Array {
    if (needed <= this.bytes.length) return this.bytes;
    // Trailer too small (several gzip members): grow by doubling, once per overrun.
    let size = Math.max(this.bytes.length * 2, MIN_ALLOCATION);
    while (size < needed) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.bytes.subarray(0, keep));
    this.buffer = grown.buffer;
    this.bytes = grown;
    return grown;
  }

  /** Takes over a buffer filled elsewhere (the copy worker) with its first `length` bytes. */
  adopt(buffer: ArrayBuffer, length: number): void {
    this.buffer = buffer;
    this.bytes = new Uint8Array(buffer);
    this.length = length;
  }

  push(chunk: Uint8Array): void {
    if (this.length + chunk.length > this.bytes.length) this.grow(this.length + chunk.length);
    this.bytes.set(chunk, this.length);
    this.length += chunk.length;
  }

  finish(): { buffer: ArrayBuffer; length: number } {
    // A trailer that promised far more than arrived would keep dead memory alive with the model.
    if (this.buffer.byteLength - this.length > Math.max(MIN_ALLOCATION, this.length >>> 3)) {
      this.buffer = this.buffer.slice(0, this.length);
    }
    return { buffer: this.buffer, length: this.length };
  }
}

/**
 * Streams of reads in progress. A blob's byte stream that only its own pending read refers to
 * can be collected in the middle of the read, which then never settles; held here, it lives
 * until the read is over.
 */
const activeReads = new Set<object>();

// Compressed input is read this many bytes at a time into one reused buffer.
const INPUT_CHUNK = 256 * 1024;

/**
 * A file's bytes, read into one reused buffer where its stream allows (a byte stream), so
 * that no input chunk is left for the collector. A chunk is valid until the next read.
 */
class FileChunkReader {
  private readonly byob: ReadableStreamBYOBReader | null = null;
  private readonly plain: ReadableStreamDefaultReader<Uint8Array> | null = null;
  private chunk: Uint8Array<ArrayBuffer>;

  private readonly stream: ReadableStream<Uint8Array>;

  constructor(file: PackFile, chunkSize = INPUT_CHUNK) {
    const stream = file.stream();
    this.stream = stream;
    activeReads.add(stream);
    try {
      this.byob = stream.getReader({ mode: 'byob' });
    } catch {
      this.plain = stream.getReader(); // not a byte stream: its own chunks
    }
    this.chunk = new Uint8Array(this.byob ? chunkSize : 0);
  }

  /** The next bytes, or null at the end of the file. */
  async read(): Promise<Uint8Array | null> {
    for (;;) {
      const { done, value } = this.byob ? await this.byob.read(this.chunk) : await this.plain!.read();
      if (done || !value) return null;
      const bytes = value as Uint8Array;
      // The read moved the buffer into `value`; the next read fills it again.
      if (this.byob) this.chunk = new Uint8Array(bytes.buffer as ArrayBuffer);
      if (bytes.length) return bytes;
    }
  }

  /** Lets go of the file; `cancel` when reading stopped before the end. */
  async close(cancel: boolean): Promise<void> {
    const reader = this.byob ?? this.plain!;
    try {
      if (cancel) await reader.cancel().catch(() => {});
      else reader.releaseLock();
    } finally {
      activeReads.delete(this.stream);
    }
  }
}

async function* fileChunks(file: PackFile): AsyncGenerator<Uint8Array> {
  const reader = new FileChunkReader(file);
  let finished = false;
  try {
    for (let chunk = await reader.read(); chunk; chunk = await reader.read()) yield chunk;
    finished = true;
  } finally {
    await reader.close(!finished);
  }
}

// Output chunks handed back together: one message per megabyte instead of one per chunk.
const RELEASE_BATCH = 16;

/**
 * Frees output chunks' memory as soon as they are copied. The platform stream's chunks belong
 * to the page's own objects, which only a full collection frees, so dropped chunks let a whole
 * model's worth pile up; sent over a port whose other end is closed, a chunk's buffer is
 * detached and its memory given back at once.
 */
class ChunkReleaser {
  private readonly port: MessagePort | null = null;
  private batch: ArrayBuffer[] = [];

  constructor() {
    if (typeof MessageChannel !== 'function') return;
    const { port1, port2 } = new MessageChannel();
    port2.close();
    this.port = port1;
  }

  add(chunk: Uint8Array): void {
    const buffer = chunk.buffer;
    // Only a chunk that owns its whole buffer is ours alone to give away.
    if (!this.port || !(buffer instanceof ArrayBuffer) || chunk.byteOffset !== 0 || chunk.byteLength !== buffer.byteLength) return;
    this.batch.push(buffer);
    if (this.batch.length >= RELEASE_BATCH) this.flush();
  }

  flush(): void {
    if (!this.port || !this.batch.length) return;
    const batch = this.batch;
    this.batch = [];
    try {
      this.port.postMessage(null, batch);
    } catch {
      // Not transferable here: the collector frees them later.
    }
  }

  close(): void {
    this.flush();
    this.port?.close();
  }
}

/**
 * Node's platform stream passes every chunk through its own stream layers and keeps more
 * of them alive; there zlib in JS straight into the buffer is as fast and stays at one copy.
 */
const runsInNode = (): boolean =>
  typeof (globalThis as { process?: { versions?: { node?: string } } }).process?.versions?.node === 'string';

/** Where the platform stream's output chunks go: copied here, or handed to the copy worker. */
interface ChunkTarget {
  add(chunk: Uint8Array): void;
  finish(): Promise<void>;
  abort(): void;
}

/** Copies on this thread into the sink and releases each chunk after it. */
function copyHere(sink: PackSink): ChunkTarget {
  const released = new ChunkReleaser();
  return {
    add(chunk) {
      sink.push(chunk);
      released.add(chunk);
    },
    async finish() {
      released.close();
    },
    abort() {
      released.close();
    },
  };
}

/** Hands each chunk to the copy worker, which fills the sink's buffer and gives it back at the end. */
function copyOnWorker(sink: PackSink, copy: WorkerCopy): ChunkTarget {
  return {
    add: (chunk) => copy.add(chunk),
    async finish() {
      const { buffer, length } = await copy.finish();
      sink.adopt(buffer, length);
    },
    abort: () => copy.abort(),
  };
}

/** The platform's gzip stream, fed from the reused input buffer, each output chunk copied and released. */
async function inflateWithPlatform(file: PackFile, sink: PackSink): Promise<void> {
  const worker = await readyCopyWorker();
  const target = worker ? copyOnWorker(sink, worker.start(sink.buffer, MIN_ALLOCATION)) : copyHere(sink);
  const gunzip = new DecompressionStream('gzip') as unknown as ReadableWritablePair<Uint8Array, Uint8Array>;
  activeReads.add(gunzip);
  const writer = gunzip.writable.getWriter();
  const reader = gunzip.readable.getReader();
  // A write settles once the stream has inflated the chunk, so its buffer may be refilled then.
  const fed = (async () => {
    const input = new FileChunkReader(file);
    let finished = false;
    try {
      for (let chunk = await input.read(); chunk; chunk = await input.read()) await writer.write(chunk);
      finished = true;
      await writer.close();
    } catch (error) {
      await writer.abort(error).catch(() => {});
      throw error;
    } finally {
      await input.close(!finished);
    }
  })();
  fed.catch(() => {}); // its error also reaches the reader below
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!value || !value.length) continue;
      target.add(value);
    }
    await fed;
    await target.finish();
    finished = true;
  } finally {
    if (!finished) target.abort();
    activeReads.delete(gunzip);
    // Stop the feeding side too when the copy gave up (it would wait on a reader that is gone).
    if (finished) reader.releaseLock();
    else await reader.cancel().catch(() => {});
  }
}

/** zlib inflating straight into the sink's buffer: no output chunks at all. */
async function inflateDirect(file: PackFile, sink: PackSink): Promise<void> {
  sink.length = await inflateInto(fileChunks(file), {
    get bytes() {
      return sink.bytes;
    },
    grow: (needed) => sink.grow(needed, needed - 1),
  });
}

/** Decompresses a gzip stream into one buffer allocated at the trailer's size. */
export async function gunzipToBuffer(file: PackFile): Promise<{ buffer: ArrayBuffer; length: number }> {
  const sink = new PackSink(await gzipTrailerSize(file));
  if (typeof DecompressionStream === 'function' && !runsInNode()) await inflateWithPlatform(file, sink);
  else await inflateDirect(file, sink);
  return sink.finish();
}

/** Reads a model pack file into a ModelData whose float arrays are views into one buffer. */
export async function readNativePack(file: PackFile, onStatus: StatusFn = ignore): Promise<ModelData> {
  onStatus(PACK_STATUS_START);
  if (typeof DecompressionStream !== 'function') throw new UserError(MSG_NO_DECOMPRESSOR);
  const { buffer, length } = await gunzipToBuffer(file);
  return parsePack(buffer, length, onStatus);
}
