// Host events as a damaged or hostile host sends them: every callback of both platforms, with
// the ids of real pending requests, foreign and stale ids, repeats, wrong types and orders.
import { mutateJson } from '../mutate-json';
import type { Rng } from '../rng';
import { anyValue, HOSTILE_TEXTS, longText } from '../values';

export const APPLE_CHANNELS = [
  'rvProMeasure',
  'rvProSection',
  'rvCollision',
  'rvCollisionCancel',
  'rvReportSave',
  'rvDeltaExact',
  'rvDeltaCancel',
  'rvLanguage',
] as const;

export interface HostEvent {
  callback: string;
  /** Arguments of the call (most callbacks take one message). */
  args: unknown[];
}

export interface SeenRequest {
  channel: string;
  request: Record<string, unknown>;
}

/**
 * Mixes empty text, characters outside the base64 alphabet, long text and runs of "a" whose length
 * is a multiple of 4, from 4 to 256.
 */
const b64 = (rng: Rng): string => rng.pick(['', 'AAAA', '!!!!', 'H4sIAAAAAAAA', 'a'.repeat(4 * rng.between(1, 64)), longText(rng)]);

/** Plausible message shapes per callback; the mutation then damages them. */
function baseEvent(rng: Rng, callback: string, id: unknown): Record<string, unknown> {
  switch (callback) {
    case 'veskorNativeMeasurementResult':
      return rng.chance(0.7) ? { id, ok: true, value: rng.pick([12.5, 0, -1, 1e9]) } : { id, ok: false, error: rng.pick(HOSTILE_TEXTS) };
    case 'veskorNativeSectionResult':
      return { id, ok: true, point: [0, 0, 0], normal: [0, 0, 1], offset: 0, planeDistance: 0 };
    case 'veskorCollisionNativeEvent':
    case 'veskorCollisionAndroidEvent':
    case 'veskorDeltaNativeEvent': {
      // One shape serves three callbacks, so the same kind is given as type and event, and the
      // same id as id, requestId and jobId. Whichever of these names a callback reads, it finds
      // the value.
      const type = rng.pick(['started', 'progress', 'chunk', 'complete', 'error', 'canceled', 'ready', 'unknown']);
      return {
        type,
        event: type,
        id,
        requestId: id,
        jobId: id,
        index: rng.pick([0, 1, 2, -1, 1199, 1200, 1201]),
        total: rng.pick([1, 2, 1200, 1201, 0]),
        chunkCount: rng.pick([1, 2, 1200, 1201]),
        data: b64(rng),
        chunk: b64(rng),
        message: rng.pick(['COLLISION PROGRESS 50%', 'COLLISION PROGRESS 150%', ...HOSTILE_TEXTS]),
        progress: rng.pick([0, 50, 100, 150, -5]),
        sourceFile: rng.pick(['clash-rig.step', ...HOSTILE_TEXTS]),
        originalName: rng.pick(['clash-rig.step', ...HOSTILE_TEXTS]),
        verifiedSourceHash: rng.pick(['a'.repeat(64), '', 'zz']),
        bytes: rng.pick([0, 1, 64 * 1024 * 1024, 64 * 1024 * 1024 - 1]),
        sha256: rng.pick(['a'.repeat(64), 'nope']),
      };
    }
    case 'veskorReportNativeEvent':
      return { id, jobId: id, type: rng.pick(['ready', 'chunk', 'done', 'saved', 'error', 'canceled']), ok: rng.chance(0.5), path: rng.pick(HOSTILE_TEXTS), message: rng.pick(HOSTILE_TEXTS) };
    default:
      return { id, value: anyValue(rng) };
  }
}

export const CALLBACKS = [
  'veskorNativeMeasurementResult',
  'veskorNativeSectionResult',
  'veskorCollisionNativeEvent',
  'veskorCollisionAndroidEvent',
  'veskorReportNativeEvent',
  'veskorDeltaNativeEvent',
  'veskorOpenSettings',
  'koAndroidOrientationChanged',
] as const;

/**
 * A callback without an entry gives an undefined channel in makeHostEvent. It then matches no
 * recorded request and uses the stand-by ids m1 and m0.
 */
const CALLBACK_CHANNEL: Record<string, string> = {
  veskorNativeMeasurementResult: 'rvProMeasure',
  veskorNativeSectionResult: 'rvProSection',
  veskorCollisionNativeEvent: 'rvCollision',
  veskorReportNativeEvent: 'rvReportSave',
  veskorDeltaNativeEvent: 'rvDeltaExact',
};

export function makeHostEvent(rng: Rng, seen: SeenRequest[]): HostEvent {
  const callback = rng.pick(CALLBACKS);
  const channel = CALLBACK_CHANNEL[callback];
  const mine = seen.filter((s) => s.channel === channel);
  // Requests are in order of arrival, so the last one on the channel is the likeliest to be still
  // pending.
  const realId = mine.length ? mine[mine.length - 1].request.id : undefined;
  // With m3 and m4 recorded on the channel, five draws in ten give m4, two give either of them,
  // two give a foreign id and one gives any value at all. An answer to m3 after m4 was asked tests
  // stale ids.
  const id = rng.weighted<unknown>([
    [5, realId ?? 'm1'],
    [2, mine.length ? rng.pick(mine).request.id : 'm0'],
    [2, rng.pick(['m999999', 'foreign', '', '__proto__'])],
    [1, anyValue(rng)],
  ]);
  // These two callbacks take no message with an id, so they return before a shape is built and the
  // id drawn above goes unused.
  if (callback === 'koAndroidOrientationChanged') return { callback, args: [anyValue(rng), anyValue(rng)] };
  if (callback === 'veskorOpenSettings') return { callback, args: rng.chance(0.5) ? [] : [anyValue(rng)] };
  const base = baseEvent(rng, callback, id);
  // Five messages in nine are damaged and two are intact. One is the intact message as JSON text
  // instead of an object, and one has no relation to the shape.
  const message = rng.weighted<unknown>([
    [5, mutateJson(rng, base)],
    [2, base],
    [1, JSON.stringify(base)],
    [1, anyValue(rng)],
  ]);
  return { callback, args: [message] };
}
