// The host's section service: one plane proposal out, the plane to use back.
// Apple hosts answer asynchronously through veskorNativeSectionResult; Android hosts
// answer synchronously from VeskorSection.compute. Answers are matched by request id.
import type { Vec3 } from '../import';
import { awaitReply, callAndroid, cancelReply, hasAndroid, HostTimeoutError, postApple, hasApple, settleReply } from '../host';

export const SECTION_CHANNEL = 'rvProSection';
export const SECTION_ANDROID = 'VeskorSection';
export const SECTION_TIMEOUT_MS = 5000;

export interface SectionRequest {
  id: string;
  op: 'plane';
  point: Vec3;
  normal: Vec3;
  offset: number;
}

export interface SectionPlaneAnswer {
  point: Vec3;
  normal: Vec3;
  offset: number;
  planeDistance: number;
}

/** Request numbering: ids are "s" and the next number. */
export const rvSectionRequests = { sequence: 0 };

/** A failure of the section service; `message` is the host's reason or one of the fixed codes. */
export class SectionPlaneError extends Error {}

const finite3 = (v: unknown): v is number[] =>
  Array.isArray(v) && v.length === 3 && v.every((c) => typeof c === 'number' && Number.isFinite(c));

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * A usable answer: `ok` true, point and normal of exactly three finite numbers, finite
 * offset and planeDistance. A zero normal describes no plane and is refused as well.
 * The normal is returned as a unit vector.
 */
export function readSectionAnswer(reply: unknown): SectionPlaneAnswer | null {
  if (!reply || typeof reply !== 'object') return null;
  const r = reply as Record<string, unknown>;
  if (r.ok !== true || !finite3(r.point) || !finite3(r.normal) || !finite(r.offset) || !finite(r.planeDistance)) {
    return null;
  }
  const n = r.normal;
  const l = Math.hypot(n[0], n[1], n[2]);
  if (!(l > 1e-9) || !Number.isFinite(l)) return null;
  return {
    point: [r.point[0], r.point[1], r.point[2]],
    normal: [n[0] / l, n[1] / l, n[2] / l],
    offset: r.offset,
    planeDistance: r.planeDistance,
  };
}

function failureOf(reply: unknown): SectionPlaneError {
  const error = reply && typeof reply === 'object' ? (reply as Record<string, unknown>).error : undefined;
  const reason = typeof error === 'string' && error.trim() ? error : 'INVALID_NATIVE_SECTION_PLANE';
  return new SectionPlaneError(reason);
}

/** Asks the host for the plane to use for a proposal. */
export async function rvNativeSectionPlane(point: Vec3, normal: Vec3, offset = 0): Promise<SectionPlaneAnswer> {
  rvSectionRequests.sequence += 1;
  const request: SectionRequest = {
    id: `s${rvSectionRequests.sequence}`,
    op: 'plane',
    point: [point[0], point[1], point[2]],
    normal: [normal[0], normal[1], normal[2]],
    offset,
  };
  if (hasApple(SECTION_CHANNEL)) {
    const reply = awaitReply(request.id, SECTION_TIMEOUT_MS);
    try {
      postApple(SECTION_CHANNEL, request);
    } catch (error) {
      cancelReply(request.id);
      reply.catch(() => {});
      throw error;
    }
    let message: unknown;
    try {
      message = await reply;
    } catch (error) {
      if (error instanceof HostTimeoutError) throw new SectionPlaneError('NATIVE_SECTION_TIMEOUT');
      throw error;
    }
    const answer = readSectionAnswer(message);
    if (!answer) throw failureOf(message);
    return answer;
  }
  if (hasAndroid(SECTION_ANDROID, 'compute')) {
    const text = callAndroid(SECTION_ANDROID, 'compute', JSON.stringify(request));
    const parsed: unknown = JSON.parse(text ?? '');
    const answer =
      parsed && typeof parsed === 'object' && (parsed as Record<string, unknown>).id === request.id
        ? readSectionAnswer(parsed)
        : null;
    if (!answer) throw failureOf(parsed);
    return answer;
  }
  throw new SectionPlaneError('NATIVE_SECTION_UNAVAILABLE');
}

/** Host callback of the Apple channel; unknown and late ids are ignored. */
export function veskorNativeSectionResult(reply: unknown): void {
  if (!reply || typeof reply !== 'object') return;
  const id = (reply as Record<string, unknown>).id;
  // Only section ids: the pending registry is shared with the other host services.
  if (typeof id !== 'string' || !/^s\d+$/.test(id)) return;
  settleReply(id, reply);
}
