// The Delta panel in the built page: two generated revisions opened as tabs, compared through the
// panel, filtered, searched and navigated; a comparison overtaken by a newer one leaves only the
// newer report; stale reports after visibility changes; English texts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseFile, launchBrowser, openViewer, waitForToast, type Browser, type Page } from '../harness';
import { revisionPacks, type ExpectedRow } from '../../../tools/revision-gen';
import { boxModel } from '../../helpers/models';
import { writePack } from '../../helpers/pack-writer';
import type { Vec3 } from '../../../src/import/model';

/**
 * One browser and one page serve every test of the first describe, so the tests build on each
 * other in order: the report, filter, language and hidden parts one test leaves behind are what
 * the next one starts from. The second describe reuses the browser but opens a page of its own.
 */
let browser: Browser;
let page: Page;
/**
 * The rows the generator says the two revisions must produce; the expected counts of the first
 * describe are derived from it.
 */
let expected: ExpectedRow[];

/**
 * Every category starts at 0, so one without rows still reads 0 in a label instead of undefined.
 * The keys must cover every row type: incrementing a key that is not there would give NaN.
 */
const countsOf = (rows: { type: string }[]): Record<string, number> => {
  const counts: Record<string, number> = { added: 0, removed: 0, modified: 0, moved: 0, review: 0, same: 0 };
  for (const row of rows) counts[row.type]++;
  return counts;
};

// The toast is awaited before the second file is chosen, which fixes the tab order: Revisie-A
// first, then Revisie-B, as the selector options are checked later. The expected rows come from
// the same generator call as the two packs, so they always belong together.
beforeAll(async () => {
  browser = await launchBrowser();
  page = await openViewer(browser);
  const packs = revisionPacks({ fillers: 120, fasteners: 40, changes: 4, native: true });
  expected = packs.expected;
  await chooseFile(page, { name: 'Revisie-A.dozev', buffer: packs.old });
  await waitForToast(page, 'Geopend: Revisie-A.dozev');
  await chooseFile(page, { name: 'Revisie-B.dozev', buffer: packs.new });
  await waitForToast(page, 'Geopend: Revisie-B.dozev');
});
afterAll(async () => {
  // The optional call covers a failed launch, where browser was never assigned.
  await browser?.close();
});

/**
 * Reads the hint at the moment of the call, without waiting for a particular text; callers wait
 * first where the text arrives late.
 */
const hint = () => page.locator('#rvDeltaHint').textContent();

/** Opens the Delta panel the way a user does: Intelligence, then Delta. */
async function openDelta(on: Page = page): Promise<void> {
  await on.click('#veskorIntelToggle');
  await on.click('[data-veskor-module="delta"]');
}

async function compare(): Promise<void> {
  await page.click('#rvDeltaCompare');
  // The pattern accepts success and refusal in both languages. A refused comparison therefore ends
  // the wait too, and the assertion after it shows the actual text instead of a timeout.
  await page.waitForFunction(() => /Vergelijking voltooid|Comparison complete|niet mogelijk|Unable/.test(document.getElementById('rvDeltaHint')!.textContent ?? ''));
}

/**
 * Labels in button order: index 0 is the button for all rows, index 1 the added ones. The language
 * test relies on that position.
 */
function summary(): Promise<string[]> {
  return page.$$eval('#rvDeltaSummary button', (nodes) => nodes.map((n) => n.textContent ?? ''));
}

/**
 * Reads the rows present in the list at that moment, not the whole report: a long list stops at
 * 150 rows until its "more" button is pressed. The type comes from the class name, so "type-moved"
 * without its first five characters gives "moved".
 */
function listed(): Promise<{ name: string; type: string; reason: string; buttons: string[] }[]> {
  return page.$$eval('#rvDeltaRows .delta-row', (nodes) =>
    nodes.map((n) => ({
      name: n.querySelector('.delta-row-name')!.textContent ?? '',
      type: [...n.classList].find((c) => c.startsWith('type-'))!.slice(5),
      reason: n.querySelector('.delta-row-reason')!.textContent ?? '',
      buttons: [...n.querySelectorAll('button')].map((b) => b.textContent ?? ''),
    })),
  );
}

