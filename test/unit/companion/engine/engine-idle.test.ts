// The engine pool gives memory back: engines idle past the pool's idle time are ended and the
// next job starts a fresh one; a job nobody waits for any more ends its engine; a signal shared
// by many jobs keeps no listener of the jobs that ended.
import { getEventListeners } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { EnginePool, JobCanceled } from '../../../../companion/engine';

const KINDS = new URL('../../../helpers/fault-kinds.ts', import.meta.url).href;
let pool: EnginePool | null = null;
afterEach(async () => {
  await pool?.close();
  pool = null;
});

type Identity = { id: string; y: number };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('engine pool: idle engines and abandoned jobs', () => {
  it('ends engines left idle and starts a fresh one for the next job', async () => {
    const p = (pool = new EnginePool({ size: 2, extraKinds: [KINDS], idleMs: 1500 }));
    await p.warm();
    expect(p.workers).toBe(2);
    const first = await p.run<Identity>('identity', null);
    // Kept while work comes within the idle time.
    await sleep(500);
    expect((await p.run<Identity>('identity', null)).id).toBe(first.id);
    for (let waited = 0; p.workers > 0 && waited < 20_000; waited += 100) await sleep(100);
    expect(p.workers).toBe(0);
    expect(p.endedEngines).toBe(2);
    const after = await p.run<Identity>('identity', null);
    expect(after.y).toBe(2);
    expect(after.id).not.toBe(first.id);
    expect(p.workers).toBe(1);
  }, 300_000);

  it('ends the engine of a running job whose caller gave up, and runs the next job on a fresh one', async () => {
    const p = (pool = new EnginePool({ size: 1, extraKinds: [KINDS] }));
    const before = await p.run<Identity>('identity', null);
    const control = new AbortController();
    const abandoned = p.run('hang', null, { signal: control.signal, endOnAbort: true }).catch((e: unknown) => e);
    await sleep(300);
    control.abort();
    expect(await abandoned).toBeInstanceOf(JobCanceled);
    const next = await p.run<Identity>('identity', null);
    expect(next.y).toBe(2);
    expect(next.id).not.toBe(before.id);
    // Without endOnAbort a running job finishes as before.
    const kept = new AbortController();
    const finishing = p.run<number>('slow', { ms: 300, value: 7 }, { signal: kept.signal });
    await sleep(100);
    kept.abort();
    expect(await finishing).toBe(7);
  }, 300_000);

  it('drops the abort listener of every job that ended', async () => {
    const p = (pool = new EnginePool({ size: 1, extraKinds: [KINDS] }));
    const shared = new AbortController();
    for (let i = 0; i < 30; i++) await p.run('identity', null, { signal: shared.signal });
    expect(getEventListeners(shared.signal, 'abort')).toHaveLength(0);
  }, 300_000);
});
