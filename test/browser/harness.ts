// Browser test harness: Debian's chromium headless with software WebGL2, the built page, and
// helpers to choose files, read the status line and toasts, and read canvas pixels.
import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { decodePng, type Pixels } from '../helpers/png';
import { launchChromium } from '../helpers/test-viewer';

export type { Browser, Page } from 'playwright-core';

export function viewerUrl(): string {
  return inject('viewerUrl');
}

export function launchBrowser(): Promise<Browser> {
  return launchChromium();
}

export interface OpenOptions {
  /** Query string appended to the page address, without '?'. */
  query?: string;
  /** Script run in the page before the viewer's own scripts (host doubles, storage seeds). */
  initScript?: string | (() => void);
  viewport?: { width: number; height: number };
  /** A touch screen (taps, coarse pointer), as on the phones and tablets the host runs on. */
  touch?: boolean;
  /** Wait for start-up to finish (status "Gereed"); default true. */
  waitReady?: boolean;
}

export async function openViewer(browser: Browser, options: OpenOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1200, height: 800 }, hasTouch: options.touch ?? false });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  if (options.initScript) {
    if (typeof options.initScript === 'string') await page.addInitScript({ content: options.initScript });
    else await page.addInitScript(options.initScript);
  }
  await page.goto(viewerUrl() + (options.query ? `?${options.query}` : ''));
  if (options.waitReady !== false) {
    await page.waitForFunction(() => (window as unknown as { __veskorDebug?: unknown }).__veskorDebug !== undefined);
  }
  return page;
}

/** Chooses a file in the stepFile chooser, from a path or from bytes. */
export async function chooseFile(page: Page, file: string | { name: string; buffer: Buffer | Uint8Array; mimeType?: string }): Promise<void> {
  if (typeof file === 'string') {
    await page.setInputFiles('#stepFile', file);
  } else {
    await page.setInputFiles('#stepFile', {
      name: file.name,
      mimeType: file.mimeType ?? 'application/octet-stream',
      buffer: Buffer.from(file.buffer),
    });
  }
}

export async function readStatus(page: Page): Promise<string> {
  return (await page.textContent('#status')) ?? '';
}

export interface ToastState {
  text: string;
  error: boolean;
  visible: boolean;
  icon: string;
}

export async function readToast(page: Page): Promise<ToastState> {
  return page.evaluate(() => {
    const box = document.getElementById('toast')!;
    return {
      text: document.getElementById('toastContent')!.textContent ?? '',
      error: box.classList.contains('error'),
      visible: !box.hidden,
      icon: document.getElementById('toastIcon')!.textContent ?? '',
    };
  });
}

/** Waits until a toast whose text matches is visible, and returns it. */
export async function waitForToast(page: Page, match: string | RegExp, timeout = 60_000): Promise<ToastState> {
  const source = typeof match === 'string' ? match : match.source;
  const isRegex = typeof match !== 'string';
  await page.waitForFunction(
    ([src, regex]) => {
      const box = document.getElementById('toast');
      const text = document.getElementById('toastContent')?.textContent ?? '';
      if (!box || box.hidden) return false;
      return regex ? new RegExp(src as string).test(text) : text.includes(src as string);
    },
    [source, isRegex] as const,
    { timeout },
  );
  return readToast(page);
}

/** Pixels of the 3D canvas as the user sees them (a screenshot of the element), in device pixels. */
export async function stagePixels(page: Page, selector = '#viewer'): Promise<Pixels> {
  const png = await page.locator(selector).screenshot({ animations: 'disabled' });
  return decodePng(png);
}

/** Waits for two display frames, so that a requested frame has been drawn. */
export async function nextFrames(page: Page, count = 2): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        let left = n;
        const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    count,
  );
}
