// The built test page and a headless chromium with software WebGL2, shared by the browser
// test harness and the benchmarks.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Server } from 'node:http';
import { chromium, type Browser } from 'playwright-core';
import { repoRoot } from './fixtures';
import { createStaticServer, listenLoopback } from '../../companion/server/static-server';
// @ts-expect-error plain ES module without types
import { findChromium } from '../../scripts/find-chromium.mjs';

export const CHROMIUM_ARGS = [
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
  '--ignore-gpu-blocklist',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
];

/** `extraArgs` go after the shared ones (a benchmark's `--js-flags=--expose-gc`). */
export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const executablePath: string | null = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
  return chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

export interface ServedViewer {
  url: string;
  outDir: string;
  close(): Promise<void>;
}

/**
 * Builds the page in test mode (with its read-only debug handles) into a temporary folder and
 * serves it on loopback. `beforeServe` may add files to the folder first.
 */
export async function serveTestViewer(prefix = 'veskor-test-dist-', beforeServe?: (outDir: string) => void): Promise<ServedViewer> {
  const outDir = mkdtempSync(join(tmpdir(), prefix));
  const built = spawnSync(
    process.execPath,
    [join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--mode', 'test', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: repoRoot, stdio: 'inherit' },
  );
  if (built.status !== 0) {
    rmSync(outDir, { recursive: true, force: true });
    throw new Error('vite build of the test page failed');
  }
  beforeServe?.(outDir);
  const server = createStaticServer(outDir) as Server;
  const port: number = await listenLoopback(server, 0);
  return {
    url: `http://127.0.0.1:${port}/`,
    outDir,
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
