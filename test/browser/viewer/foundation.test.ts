/*
 * Starts the viewer in a real browser and checks what a user meets first: the welcome panel, a
 * model being installed, a failed import, toasts, the first requests and a start-up that cannot
 * succeed. Tests drive the page through the __veskorDebug handle or its controls and read the
 * result from the DOM. The functions handed to evaluate run inside the page, so they carry their
 * own data and return plain values. The browser is shared, but each test closes its own context,
 * so replaced globals and a stopped clock stay within one test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseFile, launchBrowser, openViewer, readStatus, readToast, waitForToast, type Browser } from '../harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Builds a two-group record in the page and installs it through the test handle. */
const installInPage = (spoil: string) => {
  const debug = (window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug;
  // Two bodies of one triangle each: body 0 uses vertices 0 to 2 and body 1 uses 3 to 5. The start
  // and count values below must stay in step with this number.
  const vertices = 6;
  const box = (id: number, start: number) => ({
    id,
    name: `Body ${id + 1}`,
    start,
    count: 3,
    bounds: [
      [0, 0, 0],
      [10, 10, 10],
    ],
    faces: [{ id, start, count: 3, plane: true, origin: [0, 0, 0], normal: [0, 0, 1] }],
    edges: [],
  });
  // The buffers must agree with meta: six floats per vertex in mesh (36) and three in colorData
  // (18). With 'short-mesh' the mesh has 30 floats, exactly one vertex too few. Any other value of
  // spoil gives a complete record.
  const data = {
    meta: {
      title: 'Proefmodel',
      center: [0, 0, 0],
      dimensions: [1250, 40, 3000],
      vertices,
      edgeVertices: 0,
      bodyCount: 2,
      groups: [
        { name: 'A', bodies: [box(0, 0)] },
        { name: 'B', bodies: [box(1, 3)] },
      ],
    },
    mesh: new Float32Array(spoil === 'short-mesh' ? vertices * 6 - 6 : vertices * 6),
    colorData: new Float32Array(vertices * 3),
    edgeData: new Float32Array(0),
  };
  try {
    debug.installModel(data, true);
    return 'installed';
  } catch (error) {
    // The message is returned instead of thrown, so the test compares the viewer's own text
    // without the wrapping that evaluate adds to an error.
    return (error as Error).message;
  }
};

/**
 * Collects the visible traces of an installed model in one object, so that the state before and
 * after a refused record can be compared as a whole.
 */
const header = () => ({
  name: document.getElementById('currentModelName')!.textContent,
  info: document.getElementById('info')!.textContent,
  treeCount: document.getElementById('treeCount')!.textContent,
  dimensions: document.getElementById('dimensionInfo')!.textContent,
  noModel: document.getElementById('stage')!.classList.contains('no-model'),
  welcomeHidden: document.getElementById('emptyWorkspace')!.hidden,
});

describe('viewer start-up and installation', () => {
  it('starts on the welcome panel with a WebGL2 context', async () => {
    const page = await openViewer(browser);
    expect(await readStatus(page)).toBe('Gereed');
    expect(await page.textContent('#currentModelName')).toBe('Geen model geopend');
    // innerText follows what is rendered, so lines in hidden elements would not be found.
    const welcome = await page.locator('#emptyWorkspace').innerText();
    for (const line of ['PRECISION 3D TECHNOLOGY', 'Welkom bij VESKOR', 'Open een CAD-model en ontdek engineering op een nieuw niveau.', '＋ CAD importeren', 'DEVELOPED BY VA DOZEZED']) {
      expect(welcome).toContain(line);
    }
    expect(await page.isVisible('#emptyWorkspace')).toBe(true);
    expect(await page.isVisible('#toolbar')).toBe(false);
    // Asks a new canvas, which leaves the context of the viewer's own canvas alone.
    const webgl2 = await page.evaluate(() => document.createElement('canvas').getContext('webgl2') !== null);
    expect(webgl2).toBe(true);
    const accept = await page.getAttribute('#stepFile', 'accept');
    // Both extensions and MIME types must be offered; order and further entries are free.
    expect(accept?.split(',')).toEqual(expect.arrayContaining(['.step', '.stp', '.dozev', 'application/step', 'model/step']));
    await page.context().close();
  });

  it('installs a record with its header lines and refuses incomplete buffers without changing anything', async () => {
    const page = await openViewer(browser);
    expect(await page.evaluate(installInPage, 'none')).toBe('installed');
    const installed = await page.evaluate(header);
    // The dimensions 1250, 40 and 3000 are divided by 1000 and shown with two decimals and a Dutch
    // comma: 1,25 × 0,04 × 3,00 m.
    expect(installed).toEqual({
      name: 'Proefmodel',
      info: '2 groepen · 2 bodies',
      treeCount: '(2)',
      dimensions: '1,25 × 0,04 × 3,00 m',
      noModel: false,
      welcomeHidden: true,
    });
    expect(await readStatus(page)).toBe('Orthografische CAD-weergave · CAD-bestand geladen');
    const before = await page.evaluate(() => {
      const v = (window as any).__veskorDebug.view;
      // Turns the view into plain arrays. Each body becomes its id with the index of its group, so
      // [1, 1] is the second body in group B.
      return { title: v.meta.title, bodies: v.bodies.map((b: any) => [b.id, b.group]), visible: [...v.visible] };
    });
    expect(before).toEqual({ title: 'Proefmodel', bodies: [[0, 0], [1, 1]], visible: [0, 1] });

    // Tried on top of the installed model. Header and view must both stay as they were, so the
    // buffers have to be checked before anything is replaced.
    expect(await page.evaluate(installInPage, 'short-mesh')).toBe('Modeldata zijn niet compleet.');
    expect(await page.evaluate(header)).toEqual(installed);
    const after = await page.evaluate(() => {
      const v = (window as any).__veskorDebug.view;
      return { title: v.meta.title, bodies: v.bodies.map((b: any) => [b.id, b.group]), visible: [...v.visible] };
    });
    expect(after).toEqual(before);
    await page.context().close();
  });

  it('fails an import without an importer, re-enables the add button and releases the host', async () => {
    const page = await openViewer(browser, {
      initScript: () => {
        const calls: boolean[] = [];
        (window as any).__awakeCalls = calls;
        (window as any).VeskorAwake = { loading: (on: boolean) => void calls.push(on) };
        // No importer in this page, whatever start-up publishes.
        Object.defineProperty(window, 'DOZevImporter', { configurable: false, get: () => undefined, set: () => {} });
      },
    });
    await chooseFile(page, { name: 'bracket.step', buffer: Buffer.from('ISO-10303-21;') });
    const shown = await waitForToast(page, 'STEP-import mislukt');
    expect(shown).toEqual({ text: 'STEP-import mislukt: STEP-importmodule ontbreekt.', error: true, visible: true, icon: '!' });
    expect(await page.isDisabled('#addModelTab')).toBe(false);
    expect(await page.isVisible('#loading')).toBe(false);
    // One switch on and one off: the host is released after a failure too, otherwise it would be
    // kept awake.
    expect(await page.evaluate(() => (window as any).__awakeCalls)).toEqual([true, false]);
    expect(await page.textContent('#currentModelName')).toBe('Geen model geopend');
    await page.context().close();
  });

  it('hides normal toasts after 4400 ms and keeps error toasts', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // Installed before the page is opened, so the viewer's timers are created on the controlled
    // clock from the start.
    await page.clock.install();
    const { viewerUrl } = await import('../harness');
    await page.goto(viewerUrl());
    await page.waitForFunction(() => (window as any).__veskorDebug);
    // Stop the page clock so only runFor moves it.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.evaluate(() => (window as any).__veskorDebug.toast('Opgeslagen', false));
    expect(await readToast(page)).toMatchObject({ text: 'Opgeslagen', visible: true, error: false, icon: '✓' });
    // 4399 ms leaves the toast visible, and the single millisecond after it reaches 4400 and hides
    // it.
    await page.clock.runFor(4399);
    expect((await readToast(page)).visible).toBe(true);
    await page.clock.runFor(1);
    expect((await readToast(page)).visible).toBe(false);

    await page.evaluate(() => (window as any).__veskorDebug.toast('Fout <b>x</b>', true));
    await page.clock.runFor(60_000);
    // The tags come back as literal characters, which shows that the message is set as text and
    // not parsed as markup.
    expect(await readToast(page)).toMatchObject({ text: 'Fout <b>x</b>', visible: true, error: true, icon: '!' });
    // A normal toast replacing an error starts its own timer.
    await page.evaluate(() => (window as any).__veskorDebug.toast('Gereed', false));
    await page.clock.runFor(4401);
    expect((await readToast(page)).visible).toBe(false);
    await page.evaluate(() => (window as any).__veskorDebug.toast('Blijft', true));
    await page.click('#toastClose');
    expect((await readToast(page)).visible).toBe(false);
    await context.close();
  });

  it('loads without a failed request on the first visit, its icon included', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const failed: string[] = [];
    // Both listeners are attached before goto, so the very first request counts. An answer of 400
    // or higher is still a completed response for the browser; requestfailed covers requests that
    // got none.
    page.on('response', (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    });
    page.on('requestfailed', (request) => failed.push(`failed ${request.url()}`));
    const { viewerUrl } = await import('../harness');
    await page.goto(viewerUrl());
    await page.waitForFunction(() => (window as unknown as { __veskorDebug?: unknown }).__veskorDebug !== undefined);
    // A browser need not report its own icon request, so the page fetches the linked address
    // itself.
    const icon = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
      if (!link) return null;
      const response = await fetch(link.href);
      return { status: response.status, type: response.headers.get('content-type'), svg: (await response.text()).startsWith('<svg') };
    });
    expect(icon).toEqual({ status: 200, type: 'image/svg+xml', svg: true });
    expect(failed).toEqual([]);
    await context.close();
  });

  it('shows a start-up failure as text', async () => {
    // This start-up never becomes ready, so the helper must not wait for it; the wait for the
    // failure element takes its place.
    const page = await openViewer(browser, {
      waitReady: false,
      initScript: () => {
        const real = HTMLCanvasElement.prototype.getContext;
        // An ordinary function, because this must be the canvas it is called on. Only the canvas
        // with id viewer gets null, as it would without WebGL2; other canvases keep the real
        // method.
        HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
          if (this.id === 'viewer') return null;
          return (real as any).call(this, kind, ...rest);
        } as typeof real;
      },
    });
    await page.waitForSelector('.startup-failure');
    const text = await page.locator('#loading').innerText();
    expect(text).toContain('Model niet geladen');
    expect(text).toContain('WebGL2');
    expect(await page.locator('#loading strong').textContent()).toBe('Model niet geladen');
    await page.context().close();
  });
});
