// The exact-difference rules without DOM or GL: what is asked of the host after a comparison,
// how the chunked answer is checked and decoded, whether a result pack belongs to the report
// shown, and which of its bodies may be drawn where.
import { UserError, type ModelData, type ModelMeta, type Vec3 } from '../../../import';
import { sourceMatchesTitle } from '../../../import';
import { rvExactT } from './texts';

/** The parts of a comparison row this module reads (a Delta report row fits). */
export interface ExactRow {
  type: string;
  old: { id: number } | null;
  new: { id: number } | null;
  changes?: { uncertain?: boolean } | null;
}

/** The parts of a comparison report this module reads. */
export interface ExactReport {
  rows: readonly ExactRow[];
  oldId: number;
  newId: number;
  counts?: { review?: number } | null;
}

/** The parts of a model tab this module reads. */
export interface ExactTab {
  name: string;
  fullName: string;
  data: ModelData | null;
}

export const MAX_EXACT_ROWS = 20_000;
export const MAX_EXACT_CHUNKS = 1200;
export const EXACT_FILE_NAME = 'VESKOR_exact_delta.dozev';

export interface ExactRequestMessage {
  oldFile: string;
  newFile: string;
  oldSolids: number;
  newSolids: number;
  reviewCount: number;
  rows: { type: string; old: number | null; new: number | null }[];
}

export type ExactRequestPlan =
  | { kind: 'status'; key: string; text: string; error: boolean }
  | { kind: 'post'; message: ExactRequestMessage };

/** Bodies whose exact facts say "closed solid", all bodies of the model counted. */
export function countSolids(data: ModelData | null): number {
  let n = 0;
  for (const group of data?.meta.groups ?? []) {
    for (const body of group.bodies) if (body.cadGeom?.kind === 'solid') n += 1;
  }
  return n;
}

function revisionReady(tab: ExactTab | null | undefined): tab is ExactTab & { data: ModelData } {
  const version = tab?.data?.meta.revisionGeomVersion;
  return version !== undefined && version !== null && version !== false;
}

/**
 * What to do after a comparison: a status note, or the message for the host. `channel` tells
 * whether the host offers the exact difference at all.
 */
export function planExactRequest(
  report: ExactReport | null,
  oldTab: ExactTab | null | undefined,
  newTab: ExactTab | null | undefined,
  channel: boolean,
  language?: string,
): ExactRequestPlan {
  const note = (key: string, error: boolean): ExactRequestPlan => ({ kind: 'status', key, text: rvExactT(key, language), error });
  if (!report || !channel) return note('androidNote', false);
  if (!revisionReady(oldTab) || !revisionReady(newTab)) return note('notReady', true);
  const rows = report.rows.filter((row) => row.type !== 'same' && row.type !== 'review');
  if (!rows.length) return note('noDiff', false);
  if (rows.length > MAX_EXACT_ROWS) return note('tooMany', true);
  return {
    kind: 'post',
    message: {
      oldFile: oldTab.fullName,
      newFile: newTab.fullName,
      oldSolids: countSolids(oldTab.data),
      newSolids: countSolids(newTab.data),
      reviewCount: reviewCountOf(report) ?? 0,
      rows: rows.map((row) => ({ type: row.type, old: row.old ? row.old.id : null, new: row.new ? row.new.id : null })),
    },
  };
}

function reviewCountOf(report: ExactReport | null): number | null {
  const n = report?.counts?.review;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : null;
}

// ----- chunked transfer -----

/** The transfer part of the module's state record. */
export interface ExactTransfer {
  loading: boolean;
  requestId: unknown;
  chunks: string[];
  expected: number;
}

export type ExactStep =
  | { kind: 'ignore' }
  | { kind: 'status'; text: string }
  /** The transfer failed: status `error`, ": " and the reason. */
  | { kind: 'fail'; reason: string }
  /** All chunks arrived: load these decoded pieces, in order, as one pack. */
  | { kind: 'complete'; pieces: Uint8Array<ArrayBuffer>[] }
  | { kind: 'canceled' };

/** Decodes one base64 chunk on its own; throws on text that is not base64. */
export function decodeBase64Chunk(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/\s+/g, ''));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

const isIndex = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/**
 * Applies one host event to the transfer state and says what the shell must do next. Events
 * arriving while no request runs belong to an abandoned job and are dropped.
 */
