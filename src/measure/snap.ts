// Snap engine: which whole CAD entity a screen point means. Each body's CAD edges are
// projected once per view into a grid of 36 px cells, every segment registered with a
// 24 px margin, so a lookup reads a single cell whatever the size of the assembly.
// Snapped points always come from the display-frame edge geometry; the grid only
// narrows the search.
import type { BodyEdge, InstalledBody, ModelMeta, Vec3 } from '../import';
import type { SectionRecord } from '../viewer';
import { bodyDisplayShift } from '../viewer';
import { view } from '../viewer';
import { clamp } from '../viewer';
import {
  bodyNearScreenWith,
  edgePairs,
  shiftedProjection,
  layoutSize,
  screenPointFor,
  targetAtEdgeWith,
  type Hit,
  type Mat4,
  type ScreenPoint,
} from '../interaction/queries';
import { finite3, nearestCircleEdge, type MeasureTarget } from './measure-geometry';

export type { MeasureTarget } from './measure-geometry';

export const RV_SNAP_CELL = 36;
/** Every segment is registered in all cells within this distance of it. */
export const RV_SNAP_MARGIN = 24;
export const RV_SNAP_CACHE_SIZE = 8;

export interface SnapSegment {
  p: Vec3;
  q: Vec3;
  a: ScreenPoint;
  b: ScreenPoint;
  edge: BodyEdge;
  body: InstalledBody;
}

export interface SnapGrid {
  key: string;
  cells: Map<string, SnapSegment[]>;
}

export interface SnapCandidates {
  vertex: MeasureTarget | null;
  edge: MeasureTarget | null;
}

/** A section cut line as the section caps hand it over. */
export interface SectionContourEntry {
  type: 'edge';
  edge: BodyEdge;
  body: InstalledBody;
  point?: Vec3;
}

/** What the snap engine reads of the viewer: the view, the canvas and the model. */
export interface SnapEnv {
  vp: Mat4 | null;
  width: number;
  height: number;
  meta: ModelMeta | null;
  edgeData: Float32Array | null;
  bodies: readonly InstalledBody[];
  visible: { has(id: number): boolean };
  section: SectionRecord | null;
  sectionContours: readonly SectionContourEntry[];
  /** Where a body is drawn relative to its model position (exploded view), or null. */
  shiftOf?: (body: { id: number }) => Vec3 | null;
}

/** Body id → grid; insertion order is the eviction order. */
export const rvSnapGridCache = new Map<number, SnapGrid>();

export function snapEnv(): SnapEnv {
  const vp = view.vp as Mat4 | null | undefined;
  const size = layoutSize();
  return {
    vp: vp && vp.length === 16 ? vp : null,
    width: size.width,
    height: size.height,
    meta: view.meta,
    edgeData: view.edgeData,
    bodies: view.bodies,
    visible: view.visible,
    section: view.section,
    sectionContours: (view.sectionContours ?? []) as SectionContourEntry[],
    shiftOf: bodyDisplayShift,
  };
}

export function snapGridKey(env: SnapEnv, body?: { id: number }): string {
  const shift = body ? env.shiftOf?.(body) : null;
  const base = `${Array.from(env.vp ?? []).join(',')}|${env.width}x${env.height}`;
  return shift ? `${base}|${shift.join(',')}` : base;
}

/** Projection of model points to the screen; with a body, to where that body is drawn. */
function projector(env: SnapEnv, body?: { id: number }): (p: Vec3) => ScreenPoint {
  const vp = env.vp!;
  const size = { width: env.width, height: env.height };
  return shiftedProjection((p) => screenPointFor(vp, size, p), body ? (env.shiftOf?.(body) ?? null) : null);
}

