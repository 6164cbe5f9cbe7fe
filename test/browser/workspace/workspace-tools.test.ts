// The workspace tools in the built page: the module panel and dock, Smart Focus there and back,
// the exploded view in the picture and under the measuring tool, and composing two open tabs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelData, Vec3 } from '../../../src/import/model';
import { boxModel, boxRow } from '../../helpers/models';
import { writePack } from '../../helpers/pack-writer';
import { fixturePath } from '../../helpers/fixtures';
import { chooseFile, launchBrowser, nextFrames, openViewer, readStatus, readToast, waitForToast, type Browser, type Page } from '../harness';
import { hostDoubleScript, hostRequests } from '../host-double';
import { canvasPixels, DARK_BG, inPage, installInPage, near } from '../render-helpers';

/**
 * One browser serves the whole run; each describe block opens its own page in it, so view state,
 * armed modules and language carry over between the tests of a block but not between blocks.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // When the launch fails, browser is still undefined; the optional call then keeps the teardown
  // from adding a second error on top of the real one.
  await browser?.close();
});

/** Three 10 mm cubes along x at 0, 20 and 40 mm, red, green and blue. */
const ROW: ModelData = boxModel({
  boxes: boxRow(3, 10, 10, [100, 200, 300]).map((b, i) => ({ ...b, color: ([[0.9, 0.1, 0.1], [0.1, 0.8, 0.2], [0.1, 0.2, 0.9]] as Vec3[])[i] })),
});

/**
 * Writes straight into the viewer's state, past the buttons and their checks. Functions and Sets
 * are not sent along here: a caller passes plain arrays and the page turns them into Sets.
 */
async function setView(page: Page, fields: Record<string, unknown>): Promise<void> {
  await page.evaluate((f) => {
    const d = (window as any).__veskorDebug;
    // Visibility, selection and saved visibility become Sets, while target is a coordinate triple
    // and must remain an array. Null and numbers pass through unchanged.
    for (const [k, v] of Object.entries(f)) d.view[k] = Array.isArray(v) && k !== 'target' ? new Set(v) : v;
    // Direct assignment redraws nothing, so the matrix is recomputed first and the picture
    // rendered from it; the frames awaited afterwards let pending drawing finish before a test
    // reads the page.
    d.camera.mvp();
    d.camera.render();
  }, fields);
  await nextFrames(page, 2);
}

/** Every field Smart Focus may touch, plus the camera angles, as plain data. */
function viewState(page: Page): Promise<Record<string, unknown>> {
  // Sets are spread in insertion order, so comparing two snapshots with toEqual also compares the
  // order: visible [2, 1, 0] does not equal [0, 1, 2].
  return page.evaluate(() => {
    const v = (window as any).__veskorDebug.view;
    return {
      camDist: v.camDist,
      target: [...v.target],
      yaw: v.yaw,
      pitch: v.pitch,
      presentation: v.presentation,
      visible: [...v.visible],
      savedVisibility: v.savedVisibility ? [...v.savedVisibility] : null,
      selected: [...v.selected],
    };
  });
}

/**
 * Reads the hidden property of the element, not whether it can be seen on screen. A missing id
 * throws instead of counting as hidden.
 */
const hidden = (page: Page, id: string) => page.evaluate((i) => (document.getElementById(i) as HTMLElement).hidden, id);
/**
 * Reads a module's button from the document, which also works while the panel is closed. The label
 * follows the interface language; disabled and live do not.
 */
const moduleState = (page: Page, id: string) =>
  page.evaluate((m) => {
    const b = document.querySelector(`[data-veskor-module="${m}"]`) as HTMLButtonElement;
    return { state: b.querySelector('.module-state')!.textContent, disabled: b.disabled, live: b.classList.contains('live') };
  }, id);

