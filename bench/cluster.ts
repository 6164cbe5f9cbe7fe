// The collision scan spread over queue workers, on a generated assembly of 2,000 solids (400
// plates, each pierced by 4 pins: 1,600 candidate pairs, every one an exact Common), against a
// real Redis and workers as separate processes, measured in the same run:
//   one:     `collide --queue` with 1 worker of 2 engines;
//   three:   the same with 3 workers of 2 engines each;        target: three ÷ one ≤ 0.45;
//   collide: the single-machine scan with a 2-engine pool;     reported: one ÷ collide (the
//            queue's own cost).
// The two pools of workers stay up side by side on two queues (two Redis databases), and their
// scans take turns, so that a change of the machine's load weighs on the two scans of a turn
// alike; the ratios are the medians of the turns' ratios (CLUSTER_BENCH_RUNS turns). Each turn scans a file no engine has read yet (its bytes
// differ by a comment) and then the same file again, its solid list held by the queue and the
// workers (as the collision-engine bench's "scan"). The target is on the held scans: reading
// the STEP file is one engine's work however many machines wait for it (about 12 s of a 27 s
// scan on one machine here), and the queue spreads the exact pairs. The fresh ratio is printed
// beside it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { register } from 'node:module';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { EnginePool } from '../companion/engine/pool';
import { MIN_VOLUME, scanCollisions } from '../companion/collision/scanner';
import { parseQueueUrl } from '../companion/cluster/queue-url';
import { clusterVersion } from '../companion/cluster/version';
import { keys } from '../companion/cluster/store';
import { clashRig, pinnedPlates } from '../test/helpers/clash-models';
import { startRedis } from '../test/helpers/redis-server';

const PLATES = Number(process.env.CLUSTER_BENCH_PLATES ?? 400);
const PINS = Number(process.env.CLUSTER_BENCH_PINS ?? 4);
const RUNS = Number(process.env.CLUSTER_BENCH_RUNS ?? 3);
const ENGINES = 2;
const TARGET = 0.45;

const cli = new URL('../companion/cli.mjs', import.meta.url).pathname;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (values: number[]) => values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (v: number) => `${v.toFixed(0)} ms`;

