// The exact difference through `npm start`: two revisions opened natively from the models
// folder, compared in the Delta panel, the difference computed by the companion's engine pool
// and drawn over the comparison view with the status line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { repoRoot } from '../helpers/fixtures';
import { launchBrowser, waitForToast, type Browser, type Page } from './harness';
import { knownRevisionPair } from '../helpers/revision-pairs';

/**
 * Runs the whole chain with a real companion process instead of a host double. Setup starts the
 * browser and the companion, which serves the viewer from a temporary models folder, and the test
 * opens both revisions through the page's own controls. What comes back is checked by difference
 * kinds, volumes and drawn body counts rather than pixels. The process and the folder outlive the
 * test and are removed in the teardown.
 */
let browser: Browser;
let child: ChildProcess | null = null;
let tmp = '';
let page: Page;
let output = '';

async function startCompanion(): Promise<string> {
  tmp = mkdtempSync(join(tmpdir(), 'veskor-exact-e2e-'));
  const modelsDir = join(tmp, 'models');
  mkdirSync(modelsDir);
  const { oldStep, newStep } = knownRevisionPair();
  writeFileSync(join(modelsDir, 'rig-v1.step'), oldStep);
  writeFileSync(join(modelsDir, 'rig-v2.step'), newStep);
  // Detached gives npm its own process group, so the teardown can stop it together with its
  // children. Port 0 lets the system pick a free port, which is why the address has to be read
  // from the output.
  child = spawn('npm', ['start'], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: '0', MODELS_DIR: modelsDir, VESKOR_REPORTS_DIR: join(tmp, 'reports'), VESKOR_DIST: inject('viewerDist'), VESKOR_WORKERS: '2' },
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`companion did not start:\n${output}`)), 120_000);
    child!.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // The search covers all output so far, because the address line may be split over several
      // data events.
      const m = /served at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child!.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    // An exit before the address appears fails the start at once with the collected output. After
    // the promise has resolved, this rejection has no effect.
    child!.once('exit', (code) => reject(new Error(`companion exited (${code}):\n${output}`)));
  });
}

beforeAll(async () => {
  let url: string;
  [browser, url] = await Promise.all([launchBrowser(), startCompanion()]);
  page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  await page.goto(url);
  await page.waitForFunction(() => (window as any).__veskorDebug !== undefined);
  await page.locator('#veskorCompanion .btn').waitFor({ state: 'visible' });
});

afterAll(async () => {
  await browser?.close();
  // A null exit code means no normal exit was recorded. The negative pid signals the whole process
  // group, and the call throws if that group no longer exists.
  if (child?.pid && child.exitCode === null) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      /* already gone */
    }
  }
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

async function openFromFolder(name: string): Promise<void> {
  // A panel still open from the previous file must close first, so that the click on the button
  // opens it afresh.
  await page.locator('#veskorCompanion .panel').waitFor({ state: 'hidden' });
  await page.locator('#veskorCompanion .btn').click();
  await page.locator('#veskorCompanion li button', { hasText: name }).click();
  await waitForToast(page, 'Native CAD-model geopend', 120_000);
}

describe('exact difference with npm start', () => {
  it('computes and loads the difference of two natively opened revisions after a comparison', async () => {
    await openFromFolder('rig-v1.step');
    await openFromFolder('rig-v2.step');
    await page.evaluate(() => (window as any).__veskorDebug.delta.open());
    await page.click('#rvDeltaCompare');
    // The long limit leaves room for the real engine's computation, which starts only after the
    // comparison.
    await page.waitForFunction(() => document.getElementById('rvDeltaExactStatus')?.textContent === 'Native CAD-vergelijking gereed', null, {
      timeout: 150_000,
    });
    const loaded = await page.evaluate(() => {
      const e = (window as any).__veskorDebug.exact.rvExact;
      return { kinds: e.bodies.map((b: { deltaKind: string }) => b.deltaKind), summary: e.output.meta.deltaSummary, stats: e.lastDraw };
    });
    // Sorted on both sides, so the order in which bodies arrive does not matter.
    expect([...loaded.kinds].sort()).toEqual(['extended', 'moved', 'new', 'shortened']);
    const volume = (kind: string) => loaded.summary.find((s: { deltaKind: string }) => s.deltaKind === kind).volumeMM3;
    // Three digits means within 0.0005 mm³ of the expected volume.
    expect(volume('extended')).toBeCloseTo(800, 3);
    expect(volume('shortened')).toBeCloseTo(4500, 3);
    expect(volume('new')).toBeCloseTo(3000, 3);
    expect(loaded.stats.new.bodies).toBe(3);
    expect(loaded.stats.old.bodies).toBe(1);
  });
});
