// The product structure of a STEP file from its entity index, in one pass: which products are
// parts (with the representation that holds their shape) and which are assemblies, how each
// assembly places its components, and which styles colour a part's items. Files whose
// structure this pass does not follow fully are left to the engine's own reading (null plan).
import { closureSlots, paramsOf, refOf, refsIn, typeOfId, type EntityIndex, type StepValue } from './entities';

/** Row-major 3 × 4 affine matrix. */
export type Placement = Float64Array;

export interface PartShape {
  /** The product definition of the part. */
  definition: number;
  name: string;
  /** Slots of the entities its reading needs: the shape definition, what it reaches, and the styles of its items. */
  slots: Int32Array;
  /** Styled items that colour its items. */
  styles: number[];
  /** Representation context, for the presentation that lists the styles. */
  context: number | null;
  /** Points of the representations' own placements: where the shape is placed, not part of it. */
  placementPoints: number[];
}

export interface AssemblyNode {
  definition: number;
  name: string;
  /** Components in file order: a part or an assembly, placed in this assembly's frame. */
  components: { child: number; placement: Placement; name: string }[];
}

export interface ProductPlan {
  /** Products not used by any assembly, in file order. */
  roots: number[];
  parts: Map<number, PartShape>;
  assemblies: Map<number, AssemblyNode>;
}

export const IDENTITY: Placement = new Float64Array([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0]);

const PRODUCT_DEFINITIONS = /^PRODUCT_DEFINITION(_WITH_ASSOCIATED_DOCUMENTS)?$/;
const FORMATIONS = /^PRODUCT_DEFINITION_FORMATION(_WITH_SPECIFIED_SOURCE)?$/;
const STYLED = /^(OVER_RIDING_)?STYLED_ITEM$/;
/** Entities of structures this pass does not place itself: the engine reads such files whole. */
const UNFOLLOWED = /(^| )(MAPPED_ITEM|REPRESENTATION_MAP|CONTEXT_DEPENDENT_OVER_RIDING_STYLED_ITEM|SHAPE_ASPECT_RELATIONSHIP|DOCUMENT_FILE|EXTERNALLY_DEFINED_REPRESENTATION)( |$)/;

const str = (v: StepValue | undefined): string => (typeof v === 'string' ? v : '');

/** Matrix of an AXIS2_PLACEMENT_3D: columns x, y, z axes and the origin. */
export function axisPlacement(index: EntityIndex, id: number | null): Placement | null {
  if (id === null || typeOfId(index, id) !== 'AXIS2_PLACEMENT_3D') return null;
  const p = paramsOf(index, id);
  if (!p) return null;
  const origin = vectorOf(index, refOf(p[1]), 'CARTESIAN_POINT') ?? [0, 0, 0];
  const z = unit(vectorOf(index, refOf(p[2]), 'DIRECTION') ?? [0, 0, 1]);
  let x = vectorOf(index, refOf(p[3]), 'DIRECTION') ?? (Math.abs(z[0]) < 0.9 ? [1, 0, 0] : [0, 1, 0]);
  // The reference direction is projected onto the plane normal to the axis.
  const d = x[0] * z[0] + x[1] * z[1] + x[2] * z[2];
  x = unit([x[0] - d * z[0], x[1] - d * z[1], x[2] - d * z[2]]);
  const y = [z[1] * x[2] - z[2] * x[1], z[2] * x[0] - z[0] * x[2], z[0] * x[1] - z[1] * x[0]];
  return new Float64Array([x[0], y[0], z[0], origin[0], x[1], y[1], z[1], origin[1], x[2], y[2], z[2], origin[2]]);
}

function vectorOf(index: EntityIndex, id: number | null, type: string): number[] | null {
  if (id === null || typeOfId(index, id) !== type) return null;
  const p = paramsOf(index, id);
  const list = p?.[1];
  if (!Array.isArray(list)) return null;
  const v = list.map((x) => (typeof x === 'number' && Number.isFinite(x) ? x : 0));
  while (v.length < 3) v.push(0);
  return v.slice(0, 3);
}

function unit(v: number[]): number[] {
  const l = Math.hypot(v[0], v[1], v[2]);
  return l > 0 ? [v[0] / l, v[1] / l, v[2] / l] : [0, 0, 1];
}

/** a ∘ b for row-major 3 × 4 affine matrices. */
export function compose(a: Placement, b: Placement): Placement {
  const out = new Float64Array(12);
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 4; c++) {
      let s = c === 3 ? a[r * 4 + 3] : 0;
      for (let k = 0; k < 3; k++) s += a[r * 4 + k] * b[k * 4 + c];
      out[r * 4 + c] = s;
    }
  }
  return out;
}

