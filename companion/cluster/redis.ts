// The Redis a queue scan runs on: one connection opened and proven (reachable, password
// accepted), with a text for each way it can fail.
import { Redis } from 'ioredis';
import { ClusterError } from './texts';
import type { QueueTarget } from './queue-url';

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