describe('module panel, dock and Smart Focus', () => {
  // The tests below share this page and build on each other in order. Smart Focus and the exploded
  // view are armed in the second test, the focus is disarmed two tests later, and the last test
  // arms it again.
  let page: Page;
  beforeAll(async () => {
    page = await openViewer(browser);
  });

  it('without a model the tools ask for one; the desktop-only module cannot start', async () => {
    await page.click('#veskorIntelToggle');
    expect(await hidden(page, 'veskorIntelPanel')).toBe(false);
    expect(await page.getAttribute('#veskorIntelToggle', 'aria-expanded')).toBe('true');
    expect(await moduleState(page, 'assembly')).toEqual({ state: 'Alleen voor desktop', disabled: true, live: false });
    // No model has been installed on this page yet, so the click must end in a message. The panel
    // stays open after it, which is why Escape still has something to close.
    await page.click('[data-veskor-module="focus"]');
    expect((await readToast(page)).text).toBe('Open eerst een CAD-model om Smart Focus te gebruiken.');
    await page.keyboard.press('Escape');
    expect(await hidden(page, 'veskorIntelPanel')).toBe(true);
  });

  it('arming puts the tools in the dock and changes nothing until pressed', async () => {
    await installInPage(page, ROW, 'Rij');
    // Body 1 is selected beforehand, so a tool that ran on arming would have something to act on
    // and the later comparison with this state would show it.
    await setView(page, { yaw: -0.9, pitch: 0.5, camDist: 400, target: [0, 0, 0], selected: [1] });
    const before = await viewState(page);
    expect(await hidden(page, 'rvDockEngineering')).toBe(true);
    // Choosing a module closes the panel, so each round has to open it again before the next
    // module can be clicked.
    for (const id of ['focus', 'explode']) {
      await page.click('#veskorIntelToggle');
      await page.click(`[data-veskor-module="${id}"]`);
      expect(await hidden(page, 'veskorIntelPanel')).toBe(true);
    }
    expect(await hidden(page, 'rvDockEngineering')).toBe(false);
    expect(await hidden(page, 'rvDockFocus')).toBe(false);
    expect(await hidden(page, 'rvDockExplode')).toBe(false);
    expect(await viewState(page)).toEqual(before);
    await page.click('#veskorIntelToggle');
    expect(await moduleState(page, 'focus')).toEqual({ state: 'In werkbalk', disabled: false, live: true });
    await page.click('#veskorIntelClose');
  });

  it('Smart Focus frames the selection in ghost view and restores the view exactly', async () => {
    // The values are deliberately uneven and visible is in reverse order, so going back to
    // defaults or rebuilding the Set in body order would not pass as an exact restore.
    await setView(page, { yaw: -0.7, pitch: 0.4, camDist: 512.25, target: [3.5, -1.25, 2], selected: [2, 0], visible: [2, 1, 0], presentation: 'normal' });
    const before = await viewState(page);
    await page.click('#rvDockFocus');
    const focused = await viewState(page);
    // The camera target is relative to the model center, while the box corners are in source
    // coordinates. The expected middle, for x (100 + 150) / 2 = 125, therefore has the center
    // subtracted.
    const c = ROW.meta.center;
    // Box of bodies 0 and 2: x 100…150, y 200…210, z 300…310.
    expect(focused.target).toEqual([125 - c[0], 205 - c[1], 305 - c[2]]);
    const aspect = await page.evaluate(() => {
      const cv = document.getElementById('viewer')!;
      // Repeats the limits on the aspect ratio: a height of zero counts as 1, and a very narrow
      // canvas counts as 0.15, so the distance grows by at most 1 / 0.15, about 6.7 times.
      return Math.max(0.15, cv.clientWidth / Math.max(1, cv.clientHeight));
    });
    // The box diagonal, √(50² + 10² + 10²) ≈ 51.96 mm, must fit a view with a 21° half angle:
    // 51.96 / (2 · tan 21°) ≈ 67.7, times the 1.28 margin ≈ 86.6. A canvas taller than wide moves
    // the camera back further: at aspect 0.5 the distance doubles.
    expect(focused.camDist).toBeCloseTo((Math.hypot(50, 10, 10) / (2 * Math.tan((21 * Math.PI) / 180))) * 1.28 * Math.max(1, 1 / aspect), 6);
    expect(focused.presentation).toBe('ghost');
    expect(await hidden(page, 'veskorFocusChip')).toBe(false);
    expect(await page.getAttribute('#rvDockFocus', 'aria-pressed')).toBe('true');
    expect(await readStatus(page)).toBe('Smart Focus actief · 2 geselecteerde onderdelen');
    // Visibility changed while focused is undone too; a selection made meanwhile stays.
    await setView(page, { selected: [1], visible: [1] });
    await page.click('#veskorFocusBack');
    // Only the selection differs from the snapshot. The visible set, cut down to body 1 during the
    // focus, must be back at all three bodies in their old order.
    expect(await viewState(page)).toEqual({ ...before, selected: [1] });
    expect(await hidden(page, 'veskorFocusChip')).toBe(true);
    expect(await readStatus(page)).toBe('Smart Focus beëindigd — vorig aanzicht hersteld');
  });

  it('keeps an isolation, needs a visible selection, and ends when its module is disarmed', async () => {
    // With nothing selected there is no box to frame, so the button only gives a message. This
    // call also fixes the presentation, so the isolation set up below is the test's own.
    await setView(page, { selected: [], presentation: 'normal' });
    await page.click('#rvDockFocus');
    expect((await readToast(page)).text).toBe('Selecteer eerst één of meerdere zichtbare onderdelen.');
    // Sets up an isolation by hand: only body 1 is visible, and savedVisibility holds the set to
    // return to. All of it must survive the focus and its end.
    await setView(page, { selected: [1], visible: [1], savedVisibility: [0, 1, 2], presentation: 'isolate' });
    const before = await viewState(page);
    await page.click('#rvDockFocus');
    // The presentation stays isolate where the previous test got ghost from a normal view.
    expect((await viewState(page)).presentation).toBe('isolate');
    await page.click('#veskorIntelToggle');
    // The module is already armed, so this second choice disarms it. That also ends the running
    // focus, and the view has to match the snapshot without the back button being pressed.
    await page.click('[data-veskor-module="focus"]');
    expect(await viewState(page)).toEqual(before);
    expect(await hidden(page, 'rvDockFocus')).toBe(true);
    expect(await hidden(page, 'rvDockExplode')).toBe(false);
  });

  it('Instant and Detail switch at once and keep their stored switches', async () => {
    // Returns the stored values as a pair, Instant first and Detail second; the assertions below
    // index into it.
    const stored = () => page.evaluate(() => [localStorage.getItem('veskor.instant.preview'), localStorage.getItem('veskor.detail.preview')]);
    // The starting states are read rather than assumed, so the test checks a flip from whichever
    // state the page starts in.
    const [instantBefore, detailBefore] = [await moduleState(page, 'instant'), await moduleState(page, 'detail')];
    await page.click('#veskorIntelToggle');
    await page.click('[data-veskor-module="detail"]');
    expect(await hidden(page, 'veskorIntelPanel')).toBe(true);
    await page.click('#veskorIntelToggle');
    const detailAfter = await moduleState(page, 'detail');
    expect(detailAfter.state).toBe(detailBefore.state === 'Aan' ? 'Uit' : 'Aan');
    expect((await stored())[1]).toBe(detailAfter.state === 'Aan' ? 'on' : 'off');
    await page.click('[data-veskor-module="instant"]');
    await page.click('#veskorIntelToggle');
    // Instant is judged by its live flag and Detail by its label. If Instant was live, it must now
    // be off, with 'off' in storage.
    expect((await moduleState(page, 'instant')).live).toBe(!instantBefore.live);
    expect((await stored())[0]).toBe(instantBefore.live ? 'off' : 'on');
    // Put both back for the other tests.
    await page.click('[data-veskor-module="instant"]');
    await page.click('#veskorIntelToggle');
    // A second click on each switch brings back its starting state. Choosing a module closes the
    // panel, hence the extra toggle between the two clicks.
    await page.click('[data-veskor-module="detail"]');
  });

  it('follows English: module states, the panel texts and the tool messages', async () => {
    // Changes the language through the settings dialog, as a user does. The dialog is closed again
    // so that the clicks that follow reach the page behind it.
    const language = async (value: string) => {
      await page.click('#rvSettingsOpen');
      await page.selectOption('#rvLanguage', value);
      await page.click('#rvSettingsClose');
    };
    await language('en');
    await page.click('#veskorIntelToggle');
    expect(await moduleState(page, 'assembly')).toEqual({ state: 'Only for desktop', disabled: true, live: false });
    expect(await page.getAttribute('[data-veskor-module="assembly"]', 'title')).toBe('VESKOR Kaldra · Only for desktop');
    expect((await moduleState(page, 'explode')).state).toBe('In toolbar');
    const panelText = await page.textContent('#veskorIntelPanel');
    // Searches the text of the whole panel for Dutch words from labels, headings and descriptions,
    // so one text that did not follow the language is enough to fail.
    for (const dutch of ['Beschikbaar', 'werkbalk', 'onderdelen', 'Alleen', 'botsingen', 'INSPECTIE']) expect(panelText).not.toContain(dutch);
    await page.click('#veskorIntelClose');
    // An empty selection makes the armed explode tool refuse, which is the simplest way to get a
    // message from a tool in English.
    await setView(page, { selected: [] });
    await page.click('#rvDockExplode');
    expect((await readToast(page)).text).toBe('First select one or more parts in the tree or 3D model.');
    // The page is shared and the tests after this one expect Dutch texts such as 'Actief', so the
    // language must go back.
    await language('nl');
  });

  it('opens the collision module; choosing Delta closes it again', async () => {
    await page.click('#veskorIntelToggle');
    await page.click('[data-veskor-module="impact"]');
    expect(await hidden(page, 'veskorIntelPanel')).toBe(true);
    expect(await hidden(page, 'rvCollisionPanel')).toBe(false);
    // The visible panel alone does not prove that the tool runs, so its internal active flag is
    // checked too, both here and after it closes.
    expect(await inPage(page, (d) => d.rvCollision.active)).toBe(true);
    await page.click('#veskorIntelToggle');
    expect(await moduleState(page, 'impact')).toEqual({ state: 'Actief', disabled: false, live: true });
    await page.click('[data-veskor-module="delta"]');
    expect(await inPage(page, (d) => d.rvCollision.active)).toBe(false);
    expect(await hidden(page, 'rvCollisionPanel')).toBe(true);
    await page.click('#veskorIntelToggle');
    expect((await moduleState(page, 'impact')).live).toBe(false);
    await page.click('#veskorIntelClose');
  });

  it('installing another model drops the focus without restoring and keeps the dock', async () => {
    await page.click('#veskorIntelToggle');
    // An earlier test disarmed Smart Focus, so this click arms it again and puts its button back
    // in the dock.
    await page.click('[data-veskor-module="focus"]');
    await setView(page, { selected: [0], visible: [0, 1, 2], presentation: 'normal' });
    await page.click('#rvDockFocus');
    // The same geometry is installed as a new model. The focus belongs to the old one: its chip
    // and pressed state must go, while the armed tool stays in the dock.
    await installInPage(page, ROW, 'Opnieuw');
    expect(await hidden(page, 'veskorFocusChip')).toBe(true);
    expect(await hidden(page, 'rvDockFocus')).toBe(false);
    expect(await page.getAttribute('#rvDockFocus', 'aria-pressed')).toBe('false');
    expect((await viewState(page)).presentation).toBe('normal');
  });
});

