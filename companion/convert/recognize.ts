// Recognises planes, cylinders and circles in sampled B-Rep geometry. Many STEP writers store
// holes and shafts as B-spline surfaces and curves; points sampled on them are exact, so a fit
// with a tight residual tells a true cylinder or circle from a free-form shape.

/** Eigen decomposition of a symmetric 3x3 matrix (Jacobi). Returns {values, vectors} ascending. */
type V3 = number[];

export function symmetricEigen3(a: number[][]): { values: number[]; vectors: V3[] } {
  const m = [
    [a[0][0], a[0][1], a[0][2]],
    [a[1][0], a[1][1], a[1][2]],
    [a[2][0], a[2][1], a[2][2]],
  ];
  const v = [
    [1, 0, 0],
    [0, 1, 0],
    [0, 0, 1],
  ];
  for (let sweep = 0; sweep < 50; sweep++) {
    const off = Math.abs(m[0][1]) + Math.abs(m[0][2]) + Math.abs(m[1][2]);
    if (off < 1e-300) break;
    for (const [p, q] of [
      [0, 1],
      [0, 2],
      [1, 2],
    ]) {
      if (Math.abs(m[p][q]) < 1e-300) continue;
      const theta = (m[q][q] - m[p][p]) / (2 * m[p][q]);
      const t = Math.sign(theta || 1) / (Math.abs(theta) + Math.sqrt(theta * theta + 1));
      const c = 1 / Math.sqrt(t * t + 1);
      const s = t * c;
      for (let k = 0; k < 3; k++) {
        const mkp = m[k][p];
        const mkq = m[k][q];
        m[k][p] = c * mkp - s * mkq;
        m[k][q] = s * mkp + c * mkq;
      }
      for (let k = 0; k < 3; k++) {
        const mpk = m[p][k];
        const mqk = m[q][k];
        m[p][k] = c * mpk - s * mqk;
        m[q][k] = s * mpk + c * mqk;
      }
      for (let k = 0; k < 3; k++) {
        const vkp = v[k][p];
        const vkq = v[k][q];
        v[k][p] = c * vkp - s * vkq;
        v[k][q] = s * vkp + c * vkq;
      }
    }
  }
  const order = [0, 1, 2].sort((i, j) => m[i][i] - m[j][j]);
  return {
    values: order.map((i) => m[i][i]),
    vectors: order.map((i) => [v[0][i], v[1][i], v[2][i]]),
  };
}

function sub(a: V3, b: V3): V3 {
  return [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
}
function dot(a: V3, b: V3): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}
function cross(a: V3, b: V3): V3 {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}
function norm(a: V3): V3 {
  const l = Math.hypot(a[0], a[1], a[2]);
  return l > 0 ? [a[0] / l, a[1] / l, a[2] / l] : [0, 0, 0];
}

function mean(points: V3[]): V3 {
  const c = [0, 0, 0];
  for (const p of points) {
    c[0] += p[0];
    c[1] += p[1];
    c[2] += p[2];
  }
  return [c[0] / points.length, c[1] / points.length, c[2] / points.length];
}

function extent(points: V3[]): number {
  let d = 0;
  const c = mean(points);
  for (const p of points) d = Math.max(d, Math.hypot(p[0] - c[0], p[1] - c[1], p[2] - c[2]));
  return d;
}

/** Least-squares circle in 2D (algebraic fit). Returns {cx, cy, r} or null. */
export function fitCircle2d(xy: number[][]): { cx: number; cy: number; r: number } | null {
  if (xy.length < 3) return null;
  let mx = 0;
  let my = 0;
  for (const [x, y] of xy) {
    mx += x;
    my += y;
  }
  mx /= xy.length;
  my /= xy.length;
  let suu = 0, suv = 0, svv = 0, suuu = 0, svvv = 0, suvv = 0, svuu = 0;
  for (const [x, y] of xy) {
    const u = x - mx;
    const v = y - my;
    suu += u * u;
    suv += u * v;
    svv += v * v;
    suuu += u * u * u;
    svvv += v * v * v;
    suvv += u * v * v;
    svuu += v * u * u;
  }
  const det = suu * svv - suv * suv;
  if (Math.abs(det) < 1e-30) return null;
  const b1 = 0.5 * (suuu + suvv);
  const b2 = 0.5 * (svvv + svuu);
  const uc = (b1 * svv - b2 * suv) / det;
  const vc = (suu * b2 - suv * b1) / det;
  const r = Math.sqrt(uc * uc + vc * vc + (suu + svv) / xy.length);
  if (!Number.isFinite(r)) return null;
  return { cx: uc + mx, cy: vc + my, r };
}

