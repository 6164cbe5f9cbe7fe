// Desktop habits: files dropped anywhere on the page open as if chosen (with the chooser's
// messages for other files) and a drop target shows while they are dragged over it; keyboard
// shortcuts for the views, fit, hide, isolate and Escape, listed in the "?" help, and none of
// them while typing in a field.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixturePath } from '../../helpers/fixtures';
import { writePack } from '../../helpers/pack-writer';
import { generateModel } from '../../../tools/model-gen';
import { launchBrowser, openViewer, waitForToast, type Browser, type Page } from '../harness';

/**
 * The page is shared and no language is chosen, so the messages are expected in Dutch. State
 * carries over: the four-body pack opened by the drop tests is still counted later.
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

/** Drags files over the page (enter, over) and, unless `cancel`, drops them; returns the drop target's visibility while dragging. */
async function dragFiles(p: Page, files: { name: string; bytes: Uint8Array }[], cancel = false): Promise<boolean> {
  // A DataTransfer can only be made inside the page, so a handle keeps one object for all the drag
  // events. The bytes travel as plain number arrays and become a Uint8Array again there.
  const transfer = await p.evaluateHandle((list) => {
    const dt = new DataTransfer();
    for (const f of list) dt.items.add(new File([new Uint8Array(f.bytes)], f.name));
    return dt;
  }, files.map((f) => ({ name: f.name, bytes: Array.from(f.bytes) })));
  await p.dispatchEvent('#stage', 'dragenter', { dataTransfer: transfer });
  await p.dispatchEvent('#stage', 'dragover', { dataTransfer: transfer });
  // Read between dragover and the closing event, the only moment at which the target should show.
  const shown = await p.isVisible('#dropTarget');
  // With cancel the drag ends by leaving, so no file is handed over and no tab is added.
  if (cancel) await p.dispatchEvent('#stage', 'dragleave', { dataTransfer: transfer });
  else await p.dispatchEvent('#stage', 'drop', { dataTransfer: transfer });
  return shown;
}

/**
 * Puts away the notice of an earlier step before an action whose own notice is to be read.
 */
const hideToast = (p: Page) => p.evaluate(() => (document.getElementById('toast')!.hidden = true));
/**
 * The code is text evaluated in the page with v bound to the view state, so it must be a single
 * expression, such as "v.bodies.length". The result has to survive the trip back, which is why
 * Sets are spread into arrays; T is the caller's word and is not checked.
 */
const viewState = <T>(p: Page, code: string): Promise<T> => p.evaluate(`(() => { const v = window.__veskorDebug.viewState; return ${code}; })()`) as Promise<T>;

describe('dropping files', () => {
  it('shows the drop target while dragging and hides it when the drag leaves', async () => {
    expect(await page.isVisible('#dropTarget')).toBe(false);
    const shown = await dragFiles(page, [{ name: 'cube.stp', bytes: readFileSync(fixturePath('cube.stp')) }], true);
    expect(shown).toBe(true);
    expect(await page.isVisible('#dropTarget')).toBe(false);
  });

  it('opens a dropped STEP file and a dropped model pack as the chooser does', async () => {
    await hideToast(page);
    expect(await dragFiles(page, [{ name: 'cube.stp', bytes: readFileSync(fixturePath('cube.stp')) }])).toBe(true);
    expect(await page.isVisible('#dropTarget')).toBe(false);
    expect((await waitForToast(page, /^Geopend: cube\.stp/, 90_000)).error).toBe(false);
    expect(await viewState<number>(page, 'v.bodies.length')).toBe(1);

    await hideToast(page);
    const pack = writePack(generateModel({ bodies: 4, kinds: ['box'] }));
    // The extension is in capitals on purpose to the check: it must be accepted like ".dozev" and
    // kept as written in the notice.
    await dragFiles(page, [{ name: 'blokken.DOZEV', bytes: pack }]);
    await waitForToast(page, /^Geopend: blokken\.DOZEV/);
    expect(await viewState<number>(page, 'v.bodies.length')).toBe(4);
    // One tab for the cube and one for the pack; the cancelled drag before them added none.
    expect(await page.locator('#modelTabList [role="tab"]').count()).toBe(2);
  });

  it('answers another dropped file with the chooser message and keeps the open model', async () => {
    await hideToast(page);
    await dragFiles(page, [{ name: 'tekening.pdf', bytes: Buffer.from('%PDF-1.4') }]);
    const toast = await waitForToast(page, /mislukt/);
    expect(toast.text).toBe('STEP-import mislukt: Dit bestandstype kan niet worden geopend. Kies een STEP-bestand (.step of .stp) of een CAD-modelbestand (.dozev).');
    expect(toast.error).toBe(true);
    // Four bodies are those of the pack, so the refused file neither replaced nor emptied the
    // model.
    expect(await viewState<number>(page, 'v.bodies.length')).toBe(4);
  });
});

