// Installs the npm packages when they are missing, so the README's commands work on a fresh clone.
import { existsSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const needed = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies });
/**
 * A package counts as present when its own package.json exists; the installed version is not
 * compared with the manifest.
 */
const missing = needed.filter((name) => !existsSync(join(root, 'node_modules', name, 'package.json')));
if (missing.length) {
  console.log(`Installing npm packages (missing: ${missing.join(', ')})…`);
  // npm ci refuses to run without a lockfile, hence the fallback to npm install.
  const useCi = existsSync(join(root, 'package-lock.json'));
  // On Windows npm is a .cmd script, which needs a shell to start.
  const result = spawnSync('npm', [useCi ? 'ci' : 'install', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
