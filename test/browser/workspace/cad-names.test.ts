// File, model, group and body names that are Dutch words pass through every text untouched
// in English mode: the open notice, the status line, the tab bar, the comparison view's side
// labels and detail title, the collision module's model chooser, and after a language switch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blockPartsStep } from '../../../tools/step-gen';
import { buildReport, dvSettle, inViewer } from '../delta-view-helpers';
import { chooseFile, launchBrowser, openViewer, readStatus, waitForToast, type Browser, type Page } from '../harness';

// Each name holds words the phrase table knows ("Doorsnede" → "Section", "Afstand" → "Distance",
// "Verbergen" → "Hide", "Geselecteerde onderdelen" → "Selected parts").
const FILE = 'Doorsnede_afstand.stp';
/**
 * Opened later with the very bytes built below, so the two models differ in file name alone and a
 * tab must take its name from the chosen file.
 */
const SECOND = 'Geselecteerde onderdelen.stp';
const BODY = 'Afstand M6';
const OTHER = 'Verbergen plaat';
/**
 * Two 40 mm cubes side by side: the first spans x 0 to 40, the second 40 to 80, so they share a
 * face in the middle of the model.
 */
const step = blockPartsStep(
  [
    { name: BODY, min: [0, 0, 0], size: [40, 40, 40], color: [0.8, 0.2, 0.2] },
    { name: OTHER, min: [40, 0, 0], size: [40, 40, 40], color: [0.2, 0.4, 0.8] },
  ],
  FILE,
);

/**
 * One page serves the whole file and the tests build on each other: the first opens FILE, the
 * second adds SECOND, the third needs both tabs and the fourth merges them.
 */
let browser: Browser;
let page: Page;

/** Every text of the page that holds one of the names, with where it is. */
async function textsWithNames(page: Page): Promise<string[]> {
  // The callback runs inside the page and can't see this file's constants, so the names go in as
  // an argument. The stems without ".stp" are listed too, since texts such as "Close
  // Doorsnede_afstand" leave the extension out.
  return page.evaluate((names) => {
    const out: string[] = [];
    const all = document.querySelectorAll('body *');
    for (const el of Array.from(all)) {
      for (const attr of ['title', 'aria-label']) {
        const value = el.getAttribute(attr);
        // An entry reads like "someId[title]: Doorsnede_afstand.stp · 2 bodies"; an element
        // without an id is shown by its class.
        if (value && names.some((n) => value.includes(n))) out.push(`${el.id || el.className}[${attr}]: ${value}`);
      }
    }
    return out;
  }, [FILE, SECOND, BODY, OTHER, 'Doorsnede_afstand', 'Geselecteerde onderdelen']);
}

beforeAll(async () => {
  browser = await launchBrowser();
  page = await openViewer(browser);
  // English is set before a file is opened, so the first notice and status are already written in
  // it.
  await page.click('#rvSettingsOpen');
  await page.selectOption('#rvLanguage', 'en');
  await page.click('#rvSettingsClose');
});

afterAll(async () => {
  // If the launch failed, browser is still undefined and there is nothing to close.
  await browser?.close();
});

