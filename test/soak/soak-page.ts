// One viewer page of the soak, on the companion's own address: it opens models natively through
// the companion panel, scans for collisions, computes an exact difference and saves a report,
// through the page's own controls. Every frame its WebSocket receives is kept, so that the soak
// can tell what reached which page.
import type { Browser, BrowserContext, Page } from 'playwright-core';

export interface Frame {
  at: number;
  /** Parsed JSON of a text frame. */
  json?: any;
  /** Header of a binary frame (a model pack). */
  header?: any;
}

export interface Conversion {
  file: string;
  /** From the choice in the panel to the pack's arrival, in ms; null when it failed. */
  ms: number | null;
  bodies: number | null;
  /** The panel's text when the conversion failed. */
  error: string | null;
}

export interface ScanOutcome {
  collisions: { pair: number[]; volume: number }[];
  complete: boolean;
  /** Every status line the collision panel showed during the scan. */
  statuses: string[];
  /** What the companion panel's queue notice showed meanwhile. */
  notices: string[];
  error: string | null;
}

export interface DiffOutcome {
  volumes: Record<string, number>;
  statuses: string[];
  notices: string[];
  error: string | null;
}

/** One scan or difference as the page's frames tell it: when it started and ended, and whether it waited its turn. */
export interface AnalysisSpan {
  callback: string;
  started: number;
  ended: number;
  waited: boolean;
}

const ANALYSIS_CALLBACKS = ['veskorCollisionNativeEvent', 'veskorDeltaNativeEvent'];

const TIMEOUT = 240_000;

const WATCH_STATUSES = `(() => {
  const seen = { rvCollisionStatus: [], rvDeltaExactStatus: [], queue: [] };
  window.__soakStatuses = seen;
  const note = (key, text) => {
    const list = seen[key];
    if (text && list[list.length - 1] !== text) list.push(text);
  };
  new MutationObserver(() => {
    for (const id of ['rvCollisionStatus', 'rvDeltaExactStatus']) note(id, document.getElementById(id)?.textContent ?? '');
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
  const root = document.querySelector('#veskorCompanion').shadowRoot;
  new MutationObserver(() => {
    const queue = root.querySelector('.queue');
    if (queue && !queue.hidden) note('queue', queue.textContent ?? '');
  }).observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
})()`;

/** The title the converter gives a file: its name without extension, separators as spaces. */
export function titleOf(file: string): string {
  return file.replace(/\.(step|stp)$/i, '').replace(/[-_]+/g, ' ');
}

const panelText = (page: Page) =>
  page.evaluate(() => {
    const box = document.querySelector('#veskorCompanion')?.shadowRoot?.querySelector('.progress');
    return { text: box?.textContent ?? '', error: box?.classList.contains('error') ?? false };
  });

export class SoakPage {
  readonly frames: Frame[] = [];
  closed = false;

