// Per-body drawing state as the shaders read it: one flag byte per body (visible,
// selected, ghosted, isolated) and four floats per body (exploded offset, box diagonal),
// laid out as rows of a small texture indexed by the body id every vertex carries.
// This file keeps the CPU copy in step with the shared view record; body-gpu.ts uploads
// it. A change of visibility or selection touches only the bodies that changed.
import type { InstalledBody, Vec3 } from '../../import';
import { view } from '../state';
import { TrackedSet } from '../tracked-set';

export const VISIBLE = 1;
export const SELECTED = 2;
export const GHOSTED = 4;
export const ISOLATED = 8;

/** Texels per row of the state textures. */
export const STATE_WIDTH = 1024;

/**
 * Bodies whose flags changed since the flags texture was last written reach the shaders as
 * a short uniform list while they are at most this many (a click, a hide): such a change
 * then costs no texture upload, which is far dearer than a uniform. One more and the
 * changed rows go up, and the list starts empty again.
 */
export const RECENT_BODIES = 16;

/**
 * Which bodies a pass draws, as the vertex shader's `passKind` reads it:
 * every visible body, the visible bodies that are not ghosted, the ghosted ones,
 * the selected ones, or every visible body with the ghosted ones translucent behind
 * all others (`Layered`, see draw.ts).
 */
export const PassKind = { Visible: 0, Opaque: 1, Ghosted: 2, Selected: 3, Layered: 4 } as const;

/** Opacity of a ghosted body. */
export const GHOST_ALPHA = 0.13;
export type PassKind = (typeof PassKind)[keyof typeof PassKind];

export interface BodyStateCpu {
  bodies: InstalledBody[];
  rows: number;
  flags: Uint8Array;
  /** Offset x, y, z and box diagonal per body. */
  data: Float32Array;
  /** Triangle and edge vertices per flag combination (16 buckets). */
  triangleVertices: Float64Array;
  edgeVertices: Float64Array;
  /** Bodies per flag combination. */
  bodiesByFlags: Uint32Array;
  /** Flag rows that changed since the last upload (inclusive), or lo > hi. */
  dirtyLo: number;
  dirtyHi: number;
  /**
   * (id, flags) of the bodies changed since the flags texture was written, the first
   * `recentCount` pairs (the others hold NO_BODY); `recentFull` when more changed than the
   * list holds (or the texture must be written whole), and the changed rows must go up.
   */
  recent: Uint32Array;
  recentCount: number;
  /** The flags as the texture holds them: a body changed back to these leaves the list. */
  written: Uint8Array;
  recentFull: boolean;
  /** Grows when the list changes, for the uniforms that carry it. */
  recentVersion: number;
  dataDirty: boolean;
  /** Grows with every change of flags or data, for caches keyed on the state. */
  version: number;
  /**
   * Grows when a body is shown, hidden or moved: what an image of the visible bodies (their
   * ids or depths) depends on. Selection and ghosting leave it alone.
   */
  shapeVersion: number;
  explodedCount: number;
  ghostedCount: number;
  seenVisible: Set<number> | null;
  seenVisibleVersion: number;
  seenSelected: Set<number> | null;
  seenSelectedVersion: number;
  seenIsolating: boolean;
}

let state: BodyStateCpu | null = null;

export function boxDiagonal(bounds: readonly (readonly number[])[] | undefined): number {
  if (!bounds || bounds.length < 2) return 0;
  const [a, b] = bounds;
  const d = Math.hypot(b[0] - a[0], b[1] - a[1], b[2] - a[2]);
  return Number.isFinite(d) ? d : 0;
}

function fresh(bodies: InstalledBody[]): BodyStateCpu {
  const rows = Math.max(1, Math.ceil(bodies.length / STATE_WIDTH));
  const data = new Float32Array(rows * STATE_WIDTH * 4);
  for (const body of bodies) data[body.id * 4 + 3] = boxDiagonal(body.bounds);
  return {
    bodies,
    rows,
    flags: new Uint8Array(rows * STATE_WIDTH),
    data,
    triangleVertices: new Float64Array(16),
    edgeVertices: new Float64Array(16),
    bodiesByFlags: new Uint32Array(16),
    dirtyLo: 0,
    dirtyHi: rows - 1,
    recent: new Uint32Array(RECENT_BODIES * 2).fill(0xffffffff),
    recentCount: 0,
    written: new Uint8Array(rows * STATE_WIDTH),
    recentFull: true,
    recentVersion: 0,
    dataDirty: true,
    version: 0,
    shapeVersion: 0,
    explodedCount: 0,
    ghostedCount: 0,
    seenVisible: null,
    seenVisibleVersion: -1,
    seenSelected: null,
    seenSelectedVersion: -1,
    seenIsolating: false,
  };
}

/** The state of the installed bodies, made anew when another model was installed. */
export function bodyState(): BodyStateCpu {
  if (!state || state.bodies !== view.bodies) state = fresh(view.bodies);
  return state;
}

