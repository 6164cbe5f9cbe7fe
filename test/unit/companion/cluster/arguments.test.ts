// The pure parts of scans beyond one machine: the cut into ranges of equal cost, the shard and
// queue arguments, the Redis address, and the float arrays that travel inside JSON.
import { describe, expect, it } from 'vitest';
import { batchRanges, cutRanges, pairCosts, parseShard } from '../../../../companion/cluster/partition';
import { parseQueueUrl } from '../../../../companion/cluster/queue-url';
import { parseClusterCollide, parseWorkerArgs } from '../../../../companion/cluster/commands';
import { decodeJson, encodeJson } from '../../../../companion/cluster/store';
import type { Box } from '../../../../companion/collision/broad-phase';

const costOf = (ranges: { start: number; end: number }[], costs: number[]) => ranges.map((r) => costs.slice(r.start, r.end).reduce((a, b) => a + b, 0));

describe('cutting candidate pairs into ranges', () => {
  it.each([
    ['even exact pairs', [1, 1, 1, 1, 1, 1], 3, [2, 2, 2]],
    ['exact pairs among shortcut ones', [1, 0.02, 0.02, 1, 1, 0.02, 1, 0.02], 2, [2.04, 2.04]],
    ['more parts than pairs', [1, 1], 4, [0, 1, 0, 1]],
    ['no pairs', [], 3, [0, 0, 0]],
    ['one part', [1, 0.02, 1], 1, [2.02]],
  ])('%s', (_name, costs, parts, expected) => {
    const ranges = cutRanges(costs, parts);
    expect(ranges).toHaveLength(parts);
    // Contiguous and covering every pair: each range continues the one before.
    expect(ranges[0].start).toBe(0);
    for (let k = 1; k < ranges.length; k++) expect(ranges[k].start).toBe(ranges[k - 1].end);
    expect(ranges[ranges.length - 1].end).toBe(costs.length);
    costOf(ranges, costs).forEach((c, k) => expect(c).toBeCloseTo(expected[k], 9));
  });

  it('weighs pairs by whether their box overlap needs an exact Boolean', () => {
    const boxes: Box[] = [
      [0, 0, 0, 10, 10, 10],
      [5, 5, 5, 15, 15, 15],
      [10, 0, 0, 11, 10, 10],
    ];
    // 0/1 overlap by 125 mm³; 0/2 only touch; 1/2 overlap by 1·5·5 = 25 mm³.
    expect([...pairCosts(boxes, [[0, 1], [0, 2], [1, 2]], 0.12)]).toEqual([1, 0.02, 1]);
    expect([...pairCosts(boxes, [[1, 2]], 30)]).toEqual([0.02]);
  });

  it('batches of about a given cost, none empty', () => {
    const costs = Array.from({ length: 100 }, (_, i) => (i % 4 === 0 ? 1 : 0.02));
    const batches = batchRanges(costs, 5);
    expect(batches).toHaveLength(5);
    expect(batches.every((b) => b.end > b.start)).toBe(true);
    expect(batchRanges([], 5)).toEqual([{ start: 0, end: 0 }]);
  });
});

