// What a queue scan keeps on Redis besides BullMQ's own jobs: the STEP files by SHA-256 (sent
// once, each worker keeps a local copy by hash), the read solid lists, the results of finished
// batches (a restarted scan skips them) and the workers that are up. Keys expire after a day,
// so an abandoned scan leaves nothing behind for good.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Redis } from 'ioredis';
import { ClusterError } from './texts';

/** The BullMQ queue every VESKOR worker listens on. */
export const QUEUE_NAME = 'veskor';
export const KEEP_SECONDS = 24 * 3600;
/** The largest STEP file the queue takes when Redis does not say (its own bound for one value). */
export const DEFAULT_FILE_LIMIT = 512 * 1024 * 1024;

export const keys = {
  file: (sha: string) => `veskor:file:${sha}`,
  prepared: (version: string, sha: string) => `veskor:prepared:${versionTag(version)}:${sha}`,
  results: (scanId: string) => `veskor:scan:${scanId}:results`,
  from: (scanId: string) => `veskor:scan:${scanId}:from`,
  workers: 'veskor:workers',
};

/** A short tag of a version text, safe in keys and job ids. */
export function versionTag(version: string): string {
  return createHash('sha256').update(version).digest('hex').slice(0, 12);
}

export const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** Puts a STEP file on Redis under its digest, unless it is there already. */
export async function putFile(client: Redis, bytes: Uint8Array, sha: string): Promise<void> {
  const key = keys.file(sha);
  if ((await client.expire(key, KEEP_SECONDS)) === 1) return;
  await client.set(key, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), 'EX', KEEP_SECONDS);
}

/** The local folder where a worker keeps files by hash. */
export function cacheFolder(env: NodeJS.ProcessEnv = process.env): string {
  return env.VESKOR_CACHE_DIR || join(env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'veskor', 'files');
}

/** The STEP file `sha`: the local copy, else fetched from Redis once and kept. Returns its path and bytes. */
export async function fetchFile(client: Redis, sha: string, folder: string): Promise<{ path: string; bytes: Uint8Array }> {
  if (!/^[0-9a-f]{64}$/.test(sha)) throw new Error('bad file digest');
  const path = join(folder, `${sha}.step`);
  try {
    const bytes = new Uint8Array(await readFile(path));
    if (sha256(bytes) === sha) return { path, bytes };
  } catch {
    /* not here yet */
  }
  const data = await client.getBuffer(keys.file(sha));
  if (!data) throw new ClusterError('fileGone', { hash: sha });
  const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (sha256(bytes) !== sha) throw new Error(`the file stored as ${sha} has another digest`);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const part = `${path}.${randomBytes(4).toString('hex')}.part`;
  await writeFile(part, bytes, { mode: 0o600 });
  await rename(part, path);
  return { path, bytes };
}

/** Where a batch's result came from. */
export interface ResultOrigin {
  worker: string;
  version: string;
}

/** Keeps a finished batch's result. */
export async function putResult(client: Redis, scanId: string, batch: number, bytes: Uint8Array, origin: ResultOrigin): Promise<void> {
  await client
    .multi()
    .hset(keys.results(scanId), String(batch), Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))
    .hset(keys.from(scanId), String(batch), JSON.stringify(origin))
    .expire(keys.results(scanId), KEEP_SECONDS)
    .expire(keys.from(scanId), KEEP_SECONDS)
    .exec();
}

/** The batches with a stored result, and where each came from. */
export async function storedOrigins(client: Redis, scanId: string): Promise<Map<number, ResultOrigin>> {
  const raw = await client.hgetall(keys.from(scanId));
  const out = new Map<number, ResultOrigin>();
  for (const [field, value] of Object.entries(raw)) {
    try {
      const origin = JSON.parse(value) as ResultOrigin;
      if (typeof origin?.version === 'string') out.set(Number(field), { worker: String(origin.worker), version: origin.version });
    } catch {
      /* an unreadable record counts as no result */
    }
  }
  return out;
}

/** Drops a stored result (refused, or the scan is done with it). */
export async function dropResult(client: Redis, scanId: string, batch: number): Promise<void> {
  await client.multi().hdel(keys.results(scanId), String(batch)).hdel(keys.from(scanId), String(batch)).exec();
}

// Typed arrays travel as base64 inside JSON: exact, and readable by any version of Node.
export function encodeJson(value: unknown): Buffer {
  return Buffer.from(
    JSON.stringify(value, (_key, v) => (v instanceof Float32Array ? { $f32: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64') } : v)),
  );
}

export function decodeJson<T>(bytes: Uint8Array): T {
  return JSON.parse(Buffer.from(bytes).toString('utf8'), (_key, v) => {
    if (v && typeof v === 'object' && typeof v.$f32 === 'string' && Object.keys(v).length === 1) {
      const raw = Buffer.from(v.$f32, 'base64');
      if (raw.byteLength % 4) throw new Error('bad float array');
      const out = new Float32Array(raw.byteLength / 4);
      new Uint8Array(out.buffer).set(raw);
      return out;
    }
    return v;
  }) as T;
}
