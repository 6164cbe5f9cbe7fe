// Job kinds for pool tests: real engine faults (a trap on a bad pointer, a binding that does not
// exist, a name that is not defined), a hang, a slow job and a probe of the worker's identity.
import { randomUUID } from 'node:crypto';
import type { JobContext, JobHandler } from '../../companion/engine/job-types';
import { JobError } from '../../companion/engine/faults';
import type { KeptDocument } from '../../companion/convert/documents';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function identity(context: JobContext): string {
  let id = context.cache.get('test:identity') as string | undefined;
  if (!id) context.cache.set('test:identity', (id = randomUUID()));
  return id;
}

export const JOB_KINDS: Record<string, JobHandler> = {
  identity: (context) => {
    // The engine must still compute: a point made and read back.
    const p = new context.engine.gp_Pnt_3(1, 2, 3);
    const y = p.Y();
    p.delete();
    return { result: { id: identity(context), y } };
  },
  'out-of-bounds': (context) => {
    const p = new context.engine.gp_Pnt_3(1, 2, 3);
    p.$$.ptr = 0x7ffffff0;
    return { result: p.X() };
  },
  'missing-binding': (context) => ({ result: context.engine.BRepAlgoAPI_NoSuchThing_9() }),
  'not-defined': () => ({ result: (globalThis as any).eval('notDefinedAnywhere + 1') }),
  hang: () => {
    for (;;) {
      /* never answers */
    }
  },
  slow: async (_context, payload: { ms: number; value: unknown }) => {
    await sleep(payload.ms);
    return { result: payload.value };
  },
  // Keeps, under the SHA-256 `key`, a document that faults the engine as soon as a service
  // uses it: a kept read gone bad, for the rule that no scan or comparison fails because of it.
  'keep-broken-document': (context, payload: { key: string }) => {
    const broken: KeptDocument = { doc: {}, fileName: 'broken.step', plan: null, meshed: false, derived: new Map(), release: () => {} };
    context.solids.put(payload.key, broken, 1);
    return { result: context.solids.keys() };
  },
  refuse: () => {
    throw new JobError('Dit bestand is geen STEP-bestand.');
  },
};

