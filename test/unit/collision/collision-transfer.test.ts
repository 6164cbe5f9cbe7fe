import { describe, expect, it } from 'vitest';
import {
  ANDROID_BLOCK_BYTES,
  ANDROID_RESULT_LIMIT,
  MSG_BAD_HASH,
  MSG_INCOMPLETE,
  MSG_NOT_DELIVERED,
  MSG_OUT_OF_ORDER,
  acceptAppleChunk,
  checkAndroidHash,
  checkAppleComplete,
  decodeAppleChunks,
  decodeBase64,
  pullAndroidResult,
  type AppleTransfer,
} from '../../../src/collision/core/transfer';
import { androidLimits, buildScanRequest, startIndexFor } from '../../../src/collision/core/request';
import { clashModel } from '../../helpers/collision-packs';
import { solidList } from '../../../src/collision/core/scope';
import type { CollisionPack } from '../../../src/collision/core/types';

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

function transfer(held = 0, id: unknown = 'r1'): AppleTransfer {
  return { requestId: id, chunks: Array.from({ length: held }, () => 'AA=='), expected: held };
}

describe('Apple chunks', () => {
  it.each([
    ['a skipped index', transfer(2), { id: 'r1', index: 3, total: 5, data: 'AA==' }],
    ['a repeated index', transfer(2), { id: 'r1', index: 1, total: 5, data: 'AA==' }],
    ['a foreign id', transfer(0), { id: 'r2', index: 0, total: 5, data: 'AA==' }],
    ['no running request', transfer(0, null), { id: null, index: 0, total: 1, data: 'AA==' }],
    ['a total of 1201', transfer(0), { id: 'r1', index: 0, total: 1201, data: 'AA==' }],
    ['a total that is no number', transfer(0), { id: 'r1', index: 0, total: '3', data: 'AA==' }],
    ['data that is no text', transfer(0), { id: 'r1', index: 0, total: 1, data: 17 }],
    ['an index given as text', transfer(0), { id: 'r1', index: '0', total: 1, data: 'AA==' }],
  ])('refuses %s and keeps what it holds', (_name, t, event) => {
    const before = JSON.stringify(t);
    expect(() => acceptAppleChunk(t, event)).toThrow(MSG_OUT_OF_ORDER);
    expect(JSON.stringify(t)).toBe(before);
  });

  it('accepts 1200 chunks in order and completes', () => {
    const t = transfer(0);
    const parts: Uint8Array[] = [];
    for (let i = 0; i < 1200; i++) {
      const part = Uint8Array.of(i & 255, (i >> 8) & 255);
      parts.push(part);
      acceptAppleChunk(t, { id: 'r1', index: i, total: 1200, data: b64(part) });
    }
    expect(t.expected).toBe(1200);
    checkAppleComplete(t, 'r1');
    const bytes = decodeAppleChunks(t.chunks);
    expect(bytes.length).toBe(2400);
    expect([bytes[0], bytes[1], bytes[2398], bytes[2399]]).toEqual([0, 0, 1199 & 255, 1199 >> 8]);
  });

  it.each([
    ['a missing chunk', () => {
      const t = transfer(0);
      acceptAppleChunk(t, { id: 'r1', index: 0, total: 2, data: 'AA==' });
      return t;
    }, 'r1'],
    ['a foreign id', () => transfer(2), 'r9'],
    ['no chunk at all', () => transfer(0), 'r1'],
  ])('refuses completion with %s', (_name, make, id) => {
    expect(() => checkAppleComplete(make(), id)).toThrow(MSG_INCOMPLETE);
  });

  it('refuses text that is not base64 with its own message', () => {
    expect(() => decodeBase64('@@@@')).toThrow(/base64/);
  });
});

