// The body tree, search, eye buttons, presentations and the pane handle, on desktop and phone sizes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boxModel } from '../../helpers/models';
import { writePackFile } from '../../helpers/pack-writer';
import { chooseFile, launchBrowser, nextFrames, openViewer, readStatus, readToast, type Browser, type Page } from '../harness';

type Vec3 = [number, number, number];

let browser: Browser;
let page: Page;
let packPath: string;

// Ids in group order: 0 Bus, 1 Ring, 2 Balk A, 3 Balk B, 4 Plaat.
const NAMES = ['Bus', 'Ring', 'Balk A', 'Balk B', 'Plaat'];
/**
 * Runs parallel to `NAMES`: entry i is the group of body i. The first two bodies share a long name
 * with underscores, which the search test finds by typing its last words with a space.
 */
const GROUPS = ['_00017_3_ASM_Lager_huis', '_00017_3_ASM_Lager_huis', 'Frame', 'Frame', 'Overig'];

/**
 * Waits for the count of five, so it works for the shared pack and would time out for another
 * model. The render and the frames after it let the tests project and pick right away.
 */
async function openModel(p: Page): Promise<void> {
  await chooseFile(p, packPath);
  await p.waitForFunction(() => document.getElementById('treeCount')?.textContent === '(5)');
  await p.evaluate(() => (window as any).__veskorDebug.camera.render());
  await nextFrames(p, 3);
}

