// The comparison viewer in chromium: both halves drawn from a generated revision pair,
// category colours, context opacity, legend filter, picking, focus and overlay modes, the
// movement arrow and a lost and restored context, read back as pixels.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openViewer, type Browser, type Page } from '../harness';
import { waitForRenderer } from '../render-helpers';
import { buildReport, dvPixels, dvScreenOf, dvSettle, inViewer, openTabInPage } from '../delta-view-helpers';
import { boxModel, type BoxSpec } from '../../helpers/models';
import type { Vec3 } from '../../../src/import/model';

/**
 * All tests share this page and its viewer. Most start with show(), which puts mode, ghost and
 * opacities back; whatever else a test changes, such as a borrower or the window size, it has to
 * undo itself.
 */
let browser: Browser;
let page: Page;

/**
 * An origin away from zero, so a mix-up between source coordinates and the centred ones of the
 * camera shows up as a wrong position.
 */
const O: Vec3 = [500, -200, 100];
/**
 * Builds a cube of 30 from its lower corner relative to O. For (60, 0) it spans x 560 to 590, y
 * -200 to -170 and z 100 to 130.
 */
const at = (x: number, y: number, color: Vec3, name: string): BoxSpec => ({
  min: [O[0] + x, O[1] + y, O[2]],
  max: [O[0] + x + 30, O[1] + y + 30, O[2] + 30],
  color,
  name,
});
/**
 * Only grey is expected back as pixels, on unchanged parts. Blue and green belong to changed
 * parts, which must appear in their category colour instead.
 */
const GREY: Vec3 = [0.62, 0.64, 0.6];
const BLUE: Vec3 = [0.2, 0.4, 0.85];
const GREEN: Vec3 = [0.25, 0.7, 0.35];
// Old: A (same), B (moves 60 mm in y), C (removed), D (same).
const OLD = boxModel({ boxes: [at(0, 0, GREY, 'A'), at(60, 0, BLUE, 'B'), at(120, 0, GREEN, 'C'), at(0, 60, GREY, 'D')], title: 'rev A' });
// New: A, B moved, D, E (added).
const NEW = boxModel({ boxes: [at(0, 0, GREY, 'A'), at(60, 60, BLUE, 'B'), at(0, 60, GREY, 'D'), at(120, 60, GREEN, 'E')], title: 'rev B' });
/**
 * The numbers are positions in the box list of each model, with null where the part does not
 * exist. D is 3 in the old list but 2 in the new one, because C is gone. Tests rely on the moved
 * row being at index 1.
 */
const ROWS = [
  { type: 'same', old: 0, new: 0 },
  { type: 'moved', old: 1, new: 1 },
  { type: 'removed', old: 2, new: null },
  { type: 'same', old: 3, new: 2 },
  { type: 'added', old: null, new: 3 },
];

const L = [0.45, -0.55, 0.73];
/**
 * Brightness of a face pointing straight up. The light vector has length 1.019, so its vertical
 * share is 0.717 and the result is 0.66 + 0.34 × 0.717, about 0.904. The absolute value gives a
 * downward face the same brightness.
 */
const TOP_LIGHT = 0.66 + 0.34 * Math.abs(L[2] / Math.hypot(...L));
/**
 * The background as bytes: 15, 23, 34.
 */
const CLEAR = [0.058, 0.092, 0.132].map((c) => Math.round(c * 255));
/**
 * The expected bytes of a colour on a top face. The moved colour (1, 0.73, 0.18) becomes 230, 168,
 * 41.
 */
const lit = (c: number[]): number[] => c.map((v) => Math.round(Math.min(1, v * TOP_LIGHT) * 255));
/** Top-face centre of a box in the source frame. */
const top = (x: number, y: number): number[] => [O[0] + x + 15, O[1] + y + 15, O[2] + 30];

/**
 * Compares channel by channel, over the length of the expected colour. The tolerance absorbs
 * rounding in the shader and in the blending.
 */
