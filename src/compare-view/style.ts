// How each body of the comparison is drawn, on plain data: its style (own colours, a flat
// category colour, or nothing), which rows can be picked, the crop box, the draw runs of a
// pass, the movement arrow and the legend's toggling. No DOM, no GL.
import type { Box3, DVRow, LegendKind, RowType, Side, TwinMode } from './types';

/** own: the body's vertex colours at alpha `a`; tint: the flat colour (r, g, b) at alpha `a`. */
export interface Style {
  own: boolean;
  r: number;
  g: number;
  b: number;
  a: number;
}

export const own = (a: number): Style => ({ own: true, r: 1, g: 1, b: 1, a: Math.min(1, Math.max(0, a)) });
export const tint = (r: number, g: number, b: number, a = 1): Style => ({ own: false, r, g, b, a });

/** What the styles depend on besides the row and the side. */
export interface StyleContext {
  legendFilter: LegendKind | null;
  showAll: boolean;
  selected: DVRow | null;
  /** Context opacity per side, as set (clamped on use). */
  opacity: { old: number; new: number };
  /** The panel's category filter: "all" or a row type. */
  filter: string;
  mode: TwinMode;
  ghost: boolean;
  exactLoaded: boolean;
}

export const LEGEND_KINDS: readonly LegendKind[] = ['extended', 'shortened', 'moved', 'new', 'background'];

/** The side's context opacity, 0..1; 0.12 when it is not a number. */
export function contextOpacity(ctx: Pick<StyleContext, 'opacity'>, side: Side): number {
  const v = ctx.opacity[side];
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0.12;
}

/** The style of a body with `row` (null: no row) on `side`, or null when it is not drawn. */
export function rvDeltaStyle(row: DVRow | null, side: Side, ctx: StyleContext): Style | null {
  const context = contextOpacity(ctx, side);
  const type: RowType | 'unknown' = row ? row.type : 'unknown';
  const selected = row !== null && row === ctx.selected;
  switch (ctx.legendFilter) {
    case 'extended':
    case 'shortened':
      // Those categories exist only in the exact overlay.
      return null;
    case 'background':
      return type === 'same' ? own(1) : null;
    case 'new':
      return type === 'added' && side === 'new' ? tint(1, 0.25, 0.78) : null;
    case 'moved':
      return type === 'moved' ? tint(1, 0.76, 0.1) : null;
    default:
      break;
  }
  if (ctx.mode === 'focus' && ctx.selected && !selected) return own(Math.min(context, 0.06));
  if (ctx.filter !== 'all' && type !== ctx.filter) return ctx.showAll ? own(1) : own(context);
  if (type === 'moved') return tint(1, 0.73, 0.18, side === 'old' && ghostOn(ctx) ? 0.4 : 1);
  if (type === 'added' && side === 'new') return tint(1, 0.25, 0.78);
  if (type === 'removed' && side === 'old') return tint(1, 0.19, 0.26);
  if (type === 'modified') {
    if (!ctx.exactLoaded) return tint(0.3, 0.66, 1);
    // The exact overlay shows the material difference; the part itself stays context.
    if (selected) return own(0.43);
    return ctx.showAll ? own(1) : own(context);
  }
  if (selected || ctx.showAll) return own(1);
  return own(context);
}

/** Ghost counts only in overlay mode. */
export const ghostOn = (ctx: Pick<StyleContext, 'mode' | 'ghost'>): boolean => ctx.mode === 'overlay' && ctx.ghost;

/** Whether a row is inside the legend filter or, without one, the category filter. */
export function rowWithin(row: DVRow, ctx: Pick<StyleContext, 'legendFilter' | 'filter'>): boolean {
  switch (ctx.legendFilter) {
    case 'new':
      return row.type === 'added';
    case 'moved':
      return row.type === 'moved';
    case 'background':
      return row.type === 'same';
    case 'extended':
    case 'shortened':
      return false;
    default:
      return ctx.filter === 'all' || ctx.filter === row.type;
  }
}

/** Rows a tap can pick on a side: in scope, with a part there, within the filters and highlighted. */
export function pickRows(scopeRows: readonly DVRow[], side: Side, ctx: StyleContext): DVRow[] {
  return scopeRows.filter((row) => row[side] !== null && rowWithin(row, ctx) && (row.type !== 'same' || ctx.showAll));
}

