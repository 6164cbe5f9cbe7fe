// `merge out.dozev shard1.dozev … shardN.dozev`: checks that the shard packs are the N parts of
// one scan of one file, each exactly once and each complete, and joins them into the result
// pack a single scan writes. Every check runs before anything is written.
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { parsePack } from '../../src/import';
import { type CollisionPack, sameIndexList } from '../../src/collision/core';
import { joinRanges, type ShardMeta } from './join';
import { ClusterError } from './texts';

export interface ShardInput {
  /** The name the user gave, for messages. */
  file: string;
  pack: CollisionPack;
}

/** Reads a result pack file; a text naming the file for one that does not read. */
export async function readResultPack(file: string): Promise<CollisionPack> {
  try {
    const raw = gunzipSync(await readFile(file));
    return parsePack(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength) as ArrayBuffer, raw.byteLength) as CollisionPack;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException)?.code;
    const reason = code === 'ENOENT' ? 'niet gevonden' : code === 'Z_DATA_ERROR' || code === 'Z_BUF_ERROR' ? 'geen gzip' : String((error as Error)?.message ?? error);
    throw new ClusterError('unreadable', { file: basename(file), reason });
  }
}

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** The shard facts of a pack, or a refusal. */
function shardOf(input: ShardInput) {
  const meta = input.pack.meta as ShardMeta;
  const s = meta.shard;
  if (meta.collisionVersion !== 1 || !s || !isWhole(s.index) || !isWhole(s.count) || !isWhole(s.start) || !isWhole(s.end) || s.count < 1 || !Array.isArray(meta.collisions)) {
    throw new ClusterError('notShard', { file: input.file });
  }
  return s;
}

/** Checks the shards and puts them in order: K = 1 .. N, each once, each continuing the one before. */
export function orderShards(inputs: ShardInput[]): ShardInput[] {
  const first = inputs[0];
  const firstMeta = first.pack.meta as ShardMeta;
  const firstShard = shardOf(first);
  const byIndex = new Map<number, ShardInput>();
  for (const input of inputs) {
    const meta = input.pack.meta as ShardMeta;
    const s = shardOf(input);
    if (meta.sourceHash !== firstMeta.sourceHash) {
      throw new ClusterError('otherFile', { file: input.file, hash: String(meta.sourceHash), first: first.file, firstHash: String(firstMeta.sourceHash) });
    }
    if (s.count !== firstShard.count) throw new ClusterError('otherCount', { file: input.file, index: s.index, count: s.count, first: first.file, firstCount: firstShard.count });
    if (
      meta.pairsCandidate !== firstMeta.pairsCandidate ||
      meta.minVolume !== firstMeta.minVolume ||
      meta.solidCount !== firstMeta.solidCount ||
      !sameIndexList(meta.includedSolids, firstMeta.includedSolids ?? [])
    ) {
      throw new ClusterError('otherScan', { file: input.file, first: first.file });
    }
    if (s.index < 1 || s.index > s.count) throw new ClusterError('foreignShard', { file: input.file, index: s.index, count: s.count });
    const other = byIndex.get(s.index);
    if (other) throw new ClusterError('duplicateShard', { index: s.index, file: other.file, other: input.file });
    byIndex.set(s.index, input);
  }
  const missing: number[] = [];
  for (let k = 1; k <= firstShard.count; k++) if (!byIndex.has(k)) missing.push(k);
  if (missing.length) throw new ClusterError('missingShards', { list: missing.join(', '), count: firstShard.count });
  const ordered = [...byIndex.keys()].sort((a, b) => a - b).map((k) => byIndex.get(k)!);
  let end = 0;
  for (const input of ordered) {
    const meta = input.pack.meta as ShardMeta;
    const s = meta.shard!;
    if (s.start !== end || meta.scanStartIndex !== s.start) throw new ClusterError('gap', { index: s.index, file: input.file, start: s.start, end });
    if (meta.nextIndex !== s.end) {
      throw new ClusterError('partialShard', { index: s.index, file: input.file, next: String(meta.nextIndex), start: s.start, end: s.end });
    }
    end = s.end;
  }
  if (end !== firstMeta.pairsCandidate) throw new ClusterError('gap', { index: firstShard.count + 1, file: '-', start: String(firstMeta.pairsCandidate), end });
  return ordered;
}

/** The one result pack of the shards (consumed). */
export function mergeShards(inputs: ShardInput[]): CollisionPack {
  return joinRanges(orderShards(inputs).map((i) => i.pack));
}