function flagsOf(s: BodyStateCpu, id: number, isolating: boolean): number {
  const visible = view.visible.has(id);
  let f = s.flags[id] & GHOSTED;
  if (visible) f |= VISIBLE;
  if (view.selected.has(id)) f |= SELECTED;
  if (visible && isolating) f |= ISOLATED;
  return f;
}

function setFlags(s: BodyStateCpu, id: number, f: number): void {
  const old = s.flags[id];
  if (old === f) return;
  const body = s.bodies[id];
  if (body) {
    s.bodiesByFlags[old]--;
    s.bodiesByFlags[f]++;
    s.triangleVertices[old] -= body.count;
    s.triangleVertices[f] += body.count;
    const e = body.edgeCount;
    s.edgeVertices[old] -= e;
    s.edgeVertices[f] += e;
  }
  if ((old & GHOSTED) !== (f & GHOSTED)) s.ghostedCount += f & GHOSTED ? 1 : -1;
  if ((old ^ f) & VISIBLE) s.shapeVersion++;
  s.flags[id] = f;
  noteRecent(s, id, f);
  const row = Math.floor(id / STATE_WIDTH);
  if (row < s.dirtyLo) s.dirtyLo = row;
  if (row > s.dirtyHi) s.dirtyHi = row;
  s.version++;
}

function noteRecent(s: BodyStateCpu, id: number, f: number): void {
  if (s.recentFull) return;
  s.recentVersion++;
  const back = f === s.written[id];
  for (let i = 0; i < s.recentCount; i++) {
    if (s.recent[i * 2] !== id) continue;
    if (back) {
      // Back to what the texture holds (a body selected and let go, hidden and shown
      // again): the texture alone is right for it, and the list keeps room for others.
      const last = --s.recentCount;
      s.recent[i * 2] = s.recent[last * 2];
      s.recent[i * 2 + 1] = s.recent[last * 2 + 1];
      s.recent[last * 2] = NO_BODY;
      s.recent[last * 2 + 1] = NO_BODY;
    } else s.recent[i * 2 + 1] = f;
    return;
  }
  if (back) return;
  if (s.recentCount === RECENT_BODIES) {
    s.recentFull = true;
    return;
  }
  s.recent[s.recentCount * 2] = id;
  s.recent[s.recentCount * 2 + 1] = f;
  s.recentCount++;
}

/** No body has this id: unused pairs of the list hold it. */
export const NO_BODY = 0xffffffff;

/** The flags texture was written from `flags`: the list starts empty. */
export function flagsWritten(s: BodyStateCpu): void {
  s.written.set(s.flags);
  s.dirtyLo = s.rows;
  s.dirtyHi = -1;
  s.recent.fill(NO_BODY);
  s.recentCount = 0;
  s.recentFull = false;
  s.recentVersion++;
}

function rebuildAll(s: BodyStateCpu, isolating: boolean): void {
  s.triangleVertices.fill(0);
  s.edgeVertices.fill(0);
  s.bodiesByFlags.fill(0);
  let shown = false;
  for (const body of s.bodies) {
    const f = flagsOf(s, body.id, isolating);
    if ((s.flags[body.id] ^ f) & VISIBLE) shown = true;
    s.flags[body.id] = f;
    s.bodiesByFlags[f]++;
    s.triangleVertices[f] += body.count;
    s.edgeVertices[f] += body.edgeCount;
  }
  s.dirtyLo = 0;
  s.dirtyHi = s.rows - 1;
  s.recentFull = true;
  s.version++;
  if (shown) s.shapeVersion++;
}

/** Follows the ids that changed in `set` since `seen`; false when the set cannot say. */
function followChanges(s: BodyStateCpu, set: Set<number>, seen: Set<number> | null, seenVersion: number, isolating: boolean): boolean {
  if (set !== seen || !(set instanceof TrackedSet)) return false;
  const changed = set.changesSince(seenVersion);
  if (!changed) return false;
  for (const id of changed) if (id >= 0 && id < s.bodies.length) setFlags(s, id, flagsOf(s, id, isolating));
  return true;
}

/**
 * Brings the flags in step with `view.visible`, `view.selected` and the presentation.
 * Sets that are replaced, or that are not tracked sets, are read whole.
 */
export function syncBodyFlags(): BodyStateCpu {
  const s = bodyState();
  const isolating = view.presentation === 'isolate';
  const visible = view.visible;
  const selected = view.selected;
  const whole =
    isolating !== s.seenIsolating ||
    !followChanges(s, visible, s.seenVisible, s.seenVisibleVersion, isolating) ||
    !followChanges(s, selected, s.seenSelected, s.seenSelectedVersion, isolating);
  if (whole) rebuildAll(s, isolating);
  s.seenVisible = visible;
  s.seenVisibleVersion = visible instanceof TrackedSet ? visible.version : -1;
  s.seenSelected = selected;
  s.seenSelectedVersion = selected instanceof TrackedSet ? selected.version : -1;
  s.seenIsolating = isolating;
  return s;
}

