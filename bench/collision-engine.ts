// Collision scan through the engine pool against a serial loop of the same exact Commons on one
// engine, in the same run, on a generated assembly of plates pierced by pins (every candidate
// pair is a pin in its plate, so the broad phase must find them among all pairs):
//   fresh:    scanCollisions end to end with W workers on a file no worker has read yet (its
//             bytes differ by a comment): STEP translation, hand-over of the solids in BRep,
//             broad phase, Commons, pack;
//   opened:   a file just opened natively (pool.convert), then scanned: the scan starts from the
//             document the opening read (target opened ÷ serial ≤ 0.25);
//   scan:     the same file scanned again, the workers holding its solids;
//   serial:   the same "collide-pairs" work, pair after pair, on one engine of this thread,
//             with the document already read;
//   target:   scan ÷ serial ≤ 1 / (0.6 × W).
// Also reported: candidate pairs ÷ all pairs of the assembly.
import { availableParallelism, cpus, loadavg } from 'node:os';
import { loadOpenCascade } from '../companion/engine/loader';
import { EnginePool, SOLID_CACHE_BYTES, choosePoolSize, poolSizeLine } from '../companion/engine/pool';
import { SolidCache } from '../companion/engine/solid-cache';
import { MIN_VOLUME, scanCollisions } from '../companion/collision/scanner';
import { collidePairsJob, collidePrepareJob, type PairTask } from '../companion/collision/collide-job';
import { candidatePairs, overlapVolume } from '../companion/collision/broad-phase';
import { pinnedPlates } from '../test/helpers/clash-models';

const RUNS = Number(process.env.COLLISION_BENCH_RUNS ?? 3);
const PLATES = Number(process.env.COLLISION_BENCH_PLATES ?? 60);
const PINS = Number(process.env.COLLISION_BENCH_PINS ?? 8);

function median(values: number[]): number {
  const s = values.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  const choice = choosePoolSize();
  const workers = choice.size;
  console.log(poolSizeLine(workers, choice));
  const model = pinnedPlates(PLATES, PINS);
  const bytes = new TextEncoder().encode(model.step);
  const source = { bytes, originalName: 'pinned-plates.step' };
  const request = { includedSolids: null, startIndex: 0, maxPairs: Infinity, maxSeconds: 3600, minVolume: MIN_VOLUME };

  const pool = new EnginePool({ size: workers });
  await pool.warm();
  // One scan to warm the workers' code paths; its result also names the exact pairs.
  const first = await scanCollisions(pool, source, request);
  const meta = first.record.meta;
  const boxes = first.solids.map((s) => s.bbox);
  const candidates = candidatePairs(boxes, first.solids.map((s) => s.index));
  const exact: PairTask[] = candidates
    .map(([a, b], index) => ({ index, a, b }))
    .filter((t) => overlapVolume(boxes[t.a], boxes[t.b]) >= MIN_VOLUME);

  const oc = await loadOpenCascade();
  const context = { engine: oc, cache: new Map<string, unknown>(), solids: new SolidCache(SOLID_CACHE_BYTES), notify: () => {} };
  // The document is read once, untimed: the serial loop is the Commons alone.
  const document = { key: meta.sourceHash, bytes: bytes.buffer.slice(0) as ArrayBuffer, fileName: source.originalName };
  const prepared = collidePrepareJob(context, { document }).result as { brep: ArrayBuffer };
  const solids = { key: meta.sourceHash, brep: prepared.brep };

  const scans: number[] = [];
  const freshScans: number[] = [];
  const openedScans: number[] = [];
  const serials: number[] = [];
  const loads: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // A file no worker has read yet, scanned twice: first from its bytes, then again.
    const fresh = { bytes: new TextEncoder().encode(model.step.replace('DATA;', `DATA;\n/* run ${run} */`)), originalName: source.originalName };
    let t = performance.now();
    await scanCollisions(pool, fresh, request);
    freshScans.push(performance.now() - t);
    t = performance.now();
    const result = await scanCollisions(pool, fresh, request);
    scans.push(performance.now() - t);
    if (result.record.meta.collisions.length !== model.parts.length - PLATES) throw new Error('the scan missed collisions');
    // Another new file, opened natively first: the scan after it starts from the opening's read.
    const opened = { bytes: new TextEncoder().encode(model.step.replace('DATA;', `DATA;\n/* opened ${run} */`)), originalName: source.originalName };
    await pool.convert(opened.bytes, opened.originalName);
    t = performance.now();
    const afterOpening = await scanCollisions(pool, opened, request);
    openedScans.push(performance.now() - t);
    if (!afterOpening.fromCache) throw new Error('the scan after the opening read the file again');
    if (afterOpening.record.meta.collisions.length !== meta.collisions.length) throw new Error('the scan after the opening differs');
    t = performance.now();
    for (const task of exact) collidePairsJob(context, { solids, pairs: [task], minVolume: MIN_VOLUME });
    serials.push(performance.now() - t);
    loads.push(loadavg()[0]);
    console.log(
      `run ${run + 1}: scan ${scans[run].toFixed(0)} ms · opened ${openedScans[run].toFixed(0)} ms · fresh ${freshScans[run].toFixed(0)} ms · serial ${serials[run].toFixed(0)} ms · ` +
        `ratio ${(scans[run] / serials[run]).toFixed(3)} (opened ${(openedScans[run] / serials[run]).toFixed(3)}, fresh ${(freshScans[run] / serials[run]).toFixed(3)}) · load ${loads[run].toFixed(0)}`,
    );
  }
  await pool.close();

  const scan = median(scans);
  const fresh = median(freshScans);
  const opened = median(openedScans);
  const serial = median(serials);
  const ratio = scan / serial;
  const target = 1 / (0.6 * workers);
  const all = first.allPairs;
  console.log(
    `machine: ${availableParallelism()} cores available (${cpus().length} logical CPUs) · pool: ${workers} workers · runs: ${RUNS} (median)`,
  );
  console.log(
    `model: ${first.solids.length} solids, ${all} pairs, ${candidates.length} candidate pairs (${exact.length} exact Commons), ` +
      `${meta.collisions.length} collisions · candidates ÷ all pairs ${(candidates.length / all).toFixed(5)}`,
  );
  const openedRatio = opened / serial;
  const load = `load ${Math.min(...loads).toFixed(0)}–${Math.max(...loads).toFixed(0)} on ${availableParallelism()} cores`;
  console.log(`scan ${scan.toFixed(0)} ms ÷ serial ${serial.toFixed(0)} ms = ${ratio.toFixed(3)} (target ≤ ${target.toFixed(3)}) ${ratio <= target ? 'PASS' : 'MISS'} · ${load}`);
  console.log(`freshly opened file: scan ${opened.toFixed(0)} ms ÷ serial ${serial.toFixed(0)} ms = ${openedRatio.toFixed(3)} (target ≤ 0.25) ${openedRatio <= 0.25 ? 'PASS' : 'MISS'} · ${load}`);
  console.log(`file no engine has read: scan ${fresh.toFixed(0)} ms ÷ serial ${serial.toFixed(0)} ms = ${(fresh / serial).toFixed(3)}`);
  if (ratio > target || openedRatio > 0.25) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
