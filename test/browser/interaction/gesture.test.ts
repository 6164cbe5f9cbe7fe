// Pointer gestures and taps on the main canvas with real input events.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boxModel } from '../../helpers/models';
import { writePackFile } from '../../helpers/pack-writer';
import { chooseFile, launchBrowser, nextFrames, openViewer, readStatus, readToast, type Browser, type Page } from '../harness';

/**
 * Points and directions in the display frame, where the model centre is the origin and one unit is
 * a millimetre.
 */
type Vec3 = [number, number, number];
/**
 * The four values that fix the view. cam() returns them as a copy and setCam() writes any subset
 * of them onto the live view.
 */
interface Cam {
  camDist: number;
  target: Vec3;
  yaw: number;
  pitch: number;
}

let browser: Browser;
let page: Page;
let packPath: string;

// Three 40 mm cubes stand in a row along x with 20 mm gaps, so the model spans 160 x 40 x 40. The
// body ids the tests expect follow the order of this list: 0 left, 1 middle, 2 right. The page is
// shared by the whole file, so whatever a test leaves in it reaches the next one.
beforeAll(async () => {
  browser = await launchBrowser();
  packPath = writePackFile(
    boxModel({
      boxes: [
        { min: [0, 0, 0], max: [40, 40, 40], name: 'Blok links', group: '_00017_3_ASM_Lager_huis' },
        { min: [60, 0, 0], max: [100, 40, 40], name: 'Blok midden', group: 'Frame' },
        { min: [120, 0, 0], max: [160, 40, 40], name: 'Blok rechts', group: 'Frame' },
      ],
    }),
    {},
    'gebaren.dozev',
  );
  page = await openViewer(browser);
  await chooseFile(page, packPath);
  // The tree shows its count once the three bodies are in. Tapping before that would meet an empty
  // scene.
  await page.waitForFunction(() => document.getElementById('treeCount')?.textContent === '(3)');
  await nextFrames(page, 3);
});
afterAll(async () => {
  // The optional call keeps a failed launch from raising a second error here, since browser is
  // then still undefined.
  await browser?.close();
});

/**
 * Spreads the target into a plain array, so the result is a snapshot that later gestures don't
 * change and that toEqual can compare.
 */
const cam = (): Promise<Cam> =>
  page.evaluate(() => {
    const v = (window as any).__veskorDebug.view;
    return { camDist: v.camDist, target: [...v.target] as Vec3, yaw: v.yaw, pitch: v.pitch };
  });

/**
 * Fields missing from the argument keep their present value. The selection is emptied as well, so
 * don't call this between a tap and the check of what it selected.
 */
const setCam = (c: Partial<Cam>) =>
  page.evaluate((c) => {
    const d = (window as any).__veskorDebug;
    Object.assign(d.view, c);
    d.view.selected.clear();
    d.camera.render();
  }, c);

/** Page position of a display-frame point, after the current camera has been drawn. */
async function at(p: Vec3): Promise<{ x: number; y: number }> {
  // Waiting comes first: a projection taken before the frame is drawn could still belong to the
  // previous camera.
  await nextFrames(page);
  return page.evaluate((p) => {
    // screenPoint answers relative to the canvas, while mouse and touch input take page
    // coordinates, hence the canvas corner added below. With the canvas at left 300, a projected x
    // of 250 becomes 550.
    const s = (window as any).__veskorDebug.interaction.screenPoint(p);
    const r = document.getElementById('viewer')!.getBoundingClientRect();
    return { x: r.left + s[0], y: r.top + s[1] };
  }, p);
}

/**
 * The ids come in the set's iteration order, so a test that expects several of them has to sort
 * first.
 */
const selected = (): Promise<number[]> => page.evaluate(() => [...(window as any).__veskorDebug.view.selected] as number[]);

// The middle box's top face centre in the display frame (model centre is (80, 20, 20)).
const MIDDLE_TOP: Vec3 = [0, 0, 20];

/**
 * Puts camera and selection in a known state, but not the tool mode or the section. A test that
 * changes those has to put them back itself.
 */
