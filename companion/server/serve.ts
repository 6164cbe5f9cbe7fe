// `npm start`: builds the viewer when needed, then serves it on 127.0.0.1 with the host companion
// (channel shim, measurement, section, report saving, language, native STEP conversion).
//   PORT                port to listen on (default 5175; 0 picks a free one)
//   MODELS_DIR          folder of STEP files offered for native opening (default ./models)
//   VESKOR_REPORTS_DIR  where saved reports go (default ~/Downloads)
//   VESKOR_DIST         serve this built viewer folder instead of dist/ (no build)
// dist/ is rebuilt whenever the viewer's sources are newer than it.
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCompanionServer } from './server';
import { EnginePool, choosePoolSize, poolSizeLine } from '../engine';
import { poolDiffRunner } from '../diff';

// This file lives in companion/server/; the repository root is two folders up.
export const viewerRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const root = viewerRoot;
const dist = process.env.VESKOR_DIST ? resolve(process.env.VESKOR_DIST) : join(root, 'dist');

/** Newest modification time of the viewer's sources, so a pulled or edited tree is rebuilt. */
function newestSource(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestSource(join(path, entry)));
  return newest;
}

function viewerNeedsBuild() {
  const built = join(dist, 'index.html');
  if (!existsSync(built) || process.env.VESKOR_REBUILD === '1') return true;
  const sources = ['src', 'index.html', 'vite.config.ts', 'package.json'].map((name) => join(root, name)).filter(existsSync);
  return Math.max(...sources.map(newestSource)) > statSync(built).mtimeMs;
}

/** Longest time from SIGINT or SIGTERM to the end of the process. */
const STOP_MS = 2500;

/** Builds the viewer when needed and serves it with the companion until SIGINT or SIGTERM. */
export async function serveCompanion(): Promise<void> {
  if (!process.env.VESKOR_DIST && viewerNeedsBuild()) {
    console.log('Building the viewer…');
    const built = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
      cwd: root,
      stdio: 'inherit',
    });
    if (built.status !== 0) process.exit(built.status ?? 1);
  }

  const parsedPort = Number.parseInt(process.env.PORT ?? '', 10);
  const port = Number.isInteger(parsedPort) && parsedPort >= 0 && parsedPort < 65536 ? parsedPort : 5175;
  const modelsDir = resolve(process.env.MODELS_DIR || 'models');
  const reportsDir = resolve(process.env.VESKOR_REPORTS_DIR || join(homedir(), 'Downloads'));
  try {
    mkdirSync(modelsDir, { recursive: true });
  } catch {
    /* an unreadable models folder simply lists nothing */
  }

  const size = choosePoolSize();
  const pool = new EnginePool({ size: size.size, log: (text) => console.warn(text) });
  // Exact differences run as batches on every engine; the engines that opened a revision keep
  // its document, so the first comparison starts from that read.
  const exact = { runner: poolDiffRunner(pool), engines: pool.size };
  const companion = createCompanionServer({ dist, modelsDir, reportsDir, pool, exact, log: (text) => console.warn(text) });
  let bound: number;
  try {
    bound = await companion.listen(port);
  } catch (error) {
    console.error(`Cannot listen on 127.0.0.1:${port}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
    process.exit(1);
  }
  console.log(`VESKOR is being served at http://127.0.0.1:${bound}/`);
  console.log(`Models folder: ${modelsDir}`);
  console.log(`Reports folder: ${reportsDir}`);
  console.log(poolSizeLine(pool.size, size));

  // Ctrl-C or SIGTERM: running jobs end, connected pages are told, and the process is gone
  // within STOP_MS however the engines take it; a second signal ends it at once.
  let stopping = false;
  const stop = async () => {
    if (stopping) process.exit(0);
    stopping = true;
    console.log('Stopping the companion…');
    setTimeout(() => process.exit(0), STOP_MS).unref();
    await companion.stop().catch(() => {});
    await pool.close().catch(() => {});
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