/** Layout point of a source-frame point moved by `shift` (display frame, mm). */
async function screenAt(page: Page, source: Vec3, shift: Vec3 = [0, 0, 0]): Promise<[number, number]> {
  // Takes the same steps as the display: source point minus model center, plus the explosion
  // shift, then projection. The shift is added in mm before projecting, so it lands where a moved
  // part is drawn. The result is relative to the canvas.
  return page.evaluate(
    ([p, s]) => {
      const d = (window as any).__veskorDebug;
      const c = d.view.meta.center;
      return d.interaction.screenPoint([p[0] - c[0] + s[0], p[1] - c[1] + s[1], p[2] - c[2] + s[2]]);
    },
    [source, shift] as const,
  );
}

/**
 * The z of 310 is the top face of the cubes, not their middle, because the tests look down on that
 * face. Body 2 gives (145, 205, 310), in source coordinates.
 */
const bodyCentre = (i: number): Vec3 => [105 + 20 * i, 205, 310];

/**
 * Setting the value of a slider from script fires no event, so the input event is sent by hand;
 * without it the viewer would not learn of the new level.
 */
async function slide(page: Page, value: number): Promise<void> {
  await page.evaluate((v) => {
    const s = document.getElementById('rvExplodeSlider') as HTMLInputElement;
    s.value = String(v);
    s.dispatchEvent(new Event('input', { bubbles: true }));
  }, value);
  await nextFrames(page, 2);
}

