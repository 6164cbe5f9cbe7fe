// Exact facts of solids: the integrals (volume, area, centroid) and optimal boxes, and the
// recognition of planes, cylinders, circles and lines hidden in free-form geometry.
import type { Handle, OpenCascade } from '../engine';
import type { CadGeom } from '../../src/import';
import { fitCylinder, fitPlane } from './recognize';
import { applyDir, type Matrix } from './matrices';
import { engineArray, uvThroughBindings, vectorReader } from './engine-arrays';

export type Facts = Required<Omit<CadGeom, 'colors'>> & Pick<CadGeom, 'colors'>;
export type ExactFacts = Facts;

// B-spline, Bezier and other free-form surface kinds that may still be planes or cylinders.
export const FREEFORM = new Set([5, 6, 7, 8, 9, 10]);

/** Samples up to 160 triangulation nodes with exact surface normals and fits a plane or cylinder. */
export function recogniseFreeform(oc: OpenCascade, surf: Handle, tri: Handle, nodes: Float64Array, m: Matrix): { plane?: { normal: number[] }; cylinder?: { radius: number } } | null {
  const n = tri.NbNodes();
  const step = Math.max(1, Math.floor(n / 160));
  const points = [];
  const normals = [];
  const p = new oc.gp_Pnt_1();
  const du = new oc.gp_Vec_1();
  const dv = new oc.gp_Vec_1();
  const readDerivatives = vectorReader(oc, du, dv);
  try {
    const uvs = engineArray(oc, tri.UVNodes(), 2, 'f64') ?? uvThroughBindings(tri, n);
    for (let i = 1; i <= n; i += step) {
      surf.D1(uvs[(i - 1) * 2], uvs[(i - 1) * 2 + 1], p, du, dv);
      const [ux, uy, uz, vx, vy, vz] = readDerivatives();
      const nx = uy * vz - uz * vy;
      const ny = uz * vx - ux * vz;
      const nz = ux * vy - uy * vx;
      if (!(Math.hypot(nx, ny, nz) > 1e-12)) continue;
      normals.push(applyDir(m, nx, ny, nz));
      const o = (i - 1) * 3;
      points.push([nodes[o], nodes[o + 1], nodes[o + 2]]);
    }
  } catch {
    return null;
  } finally {
    p.delete();
    du.delete();
    dv.delete();
  }
  const plane = fitPlane(points, normals);
  if (plane) return { plane };
  const cylinder = fitCylinder(points, normals);
  if (cylinder) return { cylinder };
  return null;
}

export function isStraight(list: number[][]): boolean {
  const a = list[0];
  const b = list[list.length - 1];
  const d = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
  const l = Math.hypot(d[0], d[1], d[2]);
  if (!(l > 0)) return false;
  for (const p of list) {
    const w = [p[0] - a[0], p[1] - a[1], p[2] - a[2]];
    const c = [w[1] * d[2] - w[2] * d[1], w[2] * d[0] - w[0] * d[2], w[0] * d[1] - w[1] * d[0]];
    if (Math.hypot(c[0], c[1], c[2]) / l > Math.max(1e-6, l * 1e-6)) return false;
  }
  return true;
}

/** The two integrals of a part solid's exact facts, taken apart so that two engines can share them. */
export type IntegralKind = 'volume' | 'area';

/** An integral over a solid: its mass (volume or area) and the centre of that mass. */
export interface Integral {
  mass: number;
  centroid: number[];
}

export function solidIntegral(oc: OpenCascade, shape: Handle, kind: IntegralKind, kindSolid: boolean): Integral {
  const props = new oc.GProp_GProps_1();
  try {
    if (kind === 'volume') oc.BRepGProp.VolumeProperties_1(shape, props, kindSolid, false, false);
    else oc.BRepGProp.SurfaceProperties_1(shape, props, false, false);
    const c = props.CentreOfMass();
    return { mass: props.Mass(), centroid: [c.X(), c.Y(), c.Z()] };
  } finally {
    props.delete();
  }
}

/** A part solid's facts from its two integrals; the centroid is the volume's, or for a shell the area's. */
export function factsFromIntegrals(kindSolid: boolean, volume: Integral, area: Integral): Facts {
  // No box here: each placed solid takes its own (a rotation changes it).
  return { method: 'native-brep', kind: kindSolid ? 'solid' : 'shell', volume: Math.abs(volume.mass), area: area.mass, bbox: [0, 0, 0, 0, 0, 0], centroid: kindSolid ? volume.centroid : area.centroid };
}

export function exactFacts(oc: OpenCascade, shape: Handle, kindSolid: boolean): Facts {
  return factsFromIntegrals(kindSolid, solidIntegral(oc, shape, 'volume', kindSolid), solidIntegral(oc, shape, 'area', kindSolid));
}

/** The optimal box of a placed solid, from its exact geometry. */
export function placedBox(oc: OpenCascade, located: Handle): number[] {
  const box = new oc.Bnd_Box_1();
  oc.BRepBndLib.AddOptimal(located, box, false, false);
  // A void box (no geometry) is void in every placement.
  let bbox = [0, 0, 0, 0, 0, 0];
  if (!box.IsVoid()) {
    const a = box.CornerMin();
    const b = box.CornerMax();
    bbox = [a.X(), a.Y(), a.Z(), b.X(), b.Y(), b.Z()];
  }
  box.delete();
  return bbox;
}
