// The annotation layer in the built page: hover captions, the section arrow moved by a
// transform during a touch drag, the fading orbit marker, and an idle layer left alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Vec3 } from '../../../src/import/model';
import { launchBrowser, nextFrames, openViewer, type Browser, type Page } from '../harness';
import { hostDoubleScript } from '../host-double';
import { display, measureModel } from '../measure-model';
import { installInPage } from '../render-helpers';

const data = measureModel();
let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await openViewer(browser, { initScript: hostDoubleScript({ platform: 'apple' }) });
  await installInPage(page, data, 'Overlaymodel');
  // A fixed camera after the install keeps the projected points, and with them the mouse
  // positions, the same from run to run.
  await camera({ yaw: -0.9, pitch: 0.5, camDist: 300 });
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Writes the angles and distance straight into the view, aims at the origin and waits two frames,
 * so that the annotation layer has followed before a test reads it.
 */
async function camera(c: { yaw: number; pitch: number; camDist: number }): Promise<void> {
  await page.evaluate((c) => {
    const d = (window as any).__veskorDebug;
    Object.assign(d.view, c, { target: [0, 0, 0] });
    d.camera.render();
  }, c);
  await nextFrames(page, 2);
}

/**
 * Turns a display point into page coordinates for the mouse. screenPoint counts from the viewer
 * element's corner, so the element's offset is added: with the viewer at left 100, a point at 40
 * becomes 140.
 */
async function pagePoint(p: Vec3): Promise<{ x: number; y: number }> {
  return page.evaluate((p) => {
    const s = (window as any).__veskorDebug.interaction.screenPoint(p);
    const r = document.getElementById('viewer')!.getBoundingClientRect();
    return { x: r.left + s[0], y: r.top + s[1] };
  }, p);
}

const setMode = (mode: string) => page.evaluate((m) => (window as any).__veskorDebug.interaction.setMode(m), mode);

