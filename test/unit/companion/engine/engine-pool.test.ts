// The engine pool with real Open CASCADE workers: engines kept between jobs, faults and hangs
// retiring the engine at once with a fresh one in its place, cancel of queued work.
import { afterEach, describe, expect, it } from 'vitest';
import { EnginePool, choosePoolSize, poolSizeLine } from '../../../../companion/engine/pool';
import { EngineFault, JobCanceled, JobError, faultText, isEngineFault } from '../../../../companion/engine/faults';

/**
 * Resolved against this module's own URL, so the path holds whatever directory the run starts
 * from.
 */
const KINDS = new URL('../../../helpers/fault-kinds.ts', import.meta.url).href;
let pool: EnginePool | null = null;
/**
 * Stores the pool in the shared variable as well as returning it, so afterEach closes it even when
 * an expectation throws. A second call within one test would leave the first pool open.
 */
const makePool = (size: number, jobTimeoutMs?: number) => (pool = new EnginePool({ size, extraKinds: [KINDS], jobTimeoutMs }));
afterEach(async () => {
  await pool?.close();
  pool = null;
});

/**
 * Tests compare id to tell whether the same engine answered again; y is expected to be 2 on each
 * engine asked.
 */
type Identity = { id: string; y: number };
/** The error a job fails with; a job that succeeds fails the test. */
const failure = <E = EngineFault>(job: Promise<unknown>): Promise<E> =>
  job.then(
    () => {
      // Thrown in the first handler of then, so the second handler does not catch it: the returned
      // promise rejects and the test fails instead of getting this error as the job's.
      throw new Error('the job did not fail');
    },
    (error: E) => error,
  );

describe('engine pool', () => {
  it('keeps each engine between jobs', async () => {
    const p = makePool(1);
    const first = await p.run<Identity>('identity', null);
    const second = await p.run<Identity>('identity', null);
    expect(first.y).toBe(2);
    expect(second.id).toBe(first.id);
  }, 300_000);

  it.each([
    ['out-of-bounds', /memory access out of bounds/],
    ['missing-binding', /is not a function/],
    ['not-defined', /is not defined/],
  ])('retires an engine that faults (%s), keeps its size and answers the next job on a fresh engine', async (kind, detail) => {
    const p = makePool(2);
    await p.warm();
    const before = await p.run<Identity>('identity', null);
    const error = await failure(p.run(kind, null, { fileName: 'plate.step' }));
    expect(error).toBeInstanceOf(EngineFault);
    expect(error.kind).toBe('crash');
    expect(error.detail).toMatch(detail);
    for (const language of ['nl', 'en'] as const) {
      const text = faultText(error, language);
      expect(text).toContain('"plate.step"');
      expect(text).not.toMatch(detail);
    }
    // Read before the next warm(), so the replacement must already count as a worker when the
    // failed job's promise settles.
    expect(p.workers).toBe(2);
    // Both workers answer, and at most one of them is the engine from before.
    await p.warm();
    // Both jobs start together so that they land on two engines; awaited one after the other, one
    // engine could answer both and the set of ids would hold one.
    const answers = await Promise.all([p.run<Identity>('identity', null), p.run<Identity>('identity', null)]);
    expect(answers.map((a) => a.y)).toEqual([2, 2]);
    expect(new Set(answers.map((a) => a.id)).size).toBe(2);
    // No match when the engine asked before was the one that faulted, one match when it was the
    // other.
    expect(answers.filter((a) => a.id === before.id).length).toBeLessThanOrEqual(1);
  }, 300_000);

  it('stops an engine that hangs past the time bound and replaces it', async () => {
    const p = makePool(1, 1500);
    const before = await p.run<Identity>('identity', null);
    const error = await failure(p.run('hang', null, { fileName: 'knot.stp' }));
    expect(error).toBeInstanceOf(EngineFault);
    expect(error.kind).toBe('timeout');
    // The bound of 1500 ms reads as 2 s: the text gives whole seconds.
    expect(faultText(error, 'en')).toBe('The geometry engine did not respond on "knot.stp" for more than 2 s; it was stopped and replaced by a fresh one.');
    const after = await p.run<Identity>('identity', null);
    expect(after.id).not.toBe(before.id);
    expect(p.workers).toBe(1);
  }, 300_000);

  it('passes a job failure meant for the user on as such and keeps the engine', async () => {
    const p = makePool(1);
    const before = await p.run<Identity>('identity', null);
    const error = await failure<JobError>(p.run('refuse', null));
    expect(error).toBeInstanceOf(JobError);
    expect(error.message).toBe('Dit bestand is geen STEP-bestand.');
    expect((await p.run<Identity>('identity', null)).id).toBe(before.id);
  }, 300_000);

  it('drops queued jobs on cancel at once while the running one finishes', async () => {
    const p = makePool(1);
    await p.warm();
    const control = new AbortController();
    const order: string[] = [];
    const running = p.run('slow', { ms: 600, value: 'done' }, { signal: control.signal }).then((value) => (order.push('running'), value));
    const queued = [1, 2, 3].map((value) => failure<JobCanceled>(p.run('slow', { ms: 600, value }, { signal: control.signal })).then((e) => (order.push('dropped'), e)));
    // Gives the first job time to start: aborted while still queued, it would be dropped too. At
    // 100 ms of its 600 ms it is still running when the abort comes.
    await new Promise((resolve) => setTimeout(resolve, 100));
    control.abort();
    const dropped = await Promise.all(queued);
    expect(dropped.every((e) => e instanceof JobCanceled)).toBe(true);
    expect(await running).toBe('done');
    // The queued jobs were dropped at once, not after the running one.
    expect(order).toEqual(['dropped', 'dropped', 'dropped', 'running']);
  }, 300_000);
});