describe('one import at a time', () => {
  it('a file dropped while a chosen file imports waits its turn, shown as queued', async () => {
    await hideToast(page);
    const tabNames = () => page.locator('#modelTabList [role="tab"]').allTextContents();
    const before = (await tabNames()).length;
    // The observer is set before the import starts, and notes the button's state with the number
    // of open tabs at each change of "disabled". The list hangs on window so that a later evaluate
    // can fetch it.
    await page.evaluate(() => {
      const w = window as unknown as { __add: [boolean, number][] };
      w.__add = [];
      const add = document.getElementById('addModelTab') as HTMLButtonElement;
      new MutationObserver(() => w.__add.push([add.disabled, document.querySelectorAll('#modelTabList [role="tab"]').length])).observe(add, {
        attributes: true,
        attributeFilter: ['disabled'],
      });
    });
    // Chosen, then dropped in the same moment: the first import cannot have ended yet.
    const shown = await page.evaluate(
      ([step, pack]) => {
        const chooser = document.getElementById('stepFile') as HTMLInputElement;
        const chosen = new DataTransfer();
        chosen.items.add(new File([new Uint8Array(step)], 'cube.stp'));
        // Assigning files to an input fires no event, so the change event is sent by hand below.
        chooser.files = chosen.files;
        chooser.dispatchEvent(new Event('change', { bubbles: true }));
        const dropped = new DataTransfer();
        dropped.items.add(new File([new Uint8Array(pack)], 'platen.dozev'));
        // The event bubbles, so a listener higher up on the page hears it too, and it is
        // cancelable, so a handler can stop the browser's own handling of the file.
        document.getElementById('stage')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dropped, bubbles: true, cancelable: true }));
        // Read in the same run of script as the drop, so the queued message must be written at
        // once and not after some wait.
        return { toast: document.getElementById('toastContent')!.textContent, status: document.getElementById('status')!.textContent };
      },
      [Array.from(readFileSync(fixturePath('cube.stp'))), Array.from(writePack(generateModel({ bodies: 4, kinds: ['box'] })))] as const,
    );
    expect(shown).toEqual({
      toast: 'In wachtrij: platen.dozev · wordt geopend na de huidige import',
      status: 'In wachtrij: platen.dozev · wordt geopend na de huidige import',
    });
    // The order of waits matters: first the button is seen disabled, then the second file's notice
    // comes, then the button is free again. The notice alone does not prove that the button is
    // back.
    await page.waitForFunction(() => (document.getElementById('addModelTab') as HTMLButtonElement).disabled);
    await waitForToast(page, /^Geopend: platen\.dozev/, 90_000);
    await page.waitForFunction(() => !(document.getElementById('addModelTab') as HTMLButtonElement).disabled);
    const names = await tabNames();
    expect(names.length).toBe(before + 2);
    // Strips all but letters, digits, dots and hyphens, so an icon in front of the name drops out:
    // "⬡cube" becomes "cube". The last two tabs must be in the order chosen, then dropped.
    expect(names.slice(-2).map((n) => n.replace(/[^\p{L}\d.-]/gu, ''))).toEqual(['cube', 'platen']);
    // "＋" came back once, after both tabs were open.
    const add = await page.evaluate(() => (window as unknown as { __add: [boolean, number][] }).__add);
    // With two tabs before, the one entry must be [false, 4]. Had the button been freed between
    // the two imports, an entry [false, 3] would stand here as well.
    expect(add.filter(([disabled]) => !disabled)).toEqual([[false, before + 2]]);
    expect(await viewState<number>(page, 'v.bodies.length')).toBe(4);
  });
});

