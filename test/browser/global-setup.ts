// Builds the test page once per run and serves it on loopback for every browser test file.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Server } from 'node:http';
import type { TestProject } from 'vitest/node';
import { repoRoot } from '../helpers/fixtures';
// @ts-expect-error plain ES module without types
import { createStaticServer, listenLoopback } from '../../companion/static-server.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    viewerUrl: string;
    viewerDist: string;
  }
}

let server: Server | null = null;
let outDir = '';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  outDir = mkdtempSync(join(tmpdir(), 'veskor-test-dist-'));
  const built = spawnSync(
    process.execPath,
    [join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--mode', 'test', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: repoRoot, stdio: 'inherit' },
  );
  if (built.status !== 0) throw new Error('vite build for the browser tests failed');
  server = createStaticServer(outDir) as Server;
  const port: number = await listenLoopback(server, 0);
  project.provide('viewerUrl', `http://127.0.0.1:${port}/`);
  project.provide('viewerDist', outDir);
  return async () => {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    rmSync(outDir, { recursive: true, force: true });
  };
}