async function reset(): Promise<void> {
  await setCam({ yaw: -0.9, pitch: 0.5, target: [0, 0, 0], camDist: 400 });
  await nextFrames(page);
}

describe('taps on the canvas', () => {
  it('a tap on a body selects it and names body and short group; an empty tap clears, then reports no hit', async () => {
    await reset();
    const p = await at(MIDDLE_TOP);
    await page.mouse.click(p.x, p.y);
    expect(await selected()).toEqual([1]);
    expect(await readStatus(page)).toBe('Blok midden · Frame');
    // The left box's top centre: model (20, 20, 40) minus the centre (80, 20, 20) gives (-60, 0,
    // 20).
    const left = await at([-60, 0, 20]);
    await page.mouse.click(left.x, left.y);
    // A second tap adds to the selection instead of replacing it, so body 1 is still there.
    expect((await selected()).sort()).toEqual([0, 1]);
    // The group was stored as _00017_3_ASM_Lager_huis; the status drops the leading numbering and
    // ASM part and turns the underscore into a space.
    expect(await readStatus(page)).toBe('Blok links · Lager huis');
    const box = (await page.locator('#viewer').boundingBox())!;
    // Five pixels in from the corner the canvas shows only background at this camera distance.
    await page.mouse.click(box.x + 5, box.y + 5);
    expect(await selected()).toEqual([]);
    expect(await readStatus(page)).toBe('Selectie gewist');
    // The same spot again, now with nothing selected: the message changes from "cleared" to "no
    // body hit".
    await page.mouse.click(box.x + 5, box.y + 5);
    expect(await readStatus(page)).toBe('Geen body geraakt');
  });

  // Press and release fall on the same pixel, so release distance alone would call this a tap. The
  // test holds only if the gesture remembers that it once went past the 5 px threshold.
  it('a 6 px mouse move that comes back is not a tap', async () => {
    await reset();
    const p = await at(MIDDLE_TOP);
    // A marker text: a tap that hits and a tap that misses both write the status, so finding it
    // unchanged proves that neither ran.
    await page.evaluate(() => (document.getElementById('status')!.textContent = 'vooraf'));
    await page.mouse.move(p.x, p.y);
    await page.mouse.down();
    await page.mouse.move(p.x + 6, p.y);
    await page.mouse.move(p.x, p.y);
    await page.mouse.up();
    expect(await selected()).toEqual([]);
    expect(await readStatus(page)).toBe('vooraf');
    const c = await cam();
    // Six pixels out turn the yaw by -0.036 rad and six back by +0.036, which nets to the starting
    // value.
    expect(c.yaw).toBeCloseTo(-0.9, 9);
  });

  it('a release 8 px or more from the press is not a tap, 7 px still is', async () => {
    await reset();
    const p = await at(MIDDLE_TOP);
    // Sends a press and a release with no move event between them, so only the distance between
    // the two can decide. Handlers run synchronously inside dispatchEvent, which lets the same
    // evaluate call read the resulting selection.
    const press = (dx: number) =>
      page.evaluate(
        ({ x, y, dx }) => {
          const canvas = document.getElementById('viewer')!;
          // Both events carry the same pointerId, so that the release belongs to the press.
          const init = { pointerId: 7, pointerType: 'mouse', isPrimary: true, bubbles: true, button: 0, buttons: 1 };
          canvas.dispatchEvent(new PointerEvent('pointerdown', { ...init, clientX: x, clientY: y }));
          canvas.dispatchEvent(new PointerEvent('pointerup', { ...init, buttons: 0, clientX: x + dx, clientY: y }));
          return [...(window as any).__veskorDebug.view.selected];
        },
        { ...p, dx },
      );
    // The refused case has to go first. After the 7 px press body 1 stays selected, and an empty
    // selection could no longer be expected.
    expect(await press(8)).toEqual([]);
    expect(await press(7)).toEqual([1]);
  });
});

