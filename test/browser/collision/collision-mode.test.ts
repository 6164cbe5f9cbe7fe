// The collision module in the Delta side panel's collision mode, at phone and tablet size with
// touch: opening borrows the panel (opened when hidden) with the scope set back to the full model
// and the Delta report buttons disabled; every way out (×, Escape, the Delta close, the settings,
// choosing Delta, the analysed tab closed) leaves the panel as it should, with no stale report.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseFile, launchBrowser, openViewer, type Browser, type Page } from '../harness';
import { collisionDoubleScript, packBase64, releaseScan } from '../collision-host-double';
import { allPairs, CLASH_HASH, CLASH_SOURCE, clashBoxes, clashModel, clashResult } from '../../helpers/collision-packs';
import { writePack } from '../../helpers/pack-writer';
import { revisionPacks } from '../../../tools/revision-gen';
import { NARROW_SCREENS as SIZES } from '../reach';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call keeps a failed launch from causing a second error here, since browser is
  // then still undefined.
  await browser?.close();
});

/**
 * Built once and shared: the scan result the double sends back and the two revisions for the Delta
 * report. Tests only read them.
 */
const result = clashResult(clashBoxes(), allPairs([0, 1, 2, 3, 4]));
const packs = revisionPacks({ fillers: 24, fasteners: 8, changes: 2, native: true });
/**
 * Sends the function to the page as source text and calls it with the viewer's debug object. The
 * function can therefore use only its argument and the page's globals, not variables of this file,
 * and what it returns must survive the trip back.
 */
const debug = (page: Page, fn: (d: any) => unknown): Promise<any> => page.evaluate(`(${fn.toString()})(window.__veskorDebug)`);

/**
 * Opens a viewer with three tabs in a fixed order: the clash rig at index 0, revision A at 1 and
 * revision B at 2. Other helpers and tests pick tabs by these positions.
 */
async function start(viewport: { width: number; height: number }): Promise<Page> {
  const page = await openViewer(browser, {
    viewport,
    touch: true,
    initScript: collisionDoubleScript({ platform: 'apple', results: [{ startIndex: 0, pack: packBase64(result) }], originalName: CLASH_SOURCE, hash: CLASH_HASH }),
  });
  // Waiting for each tab before choosing the next file keeps the order fixed, however long a model
  // takes to load.
  const tabs = (n: number) => page.waitForFunction((k) => (window as any).__veskorDebug.tabs.tabState.modelTabs.length === k, n, { timeout: 60_000 });
  await chooseFile(page, { name: 'clash-rig.dozev', buffer: writePack(clashModel()) });
  await tabs(1);
  await chooseFile(page, { name: 'Revisie-A.dozev', buffer: packs.old });
  await tabs(2);
  await chooseFile(page, { name: 'Revisie-B.dozev', buffer: packs.new });
  await tabs(3);
  return page;
}

/**
 * Closes a visible toast first, since Playwright will not complete a tap while another element
 * covers the target.
 */
async function tap(page: Page, selector: string): Promise<void> {
  if (await page.isVisible('#toast')) await page.tap('#toastClose');
  await page.locator(selector).scrollIntoViewIfNeeded();
  await page.tap(selector);
}

/**
 * Goes through the module menu as a user does: open it, then tap the entry.
 */
async function module(page: Page, id: 'delta' | 'impact' | 'instant'): Promise<void> {
  await tap(page, '#veskorIntelToggle');
  await tap(page, `[data-veskor-module="${id}"]`);
}

/** A Delta report of revision A against B, in the shared area. */
async function compared(page: Page): Promise<void> {
  if (!(await page.isVisible('#rvDeltaPanel'))) await module(page, 'delta');
  await debug(page, (d) => {
    // Starts from a scope other than 'all', so a later check can tell that collision mode really
    // put it back.
    d.delta.state.scope = 'shared';
  });
  // Ids become strings because select options carry string values.
  const tabs = await debug(page, (d) => d.tabs.tabState.modelTabs.map((t: any) => String(t.id)));
  await page.selectOption('#rvDeltaOld', tabs[1]);
  await page.selectOption('#rvDeltaNew', tabs[2]);
  await tap(page, '#rvDeltaCompare');
  // The hint text reports the end of the comparison; the wait after it makes sure the view is
  // showing too.
  await page.waitForFunction(() => /Vergelijking voltooid/.test(document.getElementById('rvDeltaHint')!.textContent ?? ''));
  await page.waitForSelector('#rvDeltaVisual:not([hidden])');
}

