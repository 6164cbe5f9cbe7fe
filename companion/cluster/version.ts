// The version a queue scan and its workers must share: the same VESKOR and the same geometry
// engine number the same candidate pairs and compute the same Booleans.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

/** Raised with each change of what batches carry or how workers answer them. */
const PROTOCOL = 1;

let cached: string | null = null;

export function clusterVersion(): string {
  if (cached) return cached;
  const read = (url: URL) => (JSON.parse(readFileSync(url, 'utf8')) as { version: string }).version;
  const own = read(new URL('../../package.json', import.meta.url));
  const engine = read(new URL(`file://${createRequire(import.meta.url).resolve('opencascade.js/package.json')}`));
  cached = `${own} (engine ${engine}, queue ${PROTOCOL})`;
  return cached;
}
