// `npm test`: type check, unit tests (the queue tests with Debian's redis-server), then browser
// tests in Debian's chromium.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './find-chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

function run(label, command, args, env = {}) {
  console.log(`\n▶ ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.error(`✗ ${label} failed`);
    process.exit(result.status ?? 1);
  }
}

function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && process.platform === 'linux') {
    console.log('Installing Debian chromium for the browser tests…');
    spawnSync('apt-get', ['update'], { stdio: 'inherit' });
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    found = findChromium();
    if (found) return found;
  }
  console.error(
    'The browser tests need Chromium. Install it (Debian: `sudo apt-get install chromium`) or set CHROMIUM_PATH to a Chromium or Chrome binary.',
  );
  process.exit(1);
}

/** Debian's redis-server for the queue tests (they start their own on a free loopback port). */
function ensureRedis() {
  const found = () => ['/usr/bin/redis-server', '/usr/local/bin/redis-server'].find((path) => spawnSync(path, ['--version']).status === 0);
  let path = process.env.REDIS_SERVER_PATH || found();
  if (path) return path;
  if (process.getuid?.() === 0 && process.platform === 'linux') {
    console.log('Installing Debian redis-server for the queue tests…');
    spawnSync('apt-get', ['update'], { stdio: 'inherit' });
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'redis-server'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    path = found();
    if (path) return path;
  }
  console.error('The queue tests need Redis. Install it (Debian: `sudo apt-get install redis-server`) or set REDIS_SERVER_PATH to a redis-server binary.');
  process.exit(1);
}

run('Type check', bin('tsc'), ['--noEmit', '-p', '.']);
run('Unit tests', bin('vitest'), ['run', '--config', 'vitest.unit.config.ts'], { REDIS_SERVER_PATH: ensureRedis() });
const chromium = ensureChromium();
run('Browser tests', bin('vitest'), ['run', '--config', 'vitest.browser.config.ts'], { CHROMIUM_PATH: chromium });
