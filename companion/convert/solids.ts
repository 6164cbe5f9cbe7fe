// The numbering of a document's solids. Conversion, collision scans and differences all number
// solids through planSolids, in group and body order, so a body id means one solid everywhere.
import type { Handle, OpenCascade } from '../engine';
import { collectOccurrences, labelKey, labelName, type Occurrence } from './xcaf';

export interface PlannedSolid {
  id: number;
  name: string;
  partName: string;
  partKey: string;
  solidIndex: number;
  solid: Handle;
  /** The solid placed in the source frame. */
  located: Handle;
  occ: Occurrence;
  partShape: Handle;
}

export interface PlannedGroup {
  name: string;
  path?: string[];
  pathKeys?: string[];
  items: PlannedSolid[];
}

export interface SolidPlan {
  groups: PlannedGroup[];
  count: number;
  occurrences: Occurrence[];
}

export function explore(oc: OpenCascade, shape: Handle, type: Handle): Handle[] {
  const out: Handle[] = [];
  const ex = new oc.TopExp_Explorer_2(shape, type, oc.TopAbs_ShapeEnum.TopAbs_SHAPE);
  for (; ex.More(); ex.Next()) out.push(ex.Current());
  // Not deleted: Current() hands out references into the explorer.
  return out;
}

export function isClosedSolid(oc: OpenCascade, solid: Handle): boolean {
  if (solid.ShapeType() !== oc.TopAbs_ShapeEnum.TopAbs_SOLID) return false;
  const shells = explore(oc, solid, oc.TopAbs_ShapeEnum.TopAbs_SHELL);
  if (!shells.length) return false;
  return shells.every((s) => oc.BRep_Tool.IsClosed_1(s));
}

/**
 * The solids of a document in body order: groups in order of first use (one group per assembly
 * instance that directly holds parts), and in each group its solids in document order. Body ids
 * are positions in the flattened list. Every B-Rep service of the companion (conversion,
 * collisions, differences) numbers solids through this one function, so ids agree.
 */
export function planSolids(oc: OpenCascade, doc: Handle, title: string): SolidPlan {
  const { out: occurrences } = collectOccurrences(oc, doc);
  const groups = new Map<string, PlannedGroup>();
  // Shape, solids and name of each part label, read once however often the part is used.
  const parts = new Map<string, { partShape: Handle; solids: Handle[]; name: string } | null>();
  const partOf = (label: Handle, key: string) => {
    if (parts.has(key)) return parts.get(key)!;
    const partShape = oc.XCAFDoc_ShapeTool.GetShape_2(label);
    let part = null;
    // A part without faces (an unresolved external reference, say) has nothing to show, and
    // this engine build faults when asked to mesh an empty shape.
    if (explore(oc, partShape, oc.TopAbs_ShapeEnum.TopAbs_FACE).length) {
      let solids = explore(oc, partShape, oc.TopAbs_ShapeEnum.TopAbs_SOLID).filter(
        (solid) => explore(oc, solid, oc.TopAbs_ShapeEnum.TopAbs_FACE).length > 0,
      );
      if (!solids.length) solids = [partShape];
      part = { partShape, solids, name: labelName(oc, label) };
    }
    parts.set(key, part);
    return part;
  };
  const keys = new Map<Handle, string>();
  for (const occ of occurrences) {
    // Occurrences of one part share its label object.
    let partKey = keys.get(occ.partLabel);
    if (partKey === undefined) keys.set(occ.partLabel, (partKey = labelKey(occ.partLabel)));
    const part = partOf(occ.partLabel, partKey);
    if (!part) continue;
    const { partShape, solids } = part;
    const groupKey = occ.keys.length ? occ.keys[occ.keys.length - 1] : '';
    let group = groups.get(groupKey);
    if (!group) {
      const name = (occ.names.length ? occ.names[occ.names.length - 1] : title) || 'Onderdelen';
      group = { name, items: [] };
      if (occ.names.length) {
        group.path = occ.names.map((n) => n || 'Onderdelen');
        group.pathKeys = occ.keys.slice();
      }
      groups.set(groupKey, group);
    }
    const partName = part.name || occ.instanceName;
    solids.forEach((solid, k) => {
      const name = solids.length > 1 ? `${partName || 'Body'} (${k + 1})` : partName;
      group!.items.push({ id: -1, occ, partShape, partKey, solidIndex: k, solid, name, partName, located: solid.Moved(occ.loc) });
    });
  }
  const list = [...groups.values()];
  let id = 0;
  for (const g of list) for (const item of g.items) item.id = id++;
  return { groups: list, count: id, occurrences };
}

/** The planned solids in body order (ids 0, 1, …): the order of the viewer's bodies. */
export function solidsInBodyOrder(plan: SolidPlan): PlannedSolid[] {
  return plan.groups.flatMap((g) => g.items);
}

/**
 * The viewer's solid list: the planned solids the conversion calls "solid" (closed), in body
 * order. A solid index of a collision scan is a position here.
 */
export function closedSolidsInBodyOrder(oc: OpenCascade, plan: SolidPlan): PlannedSolid[] {
  return solidsInBodyOrder(plan).filter((item) => isClosedSolid(oc, item.solid));
}
