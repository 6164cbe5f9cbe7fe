// Checks of a result's way from the host to the page: the numbered base64 chunks of an Apple
// host, and the blocks an Android host hands out for a digest.
import { UserError } from '../../import';
import { rvCollisionT } from '../texts';

export const MAX_APPLE_CHUNKS = 1200;
export const ANDROID_BLOCK_BYTES = 98_304; // 96 KiB
export const ANDROID_RESULT_LIMIT = 67_108_864; // 64 MiB

export const MSG_OUT_OF_ORDER = 'Out-of-order native collision data';
export const MSG_INCOMPLETE = 'Incomplete native collision result';
export const MSG_BAD_HASH = 'Invalid native result hash';
export const MSG_NOT_DELIVERED = 'Collision result not delivered completely';

/** What the page holds of an Apple transfer. */
export interface AppleTransfer {
  requestId: unknown;
  chunks: string[];
  expected: number;
}

export interface AppleChunkEvent {
  id?: unknown;
  index?: unknown;
  total?: unknown;
  data?: unknown;
}

/**
 * Appends a chunk when it belongs to the running request and is the next one in order, and
 * remembers the announced total. Anything else is refused before the transfer changes.
 */
export function acceptAppleChunk(transfer: AppleTransfer, event: AppleChunkEvent): void {
  const total = event.total;
  const inOrder =
    transfer.requestId !== null &&
    transfer.requestId !== undefined &&
    event.id === transfer.requestId &&
    event.index === transfer.chunks.length &&
    typeof total === 'number' &&
    Number.isInteger(total) &&
    total <= MAX_APPLE_CHUNKS &&
    typeof event.data === 'string';
  if (!inOrder) throw new UserError(MSG_OUT_OF_ORDER);
  transfer.chunks.push(event.data as string);
  transfer.expected = total as number;
}

/** A "complete" event is accepted only for the running request with every announced chunk held. */
export function checkAppleComplete(transfer: AppleTransfer, id: unknown): void {
  const complete =
    transfer.requestId !== null &&
    transfer.requestId !== undefined &&
    id === transfer.requestId &&
    transfer.expected > 0 &&
    transfer.expected === transfer.chunks.length;
  if (!complete) throw new UserError(MSG_INCOMPLETE);
}

type Base64Decoder = (text: string) => Uint8Array;

function decodeWithAtob(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: Base64Decoder }).fromBase64;

/** Base64 text to bytes; text that is not base64 is refused with the module's message. */
export function decodeBase64(text: string): Uint8Array {
  try {
    return nativeFromBase64 ? nativeFromBase64.call(Uint8Array, text.replace(/\s+/g, '')) : decodeWithAtob(text);
  } catch {
    throw new UserError(rvCollisionT('badBase64'));
  }
}

/** The decoded chunks back to back, in one buffer. */
export function joinBlocks(blocks: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  let length = 0;
  for (const block of blocks) length += block.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const block of blocks) {
    out.set(block, offset);
    offset += block.length;
  }
  return out;
}

export function decodeAppleChunks(chunks: readonly string[]): Uint8Array<ArrayBuffer> {
  return joinBlocks(chunks.map(decodeBase64));
}

/** An Android result is named by its digest: exactly 64 lowercase hexadecimal digits. */
export function checkAndroidHash(hash: unknown): string {
  const text = String(hash ?? '');
  if (!/^[0-9a-f]{64}$/.test(text)) throw new UserError(MSG_BAD_HASH);
  return text;
}

export type BlockReader = (hash: string, offset: number) => string | null | undefined;

/**
 * Pulls an Android result block by block from offset 0. The pull ends at an empty answer, after
 * a block shorter than 96 KiB, or at 64 MiB; nothing received or reaching 64 MiB is refused.
 */
export function pullAndroidResult(read: BlockReader, hash: string): Uint8Array<ArrayBuffer> {
  const blocks: Uint8Array[] = [];
  let offset = 0;
  while (offset < ANDROID_RESULT_LIMIT) {
    const text = read(hash, offset);
    if (typeof text !== 'string' || text === '') break;
    const block = decodeBase64(text);
    if (block.length === 0) break;
    blocks.push(block);
    offset += block.length;
    if (block.length < ANDROID_BLOCK_BYTES) break;
  }
  if (offset === 0 || offset >= ANDROID_RESULT_LIMIT) throw new UserError(MSG_NOT_DELIVERED);
  return joinBlocks(blocks);
}
