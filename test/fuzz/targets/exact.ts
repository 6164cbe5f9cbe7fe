// Entry points of the exact difference: the chunked transfer (host events in any order, with
// foreign ids, repeats and damaged chunks) and the result pack through the reader, the source
// checks and the drawing decisions.
import { UserError, type ModelData } from '../../../src/import/model';
import { readNativePack } from '../../../src/import/pack';
import {
  checkExactResult,
  diffBodies,
  exactBodyPassesFilters,
  exactBodySelected,
  exactBodyTrusted,
  exactStatusText,
  exactTransferStep,
  MAX_EXACT_CHUNKS,
  type ExactReport,
  type ExactTab,
  type ExactTransfer,
} from '../../../src/delta/exact/core/core';
import { boxModel, boxRow } from '../../helpers/models';
import { writePack, type PackInput } from '../../helpers/pack-writer';
import { mutateJson } from '../mutate-json';
import type { Rng } from '../rng';
import { anyValue } from '../values';
import { describeError, type FuzzTarget, type Outcome } from '../harness';
import { makePackInput } from './pack-inputs';

function nativeTab(name: string, fullName: string): ExactTab {
  const data = boxModel({ boxes: boxRow(3), title: name });
  data.meta.nativeConverted = true;
  return { name, fullName, data };
}

/**
 * The ids line up with the oldId and newId that exactBase gives its bodies: both 0/0 bodies fit
 * the modified row, 2/null the removed one and null/2 the added one.
 */
const REPORT: ExactReport = {
  oldId: 1,
  newId: 2,
  rows: [
    { type: 'modified', old: { id: 0 }, new: { id: 0 } },
    { type: 'moved', old: { id: 1 }, new: { id: 1 } },
    { type: 'removed', old: { id: 2 }, new: null },
    { type: 'added', old: null, new: { id: 2 } },
    { type: 'review', old: { id: 1 }, new: { id: 2 }, changes: { uncertain: true } },
  ],
};

function exactBase(): PackInput {
  const bodies = boxModel({ boxes: boxRow(4, 3, 3), title: 'VESKOR_exact_delta' });
  const meta: Record<string, any> = JSON.parse(JSON.stringify(bodies.meta));
  const kinds = [
    ['extended', 0, 0],
    ['shortened', 0, 0],
    ['shortened', 2, null],
    ['new', null, 2],
  ];
  // Kinds are matched by position, so groups[0] may hold at most four bodies; a fifth would read
  // kinds[4] and throw. Four volumes of 8 add up to the 32 in deltaSummary below.
  meta.groups[0].bodies.forEach((b: Record<string, unknown>, i: number) => Object.assign(b, { deltaKind: kinds[i][0], oldId: kinds[i][1], newId: kinds[i][2], volumeMM3: 8 }));
  // oldSource and newSource equal the fullName of the two tabs in exactPackTarget, so an unmutated
  // pack names the sources it is checked against.
  Object.assign(meta, {
    deltaVersion: 2,
    deltaExact: true,
    oldSource: 'bracket-rev-a.step',
    newSource: 'bracket_rev_b.stp',
    deltaSummary: { volumeMM3: 32 },
    warnings: ['Native boolean not verified: part 3'],
  });
  return { meta, mesh: bodies.mesh, colorData: bodies.colorData, edgeData: bodies.edgeData };
}

function useDifference(data: ModelData): void {
  const memo = new Map<string, boolean>();
  for (const body of diffBodies(data)) {
    exactBodyTrusted(body, REPORT, memo);
    exactBodySelected(body, REPORT.rows[0], true);
    for (const side of ['old', 'new'] as const) {
      exactBodyPassesFilters(body, side, { legendFilter: null, categoryFilter: 'added', scope: 'shared', sharedBox: [[0, 0, 0], [9, 9, 9]] });
    }
  }
}

export function exactPackTarget(): FuzzTarget {
  const base = exactBase();
  const oldTab = nativeTab('bracket rev a', 'bracket-rev-a.step');
  const newTab = nativeTab('bracket rev b', 'bracket_rev_b.stp');
  return {
    name: 'exact-pack',
    fullCount: 2_000,
    sliceCount: 80,
    make(rng: Rng) {
      if (rng.chance(0.4)) return makePackInput(rng, [base]);
      return { label: 'exact-meta', bytes: writePack({ ...base, meta: mutateJson(rng, base.meta) }), ext: 'dozev' };
    },
    async run(input): Promise<Outcome> {
      let data: ModelData;
      try {
        data = await readNativePack(new Blob([input.bytes as Uint8Array<ArrayBuffer>]));
      } catch (error) {
        return { kind: 'refused', text: `reader: ${error instanceof Error ? error.message : String(error)}` };
      }
      try {
        const counts = checkExactResult(data, REPORT, oldTab, newTab, 'en');
        exactStatusText(data.meta.bodyCount, counts, 'review', 'en');
        useDifference(data);
        return { kind: 'opened' };
      } catch (error) {
        // Past the reader only a UserError is a refusal; another error type, even one out of the
        // drawing calls, is a failure.
        if (error instanceof UserError) return { kind: 'refused', text: error.message };
        return { kind: 'failure', reason: `unexpected ${describeError(error)}` };
      }
    },
  };
}

