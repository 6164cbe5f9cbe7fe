// Byte-level damage: flips, cuts at structure boundaries, overwritten spans, repeats.
import type { Rng } from './rng';

/**
 * Positions are drawn independently, so two flips can hit the same bit and cancel out; the result
 * may equal the input.
 */
export function flipBits(rng: Rng, bytes: Uint8Array, flips = 1 + rng.int(8)): Uint8Array {
  const out = bytes.slice();
  for (let i = 0; i < flips && out.length; i++) out[rng.int(out.length)] ^= 1 << rng.int(8);
  return out;
}

/** Cuts at one of the given structure boundaries (±1), or anywhere. */
export function truncate(rng: Rng, bytes: Uint8Array, boundaries: readonly number[] = []): Uint8Array {
  // A boundary of 0 with -1 gives -1, and one at the end with +1 overshoots, hence the clamp
  // below.
  const at = boundaries.length && rng.chance(0.7) ? rng.pick(boundaries) + rng.pick([-1, 0, 1]) : rng.int(bytes.length + 1);
  return bytes.slice(0, Math.max(0, Math.min(bytes.length, at)));
}

export function overwriteSpan(rng: Rng, bytes: Uint8Array): Uint8Array {
  const out = bytes.slice();
  if (!out.length) return out;
  const start = rng.int(out.length);
  const length = Math.min(out.length - start, 1 + rng.int(64));
  // -1 is a marker, not a byte: it draws a fresh random value for each position.
  const fill = rng.pick([0x00, 0xff, 0x7f, -1]);
  for (let i = 0; i < length; i++) out[start + i] = fill < 0 ? rng.int(256) : fill;
  return out;
}

export function repeatSpan(rng: Rng, bytes: Uint8Array): Uint8Array {
  if (!bytes.length) return bytes;
  const start = rng.int(bytes.length);
  const end = Math.min(bytes.length, start + 1 + rng.int(256));
  const out = new Uint8Array(bytes.length + (end - start));
  out.set(bytes.subarray(0, end), 0);
  // Copying restarts at start, so the span appears twice: with 10 bytes, start 3 and end 5, bytes
  // 0–4 are followed by 3–9, 12 in all.
  out.set(bytes.subarray(start), end);
  return out;
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}