describe('arguments', () => {
  it.each([
    ['2/8', { index: 2, count: 8 }],
    ['1/1', { index: 1, count: 1 }],
    ['0/3', /K runs from 1 to N/],
    ['4/3', /K runs from 1 to N/],
    ['2', /K\/N/],
    ['a/b', /K\/N/],
    ['1/0', /K\/N/],
    [undefined, /K\/N/],
  ])('--shard %s', (text, expected) => {
    const parsed = parseShard(text);
    if (expected instanceof RegExp) expect(parsed).toMatch(expected);
    else expect(parsed).toEqual(expected);
  });

  it.each([
    [['a.step', 'b.dozev', '--shard', '1/2', '--queue', 'redis://h:1'], /niet samen/],
    [['a.step', 'b.dozev', '--shard', '1/2', '--max-pairs', '5'], /--max-pairs/],
    [['a.step', 'b.dozev', '--queue'], /--queue needs/],
    [['a.step', '--queue', 'redis://h:1'], /one STEP file and one output/],
    [['a.txt', 'b.dozev', '--shard', '1/2'], /STEP-bestand/],
    [['a.step', 'b.dozev', '--shard', '1/2', '--fast'], /Unknown option --fast/],
  ])('collide %j is refused', (args, text) => {
    expect(parseClusterCollide(args)).toMatch(text);
  });

  it('collide with a queue or a shard', () => {
    expect(parseClusterCollide(['a.stp', 'b.dozev', '--queue', 'redis://h:1', '--json'])).toEqual({ input: 'a.stp', output: 'b.dozev', json: true, shard: null, queue: 'redis://h:1' });
    expect(parseClusterCollide(['a.step', 'b.dozev', '--shard', '3/4'])).toMatchObject({ shard: { index: 3, count: 4 }, queue: null });
  });

  it.each([
    [['--queue', 'redis://h:1', '--engines', '0'], /--engines/],
    [['--queue', 'redis://h:1', '--engines', '2.5'], /--engines/],
    [['--queue', 'redis://h:1', '--lock-seconds', '0'], /--lock-seconds/],
    [['--engines', '2'], /--queue needs/],
    [['--queue', 'redis://h:1', 'extra'], /Unknown argument/],
  ])('worker %j is refused', (args, text) => {
    expect(parseWorkerArgs(args)).toMatch(text);
  });

  it('worker arguments', () => {
    expect(parseWorkerArgs(['--queue', 'redis://h:1', '--engines', '3', '--lock-seconds', '5'])).toEqual({ queue: 'redis://h:1', engines: 3, lockSeconds: 5 });
  });
});

describe('queue address', () => {
  it.each([
    ['redis://10.0.0.5:6380', { host: '10.0.0.5', port: 6380, db: 0, tls: false, where: '10.0.0.5:6380' }],
    ['redis://queue.local', { host: 'queue.local', port: 6379, db: 0 }],
    ['rediss://queue.local:6390/3', { host: 'queue.local', port: 6390, db: 3, tls: true }],
    ['redis://ci:s3cret@queue.local:6379', { username: 'ci', password: 's3cret', where: 'queue.local:6379' }],
    ['redis://[::1]:6379', { host: '::1', port: 6379 }],
  ])('%s', (url, expected) => {
    expect(parseQueueUrl(url, {})).toMatchObject(expected);
  });

  it('takes the password from the environment, keeping it off the command line', () => {
    expect(parseQueueUrl('redis://h:1', { VESKOR_REDIS_PASSWORD: 'pw', VESKOR_REDIS_USERNAME: 'u' })).toMatchObject({ password: 'pw', username: 'u' });
  });

  it.each(['http://h:1', 'redis://', 'redis:/h', 'redis://h:0', 'redis://h:99999', 'redis://h:1/x', 'redis://h:1/16', 'redis://h:1?db=2', 'h:6379', ''])(
    '"%s" is refused with a clear message',
    (url) => {
      expect(() => parseQueueUrl(url, {})).toThrow(/Ongeldig wachtrij-adres/);
    },
  );

  it('never shows a password in its message', () => {
    expect(() => parseQueueUrl('http://u:topsecret@h:1', {})).toThrow(/^(?!.*topsecret)/);
  });
});

describe('float arrays inside JSON', () => {
  it('travel exactly', () => {
    const value = { pieces: [{ volume: 1 / 3, mesh: new Float32Array([0.1, -2.5e-8, 3e30, Number.NaN]), edges: new Float32Array(0) }] };
    const back = decodeJson<typeof value>(encodeJson(value));
    expect(back.pieces[0].volume).toBe(1 / 3);
    expect(back.pieces[0].mesh).toBeInstanceOf(Float32Array);
    expect([...back.pieces[0].mesh].slice(0, 3)).toEqual([...value.pieces[0].mesh].slice(0, 3));
    expect(Number.isNaN(back.pieces[0].mesh[3])).toBe(true);
    expect(back.pieces[0].edges).toHaveLength(0);
  });
});
