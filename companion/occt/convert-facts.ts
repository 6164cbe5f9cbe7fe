// The exact facts of a conversion taken on other engines of the pool while the converting one
// meshes. The part solids (each once) and the placed solids go over as one BRep list; the
// helpers integrate volume, area and centroid per part solid and take each placed solid's
// optimal box, with the same functions as the converter, so the numbers are the same.
import { exactFacts, explore, placedBox, type ExactFacts, type SharedFacts, type SolidPlan } from './brep-convert';
import { readBrep, writeBrep } from './brep-file';
import type { OpenCascade } from './loader';
import type { JobContext, JobOutput } from './job-kinds';

/** The solids of a conversion as they go to a helper engine. */
export interface FactsList {
  /** BRep compound: the part solids in order, then the placed solids in body order. */
  brep: Uint8Array;
  /** Per part solid: closed (volume of a solid) or not (a shell's). */
  closed: boolean[];
  /** Per placed solid: the index of its part solid. */
  owners: number[];
  /** Per part solid: a cost estimate (faces times uses), for splitting the work. */
  weights: number[];
}

/** A helper's answer: facts per part solid index and boxes per placed index. */
export interface FactsAnswer {
  local: [number, ExactFacts][];
  boxes: [number, number[]][];
}

/** The list for helpers, with the part keys and body ids its indices stand for. */
export function writeFactsList(oc: OpenCascade, plan: SolidPlan, isClosed: (solid: unknown) => boolean): { list: FactsList; keys: string[]; ids: number[] } {
  const items = plan.groups.flatMap((g) => g.items);
  const index = new Map<string, number>();
  const keys: string[] = [];
  const solids: unknown[] = [];
  const owners: number[] = [];
  const uses: number[] = [];
  for (const item of items) {
    const key = `${item.partKey}#${item.solidIndex}`;
    let k = index.get(key);
    if (k === undefined) {
      index.set(key, (k = keys.length));
      keys.push(key);
      solids.push(item.solid);
      uses.push(0);
    }
    owners.push(k);
    uses[k] += 1;
  }
  const compound = new oc.TopoDS_Compound();
  const builder = new oc.BRep_Builder();
  builder.MakeCompound(compound);
  try {
    for (const solid of solids) builder.Add(compound, solid);
    for (const item of items) builder.Add(compound, item.located);
    const closed = solids.map(isClosed);
    const weights = solids.map((solid, k) => explore(oc, solid, oc.TopAbs_ShapeEnum.TopAbs_FACE).length * (1 + uses[k]));
    return { list: { brep: writeBrep(oc, compound), closed, owners, weights }, keys, ids: items.map((item) => item.id) };
  } finally {
    compound.delete();
  }
}

/** Facts of the part solids `part` (indices) and the boxes of their placed solids. */
export function factsFromList(oc: OpenCascade, list: FactsList, part: readonly number[]): FactsAnswer {
  const compound = readBrep(oc, list.brep);
  try {
    const shapes: unknown[] = [];
    const it = new oc.TopoDS_Iterator_2(compound, true, true);
    for (; it.More(); it.Next()) shapes.push(it.Value());
    it.delete();
    const parts = list.closed.length;
    if (shapes.length !== parts + list.owners.length) throw new Error('BRep facts list does not match its solids');
    const wanted = new Set(part);
    const answer: FactsAnswer = { local: [], boxes: [] };
    for (const k of wanted) answer.local.push([k, exactFacts(oc, shapes[k], list.closed[k])]);
    list.owners.forEach((owner, p) => {
      if (wanted.has(owner)) answer.boxes.push([p, placedBox(oc, shapes[parts + p])]);
    });
    return answer;
  } finally {
    compound.delete();
  }
}

/** The answers of the helpers as the converter takes them; what no helper gave is taken there. */
export function sharedFacts(answers: readonly FactsAnswer[], keys: readonly string[], ids: readonly number[]): SharedFacts {
  const shared: SharedFacts = { local: new Map(), boxes: new Map() };
  for (const answer of answers) {
    for (const [k, facts] of answer.local) shared.local.set(keys[k], facts);
    for (const [p, box] of answer.boxes) shared.boxes.set(ids[p], box);
  }
  return shared;
}

/** Splits part solid indices into at most `count` shares of about equal weight (largest first). */
export function splitByWeight(weights: readonly number[], count: number): number[][] {
  const n = Math.max(1, Math.min(count, weights.length));
  const shares = Array.from({ length: n }, () => ({ weight: 0, part: [] as number[] }));
  const order = weights.map((_, k) => k).sort((a, b) => weights[b] - weights[a] || a - b);
  for (const k of order) {
    let lightest = shares[0];
    for (const share of shares) if (share.weight < lightest.weight) lightest = share;
    lightest.part.push(k);
    lightest.weight += weights[k];
  }
  return shares.map((share) => share.part.sort((a, b) => a - b)).filter((part) => part.length);
}

/** Pool job "convert-facts": the facts of one share of a conversion's solids. */
export function convertFactsJob(context: JobContext, payload: { list: FactsList; part: number[] }): JobOutput {
  return { result: factsFromList(context.engine, payload.list, payload.part) };
}
