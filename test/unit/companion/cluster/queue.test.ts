// The job queue on a real Redis: workers as separate processes with their own file caches,
// `collide --queue` against the single-machine scan, a worker killed mid-scan, Redis stopped
// mid-scan, a restarted scan that skips stored batches, workers of another version, bad queue
// addresses, and `diff --queue` against the local difference.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { repoRoot } from '../../../helpers/fixtures';
import { clashRig, pinnedPlates } from '../../../helpers/clash-models';
import { knownRevisionPair } from '../../../helpers/revision-pairs';
import { expectSameScan, readCollisionPack } from '../../../helpers/scan-compare';
import { startRedis, freePort, type RedisServer } from '../../../helpers/redis-server';
import { startQueueWorker } from '../../../../companion/cluster/queue-worker';
import { openQueueLink } from '../../../../companion/cluster/queue-link';
import { queueCollide } from '../../../../companion/cluster/queue-scan';
import { parseQueueUrl } from '../../../../companion/cluster/queue-url';
import { clusterVersion } from '../../../../companion/cluster/version';
import { keys, putResult } from '../../../../companion/cluster/store';
import { BATCH_COST, scanIdOf } from '../../../../companion/cluster/queue-scan';
import { batchRanges, pairCosts } from '../../../../companion/cluster/partition';
import { preparedFrom } from '../../../../companion/collision/range';
import { MIN_VOLUME } from '../../../../companion/collision/scanner';

const cli = join(repoRoot, 'companion', 'cli.mjs');
let dir = '';
let redis: RedisServer;

interface Run {
  child: ChildProcess;
  stdout: string;
  stderr: string;
  done: Promise<number | null>;
}

/** Starts the command line; its output collects as it comes. */
function start(args: string[], env: Record<string, string> = {}): Run {
  const child = spawn(process.execPath, [cli, ...args], { cwd: dir, env: { ...process.env, VESKOR_WORKERS: '2', ...env } });
  const run: Run = { child, stdout: '', stderr: '', done: null as unknown as Promise<number | null> };
  child.stdout!.on('data', (d) => (run.stdout += d));
  child.stderr!.on('data', (d) => (run.stderr += d));
  run.done = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
  return run;
}

const run = (args: string[], env: Record<string, string> = {}) =>
  new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) =>
    execFile(process.execPath, [cli, ...args], { cwd: dir, encoding: 'utf8', timeout: 280_000, env: { ...process.env, VESKOR_WORKERS: '2', ...env } }, (error, stdout, stderr) =>
      resolve({ status: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout, stderr }),
    ),
  );

const until = async (test: () => boolean | Promise<boolean>, what: string, ms = 120_000) => {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
};

/** Batches done so far, from the producer's progress lines. */
const batchesDone = (r: Run) => {
  const all = [...r.stderr.matchAll(/COLLISION PROGRESS \d+% \((\d+)\/(\d+) batches/g)];
  return all.length ? Number(all[all.length - 1][1]) : 0;
};

const workers: Run[] = [];
function startWorker(name: string, engines = 1): Run {
  const worker = start(['worker', '--queue', redis.url, '--engines', String(engines), '--lock-seconds', '3'], { VESKOR_CACHE_DIR: join(dir, `cache-${name}`) });
  workers.push(worker);
  return worker;
}
async function stopWorkers(): Promise<void> {
  for (const w of workers.splice(0)) {
    if (w.child.exitCode === null) w.child.kill('SIGTERM');
    await w.done;
  }
}
const workersUp = async (n: number) => {
  const client = new Redis(redis.port, '127.0.0.1', { lazyConnect: true, retryStrategy: () => null });
  try {
    await client.connect();
    return (await client.hlen(keys.workers)) >= n;
  } catch {
    return false;
  } finally {
    client.disconnect();
  }
};

const plates = pinnedPlates(24, 8);
const rig = clashRig();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'veskor-queue-'));
  redis = await startRedis();
  writeFileSync(join(dir, 'plates.step'), plates.step);
  writeFileSync(join(dir, 'rig.step'), rig.step);
  const { oldStep, newStep } = knownRevisionPair();
  writeFileSync(join(dir, 'rig-v1.step'), oldStep);
  writeFileSync(join(dir, 'rig-v2.step'), newStep);
  const singles = await Promise.all([run(['collide', 'plates.step', 'plates-single.dozev']), run(['collide', 'rig.step', 'rig-single.dozev'])]);
  for (const s of singles) expect(s.status, s.stderr).toBe(0);
}, 300_000);

afterAll(async () => {
  await stopWorkers();
  await redis?.close();
  rmSync(dir, { recursive: true, force: true });
}, 60_000);

