// Phones and tablets: at 390 × 844 and 820 × 1180 with touch, nothing grows wider than the screen
// (three tabs, a long status line), every control of each open panel lies inside the screen, is a
// thumb's size and is what a tap at its centre reaches; the comparison canvas keeps at least a
// third of the height below its header; a rotation keeps the collision review as it was.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseFile, launchBrowser, openViewer, type Browser, type Page } from '../harness';
import { collisionDoubleScript, packBase64 } from '../collision-host-double';
import { allPairs, CLASH_HASH, CLASH_SOURCE, clashBoxes, clashModel, clashResult } from '../../helpers/collision-packs';
import { writePack } from '../../helpers/pack-writer';
import { revisionPacks } from '../../../tools/revision-gen';
import { NARROW_SCREENS as SIZES, pageWidth, reachControls } from '../reach';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Has to stay longer than the status line at the widest of the narrow sizes, because the first
 * test expects it to be cut off at each of them.
 */
const LONG_STATUS =
  'Exploded View actief · 48 onderdelen uit elkaar bewogen · originele STEP-geometrie blijft ongewijzigd · sleep de schuif terug om de posities te herstellen';

/**
 * The scan answer that the host double hands out for the clash rig. The collision test counts on
 * five collisions in it, so other boxes or pairs would change the numbers expected there.
 */
const result = clashResult(clashBoxes(), allPairs([0, 1, 2, 3, 4]));
/**
 * The function travels as source text and is called in the page with the debug object. It can
 * therefore use only its parameter, not variables of this file, and must return something that can
 * be serialised.
 */
const debug = (page: Page, fn: (d: any) => unknown): Promise<any> => page.evaluate(`(${fn.toString()})(window.__veskorDebug)`);

/** Three tabs: the clash rig and two revisions with long names. */
async function openModels(page: Page): Promise<void> {
  // Waits for an exact number of tabs. Each file is opened only after the one before has its tab,
  // which fixes the order: the clash rig becomes tab 0, and the collision test picks it by that
  // index.
  const tabs = (n: number) => page.waitForFunction((k) => (window as any).__veskorDebug.tabs.tabState.modelTabs.length === k, n, { timeout: 60_000 });
  await chooseFile(page, { name: 'clash-rig.dozev', buffer: writePack(clashModel()) });
  await tabs(1);
  const packs = revisionPacks({ fillers: 24, fasteners: 8, changes: 2, native: true });
  await chooseFile(page, { name: 'Transportband-hoofdsamenstelling-revisie-A.dozev', buffer: packs.old });
  await tabs(2);
  await chooseFile(page, { name: 'Transportband-hoofdsamenstelling-revisie-B.dozev', buffer: packs.new });
  await tabs(3);
}

/**
 * Scrolls the control into view and then taps it. Playwright refuses a tap on a page opened
 * without touch, so this helper belongs to the pages that set it.
 */
async function tapOrClick(page: Page, selector: string): Promise<void> {
  await page.locator(selector).scrollIntoViewIfNeeded();
  await page.tap(selector);
}

/**
 * Roots are selectors whose controls are checked together. minHeight is the least height in pixels
 * that a control may have; 40 is the thumb size used here, and 0 drops the size demand.
 */
async function expectReachable(page: Page, roots: string[], what: string, minHeight = 40): Promise<void> {
  // A notice lies over the page for its few seconds; it is dismissed as a user would.
  if (await page.isVisible('#toast')) await page.click('#toastClose');
  const report = await reachControls(page, roots, minHeight);
  // More than two controls must have been looked at. A misspelt or hidden root would otherwise
  // give no failures and pass.
  expect(report.checked, `${what}: controls checked`).toBeGreaterThan(2);
  expect(report.failures, what).toEqual([]);
}

/** Canvas height and the screen's, in layout pixels. */
const canvasShare = (page: Page) =>
  page.evaluate(() => ({ canvas: document.getElementById('rvDeltaCanvas')!.getBoundingClientRect().height, screen: innerHeight }));

