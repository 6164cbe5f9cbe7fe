// The exact difference in chromium: the comparison viewer's request posted to a host double,
// the result computed by the real engine from the original STEP files, delivered in chunks
// through veskorDeltaNativeEvent, and drawn green, red, yellow and pink on the correct halves;
// focus mode, a lost and restored context, cancel and host failures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openViewer, type Browser, type Page } from '../harness';
import { waitForRenderer } from '../render-helpers';
import { buildReport, dvPixels, dvScreenOf, dvSettle, inViewer, openTabInPage } from '../delta-view-helpers';
import { loadOpenCascade } from '../../../companion/engine/loader';
import { convertStepBytes, packChunks } from '../../../companion/convert';
import { computeExactDiff, localDiffRunner } from '../../../companion/diff/run';
import { knownRevisionPair } from '../../helpers/revision-pairs';
import type { ModelData } from '../../../src/import/model';

/**
 * The tests share one page and run in order, so each starts from the state its predecessor left.
 * Setup computes the chunks once outside the page and opens the two revisions as tabs. A test then
 * triggers a request in the viewer, reads what the double recorded and plays the host itself by
 * delivering events. The double never answers, so a request stays pending until a test delivers
 * its end. Drawing is judged by comparing screenshot pixels with colours computed here, the rest
 * by status text, the cancel button and the recorded posts.
 */
let browser: Browser;
let page: Page;
let chunks: string[] = [];
const enc = (text: string) => new TextEncoder().encode(text);
const { oldStep, newStep } = knownRevisionPair();
/**
 * Indices count solids within each revision, three on either side, and null marks the side where a
 * part does not exist. The order matters too: the focus test picks rows[1] as the moved pair.
 */
const ROWS = [
  { type: 'modified', old: 0, new: 0 },
  { type: 'moved', old: 1, new: 1 },
  { type: 'removed', old: 2, new: null },
  { type: 'added', old: null, new: 2 },
];

// A host double: the two channels record what the viewer posts.
const HOST = `window.__posts = [];
window.webkit = { messageHandlers: {
  rvDeltaExact: { postMessage: (m) => window.__posts.push(['rvDeltaExact', JSON.parse(JSON.stringify(m))]) },
  rvDeltaCancel: { postMessage: (m) => window.__posts.push(['rvDeltaCancel', m]) },
} };`;

const L = [0.45, -0.55, 0.73];
/**
 * Light on a face whose normal is the z axis: the dot product with the normalised L reduces to
 * L[2] / |L|, about 0.73 / 1.019 = 0.717, which gives 0.66 + 0.34 * 0.717 = 0.904. The expected
 * colours therefore hold for horizontal faces, and sample points have to lie on those.
 */
const TOP_LIGHT = 0.66 + 0.34 * Math.abs(L[2] / Math.hypot(...L));
/**
 * Converts a 0..1 colour to bytes after a slight shading. With TOP_LIGHT near 0.904 the factor is
 * about 0.992, so GREEN becomes roughly [13, 245, 101].
 */
const flat = (c: number[]) => c.map((v) => Math.round(v * (0.92 + 0.08 * TOP_LIGHT) * 255));
const GREEN = flat([0.05, 0.97, 0.4]);
const RED = flat([1.0, 0.16, 0.24]);
const YELLOW = flat([1.0, 0.76, 0.08]);
const PINK = flat([1.0, 0.25, 0.78]);
/**
 * Compares three channels, each within tol, to absorb small rendering differences. The tolerance
 * stays far below the gap between the closest pair, RED and PINK, whose blue values are about 61
 * and 197.
 */
const near = (a: ArrayLike<number>, e: ArrayLike<number>, tol = 6) => [0, 1, 2].every((i) => Math.abs(a[i] - e[i]) <= tol);

/**
 * Projects a model point to the screen position it has on the given half, then reads that pixel
 * from a fresh screenshot and drops alpha. The view must have settled first, or projection and
 * picture could belong to different frames.
 */