beforeAll(async () => {
  browser = await launchBrowser();
  // Body i runs from x = 60i to 60i + 40, so there are gaps of 20 mm and the bodies never touch.
  // Body 2, for example, spans 120 to 160. The file is written once and `openModel` loads it into
  // each page that needs it.
  packPath = writePackFile(
    boxModel({
      boxes: NAMES.map((name, i) => ({
        min: [i * 60, 0, 0] as Vec3,
        max: [i * 60 + 40, 40, 40] as Vec3,
        name,
        group: GROUPS[i],
      })),
    }),
    {},
    'boom.dozev',
  );
  // The tests up to the pane handle share this page and its state, so each has to leave the
  // search, selection and visibility as the next one expects. The later groups open pages of their
  // own.
  page = await openViewer(browser);
  await openModel(page);
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Turns each row into one string: kind, name, expander, count, eye, selected. Body rows have no
 * expander or count, so those fields stay empty, as in `B|Bus|||◉|`; the last bar is followed by
 * `sel` when the row is selected.
 */
const rows = (p: Page = page) =>
  p.evaluate(() =>
    [...document.querySelectorAll('#tree .tree-row')].map((r) => {
      const eye = r.querySelector('.tree-eye') as HTMLElement;
      const exp = r.querySelector('.tree-exp');
      return [
        r.classList.contains('group-row') ? 'G' : 'B',
        r.querySelector('.tree-name')!.textContent,
        exp ? exp.textContent : '',
        r.querySelector('.tree-n')?.textContent ?? '',
        eye.textContent,
        r.classList.contains('selected') ? 'sel' : '',
      ].join('|');
    }),
  );

/**
 * The sets become sorted arrays so that the order of clicking doesn't matter in comparisons. The
 * default sort compares as text, which equals numeric order for ids 0 to 4. `saved` is null while
 * no earlier visibility is being kept.
 */
const state = (p: Page = page) =>
  p.evaluate(() => {
    const v = (window as any).__veskorDebug.view;
    return {
      selected: [...v.selected].sort() as number[],
      visible: [...v.visible].sort() as number[],
      presentation: v.presentation as string,
      saved: v.savedVisibility ? ([...v.savedVisibility].sort() as number[]) : null,
    };
  });

/**
 * The id is passed as an argument because the inner function runs in the page and can't see
 * variables of the test.
 */
const text = (id: string, p: Page = page) => p.evaluate((id) => document.getElementById(id)!.textContent, id);

/**
 * `fill` replaces the whole term at once, so the delay runs from a single change. An empty string
 * brings the normal tree back.
 */
async function search(value: string): Promise<void> {
  await page.fill('#search', value);
  // The tree follows 90 ms after the last keystroke.
  await page.waitForTimeout(160);
}

/** Page position of the centre of body i's top face. */
async function bodyTop(i: number, p: Page = page): Promise<{ x: number; y: number }> {
  // Lets a frame pass first, so the projection uses the current camera and layout.
  await nextFrames(p);
  return p.evaluate((i) => {
    const d = (window as any).__veskorDebug;
    const c = d.view.meta.center;
    // The middle of the top face in model coordinates, moved by the model centre. For body 2 this
    // is x = 2 × 60 + 20 = 140, y = 20, z = 40.
    const s = d.interaction.screenPoint([i * 60 + 20 - c[0], 20 - c[1], 40 - c[2]]);
    const r = document.getElementById('viewer')!.getBoundingClientRect();
    return { x: r.left + s[0], y: r.top + s[1] };
  }, i);
}

/**
 * Clicks in the shared page where the body should be. The body has to be visible, or the click
 * reaches whatever else is at that spot.
 */
async function tapBody(i: number): Promise<void> {
  const q = await bodyTop(i);
  await page.mouse.click(q.x, q.y);
}

describe('tree rows and search', () => {
  it('lists groups with counts and eyes, the first group open, and the counters', async () => {
    // Five rows for five bodies is a coincidence: three groups plus the two bodies of the open
    // first group.
    expect(await rows()).toEqual([
      'G|_00017_3_ASM_Lager_huis|⌄|2|◉|',
      'B|Bus|||◉|',
      'B|Ring|||◉|',
      'G|Frame|›|2|◉|',
      'G|Overig|›|1|◉|',
    ]);
    expect(await text('selCount')).toBe('0 geselecteerd');
    expect(await text('visCount')).toBe('5 zichtbaar');
    expect(await text('selectedBadge')).toBe('Geen selectie');
    expect(await page.getAttribute('#tree .body-row .tree-name', 'title')).toBe('Klik om deze body te selecteren');
    expect(await page.getAttribute('#tree .group-row .tree-eye', 'title')).toBe('Assemblage verbergen');
  });

  it('a search that matches only the short group name lists the group with all its bodies', async () => {
    await search('lager huis');
    expect(await rows()).toEqual(['G|_00017_3_ASM_Lager_huis|⌄|2|◉|', 'B|Bus|||◉|', 'B|Ring|||◉|']);
    // Letter case doesn't matter. The group opens for the search and its count drops from 2 to 1,
    // since it counts the matching bodies.
    await search('BALK a');
    expect(await rows()).toEqual(['G|Frame|⌄|1|◉|', 'B|Balk A|||◉|']);
    await search('niets hier');
    expect(await rows()).toEqual([]);
    // With the term gone, Frame is closed again: the search opened it for display without changing
    // which nodes the user had open.
    await search('');
    expect(await rows()).toHaveLength(5);
  });

  it('expanders open and close nodes', async () => {
    // The fourth row is Frame, after the first group and its two bodies. Opening it adds two rows,
    // which makes seven, and the next click brings the tree back to five.
    await page.click('#tree .group-row:nth-of-type(4) .tree-exp');
    expect((await rows()).map((r) => r.split('|')[1])).toEqual(['_00017_3_ASM_Lager_huis', 'Bus', 'Ring', 'Frame', 'Balk A', 'Balk B', 'Overig']);
    await page.locator('#tree .group-row', { hasText: 'Frame' }).locator('.tree-exp').click();
    expect(await rows()).toHaveLength(5);
  });

  it('rows select bodies and whole groups, with the counters and badge', async () => {
    await page.locator('#tree .body-row', { hasText: 'Ring' }).click();
    expect((await state()).selected).toEqual([1]);
    expect(await text('selCount')).toBe('1 geselecteerd');
    expect(await text('selectedBadge')).toBe('1 bodies geselecteerd');
    // The click goes to the name, because the expander and the eye in the same row do something
    // else. Both bodies of the group join the selection, and Ring stays in it.
    await page.locator('#tree .group-row', { hasText: 'Frame' }).locator('.tree-name').click();
    expect((await state()).selected).toEqual([1, 2, 3]);
    // A closed group still shows that its bodies are selected, so the mark doesn't depend on body
    // rows being present.
    expect((await rows())[3]).toBe('G|Frame|›|2|◉|sel');
    // A second click takes out the two bodies of the group and leaves Ring, which was selected
    // separately.
    await page.locator('#tree .group-row', { hasText: 'Frame' }).locator('.tree-name').click();
    expect((await state()).selected).toEqual([1]);
    await page.click('#selectNone');
    expect((await state()).selected).toEqual([]);
    expect(await page.isDisabled('#selectNone')).toBe(true);
  });
});

describe('eye buttons', () => {
  it('a group eye hides the whole group without rebuilding rows, and the picture follows', async () => {
    // The counters live on `window` because they must outlast this call and be read by later ones.
    // The observer watches for direct children added to or removed from the tree, so a changed eye
    // or class inside a row is not counted.
    const before = await page.evaluate(() => {
      const tree = document.getElementById('tree')!;
      (window as any).__treeMutations = 0;
      (window as any).__treeObserver = new MutationObserver((list) => {
        for (const m of list) (window as any).__treeMutations += m.addedNodes.length + m.removedNodes.length;
      });
      (window as any).__treeObserver.observe(tree, { childList: true });
      // Kept to compare identity later. An equal number of rows would not reveal that they had
      // been replaced by new ones.
      (window as any).__firstRow = tree.firstElementChild;
      (window as any).__visNotes = 0;
      (window as any).__veskorDebug.interaction.onVisibilityChanged(() => (window as any).__visNotes++);
      return tree.children.length;
    });
    const bus = await bodyTop(0);
    // `pick` expects canvas coordinates, while `bodyTop` returns page coordinates, so the canvas
    // position is subtracted again. The point is stored to test the same pixel before and after
    // hiding.
    const busLocal = await page.evaluate(({ x, y }) => {
      const r = document.getElementById('viewer')!.getBoundingClientRect();
      return { x: x - r.left, y: y - r.top };
    }, bus);
    expect(await page.evaluate(({ x, y }) => (window as any).__veskorDebug.interaction.pick(x, y), busLocal)).toBe(0);
    await page.click('#tree .group-row:first-child .tree-eye');
    const after = await page.evaluate(() => ({
      mutations: (window as any).__treeMutations as number,
      same: document.getElementById('tree')!.firstElementChild === (window as any).__firstRow,
      count: document.getElementById('tree')!.children.length,
    }));
    expect(after).toEqual({ mutations: 0, same: true, count: before });
    // The group holds two bodies, but one click may give one notification; a listener must not run
    // once per body.
    expect(await page.evaluate(() => (window as any).__visNotes)).toBe(1);
    expect(await rows()).toEqual([
      'G|_00017_3_ASM_Lager_huis|⌄|2|○|',
      'B|Bus|||○|',
      'B|Ring|||○|',
      'G|Frame|›|2|◉|',
      'G|Overig|›|1|◉|',
    ]);
    expect(await page.getAttribute('#tree .group-row .tree-eye', 'title')).toBe('Assemblage tonen');
    expect(await text('visCount')).toBe('3 zichtbaar');
    // The pixel that gave body 0 now gives -1, which means nothing was hit. Hiding must affect
    // picking as well as the rows.
    expect(await page.evaluate(({ x, y }) => (window as any).__veskorDebug.interaction.pick(x, y), busLocal)).toBe(-1);
    // A partly hidden group becomes fully visible on the first click.
    await page.click('#tree .body-row:nth-child(3) .tree-eye');
    expect((await state()).visible).toEqual([1, 2, 3, 4]);
    await page.click('#tree .group-row:first-child .tree-eye');
    expect((await state()).visible).toEqual([0, 1, 2, 3, 4]);
    expect(await page.evaluate(() => (window as any).__treeMutations)).toBe(0);
    // Three eye clicks so far, so three notifications. The counter keeps running after the
    // observer is stopped, and a later test reads it.
    expect(await page.evaluate(() => (window as any).__visNotes)).toBe(3);
    await page.evaluate(() => (window as any).__treeObserver.disconnect());
  });
});

describe('presentations', () => {
  it('hide, isolate and ghost keep hidden bodies hidden, and "Alles tonen" brings everything back', async () => {
    // Nothing is selected and no search is active, so these buttons have nothing to work on.
    for (const id of ['isolate', 'hide', 'ghost']) expect(await page.isDisabled(`#${id}`)).toBe(true);
    await tapBody(2);
    expect(await readStatus(page)).toBe('Balk A · Frame');
    await page.click('#hide');
    expect(await readStatus(page)).toBe('1 bodies verborgen. Herstel met het oogje in de Tree of Alles tonen.');
    // Hiding also clears the selection, so a body that can't be seen doesn't stay selected.
    expect(await state()).toMatchObject({ selected: [], visible: [0, 1, 3, 4], presentation: 'normal' });

    // Body 2 is still hidden here on purpose. It must be missing from the saved visibility and
    // stay hidden once the isolation ends.
    await tapBody(3);
    await page.click('#isolate');
    expect(await readStatus(page)).toBe('1 bodies geïsoleerd');
    expect(await state()).toMatchObject({ selected: [], visible: [3], presentation: 'isolate', saved: [0, 1, 3, 4] });
    expect(await page.getAttribute('#isolate', 'class')).toContain('active');
    // Selecting during the isolation keeps it.
    await tapBody(3);
    expect((await state()).presentation).toBe('isolate');
    // The same button ends the isolation. The visible set returns to the saved [0, 1, 3, 4] and
    // the saved copy is dropped.
    await page.click('#isolate');
    expect(await readStatus(page)).toBe('Tijdelijke weergave beëindigd; verborgen bodies blijven verborgen');
    expect(await state()).toMatchObject({ visible: [0, 1, 3, 4], presentation: 'normal', saved: null });

    await tapBody(4);
    await page.click('#ghost');
    expect(await readStatus(page)).toBe('Overige bodies transparant');
    // Ghosting changes how the other bodies are drawn, not which are visible: the set stays [0, 1,
    // 3, 4], with body 2 still hidden.
    expect(await state()).toMatchObject({ visible: [0, 1, 3, 4], presentation: 'ghost' });
    await tapBody(0);
    expect((await state()).presentation).toBe('ghost');

    // Taken just before the click, so the check looks at the difference. Ending the ghost view and
    // showing body 2 together must give one notification.
    const notes = await page.evaluate(() => (window as any).__visNotes);
    await page.click('#allVisible');
    expect(await state()).toMatchObject({ visible: [0, 1, 2, 3, 4], presentation: 'normal' });
    expect(await page.evaluate(() => (window as any).__visNotes)).toBe(notes + 1);
    await page.click('#selectNone');
  });

  it('isolating with a search isolates the visible matches and reports the hidden ones', async () => {
    await tapBody(2);
    await page.click('#hide');
    // The term matches bodies 2 and 3, and body 2 was just hidden. That leaves body 3 to isolate
    // and one hidden match to report.
    await search('balk');
    // Hiding emptied the selection, so it is the search result that keeps this button usable.
    expect(await page.isDisabled('#isolate')).toBe(false);
    await page.click('#isolate');
    expect(await readStatus(page)).toBe('1 bodies geïsoleerd op basis van zoekresultaten');
    expect((await readToast(page)).text).toBe('1 eerder verborgen bodies blijven verborgen. Zet ze aan via het oogje of Alles tonen.');
    expect((await state()).visible).toEqual([3]);
    // The toast sits over the toolbar until it hides; close it rather than wait.
    await page.click('#toastClose');
    // An eye click ends the isolation first, then applies its own change.
    await page.locator('#tree .body-row', { hasText: 'Balk B' }).locator('.tree-eye').click();
    expect(await state()).toMatchObject({ visible: [0, 1, 4], presentation: 'normal' });
    // Every match hidden: nothing changes and the toast says so.
    await page.click('#isolate');
    expect((await readToast(page)).text).toBe(
      'Alle gevonden bodies zijn verborgen. Gebruik het oogje of Alles tonen om ze zichtbaar te maken.',
    );
    expect(await state()).toMatchObject({ visible: [0, 1, 4], presentation: 'normal' });
    await page.click('#toastClose');
    // Clears the term and the hidden bodies so that the next tests start with the full tree.
    await search('');
    await page.click('#allVisible');
  });
});

describe('tool switch and pane', () => {
  it('setMode marks the stage and the buttons and says what to do', async () => {
    await page.click('#modeMeasure');
    expect(await readStatus(page)).toBe('Slim meten: tik op vlak, sleep naar rand of hoekpunt en laat los');
    // The class on the stage and the set of visible buttons must change together with the mode:
    // isolating belongs to selecting, and clearing belongs to measuring.
    expect(await page.evaluate(() => document.getElementById('stage')!.className)).toContain('measure-editing');
    expect(await page.isVisible('#isolate')).toBe(false);
    expect(await page.isVisible('#clearMeasure')).toBe(true);
    await page.click('#modeSection');
    expect(await readStatus(page)).toBe('Tik op een vlak om een doorsnede te starten');
    expect(await page.isVisible('#sectionControls')).toBe(true);
    expect(await page.isVisible('#clearMeasure')).toBe(false);
    await page.click('#modeSelect');
    expect(await readStatus(page)).toBe('Tik op een of meerdere bodies om ze te selecteren');
    expect(await page.isVisible('#isolate')).toBe(true);
    expect(await page.getAttribute('#modeSelect', 'aria-pressed')).toBe('true');
  });

  it('the handle collapses and shows the pane', async () => {
    await page.click('#treeHandle');
    expect(await page.evaluate(() => document.getElementById('workspace')!.classList.contains('tree-collapsed'))).toBe(true);
    // Text, icon and label name what the next press will do, so a collapsed pane reads TONEN.
    // `aria-expanded` instead gives the present state.
    expect(await text('treeHandleText')).toBe('TONEN');
    expect(await text('treeHandleIcon')).toBe('▸');
    expect(await page.getAttribute('#treeHandle', 'aria-label')).toBe('Model Explorer tonen');
    expect(await page.getAttribute('#treeHandle', 'aria-expanded')).toBe('false');
    expect(await page.isVisible('#tree')).toBe(false);
    await page.click('#treeHandle');
    expect(await text('treeHandleText')).toBe('VERBERGEN');
    expect(await page.isVisible('#tree')).toBe(true);
  });
});

describe('phone-sized touch viewport', () => {
  it('opens the pane from the header, selects by finger and by row, and closes it', async () => {
    const phone = await openViewer(browser, { viewport: { width: 390, height: 760 } });
    await openModel(phone);
    // At this width the header button takes over from the handle, so one of the two is shown, not
    // both.
    expect(await phone.isVisible('#treeToggle')).toBe(true);
    expect(await phone.isVisible('#treeHandle')).toBe(false);
    // The pane starts collapsed so the model is in view.
    expect(await phone.evaluate(() => document.getElementById('workspace')!.classList.contains('tree-collapsed'))).toBe(true);
    const q = await bodyTop(2, phone);
    // Sends raw touch input through the Chromium protocol, so the viewer receives finger events
    // and not mouse events. The end event has an empty list because no finger is left on the
    // screen.
    const cdp = await phone.context().newCDPSession(phone);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: Math.round(q.x), y: Math.round(q.y), id: 1 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect(await readStatus(phone)).toBe('Balk A · Frame');
    await phone.click('#treeToggle');
    // Gives the pane time to open before its rows are checked and clicked.
    await phone.waitForTimeout(300);
    expect(await phone.isVisible('#tree')).toBe(true);
    await phone.locator('#tree .body-row', { hasText: 'Bus' }).click();
    // The row adds Bus to the body chosen by finger, so both ways of selecting work on one and the
    // same selection.
    expect((await state(phone)).selected).toEqual([0, 2]);
    await phone.click('#treeClose');
    expect(await phone.evaluate(() => document.getElementById('workspace')!.classList.contains('tree-collapsed'))).toBe(true);
    await phone.context().close();
  });
});

describe('a real STEP assembly', () => {
  it('as1-oc-214 through the importer: groups with counts, search by part name, select from the model', async () => {
    const { fixturePath } = await import('../../helpers/fixtures');
    const real = await openViewer(browser);
    await chooseFile(real, fixturePath('as1-oc-214.stp'));
    // Importing a STEP file takes far longer than loading a pack, hence the limit of two minutes.
    // The metadata becoming available is the sign that the model is loaded.
    await real.waitForFunction(() => !!(window as any).__veskorDebug.view.meta, null, { timeout: 120_000 });
    await real.evaluate(() => (window as any).__veskorDebug.camera.render());
    await nextFrames(real, 3);
    // Copies just the names and the count out of the page; the expected values below come from the
    // model itself, so no part names are fixed in the test.
    const meta = await real.evaluate(() => {
      const m = (window as any).__veskorDebug.view.meta;
      return { groups: m.groups.map((g: any) => ({ name: g.name, bodies: g.bodies.map((b: any) => b.name) })), bodyCount: m.bodyCount };
    });
    const groupRows = (await rows(real)).filter((r) => r.startsWith('G|'));
    expect(groupRows.map((r) => r.split('|')[1])).toEqual(meta.groups.map((g: { name: string }) => g.name));
    // The fourth field of a group row is its body count. The sum must equal the total, so no body
    // is missing from the tree or listed under two groups.
    expect(groupRows.map((r) => Number(r.split('|')[3])).reduce((a, b) => a + b, 0)).toBe(meta.bodyCount);
    expect(await text('visCount', real)).toBe(`${meta.bodyCount} zichtbaar`);

    // Search for the last part's name: it is listed, and every listed body matches by its own or its group's name.
    const lastGroup = meta.groups[meta.groups.length - 1];
    const term: string = lastGroup.bodies[lastGroup.bodies.length - 1].toLowerCase();
    await real.fill('#search', term);
    await real.waitForTimeout(160);
    const found = await real.evaluate(() =>
      [...document.querySelectorAll('#tree .tree-row')].map((r) => ({
        group: r.classList.contains('group-row'),
        name: r.querySelector('.tree-name')!.textContent ?? '',
      })),
    );
    expect(found.some((r) => !r.group && r.name.toLowerCase() === term)).toBe(true);
    let group = '';
    // Rows come in display order, so the last group row seen is the parent of the bodies after it.
    // A body that doesn't contain the term itself is accepted if that group's name, with spaces
    // for underscores, does.
    for (const r of found) {
      if (r.group) group = r.name.toLowerCase();
      else expect(r.name.toLowerCase().includes(term) || group.replace(/_/g, ' ').includes(term)).toBe(true);
    }
    await real.fill('#search', '');
    await real.waitForTimeout(160);

    // A tap in the middle of the fitted model hits a part and names it.
    const box = (await real.locator('#viewer').boundingBox())!;
    const local = await real.evaluate(() => {
      const c = document.getElementById('viewer')!;
      const d = (window as any).__veskorDebug;
      // Nearest pixel to the centre that shows a part.
      for (let r = 0; r < 200; r += 4) {
        for (const [dx, dy] of [[r, 0], [-r, 0], [0, r], [0, -r]]) {
          const x = c.clientWidth / 2 + dx;
          const y = c.clientHeight / 2 + dy;
          const id = d.interaction.pick(x, y);
          if (id >= 0) return { x, y, id };
        }
      }
      return null;
    });
    expect(local).not.toBeNull();
    await real.mouse.click(box.x + local!.x, box.y + local!.y);
    const expected = await real.evaluate((id) => {
      const v = (window as any).__veskorDebug.view;
      const b = v.bodies[id];
      const g = v.meta.groups[b.group].name as string;
      // Builds the status text the way it should appear: a leading part such as `_00017_3_ASM_` is
      // removed and underscores become spaces, so `_00017_3_ASM_Lager_huis` would read `Lager
      // huis`. Names without that prefix keep their words.
      return `${b.name} · ${g.replace(/^_\d{5}_\d+_[^_]+_/, '').replace(/_/g, ' ').trim()}`;
    }, local!.id);
    expect(await readStatus(real)).toBe(expected);
    expect((await state(real)).selected).toEqual([local!.id]);
    expect((await rows(real)).some((r) => r.endsWith('|sel'))).toBe(true);
    await real.context().close();
  });
});

describe('tabs', () => {
  it('each tab keeps its own hidden bodies and tree; switching back rebuilds the first tree', async () => {
    const p = await openViewer(browser);
    await openModel(p);
    // Changes the first tab before the second model is opened, so there is something to lose if
    // the tabs shared their visibility.
    await p.locator('#tree .body-row', { hasText: 'Bus' }).locator('.tree-eye').click();
    const other = writePackFile(boxModel({ boxes: [{ min: [0, 0, 0], max: [10, 10, 10], name: 'Enkel', group: 'Los' }] }), {}, 'los.dozev');
    await chooseFile(p, other);
    // The body count shows which model the tree belongs to: (1) for the second pack and (5) once
    // the first tab is back.
    await p.waitForFunction(() => document.getElementById('treeCount')?.textContent === '(1)');
    expect(await rows(p)).toEqual(['G|Los|⌄|1|◉|', 'B|Enkel|||◉|']);
    await p.locator('#modelTabList .model-tab .tab-name').first().click();
    await p.waitForFunction(() => document.getElementById('treeCount')?.textContent === '(5)');
    // One hidden body is enough to turn the group eye to ○, while Ring keeps its own ◉. Four of
    // the five bodies are visible, as before the switch.
    expect((await rows(p)).slice(0, 3)).toEqual(['G|_00017_3_ASM_Lager_huis|⌄|2|○|', 'B|Bus|||○|', 'B|Ring|||◉|']);
    expect(await text('visCount', p)).toBe('4 zichtbaar');
    await p.context().close();
  });
});
