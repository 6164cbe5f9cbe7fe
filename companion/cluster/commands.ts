// The command-line verbs of scans beyond one machine:
//   collide in.step out.dozev --shard K/N [--json]      one part of a scan, for any job runner;
//   merge out.dozev shard1.dozev … shardN.dozev [--json] the parts joined into the result;
//   collide in.step out.dozev --queue URL [--json]     the scan spread over queue workers;
//   worker --queue URL [--engines N] [--lock-seconds S] a worker of that queue.
// Output files are written beside the target and renamed when complete, so a failure never
// leaves half a pack.
import { readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { EnginePool, defaultPoolSize, poolSizeLine, userMessage } from '../engine';
import { collideSummary, type ScanResult, scanText, type SolidInfo } from '../collision';
import type { CollisionPack } from '../../src/collision/core';
import { mergeShards, readResultPack, type ShardInput } from './merge';
import { parseShard } from './partition';
import { parseQueueUrl } from './queue-url';
import { scanShard } from './shard';
import { ClusterError } from './texts';
import { clusterVersion } from './version';
import { MERGE_USAGE, QUEUE_USAGE, SHARD_USAGE, WORKER_USAGE } from './usage';

// The queue modules (BullMQ, ioredis) load only for the verbs that use a queue.
const queueModules = async () => ({ ...(await import('./queue-link')), ...(await import('./queue-scan')), ...(await import('./queue-worker')), ...(await import('./queue-diff')) });

/** Writes a file whole or not at all. */
export async function writeWhole(path: string, bytes: Uint8Array): Promise<void> {
  // The temporary file sits in the target's own folder because a rename cannot cross file systems.
  // The random part keeps two writers to one target from sharing a temporary file.
  const part = join(dirname(path), `.${basename(path)}.${randomBytes(4).toString('hex')}.part`);
  try {
    await writeFile(part, bytes);
    await rename(part, path);
  } catch (error) {
    // A failed clean-up is swallowed so that the caller sees the error that caused it; the file
    // may not even exist yet.
    await unlink(part).catch(() => {});
    throw error;
  }
}

/** The text a failure shows, in Dutch as the other verbs print. */
function failureText(error: unknown): string {
  // Goes from specific to general: cluster errors carry their own text, a missing file is named by
  // its path, and userMessage words the rest.
  if (error instanceof ClusterError) return error.text('nl');
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code === 'ENOENT') return `Bestand niet gevonden: ${(error as NodeJS.ErrnoException).path}`;
  return userMessage(error, 'nl');
}

/**
 * The parser lets at most one of shard and queue be set, but accepts neither.
 * clusterCollideCommand then counts on shard being there, so callers check wantsCluster first.
 */
export interface ClusterCollideArgs {
  input: string;
  output: string;
  json: boolean;
  shard: { index: number; count: number } | null;
  queue: string | null;
}

/** `collide` with --shard or --queue: the arguments, or a text saying what is wrong. */
export function parseClusterCollide(args: string[]): ClusterCollideArgs | string {
  const rest: string[] = [];
  let json = false;
  let shard: ClusterCollideArgs['shard'] = null;
  let queue: string | null = null;
  let maxPairs = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--json') json = true;
    else if (arg === '--shard') {
      // The option's value is consumed here through ++i, so it does not end up among the file
      // names. A string back from parseShard is the message to show.
      const parsed = parseShard(args[++i]);
      if (typeof parsed === 'string') return parsed;
      shard = parsed;
    } else if (arg === '--queue') {
      queue = args[++i] ?? '';
      // Also catches a forgotten address: in `--queue --json` the next option would otherwise be
      // taken as the address.
      if (!queue || queue.startsWith('--')) return '--queue needs the address of a Redis, redis://HOST:PORT.';
    } else if (arg === '--max-pairs') {
      // Recognised only to be refused with its own message below, instead of as an unknown option;
      // its value is skipped.
      maxPairs = true;
      i++;
    } else if (arg.startsWith('--')) return `Unknown option ${arg}.`;
    else rest.push(arg);
  }
  if (shard && queue) return new ClusterError('shardWithQueue').text('nl');
  if (maxPairs && (shard || queue)) return new ClusterError('shardWithMaxPairs').text('nl');
  if (rest.length !== 2) return 'Give one STEP file and one output file.';
  if (!/\.(step|stp)$/i.test(rest[0])) return 'Kies een STEP-bestand (.step of .stp).';
  return { input: rest[0], output: rest[1], json, shard, queue };
}

/** True when `collide` is asked to spread its scan. */
export const wantsCluster = (args: string[]): boolean => args.includes('--shard') || args.includes('--queue');

/**
 * Returns the exit code: 0 when the pack is written, 2 for wrong arguments or a bad queue address,
 * and 1 or 2 for a failure during the scan, depending on its kind.
 */