describe('exploded view', () => {
  let page: Page;
  beforeAll(async () => {
    // The host double answers for the desktop side and records the requests it gets; the measuring
    // test reads the last one back.
    page = await openViewer(browser, { initScript: hostDoubleScript({ platform: 'apple' }) });
    await installInPage(page, ROW, 'Rij');
    await page.click('#veskorIntelToggle');
    await page.click('[data-veskor-module="explode"]');
  });

  it('is refused with a section open and without a selection', async () => {
    await setView(page, { selected: [] });
    await page.click('#rvDockExplode');
    expect((await readToast(page)).text).toBe('Selecteer eerst een of meerdere onderdelen in de boom of het 3D-model.');
    await page.evaluate(() => {
      // The section is put into the view state directly, so the refusal can be tested without
      // going through the section tool.
      (window as any).__veskorDebug.view.section = { point: [0, 0, 0], normal: [0, 0, 1], offset: 0, accepted: false, planar: true };
    });
    // A part is selected now, so the message that follows can only come from the open section and
    // not from the empty selection tested above.
    await setView(page, { selected: [0] });
    await page.click('#rvDockExplode');
    expect((await readToast(page)).text).toBe('Sluit eerst de doorsnede; de snijgeometrie hoort bij de originele posities.');
    await page.evaluate(() => ((window as any).__veskorDebug.view.section = null));
    expect(await hidden(page, 'rvExplodePanel')).toBe(true);
  });

  it('moves the chosen parts in the picture at 0, 50 and 100 % and picks them where drawn', async () => {
    // Looking straight down z: x and y move on screen.
    await setView(page, { yaw: -Math.PI / 2, pitch: 1.56, camDist: 160, target: [0, 0, 0], selected: [0, 2], presentation: 'normal' });
    await page.click('#rvDockExplode');
    // Both conditions are needed: frame is 0 before the animation starts as well as after it ends,
    // and only the level of 80 tells that it has run to its end.
    await page.waitForFunction(() => (window as any).__veskorDebug.explode.state.frame === 0 && (window as any).__veskorDebug.explode.state.rvExplodeLevel === 80);
    expect(await page.textContent('#rvExplodeValue')).toBe('80%');
    expect(await page.textContent('#rvExplodeCount')).toBe('2 onderdelen');
    expect(await readStatus(page)).toBe('Exploded View · 2 geselecteerde onderdelen · oorspronkelijke CAD-posities behouden');
    // Deselect so the parts show their own colours; the exploded set stays.
    await setView(page, { selected: [] });
    // Spread: model 50 × 10 × 10 → 40 mm; the outer parts move apart along x.
    const spread = await inPage(page, (d) => d.explode.state.rvExplodeSpread);
    // The spread is the travel in mm at 100 %. The positions calculated below scale with it, so it
    // is fixed here first.
    expect(spread).toBe(40);
    const shot = async (level: number) => {
      await slide(page, level);
      return canvasPixels(page);
    };
    for (const level of [0, 50, 100]) {
      const px = await shot(level);
      expect(await page.textContent('#rvExplodeValue')).toBe(`${level}%`);
      // The shift grows in proportion to the level: at 50 % it is 0.5 × 40 = 20 mm, so the top
      // centre of body 0 goes from x 105 to 85 and that of body 2 from 145 to 165.
      const shift = (level / 100) * spread;
      // Each row holds the body, its signed shift along x and the colour channel that dominates in
      // it: body 0 is red and moves towards lower x, body 2 is blue and moves towards higher x.
      for (const [body, dx, channel] of [[0, -shift, 0], [2, shift, 2]] as const) {
        const [x, y] = await screenAt(page, bodyCentre(body), [dx, 0, 0]);
        const colour = px.at(Math.round(x), Math.round(y));
        // The part's own colour is strongest in its channel where it is drawn.
        expect(colour[channel], `body ${body} at ${level}%`).toBeGreaterThan(150);
        // The pick uses the very point whose colour was just checked, so picture and picking must
        // agree on where the part is.
        expect(await inPage(page, (d, p: number[]) => d.interaction.pick(p[0], p[1]), [x, y])).toBe(body);
        // At level 0 the old place is still the current one. From 50 % on, a 10 mm cube has moved
        // at least 20 mm, so its old centre must show the background.
        if (level > 0) {
          const [ox, oy] = await screenAt(page, bodyCentre(body));
          expect(near(px.at(Math.round(ox), Math.round(oy)), DARK_BG, 4), `old place of body ${body} at ${level}%`).toBe(true);
        }
      }
      // The middle part did not move.
      const [mx, my] = await screenAt(page, bodyCentre(1));
      expect(px.at(Math.round(mx), Math.round(my))[1]).toBeGreaterThan(150);
    }
    // Model data and CAD boxes are untouched.
    const untouched = await inPage(page, (d) => ({ bounds: d.view.bodies[0].bounds, x: d.view.mesh[0] }));
    // The explosion may only change how parts are drawn. The page's bounds and first mesh
    // coordinate are compared with the model built in the test, not with an earlier reading from
    // the page.
    expect(untouched).toEqual({ bounds: ROW.meta.groups[0].bodies[0].bounds, x: ROW.mesh[0] });
  });

  it('a measurement between two exploded parts reads the CAD distance', async () => {
    // Relies on the explosion left by the previous test. At 100 % the near corners are drawn at x
    // 70 and 180, 110 mm apart, while the CAD distance is 140 − 110 = 30 mm, so the two cannot be
    // confused.
    await slide(page, 100);
    await page.click('#modeMeasure');
    const c = ROW.meta.center;
    const spread = 40;
    // Nearest corners of the outer parts: (110, 210, 310) on body 0 and (140, 210, 310) on body 2.
    // A tap 4 px inside the drawn corner lands on the part and snaps to the corner.
    const tapAt = async (source: Vec3, body: number, dx: number) => {
      const [x, y] = await screenAt(page, source, [dx, 0, 0]);
      const [cx, cy] = await screenAt(page, bodyCentre(body), [dx, 0, 0]);
      // Dividing by this length turns the step from corner to face centre into exactly 4 px,
      // whatever the zoom.
      const len = Math.hypot(cx - x, cy - y);
      const box = (await page.locator('#viewer').boundingBox())!;
      // The mouse works in page coordinates and screenAt in canvas coordinates, so the offset of
      // the canvas is added.
      await page.mouse.click(box.x + x + (4 * (cx - x)) / len, box.y + y + (4 * (cy - y)) / len);
    };
    await tapAt([110, 210, 310], 0, -spread);
    await tapAt([140, 210, 310], 2, spread);
    await page.waitForFunction(() => document.getElementById('measureOutput')?.textContent?.includes('30.00 mm'), undefined, { timeout: 10_000 });
    const last = (await hostRequests(page)).at(-1)!;
    expect(last.request.op).toBe('distance');
    const p = last.request.p as number[];
    const q = last.request.q as number[];
    // CAD corners of the two parts (looking down z, the top and bottom corners coincide on screen).
    expect(p[0] + c[0]).toBeCloseTo(110, 4);
    expect(q[0] + c[0]).toBeCloseTo(140, 4);
    expect([200, 210]).toContain(Math.round(p[1] + c[1]));
    // Whichever of the corners was snapped to, the second must match the first in y and z. The
    // distance then lies purely along x, and 30 mm is exact rather than a slanted length.
    for (const k of [1, 2]) expect(q[k]).toBeCloseTo(p[k], 4);
    expect([300, 310]).toContain(Math.round(p[2] + c[2]));
    // The dimension joins the corners where the parts are drawn.
    await nextFrames(page, 2);
    const line = await page.evaluate(() => {
      const l = document.querySelector('#annotation [data-dimension="distance"] line')!;
      return ['x1', 'y1', 'x2', 'y2'].map((k) => Number(l.getAttribute(k)));
    });
    // The ends are listed as x1, y1, x2, y2 to match the attributes read above. They use the
    // shifted corners: the line spans the drawn gap while its text gives the CAD distance.
    const ends = [...(await screenAt(page, [110, 210, 310], [-spread, 0, 0])), ...(await screenAt(page, [140, 210, 310], [spread, 0, 0]))];
    line.forEach((v, i) => expect(Math.abs(v - ends[i])).toBeLessThan(2));
    expect(await page.textContent('#annotation [data-dimension="distance"] text')).toBe('30.00 mm');
    // The measurement is cleared and select mode restored, because the next tests use the same
    // page and the same exploded parts.
    await page.click('#clearMeasure');
    await page.click('#modeSelect');
  });

  it('a hit on an exploded part reports its CAD point', async () => {
    // The point is 3 mm and 2 mm off the face centre, so an answer that merely gave the centre
    // would fail. It is drawn at x 188 and must be reported as 148.
    const [x, y] = await screenAt(page, [145 + 3, 205 + 2, 310], [40, 0, 0]);
    const hit = await inPage(page, (d, p: number[]) => {
      const h = d.interaction.hitBody(d.view.bodies[2], p[0], p[1]);
      return h && h.point.map((v: number, k: number) => v + d.view.meta.center[k]);
    }, [x, y]);
    expect(hit[0]).toBeCloseTo(148, 2);
    expect(hit[1]).toBeCloseTo(207, 2);
    expect(hit[2]).toBeCloseTo(310, 2);
  });

  it('slider during the opening animation stops it; the close button animates back; the section tool ends it at once', async () => {
    await setView(page, { selected: [0, 2] });
    await page.click('#rvDockExplode'); // on → animated reset
    // The set of exploded bodies is emptied only at the end of the way back, so waiting for it
    // tells that the next click starts a new explosion.
    await page.waitForFunction(() => (window as any).__veskorDebug.explode.state.rvExplodeIds.size === 0);
    await page.click('#rvDockExplode');
    await slide(page, 30);
    // These extra frames give an animation that was still running time to move the level on
    // towards 80; it has to stay at 30.
    await nextFrames(page, 4);
    expect(await inPage(page, (d) => [d.explode.state.rvExplodeLevel, d.explode.state.frame])).toEqual([30, 0]);
    await page.click('#rvExplodeClose');
    await page.waitForFunction(() => (window as any).__veskorDebug.explode.state.rvExplodeIds.size === 0);
    expect(await hidden(page, 'rvExplodePanel')).toBe(true);
    await page.click('#rvDockExplode');
    await page.click('#modeSection');
    // Checked without waiting, unlike after the close button: the section tool needs the parts in
    // their original positions, so set, level and animation must be gone as soon as the click
    // returns.
    expect(await inPage(page, (d) => [d.explode.state.rvExplodeIds.size, d.explode.state.rvExplodeLevel, d.explode.state.frame])).toEqual([0, 0, 0]);
    await page.click('#modeSelect');
  });

  it('the focused slider keeps Home and End; keys it does not use still reach the viewer', async () => {
    // A camera distance of 40 is set so that a key reaching the viewer and fitting the model shows
    // up as another number.
    await setView(page, { selected: [0, 2], camDist: 40 });
    await page.click('#rvDockExplode');
    await page.waitForFunction(() => (window as any).__veskorDebug.explode.state.frame === 0 && (window as any).__veskorDebug.explode.state.rvExplodeLevel === 80);
    const camDist = () => inPage(page, (d) => d.view.camDist as number);
    await page.focus('#rvExplodeSlider');
    // Home is pressed twice: first it starts from 80 and then from 100, so the slider has to move
    // on each of the three presses.
    for (const [key, level] of [['Home', 0], ['End', 100], ['Home', 0]] as const) {
      await page.keyboard.press(key);
      await nextFrames(page, 2);
      expect(await inPage(page, (d) => [d.explode.state.rvExplodeLevel, (document.activeElement as HTMLElement).id]), key).toEqual([level, 'rvExplodeSlider']);
      expect(await camDist(), key).toBe(40);
    }
    // F is no slider key: it fits the model as anywhere else.
    await page.keyboard.press('f');
    // The slider still has the focus here, so the changed distance shows that the key was passed
    // on rather than swallowed.
    expect(await camDist()).not.toBe(40);
    await page.click('#rvExplodeClose');
    // Waits for the animated close to finish, so the next test starts without exploded parts.
    await page.waitForFunction(() => (window as any).__veskorDebug.explode.state.rvExplodeIds.size === 0);
  });

  it('a model replaced mid-animation ends the explosion without touching the next model', async () => {
    await setView(page, { selected: [0, 2] });
    // Start and install run in one synchronous call in the page, so no animation frame can come
    // between them and the model is certainly replaced while the animation is pending.
    const started = await inPage(page, (d) => {
      d.explode.rvExplodeStart();
      const running = d.explode.state.frame !== 0;
      // Same buffers, a new record: installed while the opening animation runs.
      d.installModel({ meta: { ...d.view.meta }, mesh: d.view.mesh, colorData: d.view.colorData, edgeData: d.view.edgeData }, true, 'Ander');
      return running;
    });
    expect(started).toBe(true);
    // Thirty frames leave room for a leftover animation step to run and to write into the state of
    // the new model.
    await nextFrames(page, 30);
    expect(await inPage(page, (d) => [d.explode.state.rvExplodeIds.size, d.explode.state.rvExplodeLevel, d.explode.state.frame])).toEqual([0, 0, 0]);
    // A null offset means that the body is drawn at its own place; it is asked for the bodies of
    // the new model.
    expect(await inPage(page, (d) => d.view.bodies.map((b: any) => d.explode.rvExplodeOffset(b)))).toEqual([null, null, null]);
    expect(await hidden(page, 'rvExplodePanel')).toBe(true);
  });
});