const noLeftovers = (name: string) => {
  expect(existsSync(join(dir, name))).toBe(false);
  expect(readdirSync(dir).filter((f) => f.endsWith('.part'))).toEqual([]);
};

describe('collide --queue with workers', () => {
  it('three workers, one killed with SIGKILL mid-scan: the result equals the single scan', async () => {
    const doomed = startWorker('a');
    startWorker('b');
    startWorker('c');
    await until(() => workersUp(3), 'three workers');
    const producer = start(['collide', 'plates.step', 'plates-kill.dozev', '--queue', redis.url]);
    await until(() => batchesDone(producer) >= 2 || producer.child.exitCode !== null, 'first batches');
    doomed.child.kill('SIGKILL');
    expect(await producer.done, producer.stderr).toBe(0);
    expect(producer.stdout).toMatch(/192 collisions in 192\/192 candidate pairs/);
    expect(producer.stderr).toMatch(/\(\d+\/\d+ batches, [1-3] workers?\)/);
    expectSameScan(readCollisionPack(join(dir, 'plates-kill.dozev')), readCollisionPack(join(dir, 'plates-single.dozev')));
    // The dead worker's batch came back through the stalled-job check of another.
    expect(workers.map((w) => w.stderr).join('\n')).toMatch(/stalled/);
  }, 240_000);

  it('a scan restarted after its producer died skips the batches already stored', async () => {
    await until(() => workersUp(2), 'two workers');
    const first = start(['collide', 'plates.step', 'plates-restart.dozev', '--queue', redis.url]);
    await until(() => batchesDone(first) >= 3 || first.child.exitCode !== null, 'some batches');
    first.child.kill('SIGKILL');
    await first.done;
    noLeftovers('plates-restart.dozev');
    const again = await run(['collide', 'plates.step', 'plates-restart.dozev', '--queue', redis.url, '--json']);
    expect(again.status, again.stderr).toBe(0);
    const summary = JSON.parse(again.stdout);
    expect(summary.queue.reused).toBeGreaterThanOrEqual(3);
    expect(summary.queue.reused).toBeLessThan(summary.queue.batches);
    expectSameScan(readCollisionPack(join(dir, 'plates-restart.dozev')), readCollisionPack(join(dir, 'plates-single.dozev')));
  }, 240_000);

  it('Redis stopped mid-scan: a clear failure and nothing written; started again, the scan completes', async () => {
    await until(() => workersUp(2), 'two workers');
    const producer = start(['collide', 'plates.step', 'plates-lost.dozev', '--queue', redis.url], { VESKOR_QUEUE_LOST_SECONDS: '2' });
    await until(() => batchesDone(producer) >= 1 || producer.child.exitCode !== null, 'a batch');
    await redis.stop();
    expect(await producer.done).toBe(1);
    expect(producer.stderr).toMatch(/Scan via de wachtrij mislukt: De verbinding met Redis op 127\.0\.0\.1:\d+ is verbroken; de scan is gestopt en er is niets geschreven/);
    noLeftovers('plates-lost.dozev');
    await redis.start();
    // The workers come back to the restarted Redis by themselves.
    await until(() => workersUp(2), 'workers back', 60_000);
    const again = await run(['collide', 'plates.step', 'plates-lost.dozev', '--queue', redis.url]);
    expect(again.status, again.stderr).toBe(0);
    expectSameScan(readCollisionPack(join(dir, 'plates-lost.dozev')), readCollisionPack(join(dir, 'plates-single.dozev')));
  }, 240_000);

  it('diff --queue gives the local difference', async () => {
    await until(() => workersUp(2), 'two workers');
    const [local, queued] = await Promise.all([
      run(['diff', 'rig-v1.step', 'rig-v2.step', 'delta-local.dozev', '--json']),
      run(['diff', 'rig-v1.step', 'rig-v2.step', 'delta-queue.dozev', '--queue', redis.url, '--json']),
    ]);
    expect(local.status, local.stderr).toBe(0);
    expect(queued.status, queued.stderr).toBe(0);
    const a = JSON.parse(local.stdout);
    const b = JSON.parse(queued.stdout);
    expect({ ...b, output: '' }).toEqual({ ...a, output: '' });
    expect(b.parts.length).toBeGreaterThan(0);
    const packs = ['delta-local.dozev', 'delta-queue.dozev'].map((f) => readCollisionPack(join(dir, f)));
    // The local run names its revisions by file and solid list, the queue by file alone.
    const comparable = (meta: object) => ({ ...meta, oldSourceHash: undefined, newSourceHash: undefined });
    expect(comparable(packs[1].meta)).toEqual(comparable(packs[0].meta));
    const bytes = (a: Float32Array) => Buffer.from(a.buffer, a.byteOffset, a.byteLength);
    expect(bytes(packs[1].mesh).equals(bytes(packs[0].mesh))).toBe(true);
  }, 240_000);
});

