// The exact facts of a conversion taken on other engines of the pool while the converting one
// meshes and packs. Each helper reads the same STEP bytes with the same XCAF reader, so it holds
// the very same geometry (a shape file between engines would round vertex points and edge
// ranges), plans the solids as the converter does, and integrates volume, area and centroid of
// its share of the part solids and the optimal boxes of their placed solids with the converter's
// own functions: the numbers are the ones the converter would have taken itself.
import { exactFacts, explore, factsWeight, isClosedSolid, placedBox, planSolids, readXcafDocument, titleFromFileName, type HelperFacts } from './brep-convert';
import type { MessagePort } from 'node:worker_threads';
import type { OpenCascade } from './loader';
import type { JobContext, JobOutput } from './job-kinds';

/** One helper's part of a conversion: share `share` of `shares`, handed on over `port`. */
export interface FactsShare {
  bytes: ArrayBuffer;
  fileName: string;
  share: number;
  shares: number;
  port: MessagePort;
}

/** Facts taken are handed on at most this often, so that the converter can leave them out. */
const HAND_ON_MS = 2;

/**
 * Takes the facts of one share of the solids of a STEP file (split by weight, as every helper
 * splits them): per part solid its facts, then the boxes of its placed solids. `handOn`
 * receives what was taken every few milliseconds and the rest at the end.
 */
export function factsOfShare(oc: OpenCascade, bytes: Uint8Array, fileName: string, share: number, shares: number, handOn: (facts: HelperFacts) => void): void {
  const doc = readXcafDocument(oc, bytes);
  try {
    const items = planSolids(oc, doc, titleFromFileName(fileName)).groups.flatMap((g) => g.items);
    const index = new Map<string, number>();
    const solids: { key: string; solid: unknown; placed: typeof items }[] = [];
    for (const item of items) {
      const key = `${item.partKey}#${item.solidIndex}`;
      let k = index.get(key);
      if (k === undefined) {
        index.set(key, (k = solids.length));
        solids.push({ key, solid: item.solid, placed: [] });
      }
      solids[k].placed.push(item);
    }
    const weights = solids.map(({ solid, placed }) => factsWeight(explore(oc, solid, oc.TopAbs_ShapeEnum.TopAbs_FACE).length, placed.length));
    let taken: HelperFacts = { local: [], boxes: [] };
    let handed = performance.now();
    const handOnNow = (force: boolean) => {
      if (!force && performance.now() - handed < HAND_ON_MS) return;
      if (taken.local.length || taken.boxes.length) handOn(taken);
      taken = { local: [], boxes: [] };
      handed = performance.now();
    };
    // Heaviest first: the converter takes what is still missing lightest first.
    const mine = (splitByWeight(weights, shares)[share] ?? []).sort((a, b) => weights[b] - weights[a] || a - b);
    for (const k of mine) {
      const { key, solid, placed } = solids[k];
      taken.local.push([key, exactFacts(oc, solid, isClosedSolid(oc, solid))]);
      handOnNow(false);
      for (const item of placed) {
        taken.boxes.push([item.id, placedBox(oc, item.located)]);
        handOnNow(false);
      }
    }
    handOnNow(true);
  } finally {
    doc.delete();
  }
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
  return shares.map((share) => share.part.sort((a, b) => a - b));
}

/** Pool job "convert-facts": the facts of one share of a conversion's solids, sent to the converting engine's port. */
export function convertFactsJob(context: JobContext, payload: FactsShare): JobOutput {
  const { port } = payload;
  try {
    factsOfShare(context.engine, new Uint8Array(payload.bytes), payload.fileName, payload.share, payload.shares, (facts) => port.postMessage(facts));
  } finally {
    port.postMessage({ done: true });
    port.close();
  }
  return { result: null };
}
