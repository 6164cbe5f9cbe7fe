/*
 * Opens one generated model in a real browser page and checks the gold selection rim in two ways:
 * by the passes listed in the frame record and by the colours read back from the canvas. The tests
 * put selection, camera, section and pointers straight into the viewer's debug state, ask for a
 * redraw where needed, wait for the page to settle and then measure. They share one page, so each
 * change to visibility, section or settings is undone before the next test. The final test leaves
 * the outline disabled, so a test that needs the rim cannot follow it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openViewer, type Browser, type Page } from '../harness';
import { inPage, installInPage, screenOf, settle, waitForRenderer, canvasPixels } from '../render-helpers';
import { generateModel } from '../../../tools/model-gen';
import type { Vec3 } from '../../../src/import/model';

let browser: Browser;
let page: Page;
/**
 * Blue is slightly above red here, so a plain grey body does not meet the red-above-blue test in
 * goldPixels.
 */
const GREY: Vec3 = [0.45, 0.47, 0.5];
// Two grey boxes in one column: in the front view the second hides exactly behind the first.
const model = generateModel({ bodies: 2, kinds: ['box'], columns: 1, colorOf: () => GREY });

/** Gold-like pixels (red well above blue) in the middle of the stage, clear of the controls above the canvas. */
async function goldPixels(p: Page): Promise<number> {
  const shot = await canvasPixels(p);
  let n = 0;
  for (let y = Math.round(shot.height * 0.1); y < shot.height * 0.75; y++) {
    for (let x = Math.round(shot.width * 0.15); x < shot.width * 0.75; x++) {
      const [r, , b] = shot.at(x, y);
      if (r > 45 && r - b > 25) n++;
    }
  }
  return n;
}

/**
 * Waits for drawing to settle before reading the record. A pass that did not run has no entry in
 * `passes`, which is why the tests compare with undefined instead of a zero call count.
 */
async function frame(p: Page): Promise<any> {
  await settle(p);
  return inPage(p, (debug) => debug.render.frameRecord());
}

/**
 * Replaces the whole selection and fits the camera again, so each test starts from a known view.
 * The ids and the view name travel as an argument because the callback runs in the page and cannot
 * see this scope.
 */
async function select(p: Page, ids: number[], view = 'top'): Promise<void> {
  await inPage(
    p,
    (debug, a) => {
      // A pointer left in this map would suppress the rim, as the pointer test below shows.
      debug.viewState.pointers.clear();
      debug.viewState.selected = new Set(a.ids);
      debug.camera.preset(a.view);
      debug.camera.fit();
    },
    { ids, view },
  );
  await settle(p);
}

beforeAll(async () => {
  browser = await launchBrowser();
  page = await openViewer(browser, { viewport: { width: 800, height: 600 } });
  await waitForRenderer(page);
  await installInPage(page, model);
  await settle(page);
});
afterAll(async () => {
  await browser?.close();
});