/** Inverse of a rigid placement (rotation and translation). */
export function invertRigid(m: Placement): Placement {
  const out = new Float64Array(12);
  for (let r = 0; r < 3; r++) for (let c = 0; c < 3; c++) out[r * 4 + c] = m[c * 4 + r];
  for (let r = 0; r < 3; r++) out[r * 4 + 3] = -(out[r * 4] * m[3] + out[r * 4 + 1] * m[7] + out[r * 4 + 2] * m[11]);
  return out;
}

/**
 * Reads the product structure. Returns null for a file whose structure needs the engine's own
 * reading: no products with shapes, mapped items, external references, an assembly without a
 * placement for a component, or a product that is both an assembly and a shape.
 */
export function productPlan(index: EntityIndex): ProductPlan | null {
  const { types, typeOf, ids } = index;
  const kind = types;
  if (kind.some((t) => UNFOLLOWED.test(t))) return null;
  const productName = new Map<number, string>();
  const formationProduct = new Map<number, number>();
  const definitions: number[] = [];
  const definitionFormation = new Map<number, number>();
  const pdsDefinition = new Map<number, number>();
  const sdrs: { pds: number; rep: number; id: number }[] = [];
  const nauos: { id: number; parent: number; child: number; name: string }[] = [];
  const cdsrByPds = new Map<number, number>();
  const srrLinks = new Map<number, number[]>();
  const styledBy = new Map<number, number[]>();

  for (let s = 0; s < index.count; s++) {
    const type = kind[typeOf[s]];
    const id = ids[s];
    if (type === 'PRODUCT') {
      const p = paramsOf(index, id);
      productName.set(id, str(p?.[1]) || str(p?.[0]));
    } else if (FORMATIONS.test(type)) {
      const of = refOf(paramsOf(index, id)?.[2]);
      if (of !== null) formationProduct.set(id, of);
    } else if (PRODUCT_DEFINITIONS.test(type)) {
      const of = refOf(paramsOf(index, id)?.[2]);
      if (of !== null) {
        definitions.push(id);
        definitionFormation.set(id, of);
      }
    } else if (type === 'PRODUCT_DEFINITION_SHAPE') {
      const of = refOf(paramsOf(index, id)?.[2]);
      if (of !== null) pdsDefinition.set(id, of);
    } else if (type === 'SHAPE_DEFINITION_REPRESENTATION') {
      const p = paramsOf(index, id);
      const pds = refOf(p?.[0]);
      const rep = refOf(p?.[1]);
      if (pds !== null && rep !== null) sdrs.push({ pds, rep, id });
    } else if (type === 'NEXT_ASSEMBLY_USAGE_OCCURRENCE') {
      const p = paramsOf(index, id);
      const parent = refOf(p?.[3]);
      const child = refOf(p?.[4]);
      if (parent === null || child === null) return null;
      nauos.push({ id, parent, child, name: str(p?.[1]) || str(p?.[0]) });
    } else if (type === 'CONTEXT_DEPENDENT_SHAPE_REPRESENTATION') {
      const p = paramsOf(index, id);
      const pds = refOf(p?.[1]);
      const rel = refOf(p?.[0]);
      if (pds === null || rel === null) return null;
      cdsrByPds.set(pds, rel);
    } else if (type === 'SHAPE_REPRESENTATION_RELATIONSHIP') {
      // A plain link between two representations of one shape: both are read together.
      const p = paramsOf(index, id);
      const a = refOf(p?.[2]);
      const b = refOf(p?.[3]);
      if (a === null || b === null) continue;
      for (const [x, y] of [
        [a, b],
        [b, a],
      ]) {
        const list = srrLinks.get(x) ?? [];
        list.push(y, id);
        srrLinks.set(x, list);
      }
    } else if (STYLED.test(type)) {
      const item = refOf(paramsOf(index, id)?.[2]);
      if (item === null) continue;
      const list = styledBy.get(item) ?? [];
      list.push(id);
      styledBy.set(item, list);
    }
  }

  const nameOf = (definition: number) => productName.get(formationProduct.get(definitionFormation.get(definition) ?? -1) ?? -1) ?? '';
  const repsOf = new Map<number, number[]>();
  const sdrOf = new Map<number, number[]>();
  for (const { pds, rep, id } of sdrs) {
    const definition = pdsDefinition.get(pds);
    if (definition === undefined || !definitionFormation.has(definition)) continue;
    (repsOf.get(definition) ?? repsOf.set(definition, []).get(definition)!).push(rep);
    (sdrOf.get(definition) ?? sdrOf.set(definition, []).get(definition)!).push(id);
  }
  const childrenOf = new Map<number, typeof nauos>();
  const used = new Set<number>();
  for (const n of nauos) {
    (childrenOf.get(n.parent) ?? childrenOf.set(n.parent, []).get(n.parent)!).push(n);
    used.add(n.child);
  }
  const nauoPds = new Map<number, number>();
  for (const [pds, definition] of pdsDefinition) if (cdsrByPds.has(pds)) nauoPds.set(definition, pds);

  /** Every representation linked to `rep` through plain relationships, with the links. */
  const linked = (rep: number): number[] => {
    const out = [rep];
    const seen = new Set(out);
    for (let i = 0; i < out.length; i++) {
      const list = srrLinks.get(out[i]) ?? [];
      for (let k = 0; k < list.length; k += 2) {
        if (!seen.has(list[k])) {
          seen.add(list[k]);
          out.push(list[k]);
        }
        if (!seen.has(list[k + 1])) {
          seen.add(list[k + 1]);
          out.push(list[k + 1]);
        }
      }
    }
    return out;
  };

  const parts = new Map<number, PartShape>();
  const assemblies = new Map<number, AssemblyNode>();
  const mark = new Int32Array(index.count);
  let stamp = 0;
  for (const definition of definitions) {
    const reps = repsOf.get(definition) ?? [];
    const components = childrenOf.get(definition);
    if (components) {
      // An assembly's own representation only holds the placements of its components.
      for (const rep of reps.flatMap(linked)) if (hasSolidItems(index, rep)) return null;
      const node: AssemblyNode = { definition, name: nameOf(definition), components: [] };
      const own = new Set(reps.flatMap(linked));
      for (const c of components) {
        const pds = nauoPds.get(c.id);
        const rel = pds === undefined ? undefined : cdsrByPds.get(pds);
        if (rel === undefined) return null;
        const placement = relationPlacement(index, rel, own);
        if (!placement) return null;
        node.components.push({ child: c.child, placement, name: c.name });
      }
      assemblies.set(definition, node);
      continue;
    }
    if (!reps.length) continue;
    const roots: number[] = [...(sdrOf.get(definition) ?? [])];
    for (const rep of reps) for (const r of linked(rep)) roots.push(r);
    // The styles of its items: found from the closure, added with their own closure.
    const slots: number[] = [];
    closureSlots(index, roots, mark, ++stamp, slots);
    const styles: number[] = [];
    for (let k = 0, n = slots.length; k < n; k++) for (const styled of styledBy.get(ids[slots[k]]) ?? []) styles.push(styled);
    closureSlots(index, styles, mark, stamp, slots);
    const context = refOf(paramsOf(index, reps[0])?.[2]);
    const placementPoints: number[] = [];
    for (const rep of reps.flatMap(linked)) {
      for (const item of refsIn(paramsOf(index, rep)?.[1])) {
        const point = typeOfId(index, item) === 'AXIS2_PLACEMENT_3D' ? refOf(paramsOf(index, item)?.[1]) : null;
        if (point !== null) placementPoints.push(point);
      }
    }
    parts.set(definition, { definition, name: nameOf(definition), slots: Int32Array.from(slots).sort(), styles, context, placementPoints });
  }
  for (const n of nauos) if (!parts.has(n.child) && !assemblies.has(n.child)) return null;
  const roots = definitions.filter((d) => !used.has(d) && (parts.has(d) || assemblies.has(d)));
  if (!roots.length || !parts.size) return null;
  return { roots, parts, assemblies };
}

