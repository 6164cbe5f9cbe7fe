// Native conversion cost against the bare Open CASCADE work on the same bytes, in one run:
//   baseline: the XCAF STEP read and transfer + BRepMesh triangulation of the free shapes at
//             the same deflection (what any Open CASCADE viewer has to do at least), on one
//             engine in this thread and as a job on one engine of the pool;
//   native:   convertStepToPack in this thread, alone on the same engine (XCAF read with names
//             and colours, triangulation, exact B-Rep facts, recognition, edges, the gzip pack);
//   pool:     the conversion as the companion runs it, through its engine pool, engines warm:
//             three of its engines race for it (all read the bytes, the first through
//             converts and the others share its work), with the message and copy cost. The
//             companion's own pool has up to eight engines; three race, as here.
// Each run times the bare job and the pooled conversion one after the other, in alternating
// order, so that their pair ratio sees the same state of the machine.
// Files: as1-oc-214 and a generated assembly (written by Open CASCADE's own STEP writer).
import { readFileSync } from 'node:fs';
import { fixturePath } from '../test/helpers/fixtures';
import { loadOpenCascade } from '../companion/engine/loader';
import { isClosedSolid, planSolids, readXcafDocument } from '../companion/convert';
import { bareReadAndMesh } from './support/bare-read-job';
import { convertStepToPack } from '../companion/convert/job';
import { EnginePool } from '../companion/engine/pool';

const RUNS = Number(process.env.COMPANION_BENCH_RUNS ?? 11);
const GRID = Number(process.env.COMPANION_BENCH_GRID ?? 10);
const POOL = Number(process.env.COMPANION_BENCH_POOL ?? 4);

