// Intrinsic shape facts of a part (native from the exact B-Rep, else from its triangles), the
// shape and colour comparisons built on them, box overlap and the spatial grids of the matcher.
import { UserError, type Vec3 } from '../../import';
import { drain } from './steps';
import type { DeltaPart, PartFingerprint } from './types';

export const INVALID_GEOMETRY = 'Invalid model body geometry';
const MAX_MESH_COLORS = 24;

/** Canonical colour text: components in shortest decimal form, colours sorted as text, "|"-joined. */
export function canonicalColors(colors: readonly (readonly number[])[] | null | undefined): string {
  if (!Array.isArray(colors)) return '';
  return colors
    .filter((c) => Array.isArray(c))
    .map((c) => [0, 1, 2].map((i) => String(Number(c[i] ?? 0))).join(','))
    .sort()
    .join('|');
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The body's vertex range, checked against the mesh; raises the invalid-geometry error. */
export function checkedRange(part: DeltaPart): { start: number; count: number } {
  const data = part.tab.data;
  const { start, count } = part.body;
  if (
    !data ||
    !(data.mesh instanceof Float32Array) ||
    !(data.colorData instanceof Float32Array) ||
    !Number.isInteger(start) ||
    !Number.isInteger(count) ||
    start < 0 ||
    count < 0 ||
    (start + count) * 6 > data.mesh.length
  ) {
    throw new UserError(INVALID_GEOMETRY);
  }
  return { start, count };
}

/** Min corner of the part in the display frame: the origin of its local frame. */
export function localOrigin(part: DeltaPart): Vec3 {
  const c = part.tab.data?.meta.center;
  const cx = finite(c?.[0]) ? c[0] : 0;
  const cy = finite(c?.[1]) ? c[1] : 0;
  const cz = finite(c?.[2]) ? c[2] : 0;
  const min = part.bounds[0];
  return [min[0] - cx, min[1] - cy, min[2] - cz];
}

function colorByte(value: number | undefined): number {
  const v = finite(value) ? Math.min(1, Math.max(0, value)) : 0;
  return Math.round(v * 255);
}

function meshFingerprint(part: DeltaPart): PartFingerprint {
  const { start, count } = checkedRange(part);
  const data = part.tab.data!;
  const mesh = data.mesh;
  const colors = data.colorData;
  const [ox, oy, oz] = localOrigin(part);
  let area = 0;
  let volume = 0;
  const seen = new Set<number>();
  const order: number[] = [];
  const end = start + count;
  for (let v = start; v + 2 < end; v += 3) {
    const a = v * 6;
    const b = a + 6;
    const c = a + 12;
    const ax = mesh[a] - ox, ay = mesh[a + 1] - oy, az = mesh[a + 2] - oz;
    const bx = mesh[b] - ox, by = mesh[b + 1] - oy, bz = mesh[b + 2] - oz;
    const cx = mesh[c] - ox, cy = mesh[c + 1] - oy, cz = mesh[c + 2] - oz;
    const ux = bx - ax, uy = by - ay, uz = bz - az;
    const wx = cx - ax, wy = cy - ay, wz = cz - az;
    const nx = uy * wz - uz * wy, ny = uz * wx - ux * wz, nz = ux * wy - uy * wx;
    area += 0.5 * Math.sqrt(nx * nx + ny * ny + nz * nz);
    volume += (ax * (by * cz - bz * cy) + ay * (bz * cx - bx * cz) + az * (bx * cy - by * cx)) / 6;
    if (order.length < MAX_MESH_COLORS) {
      const k = v * 3;
      const code = colorByte(colors[k]) * 65536 + colorByte(colors[k + 1]) * 256 + colorByte(colors[k + 2]);
      if (!seen.has(code)) {
        seen.add(code);
        order.push(code);
      }
    }
  }
  const triplets = order.map((code) => [Math.floor(code / 65536), Math.floor(code / 256) % 256, code % 256]);
  return { quality: 'mesh', kind: 'unknown', volume: Math.abs(volume), area, colors: canonicalColors(triplets) };
}

/** The part's fingerprint, computed once and kept on the part. */
export function rvDeltaFingerprint(part: DeltaPart): PartFingerprint {
  if (part._geom) return part._geom;
  const geom = part.body.cadGeom;
  const fingerprint: PartFingerprint =
    geom && geom.method === 'native-brep' && finite(geom.area) && finite(geom.volume)
      ? {
          quality: 'native',
          kind: String(geom.kind ?? ''),
          volume: Math.abs(geom.volume),
          area: Math.abs(geom.area),
          colors: canonicalColors(geom.colors),
        }
      : meshFingerprint(part);
  part._geom = fingerprint;
  return fingerprint;
}

export function rvDeltaDistance(a: readonly number[], b: readonly number[]): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) {
    const d = a[i] - b[i];
    sum += d * d;
  }
  return Math.sqrt(sum);
}

