// The engines' cache of read documents, on plain values that record their release: the least
// recently used go first beyond the memory bound, never one the running job uses, and a value
// replaced or dropped is released exactly once.
import { describe, expect, it } from 'vitest';
import { SolidCache } from '../../../../companion/engine/solid-cache';

function tracked() {
  const released: string[] = [];
  const value = (name: string) => ({ name, release: () => released.push(name) });
  return { released, value };
}

/** Runs a script of steps on a cache of `limit` bytes; each put is one job that ends at once. */
function run(limit: number, steps: ([op: 'put', key: string, bytes: number] | [op: 'get', key: string])[]) {
  const { released, value } = tracked();
  const cache = new SolidCache<ReturnType<typeof value>>(limit);
  for (const step of steps) {
    if (step[0] === 'put') cache.put(step[1], value(step[1]), step[2]);
    else cache.get(step[1]);
    cache.endJob();
  }
  return { cache, released };
}

describe('solid cache', () => {
  it.each([
    ['keeps everything within the bound', 300, [['put', 'a', 100], ['put', 'b', 100], ['put', 'c', 100]], ['a', 'b', 'c'], []],
    ['evicts the oldest first', 250, [['put', 'a', 100], ['put', 'b', 100], ['put', 'c', 100]], ['b', 'c'], ['a']],
    ['counts a use as the latest', 250, [['put', 'a', 100], ['put', 'b', 100], ['get', 'a'], ['put', 'c', 100]], ['a', 'c'], ['b']],
    ['evicts as many as the new entry needs', 300, [['put', 'a', 100], ['put', 'b', 100], ['put', 'c', 100], ['put', 'd', 250]], ['d'], ['a', 'b', 'c']],
    ['keeps nothing larger than the bound beyond its job', 150, [['put', 'a', 100], ['put', 'big', 200]], [], ['a', 'big']],
    ['a miss changes nothing', 250, [['put', 'a', 100], ['put', 'b', 100], ['get', 'x'], ['put', 'c', 100]], ['b', 'c'], ['a']],
  ] as const)('%s', (_name, limit, steps, kept, released) => {
    const result = run(limit, steps as never);
    expect(result.cache.keys()).toEqual(kept);
    expect(result.released).toEqual(released);
    expect(result.cache.bytes).toBeLessThanOrEqual(limit);
  });

  it('frees nothing the running job uses until the job ends', () => {
    const { released, value } = tracked();
    const cache = new SolidCache<ReturnType<typeof value>>(150);
    cache.put('old', value('old'), 100);
    cache.endJob();
    // One job reads two revisions: the first must survive the second's arrival.
    const first = cache.get('old');
    cache.put('new', value('new'), 100);
    expect(first).toBeDefined();
    expect(released).toEqual([]);
    expect(cache.bytes).toBe(200);
    cache.endJob();
    expect(released).toEqual(['old']);
    expect(cache.keys()).toEqual(['new']);
  });

  it('releases a replaced value once, keeps the same value without a release, and weighs it anew', () => {
    const { released, value } = tracked();
    const cache = new SolidCache<ReturnType<typeof value>>(1000);
    const a = value('a1');
    cache.put('a', a, 100);
    cache.put('a', a, 300);
    expect(released).toEqual([]);
    expect(cache.bytes).toBe(300);
    cache.put('a', value('a2'), 50);
    expect(released).toEqual(['a1']);
    expect(cache.bytes).toBe(50);
    expect(cache.get('a')?.name).toBe('a2');
  });

  it('delete and clear release what they drop, and a failing release does not stop the others', () => {
    const released: string[] = [];
    const cache = new SolidCache(1000);
    cache.put('a', { release: () => released.push('a') }, 10);
    cache.put('b', { release: () => { throw new Error('engine gone'); } }, 10);
    cache.put('c', { release: () => released.push('c') }, 10);
    cache.delete('a');
    cache.delete('missing');
    expect(cache.keys()).toEqual(['b', 'c']);
    cache.clear();
    expect(released).toEqual(['a', 'c']);
    expect(cache.keys()).toEqual([]);
    expect(cache.bytes).toBe(0);
  });
});
