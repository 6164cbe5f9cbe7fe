// Host services answered from the request alone: measurement, section planes, language.
// Every number that comes back to the viewer is checked here first.

export const MEASURE_CALLBACK = 'veskorNativeMeasurementResult' as const;
export const SECTION_CALLBACK = 'veskorNativeSectionResult' as const;
export const REPORT_CALLBACK = 'veskorReportNativeEvent' as const;

/**
 * When ok is true, id and value are set and error is null. When ok is false, value is null and
 * error holds a code.
 */
export interface MeasureAnswer {
  id: string | null;
  ok: boolean;
  value: number | null;
  error: string | null;
}

/**
 * On success the normal has unit length, and planeDistance already includes offset.
 */
export interface SectionAnswer {
  id: string | null;
  ok: boolean;
  point: number[] | null;
  normal: number[] | null;
  offset: number | null;
  planeDistance: number | null;
  error: string | null;
}

type Message = Record<string, unknown>;
/** Largest value the viewer accepts as a measurement. */
export const MAX_MEASURE_VALUE = 1e10;
/**
 * Applies to each component and to the radius. The longest possible distance is therefore about
 * 3.46e9, which stays under MAX_MEASURE_VALUE.
 */
const MAX_COORDINATE = 1e9;
const MAX_OFFSET = 1e7;

/** Request ids are short plain texts such as "m12" or "rv23-…". */
export function validId(id: unknown): id is string {
  // The type test must come first, because a regex test would turn a number into text and accept
  // it.
  return typeof id === 'string' && id.length > 0 && id.length <= 96 && /^[A-Za-z0-9_.:-]+$/.test(id);
}

/**
 * Returns the caller's own array, not a copy, or null if there are not exactly three finite
 * numbers within the limit.
 */
function vector3(value: unknown): number[] | null {
  if (!Array.isArray(value) || value.length !== 3) return null;
  for (const v of value) if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > MAX_COORDINATE) return null;
  return value;
}

/**
 * The id is checked again here, so a malformed one goes back as null instead of being echoed.
 */
function fail(id: unknown, error: string): MeasureAnswer {
  return { id: validId(id) ? id : null, ok: false, value: null, error };
}

/** Answers an rvProMeasure request with {id, ok, value, error}. */
export function measure(input: unknown): MeasureAnswer {
  const request = input as Message;
  if (!request || typeof request !== 'object' || Array.isArray(request)) return fail(null, 'INVALID_REQUEST');
  const { id, op } = request;
  if (!validId(id)) return fail(null, 'INVALID_ID');
  let value: number;
  if (op === 'distance') {
    const p = vector3(request.p);
    const q = vector3(request.q);
    if (!p || !q) return fail(id, 'INVALID_POINTS');
    value = Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]);
  } else if (op === 'angle') {
    const a = vector3(request.p);
    const b = vector3(request.q);
    if (!a || !b) return fail(id, 'INVALID_RAYS');
    const la = Math.hypot(a[0], a[1], a[2]);
    const lb = Math.hypot(b[0], b[1], b[2]);
    // Written as a negated comparison so that NaN would fail too. A zero ray has no direction, and
    // atan2(0, 0) would pass as a plausible 0°.
    if (!(la > 1e-12) || !(lb > 1e-12)) return fail(id, 'ZERO_RAY');
    // atan2 of |a×b| and a·b stays accurate near 0° and 180°, where acos does not.
    const cx = a[1] * b[2] - a[2] * b[1];
    const cy = a[2] * b[0] - a[0] * b[2];
    const cz = a[0] * b[1] - a[1] * b[0];
    // Rays [1,0,0] and [0,2,0] give a cross length of 2 and a dot product of 0, so 90°. Ray
    // lengths cancel out, so neither ray needs normalising.
    value = (Math.atan2(Math.hypot(cx, cy, cz), a[0] * b[0] + a[1] * b[1] + a[2] * b[2]) * 180) / Math.PI;
  } else if (op === 'diameter') {
    const r = request.radius;
    if (typeof r !== 'number' || !Number.isFinite(r) || !(r > 0) || r > MAX_COORDINATE) return fail(id, 'INVALID_RADIUS');
    value = 2 * r;
  } else {
    return fail(id, 'UNKNOWN_OP');
  }
  if (!Number.isFinite(value) || value < 0 || value > MAX_MEASURE_VALUE) return fail(id, 'OUT_OF_RANGE');
  return { id, ok: true, value, error: null };
}

/** Answers an rvProSection request with the validated, normalised plane. */
export function section(input: unknown): SectionAnswer {
  const request = input as Message;
  const failPlane = (id: unknown, error: string): SectionAnswer => ({ id: validId(id) ? id : null, ok: false, point: null, normal: null, offset: null, planeDistance: null, error });
  if (!request || typeof request !== 'object' || Array.isArray(request)) return failPlane(null, 'INVALID_REQUEST');
  const { id } = request;
  if (!validId(id)) return failPlane(null, 'INVALID_ID');
  if (request.op !== 'plane') return failPlane(id, 'UNKNOWN_OP');
  const point = vector3(request.point);
  const normal = vector3(request.normal);
  if (!point || !normal) return failPlane(id, 'INVALID_PLANE');
  // Only a missing offset becomes 0; an explicit null fails the number test below.
  const offset = request.offset === undefined ? 0 : request.offset;
  if (typeof offset !== 'number' || !Number.isFinite(offset) || Math.abs(offset) > MAX_OFFSET) return failPlane(id, 'INVALID_OFFSET');
  const length = Math.hypot(normal[0], normal[1], normal[2]);
  if (!(length > 1e-12)) return failPlane(id, 'ZERO_NORMAL');
  const n = [normal[0] / length, normal[1] / length, normal[2] / length];
  // The offset is added along the unit normal. Point [0,0,5], normal [0,0,2] and offset 1 give n =
  // [0,0,1] and a planeDistance of 6.
  const planeDistance = n[0] * point[0] + n[1] * point[1] + n[2] * point[2] + offset;
  return { id, ok: true, point: [point[0], point[1], point[2]], normal: n, offset, planeDistance, error: null };
}

/** The language code of an rvLanguage post ("nl" or "en"), or null. */
export function parseLanguage(message: unknown): 'nl' | 'en' | null {
  // Accepts either the bare code or an object with a language field; anything else ends as null.
  const code = typeof message === 'string' ? message : message && typeof message === 'object' ? (message as Message).language : null;
  // The match is exact, so "EN" or "en-US" gives null.
  return code === 'nl' || code === 'en' ? code : null;
}