function basis(axis: V3): [V3, V3] {
  const helper = Math.abs(axis[0]) < 0.9 ? [1, 0, 0] : [0, 1, 0];
  const e1 = norm(cross(axis, helper));
  const e2 = cross(axis, e1);
  return [e1, e2];
}

/** Tolerance for "exact" fits: tight against the size of the sampled geometry. */
function tolerance(size: number): number {
  return Math.max(1e-6, size * 1e-5);
}

/**
 * Plane through points whose normals all agree. Returns {normal} or null.
 */
export function fitPlane(points: V3[], normals: V3[]): { normal: V3 } | null {
  if (points.length < 3 || normals.length < 1) return null;
  const n0 = norm(normals[0]);
  for (const n of normals) if (dot(norm(n), n0) < 1 - 1e-9) return null;
  const c = mean(points);
  const tol = tolerance(extent(points));
  for (const p of points) if (Math.abs(dot(sub(p, c), n0)) > tol) return null;
  return { normal: n0 };
}

/**
 * Cylinder from surface points and their unit normals: the normals are all perpendicular to one
 * axis and the points lie at one distance from it. Returns {radius, axis, point} or null.
 */
export function fitCylinder(points: V3[], normals: V3[]): { radius: number; axis: V3; point: V3 } | null {
  if (points.length < 6 || normals.length !== points.length) return null;
  const s = [
    [0, 0, 0],
    [0, 0, 0],
    [0, 0, 0],
  ];
  for (const raw of normals) {
    const n = norm(raw);
    for (let i = 0; i < 3; i++) for (let j = 0; j < 3; j++) s[i][j] += n[i] * n[j];
  }
  const { values, vectors } = symmetricEigen3(s);
  // A plane has two vanishing eigenvalues; a cylinder exactly one.
  if (values[1] < 1e-6 * normals.length) return null;
  const axis = norm(vectors[0]);
  for (const n of normals) if (Math.abs(dot(norm(n), axis)) > 1e-5) return null;
  const [e1, e2] = basis(axis);
  const circle = fitCircle2d(points.map((p) => [dot(p, e1), dot(p, e2)]));
  if (!circle || !(circle.r > 0)) return null;
  const tol = tolerance(circle.r);
  for (const p of points) {
    const d = Math.hypot(dot(p, e1) - circle.cx, dot(p, e2) - circle.cy);
    if (Math.abs(d - circle.r) > tol) return null;
  }
  const h = dot(mean(points), axis);
  const point = [
    e1[0] * circle.cx + e2[0] * circle.cy + axis[0] * h,
    e1[1] * circle.cx + e2[1] * circle.cy + axis[1] * h,
    e1[2] * circle.cx + e2[2] * circle.cy + axis[2] * h,
  ];
  return { radius: circle.r, axis, point };
}

/**
 * Circle through points of a curve: planar and at one distance from a centre.
 * Returns {radius, center, normal} or null.
 */
export function fitCircle3d(points: V3[]): { radius: number; center: V3; normal: V3 } | null {
  if (points.length < 4) return null;
  const c = mean(points);
  const cov = [
    [0, 0, 0],
    [0, 0, 0],
    [0, 0, 0],
  ];
  for (const p of points) {
    const d = sub(p, c);
    for (let i = 0; i < 3; i++) for (let j = 0; j < 3; j++) cov[i][j] += d[i] * d[j];
  }
  const { values, vectors } = symmetricEigen3(cov);
  // A straight run has only one spread direction.
  if (values[1] <= 1e-12 * Math.max(1e-300, values[2])) return null;
  const normal = norm(vectors[0]);
  const size = extent(points);
  const tol = tolerance(size);
  for (const p of points) if (Math.abs(dot(sub(p, c), normal)) > tol) return null;
  const [e1, e2] = basis(normal);
  const circle = fitCircle2d(points.map((p) => [dot(p, e1), dot(p, e2)]));
  if (!circle || !(circle.r > 0)) return null;
  const rtol = tolerance(circle.r);
  for (const p of points) {
    const d = Math.hypot(dot(p, e1) - circle.cx, dot(p, e2) - circle.cy);
    if (Math.abs(d - circle.r) > rtol) return null;
  }
  const h = dot(c, normal);
  const center = [
    e1[0] * circle.cx + e2[0] * circle.cy + normal[0] * h,
    e1[1] * circle.cx + e2[1] * circle.cy + normal[1] * h,
    e1[2] * circle.cx + e2[2] * circle.cy + normal[2] * h,
  ];
  return { radius: circle.r, center, normal };
}
