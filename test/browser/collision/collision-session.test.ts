// The collision session on both host platforms, with scanner doubles that deliver real packs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseFile, launchBrowser, openViewer, type Browser, type Page } from '../harness';
import { collisionDoubleScript, collisionLog, packBase64, releaseScan, type CollisionDoubleOptions } from '../collision-host-double';
import { allPairs, CLASH_HASH, CLASH_SOURCE, clashBoxes, clashModel, clashResult } from '../../helpers/collision-packs';
import { writePack } from '../../helpers/pack-writer';

let browser: Browser;
// One browser serves all the tests below, while the tests open a page of their own and close it at
// the end, so a scan result held in one page does not reach the next.
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined here; the optional call keeps this hook from
  // adding a second error to the first.
  await browser?.close();
});

const boxes = clashBoxes();
/**
 * Five solids give 5 × 4 / 2 = 10 pairs. That is the total in "10/10 paren" and the reason
 * batches() splits at index 5.
 */
const pairs = allPairs([0, 1, 2, 3, 4]);

/** A complete scan over all five solids: five collisions. */
const fullResult = () => ({ startIndex: 0, pack: packBase64(clashResult(boxes, pairs)) });

/** The scan in batches: pairs 0..4, then 5..9 (continuation). */
function batches(android = false) {
  // This pack stops halfway: nextIndex is 5 of 10 candidates and scanPartial is set, so the viewer
  // must treat its collisions as an interim result.
  const first = clashResult(boxes, pairs.slice(0, 5), {
    meta: { pairsCandidate: 10, nextIndex: 5, pairsChecked: 5, scanPartial: true, scanComplete: false },
  });
  // Starts at the first pack's nextIndex and ends at 10 of 10. The first batch holds three
  // collisions and this one two, which gives the merged total of five.
  const second = clashResult(boxes, pairs.slice(5), {
    firstId: 50,
    meta: { scanStartIndex: 5, pairsCandidate: 10, nextIndex: 10, pairsChecked: 5, scanPartial: false, scanComplete: true },
  });
  void android;
  return [
    { startIndex: 0, pack: packBase64(first) },
    { startIndex: 5, pack: packBase64(second) },
  ];
}

/**
 * Returns a page with the model loaded, the collision panel open and no scan started; the caller
 * closes it. The options are spread last, so a test's own results replace the default full scan.
 */
async function start(options: Partial<CollisionDoubleOptions> & { platform: 'apple' | 'android' }): Promise<Page> {
  const page = await openViewer(browser, {
    initScript: collisionDoubleScript({ results: [fullResult()], originalName: CLASH_SOURCE, hash: CLASH_HASH, ...options }),
  });
  await chooseFile(page, { name: 'clash-rig.dozev', buffer: writePack(clashModel()) });
  // Loading goes on after the file is chosen. The title shows that this model has arrived, which
  // the module needs before it can offer a scan.
  await page.waitForFunction(() => (window as any).__veskorDebug.view.meta?.title === 'clash rig');
  // The module panel's entry opens the module.
  await page.click('#veskorIntelToggle');
  await page.click('#veskorIntelPanel [data-veskor-module="impact"]');
  await page.waitForSelector('#rvCollisionPanel:not([hidden])');
  return page;
}

const statusText = (page: Page) => page.textContent('#rvCollisionStatus');
const statusIsError = (page: Page) => page.evaluate(() => document.getElementById('rvCollisionStatus')!.classList.contains('error'));
/**
 * The predicate runs inside the page and cannot see variables of this file, so the text is passed
 * in as p. A missing status element counts as empty text and the wait goes on until the timeout.
 */
const waitStatus = (page: Page, part: string) =>
  page.waitForFunction((p) => (document.getElementById('rvCollisionStatus')?.textContent ?? '').includes(p), part, { timeout: 20_000 });
const rowTexts = (page: Page) => page.$$eval('#rvCollisionList .collision-row', (rows) => rows.map((r) => r.textContent ?? ''));
const session = (page: Page) =>
  page.evaluate(() => {
    const c = (window as any).__veskorDebug.rvCollision;
    // Null collisions means that no scan result exists, which differs from 0 for a scan without
    // findings. The partial flag is false both without a scan and after a complete one.
    return { busy: c.busy, autoContinue: c.autoContinue, collisions: c.scan?.meta.collisions.length ?? null, verified: c.verifiedSource, partial: !!c.scan?.meta.scanPartial };
  });