function near(actual: ArrayLike<number>, expected: ArrayLike<number>, tolerance = 4): boolean {
  for (let i = 0; i < expected.length; i++) if (Math.abs(actual[i] - expected[i]) > tolerance) return false;
  return true;
}

/**
 * Projects a source point to the screen, reads the picture and returns the colour there without
 * alpha. With full set, the point is projected for the overlay, where a side uses the whole canvas
 * rather than half of it.
 */
async function pixel(side: 'old' | 'new', point: number[], full = false): Promise<number[]> {
  const [x, y] = await dvScreenOf(page, side, point, full);
  const shot = await dvPixels(page);
  return shot.at(Math.round(x), Math.round(y)).slice(0, 3);
}

/**
 * Brings the viewer to a known state: both halves, no ghost, context at 0.12 on each side, and the
 * report shown again. It waits until the view has settled, so a pixel read afterwards belongs to
 * the new state.
 */
async function show(): Promise<void> {
  await inViewer(page, (dv) => {
    dv.rvTwin.mode = 'twin';
    dv.rvTwin.ghost = false;
    dv.rvDV.opacity.old = 0.12;
    dv.rvDV.opacity.new = 0.12;
    dv.rvDVShowReport(dv.report);
  });
  await dvSettle(page);
}

// The renderer must be ready before the tabs are opened, and both tab ids must exist before the
// report that refers to them. The fixed window size keeps the projected positions the same in each
// run.
beforeAll(async () => {
  browser = await launchBrowser();
  page = await openViewer(browser, { viewport: { width: 1200, height: 800 } });
  await waitForRenderer(page);
  const oldId = await openTabInPage(page, OLD, 'rev-a');
  const newId = await openTabInPage(page, NEW, 'rev-b');
  await buildReport(page, oldId, newId, ROWS);
  await show();
});

afterAll(async () => {
  await browser?.close();
});

