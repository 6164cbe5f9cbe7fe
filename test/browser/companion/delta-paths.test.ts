// One STEP file through both import paths (read in the browser, and opened natively through
// `npm start`), compared with itself in the Delta panel: every part is the same part, in the same
// place, with the same colours, whichever path gave the original and which the revision.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fixturePath } from '../../helpers/fixtures';
import { chooseFile, waitForToast, type Page } from '../harness';
import { openCompanionSession, openFromFolder, type CompanionSession } from '../companion-session';

/**
 * Each name is used twice: as a fixture path for the browser import and as the entry to click in
 * the models folder. A file added here is covered by both paths.
 */
const FILES = ['as1-oc-214.stp', 'as1-tu-203.stp', 'dm1-oc-214.stp', 'io1-tu-203.stp', 'cube.stp', 'cube2.step', 'cube-in.step', 'rounded-cube.step', 'conical-surface.step'];

let session: CompanionSession;
let page: Page;
beforeAll(async () => {
  session = await openCompanionSession('veskor-paths-', Object.fromEntries(FILES.map((f) => [f, readFileSync(fixturePath(f))])));
  page = session.page;
});
afterAll(() => session?.close());

/**
 * `compare` returns more per row than is typed here (geometry, centres, bounds), so a failing
 * comparison with the empty list prints what differed.
 */
interface Listed {
  hint: string;
  tags: string[];
  different: { name: string; type: string; changes: Record<string, unknown> }[];
}

/** The "only changes" box, set as the user would (its change event renders the list). */
const onlyChanges = (on: boolean) =>
  page.evaluate((value) => {
    const box = document.getElementById('rvDeltaOnlyChanges') as HTMLInputElement;
    if (box.checked === value) return;
    // Setting `checked` from a script fires no event, so the change event is dispatched by hand.
    box.checked = value;
    box.dispatchEvent(new Event('change', { bubbles: true }));
  }, on);

/** Compares two tabs (by their selector values) and reads the outcome from the panel. */
async function compare(oldId: string, newId: string): Promise<Listed> {
  await page.selectOption('#rvDeltaOld', oldId);
  await page.selectOption('#rvDeltaNew', newId);
  await page.click('#rvDeltaCompare');
  // Either outcome ends the wait. A comparison that is not possible then comes back in `hint` for
  // the assertions, instead of running into the timeout.
  await page.waitForFunction(() => /voltooid|niet mogelijk/.test(document.getElementById('rvDeltaHint')?.textContent ?? ''), null, { timeout: 60_000 });
  // Equal rows have to be listed for their tags to be read; with only changes shown, a file
  // compared with itself would leave nothing to check.
  await onlyChanges(false);
  return page.evaluate(() => {
    const report = (window as any).__veskorDebug.delta.state.report;
    return {
      hint: document.getElementById('rvDeltaHint')!.textContent ?? '',
      tags: [...document.querySelectorAll('#rvDeltaRows .delta-row-tag')].map((t) => t.textContent ?? ''),
      different: report.rows
        .filter((r: any) => r.type !== 'same')
        .map((r: any) => ({ name: r.name, type: r.type, changes: r.changes, old: r.old?._geom, new: r.new?._geom, oc: r.old?.center, nc: r.new?.center, ob: r.old?.bounds, nb: r.new?.bounds })),
    };
  });
}

describe('the same file through both import paths', () => {
  it.each(FILES)('%s compared with itself gives only "Gelijk", both ways round', async (file) => {
    // The page is shared by all files and tabs pile up, so the count is relative: with 4 tabs
    // before, 6 are expected after both imports.
    const before = await page.$$eval('#modelTabList [role="tab"]', (t) => t.length);
    const hideToast = () => page.evaluate(() => (document.getElementById('toast')!.hidden = true));
    // The toast is hidden before each import, so that a message left by the previous one cannot
    // satisfy the next wait.
    await hideToast();
    await chooseFile(page, fixturePath(file));
    await waitForToast(page, /^Geopend: /, 120_000);
    await hideToast();
    await openFromFolder(page, file);
    await waitForToast(page, /^Native CAD-model geopend/, 120_000);
    await page.evaluate(() => (window as any).__veskorDebug.delta.open());
    const ids = await page.$$eval('#rvDeltaOld option', (o) => o.map((x) => (x as HTMLOptionElement).value));
    expect(ids.length).toBe(before + 2);
    // The last two options are taken in opening order: browser import first, native second. The
    // `nativeConverted` check confirms that the second really is the native one.
    const [browserTab, nativeTab] = ids.slice(-2);
    const natives = await page.evaluate((id) => {
      // Option values are strings, so the tab's id is converted before comparing.
      const tab = (window as any).__veskorDebug.tabs.tabState.modelTabs.find((t: any) => String(t.id) === id);
      return tab.data.meta.nativeConverted === true;
    }, nativeTab);
    expect(natives).toBe(true);
    // Both directions are compared, because a difference could depend on which import serves as
    // the original.
    for (const [oldId, newId] of [
      [browserTab, nativeTab],
      [nativeTab, browserTab],
    ]) {
      const listed = await compare(oldId, newId);
      expect(listed.different, `${file}: ${oldId} → ${newId}`).toEqual([]);
      // An empty report would also have no differences, so at least one row must be listed.
      expect(listed.tags.length).toBeGreaterThan(0);
      expect(new Set(listed.tags)).toEqual(new Set(['Gelijk']));
      expect(listed.hint).toMatch(/^Vergelijking voltooid · \d+ onderdelen$/);
    }
    await onlyChanges(true);
    await page.evaluate(() => (window as any).__veskorDebug.delta.close());
  });
});
