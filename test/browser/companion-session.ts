// `npm start` in a temporary folder for browser tests: a models folder filled by the test, a
// reports folder, the test build served, and a page opened on it once the companion is ready.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { repoRoot } from '../helpers/fixtures';
import { launchBrowser, type Browser, type Page } from './harness';

export interface CompanionSession {
  browser: Browser;
  page: Page;
  url: string;
  /** The running `npm start` (its process group is stopped by `close`). */
  child: ChildProcess;
  modelsDir: string;
  reportsDir: string;
  close(): Promise<void>;
}

function startCompanion(tmp: string, modelsDir: string, reportsDir: string): { child: ChildProcess; ready: Promise<string> } {
  let output = '';
  const child = spawn('npm', ['start'], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: '0', MODELS_DIR: modelsDir, VESKOR_REPORTS_DIR: reportsDir, VESKOR_DIST: inject('viewerDist'), VESKOR_WORKERS: '2' },
  });
  const ready = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`companion did not start:\n${output}`)), 120_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const m = /served at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    child.once('exit', (code) => reject(new Error(`companion exited (${code}) in ${tmp}:\n${output}`)));
  });
  return { child, ready };
}

/** Starts the companion over `models` (file name → content) and opens the page on it. */
export async function openCompanionSession(prefix: string, models: Record<string, string | Uint8Array>): Promise<CompanionSession> {
  const tmp = mkdtempSync(join(tmpdir(), prefix));
  const modelsDir = join(tmp, 'models');
  const reportsDir = join(tmp, 'reports');
  mkdirSync(modelsDir);
  for (const [name, content] of Object.entries(models)) writeFileSync(join(modelsDir, name), content);
  const { child, ready } = startCompanion(tmp, modelsDir, reportsDir);
  let browser: Browser | null = null;
  const close = async () => {
    await browser?.close();
    if (child.pid && child.exitCode === null) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        /* already gone */
      }
    }
    rmSync(tmp, { recursive: true, force: true });
  };
  try {
    const [launched, url] = await Promise.all([launchBrowser(), ready]);
    browser = launched;
    const page = await (await launched.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
    page.on('pageerror', (error) => console.error('[page error]', error.message));
    await page.goto(url);
    await page.waitForFunction(() => (window as any).__veskorDebug !== undefined);
    await page.locator('#veskorCompanion .btn').waitFor({ state: 'visible' });
    return { browser: launched, page, url, child, modelsDir, reportsDir, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Opens a file of the models folder through the companion panel. */
export async function openFromFolder(page: Page, name: string): Promise<void> {
  // The panel closes by itself once a pack has been handed over.
  await page.locator('#veskorCompanion .panel').waitFor({ state: 'hidden' });
  await page.locator('#veskorCompanion .btn').click();
  await page.locator('#veskorCompanion li button', { hasText: name }).click();
}
