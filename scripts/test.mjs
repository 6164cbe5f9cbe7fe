// `npm test`: type check, unit tests, then browser tests in Debian's chromium.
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
 * Returns a usable path or exits, so the caller needs no null check.
 */
function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  // process.getuid does not exist on Windows; the optional call then gives undefined and isRoot is
  // false.
  const isRoot = process.getuid?.() === 0;
  if (isRoot && process.platform === 'linux') {
    console.log('Installing Debian chromium for the browser tests…');
    spawnSync('apt-get', ['update'], { stdio: 'inherit' });
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    // The apt-get exit codes are not read: searching again decides whether the installation
    // worked.
    found = findChromium();
    if (found) return found;
  }
  console.error(
    'The browser tests need Chromium. Install it (Debian: `sudo apt-get install chromium`) or set CHROMIUM_PATH to a Chromium or Chrome binary.',
  );
  process.exit(1);
}

run('Type check', bin('tsc'), ['--noEmit', '-p', '.']);
run('Unit tests', bin('vitest'), ['run', '--config', 'vitest.unit.config.ts']);
/**
 * Comes after the type check and unit tests, so a failure there ends the run before any browser is
 * installed.
 */
const chromium = ensureChromium();
run('Browser tests', bin('vitest'), ['run', '--config', 'vitest.browser.config.ts'], { CHROMIUM_PATH: chromium });