describe('selection outline', () => {
  it('draws a gold rim just outside the selection and nothing without a selection', async () => {
    await select(page, []);
    // The control case: without a selection the pass is absent and the colour threshold finds
    // nothing in the plain scene.
    expect((await frame(page)).passes.outline).toBeUndefined();
    expect(await goldPixels(page)).toBe(0);

    await select(page, [0]);
    const record = await frame(page);
    expect(record.passes.outline.calls).toBe(1);
    expect(record.passes['outline-mask'].calls).toBeGreaterThan(0);
    expect(await goldPixels(page)).toBeGreaterThan(40);
    // Along a line from the top face's centre out to the right: no gold inside, gold just past the edge.
    const b = model.meta.groups[0].bodies[0];
    const c = model.meta.center;
    // Bounds are a [min, max] pair in model coordinates, and subtracting the model centre gives
    // the coordinates screenOf is called with. With x bounds 10 to 30 and a centre at 20, the
    // middle becomes 0 and the right edge 10.
    const z = b.bounds[1][2] - c[2];
    const cy = (b.bounds[0][1] + b.bounds[1][1]) / 2 - c[1];
    const [x0, y0] = await screenOf(page, [(b.bounds[0][0] + b.bounds[1][0]) / 2 - c[0], cy, z]);
    const [x1] = await screenOf(page, [b.bounds[1][0] - c[0], cy, z]);
    const shot = await canvasPixels(page);
    const row = Math.round(y0);
    const isGold = (x: number) => {
      const [r, , bl] = shot.at(x, row);
      return r > 45 && r - bl > 25;
    };
    // The scan stops short of the edge to leave room for rounding. With x1 at 300 it covers
    // columns up to 297, the rim may lie anywhere from 300 to 305, and column 320 must be clear
    // again.
    for (let x = Math.round(x0); x < Math.round(x1) - 2; x++) expect(isGold(x), `inside at ${x}`).toBe(false);
    let found = false;
    for (let x = Math.round(x1); x < Math.round(x1) + 6; x++) found ||= isGold(x);
    expect(found).toBe(true);
    expect(isGold(Math.round(x1) + 20)).toBe(false);
  });

  it('a selected body completely behind another gets no rim', async () => {
    await select(page, [1], 'front');
    const record = await frame(page);
    // The pass still runs for a hidden selection; it just leaves no gold pixel, so the call count
    // alone would prove nothing.
    expect(record.passes.outline.calls).toBe(1);
    expect(await goldPixels(page)).toBe(0);
    // The front body selected from the same view does get one: the id image of the
    // unchanged view is kept and only the rim is drawn again.
    await select(page, [0], 'front');
    const reselected = await frame(page);
    expect(reselected.passes['outline-mask']).toBeUndefined();
    expect(reselected.passes.outline.calls).toBe(1);
    expect(await goldPixels(page)).toBeGreaterThan(40);
    // Hiding the front body makes the image anew: the selected body behind it now shows a rim.
    await select(page, [1], 'front');
    expect(await goldPixels(page)).toBe(0);
    // The set is changed directly, so the test asks for the new frame itself. The camera stays
    // put, which leaves visibility as the only reason for a new mask.
    await inPage(page, (debug) => {
      debug.viewState.visible.delete(0);
      debug.camera.render();
    });
    expect((await frame(page)).passes['outline-mask'].calls).toBe(1);
    expect(await goldPixels(page)).toBeGreaterThan(40);
    await inPage(page, (debug) => {
      debug.viewState.visible.add(0);
      debug.camera.render();
    });
    await settle(page);
  });

  it('the sweep runs 650 ms, animates frames, and ends; reduced motion and the switch keep the rim only', async () => {
    await select(page, [0]);
    // Start time and frame count are read in the same task that begins the sweep, before a frame
    // can advance it. The 900 ms timer leaves 250 ms of slack after the 650 ms run; -1 is the idle
    // value of goldSweepTime.
    const run = await page.evaluate(
      () =>
        new Promise<{ started: number; frames: number; after: number }>((resolve) => {
          const debug = (window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug;
          const before = debug.render.framesDrawn();
          debug.outline.beginGoldSweep();
          const started = debug.outline.gold.goldSweepTime;
          setTimeout(() => resolve({ started, frames: debug.render.framesDrawn() - before, after: debug.outline.gold.goldSweepTime }), 900);
        }),
    );
    expect(run.started).toBeGreaterThanOrEqual(0);
    expect(run.after).toBe(-1);
    // About 14 ticks of 45 ms; software rendering may drop some.
    expect(run.frames).toBeGreaterThan(4);
    // The upper bound catches a sweep that redraws on every display refresh: at 60 Hz, 650 ms
    // would give about 39 frames.
    expect(run.frames).toBeLessThan(30);

    // Switched off: no sweep, the stored setting says so, the rim stays.
    const off = await inPage(page, (debug) => {
      debug.outline.setGoldSweepEnabled(false);
      debug.outline.beginGoldSweep();
      return [debug.outline.gold.goldSweepTime, localStorage.getItem('veskor.selection.sweep')];
    });
    expect(off).toEqual([-1, 'off']);
    expect(await goldPixels(page)).toBeGreaterThan(40);
    // Switched on again first, so that the -1 below can only come from the reduced-motion
    // preference.
    await inPage(page, (debug) => debug.outline.setGoldSweepEnabled(true));

    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await inPage(page, (debug) => (debug.outline.beginGoldSweep(), debug.outline.gold.goldSweepTime))).toBe(-1);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await settle(page);
    expect(await goldPixels(page)).toBeGreaterThan(40);
  });

  it('with a section the rim follows the cut silhouette', async () => {
    await select(page, [0]);
    const b = model.meta.groups[0].bodies[0];
    const c = model.meta.center;
    const z = b.bounds[1][2] - c[2];
    const cx = (b.bounds[0][0] + b.bounds[1][0]) / 2 - c[0];
    const cy = (b.bounds[0][1] + b.bounds[1][1]) / 2 - c[1];
    // Keep x >= the box's middle: the cut runs down the middle of the box.
    await inPage(
      page,
      (debug, x) => {
        debug.viewState.section = { point: [x, 0, 0], normal: [1, 0, 0], offset: 0, accepted: true, planar: true };
        debug.camera.render();
      },
      cx,
    );
    await settle(page);
    const [sx, sy] = await screenOf(page, [cx, cy, z]);
    const [leftX] = await screenOf(page, [b.bounds[0][0] - c[0], cy, z]);
    const shot = await canvasPixels(page);
    const gold = (x: number) => {
      const [r, , bl] = shot.at(x, Math.round(sy));
      return r > 45 && r - bl > 25;
    };
    let atCut = false;
    // The rim lies outside the kept half, thus to the left of the cut. With sx at 400 the columns
    // 394 to 400 are searched.
    for (let x = Math.round(sx) - 6; x <= Math.round(sx); x++) atCut ||= gold(x);
    expect(atCut).toBe(true);
    // Nothing at the removed half's old outline.
    for (let x = Math.round(leftX) - 4; x <= Math.round(leftX) + 4; x++) expect(gold(x)).toBe(false);
    await inPage(page, (debug) => {
      debug.viewState.section = null;
      debug.camera.render();
    });
    await settle(page);
  });

  it('disappears while a pointer is pressed on the canvas and returns on release', async () => {
    await select(page, [0]);
    await inPage(page, (debug) => {
      // Only the map entry is set, with no real pointer event, so the test covers the rule itself
      // and not the input handling.
      debug.viewState.pointers.set(1, { x: 10, y: 10 });
      debug.camera.render();
    });
    expect((await frame(page)).passes.outline).toBeUndefined();
    await inPage(page, (debug) => {
      debug.viewState.pointers.clear();
      debug.camera.render();
    });
    expect((await frame(page)).passes.outline.calls).toBe(1);
  });

  it('switches itself off for good after a GPU failure and the model draws on', async () => {
    await select(page, [0]);
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await inPage(page, (debug) => {
      // Patching the prototype reaches the context the viewer already holds. Zero differs from
      // FRAMEBUFFER_COMPLETE, so each check reports an unusable target.
      const proto = WebGL2RenderingContext.prototype as unknown as Record<string, unknown>;
      const real = proto.checkFramebufferStatus;
      proto.checkFramebufferStatus = () => 0;
      // A new mask size makes the effect build its target again, which now fails.
      debug.outline.setOutlineQuality('balanced');
      // The real function returns in the second animation frame, so a redraw in the first one
      // still meets the failing check.
      requestAnimationFrame(() => requestAnimationFrame(() => (proto.checkFramebufferStatus = real)));
    });
    await settle(page);
    await settle(page);
    expect(await inPage(page, (debug) => debug.outline.gold.goldEffectFailed)).toBe(true);
    expect(warnings.some((w) => w.startsWith('Smart Selection contour uitgeschakeld:'))).toBe(true);
    // One more frame with the working function back in place shows that the effect is not tried
    // again.
    await inPage(page, (debug) => debug.camera.render());
    const record = await frame(page);
    expect(record.passes.outline).toBeUndefined();
    // Two boxes of 12 triangles each, so both bodies are still drawn in full.
    expect(record.passes.triangles.triangles).toBe(24);
    expect(await goldPixels(page)).toBe(0);
    expect(await inPage(page, (debug) => debug.render.glError())).toBe(0);
  });
});