export async function clusterCollideCommand(args: string[]): Promise<number> {
  const parsed = parseClusterCollide(args);
  if (typeof parsed === 'string') {
    console.error(parsed);
    console.error(`Usage: ${SHARD_USAGE}`);
    console.error(`       ${QUEUE_USAGE}`);
    return 2;
  }
  // The address is parsed before the STEP file is read, so a mistyped one fails at once. A null
  // target means the local shard route below.
  let target;
  try {
    target = parsed.queue ? parseQueueUrl(parsed.queue) : null;
  } catch (error) {
    console.error(failureText(error));
    return 2;
  }
  // Progress and log lines go to stderr, leaving stdout to the summary; --json silences the
  // progress but not the log.
  const progress = (text: string) => {
    if (!parsed.json) console.error(text);
  };
  try {
    const bytes = new Uint8Array(await readFile(parsed.input));
    const source = { bytes, originalName: basename(parsed.input) };
    let result: ScanResult;
    let extra: Record<string, unknown> = {};
    if (target) {
      const { openQueueLink, queueCollide } = await queueModules();
      const link = await openQueueLink(target, clusterVersion(), { log: (text) => console.error(text) });
      try {
        const scanned = await queueCollide(link, source, {
          log: (text) => console.error(text),
          // With no batches at all the share counts as 100% rather than dividing by zero; 3 of 8
          // batches shows 37%.
          onProgress: (p) => progress(`COLLISION PROGRESS ${p.total ? Math.floor((100 * p.done) / p.total) : 100}% (${p.done}/${p.total} batches, ${p.workers} ${p.workers === 1 ? 'worker' : 'workers'})`),
        });
        result = scanned as unknown as ScanResult;
        extra = { queue: { where: target.where, batches: scanned.batches, reused: scanned.reused } };
      } finally {
        // Closed on failure too, as an open connection could keep the process from ending.
        await link.close();
      }
    } else {
      const pool = new EnginePool({ size: defaultPoolSize(), log: (text) => console.error(text) });
      console.error(poolSizeLine(pool.size));
      try {
        // Starts below zero so that 0% is printed as well. After that a line appears only when the
        // whole percentage changes: 1/300 and 2/300 are both 0%, so the second prints nothing.
        let last = -1;
        const scanned = await scanShard(pool, source, parsed.shard!, {
          log: (text) => console.error(text),
          onProgress: (done, total) => {
            const percent = total ? Math.floor((100 * done) / total) : 100;
            if (percent !== last) progress(`COLLISION PROGRESS ${(last = percent)}% (${done}/${total})`);
          },
        });
        result = scanned as unknown as ScanResult;
        extra = { shard: (scanned.record.meta as { shard?: unknown }).shard };
      } finally {
        await pool.close();
      }
    }
    // Reached only after the scan succeeded and its link or pool was closed, so a failed scan
    // leaves an earlier output file untouched.
    await writeWhole(parsed.output, result.bytes);
    const { summary, line } = collideSummary(result, parsed.output);
    const shard = (extra.shard ?? null) as { index: number; count: number; start: number; end: number } | null;
    // The end of a shard is exclusive while the printed range is inclusive: start 500 and end 1000
    // print as 500..999.
    console.log(parsed.json ? JSON.stringify({ ...summary, ...extra }, null, 2) : shard ? `${line} · shard ${shard.index}/${shard.count}: pairs ${shard.start}..${shard.end - 1}` : line);
    return 0;
  } catch (error) {
    console.error(`${target ? new ClusterError('queueFailed').text('nl') : scanText('failed', 'nl')}${failureText(error)}`);
    // These four keys exit with 2, like wrong arguments; other failures, a missing input file
    // among them, exit with 1.
    return error instanceof ClusterError && /^(badUrl|needsPassword|wrongPassword|tooLarge)$/.test(error.key) ? 2 : 1;
  }
}

/**
 * What the scan summary needs, from a merged pack alone: merge reads no STEP file, so the solids
 * are known by count, and by name where a collision names them.
 */
function summaryInput(record: CollisionPack, bytes: Uint8Array): ScanResult {
  const meta = record.meta as CollisionPack['meta'] & { solidCount?: number };
  // Placeholders with an empty name and a zero box, one per solid, so that solid indices from the
  // collisions can be used directly as array positions.
  const solids: SolidInfo[] = Array.from({ length: meta.solidCount ?? 0 }, (_, index) => ({ index, bodyId: index, name: '', bbox: [0, 0, 0, 0, 0, 0] }));
  for (const row of meta.collisions) {
    const names = Array.isArray(row.names) ? (row.names as unknown[]) : [];
    // names runs parallel to pair, so names[k] belongs to solid pair[k]. Indices beyond the known
    // count and names that are not text are skipped.
    row.pair.forEach((solid, k) => {
      if (solids[solid] && typeof names[k] === 'string') solids[solid].name = names[k] as string;
    });
  }
  // Unordered pairs of the included solids: 4 solids give 4 × 3 / 2 = 6.
  const n = (meta.includedSolids ?? []).length;
  return { record, bytes, solids, allPairs: (n * (n - 1)) / 2 } as ScanResult;
}

