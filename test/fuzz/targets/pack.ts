// Entry point: the pack reader, the tab gate and the pure half of installation, in Node.
import { buildInstalledBodies, edgeOrderOf, meshOrderOf, UserError, validateForTab, type ModelData } from '../../../src/import/model';
import { gunzipToBuffer, parsePack } from '../../../src/import/pack';
import type { PackInput } from '../../helpers/pack-writer';
import { describeError, type FuzzTarget, type Outcome } from '../harness';
import { basePacks, makePackInput, referenceGunzip } from './pack-inputs';

/** An error the user sees as the refusal of the pack (the reader's texts, the JSON parser's). */
export function refusalOf(error: unknown): Outcome {
  if (error instanceof UserError || error instanceof SyntaxError) return { kind: 'refused', text: error.message };
  return { kind: 'failure', reason: `unexpected ${describeError(error)}` };
}

/** Every body, face and edge range of an opened model lies inside its buffers. */
export function rangeProblem(data: ModelData): string | null {
  const { meta } = data;
  const bodies = buildInstalledBodies(meta);
  if (bodies.length !== meta.bodyCount) return `bodyCount ${meta.bodyCount} but ${bodies.length} bodies`;
  for (let i = 0; i < bodies.length; i++) {
    const b = bodies[i];
    if (b.id !== i) return `body ${i} has id ${b.id}`;
    if (!(b.start >= 0 && b.count >= 0 && b.start + b.count <= meta.vertices)) return `body ${i} vertices outside the mesh`;
    for (const f of b.faces) {
      if (!(f.start >= b.start && f.count >= 0 && f.start + f.count <= b.start + b.count)) return `face of body ${i} outside the body`;
    }
    for (const e of b.edges) {
      if (!(e.start >= 0 && e.count >= 0 && e.start + e.count <= meta.edgeVertices)) return `edge of body ${i} outside the edge buffer`;
    }
  }
  return null;
}

export async function openPackLikeTheViewer(bytes: Uint8Array): Promise<{ outcome: Outcome; data?: ModelData }> {
  let unpacked: { buffer: ArrayBuffer; length: number };
  try {
    unpacked = await gunzipToBuffer(new Blob([bytes]));
  } catch (error) {
    // A damaged stream is refused with the decompressor's own error.
    return { outcome: { kind: 'refused', text: `gzip: ${error instanceof Error ? error.message : String(error)}` } };
  }
  const reference = referenceGunzip(bytes);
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
  if (!data.meta.bodyCount) return { outcome: { kind: 'refused', text: 'Geen bodies aangetroffen in dit bestand.' }, data };
  try {
    const bodies = buildInstalledBodies(data.meta);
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
      bases = basePacks();
    },
    make: (rng) => makePackInput(rng, bases),
    run: async (input) => (await openPackLikeTheViewer(input.bytes)).outcome,
  };
}
