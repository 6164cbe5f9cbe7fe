// The built page in headless chromium for the entry points that live in the page: a fuzz host
// double on the Apple channels that records every request and answers nothing by itself, and
// the page's invariants read back after each input.
import type { Browser, Page } from 'playwright-core';
import { boxModel, boxRow } from '../../helpers/models';
import { writePack } from '../../helpers/pack-writer';
import { launchChromium, serveTestViewer, type ServedViewer } from '../../helpers/test-viewer';
import { APPLE_CHANNELS } from './host-events';

/** Runs in the page before the viewer: Apple channels that only record, or Android objects. */
function installFuzzHost(channels: readonly string[], android: boolean): void {
  const w = window as unknown as Record<string, any>;
  const requests: { channel: string; request: unknown }[] = [];
  const errors: string[] = [];
  w.__fuzzHost = { requests, errors };
  window.addEventListener('unhandledrejection', (e) => errors.push(`unhandled rejection: ${String(e.reason?.stack ?? e.reason)}`));
  window.addEventListener('error', (e) => errors.push(`error: ${String(e.error?.stack ?? e.message)}`));
  const handlers: Record<string, unknown> = {};
  for (const channel of channels) {
    handlers[channel] = {
      postMessage(message: unknown) {
        try {
          requests.push({ channel, request: JSON.parse(JSON.stringify(message)) });
        } catch {
          requests.push({ channel, request: null });
        }
        if (requests.length > 200) requests.splice(0, 100);
      },
    };
  }
  if (!android) {
    w.webkit = { messageHandlers: handlers };
    return;
  }
  // Android objects answer in the call itself: each returns what the harness put in `replies`,
  // with "$ID" replaced by the id of the request it answers, or throws as a Java exception does.
  const replies: Record<string, { value?: unknown; throws?: string }> = {};
  (w.__fuzzHost as Record<string, unknown>).replies = replies;
  const answer = (method: string) => (request: string) => {
    let id = '';
    try {
      id = String(JSON.parse(request).id);
    } catch {
      // The page sent something that is not JSON: answer with the marker left in.
    }
    requests.push({ channel: method, request: id });
    const reply = replies[method];
    if (!reply) return undefined;
    if (reply.throws !== undefined) throw new Error(reply.throws);
    return typeof reply.value === 'string' ? reply.value.split('$ID').join(id) : reply.value;
  };
  w.VeskorMeasure = { compute: answer('VeskorMeasure.compute') };
  w.VeskorSection = { compute: answer('VeskorSection.compute') };
}

export interface PageState {
  tabs: number;
  activeTab: string;
  title: string | null;
  bodies: number;
  visible: number;
  selected: number;
  markup: number;
}

/** Reads the state a refused input must leave as it was (runs in the page). */
export function readPageState(): PageState {
  const d = (window as any).__veskorDebug;
  const v = d.view;
  const active = document.querySelector('#modelTabList [aria-selected="true"]');
  return {
    tabs: document.querySelectorAll('#modelTabList [role="tab"]').length,
    activeTab: active?.textContent ?? '',
    title: v.meta?.title ?? null,
    bodies: v.bodies.length,
    visible: v.visible.size,
    selected: v.selected.size,
    markup: document.querySelectorAll('#app img, #app b, #app script, #app iframe').length + ((window as any).__fuzzMarkup ? 1000 : 0),
  };
}

export interface FuzzPage {
  served: ServedViewer;
  browser: Browser;
  page: Page;
  pageErrors: string[];
  close(): Promise<void>;
}

export const HOSTILE_MODEL = () =>
  boxModel({
    boxes: boxRow(3).map((b, i) => ({ ...b, name: i === 1 ? '<img src=x onerror="window.__fuzzMarkup=1">' : b.name })),
    title: 'Fuzz rig',
  });

/** The page at `url` (a served test build), or a fresh test build served for the run. */
export async function openFuzzPage(url?: string, host: 'apple' | 'android' = 'apple'): Promise<FuzzPage> {
  const served: ServedViewer = url ? { url, outDir: '', close: async () => {} } : await serveTestViewer('veskor-fuzz-dist-');
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(`page error: ${error.stack ?? error.message}`));
  // Functions passed as source text keep the name helper the TypeScript runner wraps them in.
  await page.addInitScript({ content: `globalThis.__name = (f) => f;\n(${installFuzzHost.toString()})(${JSON.stringify(APPLE_CHANNELS)}, ${host === 'android'});` });
  await page.goto(served.url);
  await page.waitForFunction(() => (window as any).__veskorDebug !== undefined);
  return {
    served,
    browser,
    page,
    pageErrors,
    async close() {
      await browser.close().catch(() => {});
      await served.close().catch(() => {});
    },
  };
}

/** Opens a model through the file chooser as a user would, and waits for its tab. */
export async function openModelTab(page: Page, name = 'fuzz-rig.dozev'): Promise<void> {
  const before = await page.evaluate(() => document.querySelectorAll('#modelTabList [role="tab"]').length);
  const bytes = writePack(HOSTILE_MODEL());
  await page.setInputFiles('#stepFile', { name, mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) });
  await page.waitForFunction((n) => document.querySelectorAll('#modelTabList [role="tab"]').length > n, before, { timeout: 30_000 });
}

/** Page errors and unhandled rejections since the last call. */
export async function takeErrors(fp: FuzzPage): Promise<string[]> {
  const inPage: string[] = await fp.page.evaluate(() => (window as any).__fuzzHost.errors.splice(0));
  return [...fp.pageErrors.splice(0), ...inPage];
}

export function stateChange(before: PageState, after: PageState, keys: (keyof PageState)[]): string | null {
  const changed = keys.filter((k) => before[k] !== after[k]);
  return changed.length ? changed.map((k) => `${k} ${JSON.stringify(before[k])} → ${JSON.stringify(after[k])}`).join(', ') : null;
}

/** Screen points of the first and third bodies' visible faces (the projected centres of their boxes). */
export async function bodyPoints(fp: FuzzPage): Promise<{ x: number; y: number }[]> {
  return fp.page.evaluate(() => {
    const d = (window as any).__veskorDebug;
    const v = d.view;
    const r = document.getElementById('viewer')!.getBoundingClientRect();
    return [0, 2].map((i) => {
      const [lo, hi] = v.bodies[i].bounds;
      const c = [0, 1, 2].map((k) => (lo[k] + hi[k]) / 2 - v.meta.center[k]);
      const s = d.interaction.screenPoint(c);
      return { x: r.left + s[0], y: r.top + s[1] };
    });
  });
}

/**
 * Clears what an earlier input may have left over the model, as a user would: a settings panel
 * opened by a host event covers it, and an accepted section plane hides the bodies taps aim at.
 */
export async function clearObstructions(fp: FuzzPage): Promise<void> {
  await fp.page.evaluate(() => {
    if (document.getElementById('rvSettingsPanel')?.hidden === false) document.getElementById('rvSettingsClose')?.click();
    const off = document.getElementById('disableSection') as HTMLButtonElement | null;
    if (off && !off.disabled && off.offsetParent !== null) off.click();
  });
}
