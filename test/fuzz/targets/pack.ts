// Entry point: the pack reader, the tab gate and the pure half of installation, in Node.
import { buildInstalledBodies, edgeOrderOf, meshOrderOf, UserError, validateForTab, type ModelData } from '../../../src/import/model';
import { gunzipToBuffer, parsePack } from '../../../src/import/pack';
import type { PackInput } from '../../helpers/pack-writer';
import { describeError, type FuzzTarget, type Outcome } from '../harness';
import { basePacks, makePackInput, referenceGunzip } from './pack-inputs';
import { rangeProblem } from './pack-checks';

/** An error the user sees as the refusal of the pack (the reader's texts, the JSON parser's). */
export function refusalOf(error: unknown): Outcome {
  if (error instanceof UserError || error instanceof SyntaxError) return { kind: 'refused', text: error.message };
  // Anything else, such as a RangeError or TypeError thrown while parsing, counts as a failure of
  // the reader.
  return { kind: 'failure', reason: `unexpected ${describeError(error)}` };
}

/**
 * Runs the stages in order: decompress, compare, parse, gate, install. Up to the gate a typed
 * error is a refusal; once the gate has passed, a throw means the reader accepted a pack it could
 * not install.
 */
export async function openPackLikeTheViewer(bytes: Uint8Array): Promise<{ outcome: Outcome; data?: ModelData }> {
  let unpacked: { buffer: ArrayBuffer; length: number };
  try {
    unpacked = await gunzipToBuffer(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  } catch (error) {
    // A damaged stream is refused with the decompressor's own error.
    return { outcome: { kind: 'refused', text: `gzip: ${error instanceof Error ? error.message : String(error)}` } };
  }
  const reference = referenceGunzip(bytes);
  // The view stops at the reported length because the buffer may be larger than the data in it.
  // Without a reference result the comparison is skipped.
  if (reference && !sameBytes(reference, new Uint8Array(unpacked.buffer, 0, unpacked.length))) {
    return { outcome: { kind: 'failure', reason: `decompressed ${unpacked.length} bytes differ from gunzip's ${reference.length}` } };
  }
  let data: ModelData;
  try {
    data = parsePack(unpacked.buffer, unpacked.length);
    validateForTab(data);
  } catch (error) {
    return { outcome: refusalOf(error) };
  }
  // A pack without bodies passes the gate but has nothing to show, so it ends as a refusal, with
  // its data still returned.
  if (!data.meta.bodyCount) return { outcome: { kind: 'refused', text: 'Geen bodies aangetroffen in dit bestand.' }, data };
  try {
    const bodies = buildInstalledBodies(data.meta);
    // Both orders are computed only to see whether they throw; their results are dropped.
    meshOrderOf(bodies);
    edgeOrderOf(bodies);
    const problem = rangeProblem(data);
    if (problem) return { outcome: { kind: 'failure', reason: `opened a model whose ${problem}` } };
  } catch (error) {
    return { outcome: { kind: 'failure', reason: `installing the opened model threw ${describeError(error)}` } };
  }
  return { outcome: { kind: 'opened' }, data };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function packTarget(): FuzzTarget {
  let bases: PackInput[] = [];
  return {
    name: 'pack',
    fullCount: 10_000,
    sliceCount: 150,
    async setup() {
      // make reads this variable when it is called, so setup has to finish before the first input
      // is made.
      bases = basePacks();
    },
    make: (rng) => makePackInput(rng, bases),
    run: async (input) => (await openPackLikeTheViewer(input.bytes)).outcome,
  };
}