export function exactTransferStep(state: ExactTransfer, msg: unknown, language?: string): ExactStep {
  const t = (key: string) => rvExactT(key, language);
  if (!msg || typeof msg !== 'object') return { kind: 'ignore' };
  const m = msg as Record<string, unknown>;
  if (!state.loading) return { kind: 'ignore' };
  const reset = () => {
    state.loading = false;
    state.chunks = [];
    state.expected = 0;
  };
  switch (m.event) {
    case 'started':
      state.requestId = m.id ?? null;
      state.chunks = [];
      state.expected = 0;
      return { kind: 'status', text: t('calculating') };
    case 'progress':
      return { kind: 'status', text: `${t('calculating')} · ${typeof m.message === 'string' ? m.message : ''}` };
    case 'chunk': {
      if (state.requestId === null || m.id !== state.requestId) return { kind: 'ignore' };
      const { index, total, data } = m;
      const ordered =
        isIndex(index) &&
        isIndex(total) &&
        total >= 1 &&
        total <= MAX_EXACT_CHUNKS &&
        index === state.chunks.length &&
        index < total &&
        (state.chunks.length === 0 || total === state.expected) &&
        typeof data === 'string';
      if (!ordered) {
        reset();
        return { kind: 'fail', reason: t('outOfOrder') };
      }
      state.chunks.push(data as string);
      state.expected = total as number;
      return { kind: 'status', text: `${t('loading')} ${Math.round((state.chunks.length / state.expected) * 100)}%` };
    }
    case 'complete': {
      if (state.requestId === null || m.id !== state.requestId || state.chunks.length !== state.expected || state.expected === 0) {
        reset();
        return { kind: 'fail', reason: t('incomplete') };
      }
      const pieces: Uint8Array<ArrayBuffer>[] = [];
      try {
        for (const chunk of state.chunks) pieces.push(decodeBase64Chunk(chunk));
      } catch {
        reset();
        return { kind: 'fail', reason: t('incomplete') };
      }
      reset();
      return { kind: 'complete', pieces };
    }
    case 'error':
      reset();
      return { kind: 'fail', reason: typeof m.message === 'string' && m.message ? m.message : t('error') };
    case 'canceled':
      reset();
      return { kind: 'canceled' };
    default:
      return { kind: 'ignore' };
  }
}

// ----- the result pack -----

export interface ExactCounts {
  review: number;
  failedBooleans: number;
  openSurfaces: number;
}

/** Whether a tab holds the natively converted model of a STEP source file. */
export function exactSourceTab(tab: ExactTab | null | undefined, sourceName: unknown): boolean {
  const meta = tab?.data?.meta;
  if (!meta || meta.nativeConverted !== true) return false;
  const title = typeof meta.title === 'string' && meta.title ? meta.title : tab.name;
  return sourceMatchesTitle(title, String(sourceName ?? ''));
}

const countOr = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null);

function warningsStarting(meta: ModelMeta, prefix: string): number {
  const list = Array.isArray(meta.warnings) ? meta.warnings : [];
  return list.filter((w) => typeof w === 'string' && w.startsWith(prefix)).length;
}

/**
 * Checks that a read pack is an exact difference of the report's two models and gives its
 * counts; throws a UserError with the user's text otherwise.
 */
export function checkExactResult(
  data: ModelData,
  report: ExactReport | null,
  oldTab: ExactTab | null | undefined,
  newTab: ExactTab | null | undefined,
  language?: string,
): ExactCounts {
  const t = (key: string) => rvExactT(key, language);
  if (!report) throw new UserError(t('notReady'));
  const meta = data.meta;
  if (meta.deltaVersion !== 2 || meta.deltaExact !== true) throw new UserError(t('invalid'));
  if (!exactSourceTab(oldTab, meta.oldSource) || !exactSourceTab(newTab, meta.newSource)) throw new UserError(t('missing'));
  return {
    failedBooleans: countOr(meta.deltaFailedBooleans) ?? warningsStarting(meta, 'Native boolean not verified'),
    openSurfaces: countOr(meta.deltaUnverifiedSurfaces) ?? warningsStarting(meta, 'Open surface'),
    review: reviewCountOf(report) ?? countOr(meta.deltaReviewCount) ?? 0,
  };
}

/** The status line of a loaded result. `reviewWord` is the comparison's own word for review rows. */
export function exactStatusText(bodyCount: number, counts: ExactCounts, reviewWord: string, language?: string): string {
  const t = (key: string) => rvExactT(key, language);
  let text = bodyCount > 0 ? t('exact') : t('noDiff');
  if (counts.review) text += ` · ${counts.review} ${reviewWord}`;
  if (counts.failedBooleans) text += ` · ${counts.failedBooleans} ${t('unverified')}`;
  if (counts.openSurfaces) text += ` · ${counts.openSurfaces} ${t('surfaces')}`;
  return text;
}

// ----- difference bodies -----

export type DeltaKind = 'extended' | 'shortened' | 'moved' | 'new';

/** One difference body of a result pack, flattened from its groups. */
export interface DiffBody {
  deltaKind: string;
  oldId: number | null;
  newId: number | null;
  start: number;
  count: number;
  edgeStart: number;
  edgeCount: number;
  bounds: [Vec3, Vec3] | null;
}

const optionalId = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null);
const whole = (v: unknown): number => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : 0);

function twoCorners(v: unknown): [Vec3, Vec3] | null {
  if (!Array.isArray(v) || v.length !== 2) return null;
  const ok = (c: unknown) => Array.isArray(c) && c.length === 3 && c.every((x) => typeof x === 'number' && Number.isFinite(x));
  return ok(v[0]) && ok(v[1]) ? (v as [Vec3, Vec3]) : null;
}