/** The body's snap grid for the current view, built on first use and cached per view. */
export function rvSnapGrid(body: InstalledBody | null | undefined, env: SnapEnv = snapEnv()): SnapGrid | null {
  if (!body || !env.edgeData || !env.vp) return null;
  const key = snapGridKey(env, body);
  const cached = rvSnapGridCache.get(body.id);
  if (cached && cached.key === key) return cached;

  const m = env.vp;
  const w2 = env.width / 2;
  const h2 = env.height / 2;
  const maxCol = Math.ceil(env.width / RV_SNAP_CELL) + 1;
  const maxRow = Math.ceil(env.height / RV_SNAP_CELL) + 1;
  const data = env.edgeData;
  const cells = new Map<string, SnapSegment[]>();
  // Cell ids are built once per grid; registration only looks them up.
  const rows = maxRow + 2;
  const ids: string[] = [];
  for (let c = -1; c <= maxCol; c++) for (let r = -1; r <= maxRow; r++) ids.push(`${c},${r}`);
  // An exploded body is registered where it is drawn; the entries keep its model points.
  const shift = env.shiftOf?.(body) ?? null;
  const sx = shift ? shift[0] : 0;
  const sy = shift ? shift[1] : 0;
  const sz = shift ? shift[2] : 0;
  const project = (px: number, py: number, pz: number): ScreenPoint => {
    const x = px + sx;
    const y = py + sy;
    const z = pz + sz;
    const w = m[3] * x + m[7] * y + m[11] * z + m[15];
    return [
      ((m[0] * x + m[4] * y + m[8] * z + m[12]) / w + 1) * w2,
      (1 - (m[1] * x + m[5] * y + m[9] * z + m[13]) / w) * h2,
    ];
  };
  const register = (p: Vec3, q: Vec3, edge: BodyEdge): void => {
    const a = project(p[0], p[1], p[2]);
    const b = project(q[0], q[1], q[2]);
    if (!Number.isFinite(a[0]) || !Number.isFinite(a[1]) || !Number.isFinite(b[0]) || !Number.isFinite(b[1])) return;
    const c0 = Math.max(-1, Math.floor((Math.min(a[0], b[0]) - RV_SNAP_MARGIN) / RV_SNAP_CELL));
    const c1 = Math.min(maxCol, Math.floor((Math.max(a[0], b[0]) + RV_SNAP_MARGIN) / RV_SNAP_CELL));
    const r0 = Math.max(-1, Math.floor((Math.min(a[1], b[1]) - RV_SNAP_MARGIN) / RV_SNAP_CELL));
    const r1 = Math.min(maxRow, Math.floor((Math.max(a[1], b[1]) + RV_SNAP_MARGIN) / RV_SNAP_CELL));
    if (c0 > c1 || r0 > r1) return; // off screen
    const entry: SnapSegment = { p, q, a, b, edge, body };
    for (let c = c0; c <= c1; c++) {
      for (let r = r0; r <= r1; r++) {
        const id = ids[(c + 1) * rows + (r + 1)];
        const list = cells.get(id);
        if (list) list.push(entry);
        else cells.set(id, [entry]);
      }
    }
  };
  for (const edge of body.edges) {
    if (edge.cutPoints) {
      for (const [p, q] of edgePairs(edge, data)) register(p, q, edge);
      continue;
    }
    const end = edge.start + edge.count;
    for (let i = edge.start; i + 1 < end; i += 2) {
      const k = 3 * i;
      register([data[k], data[k + 1], data[k + 2]], [data[k + 3], data[k + 4], data[k + 5]], edge);
    }
  }

  const grid: SnapGrid = { key, cells };
  // A rebuilt grid counts as newly inserted.
  rvSnapGridCache.delete(body.id);
  if (rvSnapGridCache.size >= RV_SNAP_CACHE_SIZE) {
    const oldest = rvSnapGridCache.keys().next().value;
    if (oldest !== undefined) rvSnapGridCache.delete(oldest);
  }
  rvSnapGridCache.set(body.id, grid);
  return grid;
}

export const SNAP_LIMITS = {
  touch: { vertex: 20, edge: 24 },
  mouse: { vertex: 14, edge: 17 },
} as const;