export function vectorLength(v: readonly number[]): number {
  return Math.sqrt(v[0] * v[0] + v[1] * v[1] + v[2] * v[2]);
}

function close(x: number, y: number, floor: number, relative: number): boolean {
  return Math.abs(x - y) <= Math.max(floor, Math.max(Math.abs(x), Math.abs(y)) * relative);
}

/** Whether the intrinsic shapes agree: box dimensions, area and, where meaningful, volume. */
export function rvDeltaSimilarShape(a: DeltaPart, b: DeltaPart): boolean {
  const fa = rvDeltaFingerprint(a);
  const fb = rvDeltaFingerprint(b);
  const bothNative = fa.quality === 'native' && fb.quality === 'native';
  if (bothNative && fa.kind !== fb.kind) return false;
  const dimTolerance = bothNative ? 0.3 : 0.55;
  const floor = bothNative ? 0.05 : 0.5;
  const relative = bothNative ? 0.001 : 0.025;
  const da = a.dimensions;
  const db = b.dimensions;
  const dimDiff = Math.max(Math.abs(da[0] - db[0]), Math.abs(da[1] - db[1]), Math.abs(da[2] - db[2]));
  if (!(dimDiff <= dimTolerance)) return false;
  if (!close(fa.area, fb.area, floor, relative)) return false;
  if (fa.kind === 'solid' && fb.kind === 'solid' && !close(fa.volume, fb.volume, floor, relative)) return false;
  if (fa.kind === 'unknown' && fb.kind === 'unknown' && fa.volume > 1 && fb.volume > 1 && !close(fa.volume, fb.volume, floor, relative)) {
    return false;
  }
  return true;
}

/**
 * The colours of a fingerprint at the resolution both kinds share: mesh colours are bytes already,
 * native colours (0 to 1) are turned into bytes, so that a part read natively and the same part
 * read from its triangles compare as the same colours.
 */
export function colorBytesText(print: PartFingerprint): string {
  if (print.quality !== 'native' || !print.colors) return print.colors;
  const triplets = print.colors.split('|').map((text) => text.split(',').map((v) => colorByte(Number(v))));
  return canonicalColors([...new Set(triplets.map((t) => t.join(',')))].map((t) => t.split(',').map(Number)));
}

/** Whether two fingerprints declare the same colours: exactly between native ones, else as bytes. */
export function sameColors(a: PartFingerprint, b: PartFingerprint): boolean {
  if (a.quality === 'native' && b.quality === 'native') return a.colors === b.colors;
  return colorBytesText(a) === colorBytesText(b);
}

export function rvDeltaSameColor(a: DeltaPart, b: DeltaPart): boolean {
  return sameColors(rvDeltaFingerprint(a), rvDeltaFingerprint(b));
}