const tabNames = (page: Page) => page.$$eval('#modelTabList .tab-label', (n) => n.map((e) => e.textContent));
const activeName = (page: Page) => page.textContent('#modelTabList .model-tab.active .tab-label');
/**
 * The name is matched as part of the tab's text, so it must fit one tab only. After the merge,
 * 'tweede' would also match the assembly tab; the callers use it before that.
 */
const tabButton = (page: Page, name: string) => page.locator('#modelTabList .model-tab', { hasText: name }).locator('.tab-name');

/**
 * Sends one touch event 10 px inside the element, moved sideways by dx. Such synthetic events
 * bring no click of their own, so a test that needs one has to send it.
 */
async function pointer(page: Page, selector: string, type: string, dx = 0): Promise<void> {
  await page.$eval(
    selector,
    (el, [t, d]) => {
      const r = el.getBoundingClientRect();
      el.dispatchEvent(
        new PointerEvent(t as string, { bubbles: true, pointerType: 'touch', isPrimary: true, clientX: r.left + 10 + (d as number), clientY: r.top + 10 }),
      );
    },
    [type, dx] as const,
  );
}

describe('inserting a model', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openViewer(browser);
    await chooseFile(page, fixturePath('as1-oc-214.stp'));
    await waitForToast(page, 'Geopend: as1-oc-214.stp', 120_000);
    // Four cubes from x 500 on lie well away from the model opened first, with a different center,
    // so a merge that mixed up the two frames would be noticed. Opened last, this tab is the
    // active one.
    const second = boxModel({ boxes: boxRow(4, 10, 10, [500, 0, 0]) });
    await chooseFile(page, { name: 'tweede.dozev', buffer: writePack(second) });
    await waitForToast(page, 'Geopend: tweede.dozev');
  }, 180_000);

  it('a long press opens the menu without switching tabs; a press that moves does neither', async () => {
    const selector = '#modelTabList .model-tab:first-child .tab-name';
    await pointer(page, selector, 'pointerdown');
    await pointer(page, selector, 'pointermove', 10);
    // The same wait opens the menu in the second half of the test, so here it is the 10 px move
    // that cancels the long press and not a wait that was too short.
    await page.waitForTimeout(650);
    await pointer(page, selector, 'pointerup', 10);
    expect(await hidden(page, 'rvTabContextMenu')).toBe(true);

    await pointer(page, selector, 'pointerdown');
    await page.waitForTimeout(650);
    await pointer(page, selector, 'pointerup');
    // On a real touch screen a click follows the release. It is sent by hand here, and after a
    // long press it must neither switch to the pressed tab nor close the menu.
    await page.$eval(selector, (el) => (el as HTMLElement).click());
    expect(await hidden(page, 'rvTabContextMenu')).toBe(false);
    expect(await activeName(page)).toBe('tweede');
    expect(await page.textContent('#rvContextInfo')).toBe('as1-oc-214');
    expect(await page.isDisabled('#rvInsertCurrent')).toBe(false);
    await page.keyboard.press('Escape');
    expect(await hidden(page, 'rvTabContextMenu')).toBe(true);
  });

  it('the menu of the active tab cannot insert', async () => {
    await tabButton(page, 'tweede').click({ button: 'right' });
    expect(await hidden(page, 'rvTabContextMenu')).toBe(false);
    expect(await page.isDisabled('#rvInsertCurrent')).toBe(true);
    await page.mouse.click(600, 500);
    expect(await hidden(page, 'rvTabContextMenu')).toBe(true);
    // Inserting a tab into itself is refused with every tab unchanged.
    const tab = await inPage(page, (d) => d.tabContext.rvInsertInCurrent(d.tabs.tabState.activeTabId));
    expect(tab).toBeNull();
    expect((await readToast(page)).text).toBe('Kies een ander tabblad om in het huidige model in te voegen.');
    expect(await tabNames(page)).toEqual(['as1-oc-214', 'tweede']);
  });

  it('an invalid model box is refused with the error toast and every tab unchanged', async () => {
    const refused = await inPage(page, (d) => {
      const tabs = d.tabs.tabState.modelTabs;
      const bounds = tabs[0].data.meta.groups[0].bodies[0].bounds;
      const kept = bounds[0][0];
      // One NaN in the first body of the tab to insert is enough to make the model box invalid.
      bounds[0][0] = NaN;
      try {
        return d.tabContext.rvInsertInCurrent(tabs[0].id);
      } finally {
        // Runs even if the insert throws. The next test compares these same bounds with the merged
        // model, so the real number must be back.
        bounds[0][0] = kept;
      }
    });
    expect(refused).toBeNull();
    expect(await readToast(page)).toMatchObject({ text: 'Invoegen niet mogelijk: Ongeldige modelafmetingen.', error: true });
    expect(await tabNames(page)).toEqual(['as1-oc-214', 'tweede']);
    expect(await activeName(page)).toBe('tweede');
  });

  it('inserting as1-oc-214 gives a new tab with both models in their STEP places', async () => {
    // Taken before the merge and copied into plain arrays, in tab order: index 0 is as1-oc-214 and
    // index 1 is tweede. It serves both to check the merged model and to show that the sources did
    // not change.
    const sources = await inPage(page, (d) =>
      d.tabs.tabState.modelTabs.map((t: any) => ({
        bodies: t.data.meta.bodyCount,
        center: [...t.data.meta.center],
        bounds: t.data.meta.groups.flatMap((g: any) => g.bodies.map((b: any) => b.bounds)),
        firstVertex: [...t.data.mesh.subarray(0, 3)],
        vertices: t.data.meta.vertices,
      })),
    );
    await tabButton(page, 'as1-oc-214').click({ button: 'right' });
    await page.click('#rvInsertCurrent');
    // Waits for the fixed start of the message only; the full text with the number of bodies is
    // compared after the total has been calculated.
    await waitForToast(page, 'Nieuwe assembly geopend in eigen tabblad');
    const total = sources[0].bodies + sources[1].bodies;
    expect((await readToast(page)).text).toBe(`Nieuwe assembly geopend in eigen tabblad: ${total} bodies. Bronmodellen blijven intact.`);
    expect(await tabNames(page)).toEqual(['as1-oc-214', 'tweede', 'Assembly · tweede + as1-oc-214']);
    expect(await readStatus(page)).toBe(`Assembly opgebouwd · ${total} bodies · exact uitgelijnd op oorspronkelijke STEP-coördinaten`);
    const merged = await inPage(page, (d) => {
      const tab = d.tabs.tabState.modelTabs[2];
      const m = tab.data.meta;
      const bodies = m.groups.flatMap((g: any) => g.bodies);
      return {
        fullName: tab.fullName,
        imported: tab.imported,
        bodyCount: m.bodyCount,
        installed: d.view.bodies.length,
        ids: bodies.map((b: any) => b.id),
        bounds: bodies.map((b: any) => b.bounds),
        center: [...m.center],
        firstOf: [0, sources1Start()].map((v) => [...tab.data.mesh.subarray(v * 6, v * 6 + 3)]),
        roots: [...new Set(m.groups.map((g: any) => g.path[0]))],
        models: [...new Set(m.groups.map((g: any) => g.path[1]))],
      };
      // Gives the index of the first vertex of the inserted model, which follows all vertices of
      // tweede. The mesh holds six numbers per vertex with the position first, so with 96 vertices
      // in tweede it would start at number 576.
      function sources1Start() {
        return d.tabs.tabState.modelTabs[1].data.meta.vertices;
      }
    });
    expect(merged.fullName).toBe('Samengevoegde CAD-assembly');
    expect(merged.imported).toBe(false);
    expect(merged.bodyCount).toBe(total);
    expect(merged.installed).toBe(total);
    // The ids of the two sources overlap, so the merged bodies must be numbered anew, from 0 to
    // total − 1 without gaps.
    expect(merged.ids).toEqual([...Array(total).keys()]);
    // Current model (tweede) first, then the inserted as1-oc-214; bounds exactly those of the sources.
    expect(merged.bounds).toEqual([...sources[1].bounds, ...sources[0].bounds]);
    expect(merged.roots).toEqual(['VESKOR Assembly']);
    // The second level of the tree path names the source model, with the current model before the
    // inserted one.
    expect(merged.models).toEqual(['tweede', 'as1-oc-214']);
    // Each model's first vertex sits where its STEP frame puts it.
    for (const [k, src] of [[0, sources[1]], [1, sources[0]]] as const) {
      for (let a = 0; a < 3; a++) {
        // Mesh positions are relative to their own model's center, and the merged model has
        // another one, so only the sums can be compared. A corner at x 500 is stored as −35 under
        // a center of 535, and has to add up to 500 again after the merge.
        expect(merged.firstOf[k][a] + merged.center[a]).toBeCloseTo(src.firstVertex[a] + src.center[a], 2);
      }
    }
    // The sources are unchanged.
    const after = await inPage(page, (d) =>
      d.tabs.tabState.modelTabs.slice(0, 2).map((t: any) => ({ bodies: t.data.meta.bodyCount, center: [...t.data.meta.center], firstVertex: [...t.data.mesh.subarray(0, 3)] })),
    );
    // Bounds and vertex count are left out of the comparison because the second reading does not
    // collect them.
    expect(after).toEqual(sources.map((s: any) => ({ bodies: s.bodies, center: s.center, firstVertex: s.firstVertex })));
  });
});
