// Snap grid against a plain loop over one body's segments, on a generated body of
// 120,000 CAD edge segments in view. Prints the grid build and the lookup each as a
// ratio to the plain loop measured in the same run.
import type { BodyEdge, InstalledBody, ModelMeta } from '../src/import/model';
import { candidateSnap, rvSnapGrid, rvSnapGridCache, type SnapEnv } from '../src/measure/snap';

const W = 1600;
const H = 1000;
const SEGMENTS = 120_000;
const LOOKUPS = 400;

// A seeded generator keeps every run on the same geometry.
let seed = 12345;
const rnd = (): number => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
};

function build(): { body: InstalledBody; env: SnapEnv } {
  const edgeData = new Float32Array(SEGMENTS * 6);
  const edges: BodyEdge[] = [];
  // Polyline edges of 40 segments each, wandering across the screen (display mm = px here).
  for (let e = 0; e < SEGMENTS / 40; e++) {
    let x = rnd() * W;
    let y = rnd() * H;
    const start = e * 80;
    for (let s = 0; s < 40; s++) {
      const nx = x + (rnd() - 0.5) * 30;
      const ny = y + (rnd() - 0.5) * 30;
      edgeData.set([x, y, rnd(), nx, ny, rnd()], (start + 2 * s) * 3);
      x = nx;
      y = ny;
    }
    edges.push({ id: e, start, count: 80, line: false });
  }
  const vp = new Array<number>(16).fill(0);
  vp[0] = 2 / W;
  vp[12] = -1;
  vp[5] = -2 / H;
  vp[13] = 1;
  vp[10] = 0.001;
  vp[15] = 1;
  const body = {
    id: 0,
    name: 'Groot onderdeel',
    start: 0,
    count: 0,
    bounds: [[0, 0, 0], [W, H, 1]],
    faces: [],
    edges,
    group: 0,
    edgeStart: 0,
    edgeCount: SEGMENTS * 2,
  } as unknown as InstalledBody;
  const env: SnapEnv = {
    vp,
    width: W,
    height: H,
    meta: { center: [0, 0, 0], dimensions: [W, H, 1] } as unknown as ModelMeta,
    edgeData,
    bodies: [body],
    visible: new Set([0]),
    section: null,
    sectionContours: [],
  };
  return { body, env };
}

/** The same search without a grid: project every segment and keep the nearest end and point. */
function plainLoop(body: InstalledBody, env: SnapEnv, x: number, y: number): number {
  const m = env.vp!;
  const data = env.edgeData!;
  const w2 = W / 2;
  const h2 = H / 2;
  let vertexLimit = 14;
  let edgeLimit = 17;
  let found = 0;
  for (const edge of body.edges) {
    const end = edge.start + edge.count;
    for (let i = edge.start; i + 1 < end; i += 2) {
      const k = 3 * i;
      const px = data[k], py = data[k + 1], pz = data[k + 2];
      const qx = data[k + 3], qy = data[k + 4], qz = data[k + 5];
      const pw = m[3] * px + m[7] * py + m[11] * pz + m[15];
      const qw = m[3] * qx + m[7] * qy + m[11] * qz + m[15];
      const ax = ((m[0] * px + m[4] * py + m[8] * pz + m[12]) / pw + 1) * w2;
      const ay = (1 - (m[1] * px + m[5] * py + m[9] * pz + m[13]) / pw) * h2;
      const bx = ((m[0] * qx + m[4] * qy + m[8] * qz + m[12]) / qw + 1) * w2;
      const by = (1 - (m[1] * qx + m[5] * qy + m[9] * qz + m[13]) / qw) * h2;
      const da = Math.hypot(ax - x, ay - y);
      if (da < vertexLimit) {
        vertexLimit = da;
        found++;
      }
      const db = Math.hypot(bx - x, by - y);
      if (db < vertexLimit) {
        vertexLimit = db;
        found++;
      }
      const dx = bx - ax;
      const dy = by - ay;
      const l2 = dx * dx + dy * dy;
      const t = l2 > 1e-10 ? Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / l2)) : 0;
      const d = Math.hypot(ax + t * dx - x, ay + t * dy - y);
      if (d < edgeLimit) {
        edgeLimit = d;
        found++;
      }
    }
  }
  return found;
}

function median(values: number[]): number {
  const s = values.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const { body, env } = build();
const points = Array.from({ length: LOOKUPS }, () => [rnd() * W, rnd() * H] as [number, number]);

// Warm both paths so the JIT compares compiled code.
for (let i = 0; i < 3; i++) {
  rvSnapGridCache.clear();
  rvSnapGrid(body, env);
  plainLoop(body, env, points[i][0], points[i][1]);
}

const buildTimes: number[] = [];
const loopTimes: number[] = [];
for (let r = 0; r < 7; r++) {
  rvSnapGridCache.clear();
  let t = performance.now();
  rvSnapGrid(body, env);
  buildTimes.push(performance.now() - t);
  t = performance.now();
  plainLoop(body, env, points[r][0], points[r][1]);
  loopTimes.push(performance.now() - t);
}

// Lookups on the cached grid against the plain loop at the same points.
rvSnapGrid(body, env);
let sink = 0;
let t = performance.now();
for (const [x, y] of points) {
  const c = candidateSnap(body, x, y, false, env);
  if (c?.vertex) sink++;
  if (c?.edge) sink++;
}
const gridLookup = (performance.now() - t) / LOOKUPS;
t = performance.now();
for (const [x, y] of points.slice(0, 40)) sink += plainLoop(body, env, x, y) > 0 ? 1 : 0;
const loopLookup = (performance.now() - t) / 40;

const buildMs = median(buildTimes);
const loop = median(loopTimes);
console.log(`segments in view: ${SEGMENTS.toLocaleString('en')} (one body), canvas ${W}×${H}`);
console.log(`grid build      ${buildMs.toFixed(1)} ms   plain loop ${loop.toFixed(1)} ms   build / loop = ${(buildMs / loop).toFixed(2)}`);
console.log(
  `lookup (grid)   ${(gridLookup * 1000).toFixed(1)} µs   plain loop ${(loopLookup * 1000).toFixed(0)} µs   lookup / loop = ${(gridLookup / loopLookup).toFixed(5)}`,
);
if (sink < 0) console.log(sink);
