// The tessellation of a part read on its own as the whole file's read would give it: the engine
// takes its deflection as a share of the box of what it triangulates together (the parts an
// assembly holds directly), so that box is estimated from the file's entities and the share
// handed over as an absolute deflection.
import type { TessellationParams } from '../recovery';
import { paramsOf, refOf, typeOfId, type EntityIndex, type StepValue } from './entities';
import type { Placement } from './structure';

/** The engine's own tessellation when asked for none: a share of the box diagonal, and its angle. */
export const DEFAULT_DEFLECTION_RATIO = 0.001;
export const DEFAULT_ANGULAR_DEFLECTION = 0.5;

/**
 * Box of a part in its own frame from its entities: its points, and its circles and ellipses
 * as their centres widened by their radius (null without points). It stands in for the exact
 * box the engine takes of a whole file, for the tessellation's deflection.
 */
export function pointBox(index: EntityIndex, slots: Int32Array, placementPoints: readonly number[] = []): Float64Array | null {
  const box = new Float64Array([Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity]);
  let any = false;
  const grow = (list: StepValue | undefined, pad: number) => {
    if (!Array.isArray(list)) return;
    for (let a = 0; a < 3; a++) {
      const v = typeof list[a] === 'number' && Number.isFinite(list[a]) ? (list[a] as number) : 0;
      if (v - pad < box[a]) box[a] = v - pad;
      if (v + pad > box[a + 3]) box[a + 3] = v + pad;
    }
    any = true;
  };
  // The shape's points: not those of the representations' own placements, which may lie anywhere.
  const placement = new Set(placementPoints);
  for (let k = 0; k < slots.length; k++) {
    const s = slots[k];
    const type = index.types[index.typeOf[s]];
    if (type === 'CARTESIAN_POINT') {
      if (!placement.has(index.ids[s])) grow(paramsOf(index, index.ids[s])?.[1], 0);
    } else if (type === 'CIRCLE' || type === 'ELLIPSE') {
      const p = paramsOf(index, index.ids[s]);
      const radius = Math.max(...[p?.[2], p?.[3]].map((r) => (typeof r === 'number' && Number.isFinite(r) ? Math.abs(r) : 0)));
      const axis = refOf(p?.[1]);
      const location = axis === null ? null : refOf(paramsOf(index, axis)?.[1]);
      if (location !== null) grow(paramsOf(index, location)?.[1], radius);
    }
  }
  if (!any) return null;
  const mm = millimetresPerUnit(index, slots);
  for (let a = 0; a < 6; a++) box[a] *= mm;
  return box;
}

const SI_PREFIX: Record<string, number> = { MILLI: 1, CENTI: 10, DECI: 100, KILO: 1e6, MICRO: 1e-3, NANO: 1e-6 };

/** Millimetres in the length unit among a part's entities (1 when none is found). */
function millimetresPerUnit(index: EntityIndex, slots: Int32Array): number {
  for (let k = 0; k < slots.length; k++) {
    const s = slots[k];
    const type = index.types[index.typeOf[s]];
    if (!/(^| )LENGTH_UNIT( |$)/.test(type)) continue;
    return unitInMillimetres(index, index.ids[s], 0);
  }
  return 1;
}

function unitInMillimetres(index: EntityIndex, id: number, depth: number): number {
  const type = typeOfId(index, id);
  if (depth > 4) return 1;
  if (type.includes('CONVERSION_BASED_UNIT')) {
    const measure = refOf(paramsOf(index, id, 'CONVERSION_BASED_UNIT')?.[1]);
    const p = measure === null ? null : paramsOf(index, measure);
    const typed = p?.[0];
    const value = typed && typeof typed === 'object' && 'typed' in typed ? typed.value[0] : typed;
    const base = refOf(p?.[1]);
    return typeof value === 'number' && base !== null ? value * unitInMillimetres(index, base, depth + 1) : 1;
  }
  if (type.includes('SI_UNIT')) {
    const prefix = paramsOf(index, id, 'SI_UNIT')?.[0];
    const name = prefix && typeof prefix === 'object' && 'enum' in prefix ? prefix.enum : '';
    return name ? (SI_PREFIX[name] ?? 1) : 1000;
  }
  return 1;
}

export function growPlaced(model: Float64Array, box: Float64Array | null, m: Placement): void {
  if (!box) return;
  for (let c = 0; c < 8; c++) {
    const x = c & 1 ? box[3] : box[0];
    const y = c & 2 ? box[4] : box[1];
    const z = c & 4 ? box[5] : box[2];
    const p = [m[0] * x + m[1] * y + m[2] * z + m[3], m[4] * x + m[5] * y + m[6] * z + m[7], m[8] * x + m[9] * y + m[10] * z + m[11]];
    for (let a = 0; a < 3; a++) {
      if (p[a] < model[a]) model[a] = p[a];
      if (p[a] > model[a + 3]) model[a + 3] = p[a];
    }
  }
}

/** Sizes within 10 % of each other share a class, and one engine read. */
export function sizeClass(size: number | undefined): number {
  return size && size > 0 ? Math.floor(Math.log(size) / Math.log(1.1)) : Number.MIN_SAFE_INTEGER;
}

/**
 * The tessellation the whole file would give a part, for a sub-file of some parts: the
 * engine's share of a box as an absolute deflection, from the smallest size among the parts.
 */
export function chunkParams(params: TessellationParams | null, size: number): AbsoluteParams {
  const ratio = params?.linearDeflection ?? DEFAULT_DEFLECTION_RATIO;
  const angular = params?.angularDeflection ?? DEFAULT_ANGULAR_DEFLECTION;
  return { linearUnit: 'millimeter', linearDeflectionType: 'absolute_value', linearDeflection: Math.max(1e-6, ratio * (size > 0 ? size : 1)), angularDeflection: angular };
}

export type AbsoluteParams = Omit<TessellationParams, 'linearDeflectionType'> & { linearDeflectionType: 'absolute_value' };

export function diagonalOf(boxes: (Float64Array | null | undefined)[]): number {
  const box = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity];
  for (const b of boxes) {
    if (!b) continue;
    for (let a = 0; a < 3; a++) {
      box[a] = Math.min(box[a], b[a]);
      box[a + 3] = Math.max(box[a + 3], b[a + 3]);
    }
  }
  return box[0] <= box[3] ? Math.hypot(box[3] - box[0], box[4] - box[1], box[5] - box[2]) : 0;
}