/** The nearest segment end (vertex) and nearest segment point (edge) of one body near (x, y). */
export function candidateSnap(
  body: InstalledBody | null | undefined,
  x: number,
  y: number,
  touch: boolean,
  env: SnapEnv = snapEnv(),
): SnapCandidates | null {
  if (!body) return null;
  const grid = rvSnapGrid(body, env);
  if (!grid) return null;
  const result: SnapCandidates = { vertex: null, edge: null };
  const list = grid.cells.get(`${Math.floor(x / RV_SNAP_CELL)},${Math.floor(y / RV_SNAP_CELL)}`);
  if (!list) return result;
  const limits = touch ? SNAP_LIMITS.touch : SNAP_LIMITS.mouse;
  let vertexLimit: number = limits.vertex;
  let edgeLimit: number = limits.edge;
  for (const s of list) {
    for (const [end, screen] of [[s.p, s.a], [s.q, s.b]] as [Vec3, ScreenPoint][]) {
      const d = Math.hypot(screen[0] - x, screen[1] - y);
      if (d < vertexLimit) {
        result.vertex = { type: 'vertex', point: end, screen, edge: s.edge, body: s.body, px: d };
        vertexLimit = d;
      }
    }
    const bx = s.b[0] - s.a[0];
    const by = s.b[1] - s.a[1];
    const len2 = bx * bx + by * by;
    const t = len2 > 1e-10 ? clamp(((x - s.a[0]) * bx + (y - s.a[1]) * by) / len2, 0, 1) : 0;
    const screen: ScreenPoint = [s.a[0] + t * bx, s.a[1] + t * by];
    const d = Math.hypot(screen[0] - x, screen[1] - y);
    if (d < edgeLimit) {
      const point: Vec3 = [s.p[0] + t * (s.q[0] - s.p[0]), s.p[1] + t * (s.q[1] - s.p[1]), s.p[2] + t * (s.q[2] - s.p[2])];
      result.edge = { type: 'edge', edge: s.edge, body: s.body, point, screen, px: d };
      edgeLimit = d;
    }
  }
  return result;
}

export function rvBodyNearScreen(
  body: InstalledBody | null | undefined,
  x: number,
  y: number,
  padding = 26,
  env: SnapEnv = snapEnv(),
): boolean {
  if (!body || !env.meta || !env.vp) return false;
  return bodyNearScreenWith(projector(env, body), body, env.meta.center, x, y, padding);
}

/** The nearest cut line of an accepted section strictly within 15 px, as an edge target. */
export function bestSectionEdge(x: number, y: number, env: SnapEnv = snapEnv()): MeasureTarget | null {
  if (!env.section || !env.section.accepted || !env.vp) return null;
  const project = projector(env);
  let best: MeasureTarget | null = null;
  let bestPx = 15;
  for (const entry of env.sectionContours) {
    if (!entry?.edge) continue;
    const t = targetAtEdgeWith(project, entry.edge, entry.body, x, y, env.edgeData);
    if (t && t.px < bestPx) {
      best = t;
      bestPx = t.px;
    }
  }
  return best;
}

const hasRadius = (r: unknown): r is number => typeof r === 'number' && r > 0;