/** What the panel shows and holds. */
const panel = (page: Page) =>
  debug(page, (d) => {
    const node = document.getElementById('rvDeltaPanel')!;
    // checkVisibility also takes hidden ancestors into account, so a control inside a hidden
    // section counts as not shown. A missing element gives false as well.
    const shown = (id: string) => !!document.getElementById(id)?.checkVisibility();
    return {
      open: !node.hidden,
      mode: node.dataset.mode,
      collision: d.rvCollision.active,
      report: d.delta.state.report !== null,
      viewer: !document.getElementById('rvDeltaVisual')!.hidden,
      collisionControls: shown('rvCollisionScan'),
      deltaControls: shown('rvDeltaCompare'),
    };
  });

/**
 * The state every full close must reach. The mode is 'delta' here too, so a close that leaves the
 * panel in collision mode fails. Tests with an open panel spread this object and override only
 * what differs.
 */
const CLOSED = { open: false, mode: 'delta', collision: false, report: false, viewer: false, collisionControls: false, deltaControls: false };

/** Reopened after a close: the panel is back in its Delta state and not yet compared. */
async function expectNotCompared(page: Page): Promise<void> {
  // Reopening through the menu shows what a user would find after the close. The panel stays open
  // afterwards, and the next test has to cope with that.
  await module(page, 'delta');
  expect(await panel(page)).toEqual({ ...CLOSED, open: true, deltaControls: true });
  expect(await page.textContent('#rvDeltaHint')).toBe('Kies het origineel en de nieuwe revisie en druk op Vergelijken.');
  // Every category is back at 0. Numbers left from the earlier comparison would show up in these
  // labels even if the report object itself was gone.
  expect(await page.$$eval('#rvDeltaSummary button', (b) => b.map((n) => n.textContent))).toEqual([
    'Alles',
    'Toegevoegd · 0',
    'Verwijderd · 0',
    'Gewijzigd · 0',
    'Verplaatst · 0',
    'Controleren · 0',
    'Gelijk · 0',
  ]);
  expect(await page.$$('#rvDeltaRows .delta-row')).toHaveLength(0);
}