/** The pack's difference bodies in group and body order, with ranges clipped to its buffers. */
export function diffBodies(data: ModelData): DiffBody[] {
  const vertices = data.mesh.length / 6;
  const edgeVertices = data.edgeData.length / 3;
  const out: DiffBody[] = [];
  const groups: unknown[] = Array.isArray(data.meta.groups) ? data.meta.groups : [];
  for (const group of groups) {
    const bodies: unknown = (group as { bodies?: unknown } | null)?.bodies;
    if (!Array.isArray(bodies)) continue;
    for (const body of bodies) {
      // A damaged entry is no body: skipped like a range that lies outside the buffers.
      if (!body || typeof body !== 'object') continue;
      const b = body as Record<string, unknown>;
      const start = Math.min(whole(b.start), vertices);
      const edgeStart = Math.min(whole(b.edgeStart), edgeVertices);
      out.push({
        deltaKind: typeof b.deltaKind === 'string' ? b.deltaKind : '',
        oldId: optionalId(b.oldId),
        newId: optionalId(b.newId),
        start,
        count: Math.min(whole(b.count), vertices - start),
        edgeStart,
        edgeCount: Math.min(whole(b.edgeCount), edgeVertices - edgeStart),
        bounds: twoCorners(b.bounds),
      });
    }
  }
  return out;
}

export const EXACT_COLORS: Record<DeltaKind, Vec3> = {
  extended: [0.05, 0.97, 0.4],
  shortened: [1.0, 0.16, 0.24],
  moved: [1.0, 0.76, 0.08],
  new: [1.0, 0.25, 0.78],
};

export function exactColor(kind: string): Vec3 {
  return (EXACT_COLORS as Record<string, Vec3>)[kind] ?? [1, 1, 1];
}

/**
 * Whether the comparison vouches for a difference body: only bodies of rows it confirmed are
 * coloured. Answers are remembered in `memo` until the next report.
 */
export function exactBodyTrusted(body: DiffBody, report: ExactReport | null, memo: Map<string, boolean>): boolean {
  if (!report) return false;
  const key = `${body.deltaKind}|${body.oldId ?? ''}|${body.newId ?? ''}`;
  const known = memo.get(key);
  if (known !== undefined) return known;
  const oldOf = (row: ExactRow) => (row.old ? row.old.id : null);
  const newOf = (row: ExactRow) => (row.new ? row.new.id : null);
  let trusted: boolean;
  if (body.deltaKind === 'new') {
    trusted = report.rows.some((row) => row.type === 'added' && !row.old && newOf(row) === body.newId);
  } else if (body.deltaKind === 'shortened' && body.newId === null) {
    trusted = report.rows.some((row) => row.type === 'removed' && !row.new && oldOf(row) === body.oldId);
  } else {
    const row = report.rows.find((r) => oldOf(r) === body.oldId && newOf(r) === body.newId);
    trusted = !!row && row.type !== 'review' && row.type !== 'same' && row.changes?.uncertain !== true;
  }
  memo.set(key, trusted);
  return trusted;
}

/**
 * Whether a body belongs to the selection: all do, except while a display mode narrows the
 * view to the selected row (`narrowed`), when only that row's bodies count.
 */
export function exactBodySelected(body: DiffBody, selected: ExactRow | null, narrowed: boolean): boolean {
  if (!narrowed || !selected) return true;
  const oldId = selected.old ? selected.old.id : null;
  const newId = selected.new ? selected.new.id : null;
  if (oldId !== null && newId !== null) return body.oldId === oldId && body.newId === newId;
  if (oldId !== null) return body.oldId === oldId && body.newId === null;
  if (newId !== null) return body.newId === newId && body.oldId === null;
  return false;
}

export interface ExactDrawFilters {
  /** Exclusive legend category, or null. */
  legendFilter: string | null;
  /** The panel's category filter ("all", "added", "removed", …). */
  categoryFilter: string;
  /** "shared" limits drawing to the area both revisions share. */
  scope: string;
  /** That shared area in the source frame, or null when there is none. */
  sharedBox: [Vec3, Vec3] | null;
}

function categoryAdmits(filter: string, kind: string): boolean {
  switch (filter) {
    case 'added':
      return kind === 'new' || kind === 'extended';
    case 'removed':
      return kind === 'shortened';
    case 'moved':
      return kind === 'moved';
    case 'same':
      return false;
    default:
      return true;
  }
}

function boxesTouch(a: [Vec3, Vec3], b: [Vec3, Vec3]): boolean {
  for (let k = 0; k < 3; k++) if (a[1][k] < b[0][k] || a[0][k] > b[1][k]) return false;
  return true;
}

/**
 * The side and filter rules of one body: the old side shows removed material only, the new side
 * everything else; legend, category filter and shared scope apply on both.
 */
export function exactBodyPassesFilters(body: DiffBody, side: 'old' | 'new', f: ExactDrawFilters): boolean {
  const kind = body.deltaKind;
  if ((side === 'old') !== (kind === 'shortened')) return false;
  if (f.legendFilter && f.legendFilter !== kind) return false;
  if (!categoryAdmits(f.categoryFilter, kind)) return false;
  if (f.scope === 'shared' && f.sharedBox && body.bounds && !boxesTouch(body.bounds, f.sharedBox)) return false;
  return true;
}