describe('camera gestures', () => {
  it('a left drag orbits by 0.006 rad per pixel once past 5 px', async () => {
    await reset();
    const box = (await page.locator('#viewer').boundingBox())!;
    const x0 = box.x + 100;
    const y0 = box.y + 100;
    await page.mouse.move(x0, y0);
    await page.mouse.down();
    // The first step reaches exactly 5 px and does nothing; later steps count from there.
    await page.mouse.move(x0 + 5, y0);
    // Nine steps of 5 px right and 2 px down add up to 45 and 18 px. The yaw goes from -0.9 to
    // -0.9 - 0.27 = -1.17 and the pitch from 0.5 to 0.5 + 0.108 = 0.608.
    for (let i = 1; i <= 9; i++) await page.mouse.move(x0 + 5 + 5 * i, y0 + 2 * i);
    await page.mouse.up();
    const c = await cam();
    expect(c.yaw).toBeCloseTo(-0.9 - 0.006 * 45, 6);
    expect(c.pitch).toBeCloseTo(0.5 + 0.006 * 18, 6);
    // Orbiting turns the camera around the target and must not shift the target itself.
    expect(c.target).toEqual([0, 0, 0]);
    // Pitch stays within ±1.56.
    await page.mouse.move(x0, y0);
    await page.mouse.down();
    // 600 px down would add 3.6 rad to the pitch of 0.608. The clamp stores the limit itself, so
    // the check can be for exactly 1.56.
    for (let i = 1; i <= 10; i++) await page.mouse.move(x0, y0 + 60 * i);
    await page.mouse.up();
    expect((await cam()).pitch).toBe(1.56);
  });

  it.each([
    ['the right button', 'right', false],
    ['Shift with the left button', 'left', true],
  ] as const)('a drag with %s pans one pixel per pixel', async (_name, button, shift) => {
    await reset();
    // The origin is the target that reset() sets. How far its projection travels on screen is the
    // measure of the pan.
    const before = await at([0, 0, 0]);
    const box = (await page.locator('#viewer').boundingBox())!;
    const x0 = box.x + 200;
    const y0 = box.y + 200;
    // Shift has to be down before the press, so that the pointer event that starts the drag
    // already carries the modifier.
    if (shift) await page.keyboard.down('Shift');
    await page.mouse.move(x0, y0);
    await page.mouse.down({ button });
    await page.mouse.move(x0 + 10, y0 + 4);
    await page.mouse.move(x0 + 40, y0 + 30);
    await page.mouse.up({ button });
    if (shift) await page.keyboard.up('Shift');
    const c = await cam();
    // An unchanged yaw shows that the drag was taken as a pan and not as an orbit.
    expect(c.yaw).toBeCloseTo(-0.9, 9);
    const after = await at([0, 0, 0]);
    // The first 10/4 px move crossed the 5 px threshold and counts in full.
    expect(after.x - before.x).toBeCloseTo(40, 1);
    expect(after.y - before.y).toBeCloseTo(30, 1);
  });

  it('the wheel zooms by e^0.12 about the cursor, keeping the point under it', async () => {
    await reset();
    const box = (await page.locator('#viewer').boundingBox())!;
    // Whole pixels, so that the wheel event and the ray below speak of exactly the same position.
    const p = { x: Math.round(box.x + 180), y: Math.round(box.y + 150) };
    // ray() takes canvas coordinates, so the canvas corner is subtracted. Its first element is a
    // point on the line of sight through the cursor, and that point should still project there
    // after the zoom.
    const anchor = await page.evaluate(
      ({ x, y }) => (window as any).__veskorDebug.interaction.ray(x, y)[0] as Vec3,
      { x: p.x - box.x, y: p.y - box.y },
    );
    await page.mouse.move(p.x, p.y);
    await page.mouse.wheel(0, 100);
    await nextFrames(page);
    // A wheel delta of 100 moves the camera away: 400 * e^0.12 is about 451.
    expect((await cam()).camDist).toBeCloseTo(400 * Math.exp(0.12), 6);
    const q = await at(anchor);
    expect(q.x).toBeCloseTo(p.x, 1);
    expect(q.y).toBeCloseTo(p.y, 1);
    // The opposite delta multiplies by e^-0.12, the exact inverse, so the distance returns to 400
    // without drift.
    await page.mouse.wheel(0, -100);
    await nextFrames(page);
    expect((await cam()).camDist).toBeCloseTo(400, 6);
  });

  it('the context menu of the canvas is suppressed', async () => {
    const prevented = await page.evaluate(() => {
      // The event has to be cancelable. On one that isn't, preventDefault() has no effect and
      // defaultPrevented would stay false whatever the handler did.
      const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      document.getElementById('viewer')!.dispatchEvent(e);
      return e.defaultPrevented;
    });
    expect(prevented).toBe(true);
  });
});