async function main(): Promise<void> {
  // The queue joins batch packs with the viewer's collision core, whose folder holds styled
  // modules: stylesheets load as empty modules, as on the command line.
  register(new URL('../companion/css-hook.mjs', import.meta.url));
  const { openQueueLink } = await import('../companion/cluster/queue-link');
  const { queueCollide } = await import('../companion/cluster/queue-scan');
  const dir = mkdtempSync(join(tmpdir(), 'veskor-cluster-bench-'));
  const redis = await startRedis();
  const children: ChildProcess[] = [];
  const model = pinnedPlates(PLATES, PINS);
  const expected = PLATES * PINS;
  let variant = 0;
  const fresh = () => ({ bytes: new TextEncoder().encode(model.step.replace('DATA;', `DATA;\n/* run ${++variant} */`)), originalName: 'pinned-plates.step' });
  const rig = () => ({ bytes: new TextEncoder().encode(clashRig().step.replace('DATA;', `DATA;\n/* warm ${++variant} */`)), originalName: 'clash-rig.step' });

  /** A pool of `count` workers on its own queue (Redis database `db`). */
  const workerPool = async (db: number, count: number) => {
    const url = `${redis.url}/${db}`;
    for (let k = 0; k < count; k++) {
      children.push(
        spawn(process.execPath, [cli, 'worker', '--queue', url, '--engines', String(ENGINES)], {
          env: { ...process.env, VESKOR_CACHE_DIR: join(dir, `db${db}-${k}`) },
          stdio: ['ignore', 'ignore', 'inherit'],
        }),
      );
    }
    const watcher = new Redis(redis.port, '127.0.0.1', { db });
    while ((await watcher.hlen(keys.workers)) < count) await sleep(100);
    watcher.disconnect();
    const link = await openQueueLink(parseQueueUrl(url, {}), clusterVersion());
    return {
      link,
      /** A fresh file scanned twice: first read by a worker, then again with the solid list held. */
      async scans() {
        const source = fresh();
        const times: number[] = [];
        for (let k = 0; k < 2; k++) {
          const t = performance.now();
          const result = await queueCollide(link, source);
          times.push(performance.now() - t);
          if (result.record.meta.collisions.length !== expected) throw new Error(`the queue scan found ${result.record.meta.collisions.length} collisions, not ${expected}`);
        }
        return { fresh: times[0], held: times[1] };
      },
    };
  };

  try {
    // The single machine: a 2-engine pool, loaded, then a file it has not read, twice.
    const pool = new EnginePool({ size: ENGINES });
    await pool.warm();
    const request = { includedSolids: null, startIndex: 0, maxPairs: Infinity, maxSeconds: 3600, minVolume: MIN_VOLUME };
    await scanCollisions(pool, rig(), request);
    const source = fresh();
    const collide = { fresh: 0, held: 0 };
    let solids = 0;
    let candidates = 0;
    for (const key of ['fresh', 'held'] as const) {
      const t = performance.now();
      const single = await scanCollisions(pool, source, request);
      collide[key] = performance.now() - t;
      if (single.record.meta.collisions.length !== expected) throw new Error('the single scan missed collisions');
      solids = single.solids.length;
      candidates = single.record.meta.pairsCandidate ?? 0;
    }
    await pool.close();
    console.log(`collide, ${ENGINES}-engine pool: fresh ${ms(collide.fresh)}, held ${ms(collide.held)} · load ${loadavg()[0].toFixed(1)}`);

    const one = await workerPool(1, 1);
    const three = await workerPool(2, 3);
    // Engines load in the background as a worker starts; a small scan on each queue waits for them.
    await sleep(4000);
    await queueCollide(one.link, rig());
    await queueCollide(three.link, rig());
    const times = { one: [] as { fresh: number; held: number }[], three: [] as { fresh: number; held: number }[] };
    for (let run = 0; run < RUNS; run++) {
      times.one.push(await one.scans());
      times.three.push(await three.scans());
      const [a, b] = [times.one[run], times.three[run]];
      console.log(
        `turn ${run + 1}: 1 worker fresh ${ms(a.fresh)}, held ${ms(a.held)} · 3 workers fresh ${ms(b.fresh)}, held ${ms(b.held)} · ` +
          `held ratio ${(b.held / a.held).toFixed(3)} · load ${loadavg()[0].toFixed(1)}`,
      );
    }
    await one.link.close();
    await three.link.close();

    const m = (list: { fresh: number; held: number }[], key: 'fresh' | 'held') => median(list.map((t) => t[key]));
    const turnRatio = (key: 'fresh' | 'held') => median(times.one.map((a, k) => times.three[k][key] / a[key]));
    const ratio = turnRatio('held');
    console.log(`machine: ${availableParallelism()} cores · model: ${solids} solids, ${candidates} candidate pairs, ${expected} collisions · ${RUNS} turns (medians)`);
    console.log(
      `3 workers ÷ 1 worker (each ${ENGINES} engines), solid list held: ${ms(m(times.three, 'held'))} ÷ ${ms(m(times.one, 'held'))}, median of the turns ${ratio.toFixed(3)} (target ≤ ${TARGET}) ${ratio <= TARGET ? 'PASS' : 'MISS'}`,
    );
    console.log(`3 workers ÷ 1 worker, fresh file (one engine reads the STEP file first): ${ms(m(times.three, 'fresh'))} ÷ ${ms(m(times.one, 'fresh'))}, median of the turns ${turnRatio('fresh').toFixed(3)}`);
    console.log(
      `queue overhead, 1 worker ÷ collide with a ${ENGINES}-engine pool: held ${(m(times.one, 'held') / collide.held).toFixed(3)}, fresh ${(m(times.one, 'fresh') / collide.fresh).toFixed(3)}`,
    );
    if (ratio > TARGET) process.exitCode = 1;
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await Promise.all(children.map((c) => new Promise((r) => (c.exitCode !== null ? r(0) : c.once('exit', r)))));
    await redis.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
