// Entry point: collision result packs through the pack reader and the collision loader's checks
// (source, digest, continuation, coverage), then the list and drawing decisions over the rows.
// A refused pack must leave the installed result exactly as it was.
import { UserError, type ModelData } from '../../../src/import/model';
import { readNativePack } from '../../../src/import/pack';
import { checkCollisionPack, summaryText, type AnalysedTab } from '../../../src/collision/core/load';
import { aimAtBox, buildList, partName, rowMark, rv1315BriefCollision } from '../../../src/collision/core/list';
import { referenceRanges, resultBodies, volumeColor, volumeShown } from '../../../src/collision/core/draw';
import type { CollisionPack, CollisionRow } from '../../../src/collision/core/types';
import { boxModel, boxRow } from '../../helpers/models';
import { writePack, type PackInput } from '../../helpers/pack-writer';
import { mutateJson } from '../mutate-json';
import type { Rng } from '../rng';
import { describeError, type FuzzTarget, type Outcome } from '../harness';
import { makePackInput } from './pack-inputs';

/**
 * Goes into both the tab and every base pack, so an unmutated pack names the same source digest as
 * the tab it is checked against.
 */
const HASH = 'c'.repeat(64);

function analysedTab(): AnalysedTab {
  const data = boxModel({ boxes: boxRow(4), title: 'clash rig' });
  Object.assign(data.meta, { nativeConverted: true, sourceHash: HASH });
  return { name: 'clash rig', fullName: 'clash-rig.step', data };
}

/**
 * `start` shifts both the ids and the scan range, so one batch can follow another. With start 2
 * and nextIndex 6 the first body becomes C3 and pairsChecked is 6 - 2 = 4.
 */
function collisionBase(start: number, batch: { pairsCandidate: number; nextIndex: number; partial: boolean }): PackInput {
  const volumes = boxModel({ boxes: boxRow(2, 2, 4), title: 'VESKOR_Collision' });
  const bodies = volumes.meta.groups.flatMap((g) => g.bodies);
  // Must come before the copy below, which then carries the ids in its groups. The `collisions`
  // rows use the same formula; change both together or rows and bodies no longer match.
  bodies.forEach((b, i) => Object.assign(b, { collisionId: `C${start + i + 1}`, pair: [i, i + 1], bbox: b.bounds }));
  const meta: Record<string, unknown> = JSON.parse(JSON.stringify(volumes.meta));
  Object.assign(meta, {
    collisionVersion: 1,
    source: 'clash-rig.step',
    sourceHash: HASH,
    collisions: bodies.map((b, i) => ({
      collisionId: `C${start + i + 1}`,
      pair: [i, i + 1],
      volumeMM3: 8 + i,
      bbox: b.bounds,
      hardwareLikely: i === 1,
      classificationConfidence: 0.8,
    })),
    pairsCandidate: batch.pairsCandidate,
    scanStartIndex: start,
    nextIndex: batch.nextIndex,
    pairsChecked: batch.nextIndex - start,
    scanPartial: batch.partial,
    scanComplete: !batch.partial,
    unverifiedPairs: 0,
  });
  return { meta, mesh: volumes.mesh, colorData: volumes.colorData, edgeData: volumes.edgeData };
}

/**
 * Text form for comparing the installed result before and after a check. The meta counts in full,
 * the buffers by their lengths, and the mesh also by its first and last value; no result gives
 * 'none'.
 */
const snapshot = (pack: CollisionPack | null): string =>
  pack ? JSON.stringify(pack.meta) + `|${pack.mesh.length},${pack.colorData.length},${pack.edgeData.length},${pack.mesh[0]},${pack.mesh[pack.mesh.length - 1]}` : 'none';

/** What the panel and the view do with a loaded result, as plain data. */
function useResult(scan: CollisionPack, tab: AnalysedTab, verified: boolean): void {
  // The calls below are made to see whether they throw, so their results are dropped. Flattening
  // the groups makes the index in nameOf a position across all groups.
  const solids = tab.data!.meta.groups.flatMap((g) => g.bodies);
  const nameOf = (i: number) => partName(solids, i, 'nl');
  const rows = scan.meta.collisions as CollisionRow[];
  const list = buildList(rows, 'all', 'c1', () => false, nameOf);
  for (const row of list.shown) {
    rowMark(row, false, 'nl');
    rv1315BriefCollision(row, nameOf, 'en');
    aimAtBox(row.bbox, tab.data!.meta.center);
    volumeColor(row, true, false, false);
    volumeShown(row, false, 'active');
  }
  resultBodies(scan.meta.groups as never);
  referenceRanges(solids, new Set(solids.map((_, i) => i)), tab.data!.meta.vertices);
  summaryText(scan.meta, verified, 'en');
}

export function collisionPackTarget(): FuzzTarget {
  const first = collisionBase(0, { pairsCandidate: 6, nextIndex: 2, partial: true });
  const next = collisionBase(2, { pairsCandidate: 6, nextIndex: 6, partial: false });
  const whole = collisionBase(0, { pairsCandidate: 2, nextIndex: 2, partial: false });
  let current: CollisionPack | null = null;
  return {
    name: 'collision-pack',
    fullCount: 3_000,
    sliceCount: 100,
    async setup() {
      // `next` starts at 2, where this pack's nextIndex stops, so it can be offered as the
      // continuation. `current` is not assigned again, so every input is checked against this one
      // result.
      current = (await readNativePack(new Blob([writePack(first)]))) as CollisionPack;
    },
    make(rng: Rng) {
      if (rng.chance(0.4)) return makePackInput(rng, [first, next, whole]);
      const base = rng.pick([next, whole, first]);
      // mutateJson works on a copy, so the three bases stay as built for later inputs. Only the
      // meta changes; the buffers remain the base's own and may now disagree with it.
      const meta = mutateJson(rng, base.meta);
      return { label: 'collision-meta', bytes: writePack({ ...base, meta }), ext: 'dozev' };
    },
    async run(input): Promise<Outcome> {
      const tab = analysedTab();
      const before = snapshot(current);
      let data: ModelData;
      try {
        data = await readNativePack(new Blob([input.bytes as Uint8Array<ArrayBuffer>]));
      } catch (error) {
        // Whatever the reader throws counts as a refusal, UserError or not. The prefix keeps these
        // apart in the tally and takes 8 of the 90 characters kept as its key.
        return { kind: 'refused', text: `reader: ${error instanceof Error ? error.message : String(error)}` };
      }
      try {
        const outcome = checkCollisionPack(data, { tab, current, receipt: null });
        if (snapshot(current) !== before) return { kind: 'failure', reason: 'loading changed the installed result' };
        useResult(outcome.scan, tab, outcome.verified);
        return { kind: 'opened' };
      } catch (error) {
        // Tested ahead of the error type: even a UserError with a proper text is a failure once
        // the installed result has changed.
        if (snapshot(current) !== before) return { kind: 'failure', reason: `a refusal changed the installed result (${describeError(error)})` };
        if (error instanceof UserError) return { kind: 'refused', text: error.message };
        return { kind: 'failure', reason: `unexpected ${describeError(error)}` };
      }
    },
  };
}