const SHAPE_ITEMS = /^(MANIFOLD_SOLID_BREP|BREP_WITH_VOIDS|SHELL_BASED_SURFACE_MODEL|FACETED_BREP|GEOMETRIC_CURVE_SET|GEOMETRIC_SET)$/;

function hasSolidItems(index: EntityIndex, rep: number): boolean {
  const items = refsIn(paramsOf(index, rep)?.[1]);
  return items.some((item) => SHAPE_ITEMS.test(typeOfId(index, item)));
}

/**
 * Placement of a component in its assembly from the relationship of its context-dependent
 * shape representation: the transformation takes the component's item onto the assembly's.
 */
function relationPlacement(index: EntityIndex, rel: number, assemblyReps: Set<number>): Placement | null {
  const type = typeOfId(index, rel);
  if (!type.includes('REPRESENTATION_RELATIONSHIP_WITH_TRANSFORMATION')) return null;
  const rr = paramsOf(index, rel, 'REPRESENTATION_RELATIONSHIP');
  const rt = paramsOf(index, rel, 'REPRESENTATION_RELATIONSHIP_WITH_TRANSFORMATION');
  const transform = refOf(rt?.[0]);
  if (!rr || transform === null) return null;
  const rep1 = refOf(rr[2]);
  if (typeOfId(index, transform) !== 'ITEM_DEFINED_TRANSFORMATION') return null;
  const t = paramsOf(index, transform);
  const a1 = axisPlacement(index, refOf(t?.[2]));
  const a2 = axisPlacement(index, refOf(t?.[3]));
  if (!a1 || !a2) return null;
  // rep_1 is normally the component's; written the other way round, the roles swap.
  const reversed = rep1 !== null && assemblyReps.has(rep1);
  return reversed ? compose(a1, invertRigid(a2)) : compose(a2, invertRigid(a1));
}
