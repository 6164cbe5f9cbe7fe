/**
 * Fits shapes to sampled points; the 3D fits give null if one point strays past tolerance.
 */
type V3 = number[];
export declare function symmetricEigen3(a: number[][]): { values: number[]; vectors: V3[] };
export declare function fitCircle2d(xy: number[][]): { cx: number; cy: number; r: number } | null;
export declare function fitPlane(points: V3[], normals: V3[]): { normal: V3 } | null;
/**
 * Needs six points or more, with one normal each.
 */
export declare function fitCylinder(points: V3[], normals: V3[]): { radius: number; axis: V3; point: V3 } | null;
export declare function fitCircle3d(points: V3[]): { radius: number; center: V3; normal: V3 } | null;
