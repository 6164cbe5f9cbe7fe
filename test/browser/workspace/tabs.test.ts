// Model tabs in the built page: packs opened through the chooser, switching through the tab bar.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseFile, launchBrowser, openViewer, readStatus, readToast, waitForToast, type Browser, type Page } from '../harness';
import { boxModel, boxRow } from '../../helpers/models';
import { writePack } from '../../helpers/pack-writer';

/**
 * The tests share one page and build on each other's tabs: the first opens Frame and Deksel, the
 * next two switch between them, and the fourth closes everything. The memory test relies on that
 * empty bar when it counts tabs from one.
 */
let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await openViewer(browser);
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The count sets the number of boxes and also the last argument of the row, so packs differ in
 * more than their body count. The toast is awaited because a tab or view read earlier could belong
 * to the model before.
 */
async function openPack(fileName: string, count: number): Promise<void> {
  const model = boxModel({ boxes: boxRow(count, 10, 10, [0, 0, count * 7]) });
  await chooseFile(page, { name: fileName, buffer: writePack(model) });
  await waitForToast(page, `Geopend: ${fileName}`);
}

interface TabBar {
  names: string[];
  active: string[];
  selected: string[];
  tooltips: string[];
  closeLabels: string[];
  header: string;
}

/**
 * The active class and the aria-selected attribute are read separately, so a tab that looks active
 * but is not announced as such shows up as a difference.
 */
function tabBar(): Promise<TabBar> {
  return page.evaluate(() => {
    const items = [...document.querySelectorAll('#modelTabList .model-tab')];
    return {
      names: items.map((n) => n.querySelector('.tab-label')!.textContent ?? ''),
      active: items.filter((n) => n.classList.contains('active')).map((n) => n.querySelector('.tab-label')!.textContent ?? ''),
      selected: items.map((n) => n.querySelector('.tab-name')!.getAttribute('aria-selected') ?? ''),
      tooltips: items.map((n) => (n.querySelector('.tab-name') as HTMLElement).title),
      closeLabels: items.map((n) => n.querySelector('.tab-close')!.getAttribute('aria-label') ?? ''),
      header: document.getElementById('currentModelName')!.textContent ?? '',
    };
  });
}

/**
 * The text filter matches any part of a tab's text, and a click needs exactly one match. Names
 * used together must therefore not contain one another.
 */
const clickTab = (name: string) => page.locator('#modelTabList .model-tab', { hasText: name }).locator('.tab-name').click();
const closeTab = (name: string) => page.locator('#modelTabList .model-tab', { hasText: name }).locator('.tab-close').click();

/**
 * Writes straight into the live view instead of using the controls. Selection and visibility are
 * passed as arrays and turned into sets here; the other fields are copied only when given, so one
 * call leaves the rest of the view alone.
 */
function setView(fields: Record<string, unknown>): Promise<void> {
  return page.evaluate((f) => {
    const view = (window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug.view;
    if (f.selected) view.selected = new Set(f.selected as number[]);
    if (f.visible) view.visible = new Set(f.visible as number[]);
    for (const key of ['yaw', 'pitch', 'camDist', 'target', 'mode', 'presentation']) if (key in f) view[key] = f[key];
  }, fields);
}

/**
 * The sets come back as sorted arrays, so the order in which bodies were added does not matter.
 * The plain sort compares as text, which fits the one-digit ids used here.
 */
function readView(): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const view = (window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug.view;
    return {
      bodies: view.bodies.length,
      selected: [...view.selected].sort(),
      visible: [...view.visible].sort(),
      yaw: view.yaw,
      pitch: view.pitch,
      camDist: view.camDist,
      target: view.target,
      mode: view.mode,
      presentation: view.presentation,
    };
  });
}

