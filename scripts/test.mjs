// `npm test`: type check, unit tests (the queue tests with Debian's redis-server), then browser
// tests in Debian's chromium.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './find-chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

/**
 * Runs one step and returns only when it succeeded; any other outcome ends the whole process, so
 * later steps can rely on earlier ones. A null status, from a signal or a failed start, becomes
 * exit code 1.
 */
function run(label, command, args, env = {}) {
  console.log(`\n▶ ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.error(`✗ ${label} failed`);
    process.exit(result.status ?? 1);
  }
}

/**
 * A program the tests need: found by `find`, else (as root on Linux) installed from Debian's
 * package and looked for again; else the run stops with `advice`.
 */
function ensureProgram(find, pkg, purpose, advice) {
  let found = find();
  if (found) return found;
  if (process.getuid?.() === 0 && process.platform === 'linux') {
    console.log(`Installing Debian ${pkg} for the ${purpose}…`);
    spawnSync('apt-get', ['update'], { stdio: 'inherit' });
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', pkg], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    found = find();
    if (found) return found;
  }
  console.error(advice);
  process.exit(1);
}

const findRedis = () =>
  process.env.REDIS_SERVER_PATH || ['/usr/bin/redis-server', '/usr/local/bin/redis-server'].find((path) => spawnSync(path, ['--version']).status === 0);

run('Type check', bin('tsc'), ['--noEmit', '-p', '.']);
// The queue tests start their own redis-server on a free loopback port.
const redis = ensureProgram(findRedis, 'redis-server', 'queue tests', 'The queue tests need Redis. Install it (Debian: `sudo apt-get install redis-server`) or set REDIS_SERVER_PATH to a redis-server binary.');
run('Unit tests', bin('vitest'), ['run', '--config', 'vitest.unit.config.ts'], { REDIS_SERVER_PATH: redis });
const chromium = ensureProgram(
  findChromium,
  'chromium',
  'browser tests',
  'The browser tests need Chromium. Install it (Debian: `sudo apt-get install chromium`) or set CHROMIUM_PATH to a Chromium or Chrome binary.',
);
run('Browser tests', bin('vitest'), ['run', '--config', 'vitest.browser.config.ts'], { CHROMIUM_PATH: chromium });