describe('Android blocks', () => {
  it.each([
    ['too short', 'abc'],
    ['upper case', 'A'.repeat(64)],
    ['65 digits', 'a'.repeat(65)],
    ['not hexadecimal', 'g'.repeat(64)],
    ['missing', undefined],
  ])('refuses a hash that is %s', (_name, hash) => {
    expect(() => checkAndroidHash(hash)).toThrow(MSG_BAD_HASH);
  });

  /** A reader over a virtual file of `size` bytes, served in blocks of `block` bytes. */
  function reader(size: number, block = ANDROID_BLOCK_BYTES) {
    const full = Buffer.alloc(block, 7).toString('base64');
    const calls: number[] = [];
    const read = (hash: string, offset: number) => {
      calls.push(offset);
      expect(hash).toBe('f'.repeat(64));
      const n = Math.max(0, Math.min(block, size - offset));
      if (n === 0) return '';
      return n === block ? full : Buffer.alloc(n, 7).toString('base64');
    };
    return { read, calls };
  }

  it('accepts 64 MiB minus one byte ending in a short block', () => {
    const { read, calls } = reader(ANDROID_RESULT_LIMIT - 1);
    const bytes = pullAndroidResult(read, 'f'.repeat(64));
    expect(bytes.length).toBe(ANDROID_RESULT_LIMIT - 1);
    expect(calls.length).toBe(683);
    expect(calls[1]).toBe(ANDROID_BLOCK_BYTES);
  });

  it.each([
    ['exactly 64 MiB', ANDROID_RESULT_LIMIT],
    ['more than 64 MiB', ANDROID_RESULT_LIMIT + 5 * ANDROID_BLOCK_BYTES],
  ])('refuses a result of %s as not delivered completely', (_name, size) => {
    const { read, calls } = reader(size);
    expect(() => pullAndroidResult(read, 'f'.repeat(64))).toThrow(MSG_NOT_DELIVERED);
    // The pull stops at the bound instead of reading on.
    expect(calls.length).toBe(Math.ceil(ANDROID_RESULT_LIMIT / ANDROID_BLOCK_BYTES));
  });

  it('refuses a result without bytes', () => {
    expect(() => pullAndroidResult(() => '', 'f'.repeat(64))).toThrow(MSG_NOT_DELIVERED);
  });

  it('ends at an empty answer after full blocks and at the first short block', () => {
    const exact = reader(3 * ANDROID_BLOCK_BYTES);
    expect(pullAndroidResult(exact.read, 'f'.repeat(64)).length).toBe(3 * ANDROID_BLOCK_BYTES);
    expect(exact.calls).toEqual([0, 1, 2, 3].map((i) => i * ANDROID_BLOCK_BYTES));
    const small = reader(1000);
    expect(pullAndroidResult(small.read, 'f'.repeat(64)).length).toBe(1000);
    expect(small.calls).toEqual([0]);
  });
});

describe('scan request', () => {
  const model = clashModel({ shells: [4] });
  const solids = solidList(model.meta);

  it('names every solid, cut to 160 characters, and carries the scope', () => {
    solids[1].name = 'x'.repeat(170);
    solids[2].name = undefined as unknown as string;
    const r = buildScanRequest('apple', 'clash-rig.dozev', solids, [0, 2], 0);
    expect(r).toMatchObject({ sourceFile: 'clash-rig.dozev', action: 'scan', minVolume: 0.12, maxPairs: 750, maxSeconds: 220 });
    expect(r.partNames).toEqual(['Frame plate', 'x'.repeat(160), '', 'Bolt M8']);
    expect(r.includedSolids).toEqual([0, 2]);
    const a = buildScanRequest('android', 'f', solids, [0], 12);
    expect([a.maxPairs, a.maxSeconds, a.startIndex]).toEqual([150, 120, 12]);
  });

  it.each([
    [750, 220, 150, 120],
    [0, 0, 1, 10],
    [-5, 5, 1, 10],
    [40, 60, 40, 60],
    [NaN, NaN, 150, 120],
    ['7', null, 150, 120],
  ])('forces Android limits %s/%s into %s/%s', (pairs, seconds, wantPairs, wantSeconds) => {
    const r = androidLimits({ maxPairs: pairs, maxSeconds: seconds } as never);
    expect([r.maxPairs, r.maxSeconds]).toEqual([wantPairs, wantSeconds]);
  });

  it('continues a partial scan only over the same scope', () => {
    const scan = { meta: { scanPartial: true, includedSolids: [0, 1, 2], nextIndex: 7 } } as unknown as CollisionPack;
    expect(startIndexFor(scan, [0, 1, 2])).toBe(7);
    expect(startIndexFor(scan, [0, 2])).toBe(0);
    expect(startIndexFor({ meta: { ...scan.meta, scanPartial: false } } as CollisionPack, [0, 1, 2])).toBe(0);
    expect(startIndexFor({ meta: { ...scan.meta, nextIndex: undefined } } as CollisionPack, [0, 1, 2])).toBe(0);
    expect(startIndexFor(null, [0])).toBe(0);
  });
});