describe('engine fault classification', () => {
  it.each([
    [new WebAssembly.RuntimeError('unreachable'), true],
    [new Error('memory access out of bounds'), true],
    [new TypeError('oc.Foo is not a function'), true],
    [new ReferenceError('x is not defined'), true],
    [new Error('Aborted(native code called abort())'), true],
    [new Error('abort(OOM). Build with -s ASSERTIONS=1 for more info.'), true],
    [new JobError('Het STEP-bestand kon niet worden gelezen.'), false],
    [16_451_208, false],
    [new Error('Cannot pass deleted object as a pointer of type gp_Pnt'), false],
  ])('%s → fault %s', (error, fault) => {
    // The check takes whatever was thrown, not just Error objects: a bare number and a JobError
    // are no faults, and neither is the Error about a deleted object.
    expect(isEngineFault(error)).toBe(fault);
  });
});

describe('pool size', () => {
  const GB = 1024 ** 3;
  const machine = (cores: number, freeGb: number, totalGb = 24) => ({ cores, free: freeGb * GB, total: totalGb * GB });
  // Rows are built so that one limit decides. 15 cores less one give 14; 2 GB free is 2048 MB,
  // room for 6.8 engines of 300 MB, so 6; with 64 cores and 60 GB free, the 8 GB total is what
  // holds the size at 20. One core less one would be 0 and is raised to 1. Overrides skip the
  // machine limits (20 on 4 cores) but not the cap of 64.
  it.each([
    ['one engine per core less one', {}, machine(15, 20), 14],
    ['bounded by free memory at 300 MB an engine', {}, machine(15, 2), 6],
    ['bounded by a share of the total memory', {}, machine(64, 60, 8), 20],
    ['at least one engine on one core or little memory', {}, machine(1, 0.1), 1],
    ['VESKOR_ENGINES overrides', { VESKOR_ENGINES: '3' }, machine(15, 20), 3],
    ['VESKOR_ENGINES overrides beyond the machine', { VESKOR_ENGINES: '20' }, machine(4, 1), 20],
    ['VESKOR_ENGINES before the older VESKOR_WORKERS', { VESKOR_ENGINES: '2', VESKOR_WORKERS: '5' }, machine(15, 20), 2],
    ['VESKOR_WORKERS still read', { VESKOR_WORKERS: '5' }, machine(15, 20), 5],
    ['a bad value is ignored', { VESKOR_ENGINES: 'many' }, machine(15, 20), 14],
    ['zero is ignored', { VESKOR_ENGINES: '0' }, machine(8, 20), 7],
    ['capped at 64', { VESKOR_ENGINES: '500' }, machine(8, 20), 64],
  ])('%s', (_name, env, m, size) => {
    const choice = choosePoolSize(env, m);
    expect(choice.size).toBe(size);
    // The pattern demands a non-empty reason in parentheses and nothing after it, on a single
    // line.
    expect(poolSizeLine(choice.size, choice)).toMatch(new RegExp(`^Engines: ${size} \\(.+\\)$`));
  });
});
