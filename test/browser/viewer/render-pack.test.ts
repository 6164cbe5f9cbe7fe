// A generated pack opened from the chooser: fitted in the iso view, then orbit, pan,
// zoom buttons, home button and theme switch, read back from the picture.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseFile, launchBrowser, openViewer, readToast, type Browser, type Page } from '../harness';
import { DARK_BG, inPage, LIGHT_BG, near, settle, waitForRenderer, canvasPixels } from '../render-helpers';
import { packOf } from '../../../tools/gen-pack';
import { writeBytesFile } from '../../helpers/pack-writer';

let browser: Browser;
let page: Page;
const options = { bodies: 60, kinds: ['box', 'plate', 'tube'] as ('box' | 'plate' | 'tube')[], segments: 12, title: 'Rooster' };

/** Share of pixels in the middle of the stage that differ from the background. */
async function modelCoverage(p: Page, bg: number[]): Promise<number> {
  const shot = await canvasPixels(p);
  let hit = 0;
  let all = 0;
  for (let y = Math.round(shot.height * 0.2); y < shot.height * 0.7; y += 3) {
    for (let x = Math.round(shot.width * 0.2); x < shot.width * 0.7; x += 3) {
      all++;
      if (!near(shot.at(x, y), bg, 6)) hit++;
    }
  }
  return hit / all;
}

async function camera(p: Page): Promise<{ yaw: number; pitch: number; camDist: number; target: number[] }> {
  return inPage(p, (debug) => ({ yaw: debug.viewState.yaw, pitch: debug.viewState.pitch, camDist: debug.viewState.camDist, target: debug.viewState.target }));
}

beforeAll(async () => {
  browser = await launchBrowser();
  page = await openViewer(browser, { viewport: { width: 1000, height: 700 } });
  await waitForRenderer(page);
});
afterAll(async () => {
  await browser?.close();
});

describe('a pack opened from the chooser', () => {
  it('appears fitted in the iso view, orbits, pans, zooms, goes home and follows the theme', async () => {
    // The first redraw request after start-up drew the cube, before any model.
    expect(await page.$$eval('#orientationCube path[data-face]', (nodes) => nodes.length)).toBe(3);
    await chooseFile(page, writeBytesFile(packOf(options), 'rooster.dozev'));
    await page.waitForFunction(() => (window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug.viewState.meta?.title === 'Rooster', null, {
      timeout: 60_000,
    });
    expect((await readToast(page)).text).toBe('Geopend: rooster.dozev · 60 bodies. Geen STEP-kleuren aangetroffen.');
    await settle(page);

    const fitted = await camera(page);
    expect(fitted.yaw).toBeCloseTo(-0.9, 6);
    expect(fitted.pitch).toBeCloseTo(0.5, 6);
    expect(fitted.target).toEqual([0, 0, 0]);
    const record = await inPage(page, (debug) => debug.render.frameRecord());
    expect(record.passes.triangles.calls).toBe(1);
    expect(record.triangles).toBeGreaterThan(0);
    const shown = await modelCoverage(page, DARK_BG);
    expect(shown).toBeGreaterThan(0.15);

    // Orbit: a drag on the canvas turns the camera and redraws.
    const box = (await page.locator('#viewer').boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx + 60, cy + 20, { steps: 6 });
    await page.mouse.up();
    await settle(page);
    const orbited = await camera(page);
    expect(orbited.yaw).not.toBeCloseTo(fitted.yaw, 3);
    expect(orbited.pitch).not.toBeCloseTo(fitted.pitch, 3);
    expect(orbited.camDist).toBe(fitted.camDist);

    // Pan moves the target, zoom buttons change the distance about the centre.
    await inPage(page, (debug) => {
      debug.camera.panBy(30, -10);
      debug.camera.render();
    });
    expect((await camera(page)).target).not.toEqual([0, 0, 0]);
    await page.click('#zoomIn');
    expect((await camera(page)).camDist).toBeCloseTo(fitted.camDist * 0.8, 6);
    await page.click('#zoomOut');
    expect((await camera(page)).camDist).toBeCloseTo(fitted.camDist, 6);

    await page.click('#rvHomeView');
    await settle(page);
    const home = await camera(page);
    expect(home.yaw).toBeCloseTo(-0.9, 6);
    expect(home.pitch).toBeCloseTo(0.5, 6);
    expect(home.camDist).toBeCloseTo(fitted.camDist, 6);
    expect(home.target).toEqual([0, 0, 0]);
    const faces = await page.$$eval('#orientationCube path[data-face]', (nodes) => nodes.map((n) => n.getAttribute('data-face')));
    expect(faces).toEqual(['TOP', 'RIGHT', 'FRONT']);

    // Theme through the settings choice: the frame clears to the light background.
    await page.click('#rvSettingsOpen');
    await page.selectOption('#rvTheme', 'light');
    await page.click('#rvSettingsClose');
    await settle(page);
    const shot = await canvasPixels(page);
    // A spot at the left middle of the stage, clear of the toast, toolbar and controls above the canvas.
    expect(near(shot.at(6, Math.round(shot.height * 0.55)), LIGHT_BG, 2)).toBe(true);
    expect(await modelCoverage(page, LIGHT_BG)).toBeGreaterThan(0.15);
    expect(await inPage(page, (debug) => debug.render.pickBodyAt(2, 2))).toBeNull();
    expect(await inPage(page, (debug) => debug.render.glError())).toBe(0);
  });
});
