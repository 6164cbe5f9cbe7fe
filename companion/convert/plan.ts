// The work plan of a conversion: what to triangulate and which exact facts to take, drawn up
// the same way by every engine that shares the conversion, and the items taken off it.
import type { Handle, OpenCascade } from '../engine';
import { countDocumentColors, type Occurrence } from './xcaf';
import { explore, isClosedSolid, planSolids, solidsInBodyOrder, type PlannedSolid, type SolidPlan } from './solids';
import { buildBody, meshShape, type BodyContext, type LocalBody, type RawBox } from './mesh';
import { IDENTITY } from './matrices';
import { placedBox, solidIntegral, type Integral, type IntegralKind } from './facts';

/**
 * Work other engines did and handed over: part bodies and exact facts per part solid
 * (`partKey#solidIndex`), optimal boxes per body id.
 */
export interface SharedWork {
  bounds?: [number, RawBox][];
  bodies: [string, LocalBody][];
  integrals: [string, IntegralKind, Integral][];
  boxes: [number, number[]][];
}

/** One exact fact to take: an integral of a part solid, or the box of a placed solid. */
export type FactEntry = { key: string; solid: Handle; integral: IntegralKind } | { id: number; located: Handle };

/** A conversion's work after the read, drawn up the same way by every engine that shares it. */
export interface ConversionWork {
  plan: SolidPlan;
  /** The document's colour tool, or null when it holds no colours (nothing to look up). */
  colorTool: Handle | null;
  /** Colours the document holds. */
  sourceColors: number;
  /** The part occurrences in pieces of about equal weight, for the model's bounds. */
  bounds: Occurrence[][];
  /** Distinct parts to triangulate, most faces first, each with its distinct solids. */
  bodies: { partShape: Handle; solids: { key: string; solid: Handle }[] }[];
  /** The two integrals of each part solid, heaviest first. */
  facts: FactEntry[];
  /** The optimal box of each placed solid, those of the heaviest part solids first: short items. */
  boxes: FactEntry[];
}

/** Pieces the model's bounds are taken in, at most, so that several engines can share them. */
const BOUNDS_PIECES = 24;

/**
 * Draws up a conversion's work from its document: the plan of its solids, the pieces of the
 * model's bounds (the deflection comes from them), the distinct parts to triangulate and the
 * exact facts to take. Every engine that shares a conversion draws them up from the same bytes,
 * so the lists agree.
 */
export function conversionWork(oc: OpenCascade, doc: Handle, title: string): ConversionWork {
  const documentColors = oc.XCAFDoc_DocumentTool.ColorTool(doc.get().Main()).get();
  const sourceColors = countDocumentColors(oc, documentColors);
  // Every colour a shape or label refers to lies in the colour tool: with none there, no
  // lookup can find one.
  const colorTool = sourceColors ? documentColors : null;
  const plan = planSolids(oc, doc, title);
  const FACE = oc.TopAbs_ShapeEnum.TopAbs_FACE;
  const items = solidsInBodyOrder(plan);
  const parts = new Map<string, { partShape: Handle; solids: { key: string; solid: Handle }[]; faces: number }>();
  const solids = new Map<string, { key: string; solid: Handle; placed: PlannedSolid[]; faces: number }>();
  for (const item of items) {
    const key = `${item.partKey}#${item.solidIndex}`;
    let solid = solids.get(key);
    if (!solid) {
      solids.set(key, (solid = { key, solid: item.solid, placed: [], faces: explore(oc, item.solid, FACE).length }));
      let part = parts.get(item.partKey);
      if (!part) parts.set(item.partKey, (part = { partShape: item.partShape, solids: [], faces: 0 }));
      part.solids.push({ key, solid: item.solid });
      part.faces += solid.faces;
    }
    solid.placed.push(item);
  }
  // Heaviest first (ties in plan order), so that the last items taken are short ones.
  const heaviest = <T>(list: T[], weight: (entry: T) => number): T[] =>
    list
      .map((entry, i) => ({ entry, i, w: weight(entry) }))
      .sort((a, b) => b.w - a.w || a.i - b.i)
      .map(({ entry }) => entry);
  const bodies = heaviest([...parts.values()], (part) => part.faces).map(({ partShape, solids }) => ({ partShape, solids }));
  const facts: FactEntry[] = [];
  const boxes: FactEntry[] = [];
  for (const { key, solid, placed } of heaviest([...solids.values()], (s) => factsWeight(s.faces, s.placed.length))) {
    facts.push({ key, solid, integral: 'volume' }, { key, solid, integral: 'area' });
    for (const item of placed) boxes.push({ id: item.id, located: item.located });
  }
  // Bounds pieces weighed by the faces of their parts' solids (a part without solids counts one).
  const faceCount = new Map<Handle, number>();
  for (const item of items) faceCount.set(item.occ.partLabel, parts.get(item.partKey)!.faces);
  const weights = plan.occurrences.map((occ) => Math.max(1, faceCount.get(occ.partLabel) ?? 1));
  const total = weights.reduce((sum, w) => sum + w, 0);
  const pieces = Math.max(1, Math.min(BOUNDS_PIECES, plan.occurrences.length));
  const bounds: Occurrence[][] = [];
  let piece: Occurrence[] = [];
  let sum = 0;
  plan.occurrences.forEach((occ, i) => {
    piece.push(occ);
    sum += weights[i];
    if (sum >= (total * (bounds.length + 1)) / pieces) {
      bounds.push(piece);
      piece = [];
    }
  });
  if (piece.length) bounds.push(piece);
  return { plan, colorTool, sourceColors, bounds, bodies, facts, boxes };
}

/** Triangulates a part and builds the bodies of its solids, in the part's own frame. */
export function partBodies(oc: OpenCascade, work: ConversionWork, linear: number, part: ConversionWork['bodies'][number]): [string, LocalBody][] {
  meshShape(oc, part.partShape, linear);
  const ctx: BodyContext = { colorTool: work.colorTool, linear };
  return part.solids.map(({ key, solid }) => [key, buildBody(oc, ctx, solid, IDENTITY)]);
}

/** Takes one exact fact of the list: an integral of a part solid or a placed solid's box. */
export function takeFact(oc: OpenCascade, entry: FactEntry, into: Pick<SharedWork, 'integrals' | 'boxes'>): void {
  if ('key' in entry) into.integrals.push([entry.key, entry.integral, solidIntegral(oc, entry.solid, entry.integral, isClosedSolid(oc, entry.solid))]);
  else into.boxes.push([entry.id, placedBox(oc, entry.located)]);
}

/**
 * The cost of a part solid's facts, for the order they are taken in: integrals grow with the
 * faces, boxes with the faces and the uses.
 */
export function factsWeight(faces: number, uses: number): number {
  return faces * (6 + uses);
}