/** A diameter under the point: the hit cylinder, or a circular edge whose rim or opening is near. */
export function smartDiameterSnap(
  hit: Hit | null | undefined,
  x: number,
  y: number,
  env: SnapEnv = snapEnv(),
): MeasureTarget | null {
  if (hit?.face && hasRadius(hit.face.radius)) {
    const radius = hit.face.radius;
    const edge = nearestCircleEdge(hit.body, radius, hit.point);
    return {
      type: 'diameter',
      radius,
      point: hit.point,
      center: edge?.center ?? null,
      edge,
      face: hit.face,
      body: hit.body,
      source: 'Cilindrisch CAD-vlak',
      score: 0,
    };
  }
  if (!env.vp) return null;
  let best: MeasureTarget | null = null;
  for (const body of env.bodies) {
    if (!env.visible.has(body.id)) continue;
    if (!rvBodyNearScreen(body, x, y, 22, env)) continue;
    const project = projector(env, body);
    for (const edge of body.edges) {
      if (!hasRadius(edge.radius)) continue;
      const pairs = edgePairs(edge, env.edgeData);
      if (!pairs.length) continue;
      let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
      for (const pair of pairs) {
        for (const p of pair) {
          const s = project(p);
          if (!Number.isFinite(s[0]) || !Number.isFinite(s[1])) continue;
          if (s[0] < minX) minX = s[0];
          if (s[0] > maxX) maxX = s[0];
          if (s[1] < minY) minY = s[1];
          if (s[1] > maxY) maxY = s[1];
        }
      }
      if (minX === Infinity) continue;
      const width = maxX - minX;
      const height = maxY - minY;
      if (width < 2 && height < 2) continue;
      const rim = targetAtEdgeWith(project, edge, body, x, y, env.edgeData);
      const bestPx = rim ? rim.px : Infinity;
      let mx = (minX + maxX) / 2;
      let my = (minY + maxY) / 2;
      if (finite3(edge.center)) {
        const c = project(edge.center);
        if (Number.isFinite(c[0]) && Number.isFinite(c[1])) [mx, my] = c;
      }
      const halfW = Math.max(width / 2, 2);
      const halfH = Math.max(height / 2, 2);
      const n = Math.hypot((x - mx) / halfW, (y - my) / halfH);
      const inOpening = n <= 0.9 && Math.max(halfW, halfH) >= 4;
      if (bestPx > 22 && !inOpening) continue;
      const score = inOpening ? Math.min(bestPx, 12) + 4 * n : bestPx;
      if (best && !(score < (best.score ?? Infinity))) continue;
      const first = pairs[0][0];
      best = {
        type: 'diameter',
        radius: edge.radius,
        point: rim ? rim.point : first,
        edge,
        body,
        center: finite3(edge.center) ? edge.center : null,
        source: 'Cirkelvormige CAD-rand',
        score,
      };
    }
  }
  return best;
}

/** The target a tap (scanEmpty true) or a hover (false) means at (x, y). */
export function measureTarget(
  hit: Hit | null | undefined,
  x: number,
  y: number,
  _kind = 'auto',
  scanEmpty = true,
  env: SnapEnv = snapEnv(),
): MeasureTarget | null {
  const cylinder = !!hit?.face && hasRadius(hit.face.radius);
  if (!hit || cylinder) {
    const circle = smartDiameterSnap(hit, x, y, env);
    if (circle && (cylinder || (circle.score ?? Infinity) <= 18)) return circle;
  }
  const section = bestSectionEdge(x, y, env);
  if (section) return section;
  let candidates: SnapCandidates = (hit ? candidateSnap(hit.body, x, y, false, env) : null) ?? { vertex: null, edge: null };
  if (!hit && scanEmpty) {
    let winner: MeasureTarget | null = null;
    let winnerPx = 14;
    for (const body of env.bodies) {
      if (!env.visible.has(body.id) || !rvBodyNearScreen(body, x, y, 26, env)) continue;
      const c = candidateSnap(body, x, y, false, env);
      if (!c) continue;
      for (const t of [c.vertex, c.edge]) {
        if (t && (t.px ?? Infinity) < winnerPx) {
          winner = t;
          winnerPx = t.px ?? Infinity;
        }
      }
    }
    if (winner) candidates = winner.type === 'vertex' ? { vertex: winner, edge: null } : { vertex: null, edge: winner };
  }
  const { vertex, edge } = candidates;
  if (vertex && (vertex.px ?? Infinity) < 8) return vertex;
  if (edge && (edge.px ?? Infinity) < 14) return edge;
  if (hit?.face) return { type: 'face', face: hit.face, point: hit.point, body: hit.body, screen: [x, y] };
  return vertex ?? edge ?? null;
}