describe('model tabs', () => {
  it('opens two packs in two tabs with captions, tooltips and close labels', async () => {
    await openPack('Frame.dozev', 3);
    await openPack('Deksel.dozev', 2);
    const bar = await tabBar();
    // The pack opened last is the active one and names the header. The caption drops the
    // extension, while the tooltip keeps it and adds the body count.
    expect(bar).toEqual({
      names: ['Frame', 'Deksel'],
      active: ['Deksel'],
      selected: ['false', 'true'],
      tooltips: ['Frame.dozev · 3 bodies', 'Deksel.dozev · 2 bodies'],
      closeLabels: ['Frame sluiten', 'Deksel sluiten'],
      header: 'Deksel',
    });
    const closeTitle = await page.locator('#modelTabList .tab-close').first().getAttribute('title');
    expect(closeTitle).toBe('Model sluiten en geheugen vrijgeven');
  });

  it('keeps selection, visibility, camera and tool per tab when switching back and forth', async () => {
    // Deksel is the active tab here, so these values belong to it. Each differs from the fresh
    // state, which makes a value that gets lost or crosses over visible.
    await setView({ selected: [1], visible: [0, 1], yaw: 0.7, pitch: -0.2, camDist: 321, target: [4, 5, 6], mode: 'measure' });
    await clickTab('Frame');
    expect(await readStatus(page)).toBe('Model geopend: Frame');
    let state = await readView();
    // Frame has not been touched yet, so it must show its own fresh state: nothing selected, all
    // three bodies visible and the select tool, not the measure tool of Deksel.
    expect(state).toMatchObject({ bodies: 3, selected: [], visible: [0, 1, 2], mode: 'select' });
    await setView({ selected: [0, 2], visible: [0, 2], yaw: -1.1, camDist: 999, target: [1, 1, 1], presentation: 'ghost' });

    await clickTab('Deksel');
    state = await readView();
    // The exact match also covers the presentation. Frame was just set to ghost, and Deksel must
    // still be normal.
    expect(state).toEqual({
      bodies: 2,
      selected: [1],
      visible: [0, 1],
      yaw: 0.7,
      pitch: -0.2,
      camDist: 321,
      target: [4, 5, 6],
      mode: 'measure',
      presentation: 'normal',
    });
    expect((await tabBar()).header).toBe('Deksel');

    await clickTab('Frame');
    state = await readView();
    expect(state).toMatchObject({ bodies: 3, selected: [0, 2], visible: [0, 2], yaw: -1.1, camDist: 999, target: [1, 1, 1], presentation: 'ghost' });
    expect((await tabBar()).active).toEqual(['Frame']);
  });

  it('a context gesture on a tab does not activate it', async () => {
    // Frame was left active by the test before, so a right click that activated its target would
    // show Deksel here.
    await page.locator('#modelTabList .model-tab', { hasText: 'Deksel' }).locator('.tab-name').click({ button: 'right' });
    expect((await tabBar()).active).toEqual(['Frame']);
    // It opens the insert menu instead; Escape closes it again.
    expect(await page.isVisible('#rvTabContextMenu')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#rvTabContextMenu')).toBe(false);
  });

  it('closes tabs in order: inactive untouched, active middle goes to its follower, last to the new last, then empty', async () => {
    await openPack('Derde.dozev', 1);
    await clickTab('Deksel');
    // The yaw marks the live view. Closing an inactive tab must not load the active model again,
    // which would lose this value.
    await setView({ yaw: 0.25 });
    await closeTab('Frame'); // inactive
    let bar = await tabBar();
    expect(bar.names).toEqual(['Deksel', 'Derde']);
    expect(bar.active).toEqual(['Deksel']);
    expect((await readView()).yaw).toBe(0.25);

    // A new tab goes to the end, so the order is now Deksel, Derde, Vierde. Clicking Derde makes
    // the middle one active, with a neighbour on either side to choose from.
    await openPack('Vierde.dozev', 2);
    await clickTab('Derde');
    await closeTab('Derde'); // active middle → its follower
    bar = await tabBar();
    expect(bar.names).toEqual(['Deksel', 'Vierde']);
    expect(bar.active).toEqual(['Vierde']);

    // Vierde has no follower, so the choice falls on the tab before it.
    await closeTab('Vierde'); // active last → new last
    bar = await tabBar();
    expect(bar.active).toEqual(['Deksel']);
    expect(bar.header).toBe('Deksel');

    await closeTab('Deksel');
    bar = await tabBar();
    expect(bar.names).toEqual([]);
    // With no tab left, the header text, the class on the stage and the view's model data must all
    // go back to the empty state.
    expect(bar.header).toBe('Geen model geopend');
    expect(await page.evaluate(() => document.getElementById('stage')!.classList.contains('no-model'))).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug.view.meta)).toBeNull();
  });

  it('warns when the open tabs hold more than 250 MiB, keeps the tab and the warning', async () => {
    // Three packs of 2,500,002 vertices (90 MB of buffers each): the third brings the total over 250 MiB.
    const big = (title: string) => {
      // The count is a multiple of 3, giving 833,334 whole triangles. At nine floats per vertex,
      // six for the mesh and three for colour, one model takes 90,000,072 bytes. Two make about
      // 172 MiB and stay below the limit; three make 257.5 MiB, shown as 257.
      const vertices = 2_500_002;
      const body = { id: 0, name: 'Plaat', start: 0, count: vertices, bounds: [[0, 0, 0], [1, 1, 1]], faces: [], edges: [] };
      return writePack(
        {
          meta: {
            title,
            center: [0, 0, 0],
            dimensions: [1, 1, 1],
            vertices,
            edgeVertices: 0,
            bodyCount: 1,
            groups: [{ name: 'Onderdelen', bodies: [body] }],
            geometryCentered: true,
          },
        },
        { level: 1 },
      );
    };
    for (const [i, name] of ['Groot1', 'Groot2'].entries()) {
      await chooseFile(page, { name: `${name}.dozev`, buffer: big(name) });
      await waitForToast(page, `Geopend: ${name}.dozev`);
      expect((await tabBar()).names.length).toBe(i + 1);
    }
    await chooseFile(page, { name: 'Groot3.dozev', buffer: big('Groot3') });
    // The third pack is awaited by its warning and not by the usual opening toast. Its tab must
    // still be there and active, since the warning refuses nothing.
    const warning = await waitForToast(page, 'Meerdere grote modellen geopend');
    expect(warning.text).toBe(
      'Meerdere grote modellen geopend (257 MB modeldata). Sluit ongebruikte tabbladen om geheugen vrij te maken.',
    );
    expect(warning.error).toBe(true);
    expect((await tabBar()).active).toEqual(['Groot3']);
    // An error toast has no timer; it is still shown after the normal toast time.
    await page.waitForTimeout(4600);
    expect((await readToast(page)).text).toBe(warning.text);
    await page.click('#toastClose');
    for (const name of ['Groot1', 'Groot2', 'Groot3']) await closeTab(name);
  });
});