  private constructor(
    readonly label: string,
    readonly page: Page,
    private readonly context: BrowserContext,
  ) {
    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        const at = performance.now();
        if (typeof payload === 'string') {
          try {
            this.frames.push({ at, json: JSON.parse(payload) });
          } catch {
            this.frames.push({ at, json: null });
          }
          return;
        }
        try {
          const length = payload.readUInt32LE(0);
          this.frames.push({ at, header: JSON.parse(payload.subarray(4, 4 + length).toString('utf8')) });
        } catch {
          this.frames.push({ at, header: null });
        }
      });
    });
  }

  static async open(browser: Browser, url: string, label: string): Promise<SoakPage> {
    const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
    const page = await context.newPage();
    const soakPage = new SoakPage(label, page, context);
    page.on('pageerror', (error) => console.error(`[${label} page error]`, error.message));
    await page.goto(url);
    await page.waitForFunction(() => (window as any).__veskorDebug !== undefined, undefined, { timeout: 60_000 });
    await page.locator('#veskorCompanion .btn').waitFor({ state: 'visible', timeout: 60_000 });
    // Keeps every status line the analysis panels and the companion's queue notice show, however
    // briefly. (A string: functions declared inside would carry the compiler's name helper.)
    await page.evaluate(WATCH_STATUSES);
    return soakPage;
  }

  /** Chooses `file` in the companion panel's models list (the panel closes once a pack is handed over). */
  async choose(file: string): Promise<number> {
    const panel = this.page.locator('#veskorCompanion .panel');
    // After a failure the panel stays open with its text; after a pack it closes by itself.
    const failed = await this.page.evaluate(() => document.querySelector('#veskorCompanion')?.shadowRoot?.querySelector('.progress')?.classList.contains('error') ?? false);
    if (!failed) await panel.waitFor({ state: 'hidden', timeout: TIMEOUT });
    if (!(await panel.isVisible())) await this.page.locator('#veskorCompanion .btn').click();
    const item = this.page.locator('#veskorCompanion li button', { hasText: file });
    await item.waitFor({ timeout: 30_000 });
    const at = performance.now();
    await item.click();
    return at;
  }

  /** Opens `file` natively and waits for its tab, or for the panel's failure text. */
  async openNatively(file: string): Promise<Conversion> {
    const title = titleOf(file);
    const from = this.frames.length;
    const chosen = await this.choose(file);
    const outcome = await this.page
      .waitForFunction(
        (title) => {
          const meta = (window as any).__veskorDebug.viewState.meta;
          if (meta?.title === title && meta.nativeConverted) return { bodies: (window as any).__veskorDebug.viewState.bodies.length, error: null };
          const box = document.querySelector('#veskorCompanion')?.shadowRoot?.querySelector('.progress');
          if (box?.classList.contains('error') && box.textContent) return { bodies: null, error: box.textContent };
          return null;
        },
        title,
        { timeout: TIMEOUT, polling: 100 },
      )
      .then((handle) => handle.jsonValue() as Promise<{ bodies: number | null; error: string | null }>);
    const pack = this.frames.slice(from).find((f) => f.header?.type === 'pack');
    return { file, ms: pack && outcome.error === null ? pack.at - chosen : null, bodies: outcome.bodies, error: outcome.error };
  }

  /** The companion panel's status text. */
  panelStatus(): Promise<{ text: string; error: boolean }> {
    return panelText(this.page);
  }

  /** Scans the active tab from the collision module, every batch to the end. */
  async scan(): Promise<ScanOutcome> {
    const { page } = this;
    await page.evaluate(() => (window as any).__veskorDebug.rvCollisionOpen());
    await page.locator('#rvCollisionPanel').waitFor({ state: 'visible' });
    await page.evaluate(() => Object.assign((window as any).__soakStatuses, { rvCollisionStatus: [], queue: [] }));
    await page.click('#rvCollisionScan');
    const ended = await page
      .waitForFunction(
        () => {
          const c = (window as any).__veskorDebug.rvCollision;
          const status = document.getElementById('rvCollisionStatus');
          if (c.busy) return null;
          if (status?.classList.contains('error')) return { error: status.textContent ?? '' };
          const meta = c.scan?.meta;
          if (!meta || meta.scanPartial) return null;
          return { error: null };
        },
        undefined,
        { timeout: TIMEOUT, polling: 200 },
      )
      .then((h) => h.jsonValue() as Promise<{ error: string | null }>);
    return page.evaluate((error) => {
      const c = (window as any).__veskorDebug.rvCollision;
      const meta = c.scan?.meta;
      return {
        collisions: error ? [] : (meta?.collisions ?? []).map((r: any) => ({ pair: r.pair, volume: r.volumeMM3 })),
        complete: Boolean(meta?.scanComplete) && c.verifiedSource === true,
        statuses: [...(window as any).__soakStatuses.rvCollisionStatus],
        notices: [...(window as any).__soakStatuses.queue],
        error,
      };
    }, ended.error);
  }

  /** Compares the page's two tabs in the Delta panel and waits for the companion's exact difference. */
  async exactDiff(): Promise<DiffOutcome> {
    const { page } = this;
    await page.evaluate(() => (window as any).__veskorDebug.delta.open());
    await page.evaluate(() => Object.assign((window as any).__soakStatuses, { rvDeltaExactStatus: [], queue: [] }));
    await page.locator('#rvDeltaCompare:not([disabled])').waitFor({ timeout: 30_000 });
    await page.click('#rvDeltaCompare');
    const ended = await page
      .waitForFunction(
        () => {
          const text = document.getElementById('rvDeltaExactStatus')?.textContent ?? '';
          if (text === 'Native CAD-vergelijking gereed') return { error: null };
          if (/^(Exacte geometrievergelijking mislukt|CAD-vergelijking geannuleerd)/.test(text)) return { error: text };
          return null;
        },
        undefined,
        { timeout: TIMEOUT, polling: 200 },
      )
      .then((h) => h.jsonValue() as Promise<{ error: string | null }>);
    return page.evaluate((error) => {
      const e = (window as any).__veskorDebug.exact.rvExact;
      const volumes: Record<string, number> = {};
      if (!error) for (const s of e.output?.meta?.deltaSummary ?? []) volumes[s.deltaKind] = s.volumeMM3;
      return { volumes, statuses: [...(window as any).__soakStatuses.rvDeltaExactStatus], notices: [...(window as any).__soakStatuses.queue], error };
    }, ended.error);
  }

  /** Exports the collision report as PDF; resolves with the companion's "saved" answer. */
  async saveCollisionPdf(): Promise<{ name: string; location: string } | { error: string }> {
    const from = this.frames.length;
    await this.page.click('#rvCollisionPdf');
    const deadline = performance.now() + 120_000;
    while (performance.now() < deadline) {
      const answer = this.frames.slice(from).find((f) => f.json?.callback === 'veskorReportNativeEvent')?.json.message;
      if (answer?.event === 'saved') return { name: answer.name, location: answer.location };
      if (answer) return { error: String(answer.message) };
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return { error: 'no answer from the report saver' };
  }

  /** Host callbacks of one kind this page received. */
  callbacks(name: string): any[] {
    return this.frames.filter((f) => f.json?.callback === name).map((f) => f.json.message);
  }

  /** The scans and differences of this page, from their "started" to their end. */
  analysisSpans(): AnalysisSpan[] {
    const spans: AnalysisSpan[] = [];
    const open = new Map<string, AnalysisSpan>();
    for (const frame of this.frames) {
      const callback = frame.json?.callback;
      const message = frame.json?.message;
      if (!ANALYSIS_CALLBACKS.includes(callback) || !message) continue;
      if (message.event === 'started') {
        const span = { callback, started: frame.at, ended: Infinity, waited: false };
        open.set(callback, span);
        spans.push(span);
      }
      const span = open.get(callback);
      if (!span) continue;
      if (message.event === 'progress' && typeof message.place === 'number') span.waited = true;
      if (/^(complete|error|canceled)$/.test(message.event)) {
        span.ended = frame.at;
        open.delete(callback);
      }
    }
    return spans;
  }

  /** Names of the model packs this page received. */
  packs(): string[] {
    return this.frames.filter((f) => f.header?.type === 'pack').map((f) => String(f.header.name));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.context.close().catch(() => {});
  }
}