describe('touch', () => {
  it('spreading two fingers from 100 px to 200 px halves the distance about their midpoint', async () => {
    await reset();
    const box = (await page.locator('#viewer').boundingBox())!;
    const cx = Math.round(box.x + 300);
    const cy = Math.round(box.y + 260);
    // The model point under the pinch centre, found by the ray through it.
    const anchor = await page.evaluate(
      ({ x, y }) => {
        const [o] = (window as any).__veskorDebug.interaction.ray(x, y);
        return o as Vec3;
      },
      { x: cx - box.x, y: cy - box.y },
    );
    // Playwright's own touch input offers only a tap, so gestures with moves or several fingers go
    // through the DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    // Places the fingers at half px on either side of the centre. Their ids stay the same from
    // event to event, which makes them the same two fingers. An end event must carry an empty
    // list, so half doesn't matter there.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', half: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints:
          type === 'touchEnd'
            ? []
            : [
                { x: cx - half, y: cy, id: 1 },
                { x: cx + half, y: cy, id: 2 },
              ],
      });
    await touch('touchStart', 50);
    // The gap grows from 100 px through 120, 150 and 180 to 200. The step ratios multiply to
    // 100/200, so the distance goes from 400 to 200 however the spread is divided.
    for (const half of [60, 75, 90, 100]) await touch('touchMove', half);
    await touch('touchEnd', 0);
    const c = await cam();
    expect(c.camDist).toBeCloseTo(200, 6);
    // Each finger's move arrives as its own event, so the midpoint wobbles by 5 px per step;
    // zooming about the new midpoint before panning leaves a sub-pixel slip per step.
    const q = await at(anchor);
    expect(Math.abs(q.x - cx)).toBeLessThan(1.5);
    expect(Math.abs(q.y - cy)).toBeLessThan(1.5);
    // Neither lifted finger may count as a tap on the body beneath it.
    expect(await selected()).toEqual([]);
  });

  it('a finger tap selects and a drag orbits', async () => {
    await reset();
    const p = await at(MIDDLE_TOP);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: p.x, y: p.y, id: 3 }] });
    // Start and end without a move between them is the touch form of a tap.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect(await selected()).toEqual([1]);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: p.x, y: p.y, id: 4 }] });
    // One jump of 30 px passes the threshold and counts in full: -0.9 - 0.18 = -1.08.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: p.x + 30, y: p.y, id: 4 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect((await cam()).yaw).toBeCloseTo(-0.9 - 0.006 * 30, 6);
    // The body picked by the tap is still selected, so the drag neither cleared nor extended the
    // selection.
    expect(await selected()).toEqual([1]);
  });
});