describe('workers of another version', () => {
  it('have their batches refused; the scan waits for a worker of its own version and never merges a foreign result', async () => {
    await stopWorkers();
    const target = parseQueueUrl(redis.url, {});
    const otherLog: string[] = [];
    const other = await startQueueWorker({ target, engines: 1, version: '0.0.1-other', cacheDir: join(dir, 'cache-other'), lockSeconds: 3, log: (t) => otherLog.push(t) });
    const log: string[] = [];
    const link = await openQueueLink(target, clusterVersion(), { log: (t) => log.push(t) });
    const source = { bytes: new TextEncoder().encode(rig.step), originalName: 'rig.step' };
    const single = readCollisionPack(join(dir, 'rig-single.dozev'));
    try {
      const scan = queueCollide(link, source);
      await until(() => otherLog.some((t) => /Batch van VESKOR .* geweigerd: deze worker draait 0\.0\.1-other/.test(t)), 'a refusal');
      await until(() => log.some((t) => /draait VESKOR 0\.0\.1-other; deze scan vraagt .*Zijn batches worden geweigerd/.test(t)), 'the producer naming it');
      startWorker('own');
      expectSameScan((await scan).record, single);

      // A result stored for this scan by a worker of another version is dropped and done again.
      const solids = JSON.parse((await link.client.hget(keys.prepared(link.version, single.meta.sourceHash), 'solids'))!);
      const prepared = preparedFrom(single.meta.sourceHash, 'rig.step', solids, new Uint8Array(0));
      const scanId = scanIdOf(link.version, single.meta.sourceHash, MIN_VOLUME, batchRanges(pairCosts(solids.map((s: { bbox: number[] }) => s.bbox), prepared.candidates, MIN_VOLUME), BATCH_COST));
      const empty = readFileSync(join(dir, 'rig-single.dozev'));
      await putResult(link.client, scanId, 0, empty, { worker: 'old-box', version: '0.0.1-other' });
      log.length = 0;
      const again = await queueCollide(link, source, { log: (t) => log.push(t) });
      expect(log.join('\n')).toMatch(/Batch 1 kwam van worker old-box met VESKOR 0\.0\.1-other .*geweigerd en opnieuw in de wachtrij gezet/);
      expect(again.reused).toBe(0);
      expectSameScan(again.record, single);
    } finally {
      await link.close();
      await other.close();
    }
  }, 240_000);
});

describe('bad queue input', () => {
  it.each([
    ['an unreachable queue', async () => `redis://127.0.0.1:${await freePort()}`, {}, /Redis op 127\.0\.0\.1:\d+ is niet bereikbaar \(verbinding geweigerd\)/, 1],
    ['a wrong URL', async () => 'http://127.0.0.1:6379', {}, /Ongeldig wachtrij-adres "http:\/\/127\.0\.0\.1:6379"/, 2],
    ['a file over the size limit', async () => redis.url, { VESKOR_QUEUE_MAX_FILE_MB: '0.01' }, /plates\.step is 0\.\d MB, meer dan de 0\.0 MB/, 2],
  ])('%s gets a clear message and no output', async (_name, url, env, text, code) => {
    const result = await run(['collide', 'plates.step', 'bad.dozev', '--queue', await url()], env as Record<string, string>);
    expect(result.status).toBe(code);
    expect(result.stderr).toMatch(text);
    noLeftovers('bad.dozev');
  });

  it('a Redis that asks for a password, given none or a wrong one', async () => {
    const locked = await startRedis(['--requirepass', 'hunter2']);
    try {
      const none = await run(['collide', 'rig.step', 'bad.dozev', '--queue', locked.url]);
      expect(none.status).toBe(2);
      expect(none.stderr).toMatch(/vraagt een wachtwoord: geef het in VESKOR_REDIS_PASSWORD/);
      const wrong = await run(['worker', '--queue', locked.url], { VESKOR_REDIS_PASSWORD: 'guess' });
      expect(wrong.status).toBe(2);
      expect(wrong.stderr).toMatch(/weigert deze gebruikersnaam of dit wachtwoord/);
      expect(wrong.stderr).not.toMatch(/guess/);
      noLeftovers('bad.dozev');
    } finally {
      await locked.close();
    }
  });
});