describe('Delta panel', () => {
  it('is reached from the module panel and compares two open revisions into their known rows', async () => {
    await openDelta();
    expect(await page.isVisible('#rvDeltaPanel')).toBe(true);
    // The options carry the file names without their extension, in the order the tabs were opened.
    expect(await page.locator('#rvDeltaOld option').allTextContents()).toEqual(['Revisie-A', 'Revisie-B']);
    expect(await page.inputValue('#rvDeltaOld')).not.toBe(await page.inputValue('#rvDeltaNew'));
    // Two different models before the first comparison: Compare is ready, and the hint says so.
    expect(await page.isDisabled('#rvDeltaCompare')).toBe(false);
    expect(await hint()).toBe('Kies het origineel en de nieuwe revisie en druk op Vergelijken.');
    // Before any report the button for all rows has no number at all, while each category already
    // shows 0.
    expect(await summary()).toEqual(['Alles', 'Toegevoegd · 0', 'Verwijderd · 0', 'Gewijzigd · 0', 'Verplaatst · 0', 'Controleren · 0', 'Gelijk · 0']);
    await compare();
    const counts = countsOf(expected);
    const total = expected.length;
    // The total counts unchanged parts as well, although the list below leaves them out.
    expect(await hint()).toBe(`Vergelijking voltooid · ${total} onderdelen`);
    expect(await summary()).toEqual([
      `Alles · ${total}`,
      `Toegevoegd · ${counts.added}`,
      `Verwijderd · ${counts.removed}`,
      `Gewijzigd · ${counts.modified}`,
      `Verplaatst · ${counts.moved}`,
      `Controleren · ${counts.review}`,
      `Gelijk · ${counts.same}`,
    ]);
    expect(await page.textContent('#rvDeltaDisclaimer')).toContain('Berekend uit oorspronkelijke STEP B-Rep');
    // "Only changes" hides the unchanged rows; the list is in report order.
    const rows = await listed();
    expect(rows.length).toBe(total - counts.same);
    const order = ['modified', 'moved', 'added', 'removed', 'review'];
    // Each type becomes its rank in the order above, and the ranks must equal their own sorted
    // copy. Ranks 0, 0, 1, 3 pass, while 0, 2, 1 fails. The spread makes the copy, because sort
    // works in place.
    expect(rows.map((r) => order.indexOf(r.type))).toEqual([...rows.map((r) => order.indexOf(r.type))].sort((a, b) => a - b));
    const moved = rows.find((r) => r.type === 'moved')!;
    // The distance uses a decimal comma in Dutch; the language test expects the same row to read
    // 110.0 in English.
    expect(moved.reason).toBe('Positieverschil 110,0 mm');
    // A moved part exists in both revisions and so offers both views; an added part has no old
    // body, which leaves only the new view.
    expect(moved.buttons).toEqual(['Bekijk oud', 'Bekijk nieuw']);
    expect(rows.find((r) => r.type === 'added')!.buttons).toEqual(['Bekijk nieuw']);
    expect(rows.find((r) => r.type === 'review')!.reason).toBe('Mogelijke match niet zeker · geen geverifieerde wijzigingskleur');
  });

  it('filters by category, searches by type text and navigates the eligible rows', async () => {
    // Works on the report of the previous test, with "only changes" still checked.
    await page.click('#rvDeltaSummary button[data-filter="moved"]');
    let rows = await listed();
    expect(rows.length).toBe(countsOf(expected).moved);
    // The set proves that no other type slipped in; the count before it proves that no moved row
    // is lacking. Neither check is enough alone.
    expect(new Set(rows.map((r) => r.type))).toEqual(new Set(['moved']));
    // The category filter and the search apply together, so the filter goes back to all rows;
    // otherwise the search for removed parts would look among moved rows only.
    await page.click('#rvDeltaSummary button[data-filter="all"]');
    // The search reads the type as the list shows it, from a word start: "verplaatst" and the
    // type's own "moved" find every moved row, and neither finds the removed ones.
    for (const [search, types] of [
      ['  MOVED ', ['moved']],
      ['verplaatst', ['moved']],
      ['verwijderd', ['removed']],
      ['positieverschil 110,0', ['moved']],
    ] as const) {
      // The first term has spaces around it and capitals, so it only matches if the search trims
      // and ignores case. The last term occurs in the reason text, which shows that the search
      // covers that column too.
      await page.fill('#rvDeltaSearch', search);
      rows = await listed();
      // Adds up the expected counts of the listed types. The second argument of expect names the
      // search term in a failure, since all terms share this line.
      expect(rows.length, search).toBe(types.reduce((n, t) => n + countsOf(expected)[t], 0));
      expect(new Set(rows.map((r) => r.type)), search).toEqual(new Set(types));
    }
    await page.fill('#rvDeltaSearch', '');
    // Counted from the list itself, so it equals the navigation total only while the changed rows
    // fit within the first 150.
    const eligible = (await listed()).length;
    // Nothing selected: next takes the first row, previous from there the last.
    await page.click('#rvDeltaNavNext');
    expect(await page.textContent('#rvDeltaNavCount')).toBe(`1 / ${eligible}`);
    expect(await page.locator('#rvDeltaRows .delta-row.active .delta-row-name').textContent()).toBe((await listed())[0].name);
    // Going back from the first row wraps around to the last, so the counter goes from 1 to the
    // full number.
    await page.click('#rvDeltaNavPrev');
    expect(await page.textContent('#rvDeltaNavCount')).toBe(`${eligible} / ${eligible}`);
    // Showing unchanged rows too: the selection stays, its position is counted among all rows.
    await page.uncheck('#rvDeltaOnlyChanges');
    // Guards the fixture: with 150 rows or fewer there would be no "more" button, and the steps
    // below would test nothing.
    expect(expected.length).toBeGreaterThan(150);
    expect((await listed()).length).toBe(150);
    expect(await page.textContent('#rvDeltaRows .delta-more')).toBe(`Meer resultaten tonen (${expected.length - 150})`);
    await page.click('#rvDeltaRows .delta-more');
    expect((await listed()).length).toBe(expected.length);
    // The selected row was the last changed one and keeps that position while the total grows,
    // which means the unchanged rows come after all changed ones.
    expect(await page.textContent('#rvDeltaNavCount')).toBe(`${eligible} / ${expected.length}`);
    // Restores the checkbox, because later tests on this page count on a list of changes only.
    await page.check('#rvDeltaOnlyChanges');
  });

  it('shows a part in focus in the comparison viewer, or in the main viewer without it', async () => {
    await page.click('#rvDeltaSummary button[data-filter="moved"]');
    const name = (await listed())[0].name;
    // Takes both viewers in one snapshot: which row the comparison viewer holds, and which body
    // and tab the main viewer shows.
    const debug = () =>
      page.evaluate(() => {
        const d = (window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug;
        const row = d.delta.plugs.selectedRow();
        // The first selected body, or undefined when nothing is selected. The check below compares
        // with undefined because body number 0 is a valid index that a plain truth test would
        // reject.
        const id = [...d.view.selected][0];
        return {
          shown: d.delta.plugs.viewerShown(),
          mode: d.delta.twin.mode,
          row: row ? row.name : null,
          selected: d.view.selected.size,
          body: id === undefined ? null : d.view.bodies[id].name,
          title: document.getElementById('currentModelName')!.textContent,
        };
      });
    // Whether the comparison viewer is open at this point is not assumed; the snapshot decides
    // which outcome the first click must have.
    const before = await debug();
    await page.locator('#rvDeltaRows .delta-row').first().locator('button', { hasText: 'Bekijk oud' }).click();
    const focused = await debug();
    if (before.shown) {
      // The viewer shows the report: the row is focused there and the main viewer is left alone.
      expect(focused).toMatchObject({ shown: true, mode: 'focus', row: name, selected: before.selected, title: before.title });
      // Closing the viewer makes the same button act on the main viewer in the next step.
      await page.evaluate(() => (window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug.delta.plugs.closeViewer());
    }
    await page.locator('#rvDeltaRows .delta-row').first().locator('button', { hasText: 'Bekijk oud' }).click();
    // Without the comparison viewer exactly one body is selected, it carries the name of the row,
    // and the tab of the old revision becomes the active one.
    expect(await debug()).toMatchObject({ shown: false, selected: 1, body: name, title: expect.stringContaining('Revisie-A') });
    expect(await page.textContent('#status')).toBe(`Delta · Selecteer onderdeel in 3D · ${name}`);
    await page.click('#rvDeltaSummary button[data-filter="all"]');
  });

  it('keeps only the newer report when a comparison is overtaken', async () => {
    // Everything runs inside one evaluate call, so no round trip to the test process separates the
    // two comparisons and the first cannot quietly finish before the second starts.
    const result = await page.evaluate(async () => {
      const d = (window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug.delta;
      const shown: { oldId: number; newId: number }[] = [];
      const original = d.plugs.showReport;
      // Replaces the hand-over to the viewer by a recorder, so each report that gets through is
      // counted.
      d.plugs.showReport = (report: { oldId: number; newId: number }) => shown.push({ oldId: report.oldId, newId: report.newId });
      const oldSelect = document.getElementById('rvDeltaOld') as HTMLSelectElement;
      const newSelect = document.getElementById('rvDeltaNew') as HTMLSelectElement;
      const [a, b] = [oldSelect.value, newSelect.value];
      // The promise is kept rather than awaited: the call runs up to its first pause and then
      // returns, which leaves it pending when the selectors change.
      const first = d.compare();
      // The first comparison has yielded by now; swap the revisions and compare again.
      oldSelect.value = b;
      newSelect.value = a;
      const second = d.compare();
      // Both are awaited, because a late result of the overtaken run must have had its chance to
      // appear before the recording is read.
      await Promise.all([first, second]);
      d.plugs.showReport = original;
      // Selector values are strings and report ids are numbers, hence the conversion before
      // comparing.
      return { shown, report: { oldId: d.state.report.oldId, newId: d.state.report.newId }, a: Number(a), b: Number(b) };
    });
    // Exactly one entry, with the ids swapped: the first run neither reached the viewer nor
    // replaced the stored report checked next.
    expect(result.shown).toEqual([{ oldId: result.b, newId: result.a }]);
    expect(result.report).toEqual({ oldId: result.b, newId: result.a });
  });

  it('drops the report when the visible set of a compared active tab changes', async () => {
    // A fresh report is needed here, since the point is that hiding a part throws it away.
    await compare();
    await page.click('#rvDeltaSummary button[data-filter="moved"]');
    // Shown in the main viewer (the comparison viewer closed), then hidden there.
    await page.evaluate(() => (window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug.delta.plugs.closeViewer());
    await page.locator('#rvDeltaRows .delta-row').first().locator('button', { hasText: 'Bekijk nieuw' }).click();
    // The toolbar sits under the side panel; its button is pressed directly.
    await page.evaluate(() => document.getElementById('hide')!.click());
    // Hiding empties the list as well as changing the hint, so no row can still point at a part
    // that was left out.
    expect(await hint()).toBe('Zichtbaarheid gewijzigd · vergelijk opnieuw zonder verborgen onderdelen');
    expect(await page.$$('#rvDeltaRows .delta-row')).toHaveLength(0);
    // The hidden part has a unique name in both revisions: it leaves both lists, so one moved
    // row fewer and nothing added or removed in its place.
    await compare();
    // With four moved rows expected, for example, three must remain after one moved part is
    // hidden.
    const moved = countsOf(expected).moved - 1;
    expect(await summary()).toContain(`Verplaatst · ${moved}`);
    expect(await summary()).toContain(`Toegevoegd · ${countsOf(expected).added}`);
    expect(await summary()).toContain(`Verwijderd · ${countsOf(expected).removed}`);
  });

  it('closing the panel mid-comparison leaves no report; reopened, Compare is usable again', async () => {
    if (!(await page.isVisible('#rvDeltaPanel'))) await openDelta();
    const result = await page.evaluate(async () => {
      const d = (window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug.delta;
      // Clears the earlier report first; otherwise the null check at the end could not tell an
      // abandoned run from an old report still in place.
      d.state.report = null;
      const running = d.compare();
      d.close();
      // The run is awaited after closing, so a report stored too late would still be caught.
      await running;
      return { report: d.state.report, disabled: (document.getElementById('rvDeltaCompare') as HTMLButtonElement).disabled };
    });
    expect(result.report).toBeNull();
    await openDelta();
    // A run that was cut off must not leave the button disabled, and the hint must be back at its
    // starting text.
    expect(await page.isDisabled('#rvDeltaCompare')).toBe(false);
    expect(await hint()).toBe('Kies het origineel en de nieuwe revisie en druk op Vergelijken.');
  });

  it('follows the English language without a Dutch word left in the panel', async () => {
    // Creates a finished report while the panel is still Dutch, so the switch has to translate
    // existing rows and the hint, not just fixed labels.
    await compare();
    await page.evaluate(() => {
      // Assigning a value from script fires no event, so the change event is dispatched by hand,
      // bubbling as a real one would.
      const select = document.getElementById('rvLanguage') as HTMLSelectElement;
      select.value = 'en';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    const counts = countsOf(expected);
    expect(await page.textContent('#rvDeltaTitle')).toBe('Delta · Revision comparison');
    expect(await page.textContent('#rvDeltaCompare')).toBe('Compare');
    // Only the form of the text is checked: an earlier test hid a part and nothing here shows it
    // again, so the full expected total does not apply.
    expect(await hint()).toMatch(/^Comparison complete · \d+ parts$/);
    expect((await summary())[1]).toBe(`Added · ${counts.added}`);
    const rows = await listed();
    expect(rows.find((r) => r.type === 'moved')!.reason).toBe('Position changed 110.0 mm');
    expect(rows.find((r) => r.type === 'review')!.reason).toBe('Candidate requires matching confirmation · not colored as verified');
    expect(rows.find((r) => r.type === 'moved')!.buttons).toEqual(['View old', 'View new']);
    expect(await page.getAttribute('#rvDeltaSearch', 'placeholder')).toBe('Search changed components…');
    expect(await page.textContent('#rvDeltaOnlyChangesLabel')).toBe('Changes only');
    expect(await page.textContent('#rvDeltaDisclaimer')).toContain('Based on original STEP B-Rep');
    await page.click('#rvDeltaNavNext');
    await page.uncheck('#rvDeltaOnlyChanges');
    // Unchanged rows are included and the term matches none of them, so the message must be the
    // entire content of the list.
    await page.fill('#rvDeltaSearch', 'zzz');
    expect(await page.textContent('#rvDeltaRows')).toBe('No differences in this filter.');
    await page.fill('#rvDeltaSearch', '');
    await page.check('#rvDeltaOnlyChanges');
    // Back to Dutch, because the next test compares Dutch hints on the same page.
    await page.evaluate(() => {
      const select = document.getElementById('rvLanguage') as HTMLSelectElement;
      select.value = 'nl';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(await page.textContent('#rvDeltaTitle')).toBe('Delta · Revisievergelijking');
  });

  it('keeps one tab chosen twice as chosen, with Compare off and the reason, and closes with Escape', async () => {
    const a = await page.inputValue('#rvDeltaOld');
    const b = await page.inputValue('#rvDeltaNew');
    // Collects both choices, the button and the hint in one object, so a failing step shows the
    // whole state at once.
    const state = async () => ({
      old: await page.inputValue('#rvDeltaOld'),
      new: await page.inputValue('#rvDeltaNew'),
      disabled: await page.isDisabled('#rvDeltaCompare'),
      hint: await hint(),
    });
    const same = 'Kies twee verschillende modellen.';
    const ready = 'Kies het origineel en de nieuwe revisie en druk op Vergelijken.';
    // Each step: which selector changes to which tab, and what the panel then shows.
    const steps: [string, string, { old: string; new: string; disabled: boolean; hint: string }][] = [
      ['#rvDeltaNew', a, { old: a, new: a, disabled: true, hint: same }],
      ['#rvDeltaNew', b, { old: a, new: b, disabled: false, hint: ready }],
      ['#rvDeltaOld', b, { old: b, new: b, disabled: true, hint: same }],
      ['#rvDeltaOld', a, { old: a, new: b, disabled: false, hint: ready }],
    ];
    // Each step starts from the state the previous one left: (a, b) becomes (a, a), (a, b), (b, b)
    // and again (a, b). Compare is off exactly when both values are equal, whichever selector
    // caused it.
    for (const [selector, value, want] of steps) {
      await page.selectOption(selector, value);
      expect(await state(), `${selector} → ${value}`).toEqual(want);
    }
    // Another render (a language switch, a tab change) leaves the choice alone.
    await page.selectOption('#rvDeltaNew', a);
    // Renders while both selectors hold the same tab; a render that corrected the pair would
    // overrule the choice of the user.
    await page.evaluate(() => (window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug.delta.render());
    expect(await state()).toEqual({ old: a, new: a, disabled: true, hint: same });
    await page.selectOption('#rvDeltaNew', b);
    // A stale pair of values is still refused by the comparison itself.
    await page.evaluate(async () => {
      const oldSelect = document.getElementById('rvDeltaOld') as HTMLSelectElement;
      // Set from script, so no change event reaches the panel, and compare is called directly
      // instead of through the button. The refusal must therefore come from compare.
      (document.getElementById('rvDeltaNew') as HTMLSelectElement).value = oldSelect.value;
      await (window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug.delta.compare();
    });
    expect(await hint()).toBe('Kies twee verschillende modellen.');
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#rvDeltaPanel')).toBe(false);
  });
});

describe('Delta comparison area', () => {
  it('compares only the shared area when one revision is a partial region of the other, until the user chooses', async () => {
    // A separate page keeps the tabs, language and hidden parts of the first describe out of this
    // test.
    const scoped = await openViewer(browser);
    // Twenty boxes, each 20 wide and 50 apart, together reach from x = 0 to 970.
    const boxes = Array.from({ length: 20 }, (_, i) => ({ min: [i * 50, 0, 0] as Vec3, max: [i * 50 + 20, 20, 20] as Vec3, name: `Blok ${i + 1}` }));
    // The ten extra boxes begin at x = 3000, far outside that stretch, and their depth grows from
    // 20 to 29, so no two have the same size.
    const extra = Array.from({ length: 10 }, (_, i) => ({ min: [3000 + i * 100, 0, 0] as Vec3, max: [3020 + i * 100, 20 + i, 20] as Vec3, name: `Uitbreiding ${i + 1}` }));
    await chooseFile(scoped, { name: 'Deel.dozev', buffer: writePack(boxModel({ boxes })) });
    await waitForToast(scoped, 'Geopend: Deel.dozev');
    await chooseFile(scoped, { name: 'Geheel.dozev', buffer: writePack(boxModel({ boxes: [...boxes, ...extra] })) });
    await waitForToast(scoped, 'Geopend: Geheel.dozev');
    await openDelta(scoped);
    const run = async () => {
      await scoped.click('#rvDeltaCompare');
      await scoped.waitForFunction(() => /voltooid|niet mogelijk/.test(document.getElementById('rvDeltaHint')!.textContent ?? ''));
      return scoped.textContent('#rvDeltaHint');
    };
    // The 20 shared boxes are compared and the 10 extra ones are only counted as outside, with no
    // choice made by the user yet.
    expect(await run()).toBe('Vergelijking voltooid · 20 onderdelen · 10 buiten vergelijkingsgebied');
    expect(await scoped.inputValue('#rvDeltaScope')).toBe('shared');
    expect(await scoped.locator('#rvDeltaScope option:checked').textContent()).toBe('Gedeeld gebied');
    expect(await scoped.$$eval('#rvDeltaSummary button', (n) => n[0].textContent)).toBe('Alles · 20');
    // The user's choice holds for later comparisons.
    await scoped.selectOption('#rvDeltaScope', 'all');
    // Changing the area is enough to get the new result: 20 + 10 = 30 parts, without pressing
    // Compare.
    expect(await scoped.textContent('#rvDeltaHint')).toBe('Vergelijking voltooid · 30 onderdelen');
    expect(await run()).toBe('Vergelijking voltooid · 30 onderdelen');
    expect(await scoped.inputValue('#rvDeltaScope')).toBe('all');
    // Closes only the context of this page; the shared browser stays open for afterAll.
    await scoped.context().close();
  });
});