describe('tools', () => {
  it('the orbit tool sets the orbit point on a hit, refuses empty space, and returns to select', async () => {
    await reset();
    await page.click('#modeOrbit');
    expect(await readStatus(page)).toBe('Klik op een modelvlak om het orbitpunt in te stellen');
    const box = (await page.locator('#viewer').boundingBox())!;
    // A click on background must leave the orbit tool active, because the next click relies on
    // still being in it.
    await page.mouse.click(box.x + 4, box.y + 4);
    const miss = await readToast(page);
    expect(miss).toMatchObject({ text: 'Kies een zichtbaar oppervlak van het model.', error: true, visible: true });
    const p = await at(MIDDLE_TOP);
    await page.mouse.click(p.x, p.y);
    const state = await page.evaluate(() => {
      const v = (window as any).__veskorDebug.view;
      return { mode: v.mode, orbit: v.rvOrbitPoint, target: [...v.target] };
    });
    expect(state.mode).toBe('select');
    // The picked point lies on the middle box's top face, at model height 40, which is 20 in the
    // display frame.
    expect(state.orbit[2]).toBeCloseTo(20, 3);
    // The camera target moves to the picked point, so that orbiting turns about it from then on.
    expect(state.target).toEqual(state.orbit);
    expect((await readToast(page)).text).toBe('Orbitpunt ingesteld. Het model draait nu rond dit punt.');
    expect(await page.getAttribute('#modeSelect', 'class')).toContain('active');
  });

  it('the section arrow drags along the projected normal and clamps at ±20000 mm', async () => {
    await reset();
    // The section is written straight into the view, as a plane through the origin facing +x, so
    // that the drag starts from a known offset of 0 without picking a face first.
    await page.evaluate(() => {
      const d = (window as any).__veskorDebug;
      d.view.section = { point: [0, 0, 0], normal: [1, 0, 0], offset: 0, accepted: false, planar: true };
      d.interaction.setMode('section');
    });
    const a = await at([0, 0, 0]);
    const b = await at([1000, 0, 0]);
    // The length in pixels of 1000 mm along the normal, and from it the unit direction of the
    // normal on screen. A drag of 50 px along that direction should shift the section by 50 * 1000
    // / len mm; with len at 1250 that is 40 mm.
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    const axis = [(b.x - a.x) / len, (b.y - a.y) / len];
    const p = await at(MIDDLE_TOP);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: p.x, y: p.y, id: 9 }] });
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: p.x + axis[0] * 50, y: p.y + axis[1] * 50, id: 9 }],
    });
    const mid = await page.evaluate(() => {
      const v = (window as any).__veskorDebug.view;
      return { offset: v.section.offset, dragging: !!v.sectionDrag, pointers: v.pointers.size, yaw: v.yaw };
    });
    expect(mid.dragging).toBe(true);
    // The finger that drags the section isn't entered among the camera's pointers, so the same
    // movement can't orbit as well. The unchanged yaw confirms it.
    expect(mid.pointers).toBe(0);
    expect(mid.yaw).toBeCloseTo(-0.9, 9);
    // Touch positions arrive in whole pixels: allow one pixel's worth of millimetres.
    expect(Math.abs(mid.offset - (50 * 1000) / len)).toBeLessThan((1000 / len) * 1.5);
    // 100000 px along the axis asks for far more than 20000 mm as long as 1000 mm covers fewer
    // than 5000 px, so the result is the clamp.
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: p.x + axis[0] * 1e5, y: p.y + axis[1] * 1e5, id: 9 }],
    });
    // The next frame rebuilds the caps and clears their stale mark, so read it as the release is handled.
    await page.evaluate(() => {
      const w = window as any;
      const record = (): void => {
        w.__capDirtyAtRelease = w.__veskorDebug.view.capDirty;
      };
      // A capturing listener on window runs ahead of listeners on the canvas. With once it removes
      // itself and doesn't fire in later tests.
      window.addEventListener('pointerup', record, { capture: true, once: true });
    });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const end = await page.evaluate(() => {
      const v = (window as any).__veskorDebug.view;
      const capDirty = (window as any).__capDirtyAtRelease;
      return { offset: v.section.offset, dragging: !!v.sectionDrag, accepted: v.section.accepted, capDirty };
    });
    // Letting go ends the drag but doesn't accept the section, which takes a separate step.
    expect(end).toEqual({ offset: 20000, dragging: false, accepted: false, capDirty: true });
    // Restores what reset() leaves alone. Otherwise the next test would start with a section and
    // in the section tool.
    await page.evaluate(() => {
      const d = (window as any).__veskorDebug;
      d.view.section = null;
      d.interaction.setMode('select');
    });
  });

  it('a normal pointing at the viewer drags along screen up at the model-size rate', async () => {
    // At yaw and pitch 0 the normal +x points at the viewer and projects to a single point. There
    // is no screen direction to follow, so the drag falls back to screen up.
    await setCam({ yaw: 0, pitch: 0, target: [0, 0, 0], camDist: 400 });
    await page.evaluate(() => {
      const d = (window as any).__veskorDebug;
      d.view.section = { point: [0, 0, 0], normal: [1, 0, 0], offset: 0, accepted: false, planar: true };
      d.interaction.setMode('section');
    });
    const f = await at(MIDDLE_TOP);
    const p = { x: Math.round(f.x), y: Math.round(f.y) };
    const h = await page.evaluate(() => document.getElementById('viewer')!.clientHeight);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: p.x, y: p.y, id: 11 }] });
    // Only the 60 px upward count; the 30 px sideways are there to show that they have no effect.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: p.x + 30, y: p.y - 60, id: 11 }] });
    // A cancel ends the drag without a last update.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
    const s = await page.evaluate(() => {
      const v = (window as any).__veskorDebug.view;
      return { offset: v.section.offset, dragging: !!v.sectionDrag };
    });
    expect(s.dragging).toBe(false);
    // 160 mm is the model's largest dimension, spread over the canvas height with a floor of 240
    // px. On an 800 px canvas 60 px gives 60 * 160 / 800 = 12 mm.
    expect(s.offset).toBeCloseTo((60 * 160) / Math.max(240, h), 4);
    await page.evaluate(() => {
      const d = (window as any).__veskorDebug;
      d.view.section = null;
      d.interaction.setMode('select');
    });
  });
});