/**
 * Every body visible and plain, nothing moved: the shaders may then skip the per-body state
 * altogether (the common frame costs what a bare draw costs).
 */
export const stateIsPlain = (s: BodyStateCpu): boolean => s.bodiesByFlags[VISIBLE] === s.bodies.length && s.explodedCount === 0;

/** Whether the body with these flags is drawn translucent. */
export function isGhosted(flags: number, ghostAll: boolean): boolean {
  return (flags & GHOSTED) !== 0 || (ghostAll && (flags & SELECTED) === 0);
}

/** Whether a pass of `kind` draws a body with these flags (the shader's test, for counting). */
export function passKeeps(kind: PassKind, flags: number, ghostAll: boolean): boolean {
  if ((flags & VISIBLE) === 0) return false;
  switch (kind) {
    case PassKind.Visible:
    case PassKind.Layered:
      return true;
    case PassKind.Opaque:
      return !isGhosted(flags, ghostAll);
    case PassKind.Ghosted:
      return isGhosted(flags, ghostAll);
    case PassKind.Selected:
      return (flags & SELECTED) !== 0;
  }
}

/** Vertices a pass draws, from the per-flag sums (no walk over the bodies). */
export function passVertices(s: BodyStateCpu, kind: PassKind, edge: boolean, ghostAll: boolean): number {
  const sums = edge ? s.edgeVertices : s.triangleVertices;
  let n = 0;
  for (let f = 0; f < 16; f++) if (sums[f] && passKeeps(kind, f, ghostAll)) n += sums[f];
  return n;
}

/** Bodies drawn translucent by a module's choice, whatever the presentation. */
export function setBodyGhosted(id: number, on: boolean): void {
  const s = bodyState();
  if (id < 0 || id >= s.bodies.length) return;
  setFlags(s, id, on ? s.flags[id] | GHOSTED : s.flags[id] & ~GHOSTED);
}

export function clearBodyGhosts(): void {
  const s = bodyState();
  if (!s.ghostedCount) return;
  for (let id = 0; id < s.bodies.length; id++) if (s.flags[id] & GHOSTED) setFlags(s, id, s.flags[id] & ~GHOSTED);
}

export const anyBodyGhosted = (): boolean => bodyState().ghostedCount > 0;

// The exploded view's offsets. Offsets are in the display frame, in millimetres; every
// pass (faces, edges, picking image, selection outline) draws a body at its offset.

/** Moves body `id` by (x, y, z); (0, 0, 0) puts it back. */
export function setExplodeOffset(id: number, x: number, y: number, z: number): void {
  const s = bodyState();
  if (id < 0 || id >= s.bodies.length) return;
  const at = id * 4;
  const was = s.data[at] !== 0 || s.data[at + 1] !== 0 || s.data[at + 2] !== 0;
  s.data[at] = Number.isFinite(x) ? x : 0;
  s.data[at + 1] = Number.isFinite(y) ? y : 0;
  s.data[at + 2] = Number.isFinite(z) ? z : 0;
  const now = s.data[at] !== 0 || s.data[at + 1] !== 0 || s.data[at + 2] !== 0;
  if (was !== now) s.explodedCount += now ? 1 : -1;
  s.dataDirty = true;
  s.version++;
  s.shapeVersion++;
}

/**
 * Sets every body's offset at once: three numbers per body id (x, y, z), so `offsets`
 * holds 3 × bodies values; null puts every body back where it belongs.
 */
export function setExplodeOffsets(offsets: ArrayLike<number> | null): void {
  const s = bodyState();
  let moved = 0;
  for (let id = 0; id < s.bodies.length; id++) {
    const at = id * 4;
    const x = offsets ? Number(offsets[id * 3]) : 0;
    const y = offsets ? Number(offsets[id * 3 + 1]) : 0;
    const z = offsets ? Number(offsets[id * 3 + 2]) : 0;
    s.data[at] = Number.isFinite(x) ? x : 0;
    s.data[at + 1] = Number.isFinite(y) ? y : 0;
    s.data[at + 2] = Number.isFinite(z) ? z : 0;
    if (s.data[at] !== 0 || s.data[at + 1] !== 0 || s.data[at + 2] !== 0) moved++;
  }
  s.explodedCount = moved;
  s.dataDirty = true;
  s.version++;
  s.shapeVersion++;
}

/** The offset body `id` is drawn at, or null when it is not moved. */
export function explodeOffsetOf(id: number): Vec3 | null {
  const s = bodyState();
  if (id < 0 || id >= s.bodies.length) return null;
  const at = id * 4;
  const o: Vec3 = [s.data[at], s.data[at + 1], s.data[at + 2]];
  return o[0] !== 0 || o[1] !== 0 || o[2] !== 0 ? o : null;
}

/** Whether any body is drawn away from its place. */
export const anyExploded = (): boolean => bodyState().explodedCount > 0;

/** Test builds: forget the state so the next frame reads everything again. */
export function forgetBodyState(): void {
  state = null;
}
