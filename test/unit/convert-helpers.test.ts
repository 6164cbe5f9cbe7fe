// Exact facts of a conversion taken by helper engines that read the same STEP bytes: bit for bit
// the converter's own numbers on every fixture, and a pack through a pool with idle engines is
// exactly the pack one engine writes alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { fixtureDir, fixturePath } from '../helpers/fixtures';
import { loadOpenCascade } from '../../companion/occt/loader';
import {
  convertStepBytes,
  exactFacts,
  isClosedSolid,
  placedBox,
  planSolids,
  readXcafDocument,
  type HelperFacts,
} from '../../companion/occt/brep-convert';
import { factsOfShare, splitByWeight } from '../../companion/occt/convert-facts';
import { packBytes } from '../../companion/occt/pack';
import { EnginePool } from '../../companion/occt/pool';

/**
 * Sorted, so the order of the test cases does not hang on the directory listing.
 */
const FIXTURES = readdirSync(fixtureDir).filter((f) => /\.(step|stp)$/i.test(f)).sort();
const bytesOf = (name: string) => new Uint8Array(readFileSync(fixturePath(name)));

// eslint-disable-next-line @typescript-eslint/no-explicit-any
let oc: any;
// A second engine with another history: the helpers' engines are never the converter's.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
let helper: any;

beforeAll(async () => {
  [oc, helper] = await Promise.all([loadOpenCascade(), loadOpenCascade()]);
  convertStepBytes(helper, bytesOf('cube2.step'), 'cube2.step');
}, 120_000);

/** Everything the helpers of a file hand on, over `shares` shares. */
function helperFacts(name: string, shares: number): HelperFacts[] {
  const handed: HelperFacts[] = [];
  // The list is returned as soon as the loop ends, so this relies on factsOfShare calling back
  // before it returns.
  for (let share = 0; share < shares; share++) factsOfShare(helper, bytesOf(name), name, share, shares, (facts) => handed.push(facts));
  return handed;
}

describe('facts from helper engines', () => {
  it.each(FIXTURES)('%s: each part solid and placed solid once, with the converter\'s exact numbers', (name) => {
    const handed = helperFacts(name, 2);
    const local = new Map<string, unknown>();
    const boxes = new Map<number, number[]>();
    for (const facts of handed) {
      for (const [key, value] of facts.local) {
        // Map.set would silently replace an earlier entry, so this check has to come first to
        // catch a solid that two shares both handled.
        expect(local.has(key)).toBe(false);
        local.set(key, value);
      }
      for (const [id, box] of facts.boxes) {
        expect(boxes.has(id)).toBe(false);
        boxes.set(id, box);
      }
    }
    const doc = readXcafDocument(oc, bytesOf(name));
    // The document is held in the engine's own memory, which JavaScript does not collect, so it is
    // deleted even when an expectation throws.
    try {
      const items = planSolids(oc, doc, name).groups.flatMap((g) => g.items);
      // The ids arrive share by share and are sorted as numbers; the default sort would put 10
      // before 2. The planned items are not sorted, so the plan itself must list its ids in rising
      // order.
      expect([...boxes.keys()].sort((a, b) => a - b)).toEqual(items.map((item) => item.id));
      // A part placed several times gives items with the same key. The set folds them together:
      // exact facts exist once per part solid, boxes once per placed item.
      const keys = new Set(items.map((item) => `${item.partKey}#${item.solidIndex}`));
      expect(new Set(local.keys())).toEqual(keys);
      // toEqual compares numbers with Object.is: the last digit counts.
      for (const item of items) {
        // The reference comes from the converter's engine and uses the solid before placement; the
        // box below uses the located one.
        expect(local.get(`${item.partKey}#${item.solidIndex}`)).toEqual(exactFacts(oc, item.solid, isClosedSolid(oc, item.solid)));
        expect(boxes.get(item.id)).toEqual(placedBox(oc, item.located));
      }
    } finally {
      doc.delete();
    }
  });

  it('a conversion given every fact up front writes exactly the pack it writes alone', () => {
    for (const name of ['as1-oc-214.stp', 'cube-in.step']) {
      const handed = helperFacts(name, 3);
      let fetches = 0;
      // The first call hands over all facts in one batch, and later calls give null.
      const fetch = () => (fetches++ === 0 ? { local: handed.flatMap((f) => f.local), boxes: handed.flatMap((f) => f.boxes) } : null);
      const shared = convertStepBytes(oc, bytesOf(name), name, () => {}, { helperFacts: fetch });
      // Without this check, a converter that ignored the option would still pass the comparison
      // below.
      expect(fetches).toBeGreaterThan(0);
      expect(Buffer.from(packBytes(shared)).equals(Buffer.from(packBytes(convertStepBytes(oc, bytesOf(name), name))))).toBe(true);
    }
  });

  // In the second row 10 goes to share 0, then 6 and 5 to share 1 (6 is still below 10), and 1 to
  // share 0 (10 against 11). Each share lists its indices in rising order, and shares left empty
  // are dropped, as the first row shows.
  it.each([
    ['more shares than parts', [5, 3], 4, [[0], [1]]],
    ['the heaviest first, each to the lightest share', [10, 1, 6, 5], 2, [[0, 1], [2, 3]]],
    ['one share', [2, 2, 2], 1, [[0, 1, 2]]],
  ])('splits by weight: %s', (_name, weights, count, shares) => {
    expect(splitByWeight(weights, count)).toEqual(shares);
  });
});

describe('conversion through a pool with idle engines', () => {
  let pool: EnginePool;
  beforeAll(async () => {
    // With the default setting a small file gets no helpers, as the last test shows; 0 lets the
    // small fixtures take part too.
    pool = new EnginePool({ size: 3, shareFactsFrom: 0 });
    await pool.warm();
  }, 300_000);
  afterAll(() => pool.close());

  it('writes every fixture\'s pack exactly as one engine alone, with facts from the helpers', async () => {
    for (const name of FIXTURES) {
      const { pack } = await pool.convert(bytesOf(name), name);
      // The pool's pack is gzipped and packBytes is not, so the comparison is made on the unpacked
      // bytes. The name is the failure message, which tells which fixture differs.
      expect(gunzipSync(pack).equals(Buffer.from(packBytes(convertStepBytes(oc, bytesOf(name), name)))), name).toBe(true);
    }
    // Read once after the whole loop: it proves that helpers took part, not that they did for each
    // fixture.
    expect(pool.helperFacts).toBeGreaterThan(0);
  }, 300_000);

  it('converts small files without helpers by default', async () => {
    const lone = new EnginePool({ size: 3 });
    try {
      await lone.warm();
      const { summary } = await lone.convert(bytesOf('cube.stp'), 'cube.stp');
      expect(summary.bodyCount).toBeGreaterThan(0);
      expect(lone.helperFacts).toBe(0);
    } finally {
      await lone.close();
    }
  }, 300_000);
});