describe('CAD names in English mode', () => {
  it('keeps the file, model, group and body names in the open notice, status line and tab bar', async () => {
    await chooseFile(page, { name: FILE, buffer: Buffer.from(step) });
    const toast = await waitForToast(page, /Opened/, 90_000);
    expect(toast.text).toMatch(new RegExp(`^Opened: ${FILE} · 2 bodies`));
    // The status line and tab label use the name without its extension, while the notice and tab
    // title keep ".stp".
    expect(await readStatus(page)).toBe('Model opened: Doorsnede_afstand');
    const tab = await page.$eval('#modelTabList .tab-name', (b) => ({ title: (b as HTMLElement).title, label: b.textContent }));
    expect(tab).toEqual({ title: `${FILE} · 2 bodies`, label: '⬡Doorsnede_afstand' });
    expect(await page.$eval('#modelTabList .tab-close', (b) => b.getAttribute('aria-label'))).toBe('Close Doorsnede_afstand');

    // A tap in the middle of the model selects a body: the status names it and its group as in the file.
    const box = (await page.locator('#viewer').boundingBox())!;
    // The mouse takes page coordinates, so the viewer's own offset is added to half its size.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const picked = await page.evaluate(() => {
      const d = (window as any).__veskorDebug;
      // A Set keeps insertion order, so this is the first selected id, which also serves as the
      // index into bodies.
      const id = [...d.view.selected][0] as number;
      const body = d.view.bodies[id];
      return { body: body.name as string, group: String(d.view.meta.groups[body.group].name) };
    });
    // The middle of the model is where the cubes meet, so either body may be hit.
    expect([BODY, OTHER]).toContain(picked.body);
    const status = await readStatus(page);
    expect(status.startsWith(`${picked.body} · `), status).toBe(true);
    // For "Afstand M6" the prefix is 13 characters; what follows it must be the end of the group
    // name, which may itself be longer.
    expect(picked.group.endsWith(status.slice(`${picked.body} · `.length)), status).toBe(true);
  });

  it('keeps the names in the comparison view and the collision model chooser', async () => {
    await chooseFile(page, { name: SECOND, buffer: Buffer.from(step) });
    // Waits for the second name, because a notice left from the first file would also match a
    // plain "Opened".
    await waitForToast(page, /Geselecteerde onderdelen\.stp/, 90_000);
    const ids = await page.evaluate(() => (window as any).__veskorDebug.tabs.tabState.modelTabs.map((t: { id: number }) => t.id) as number[]);
    // The pairs are given by hand: both files hold the same geometry, so "moved" is only a label
    // to fill the report with.
    await buildReport(page, ids[0], ids[1], [
      { type: 'same', old: 0, new: 0 },
      { type: 'moved', old: 1, new: 1 },
    ]);
    await inViewer(page, (dv) => dv.rvDVShowReport(dv.report));
    await dvSettle(page);
    expect(await page.textContent('#rvDeltaLeftName')).toBe('OLD · Doorsnede_afstand');
    expect(await page.textContent('#rvDeltaRightName')).toBe('NEW · Geselecteerde onderdelen');
    await inViewer(page, (dv) => dv.rvDVClose());

    await page.click('#veskorIntelToggle');
    await page.click('#veskorIntelPanel [data-veskor-module="impact"]');
    await page.waitForSelector('#rvCollisionPanel:not([hidden])');
    const options = await page.$$eval('#rvCollisionModel option', (os) => os.map((o) => o.textContent));
    expect(options).toEqual(['Doorsnede_afstand', 'Geselecteerde onderdelen']);
    const close = page.locator('#rvCollisionCloseX');
    // Closes the panel if its button shows, so the next test starts from the plain workspace.
    if (await close.isVisible()) await close.click();
  });

  it('keeps every name through a switch to Dutch and back, and writes the words around them anew', async () => {
    // The status line names the active model; a language switch writes it again around the name.
    await page.locator('#modelTabList .tab-name').first().click();
    // Going to the first tab and back makes this a real change of tab, which leaves SECOND active
    // and its name in the status line.
    await page.locator('#modelTabList .tab-name').last().click();
    // The page is in English here, so Dutch comes first to make both passes a real switch; ending
    // on English is what the next test starts from.
    for (const language of ['nl', 'en'] as const) {
      await page.click('#rvSettingsOpen');
      await page.selectOption('#rvLanguage', language);
      await page.click('#rvSettingsClose');
      const status = await readStatus(page);
      const tabs = await page.$$eval('#modelTabList .tab-name', (bs) => bs.map((b) => (b as HTMLElement).title));
      expect(tabs).toEqual([`${FILE} · 2 bodies`, `${SECOND} · 2 bodies`]);
      const rows = await page.$$eval('#tree .tree-name', (ns) => ns.map((n) => n.textContent));
      expect(rows).toEqual(expect.arrayContaining([BODY, OTHER]));
      const bodyTips = await page.$$eval('#tree .body-row .tree-name', (ns) => ns.map((n) => (n as HTMLElement).title));
      // The Set folds equal tips into one, so each body row must carry this tip; with no rows the
      // Set would be empty and fail.
      expect(new Set(bodyTips)).toEqual(new Set([language === 'en' ? 'Click to select this body' : 'Klik om deze body te selecteren']));
      // Nothing anywhere shows a name changed.
      for (const text of await textsWithNames(page)) {
        expect(text).not.toMatch(/Section_afstand|Distance M6|Hide plaat|Selected parts\.stp/);
      }
      expect(status).toBe(`${language === 'en' ? 'Model opened' : 'Model geopend'}: Geselecteerde onderdelen`);
    }
  });

  it('gives the composed tab its own name in the current language, untranslated around the names', async () => {
    const id = await page.evaluate(() => {
      const d = (window as any).__veskorDebug;
      const tabs = d.tabs.tabState.modelTabs as { id: number }[];
      // Inserts the first tab's model into the active one. A missing result becomes null, as
      // undefined would pass the not-null check below.
      return d.tabContext.rvInsertInCurrent(tabs[0].id)?.id ?? null;
    });
    expect(id).not.toBeNull();
    // A function, so the title is read afresh after the language switch.
    const title = () => page.$eval('#modelTabList .model-tab.active .tab-name', (b) => (b as HTMLElement).title);
    // Two bodies from each model make four. The label below puts the active model first and the
    // inserted one after it.
    expect(await title()).toBe('Merged CAD assembly · 4 bodies');
    expect(await page.$eval('#modelTabList .model-tab.active .tab-label', (l) => l.textContent)).toBe(
      'Assembly · Geselecteerde onderdelen + Doorsnede_afstand',
    );
    await page.click('#rvSettingsOpen');
    await page.selectOption('#rvLanguage', 'nl');
    await page.click('#rvSettingsClose');
    expect(await title()).toBe('Samengevoegde CAD-assembly · 4 bodies');
  });
});
