// A conversion's work done by helper engines that read the same STEP bytes (part bodies, exact
// facts, boxes): the pack is bit for bit the one the converter writes alone, on every fixture,
// whoever did which item and whether a helper handed over all it took or not.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { fixtureDir, fixturePath } from '../../../helpers/fixtures';
import { loadOpenCascade } from '../../../../companion/engine/loader';
import { convertStepBytes, planSolids, readXcafDocument } from '../../../../companion/convert';
import { conversionWork, type SharedWork } from '../../../../companion/convert/plan';
import { deflectionOf, occurrencesBox } from '../../../../companion/convert/mesh';
import { helpWithDocument } from '../../../../companion/convert/share';
import { WorkBoard } from '../../../../companion/engine/work-board';
import { packBytes } from '../../../../companion/convert/pack';
import { EnginePool } from '../../../../companion/engine/pool';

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

/**
 * Runs a helper of a conversion of `name` on the helper engine first, so that it takes every
 * item of the work; `drop` leaves out hand-overs, as a helper that fails or dies would.
 */
function helperAhead(name: string, drop: (work: SharedWork, index: number) => boolean = () => false): { board: WorkBoard; handed: SharedWork[] } {
  const board = new WorkBoard();
  board.setEngines(2);
  // The converter (place 0) leads; the helper (place 1) reads after it.
  expect(board.lead(0)).toBe(0);
  const doc = readXcafDocument(helper, bytesOf(name));
  expect(board.lead(1)).toBe(0);
  // Part bodies wait for the deflection the leader puts up from the bounds; here the helper
  // goes first, so it is put up ahead, as the leader will take it.
  const plan = conversionWork(helper, doc, name);
  board.setLinear(deflectionOf(helper, plan.bounds.map((piece) => occurrencesBox(helper, piece))));
  const handed: SharedWork[] = [];
  let index = 0;
  try {
    helpWithDocument(helper, doc, name, board, (work) => {
      // Handed over as the port would: a copy.
      if (!drop(work, index++)) handed.push(structuredClone(work));
    });
  } finally {
    doc.delete();
  }
  board.ended(1);
  return { board, handed };
}

/** A STEP file with one straight edge and nothing else, written by Open CASCADE's own writer. */
function edgeOnlyStep(): Uint8Array {
  const doc = new oc.Handle_TDocStd_Document_2(new oc.TDocStd_Document(new oc.TCollection_ExtendedString_1()));
  const tool = oc.XCAFDoc_DocumentTool.ShapeTool(doc.get().Main()).get();
  tool.AddShape(new oc.BRepBuilderAPI_MakeEdge_3(new oc.gp_Pnt_3(0, 0, 0), new oc.gp_Pnt_3(10, 0, 0)).Edge(), false, true);
  const writer = new oc.STEPCAFControl_Writer_1();
  if (!writer.Perform_2(doc, '/edge.stp')) throw new Error('STEP writer failed');
  const bytes = (oc.FS.readFile('/edge.stp') as Uint8Array).slice();
  oc.FS.unlink('/edge.stp');
  return bytes;
}

const lonePack = (name: string) => Buffer.from(packBytes(convertStepBytes(oc, bytesOf(name), name)));