/** Overlap ratio (intersection over union) of two part boxes; flat extents count as 0.2. */
export function rvDeltaBoxOverlap(a: DeltaPart, b: DeltaPart): number {
  const [amin, amax] = a.bounds;
  const [bmin, bmax] = b.bounds;
  let inter = 1;
  let volA = 1;
  let volB = 1;
  for (let i = 0; i < 3; i++) {
    volA *= Math.max(0.2, amax[i] - amin[i]);
    volB *= Math.max(0.2, bmax[i] - bmin[i]);
    inter *= Math.max(0, Math.min(amax[i], bmax[i]) - Math.max(amin[i], bmin[i]));
  }
  if (inter < 1e-10) return 0;
  return inter / Math.max(1e-10, volA + volB - inter);
}

export function rvDeltaGridKey(v: readonly number[], cell = 1): string {
  return Math.floor(v[0] / cell) + ',' + Math.floor(v[1] / cell) + ',' + Math.floor(v[2] / cell);
}

/** Keys of the cell holding v and its 26 neighbours (x outermost, z innermost). */
export function rvDeltaGridEntries(v: readonly number[], cell = 1): string[] {
  const x = Math.floor(v[0] / cell);
  const y = Math.floor(v[1] / cell);
  const z = Math.floor(v[2] / cell);
  const keys: string[] = [];
  for (let dx = -1; dx <= 1; dx++) {
    for (let dy = -1; dy <= 1; dy++) {
      for (let dz = -1; dz <= 1; dz++) keys.push(x + dx + ',' + (y + dy) + ',' + (z + dz));
    }
  }
  return keys;
}

export function rvDeltaBuildGrid(parts: readonly DeltaPart[], field: 'center' | 'dimensions', cell = 1): Map<string, DeltaPart[]> {
  const grid = new Map<string, DeltaPart[]>();
  for (const part of parts) {
    const key = rvDeltaGridKey(part[field], cell);
    const list = grid.get(key);
    if (list) list.push(part);
    else grid.set(key, [part]);
  }
  return grid;
}

/**
 * The same grid as `rvDeltaBuildGrid`, addressed by integer cell indices. Cells are keyed by a
 * number while every index stays within ±2^16 (a key then fits a double exactly), else by the
 * cell key text; either way a cell holds the same parts in the same order.
 */
export interface CellGrid {
  cell: number;
  get(x: number, y: number, z: number): DeltaPart[] | undefined;
}

const INDEX_LIMIT = 65_536;

export function cellGrid(parts: readonly DeltaPart[], field: 'center' | 'dimensions', cell = 1): CellGrid {
  return drain(cellGridSteps(parts, field, cell));
}

/** Parts put into a grid between two yields of `cellGridSteps`. */
const GRID_STEP = 500;

/** `cellGrid` in steps, for a caller that yields to the display while it is built. */
export function* cellGridSteps(parts: readonly DeltaPart[], field: 'center' | 'dimensions', cell = 1): Generator<void, CellGrid, void> {
  const fits = (v: readonly number[]): boolean =>
    v.every((c) => Number.isFinite(c) && Math.abs(Math.floor(c / cell)) < INDEX_LIMIT);
  if (parts.every((part) => fits(part[field]))) {
    const grid = new Map<number, DeltaPart[]>();
    const key = (x: number, y: number, z: number): number =>
      (x + INDEX_LIMIT) * 17_179_869_184 + (y + INDEX_LIMIT) * 131_072 + (z + INDEX_LIMIT);
    for (let i = 0; i < parts.length; i++) {
      const v = parts[i][field];
      const k = key(Math.floor(v[0] / cell), Math.floor(v[1] / cell), Math.floor(v[2] / cell));
      const list = grid.get(k);
      if (list) list.push(parts[i]);
      else grid.set(k, [parts[i]]);
      if (i % GRID_STEP === GRID_STEP - 1) yield;
    }
    return {
      cell,
      get: (x, y, z) =>
        Math.abs(x) < INDEX_LIMIT && Math.abs(y) < INDEX_LIMIT && Math.abs(z) < INDEX_LIMIT ? grid.get(key(x, y, z)) : undefined,
    };
  }
  const grid = rvDeltaBuildGrid(parts, field, cell);
  return { cell, get: (x, y, z) => grid.get(x + ',' + y + ',' + z) };
}