// The tests of one size share a page and run in order, so each starts from the panel state the one
// before left behind.
describe.each(SIZES)('$name', ({ viewport }) => {
  let page: Page;
  /** The collision view's opening distance for the active tab, opened with no report. */
  let openingDistance = 0;
  beforeAll(async () => {
    page = await start(viewport);
  });
  afterAll(async () => {
    await page?.close();
  });

  it('opens the hidden Delta panel in collision mode, in the full-model scope, with the report buttons off', async () => {
    // Confirms that the panel starts hidden, so the open state below comes from choosing the
    // collision module.
    expect(await page.isVisible('#rvDeltaPanel')).toBe(false);
    await module(page, 'impact');
    expect(await panel(page)).toEqual({ open: true, mode: 'collision', collision: true, report: false, viewer: true, collisionControls: true, deltaControls: false });
    // The collision controls sit in the panel's slot.
    expect(await page.$eval('#rvCollisionPanel', (p) => p.parentElement?.id)).toBe('rvDeltaCollisionSlot');
    // Kept for the next test, which opens the same module over a report and expects the same
    // distance.
    openingDistance = await debug(page, (d) => d.collisionView.camera().distance);
    expect(openingDistance).toBeGreaterThan(0);
    await tap(page, '#rvCollisionCloseX');
    expect(await panel(page)).toEqual(CLOSED);
  });

  it('over an open report: scope back to "all", report buttons disabled, Delta rows out of reach', async () => {
    await compared(page);
    // Shows that the report buttons were enabled before, which gives the disabled check further
    // down its meaning.
    expect(await page.$eval('#rvDeltaPdfReport', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    await module(page, 'impact');
    expect(await debug(page, (d) => d.delta.state.scope)).toBe('all');
    for (const id of ['rvDeltaPdfReport', 'rvDeltaExcelReport']) {
      expect(await page.$eval(`#${id}`, (b) => (b as HTMLButtonElement).disabled), id).toBe(true);
    }
    expect(await page.isVisible('#rvDeltaRows')).toBe(false);
    expect(await page.isVisible('#rvDeltaCompare')).toBe(false);
    // The view frames the whole analysed model, as when it opened without a report.
    expect(await debug(page, (d) => d.collisionView.camera().distance)).toBeCloseTo(openingDistance, 6);
    // The report is still held while collision mode is open; it is only the ways out tested below
    // that drop it.
    expect(await panel(page)).toMatchObject({ mode: 'collision', report: true, viewer: true });
  });

  it('a visibility change keeps the collision view open', async () => {
    // The analysed model is the active tab, which the report compares.
    await debug(page, (d) => {
      // Hides body 0 through the page's own button, so the change takes the same route as a
      // user's.
      d.view.selected.clear();
      d.view.selected.add(0);
      document.getElementById('hide')!.click();
    });
    expect(await panel(page)).toMatchObject({ open: true, mode: 'collision', collision: true, viewer: true });
    expect(await debug(page, (d) => d.rvCollision.active && d.collisionView.camera() !== null)).toBe(true);
    // Makes everything visible again for the tests that follow on this page.
    await page.evaluate(() => document.getElementById('allVisible')!.click());
  });

  // Each row pairs a name for the test title with a function that performs the close. Three act
  // through the page, while the Delta close is called directly on the debug object.
  it.each([
    ['×', (p: Page) => tap(p, '#rvCollisionCloseX')],
    ['Escape', (p: Page) => p.keyboard.press('Escape')],
    ['the Delta close', (p: Page) => debug(p, (d) => d.delta.close())],
    ['opening the settings', (p: Page) => tap(p, '#rvSettingsOpen')],
  ] as const)('closing by %s ends the module, drops the report and leaves the panel not yet compared', async (_how, close) => {
    // Clears whatever the previous test left open, so every way out starts from the same point.
    // The first case, for example, follows a test that ends in collision mode.
    await debug(page, (d) => {
      d.rvCollisionClose();
      d.delta.close();
    });
    await compared(page);
    await module(page, 'impact');
    // Proves that a report and collision mode are both present before the close, so the CLOSED
    // check after it shows that both were ended.
    expect(await panel(page)).toMatchObject({ open: true, mode: 'collision', collision: true, report: true });
    await close(page);
    expect(await panel(page)).toEqual(CLOSED);
    // Applies when the way out was opening the settings; their panel has to go before the module
    // menu is used again.
    if (await page.isVisible('#rvSettingsPanel')) await tap(page, '#rvSettingsClose');
    await expectNotCompared(page);
  });

  it('choosing Delta in the module panel ends the module and shows the panel not yet compared', async () => {
    await compared(page);
    await module(page, 'impact');
    await module(page, 'delta');
    // Unlike the other ways out, choosing Delta keeps the panel open: only the collision part and
    // the report are gone, and the Delta controls are back.
    expect(await panel(page)).toEqual({ ...CLOSED, open: true, deltaControls: true });
    expect(await page.textContent('#rvDeltaHint')).toBe('Kies het origineel en de nieuwe revisie en druk op Vergelijken.');
    await debug(page, (d) => d.delta.close());
  });

  it('closing the analysed tab moves the review to another tab and keeps collision mode; closing it again ends cleanly', async () => {
    await module(page, 'impact');
    // Read before the close, so the remaining tabs can be compared with the original list.
    const tabs = await debug(page, (d) => d.tabs.tabState.modelTabs.map((t: any) => String(t.id)));
    // Selects the clash rig, the first tab opened, because the double's only result was made for
    // the clash scan.
    await page.selectOption('#rvCollisionModel', tabs[0]);
    await tap(page, '#rvCollisionScan');
    // Waits for the finished scan, so there is a result to lose when the tab closes.
    await page.waitForFunction(() => /^Botsingsscan · /.test(document.getElementById('rvCollisionStatus')?.textContent ?? ''));
    // The clash rig is not the active tab: closing it only redraws the tab bar.
    await debug(page, (d) => d.tabs.closeModelTab(d.rvCollision.tabId));
    // Reads tab, scan and options in one call, so all three describe the same moment.
    const after = await debug(page, (d) => ({ tab: d.rvCollision.tabId, scan: d.rvCollision.scan, options: [...(document.getElementById('rvCollisionModel') as HTMLSelectElement).options].map((o) => o.value) }));
    expect(after.scan).toBeNull();
    expect(after.options).toEqual(tabs.slice(1));
    // Any remaining tab is accepted; the test does not fix which one the review moves to.
    expect(tabs.slice(1)).toContain(String(after.tab));
    expect(await page.textContent('#rvCollisionStatus')).toBe('Klaar voor de scan · druk op ◎ Scan volledige assemblage of importeer een eerder berekend collision-resultaat.');
    expect(await panel(page)).toEqual({ open: true, mode: 'collision', collision: true, report: false, viewer: true, collisionControls: true, deltaControls: false });
    // The rows of the closed model's scan must go along with the scan itself.
    expect(await page.$$('#rvCollisionList .collision-row')).toHaveLength(0);
    await tap(page, '#rvCollisionCloseX');
    expect(await panel(page)).toEqual(CLOSED);
  });
});

describe('edge cases at phone size', () => {
  // These cases run at the first listed size only, and each opens its own page because they need
  // different doubles or tabs.
  const viewport = SIZES[0].viewport;

  it('opens with no model open: the panel in collision mode, no view, Scan says what is missing', async () => {
    const page = await openViewer(browser, {
      viewport,
      touch: true,
      initScript: collisionDoubleScript({ platform: 'apple', results: [], originalName: CLASH_SOURCE, hash: CLASH_HASH }),
    });
    await module(page, 'impact');
    expect(await panel(page)).toEqual({ open: true, mode: 'collision', collision: true, report: false, viewer: false, collisionControls: true, deltaControls: false });
    expect(await page.$$eval('#rvCollisionModel option', (o) => o.length)).toBe(0);
    await tap(page, '#rvCollisionScan');
    expect(await page.textContent('#rvCollisionStatus')).toBe('Open een origineel STEP-model of importeer een eerder berekend collision-resultaat.');
    expect(await page.$eval('#rvCollisionStatus', (s) => s.classList.contains('error'))).toBe(true);
    // A model opened meanwhile becomes the analysed one and is shown.
    await chooseFile(page, { name: 'clash-rig.dozev', buffer: writePack(clashModel()) });
    // The view had been hidden without a model, so its appearance marks the moment the new model
    // is taken up.
    await page.waitForFunction(() => !document.getElementById('rvDeltaVisual')!.hidden);
    expect(await panel(page)).toMatchObject({ open: true, mode: 'collision', collision: true, viewer: true });
    await page.close();
  });

  it('closed while a scan runs and opened again: still busy, Cancel offered, the result arrives in the list', async () => {
    const page = await openViewer(browser, {
      viewport,
      touch: true,
      initScript: collisionDoubleScript({ platform: 'apple', results: [{ startIndex: 0, pack: packBase64(result) }], originalName: CLASH_SOURCE, hash: CLASH_HASH, hold: true }),
    });
    await chooseFile(page, { name: 'clash-rig.dozev', buffer: writePack(clashModel()) });
    await page.waitForFunction(() => (window as any).__veskorDebug.tabs.tabState.modelTabs.length === 1);
    await module(page, 'impact');
    await tap(page, '#rvCollisionScan');
    // The Cancel button appearing shows that the scan has started before the panel is closed.
    await page.waitForSelector('#rvCollisionCancel:not([hidden])');
    await tap(page, '#rvCollisionCloseX');
    expect(await panel(page)).toEqual(CLOSED);
    await module(page, 'impact');
    // Busy state, Cancel button and disabled Scan button must agree after reopening; otherwise a
    // second scan could be started over the first.
    expect(await debug(page, (d) => d.rvCollision.busy)).toBe(true);
    expect(await page.isVisible('#rvCollisionCancel')).toBe(true);
    expect(await page.$eval('#rvCollisionScan', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // The release gives true only if the double still held a scan. A cancel clears the held
    // result, so this also proves that closing the panel did not cancel the scan.
    expect(await releaseScan(page)).toBe(true);
    await page.waitForFunction(() => /^Botsingsscan · /.test(document.getElementById('rvCollisionStatus')?.textContent ?? ''));
    // The list fills although the panel was closed and reopened between the request and the
    // answer.
    expect(await page.$$('#rvCollisionList .collision-row')).toHaveLength(5);
    await page.close();
  });

  it('choosing another module while the collision module is open closes the side panel with it', async () => {
    const page = await start(viewport);
    await module(page, 'impact');
    await module(page, 'instant');
    // Choosing another module must end both parts: the collision module and the side panel it
    // borrowed.
    expect(await panel(page)).toEqual(CLOSED);
    await module(page, 'instant');
    // And the other order: the Delta panel closed first takes the collision module with it; the
    // collision module closed first leaves the Delta panel to close on its own.
    await module(page, 'impact');
    await debug(page, (d) => d.delta.close());
    expect(await panel(page)).toEqual(CLOSED);
    await module(page, 'impact');
    await debug(page, (d) => d.rvCollisionClose());
    // Only the collision part has ended here. The panel is still open with its Delta controls, so
    // it takes the separate close below to reach CLOSED.
    expect(await panel(page)).toEqual({ ...CLOSED, open: true, deltaControls: true });
    await debug(page, (d) => d.delta.close());
    expect(await panel(page)).toEqual(CLOSED);
    await page.close();
  });
});