/** Legend toggle: the category, or none when it is already the filter. */
export function toggledLegend(current: LegendKind | null, kind: string): LegendKind | null | undefined {
  if (!(LEGEND_KINDS as readonly string[]).includes(kind)) return undefined;
  return current === kind ? null : (kind as LegendKind);
}

/** The box around the selected row's parts, grown by 75 to 160 on every side. */
export function selectionCropBox(row: DVRow): Box3 | null {
  const parts = [row.old, row.new].filter((p) => p !== null);
  if (!parts.length) return null;
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  for (const p of parts) {
    for (let k = 0; k < 3; k++) {
      min[k] = Math.min(min[k], p.bounds[0][k]);
      max[k] = Math.max(max[k], p.bounds[1][k]);
    }
  }
  const grow = Math.min(160, Math.max(75, 0.2 * Math.hypot(max[0] - min[0], max[1] - min[1], max[2] - min[2])));
  return { min: min.map((v) => v - grow), max: max.map((v) => v + grow) };
}

/**
 * The crop box of a side's drawing: the selected row's grown box in focus mode or with
 * ghost on; else the shared area when the scope is "shared"; else none.
 */
export function cropBox(ctx: StyleContext, sharedScope: Box3 | null): Box3 | null {
  if ((ctx.mode === 'focus' || ghostOn(ctx)) && ctx.selected) return selectionCropBox(ctx.selected);
  return sharedScope;
}

/** One draw call: `count` vertices from `first`. */
export interface DrawRun {
  first: number;
  count: number;
}

/**
 * Runs of a pass over ranges in vertex order: neighbours whose ranges follow each other
 * directly join. Members of the pass only; everything else splits a run. When more than
 * `maxRuns` result, the runs with the smallest gaps between them are joined, the gap being
 * drawn too; the caller's program must then discard what is not a member (the style table).
 */
export function passRuns(ranges: readonly DrawRun[], member: (index: number) => boolean, maxRuns = Infinity): DrawRun[] {
  const runs: DrawRun[] = [];
  for (let i = 0; i < ranges.length; i++) {
    const r = ranges[i];
    if (r.count <= 0 || !member(i)) continue;
    const last = runs[runs.length - 1];
    if (last && last.first + last.count === r.first) last.count += r.count;
    else runs.push({ first: r.first, count: r.count });
  }
  if (runs.length <= maxRuns) return runs;
  const gaps = [];
  for (let i = 1; i < runs.length; i++) gaps.push({ at: i, size: runs[i].first - (runs[i - 1].first + runs[i - 1].count) });
  gaps.sort((a, b) => a.size - b.size || a.at - b.at);
  const join = new Set(gaps.slice(0, runs.length - Math.max(1, maxRuns)).map((g) => g.at));
  const out: DrawRun[] = [];
  runs.forEach((run, i) => {
    if (i > 0 && join.has(i)) {
      const last = out[out.length - 1];
      last.count = run.first + run.count - last.first;
    } else out.push({ ...run });
  });
  return out;
}

/** The three segments of the movement arrow from a to b (18 numbers), or null under 0.35 mm. */
export function arrowSegments(a: readonly number[], b: readonly number[]): Float32Array | null {
  const d = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
  const dist = Math.hypot(d[0], d[1], d[2]);
  if (!(dist >= 0.35)) return null;
  const u = d.map((v) => v / dist);
  const side = Math.abs(u[2]) < 0.85 ? [-u[1], u[0], 0] : [0, -u[2], u[1]];
  const sl = Math.hypot(side[0], side[1], side[2]) || 1;
  const flankLength = Math.min(34, Math.max(5, 0.14 * dist));
  const back = Math.min(52, Math.max(10, 0.23 * dist));
  const flank = side.map((v) => (v / sl) * flankLength);
  const base = [0, 1, 2].map((k) => b[k] - u[k] * back);
  const out = new Float32Array(18);
  out.set([a[0], a[1], a[2], b[0], b[1], b[2]], 0);
  out.set([b[0], b[1], b[2], base[0] + flank[0], base[1] + flank[1], base[2] + flank[2]], 6);
  out.set([b[0], b[1], b[2], base[0] - flank[0], base[1] - flank[1], base[2] - flank[2]], 12);
  return out;
}

export const MIB = 1_048_576;

/** Both meshes together fit the GPU budget: 150 MiB on Android, 440 MiB elsewhere. */
export function withinGpuBudget(oldMeshBytes: number, newMeshBytes: number, android: boolean): boolean {
  return oldMeshBytes + newMeshBytes <= (android ? 150 : 440) * MIB;
}