describe('annotation layer', () => {
  it('a hover over the chosen edge draws no second, gold copy', async () => {
    await setMode('measure');
    // Box A's near vertical edge, at half height.
    const mid = await pagePoint(display(data, [40, 0, 20]));
    // The pointer stays 3, 2 and then 1 px beside the edge, so the hover has to snap to it.
    await page.mouse.move(mid.x + 3, mid.y);
    await page.waitForTimeout(120);
    await page.mouse.move(mid.x + 2, mid.y);
    await nextFrames(page, 2);
    // Tells the two states apart by stroke colour: gold marks the edge under the pointer, blue the
    // edge already chosen.
    const hover = () =>
      page.evaluate(() => ({
        caption: document.querySelector('#annotation [data-caption]')?.textContent ?? null,
        gold: document.querySelectorAll('#annotation path[stroke="#f0c36d"]').length,
        blue: document.querySelectorAll('#annotation path[stroke="#3fa8ff"]').length,
      }));
    expect(await hover()).toEqual({ caption: 'HELE RAND', gold: 1, blue: 0 });
    await page.mouse.click(mid.x + 2, mid.y);
    await page.waitForTimeout(120);
    // Another small move on the same edge gives a fresh hover after the click. Without it, the
    // missing gold path could merely mean that no hover had happened since.
    await page.mouse.move(mid.x + 1, mid.y);
    await nextFrames(page, 2);
    expect(await hover()).toEqual({ caption: null, gold: 0, blue: 1 });
    // Clears the chosen edge so that it does not stay in the layer for the following tests.
    await page.click('#clearMeasure');
  });

  it('during a touch drag the pressed arrow stays the same element and only moves by its transform', async () => {
    await setMode('section');
    const point = display(data, [40, 20, 20]);
    await page.evaluate((point) => {
      const d = (window as any).__veskorDebug;
      d.view.section = { point, normal: [-1, 0, 0], offset: 0, accepted: false, planar: true };
      d.camera.render();
    }, point);
    await nextFrames(page, 2);
    const shaft = await page.evaluate(() => {
      const g = document.getElementById('sectionArrowGraphic')!;
      // A property set on the element object is lost when the element is replaced, even by one
      // with the same id. It therefore tells a moved arrow from a rebuilt one.
      (g as any).__pressed = true;
      const l = g.querySelector('line')!;
      const r = document.getElementById('viewer')!.getBoundingClientRect();
      // The drag starts at the middle of the shaft. The line's attributes are relative to the
      // viewer, hence the added page offset.
      const mid = (a: string, b: string) => (Number(l.getAttribute(a)) + Number(l.getAttribute(b))) / 2;
      return { x: r.left + mid('x1', 'x2'), y: r.top + mid('y1', 'y2'), dx: Number(l.getAttribute('x2')) - Number(l.getAttribute('x1')), dy: Number(l.getAttribute('y2')) - Number(l.getAttribute('y1')) };
    });
    const len = Math.hypot(shaft.dx, shaft.dy);
    // Unit direction of the arrow on screen. A shaft of dx 30 and dy 40 has length 50 and axis
    // 0.6, 0.8, so a 40 px drag should translate by 24 and 32.
    const axis = [shaft.dx / len, shaft.dy / len];
    // Playwright's mouse sends no touch input, so the drag goes through the DevTools protocol. The
    // id stays 31 throughout, which makes the events one continuous finger.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: shaft.x, y: shaft.y, id: 31 }] });
    const states: { same: boolean; transform: string | null; offset: number; dragging: boolean }[] = [];
    // Distances are measured from the starting point, not from the previous step, so the last
    // state stands for 40 px in total.
    for (const step of [10, 25, 40]) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: shaft.x + axis[0] * step, y: shaft.y + axis[1] * step, id: 31 }],
      });
      await nextFrames(page, 2);
      states.push(
        await page.evaluate(() => {
          const g = document.getElementById('sectionArrowGraphic') as any;
          const d = (window as any).__veskorDebug;
          return { same: !!g?.__pressed, transform: g?.getAttribute('transform') ?? null, offset: d.view.section.offset, dragging: !!d.view.sectionDrag };
        }),
      );
    }
    expect(states.every((s) => s.same && s.dragging)).toBe(true);
    expect(states[2].offset).toBeGreaterThan(states[0].offset);
    // The graphic follows the anchor: 40 px along the arrow's axis.
    const m = /translate\(([-\d.]+) ([-\d.]+)\)/.exec(states[2].transform ?? '')!;
    // Precision 0 accepts a difference below half a pixel.
    expect(Number(m[1])).toBeCloseTo(axis[0] * 40, 0);
    expect(Number(m[2])).toBeCloseTo(axis[1] * 40, 0);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await nextFrames(page, 2);
    // After the drag the layer is rebuilt at the new anchor.
    expect(await page.evaluate(() => !!(document.getElementById('sectionArrowGraphic') as any)?.__pressed)).toBe(false);
    // Removes the section and leaves its tool, so the arrow is gone from the layer before the
    // marker test.
    await page.evaluate(() => {
      const d = (window as any).__veskorDebug;
      d.view.section = null;
      d.interaction.setMode('select');
    });
  });

  it('the orbit marker shows fully, fades, and is then removed, in the select tool', async () => {
    await setMode('orbit');
    const at = await pagePoint(display(data, [80, 20, 20]));
    await page.mouse.click(at.x, at.y);
    // Returns null for a missing marker, which keeps removal distinct from an opacity of 0.
    const opacity = () =>
      page.evaluate(() => {
        const g = document.querySelector('#annotation [data-orbit-marker]');
        return g ? Number(g.getAttribute('opacity')) : null;
      });
    await nextFrames(page, 2);
    // The click that places the orbit point also ends the orbit tool; the marker must outlive that
    // change of mode.
    expect(await page.evaluate(() => (window as any).__veskorDebug.view.mode)).toBe('select');
    expect(await opacity()).toBe(1);
    await page.waitForTimeout(1400);
    const fading = await opacity();
    // The wide range allows for timer delays while still proving that the marker is partway
    // through its fade.
    expect(fading).toBeGreaterThan(0.2);
    expect(fading).toBeLessThan(0.8);
    await page.waitForTimeout(1400);
    await nextFrames(page, 2);
    expect(await opacity()).toBeNull();
    // The next test relies on this empty layer as its starting state.
    expect(await page.evaluate(() => document.getElementById('annotation')!.childNodes.length)).toBe(0);
  });

  it('an empty layer is not touched while the view moves', async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.__annotationMutations = 0;
      // Counts child, attribute and nested changes alike, so even rewriting an attribute with the
      // same value would show up.
      new MutationObserver((list) => (w.__annotationMutations += list.length)).observe(document.getElementById('annotation')!, {
        childList: true,
        subtree: true,
        attributes: true,
      });
    });
    for (const yaw of [-0.8, -0.7, -0.6]) await camera({ yaw, pitch: 0.5, camDist: 300 });
    expect(await page.evaluate(() => (window as any).__annotationMutations)).toBe(0);
    // With a chosen target the layer is rebuilt on every frame and its badge follows the view.
    await setMode('measure');
    const corner = display(data, [40, 0, 40]);
    const at = await pagePoint(corner);
    await page.mouse.click(at.x, at.y);
    await nextFrames(page, 2);
    // If the badge is missing this gives NaN, which fails the comparison below instead of passing
    // as 0.
    const badgeX = () => page.evaluate(() => Number(document.querySelector('#annotation [data-badge] rect')?.getAttribute('x')));
    const before = await badgeX();
    await camera({ yaw: -0.5, pitch: 0.5, camDist: 300 });
    const moved = await pagePoint(corner);
    const left = await page.evaluate(() => document.getElementById('viewer')!.getBoundingClientRect().left);
    // The badge sits 12 px to the right of the corner, in viewer coordinates. With the corner at
    // page x 340 and the viewer at left 100, its x should be 252.
    expect(await badgeX()).toBeCloseTo(moved.x - left + 12, 1);
    // Guards the check above: the turn must really have shifted the badge, or one that never moved
    // could pass.
    expect(Math.abs((await badgeX()) - before)).toBeGreaterThan(3);
    await page.click('#clearMeasure');
  });
});