// One page serves all tests of a size and they depend on their order: the collision test leaves
// its mode open with a collision selected, and the rotation test starts from exactly that state.
describe.each(SIZES)('$name', ({ viewport }) => {
  let page: Page;
  beforeAll(async () => {
    page = await openViewer(browser, {
      viewport,
      touch: true,
      initScript: collisionDoubleScript({ platform: 'apple', results: [{ startIndex: 0, pack: packBase64(result) }], originalName: CLASH_SOURCE, hash: CLASH_HASH }),
    });
    await openModels(page);
  });
  afterAll(async () => {
    await page?.close();
  });

  it('stays as wide as the screen with three tabs and a long status line; header and tabs stay reachable', async () => {
    // The text is written straight into the element, so the layout is tested without having to
    // bring the application into the state that would produce it.
    await page.evaluate((text) => {
      document.getElementById('status')!.textContent = text;
    }, LONG_STATUS);
    expect(await pageWidth(page)).toEqual({ screen: viewport.width, app: viewport.width, document: viewport.width });
    const status = await page.evaluate(() => {
      const s = document.getElementById('status')!;
      return { cut: s.scrollWidth > s.clientWidth, right: s.getBoundingClientRect().right };
    });
    // Proves that the text really is too long for its line. Without this, the check on the right
    // edge would also hold for a short text that never tested the layout.
    expect(status.cut).toBe(true);
    expect(status.right).toBeLessThanOrEqual(viewport.width);
    for (const id of ['veskorIntelToggle', 'rvSettingsOpen', 'addModelTab']) {
      const r = await page.locator(`#${id}`).boundingBox();
      expect(r!.x + r!.width, id).toBeLessThanOrEqual(viewport.width);
    }
    await expectReachable(page, ['#appHeader', '#tabBar', '#toolbar', '#viewControls'], 'header, tabs and main tools');
    // The tab strip scrolls rather than widening the page (three long names do not fit a phone).
    if (viewport.width < 500) {
      // Asked only below 500 pixels, because on a wider screen the three names may fit and the
      // strip then has nothing to scroll.
      expect(await page.$eval('#modelTabList', (l) => l.scrollWidth > l.clientWidth)).toBe(true);
    }
    // Measured a second time, after the controls have been checked, so that a width changed along
    // the way is noticed too.
    expect(await pageWidth(page)).toEqual({ screen: viewport.width, app: viewport.width, document: viewport.width });
  });

  it('keeps the module panel and the settings reachable', async () => {
    await tapOrClick(page, '#veskorIntelToggle');
    await expectReachable(page, ['#veskorIntelPanel'], 'module panel');
    // Each panel is closed again before the next is opened, so that it does not lie over the
    // controls that follow.
    await tapOrClick(page, '#veskorIntelClose');
    await tapOrClick(page, '#rvSettingsOpen');
    await expectReachable(page, ['#rvSettingsPanel'], 'settings');
    await tapOrClick(page, '#rvSettingsClose');
  });

  it('lays the Delta panel under the comparison viewer, with a third of the height for the canvas', async () => {
    await tapOrClick(page, '#veskorIntelToggle');
    await tapOrClick(page, '[data-veskor-module="delta"]');
    await tapOrClick(page, '#rvDeltaCompare');
    // No language is set for this page, and the awaited texts in these tests are the Dutch ones; a
    // change to that wording makes the wait run out.
    await page.waitForFunction(() => /Vergelijking voltooid/.test(document.getElementById('rvDeltaHint')!.textContent ?? ''));
    await page.waitForSelector('#rvDeltaVisual:not([hidden])');
    // Both boxes are read in one call, so they belong to the same layout and can be compared.
    const boxes = await page.evaluate(() => {
      const view = document.getElementById('rvDeltaVisual')!.getBoundingClientRect();
      const panel = document.getElementById('rvDeltaPanel')!.getBoundingClientRect();
      return { viewBottom: view.bottom, panelTop: panel.top, viewWidth: view.width, panelWidth: panel.width };
    });
    // One pixel of play allows for fractional positions: a viewer ending at 420.4 above a panel
    // starting at 421 differs by 0.6 and passes, while a gap or overlap of 2 fails.
    expect(Math.abs(boxes.viewBottom - boxes.panelTop)).toBeLessThanOrEqual(1);
    expect(boxes.viewWidth).toBeGreaterThanOrEqual(viewport.width - 1);
    expect(boxes.panelWidth).toBeLessThanOrEqual(viewport.width);
    const share = await canvasShare(page);
    // On a screen 844 pixels high the canvas needs at least 281.3 of them, and on one of 1180 at
    // least 393.3.
    expect(share.canvas).toBeGreaterThanOrEqual(share.screen / 3);
    await expectReachable(page, ['#rvDeltaPanel', '#rvDeltaVisual'], 'Delta panel and viewer');
    expect(await pageWidth(page)).toEqual({ screen: viewport.width, app: viewport.width, document: viewport.width });
  });

  it("reviews collisions in the panel's collision mode: scan, list, details, wheel, all reachable", async () => {
    await tapOrClick(page, '#veskorIntelToggle');
    await tapOrClick(page, '[data-veskor-module="impact"]');
    // The Delta comparison and the collision review share one panel element; its data-mode tells
    // which of the two is showing.
    expect(await page.getAttribute('#rvDeltaPanel', 'data-mode')).toBe('collision');
    // The id is turned into a string because selectOption matches it against option values, which
    // are text.
    const clash = await debug(page, (d) => String(d.tabs.tabState.modelTabs[0].id));
    await page.selectOption('#rvCollisionModel', clash);
    await tapOrClick(page, '#rvCollisionScan');
    await page.waitForFunction(() => /^Botsingsscan · /.test(document.getElementById('rvCollisionStatus')?.textContent ?? ''));
    await tapOrClick(page, '#rvCollisionList .collision-row >> nth=0');
    await page.waitForSelector('#rvCollisionSelected:not([hidden])');
    await page.waitForSelector('#rvCollisionWheel:not([hidden])');
    const share = await canvasShare(page);
    expect(share.canvas).toBeGreaterThanOrEqual(share.screen / 3);
    // The wheel is checked on its own while it is open. Its centre is tapped afterwards, before
    // the panel and viewer around it are checked.
    await expectReachable(page, ['#rvCollisionWheel'], 'radial wheel');
    await tapOrClick(page, '#rvCollisionWheel .collision-wheel-centre');
    await expectReachable(page, ['#rvDeltaPanel', '#rvDeltaVisual'], 'collision mode');
    // Approving through the wheel and the history, by thumb.
    await tapOrClick(page, '#rvCollisionList .collision-row >> nth=1');
    // Choosing another row brings the wheel up again, and it must be visible before its approve
    // button can be tapped.
    await page.waitForSelector('#rvCollisionWheel:not([hidden])');
    await tapOrClick(page, '#rvCollisionWheel button[title="Goedkeuren"]');
    expect(await page.textContent('#rvCollisionStatus')).toBe('Botsing goedgekeurd');
    // textContent joins the counters without spaces: 5 found, 4 open and 1 approved. The one
    // approval moves a collision from open to approved and leaves the total at 5.
    expect(await page.textContent('#rvCollisionCounts')).toBe('5Gevonden4Openstaand1Goedgekeurd');
    await tapOrClick(page, '#rvCollisionHistoryToggle');
    await page.waitForSelector('#rvCollisionHistory:not([hidden])');
    await expectReachable(page, ['#rvDeltaPanel'], 'collision mode with the history open');
    // The report, tapped on the phone: without a host saver the page offers it as a download.
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 120_000 }), tapOrClick(page, '#rvCollisionPdf')]);
    // The wait for the download and the tap were started together, so the event cannot pass before
    // anyone listens. The date in the name may be any day, which keeps the check independent of
    // when it runs.
    expect(download.suggestedFilename()).toMatch(/^VESKOR_Collision_Report_\d{4}-\d{2}-\d{2}\.pdf$/);
    // The Delta controls are not shown in collision mode, the collision controls are.
    expect(await page.isVisible('#rvDeltaCompare')).toBe(false);
    // The matching half of the check above: hiding every control would satisfy the first line
    // alone.
    expect(await page.isVisible('#rvCollisionScan')).toBe(true);
    expect(await pageWidth(page)).toEqual({ screen: viewport.width, app: viewport.width, document: viewport.width });
  });

  it('keeps the review through a rotation to landscape and back', async () => {
    const before = await debug(page, (d) => ({
      active: d.rvCollision.active,
      selected: d.rvCollision.selected?.collisionId ?? null,
      collisions: d.rvCollision.scan?.meta.collisions.length ?? 0,
      tab: d.rvCollision.tabId,
    }));
    // A selection must exist before the turn; otherwise null would be compared with null and a
    // lost selection would go unnoticed.
    expect(before.selected).not.toBeNull();
    // The camera is kept as a JSON string, so the later comparison covers every value in it,
    // exactly and without tolerance.
    const camera = await debug(page, (d) => JSON.stringify(d.collisionView.camera()));
    // Width and height change places, so 390 × 844 becomes 844 × 390.
    await page.setViewportSize({ width: viewport.height, height: viewport.width });
    // Two animation frames give the page time to handle the resize and draw before its state is
    // read.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const turned = await debug(page, (d) => ({
      active: d.rvCollision.active,
      selected: d.rvCollision.selected?.collisionId ?? null,
      collisions: d.rvCollision.scan?.meta.collisions.length ?? 0,
      tab: d.rvCollision.tabId,
    }));
    expect(turned).toEqual(before);
    expect(await page.getAttribute('#rvDeltaPanel', 'data-mode')).toBe('collision');
    expect(await debug(page, (d) => JSON.stringify(d.collisionView.camera()))).toBe(camera);
    await page.setViewportSize(viewport);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.isVisible('#rvCollisionSelected')).toBe(true);
    await expectReachable(page, ['#rvDeltaPanel', '#rvDeltaVisual'], 'collision mode after the rotation');
    // Closing is part of the check: the panel has to disappear after the rotation as it would
    // before.
    await tapOrClick(page, '#rvCollisionCloseX');
    expect(await page.isVisible('#rvDeltaPanel')).toBe(false);
  });
});