describe('keyboard shortcuts', () => {
  const angles = () => viewState<[number, number]>(page, '[v.yaw, v.pitch]');

  it('sets the view presets and fits the model', async () => {
    // Keys typed in a field belong to that field, so focus is moved to the viewer and the page
    // corner is clicked; a failure to focus is ignored.
    await page.locator('#viewer').focus().catch(() => {});
    await page.mouse.click(5, 5);
    // Each key with its expected yaw and pitch in radians. Keys 7 and 1 share a yaw and differ in
    // pitch alone; the 1.56 of the top view stays just under a quarter turn, about 1.5708.
    const cases: [string, [number, number]][] = [
      ['7', [-Math.PI / 2, 1.56]],
      ['1', [-Math.PI / 2, 0]],
      ['3', [0, 0]],
      ['0', [-0.9, 0.5]],
    ];
    for (const [key, want] of cases) {
      await page.keyboard.press(key);
      const [yaw, pitch] = await angles();
      expect(yaw, key).toBeCloseTo(want[0], 5);
      expect(pitch, key).toBeCloseTo(want[1], 5);
    }
    // Fit: zoomed far in, F brings the whole model back into view.
    await page.evaluate(() => (window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug.viewState.camDist /= 20);
    // From a distance of 100 the division leaves 5, and fitting must then bring it above 25.
    const close = await viewState<number>(page, 'v.camDist');
    await page.keyboard.press('f');
    expect(await viewState<number>(page, 'v.camDist')).toBeGreaterThan(close * 5);
  });

  it('hides and isolates the selection, and Escape clears the selection', async () => {
    // The selection is set straight in the state, without a click on the model. Of the four
    // bodies, 0 to 3, hiding body 1 leaves three visible.
    await page.evaluate(() => {
      const v = (window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug.viewState;
      v.selected.clear();
      v.selected.add(1);
    });
    await page.keyboard.press('h');
    expect(await viewState<boolean>(page, 'v.visible.has(1)')).toBe(false);
    expect(await viewState<number>(page, 'v.visible.size')).toBe(3);

    // Body 1 is not taken out of the selection here, yet isolating must leave body 2 alone in
    // view.
    await page.evaluate(() => (window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug.viewState.selected.add(2));
    await page.keyboard.press('i');
    expect(await viewState<number[]>(page, '[...v.visible]')).toEqual([2]);
    expect(await viewState<string>(page, 'v.presentation')).toBe('isolate');

    // Ends the isolation so that all bodies are back before Escape is tried on a selection.
    await page.click('#allVisible');
    await page.evaluate(() => (window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug.viewState.selected.add(3));
    await page.keyboard.press('Escape');
    expect(await viewState<number>(page, 'v.selected.size')).toBe(0);
  });

  it('does nothing while typing in a text field', async () => {
    // With body 0 selected, a stray "h" would have something to hide and a stray "i" something to
    // isolate.
    await page.evaluate(() => (window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug.viewState.selected.add(0));
    const before = await angles();
    const selected = await viewState<number>(page, 'v.selected.size');
    await page.click('#search');
    // Holds the keys for top view, hide, isometric view, isolate, help and fit, so any that leaked
    // through would show in the checks below.
    await page.keyboard.type('7h0i?f');
    expect(await page.inputValue('#search')).toBe('7h0i?f');
    // Escape belongs to the field too (a search field clears itself).
    await page.keyboard.press('Escape');
    expect(await angles()).toEqual(before);
    expect(await viewState<boolean>(page, 'v.visible.has(0)')).toBe(true);
    expect(await page.isVisible('#keyboardHelp')).toBe(false);
    expect(await viewState<number>(page, 'v.selected.size')).toBe(selected);
    // Empties the field so that no search text is left for the next test.
    await page.fill('#search', '');
  });

  it('opens the help with "?", listing every shortcut, and closes it with Escape or ?', async () => {
    await page.mouse.click(5, 5);
    // Exactly one body is selected, so the count after Escape tells whether the key reached the
    // selection as well.
    await page.evaluate(() => {
      const v = (window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug.viewState;
      v.selected.clear();
      v.selected.add(0);
    });
    await page.keyboard.press('?');
    expect(await page.isVisible('#keyboardHelp')).toBe(true);
    // The text of a row joins its cells without a space, hence "1Vooraanzicht" for key 1. The
    // order of the rows is checked too.
    const rows = await page.locator('#keyboardHelpList tr').allTextContents();
    expect(rows).toEqual([
      '1Vooraanzicht',
      '7Bovenaanzicht',
      '3Zijaanzicht',
      '0Isometrisch aanzicht',
      'F · HomeModel passend in beeld (startaanzicht)',
      'HSelectie verbergen',
      'ISelectie isoleren',
      'EscKeuze van het gereedschap of de selectie wissen',
      '?Dit overzicht tonen of sluiten',
    ]);
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#keyboardHelp')).toBe(false);
    // Escape closed the help only: the selection stays.
    expect(await viewState<number>(page, 'v.selected.size')).toBe(1);
    // The help is closed at this point, so the first press opens it and the second closes it.
    await page.keyboard.press('?');
    await page.keyboard.press('?');
    expect(await page.isVisible('#keyboardHelp')).toBe(false);
  });
});