async function pixel(side: 'old' | 'new', point: number[]): Promise<number[]> {
  const [x, y] = await dvScreenOf(page, side, point);
  const shot = await dvPixels(page);
  return shot.at(Math.round(x), Math.round(y)).slice(0, 3);
}

/**
 * The function travels as source text and is called inside the page with the exact-difference
 * debug object. It can use page globals such as window.__dvReport but no variable of this file,
 * and its result has to be serialisable.
 */
const exact = <T>(fn: string): Promise<T> => page.evaluate(`(() => { const e = window.__veskorDebug.exact; return (${fn})(e); })()`) as Promise<T>;
const status = () => page.textContent('#rvDeltaExactStatus');
// The panel holding the button is not open in this file; the button's own state is read.
const cancelShown = () => page.$eval('#rvDeltaExactCancel', (b) => !(b as HTMLButtonElement).hidden);
/**
 * Hands over the whole list within one page call, in order, so no other page task runs between two
 * events of the same list.
 */
const deliver = (events: unknown[]) => page.evaluate((list: unknown[]) => list.forEach((e) => (window as any).veskorDeltaNativeEvent(e)), events);

/**
 * Plays a complete successful job: request, start, progress, every chunk with its zero-based index
 * and the common total, then completion. The ready text is awaited before settling, because the
 * pixels mean nothing until the result has been loaded and drawn.
 */
async function requestAndDeliver(): Promise<void> {
  await exact('(e) => e.rvExactRequest(window.__dvReport)');
  await deliver([{ event: 'started', id: 'job-1' }, { event: 'progress', message: '4/4 onderdelen' }]);
  await deliver(chunks.map((data, index) => ({ event: 'chunk', id: 'job-1', index, total: chunks.length, data })));
  await deliver([{ event: 'complete', id: 'job-1' }]);
  await page.waitForFunction(() => document.getElementById('rvDeltaExactStatus')?.textContent === 'Native CAD-vergelijking gereed');
  await dvSettle(page);
}

beforeAll(async () => {
  const oc = await loadOpenCascade();
  const oldData = convertStepBytes(oc, enc(oldStep), 'rig-v1.step') as ModelData;
  const newData = convertStepBytes(oc, enc(newStep), 'rig-v2.step') as ModelData;
  // The host's answer, computed from the original STEP files by the real engine; split into
  // small chunks so that the transfer really is several pieces.
  const result = await computeExactDiff(localDiffRunner(oc), {
    oldBytes: enc(oldStep),
    newBytes: enc(newStep),
    oldName: 'rig-v1.step',
    newName: 'rig-v2.step',
    rows: ROWS,
    reviewCount: 0,
  });
  chunks = packChunks(result.pack, 1).slice(0, 1200);
  // Guards the premise of the transfer tests: with a single chunk, neither reassembly nor ordering
  // would be exercised.
  expect(chunks.length).toBeGreaterThan(3);

  browser = await launchBrowser();
  page = await openViewer(browser, { viewport: { width: 1200, height: 800 }, initScript: HOST });
  await waitForRenderer(page);
  const oldId = await openTabInPage(page, oldData, 'rig v1');
  const newId = await openTabInPage(page, newData, 'rig v2');
  await buildReport(page, oldId, newId, ROWS);
  // Twin mode puts both revisions side by side, which the pixel checks on the old and new halves
  // rely on.
  await inViewer(page, (dv) => {
    dv.rvTwin.mode = 'twin';
    dv.rvDVShowReport(dv.report);
  });
  await dvSettle(page);
});

afterAll(async () => {
  await browser?.close();
});