/** The companion's page script with a socket that greets it as the companion does. */
function companionScript(): string {
  // The real script is read from disk, relative to this test file, so the button is tested as the
  // companion itself supplies it.
  const shim = readFileSync(fileURLToPath(new URL('../../../companion/server/shim.js', import.meta.url)), 'utf8');
  // Stands in for the browser's socket and must come before the script that opens one. The
  // greeting is put off with a zero time-out because onopen and onmessage can be assigned only
  // after the constructor has returned. Sending and closing do nothing.
  const socket = `
    window.WebSocket = class {
      constructor() {
        setTimeout(() => {
          this.onopen?.();
          this.onmessage?.({ data: JSON.stringify({ companion: { type: 'hello' } }) });
        }, 0);
      }
      send() {}
      close() {}
    };`;
  return socket + '\n' + shim;
}

describe.each([...SIZES, { name: 'desktop', viewport: { width: 1200, height: 800 } }] as const)("the companion's button at $name size", ({ viewport }) => {
  it('sits among the header actions and covers no control, with the dock armed and with each panel open', async () => {
    // Touch is switched on up to a width of 920 pixels and left off for the desktop size. The
    // checks on thumb-sized controls below use the same limit.
    const page = await openViewer(browser, { viewport, touch: viewport.width <= 920, initScript: companionScript() });
    await chooseFile(page, { name: 'clash-rig.dozev', buffer: writePack(clashModel()) });
    await page.waitForFunction(() => (window as any).__veskorDebug.tabs.tabState.modelTabs.length === 1);
    // Playwright's selectors look into open shadow roots, which is why the button is found here
    // directly, while code inside the page has to go through shadowRoot.
    await page.locator('#veskorCompanion .btn').waitFor({ state: 'visible' });
    expect(await page.$eval('#veskorCompanion', (host) => host.parentElement?.id)).toBe('headerActions');
    // Both dock tools armed: their buttons show at the stage's lower left, where the button once sat.
    for (const tool of ['focus', 'explode']) {
      // Choosing a module may close the panel, so it is opened anew for each tool.
      await page.click('#veskorIntelToggle');
      await page.click(`[data-veskor-module="${tool}"]`);
    }
    // Returns the visible controls that overlap the companion's button, together with the button's
    // own box. It is called again after each panel opens, because both can move.
    const covered = () =>
      page.evaluate(() => {
        const host = document.getElementById('veskorCompanion')!;
        const b = host.shadowRoot!.querySelector('.btn')!.getBoundingClientRect();
        const hits: string[] = [];
        // querySelectorAll does not enter shadow roots, so the companion's own button is not
        // counted as covering itself.
        for (const el of document.querySelectorAll<HTMLElement>('button, select, input:not([type="hidden"]):not([type="file"])')) {
          if (!el.checkVisibility()) continue;
          const r = el.getBoundingClientRect();
          if (r.width === 0 || r.height === 0) continue;
          // The comparisons are strict, so boxes that merely touch do not count: a button ending
          // at 300 and a control starting at 300 give 300 < 300, which is false.
          if (r.left < b.right && r.right > b.left && r.top < b.bottom && r.bottom > b.top) hits.push(el.id || el.textContent || el.tagName);
        }
        return { hits, button: { left: b.left, top: b.top, right: b.right, bottom: b.bottom, height: b.height } };
      });
    let seen = await covered();
    expect(seen.hits).toEqual([]);
    expect(seen.button.left).toBeGreaterThanOrEqual(0);
    expect(seen.button.right).toBeLessThanOrEqual(viewport.width);
    if (viewport.width <= 920) expect(seen.button.height).toBeGreaterThanOrEqual(40);
    expect(await page.isVisible('#rvDockFocus')).toBe(true);
    // The armed dock stays clear of the toolbar; the exploded view's panel of both.
    await page.evaluate(() => (window as any).__veskorDebug.view.selected.add(0));
    // Index 0 was put into the selection by hand just before, so the exploded view has something
    // to work on without a click on the stage.
    await page.click('#rvDockExplode');
    await page.waitForSelector('#rvExplodePanel:not([hidden])');
    // On the desktop the least height is 0, so controls there only have to lie on screen and be
    // reachable.
    await expectReachable(page, ['#toolbar', '#rvDockEngineering', '#rvExplodePanel', '#viewControls'], 'main tools with the dock armed', viewport.width <= 920 ? 40 : 0);
    // Its tap reaches it: the companion's own panel opens.
    const centre = { x: (seen.button.left + seen.button.right) / 2, y: (seen.button.top + seen.button.bottom) / 2 };
    // For a point inside a shadow tree the document reports the host element, so the host's id
    // here means that nothing else lies on top of the button's centre.
    expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.id, centre)).toBe('veskorCompanion');
    for (const open of ['#veskorIntelToggle', '#rvSettingsOpen']) {
      await page.click(open);
      seen = await covered();
      expect(seen.hits, open).toEqual([]);
      await page.keyboard.press('Escape');
      // The settings may stay open after Escape. They are closed by their own button, so the next
      // measurement does not include them.
      if (await page.isVisible('#rvSettingsPanel')) await page.click('#rvSettingsClose');
    }
    // Opens the collision mode through the debug object, without going through the module panel,
    // so only that mode's layout is measured.
    await page.evaluate(() => (window as any).__veskorDebug.rvCollisionOpen());
    seen = await covered();
    expect(seen.hits, 'collision mode').toEqual([]);
    expect(await pageWidth(page)).toEqual({ screen: viewport.width, app: viewport.width, document: viewport.width });
    await page.close();
  });
});