export async function mergeCommand(args: string[]): Promise<number> {
  const json = args.includes('--json');
  const files = args.filter((a) => a !== '--json');
  // The first file is the output and must end in .dozev, which stops a swapped STEP file from
  // being overwritten. One shard is enough, and options other than --json are refused.
  if (files.length < 2 || files.some((f) => f.startsWith('--')) || !/\.dozev$/i.test(files[0])) {
    console.error(`Usage: ${MERGE_USAGE}`);
    return 2;
  }
  const [output, ...shards] = files;
  try {
    const inputs: ShardInput[] = [];
    // Shards are read one after another and all held in memory for the merge; the base name goes
    // along to identify each pack.
    for (const file of shards) inputs.push({ file: basename(file), pack: await readResultPack(file) });
    const merged = mergeShards(inputs);
    // Loaded only once the shards have merged, so a refused merge does not load the converter.
    const { writePack } = await import('../convert');
    const bytes = new Uint8Array(writePack(merged));
    await writeWhole(output, bytes);
    const { summary, line } = collideSummary(summaryInput(merged, bytes), output);
    console.log(json ? JSON.stringify({ ...summary, shards: shards.length }, null, 2) : `${line} · ${shards.length} shards`);
    return 0;
  } catch (error) {
    console.error(`${new ClusterError('mergeFailed').text('nl')}${failureText(error)}`);
    // Here a ClusterError of any key exits with 2, unlike in clusterCollideCommand.
    return error instanceof ClusterError ? 2 : 1;
  }
}

export function parseWorkerArgs(args: string[]): { queue: string; engines: number; lockSeconds: number } | string {
  let queue = '';
  let engines = defaultPoolSize();
  let lockSeconds = 30;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--queue') queue = args[++i] ?? '';
    else if (args[i] === '--engines') {
      engines = Number(args[++i]);
      // A missing value or a word becomes NaN and fails the integer test, as does 2.5; whole
      // numbers from 1 to 64 pass.
      if (!Number.isSafeInteger(engines) || engines < 1 || engines > 64) return new ClusterError('badEngines').text('nl');
    } else if (args[i] === '--lock-seconds') {
      lockSeconds = Number(args[++i]);
      // Fractions are allowed here, so 1.5 passes; NaN and Infinity do not.
      if (!Number.isFinite(lockSeconds) || lockSeconds < 1 || lockSeconds > 3600) return new ClusterError('badLock').text('nl');
    } else return `Unknown argument ${args[i]}.`;
  }
  // The empty start value covers both a missing option and an option without a value.
  if (!queue || queue.startsWith('--')) return '--queue needs the address of a Redis, redis://HOST:PORT.';
  return { queue, engines, lockSeconds };
}

/** Runs a worker until SIGINT or SIGTERM; resolves with the exit code. */
export async function workerCommand(args: string[]): Promise<number> {
  const parsed = parseWorkerArgs(args);
  if (typeof parsed === 'string') {
    console.error(parsed);
    console.error(`Usage: ${WORKER_USAGE}`);
    return 2;
  }
  try {
    // Parsed before the queue modules load, and inside the try so that a bad address is reported
    // like any other start-up failure.
    const target = parseQueueUrl(parsed.queue);
    const { startQueueWorker } = await queueModules();
    console.error(poolSizeLine(parsed.engines));
    const worker = await startQueueWorker({ target, engines: parsed.engines, lockSeconds: parsed.lockSeconds, log: (text) => console.error(text) });
    // Keeps the command pending until the first signal. Each handler is removed once it has run,
    // so it does not catch the same signal again while the worker closes.
    await new Promise<void>((resolve) => {
      process.once('SIGINT', resolve);
      process.once('SIGTERM', resolve);
    });
    // Awaited before the exit code is returned, so the caller does not end the process while the
    // worker is still closing.
    await worker.close();
    return 0;
  } catch (error) {
    console.error(`${new ClusterError('workerFailed').text('nl')}${failureText(error)}`);
    return 2;
  }
}

/** The queue a `diff --queue` spreads its Booleans over; refuses a bad or unreachable queue. */
export async function openDiffQueue(url: string) {
  // Errors are thrown to the caller, not printed as in the commands above.
  const target = parseQueueUrl(url);
  const { openQueueLink, queueDiffRunner, QUEUE_DIFF_ENGINES } = await queueModules();
  const link = await openQueueLink(target, clusterVersion(), { log: (text) => console.error(text) });
  // The link stays open for the runner and now belongs to the caller, who must call close after
  // the last Boolean.
  return { runner: queueDiffRunner(link, (text) => console.error(text)), engines: QUEUE_DIFF_ENGINES, close: () => link.close() };
}
