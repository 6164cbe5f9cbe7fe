// The Redis a queue scan runs on: its address checked before anything connects, one connection
// opened and proven (reachable, password accepted) with a text for each way it can fail, and the
// address as messages show it, without its password.
import { Redis } from 'ioredis';
import { ClusterError } from './texts';

export interface QueueTarget {
  host: string;
  port: number;
  db: number;
  tls: boolean;
  username?: string;
  password?: string;
  /** HOST:PORT as messages name it (never with the password). */
  where: string;
}

/**
 * Parses `redis://[user[:password]@]HOST[:PORT][/DB]` (rediss:// for TLS). A password in the
 * environment (VESKOR_REDIS_PASSWORD, VESKOR_REDIS_USERNAME) keeps it off the command line,
 * where every user of the machine can read it.
 */
export function parseQueueUrl(text: string | undefined, env: NodeJS.ProcessEnv = process.env): QueueTarget {
  const shown = (text ?? '').replace(/\/\/[^@/]*@/, '//…@');
  let url: URL;
  try {
    url = new URL(text ?? '');
  } catch {
    throw new ClusterError('badUrl', { url: shown });
  }
  const port = url.port === '' ? 6379 : Number(url.port);
  const path = url.pathname.replace(/^\//, '');
  const db = path === '' ? 0 : Number(path);
  if (
    (url.protocol !== 'redis:' && url.protocol !== 'rediss:') ||
    !url.hostname ||
    !Number.isInteger(port) ||
    port < 1 ||
    port > 65535 ||
    !/^\d*$/.test(path) ||
    !Number.isInteger(db) ||
    db > 15 ||
    url.search ||
    url.hash
  ) {
    throw new ClusterError('badUrl', { url: shown });
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const password = url.password ? decodeURIComponent(url.password) : env.VESKOR_REDIS_PASSWORD || undefined;
  const username = url.username ? decodeURIComponent(url.username) : env.VESKOR_REDIS_USERNAME || undefined;
  return { host, port, db, tls: url.protocol === 'rediss:', username, password, where: `${url.hostname}:${port}` };
}

/** The text for an error Redis or the socket gave. */
export function redisFailure(error: unknown, target: QueueTarget): ClusterError {
  const text = String((error as Error)?.message ?? error);
  const code = (error as NodeJS.ErrnoException)?.code;
  if (/NOAUTH/i.test(text)) return new ClusterError('needsPassword', { where: target.where });
  if (/WRONGPASS|invalid password|invalid username-password/i.test(text)) return new ClusterError('wrongPassword', { where: target.where });
  if (/ERR AUTH .*without any password configured/i.test(text)) return new ClusterError('wrongPassword', { where: target.where });
  const reason =
    code === 'ECONNREFUSED'
      ? 'verbinding geweigerd'
      : code === 'ENOTFOUND' || code === 'EAI_AGAIN'
        ? 'onbekende host'
        : code === 'ETIMEDOUT' || /timed? ?out/i.test(text)
          ? 'geen antwoord'
          : text;
  return new ClusterError('unreachable', { where: target.where, reason });
}

export interface OpenOptions {
  /** BullMQ's blocking connections need commands to wait through a reconnect. */
  blocking?: boolean;
  connectTimeoutMs?: number;
}

/**
 * Opens a connection and proves it with a PING. The first connect fails fast; once it stood,
 * the connection comes back by itself after Redis restarts (whoever uses it decides how long
 * to wait).
 */
export async function openRedis(target: QueueTarget, options: OpenOptions = {}): Promise<Redis> {
  let stood = false;
  const client = new Redis({
    host: target.host,
    port: target.port,
    db: target.db,
    username: target.username,
    password: target.password,
    ...(target.tls ? { tls: { servername: target.host } } : {}),
    lazyConnect: true,
    connectTimeout: options.connectTimeoutMs ?? 5000,
    maxRetriesPerRequest: options.blocking ? null : 3,
    enableOfflineQueue: true,
    retryStrategy: (times) => (stood ? Math.min(200 * times, 1000) : null),
  });
  let lastError: unknown = null;
  client.on('error', (error) => {
    lastError = error;
  });
  try {
    await client.connect();
    await client.ping();
  } catch (error) {
    client.disconnect();
    throw redisFailure(lastError && !/NOAUTH|WRONGPASS/i.test(String(error)) ? lastError : error, target);
  }
  stood = true;
  return client;
}

/** The largest value one command may carry on this server (its proto-max-bulk-len), when it tells. */
export async function bulkLimit(client: Redis): Promise<number | null> {
  try {
    const reply = (await client.config('GET', 'proto-max-bulk-len')) as string[];
    const value = Number(reply?.[1]);
    return Number.isFinite(value) && value > 0 ? value : null;
  } catch {
    // CONFIG is often switched off on managed servers.
    return null;
  }
}