describe('measure tool input', () => {
  // The snap engine and the measurement belong to the measure module; here recording doubles
  // stand in for them, so what is checked is the dispatcher: when it asks, and what it commits.
  async function withMeasureDoubles(limitX: number): Promise<void> {
    await page.evaluate((limitX) => {
      const w = window as any;
      // The doubles replace entries on this very object, and restorePlugs() writes the originals
      // back onto it.
      const plugs = w.__veskorDebug.interaction.plugs;
      w.__calls = [];
      w.__hover = [];
      // Saved only the first time. A second install would otherwise be able to store doubles as
      // the originals.
      w.__saved ??= { ...plugs };
      // A whole target record, since the overlay draws the hover from it.
      plugs.candidateSnap = (body: any, x: number, y: number, touch: boolean) => ({
        vertex:
          x < limitX
            ? { type: 'vertex', px: 10, point: [20, -20, 20], screen: [x, y], edge: body.edges[0], body, bodyId: body.id, touch }
            : null,
        edge: null,
      });
      // Keeps only ids and rounded numbers, because the record has to be copied out of the page.
      plugs.measureClick = (hit: any, x: number, y: number, forced: any) =>
        w.__calls.push({
          hit: hit ? hit.body.id : null,
          x: Math.round(x),
          y: Math.round(y),
          forced: forced ? { type: forced.type, bodyId: forced.bodyId, touch: forced.touch } : null,
        });
      // Returning null means that no target was found; the test looks only at the arguments it was
      // asked with.
      plugs.measureTarget = (hit: any, _x: number, _y: number, kind: string, scanEmpty: boolean) => {
        w.__hover.push({ hit: hit ? hit.body.id : null, kind, scanEmpty });
        return null;
      };
      w.__veskorDebug.interaction.setMode('measure');
    }, limitX);
  }

  // Without this the tests that follow would keep running on the recording doubles, since the page
  // is shared.
  const restorePlugs = () =>
    page.evaluate(() => {
      const w = window as any;
      Object.assign(w.__veskorDebug.interaction.plugs, w.__saved);
      w.__veskorDebug.interaction.setMode('select');
    });

  it('a short press taps, a drag commits the snap at the release, a miss says so, a second finger drops it', async () => {
    await reset();
    const p = await at(MIDDLE_TOP);
    const box = (await page.locator('#viewer').boundingBox())!;
    const x = Math.round(p.x);
    const y = Math.round(p.y);
    // The limit lies 40 px right of the press, in canvas coordinates. A release at +20 px
    // therefore finds the vertex and one at +90 px finds nothing.
    await withMeasureDoubles(x - box.x + 40);
    const cdp = await page.context().newCDPSession(page);
    const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number; id: number }[]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
    // splice(0) hands over the recorded calls and empties the list, so each step sees only its
    // own.
    const calls = () => page.evaluate(() => (window as any).__calls.splice(0));

    // Moves up to 9 px keep it a tap.
    await send('touchStart', [{ x, y, id: 1 }]);
    await send('touchMove', [{ x: x + 4, y, id: 1 }]);
    await send('touchEnd', []);
    const tap = await calls();
    expect(tap).toHaveLength(1);
    // A plain tap passes on the body under the finger and no snap target.
    expect(tap[0]).toMatchObject({ hit: 1, forced: null });

    await send('touchStart', [{ x, y, id: 2 }]);
    await send('touchMove', [{ x: x + 20, y, id: 2 }]);
    expect(await readStatus(page)).toBe('Hoekpunt · laat los om vast te zetten');
    await send('touchEnd', []);
    const committed = await calls();
    expect(committed).toHaveLength(1);
    // A drag that ends on a snap passes the snap target and no body hit, so the release position
    // can't override the chosen vertex.
    expect(committed[0].hit).toBeNull();
    expect(committed[0].forced).toMatchObject({ type: 'vertex', bodyId: 1, touch: true });
    const last = await page.evaluate(() => (window as any).__veskorDebug.view.lastClickPoint);
    expect(Math.round(last.x)).toBe(committed[0].x);

    await send('touchStart', [{ x, y, id: 3 }]);
    await page.waitForTimeout(50);
    await send('touchMove', [{ x: x + 90, y, id: 3 }]);
    expect(await readStatus(page)).toBe('Sleep naar een CAD-rand of hoekpunt');
    await send('touchEnd', []);
    expect(await calls()).toEqual([]);
    expect(await readStatus(page)).toBe('Geen rand of hoekpunt gevonden · probeer dichterbij');

    const camDist = (await cam()).camDist;
    await send('touchStart', [{ x, y, id: 4 }]);
    await send('touchMove', [{ x: x + 20, y, id: 4 }]);
    // The second finger lands while the first is already dragging a snap. That must drop the
    // pending measurement and turn the gesture into a pinch.
    await send('touchStart', [
      { x: x + 20, y, id: 4 },
      { x: x + 120, y, id: 5 },
    ]);
    expect(await page.evaluate(() => (window as any).__veskorDebug.view.rvMeasureTouch)).toBeNull();
    // The fingers go from 100 to 120 px apart, so the camera has to come closer.
    await send('touchMove', [
      { x: x + 10, y, id: 4 },
      { x: x + 130, y, id: 5 },
    ]);
    await send('touchEnd', []);
    // Lifting the fingers after the pinch commits nothing, although the first of them had a snap
    // target before.
    expect(await calls()).toEqual([]);
    expect((await cam()).camDist).toBeLessThan(camDist);
    await restorePlugs();
  });

  it('mouse hover looks up a target without the empty-space scan, at most once per 90 ms', async () => {
    await reset();
    const p = await at(MIDDLE_TOP);
    // With a limit of 0 no canvas position qualifies, so the snap double never offers a vertex.
    await withMeasureDoubles(0);
    await page.mouse.move(p.x, p.y);
    // 120 ms outlasts the 90 ms interval, so the quick moves below are free to trigger one more
    // lookup.
    await page.waitForTimeout(120);
    await page.mouse.move(p.x + 2, p.y);
    await page.mouse.move(p.x + 3, p.y);
    await page.mouse.move(p.x + 4, p.y);
    const hover = await page.evaluate(() => (window as any).__hover as { hit: number | null; kind: string; scanEmpty: boolean }[]);
    expect(hover.length).toBeGreaterThanOrEqual(1);
    // One lookup for the first move and at most one for the three that follow closely on each
    // other.
    expect(hover.length).toBeLessThanOrEqual(2);
    expect(hover[hover.length - 1]).toEqual({ hit: 1, kind: 'auto', scanEmpty: false });
    await restorePlugs();
  });
});