/** A run of host events for one transfer: a plausible order, then damage. */
function eventRun(rng: Rng): unknown[] {
  const id = 'd1';
  const total = rng.pick([1, 2, 3, MAX_EXACT_CHUNKS, MAX_EXACT_CHUNKS + 1]);
  // At most three chunk events are made, whatever total they declare: total 2 gives indexes 0 and
  // 1, while a total above 3 reaches 'complete' with chunks still absent.
  const chunks = Math.min(total, 3);
  const run: unknown[] = [{ event: 'started', id }, { event: 'progress', id, message: 'EXACT PROGRESS 40%' }];
  for (let i = 0; i < chunks; i++) run.push({ event: 'chunk', id, index: i, total, data: rng.pick(['H4sI', 'AAAA', '', '!!', 'QUJD']) });
  run.push({ event: 'complete', id });
  const damaged = run.map((e) => (rng.chance(0.3) ? mutateJson(rng, e) : e));
  const steps = rng.int(4);
  // The shortest run has four events and there are at most three steps, so deletions leave at
  // least one event and rng.int never gets a length of 0. An insert lands at an index below the
  // length, hence before an existing event.
  for (let k = 0; k < steps; k++) {
    const choice = rng.int(4);
    if (choice === 0 && damaged.length > 1) damaged.splice(rng.int(damaged.length), 1);
    else if (choice === 1) damaged.splice(rng.int(damaged.length), 0, damaged[rng.int(damaged.length)]);
    else if (choice === 2) damaged.splice(rng.int(damaged.length), 0, { event: rng.pick(['chunk', 'complete', 'error', 'canceled']), id: 'foreign', index: 0, total: 1, data: 'AAAA' });
    else damaged.splice(rng.int(damaged.length), 0, anyValue(rng));
  }
  return damaged;
}

export function exactTransferTarget(): FuzzTarget {
  return {
    name: 'exact-transfer',
    fullCount: 3_000,
    sliceCount: 150,
    make(rng: Rng) {
      const run = eventRun(rng);
      let text: string;
      try {
        // JSON.stringify throws on values such as a BigInt or a cycle. The placeholder keeps such
        // an input runnable, since `run` reads `extra` and not the bytes.
        text = JSON.stringify(run) ?? '';
      } catch {
        text = '(unserialisable)';
      }
      // `extra` carries the live objects because JSON loses some values: undefined in an array
      // becomes null, for example. The saved text can thus differ from what ran, while seed and
      // index rebuild the run itself.
      return { label: 'event-run', bytes: Buffer.from(text), ext: 'json', extra: run };
    },
    async run(input): Promise<Outcome> {
      const state: ExactTransfer = { loading: true, requestId: null, chunks: [], expected: 0 };
      let last = 'ignored';
      for (const event of input.extra as unknown[]) {
        try {
          const step = exactTransferStep(state, event, 'en');
          if (step.kind === 'complete') {
            // On completion the state may still hold as many chunks as pieces were handed out, or
            // none: 3 pieces with 3 or 0 chunks pass, 3 pieces with 1 chunk fail. Later events of
            // the run are not fed in.
            if (step.pieces.length !== state.chunks.length && state.chunks.length !== 0) return { kind: 'failure', reason: 'complete left chunks behind' };
            return { kind: 'opened' };
          }
          if (step.kind === 'fail') last = step.reason;
          if (state.chunks.length > MAX_EXACT_CHUNKS) return { kind: 'failure', reason: `held ${state.chunks.length} chunks` };
        } catch (error) {
          // Any throw is a failure here, a UserError too: a damaged event has to be answered
          // through the kind of the step.
          return { kind: 'failure', reason: `transfer step threw ${describeError(error)}` };
        }
      }
      // Reached when no step completed. A failing step does not stop the loop, so the text is the
      // reason of the last one, or 'ignored' if none failed.
      return { kind: 'refused', text: last };
    },
  };
}