describe('comparison viewer', () => {
  it('shows both revisions side by side with category colours, labels and one frame record', async () => {
    const state = await inViewer(page, (dv) => ({
      shown: !document.getElementById('rvDeltaVisual')!.hidden,
      left: document.getElementById('rvDeltaLeftName')!.textContent,
      right: document.getElementById('rvDeltaRightName')!.textContent,
      error: document.getElementById('rvDeltaVisualError')!.hidden,
      models: [!!dv.rvDV.models.old, !!dv.rvDV.models.new],
      legend: [...document.querySelectorAll('#rvDeltaLegend button')].map((b) => b.textContent),
      ratio: (document.getElementById('rvDeltaCanvas') as HTMLCanvasElement).width / document.getElementById('rvDeltaCanvas')!.clientWidth,
    }));
    // The error entry holds the hidden flag of the error box, so true means that no error is
    // shown.
    expect(state).toMatchObject({ shown: true, left: 'OUD · rev-a', right: 'NIEUW · rev-b', error: true, models: [true, true] });
    expect(state.legend).toEqual(['Extra materiaal', 'Verwijderd materiaal', 'Verplaatst', 'Nieuw onderdeel', 'Ongewijzigd']);
    // The canvas may have at most 1.5 device pixels per CSS pixel, whatever the screen offers.
    expect(state.ratio).toBeLessThanOrEqual(1.5);

    // Moved in the moved colour on both halves, each at its own place.
    expect(near(await pixel('old', top(60, 0)), lit([1, 0.73, 0.18]))).toBe(true);
    expect(near(await pixel('new', top(60, 60)), lit([1, 0.73, 0.18]))).toBe(true);
    // Removed only on the old half, added only on the new half.
    expect(near(await pixel('old', top(120, 0)), lit([1, 0.19, 0.26]))).toBe(true);
    expect(near(await pixel('new', top(120, 0)), CLEAR, 2)).toBe(true);
    expect(near(await pixel('new', top(120, 60)), lit([1, 0.25, 0.78]))).toBe(true);
    // Together with the check two lines up this shows that a part is missing where it does not
    // exist, not merely drawn faintly.
    expect(near(await pixel('old', top(120, 60)), CLEAR, 2)).toBe(true);

    const record = await inViewer(page, (dv) => dv.frameRecord());
    // Runs of adjacent bodies of one pass are one call: old context A | D, new context A | D,
    // old changes B+C, new changes B | E; the contours of each side in one call.
    expect(record.passes.context.calls).toBe(4);
    expect(record.passes.bodies.calls).toBe(3);
    expect(record.passes.contours.calls).toBe(2);
    // The sum 4 + 3 + 2 leaves no room for another pass: nothing is selected, so no arrow or
    // picking call may be in this frame.
    expect(record.calls).toBe(9);
    expect(await inViewer(page, (dv) => dv.glError())).toBe(0);
  });

  it('fades unchanged context with its opacity per side and drops it at 0', async () => {
    await show();
    // Two layers of opacity a leave (1 - a)² of the background. At 0.12 that is 0.774, so the red
    // channel is 15 × 0.774 + 143 × 0.226, about 44.
    const blend = (a: number) => CLEAR.map((c, i) => Math.round(c * (1 - a) ** 2 + lit(GREY)[i] * (1 - (1 - a) ** 2)));
    // The translucent pass has no depth test: the top and the bottom face both blend in.
    expect(near(await pixel('old', top(0, 0)), blend(0.12), 4)).toBe(true);
    // The old side goes through the slider and its input event, which also tests that route. The
    // new side is written straight into the state, so a frame has to be requested by hand.
    await inViewer(page, (dv) => {
      const slider = document.getElementById('rvDeltaOpacity') as HTMLInputElement;
      slider.value = '0';
      slider.dispatchEvent(new Event('input'));
      dv.rvDV.opacity.new = 0.9;
      dv.rvDVRequest();
    });
    await dvSettle(page);
    expect(await page.textContent('#rvDeltaOpacityOldValue')).toBe('0%');
    // At 0 the context is gone entirely, leaving the plain background.
    expect(near(await pixel('old', top(0, 0)), CLEAR, 2)).toBe(true);
    expect(near(await pixel('new', top(0, 0)), blend(0.9), 5)).toBe(true);
    // Changed parts stay whatever the context does.
    expect(near(await pixel('old', top(60, 0)), lit([1, 0.73, 0.18]))).toBe(true);
    // At 0.9 the unchanged parts are highlighted enough for contours: more contour lines on the new side.
    const record = await inViewer(page, (dv) => dv.frameRecord());
    // A box has 12 edges. The old side outlines B and C, the new side at 0.9 outlines A, B, D and
    // E, which gives 24 + 48 = 72 lines.
    expect(record.passes.contours.lines).toBe(12 * 2 + 12 * 4);
  });

  it('the legend filter shows one category only, across both halves', async () => {
    await show();
    await page.click('#rvDeltaLegend button[data-kind="moved"]');
    await dvSettle(page);
    expect(await page.getAttribute('#rvDeltaLegend button[data-kind="moved"]', 'aria-pressed')).toBe('true');
    // With the filter on, moved parts have a slightly different colour: 230, 175, 23 instead of
    // 230, 168, 41. The gap is larger than the tolerance, so the two cannot be confused.
    expect(near(await pixel('old', top(60, 0)), lit([1, 0.76, 0.1]))).toBe(true);
    expect(near(await pixel('new', top(60, 60)), lit([1, 0.76, 0.1]))).toBe(true);
    expect(near(await pixel('old', top(120, 0)), CLEAR, 2)).toBe(true);
    expect(near(await pixel('new', top(120, 60)), CLEAR, 2)).toBe(true);
    // Unchanged parts disappear as well; the filter does not keep them as context.
    expect(near(await pixel('old', top(0, 0)), CLEAR, 2)).toBe(true);
    // "Extended" without an exact result: nothing drawn, and the subtitle says why.
    await page.click('#rvDeltaLegend button[data-kind="extended"]');
    await dvSettle(page);
    expect(await page.textContent('#rvDeltaVisualSubtitle')).toBe('Exacte B-Rep-materiaalverschillen zijn nog niet beschikbaar voor deze modellen.');
    // Zero calls covers context and contours too, so the picture is empty rather than just lacking
    // bodies.
    expect((await inViewer(page, (dv) => dv.frameRecord())).calls).toBe(0);
    // Clicking again shows everything.
    await page.click('#rvDeltaLegend button[data-kind="extended"]');
    await dvSettle(page);
    expect(await inViewer(page, (dv) => dv.rvDV.legendFilter)).toBeNull();
    expect(near(await pixel('new', top(120, 60)), lit([1, 0.25, 0.78]))).toBe(true);
  });

  it('a tap on the new half selects the row of the part under it and frames it', async () => {
    await show();
    const [x, y] = await dvScreenOf(page, 'new', top(120, 60));
    const box = (await page.locator('#rvDeltaCanvas').boundingBox())!;
    // The projected point is relative to the canvas while the mouse works in page coordinates,
    // hence the added corner of the canvas.
    await page.mouse.click(box.x + x, box.y + y);
    const picked = await inViewer(page, (dv) => ({
      type: dv.rvDV.selected?.type,
      side: dv.rvDV.focusSide,
      target: dv.rvDV.camera.target,
      center: dv.rvDV.center,
    }));
    expect(picked.type).toBe('added');
    expect(picked.side).toBe('new');
    // The picking image draws the pickable bodies of the tapped half from the pick table: moved and added, one run each.
    expect((await inViewer(page, (dv) => dv.frameRecord(true))).passes.picking).toEqual({ calls: 2, triangles: 24, lines: 0 });
    // The camera target is stored relative to the centre of the scene, so that centre is
    // subtracted. Only x and y are compared, since this point lies on the top face and not at the
    // middle height of the part.
    const c = top(120, 60);
    expect(picked.target[0]).toBeCloseTo(c[0] - picked.center[0], 3);
    expect(picked.target[1]).toBeCloseTo(c[1] - picked.center[1], 3);
    // A tap on the background keeps the selection; a drag is no tap.
    await page.mouse.click(box.x + 4, box.y + box.height - 4);
    expect(await inViewer(page, (dv) => dv.rvDV.selected?.type)).toBe('added');
    // The drag covers 60 pixels, from 200 to 260, in two moves. The yaw must change by the full
    // 0.006 × 60 = 0.36, so the first 5 pixels count as well.
    const before = await inViewer(page, (dv) => dv.rvDV.camera.yaw);
    await page.mouse.move(box.x + 200, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(box.x + 205, box.y + 200);
    await page.mouse.move(box.x + 260, box.y + 200);
    await page.mouse.up();
    expect(await inViewer(page, (dv) => dv.rvDV.camera.yaw)).toBeCloseTo(before - 0.006 * 60, 5);
  });

  it('a selected moved part gets an arrow from its old to its new centre, head back 0.23 × and out 0.14 × the distance', async () => {
    await show();
    await inViewer(page, (dv) => {
      dv.rvDVFocus(dv.rvDV.report.rows[1], 'new');
      // From above, the arrow runs over empty background on the old half.
      dv.rvDV.camera.yaw = -Math.PI / 2;
      // Just short of a quarter turn (about 1.571), so the view is almost straight down.
      dv.rvDV.camera.pitch = 1.5;
    });
    await dvSettle(page);
    const record = await inViewer(page, (dv) => dv.frameRecord());
    // Three lines make one arrow, the shaft and two head lines, and it is drawn twice.
    expect(record.passes.arrow).toEqual({ calls: 2, triangles: 0, lines: 6 });
    // Old centre (575, -185, 115) to new centre (575, -125, 115): 60 mm along +y.
    const a = [O[0] + 75, O[1] + 15, O[2] + 15];
    const b = [O[0] + 75, O[1] + 75, O[2] + 15];
    // For a distance of 60 the head lines end 13.8 back from the tip and 8.4 to either side.
    const back = 0.23 * 60;
    const flank = 0.14 * 60;
    // Lines are antialiased: a pixel on the line is clearly orange against the dark background.
    const orange = (p: number[]) => p[0] > 120 && p[1] > 80 && p[0] - p[2] > 90;
    const shot = await dvPixels(page);
    // Searches a block of 3 by 3 pixels, because a thin line may fall just beside the rounded
    // position.
    const near3 = async (p: number[]) => {
      const [x, y] = await dvScreenOf(page, 'old', p);
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) if (orange(shot.at(Math.round(x) + dx, Math.round(y) + dy))) return true;
      return false;
    };
    // Points along the shaft above the models, and along both head lines.
    expect(await near3([a[0], a[1] + 30, a[2]])).toBe(true);
    for (const s of [-1, 1]) {
      // The middle of a head line: 4.2 to the side of the tip and 6.9 back.
      const mid = [b[0] + (s * flank) / 2, b[1] - back / 2, b[2]];
      expect(await near3(mid), `head line ${s}`).toBe(true);
    }
    // Nothing of the arrow beyond the head's end.
    expect(await near3([b[0] + 2.2 * flank, b[1] - back, b[2]])).toBe(false);
  });

  it('focus mode frames the first change, fades the rest and crops both halves', async () => {
    await show();
    // No row is chosen beforehand by this test; the mode has to settle on the first row that is a
    // change, which is the moved one, as row 0 is unchanged.
    await page.click('#rvDeltaModeFocus');
    await dvSettle(page);
    const state = await inViewer(page, (dv) => ({
      mode: dv.rvTwin.mode,
      type: dv.rvDV.selected?.type,
      distance: dv.rvDV.camera.distance,
      target: dv.rvDV.camera.target,
      center: dv.rvDV.center,
      pressed: document.getElementById('rvDeltaModeFocus')!.getAttribute('aria-pressed'),
      hint: document.getElementById('rvDeltaModeHint')!.textContent,
      attr: document.getElementById('rvDeltaVisual')!.dataset.mode,
    }));
    expect(state).toMatchObject({ mode: 'focus', type: 'moved', pressed: 'true', attr: 'focus' });
    expect(state.hint).toBe('Difference Focus · geselecteerd onderdeel in beide revisies');
    expect(state.distance).toBeGreaterThanOrEqual(165);
    const c = [O[0] + 75, O[1] + 75, O[2] + 15];
    // Adding the scene centre brings the target back to source coordinates, where it must be the
    // centre of B in its new place: (575, -125, 115).
    expect(state.target.map((v: number, k: number) => v + state.center[k])).toEqual(c.map((v) => expect.closeTo(v, 3)));
    // The moved part at the centre of the new half, in the moved colour.
    expect(near(await pixel('new', top(60, 60)), lit([1, 0.73, 0.18]))).toBe(true);
    // Unrelated parts at no more than 0.06 opacity (context here 0.12).
    const blend = (a: number) => CLEAR.map((v, i) => Math.round(v * (1 - a) ** 2 + lit(GREY)[i] * (1 - (1 - a) ** 2)));
    // The smaller value wins: at 0.06 the red channel is about 30, against 44 at the normal 0.12,
    // so the tolerance of 4 still tells them apart.
    expect(near(await pixel('new', top(0, 60)), blend(0.06), 4)).toBe(true);
    await page.click('#rvDeltaModeTwin');
  });

  it('overlay draws both revisions into one view; ghost fades the old copy of a moved part', async () => {
    await show();
    await page.click('#rvDeltaModeOverlay');
    await dvSettle(page);
    expect(await page.textContent('#rvDeltaVisualTitle')).toBe('Delta · Oud | Nieuw · OLD + NEW');
    // Removed (old only) and added (new only) in the same full-width view.
    expect(near(await pixel('old', top(120, 0), true), lit([1, 0.19, 0.26]))).toBe(true);
    expect(near(await pixel('new', top(120, 60), true), lit([1, 0.25, 0.78]))).toBe(true);
    expect(near(await pixel('old', top(60, 0), true), lit([1, 0.73, 0.18]))).toBe(true);
    const lines = await page.evaluate(() => getComputedStyle(document.querySelector('.rv-delta-centre-line')!).display);
    // With one shared view there are no halves left to separate.
    expect(lines).toBe('none');

    await page.click('#rvDeltaModeGhost');
    await dvSettle(page);
    const ghost = await inViewer(page, (dv) => ({ mode: dv.rvTwin.mode, ghost: dv.rvTwin.ghost, type: dv.rvDV.selected?.type }));
    expect(ghost).toEqual({ mode: 'overlay', ghost: true, type: 'moved' });
    // The old copy at 0.40 over the background: two faces blended.
    const old = await pixel('old', top(60, 0), true);
    // Two layers at 0.40 leave 0.6² = 0.36 of the background, so the red channel is 15 × 0.36 +
    // 230 × 0.64, about 153.
    const expected = CLEAR.map((v, i) => Math.round(v * 0.6 ** 2 + lit([1, 0.73, 0.18])[i] * (1 - 0.6 ** 2)));
    expect(near(old, expected, 5), `${old} vs ${expected}`).toBe(true);
    await page.click('#rvDeltaModeGhost');
    // A second click only switches the ghost off; the overlay itself stays.
    expect(await inViewer(page, (dv) => [dv.rvTwin.mode, dv.rvTwin.ghost])).toEqual(['overlay', false]);
    await page.click('#rvDeltaModeTwin');
  });

  it('survives a lost and restored context: programs, models and the picture come back', async () => {
    await show();
    expect(await inViewer(page, (dv) => dv.loseContext())).toBe(true);
    // Loss is reported through an event that arrives later, and a context can only be restored
    // once it is lost, so the flag is awaited first.
    await page.waitForFunction(() => (window as any).__veskorDebug.deltaViewer.rvDV.lost === true);
    await inViewer(page, (dv) => dv.restoreContext());
    // The lost flag alone is not enough: the models have to be uploaded again before there is
    // anything to read.
    await page.waitForFunction(() => {
      const dv = (window as any).__veskorDebug.deltaViewer;
      return dv.rvDV.lost === false && !!dv.rvDV.models.new;
    });
    await dvSettle(page);
    expect(near(await pixel('new', top(120, 60)), lit([1, 0.25, 0.78]))).toBe(true);
    expect(near(await pixel('old', top(60, 0)), lit([1, 0.73, 0.18]))).toBe(true);
    // An error code of 0 means that no call used an object left over from the lost context.
    expect(await inViewer(page, (dv) => dv.glError())).toBe(0);
  });

  it('a borrowing module draws and takes taps instead of the comparison, with only the new model uploaded', async () => {
    await inViewer(page, (dv) => {
      const w = window as unknown as { __taps: number[] };
      w.__taps = [];
      // Installed before show(), so the viewer already sees the borrower when it decides which
      // models to upload.
      dv.dvPlugs.borrower = {
        draw(size: { w: number; h: number }) {
          const gl = dv.rvDV.gl as WebGL2RenderingContext;
          gl.clearColor(0.8, 0.1, 0.6, 1);
          gl.clear(gl.COLOR_BUFFER_BIT);
          // Draws and taps share one list. A draw is stored as a negative width and a tap as its
          // button number, which is 0 or higher, so the sign separates them later.
          w.__taps.push(-size.w);
        },
        tap(event: PointerEvent) {
          w.__taps.push(event.button);
        },
      };
    });
    await show();
    const state = await inViewer(page, (dv) => ({
      models: [!!dv.rvDV.models.old, !!dv.rvDV.models.new],
      distance: dv.rvDV.camera.distance,
      box: [dv.rvDV.canvas.clientWidth, dv.rvDV.canvas.clientHeight],
      bounds: dv.rvDV.bounds,
    }));
    expect(state.models).toEqual([false, true]);
    const d = state.bounds.dimensions;
    const aspect = state.box[0] / (2 * state.box[1]);
    // Size divided by twice the tangent of 21° is the distance at which that size fills an angle
    // of 42°. A half narrower than it is high moves the camera back, by at most 1 / 0.4 = 2.5
    // times, and the two last factors together give 1.24.
    const expected = (Math.max(2, ...d, Math.hypot(d[0], d[1], d[2])) / (2 * Math.tan((21 * Math.PI) / 180))) * Math.max(1, 1 / Math.max(0.4, aspect)) * 1.55 * 0.8;
    expect(state.distance).toBeCloseTo(expected, 6);
    const shot = await dvPixels(page);
    // The clear colour of the borrower as bytes, so nothing of the comparison was painted over
    // this spot.
    expect(near(shot.at(20, 20), [204, 26, 153], 2)).toBe(true);
    const box = (await page.locator('#rvDeltaCanvas').boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.7, box.y + box.height / 2);
    const taps = await page.evaluate(() => (window as unknown as { __taps: number[] }).__taps.filter((t) => t >= 0));
    // One tap with the left button arrived, and the selection stays empty because the comparison
    // did no picking of its own.
    expect(taps).toEqual([0]);
    expect(await inViewer(page, (dv) => dv.rvDV.selected)).toBeNull();
    // Without this the borrower would keep drawing in the tests that follow.
    await inViewer(page, (dv) => {
      dv.dvPlugs.borrower = null;
    });
  });

  it('leaves the open Delta panel free: beside it on wide screens, above it on narrow ones', async () => {
    await page.evaluate(() => (window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug.delta.open());
    await show();
    // Measures both elements in one call, so the two rectangles belong to the same layout.
    const edges = () =>
      page.evaluate(() => {
        const view = document.getElementById('rvDeltaVisual')!.getBoundingClientRect();
        const panel = document.getElementById('rvDeltaPanel')!.getBoundingClientRect();
        return { view: [view.left, view.right, view.bottom], panel: [panel.left, panel.top], width: innerWidth };
      });
    try {
      const wide = await edges();
      // The right edge of the viewer meets the left edge of the panel; one pixel is allowed for
      // rounding.
      expect(Math.abs(wide.view[1] - wide.panel[0])).toBeLessThanOrEqual(1);
      await page.setViewportSize({ width: 800, height: 900 });
      await dvSettle(page);
      const narrow = await edges();
      expect(Math.abs(narrow.view[1] - narrow.width)).toBeLessThanOrEqual(1);
      // On a narrow window the viewer takes the width up to the right edge and ends where the
      // panel begins below it.
      expect(Math.abs(narrow.view[2] - narrow.panel[1])).toBeLessThanOrEqual(1);
    } finally {
      // Runs even when an assertion fails, because the next test uses the same page and needs the
      // normal size and a closed panel.
      await page.setViewportSize({ width: 1200, height: 800 });
      await page.evaluate(() => (window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug.delta.close());
      await show();
    }
  });

  it('closing hides the viewer and frees its models', async () => {
    await show();
    // Closing must drop the models and the report, not only hide the element, so nothing stays
    // uploaded for a viewer that is out of sight.
    await inViewer(page, (dv) => dv.rvDVClose());
    const state = await inViewer(page, (dv) => ({
      hidden: document.getElementById('rvDeltaVisual')!.hidden,
      models: [dv.rvDV.models.old, dv.rvDV.models.new],
      report: dv.rvDV.report,
    }));
    expect(state).toEqual({ hidden: true, models: [null, null], report: null });
  });
});