describe('work shared with helper engines', () => {
  it.each(FIXTURES)('%s: a helper that did every item gives exactly the pack one engine writes alone', (name) => {
    const { board, handed } = helperAhead(name);
    const doc = readXcafDocument(oc, bytesOf(name));
    let solids = 0;
    let bodies = 0;
    try {
      const items = planSolids(oc, doc, name).groups.flatMap((g) => g.items);
      solids = new Set(items.map((item) => `${item.partKey}#${item.solidIndex}`)).size;
      bodies = items.length;
    } finally {
      doc.delete();
    }
    // Every part solid's body and facts and every placed solid's box, each once.
    const count = (pick: (work: SharedWork) => unknown[][]) => handed.flatMap(pick).map(([key]) => key);
    for (const [list, expected] of [
      [count((w) => w.bodies), solids],
      [count((w) => w.integrals.filter(([, kind]) => kind === 'volume')), solids],
      [count((w) => w.integrals.filter(([, kind]) => kind === 'area')), solids],
      [count((w) => w.boxes), bodies],
    ] as const) {
      expect(list.length).toBe(expected);
      expect(new Set(list).size).toBe(expected);
    }
    let received = false;
    const receive = () => (received ? [] : ((received = true), handed));
    const shared = convertStepBytes(oc, bytesOf(name), name, () => {}, { share: { board, receive } });
    expect(received).toBe(true);
    expect(Buffer.from(packBytes(shared)).equals(lonePack(name))).toBe(true);
  });

  it('does what a helper took but never handed over itself, once the helper has ended', () => {
    for (const name of ['as1-oc-214.stp', 'cube-in.step']) {
      // A piece of the bounds, the first part body and every other batch of facts go missing.
      let bodies = 0;
      const { board, handed } = helperAhead(name, (work, index) => {
        if (work.bounds) return index === 0;
        if (work.bodies.length) return bodies++ === 0;
        return index % 2 === 1;
      });
      const shared = convertStepBytes(oc, bytesOf(name), name, () => {}, { share: { board, receive: () => handed.splice(0) } });
      expect(Buffer.from(packBytes(shared)).equals(lonePack(name))).toBe(true);
    }
  });
});

describe('conversion through a pool with idle engines', () => {
  let pool: EnginePool;
  beforeAll(async () => {
    pool = new EnginePool({ size: 3, shareFrom: 0 });
    await pool.warm();
  }, 300_000);
  afterAll(() => pool.close());

  it('writes every fixture\'s pack exactly as one engine alone, with work from the helpers', async () => {
    for (const name of FIXTURES) {
      const { pack } = await pool.convert(bytesOf(name), name);
      expect(gunzipSync(pack).equals(lonePack(name)), name).toBe(true);
    }
    expect(pool.helperItems).toBeGreaterThan(0);
  }, 300_000);

  it('rejects with the error of the race when no engine converts, and converts the next file', async () => {
    // Not STEP: every engine fails its read.
    const junk = new TextEncoder().encode('not a STEP file; '.repeat(100));
    await expect(pool.convert(junk, 'junk.step')).rejects.toThrow('Het STEP-bestand kon niet door Open CASCADE worden gelezen.');
    // Read well, but without faces: the engine through first fails after its read, the others find nothing to do.
    await expect(pool.convert(edgeOnlyStep(), 'edge.step')).rejects.toThrow('Het STEP-bestand bevat geen vormen met vlakken.');
    const { summary } = await pool.convert(bytesOf('as1-oc-214.stp'), 'as1-oc-214.stp');
    expect(summary.bodyCount).toBe(18);
  }, 300_000);

  it('gives the helpers\' engines back to a job that comes meanwhile, and still writes the same pack', async () => {
    const name = 'as1-oc-214.stp';
    let converted = 0;
    const conversion = pool.convert(bytesOf(name), name).then((result) => ((converted = performance.now()), result));
    // Every engine is in the race now: this one has to wait for a helper to give its engine back.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const other = await pool.convert(bytesOf('cube.stp'), 'cube.stp');
    const otherDone = performance.now();
    expect(other.summary.bodyCount).toBeGreaterThan(0);
    const { pack } = await conversion;
    expect(otherDone).toBeLessThan(converted);
    expect(gunzipSync(pack).equals(lonePack(name))).toBe(true);
  }, 300_000);

  it('converts small files without helpers by default', async () => {
    const lone = new EnginePool({ size: 3 });
    try {
      await lone.warm();
      const { summary } = await lone.convert(bytesOf('cube.stp'), 'cube.stp');
      expect(summary.bodyCount).toBeGreaterThan(0);
      expect(lone.helperItems).toBe(0);
    } finally {
      await lone.close();
    }
  }, 300_000);
});