describe.each(['apple', 'android'] as const)('%s host', (platform) => {
  it('opens on a native model, scans with progress and lists the result', async () => {
    // With hold set, the double keeps its answer back until releaseScan, so the running state can
    // be inspected without racing the result.
    const page = await start({ platform, hold: true });
    // A native model is open: the panel offers the scan, and claims no finding before it.
    expect(await statusText(page)).toBe('Klaar voor de scan · druk op ◎ Scan volledige assemblage of importeer een eerder berekend collision-resultaat.');
    expect(await page.textContent('#rvCollisionList')).toBe('Nog geen scan voor dit model: druk op ◎ Scan volledige assemblage.');
    expect(await page.$eval('#rvCollisionModel', (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent)).toBe('clash rig');
    await page.click('#rvCollisionScan');
    await page.waitForFunction(() => document.getElementById('rvCollisionLoadingPct')?.textContent !== '0%');
    expect(await page.isVisible('#rvCollisionCancel')).toBe(true);
    expect(await page.$eval('#rvCollisionScan', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(await statusText(page)).toBe('Fysieke botsingen zoeken');
    expect(await page.textContent('#rvCollisionLoadingPct')).toBe(platform === 'apple' ? '35%' : '40%');
    const log = await collisionLog(page);
    expect(log.requests.length).toBe(1);
    // Fields not listed here are ignored by toMatchObject. The pair limit per request depends on
    // the platform, and both limits lie well above the ten pairs of this model.
    expect(log.requests[0]).toMatchObject({
      sourceFile: 'clash-rig.dozev',
      action: 'scan',
      includedSolids: [0, 1, 2, 3, 4],
      startIndex: 0,
      maxPairs: platform === 'apple' ? 750 : 150,
      partNames: ['Frame plate', 'Bracket', 'Shaft', 'Bolt M8', 'Cover'],
    });
    await releaseScan(page);
    // The text during the scan is "Fysieke botsingen zoeken", which does not contain this word, so
    // the wait ends only once the result line has replaced it.
    await waitStatus(page, 'Botsingsscan');
    expect(await statusText(page)).toBe('Botsingsscan · 10/10 paren onderzocht · 5 botsingen · volledig geverifieerd');
    expect(await session(page)).toMatchObject({ busy: false, collisions: 5, verified: true });
    expect(await page.isVisible('#rvCollisionCancel')).toBe(false);
    expect(await page.isVisible('#rvCollisionLoader')).toBe(false);
    expect(await page.textContent('#rvCollisionLoadingPct')).toBe('100%');
    const rows = await rowTexts(page);
    expect(rows.length).toBe(5);
    // The cells' texts join without a space, hence "Bracket2". The optional separator accepts
    // 2000, 2.000 and 2,000, so the check does not hang on number formatting.
    expect(rows[0]).toMatch(/^Frame plate × Bracket2[.,]?000 mm³$/);
    expect(await page.textContent('#rvCollisionCounts')).toBe('5Gevonden5Openstaand0Goedgekeurd');
    if (platform === 'android') {
      const after = await collisionLog(page);
      expect(after.reads.map((r) => r.offset)).toEqual([0]);
      expect(after.awake).toEqual([false]);
    }
    await page.close();
  });

  it('cancels a running scan; the module stays busy until the host answers', async () => {
    const page = await start({ platform, hold: true });
    await page.click('#rvCollisionScan');
    await page.waitForSelector('#rvCollisionCancel:not([hidden])');
    await page.click('#rvCollisionCancel');
    // The scan is held and never released here, so busy can drop only through the cancellation.
    // Reading the status earlier could still catch the running text.
    await page.waitForFunction(() => !(window as any).__veskorDebug.rvCollision.busy);
    expect((await collisionLog(page)).cancels).toBe(1);
    // Both hosts end with the same words, but on Android the line carries the error class and on
    // Apple it does not.
    if (platform === 'apple') {
      // A message, not the cancel button's label.
      expect(await statusText(page)).toBe('Scan geannuleerd');
      expect(await statusIsError(page)).toBe(false);
    } else {
      expect(await statusText(page)).toBe('Scan geannuleerd');
      expect(await statusIsError(page)).toBe(true);
    }
    expect(await session(page)).toMatchObject({ busy: false, autoContinue: false, collisions: null });
    // Nothing was scanned, so nothing can be said to be free of collisions.
    expect(await page.textContent('#rvCollisionList')).toBe('Nog geen scan voor dit model: druk op ◎ Scan volledige assemblage.');
    await page.close();
  });
});

describe('batches', () => {
  it('Apple: a partial scan is continued with "◎ Scan volgende batch" and merged', async () => {
    const page = await start({ platform: 'apple', results: batches() });
    await page.click('#rvCollisionScan');
    // This phrase belongs to the partial status and "volledig geverifieerd" to the complete one,
    // so the two waits cannot mistake one batch for the other.
    await waitStatus(page, 'volgende batches volgen');
    expect(await statusText(page)).toBe('Botsingsscan · 5/10 paren onderzocht · 3 botsingen · volgende batches volgen');
    expect(await page.textContent('#rvCollisionScan')).toBe('◎ Scan volgende batch');
    await page.click('#rvCollisionScan');
    await waitStatus(page, 'volledig geverifieerd');
    expect(await statusText(page)).toBe('Botsingsscan · 10/10 paren onderzocht · 5 botsingen · volledig geverifieerd');
    const log = await collisionLog(page);
    // The second request resumes at nextIndex of the first pack. A restart at 0 would check the
    // same five pairs again.
    expect(log.requests.map((r) => r.startIndex)).toEqual([0, 5]);
    expect(await page.textContent('#rvCollisionScan')).toBe('◎ Scan volledige assemblage');
    expect((await rowTexts(page)).length).toBe(5);
    await page.close();
  });

  it('Android: batches follow by themselves 800 ms apart until the scan is complete', async () => {
    const page = await start({ platform: 'android', results: batches(true) });
    await page.click('#rvCollisionScan');
    // There is no second click: the wait succeeds only if the viewer itself asks for the batch at
    // index 5.
    await waitStatus(page, 'volledig geverifieerd');
    const log = await collisionLog(page);
    expect(log.requests.map((r) => r.startIndex)).toEqual([0, 5]);
    expect(await session(page)).toMatchObject({ busy: false, autoContinue: false, collisions: 5, partial: false });
    expect(log.awake.every((on) => on === false)).toBe(true);
    await page.close();
  });

  it('Android: closing the module breaks the batch chain', async () => {
    const page = await start({ platform: 'android', results: batches(true) });
    await page.click('#rvCollisionScan');
    // The first batch is in and the next one is due 800 ms later, so the module is closed while
    // that follow-up is still pending.
    await waitStatus(page, 'volgende batches volgen');
    await page.click('#rvCollisionCloseX');
    expect(await page.isVisible('#rvCollisionPanel')).toBe(false);
    // Waits longer than the 800 ms between batches; a follow-up that survived the closing would
    // have shown up as a second request by now.
    await page.waitForTimeout(1200);
    const log = await collisionLog(page);
    expect(log.requests.length).toBe(1);
    expect(log.cancels).toBe(1);
    // Later host events are ignored while the module is closed.
    await page.evaluate(() => (window as any).veskorCollisionAndroidEvent({ event: 'error', message: 'late' }));
    // Closing discards nothing: the three collisions of the first batch remain, still marked as
    // partial.
    expect(await session(page)).toMatchObject({ busy: false, autoContinue: false, collisions: 3, partial: true });
    await page.close();
  });
});

describe('refused transfers keep the current result', () => {
  it.each([
    ['skip', 'Out-of-order native collision data'],
    ['foreign', 'Out-of-order native collision data'],
    ['total', 'Out-of-order native collision data'],
    ['short', 'Incomplete native collision result'],
  ] as const)('Apple damage %s', async (damage, message) => {
    // Chunks of 200 characters spread the pack over several messages, so there is an order and a
    // total for the damage to break.
    const page = await start({ platform: 'apple', damage, chunkChars: 200 });
    await page.click('#rvCollisionScan');
    await waitStatus(page, message);
    expect(await statusIsError(page)).toBe(true);
    // No scan came before this one, so the result that must be kept is none at all: null, not a
    // half-read pack.
    expect(await session(page)).toMatchObject({ busy: false, collisions: null });
    await page.close();
  });

  it('Android: a bad hash is refused as unreadable', async () => {
    const page = await start({ platform: 'android', badHash: true });
    await page.click('#rvCollisionScan');
    await waitStatus(page, 'onleesbaar');
    // The fixed prefix says what failed and the part after the colon carries the reason, here the
    // hash check.
    expect(await statusText(page)).toBe('Collision scan resultaat onleesbaar: Invalid native result hash');
    expect(await session(page)).toMatchObject({ busy: false, autoContinue: false, collisions: null });
    await page.close();
  });
});