function median(values: number[]): number {
  const s = values.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Engine = any;

/** A grid of units, each a sub-assembly of a plate and four bolts, written as STEP AP214. */
function generatedAssembly(oc: Engine, grid: number): Uint8Array {
  const doc = new oc.Handle_TDocStd_Document_2(new oc.TDocStd_Document(new oc.TCollection_ExtendedString_1()));
  const main = doc.get().Main();
  const tool = oc.XCAFDoc_DocumentTool.ShapeTool(main).get();
  const name = (label: unknown, text: string) => oc.TDataStd_Name.Set_1(label, new oc.TCollection_ExtendedString_2(text, false));
  const loc = (x: number, y: number, z: number) => {
    const t = new oc.gp_Trsf_1();
    t.SetTranslation_1(new oc.gp_Vec_4(x, y, z));
    return new oc.TopLoc_Location_2(t);
  };
  const plate = tool.AddShape(new oc.BRepPrimAPI_MakeBox_1(60, 40, 8).Shape(), false, true);
  name(plate, 'plate');
  const bolt = tool.AddShape(new oc.BRepPrimAPI_MakeCylinder_1(3, 20).Shape(), false, true);
  name(bolt, 'bolt');
  const unit = tool.NewShape();
  name(unit, 'unit');
  tool.AddComponent_1(unit, plate, loc(0, 0, 0));
  for (const [x, y] of [
    [8, 8],
    [52, 8],
    [8, 32],
    [52, 32],
  ]) {
    tool.AddComponent_1(unit, bolt, loc(x, y, -6));
  }
  const top = tool.NewShape();
  name(top, 'generated-assembly');
  for (let i = 0; i < grid; i++) for (let j = 0; j < grid; j++) tool.AddComponent_1(top, unit, loc(i * 70, j * 50, 0));
  tool.UpdateAssemblies();
  const writer = new oc.STEPCAFControl_Writer_1();
  const path = '/gen.stp';
  // Perform writes one file; Transfer with a (non-null) prefix would write each part separately.
  if (!writer.Perform_2(doc, path)) throw new Error('STEP writer failed');
  const bytes = oc.FS.readFile(path) as Uint8Array;
  oc.FS.unlink(path);
  return bytes.slice();
}

/**
 * The exact-facts share of a conversion, measured alone on the same engine: volume, area and
 * centroid integrated once per part solid, the optimal box once per placed solid (what the
 * record's facts need and the bare baseline does not do). Shows the floor under the ratio.
 */
function exactFactsAlone(oc: Engine, bytes: Uint8Array): number {
  const doc = readXcafDocument(oc, bytes);
  try {
    const items = planSolids(oc, doc, 'facts').groups.flatMap((g) => g.items);
    const t = performance.now();
    const seen = new Set<string>();
    for (const item of items) {
      const key = `${item.partKey}#${item.solidIndex}`;
      if (!seen.has(key)) {
        seen.add(key);
        const closed = isClosedSolid(oc, item.solid);
        const v = new oc.GProp_GProps_1();
        oc.BRepGProp.VolumeProperties_1(item.solid, v, closed, false, false);
        v.delete();
        const a = new oc.GProp_GProps_1();
        oc.BRepGProp.SurfaceProperties_1(item.solid, a, false, false);
        a.delete();
      }
      const box = new oc.Bnd_Box_1();
      oc.BRepBndLib.AddOptimal(item.located, box, false, false);
      box.delete();
    }
    return performance.now() - t;
  } finally {
    doc.delete();
  }
}

async function main(): Promise<void> {
  const oc = await loadOpenCascade();
  const models = [
    { name: 'as1-oc-214', file: 'as1-oc-214.stp', bytes: new Uint8Array(readFileSync(fixturePath('as1-oc-214.stp'))) },
    { name: `generated ${GRID}×${GRID} units (${GRID * GRID * 5} solids)`, file: 'generated.stp', bytes: generatedAssembly(oc, GRID) },
  ];
  const pool = new EnginePool({ size: POOL, extraKinds: [new URL('./support/bare-read-job.ts', import.meta.url).href] });
  await pool.warm();
  const bareInWorker = (bytes: Uint8Array) => pool.run<number>('bench-bare-read', { bytes: bytes.slice().buffer });
  // Warm the workers' engines on both models.
  for (const m of models) {
    await bareInWorker(m.bytes);
    await pool.convert(m.bytes, m.file);
  }
  console.log(`runs: ${RUNS} (median), one engine in this thread for baseline and native, a pool of ${POOL} engines for the pooled figures (COMPANION_BENCH_POOL)`);
  for (const m of models) {
    const bare: number[] = [];
    const bareWorker: number[] = [];
    const native: number[] = [];
    const pooled: number[] = [];
    const facts: number[] = [];
    const helped: number[] = [];
    let triangles = 0;
    let bodies = 0;
    for (let r = 0; r < RUNS; r++) {
      let t = performance.now();
      triangles = bareReadAndMesh(oc, m.bytes);
      bare.push(performance.now() - t);
      t = performance.now();
      const { record } = await convertStepToPack(oc, m.bytes, m.file);
      native.push(performance.now() - t);
      bodies = record.meta.bodyCount;
      const timeBare = async () => {
        const start = performance.now();
        await bareInWorker(m.bytes);
        bareWorker.push(performance.now() - start);
      };
      const timePooled = async () => {
        const start = performance.now();
        const before = pool.helperItems;
        await pool.convert(m.bytes, m.file);
        pooled.push(performance.now() - start);
        helped.push(pool.helperItems - before);
      };
      if (r % 2 === 0) {
        await timeBare();
        await timePooled();
      } else {
        await timePooled();
        await timeBare();
      }
      facts.push(exactFactsAlone(oc, m.bytes));
    }
    const b = median(bare);
    const n = median(native);
    const p = median(pooled);
    const bw = median(bareWorker);
    const pairs = median(pooled.map((time, r) => time / bareWorker[r]));
    console.log(
      `${m.name}: ${(m.bytes.length / 1024).toFixed(0)} KiB, ${bodies} bodies, ${triangles} triangles · bare ${b.toFixed(0)} ms · ` +
        `native ${n.toFixed(0)} ms (ratio ${(n / b).toFixed(2)}) · bare through a worker ${bw.toFixed(0)} ms · ` +
        `native through the pool ${p.toFixed(0)} ms (ratio ${(p / bw).toFixed(2)}, target ≤ 1.2; pair ratio ${pairs.toFixed(2)}; ${(p / b).toFixed(2)} × bare in process) · ` +
        `of which exact facts alone ${median(facts).toFixed(0)} ms (${(median(facts) / b).toFixed(2)} × bare) · items from helper engines per run ${helped.join('/')}`,
    );
  }
  await pool.close();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
