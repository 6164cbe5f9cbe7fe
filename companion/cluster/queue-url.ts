// The address of the Redis a queue scan runs on, checked before anything connects, and shown in
// messages without its password.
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