describe('exact difference overlay', () => {
  it('posts the changed rows with the tabs\' file names and solid counts', async () => {
    await exact('(e) => e.rvExactRequest(window.__dvReport)');
    const posts = (await page.evaluate(() => (window as any).__posts)) as [string, any][];
    // The newest post is the one this request caused. The names are the tab titles, not the STEP
    // file names given to the converter. The request is left unanswered, so the cancel button
    // stays visible.
    const [channel, message] = posts.at(-1)!;
    expect(channel).toBe('rvDeltaExact');
    expect(message).toEqual({ oldFile: 'rig v1', newFile: 'rig v2', oldSolids: 3, newSolids: 3, reviewCount: 0, rows: ROWS });
    expect(await status()).toBe('Exacte geometrische Delta berekenen…');
    expect(await cancelShown()).toBe(true);
  });

  it('draws added material green and moved and new parts yellow and pink on the new half, removed material red on the old half', async () => {
    await requestAndDeliver();
    expect(await cancelShown()).toBe(false);
    const stats = await exact<any>('(e) => e.rvExact.lastDraw');
    // Of the four difference bodies, one belongs to the old half and three to the new one.
    expect(stats.old.bodies).toBe(1);
    expect(stats.new.bodies).toBe(3);
    // Top faces (source frame) of the difference bodies.
    const slab = [44, 5, 10];
    const cover = [135, 15, 5];
    const rail = [140, 70, 20];
    const spacer = [125, 125, 30];
    expect(near(await pixel('new', slab), GREEN)).toBe(true);
    expect(near(await pixel('new', rail), YELLOW)).toBe(true);
    expect(near(await pixel('new', spacer), PINK)).toBe(true);
    expect(near(await pixel('old', cover), RED)).toBe(true);
    // Nothing of the new side on the old half, nor removed material on the new half.
    expect(near(await pixel('old', slab), GREEN)).toBe(false);
    expect(near(await pixel('new', cover), RED)).toBe(false);
    // Zero is WebGL's NO_ERROR, so drawing the overlay left no error pending in the context.
    expect(await inViewer(page, (dv) => dv.glError())).toBe(0);
  });

  it('focus mode on the moved pair draws only its body', async () => {
    await inViewer(page, (dv) => {
      dv.rvTwin.mode = 'focus';
      dv.rvDV.selected = dv.rvDV.report.rows[1];
      dv.rvDVRequest();
    });
    await dvSettle(page);
    const stats = await exact<any>('(e) => e.rvExact.lastDraw');
    expect(stats.new.bodies).toBe(1);
    expect(stats.old.bodies).toBe(0);
    // Puts back twin mode and clears the selection, since the following tests sample both halves
    // of the same page.
    await inViewer(page, (dv) => {
      dv.rvTwin.mode = 'twin';
      dv.rvDV.selected = null;
      dv.rvDVRequest();
    });
    await dvSettle(page);
  });

  it('draws again after the context was lost and restored', async () => {
    expect(await inViewer(page, (dv) => dv.loseContext())).toBe(true);
    // The loss is reported to the page by an event, so it gets time to arrive before the context
    // is restored.
    await page.waitForTimeout(100);
    await inViewer(page, (dv) => dv.restoreContext());
    await page.waitForFunction(() => !(window as any).__veskorDebug.deltaViewer.rvDV.lost);
    await dvSettle(page);
    await dvSettle(page);
    // No chunk is delivered again after the restore, so these colours show that the overlay was
    // redrawn from data the page still held.
    expect(near(await pixel('new', [44, 5, 10]), GREEN)).toBe(true);
    expect(near(await pixel('old', [135, 15, 5]), RED)).toBe(true);
  });

  it('refuses chunks out of order and a host error with their texts, the comparison untouched', async () => {
    await exact('(e) => e.rvExactRequest(window.__dvReport)');
    // Index 2 arrives where 1 is due. The status is read right after delivery without waiting, so
    // the refusal has to take effect while the event is being handled.
    await deliver([
      { event: 'started', id: 'job-2' },
      { event: 'chunk', id: 'job-2', index: 0, total: 4, data: chunks[0] },
      { event: 'chunk', id: 'job-2', index: 2, total: 4, data: chunks[1] },
    ]);
    expect(await status()).toBe('Exacte geometrievergelijking mislukt: Out-of-order CAD geometry chunks');
    expect(await page.getAttribute('#rvDeltaExactStatus', 'class')).toMatch(/error/);
    expect(await inViewer(page, (dv) => dv.rvDV.report !== null && dv.rvDV.shown)).toBe(true);
    await exact('(e) => e.rvExactRequest(window.__dvReport)');
    await deliver([{ event: 'started', id: 'job-3' }, { event: 'error', message: 'Bestand niet gevonden' }]);
    expect(await status()).toBe('Exacte geometrievergelijking mislukt: Bestand niet gevonden');
  });

  it('a new request cancels the running one; the cancel button and the canceled event', async () => {
    // Replacing the array works because the double looks up window.__posts at every post. The
    // previous test ended its job with an error, so nothing is running here: the first request
    // posts no cancel, and the second posts exactly one before its own request.
    await page.evaluate(() => ((window as any).__posts = []));
    await exact('(e) => e.rvExactRequest(window.__dvReport)');
    await exact('(e) => e.rvExactRequest(window.__dvReport)');
    const posts = (await page.evaluate(() => (window as any).__posts)) as [string, unknown][];
    expect(posts.map((p) => p[0])).toEqual(['rvDeltaExact', 'rvDeltaCancel', 'rvDeltaExact']);
    // A dispatched event reaches the button although its panel is closed, whereas a normal
    // Playwright click would wait for it to become visible.
    await page.dispatchEvent('#rvDeltaExactCancel', 'click');
    expect(((await page.evaluate(() => (window as any).__posts)) as [string][]).at(-1)![0]).toBe('rvDeltaCancel');
    await deliver([{ event: 'canceled' }]);
    expect(await status()).toBe('CAD-vergelijking geannuleerd');
    expect(await cancelShown()).toBe(false);
  });

  it('after a comparison in the Delta panel: the matched rows are asked for, the result loads with the exact note, in English too', async () => {
    await page.evaluate(() => ((window as any).__posts = []));
    await page.evaluate(() => (window as any).__veskorDebug.delta.open());
    await page.click('#rvDeltaCompare');
    // Here the comparison itself triggers the exact request, some time after the click, so the
    // test waits for the post instead of calling rvExactRequest.
    await page.waitForFunction(() => (window as any).__posts.some((p: [string]) => p[0] === 'rvDeltaExact'));
    const [, message] = ((await page.evaluate(() => (window as any).__posts)) as [string, any][]).find((p) => p[0] === 'rvDeltaExact')!;
    // The viewer's own matcher on the natively converted tabs finds the four changes.
    expect(message.rows).toEqual(expect.arrayContaining(ROWS));
    // Together with arrayContaining this demands exactly the four rows while leaving their order
    // free.
    expect(message.rows).toHaveLength(4);
    await deliver([{ event: 'started', id: 'job-9' }]);
    await deliver(chunks.map((data, index) => ({ event: 'chunk', id: 'job-9', index, total: chunks.length, data })));
    await deliver([{ event: 'complete', id: 'job-9' }]);
    await page.waitForFunction(() => document.getElementById('rvDeltaExactStatus')?.textContent === 'Native CAD-vergelijking gereed');
    expect(await page.textContent('#rvDeltaDisclaimer')).toMatch(/^Groen\/rood = B-Rep-materiaalverschillen/);
    // Setting a select's value from script fires no event, so the change is dispatched by hand. No
    // result is delivered afterwards: the loaded comparison's texts must switch language in place.
    await page.evaluate(() => {
      const select = document.getElementById('rvLanguage') as HTMLSelectElement;
      select.value = 'en';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await page.waitForFunction(() => document.getElementById('rvDeltaExactStatus')?.textContent === 'Native CAD comparison ready');
    expect(await page.textContent('#rvDeltaDisclaimer')).toMatch(/^Green\/red = B-Rep material differences/);
    expect(await page.textContent('#rvDeltaExactCancel')).toBe('Cancel');
  });
});
