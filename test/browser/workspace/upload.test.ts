/*
 * Checks how model geometry gets to the GPU and what is then drawn: in steps or at once, with
 * packed colours, and without contour edges for small bodies or during input. Models come from
 * flatModel where exact vertex counts matter, otherwise from generateModel, and installInPage
 * hands them to a running page. Every case opens its own page, since the switches under test are
 * read from storage; only the browser is shared. Most checks count triangles and lines in the
 * frame records of the debug object, read once the page has settled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openViewer, readToast, type Browser, type Page } from '../harness';
import { inPage, installInPage, litColor, near, screenOf, settle, waitForRenderer, canvasPixels } from '../render-helpers';
import { generateModel } from '../../../tools/model-gen';
import type { BodyEdge, ModelBody, ModelData, Vec3 } from '../../../src/import/model';

let browser: Browser;

/**
 * A record of exactly `vertices` mesh vertices: bodies of the given vertex counts one after the
 * other (a remainder of fewer than 3 vertices belongs to no body), small flat triangles on a grid,
 * and the given edge vertex counts per body.
 */
function flatModel(vertices: number, bodyCounts: number[], edgeCounts: number[]): ModelData {
  const edgeVertices = edgeCounts.reduce((a, b) => a + b, 0);
  // A mesh vertex takes six floats, position then normal, and every normal here points up along z.
  // Colours take three floats in an array of their own.
  const mesh = new Float32Array(vertices * 6);
  const colorData = new Float32Array(vertices * 3);
  const edgeData = new Float32Array(edgeVertices * 3);
  // Rounding down leaves the remainder untouched: 30,001 vertices give 10,000 triangles, and the
  // last vertex stays all zero. Triangle 250 lands in column 50 of row 2, so its corner is at (0,
  // -48).
  for (let t = 0; t < Math.floor(vertices / 3); t++) {
    const x = (t % 100) - 50;
    const y = Math.floor(t / 100) - 50;
    const corners = [[x, y], [x + 0.8, y], [x, y + 0.8]];
    corners.forEach(([cx, cy], k) => {
      mesh.set([cx, cy, 0, 0, 0, 1], (3 * t + k) * 6);
      colorData.set([0.3, 0.5, 0.8], (3 * t + k) * 3);
    });
  }
  // The row wraps after 100, so large edge counts stay inside the bounds: point 10,000 falls on
  // point 0 again.
  for (let e = 0; e < edgeVertices; e++) edgeData.set([(e % 100) - 50, Math.floor(e / 100) % 100 - 50, 0], e * 3);
  let start = 0;
  let edgeStart = 0;
  // Both starts are running sums, so bodies lie without gaps in the arrays. Counts of 23,997, 6
  // and 5,997 start at 0, 23,997 and 24,003. The two count lists must be equally long, as they are
  // read by the same index.
  const bodies: ModelBody[] = bodyCounts.map((count, id) => {
    const edges: BodyEdge[] = [];
    // Every edge is one segment of two vertices, so the counts must be even; with an odd count the
    // last segment would reach into the next body.
    for (let k = 0; k < edgeCounts[id]; k += 2) edges.push({ id: edges.length, start: edgeStart + k, count: 2, line: true });
    const body: ModelBody = { id, name: `Deel ${id + 1}`, start, count, bounds: [[-50, -50, 0], [50, 50, 0]], faces: [], edges };
    start += count;
    edgeStart += edgeCounts[id];
    return body;
  });
  return {
    meta: {
      title: 'Stapsgewijs',
      center: [0, 0, 0],
      dimensions: [100, 100, 1],
      vertices,
      edgeVertices,
      bodyCount: bodies.length,
      groups: [{ name: 'Delen', bodies }],
      geometryCentered: true,
    },
    mesh,
    colorData,
    edgeData,
  };
}

/**
 * The storage is written into the script as JSON, because a script that runs in the page cannot
 * see this function's variables. It has to be stored before the page starts, when the switches are
 * read.
 */
async function open(storage: Record<string, string>): Promise<Page> {
  const seed = `(() => { const s = ${JSON.stringify(storage)}; for (const k in s) localStorage.setItem(k, s[k]); })();`;
  const page = await openViewer(browser, { viewport: { width: 800, height: 600 }, initScript: seed });
  await waitForRenderer(page);
  return page;
}

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('progressive upload (Instant)', () => {
  it('a staged upload of 30,001 vertices draws only whole uploaded triangles and segments', async () => {
    const page = await open({ 'veskor.instant.preview': 'on' });
    // Body 1 straddles the first chunk end (24,000): one of its two triangles is uploaded first.
    const model = flatModel(30_001, [23_997, 6, 5_997], [20_000, 2, 19_998]);
    await page.evaluate(() => {
      const w = window as unknown as { __banner: string[] };
      // The observer is set up before the model is installed, because the banner is visible only
      // while the upload runs.
      w.__banner = [];
      const banner = document.getElementById('rvInstantProgress')!;
      new MutationObserver(() => {
        if (!banner.hidden) w.__banner.push(banner.textContent ?? '');
      }).observe(banner, { attributes: true, childList: true, characterData: true, subtree: true });
    });
    await installInPage(page, model);
    await page.waitForFunction(() => !(window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug.upload.rvInstantState.uploading);
    await settle(page);
    const frames = await inPage(page, (debug) => debug.render.frameHistory());
    // A frame without the pass counts as 0, so the first and last entries can be compared without
    // special cases.
    const tris = frames.map((f: any) => f.passes.triangles?.triangles ?? 0);
    const lines = frames.map((f: any) => f.passes.edges?.lines ?? 0);
    // First frame: 24,000 mesh and 36,000 edge vertices on the GPU.
    expect(tris[0]).toBe(7_999 + 1);
    // The first two bodies use 20,002 of the 36,000 edge vertices, which leaves 15,998 for the
    // third: 18,000 segments in all.
    expect(lines[0]).toBe((20_000 + 2 + 15_998) / 2);
    // In the end all 10,000 triangles are drawn. The spare vertex belongs to no body and adds
    // nothing.
    expect(tris[tris.length - 1]).toBe(10_000);
    expect(lines[lines.length - 1]).toBe(20_000);
    const banners = await page.evaluate(() => (window as unknown as { __banner: string[] }).__banner);
    // 24,000 of 30,001 vertices is 79.997 percent, so the 79 also shows that the figure is rounded
    // down and not to the nearest.
    expect(banners[0]).toBe('Instant · GPU-geometrie 79%');
    expect(await page.$eval('#rvInstantProgress', (n) => (n as HTMLElement).hidden)).toBe(true);
    const state = await inPage(page, (debug) => ({ ...debug.upload.rvInstantState, timer: null }));
    // Infinity means that no limit holds back a range any more; a finite count here would still
    // cut off drawing.
    expect(state.readyVertices).toBe(Infinity);
    expect(state.readyEdges).toBe(Infinity);
    expect(state.uploading).toBe(false);
    expect(await inPage(page, (debug) => debug.render.glError())).toBe(0);

    // Exactly 30,000 vertices upload at once even with Instant on.
    await installInPage(page, flatModel(30_000, [30_000], [4]));
    // This is read before settling, while a staged upload would still be running. Together with
    // the 30,001 above it pins both sides of the limit.
    expect(await inPage(page, (debug) => debug.upload.rvInstantState.uploading)).toBe(false);
    await settle(page);
    expect((await inPage(page, (debug) => debug.render.frameRecord())).passes.triangles.triangles).toBe(10_000);
    await page.close();
  });

  it('switching Instant off during a staged upload stops it and uploads the whole model at once', async () => {
    const page = await open({ 'veskor.instant.preview': 'on' });
    await installInPage(page, flatModel(120_000, [60_000, 60_000], [2, 2]));
    // Reading, switching and reading again happen in one synchronous call, so no timer can finish
    // the upload in between.
    const running = await inPage(page, (debug) => {
      const was = debug.upload.rvInstantState.uploading;
      debug.upload.rvInstantToggle();
      return [was, debug.upload.rvInstantState.uploading, localStorage.getItem('veskor.instant.preview')];
    });
    expect(running).toEqual([true, false, 'off']);
    await settle(page);
    expect((await inPage(page, (debug) => debug.render.frameRecord())).passes.triangles.triangles).toBe(40_000);
    expect((await readToast(page)).text).toBe('Instant uit · Normale GPU-opbouw');
    // Back on: the current model is uploaded again in steps.
    const again = await inPage(page, (debug) => {
      debug.upload.rvInstantToggle();
      return debug.upload.rvInstantState.readyVertices;
    });
    // The first step is uploaded within the toggle itself, so 24,000 vertices are ready before any
    // timer has run.
    expect(again).toBe(24_000);
    expect((await readToast(page)).text).toBe('Instant aan · GPU-opbouw in stappen na CAD-conversie');
    await page.close();
  });

  it('models from 400,000 vertices upload packed byte colours that still draw right', async () => {
    const page = await open({});
    const colour: Vec3 = [0.3, 0.62, 0.18];
    // Body 0 is a box, for the flat top face needed below; the rest are tubes of 384 vertices,
    // which raise the count quickly.
    const many = (bodies: number) =>
      generateModel({ bodies, kinds: ['box', ...Array<'tube'>(bodies - 1).fill('tube')], columns: 40, colorOf: () => colour });
    const small = many(1041); // 12·3 + 1040·384 = 399,396 vertices
    expect(small.meta.vertices).toBeLessThan(400_000);
    await installInPage(page, small);
    expect(await inPage(page, (debug) => debug.render.colorsPacked())).toBe(false);
    // One tube fewer would give 399,780 vertices, so this is the smallest such model that reaches
    // the limit. It replaces the small one in the same page, so the renderer also has to change
    // its colour format.
    const large = many(1043); // 400,164 vertices
    expect(large.meta.vertices).toBeGreaterThanOrEqual(400_000);
    await installInPage(page, large);
    expect(await inPage(page, (debug) => debug.render.colorsPacked())).toBe(true);
    // Look straight down at the box (body 0).
    const b = large.meta.groups[0].bodies[0];
    const c = large.meta.center;
    // This is the middle of the box's top face. The model centre is subtracted because the camera
    // works in centred coordinates.
    const top: [number, number, number] = [(b.bounds[0][0] + b.bounds[1][0]) / 2 - c[0], (b.bounds[0][1] + b.bounds[1][1]) / 2 - c[1], b.bounds[1][2] - c[2]];
    await inPage(
      page,
      (debug, t) => {
        debug.camera.preset('top');
        // Target and distance are set after the preset, so whatever the preset chose for them does
        // not count.
        debug.viewState.target = t;
        debug.viewState.camDist = 60;
        debug.camera.render();
      },
      top,
    );
    await settle(page);
    const [x, y] = await screenOf(page, top);
    const px = (await canvasPixels(page)).at(Math.round(x), Math.round(y));
    // The tolerance allows for rounding to bytes: 0.3 of 255 is 76.5, which no byte can hold. The
    // normal is that of the top face seen from above.
    expect(near(px, litColor(colour, [0, 0, 1]), 3), `${px}`).toBe(true);
    expect(await inPage(page, (debug) => debug.render.glError())).toBe(0);
    await page.close();
  });
});

describe('small-detail culling (Detail Intelligence)', () => {
  it('skips contour edges of bodies below 2.4 px on screen and keeps their faces', async () => {
    const page = await open({ 'veskor.detail.preview': 'on' });
    const model = generateModel({ bodies: 2, kinds: ['box'] });
    await installInPage(page, model);
    const b = model.meta.groups[0].bodies[0];
    const diag = Math.hypot(...[0, 1, 2].map((k) => b.bounds[1][k] - b.bounds[0][k]));
    const at = async (px: number) =>
      inPage(
        page,
        (debug, a) => {
          const h = (document.getElementById('viewer') as HTMLCanvasElement).clientHeight;
          // Solves the perspective size for the distance, with 21 degrees as half the vertical
          // view angle. A diagonal of 10 on a canvas 600 high appears 2.4 pixels large at a
          // distance of about 3,256.
          debug.viewState.camDist = (a.diag * h) / (2 * a.px * Math.tan((21 * Math.PI) / 180));
          debug.camera.render();
        },
        { diag, px },
      ).then(() => settle(page)).then(() => inPage(page, (debug) => debug.render.frameRecord()));
    // The sizes 2.3 and 2.5 lie on either side of the limit. Both boxes are alike, so below it the
    // whole edge pass is missing from the record, while their 2 × 12 triangles remain.
    const tiny = await at(2.3);
    expect(tiny.passes.edges).toBeUndefined();
    expect(tiny.passes.triangles.triangles).toBe(24);
    const visible = await at(2.5);
    expect(visible.passes.edges.lines).toBe(24);
    await page.close();
  });

  it('during input on a large model the contour pass pauses until 260 ms after the last input', async () => {
    const page = await open({ 'veskor.detail.preview': 'on' });
    await installInPage(page, generateModel({ bodies: 470, kinds: ['tube'] })); // 180,480 vertices
    await settle(page);
    // Contours must be present before any input; otherwise their absence below would prove
    // nothing.
    expect((await inPage(page, (debug) => debug.render.frameRecord())).passes.edges.lines).toBeGreaterThan(0);
    // Read the frame drawn right after the input, well inside the 260 ms pause even on a busy machine.
    const during = await inPage(page, async (debug) => {
      debug.upload.rvDetailTouch();
      debug.camera.render();
      // The render call has asked for its frame first, so this callback comes after it, and the
      // timeout then runs once that frame is done. Reading the record here avoids a round trip to
      // the test, which could outlast the pause.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return { edges: debug.render.frameRecord().passes.edges, interacting: debug.upload.rvDetailInteracting() };
    });
    expect(during.interacting).toBe(true);
    expect(during.edges).toBeUndefined();
    // The idle timer redraws the full picture by itself.
    await page.waitForTimeout(400);
    const after = await inPage(page, (debug) => ({ record: debug.render.frameRecord(), interacting: debug.upload.rvDetailInteracting() }));
    expect(after.interacting).toBe(false);
    expect(after.record.passes.edges.lines).toBeGreaterThan(0);

    // Switching Detail off clears a pending interaction at once.
    const off = await inPage(page, (debug) => {
      // The touch starts a new pause and the toggle follows at once, so the false below cannot
      // come from the pause running out. Detail was stored as on, so one toggle turns it off.
      debug.upload.rvDetailTouch();
      debug.upload.rvDetailToggle();
      return [debug.upload.rvDetailInteracting(), localStorage.getItem('veskor.detail.preview')];
    });
    expect(off).toEqual([false, 'off']);
    expect((await readToast(page)).text).toBe('Detail Intelligence uit');
    await page.close();
  });

  it('Detail starts off on desktop hosts and on for Android hosts when nothing is stored; the render scale caps follow', async () => {
    const { viewerUrl } = await import('../harness');
    const backing = (p: Page) =>
      p.evaluate(() => {
        const c = document.getElementById('viewer') as HTMLCanvasElement;
        return { ratio: c.width / c.clientWidth, width: c.width, expected: Math.round(c.clientWidth * 2) };
      });
    // A device scale of 3 is above both caps, so the canvas size shows the cap and not the device.
    // These pages do not go through open, because nothing may be stored when the defaults are
    // tested.
    const desktopContext = await browser.newContext({ deviceScaleFactor: 3, viewport: { width: 700, height: 500 } });
    const desktop = await desktopContext.newPage();
    await desktop.goto(viewerUrl());
    await waitForRenderer(desktop);
    expect(await inPage(desktop, (debug) => debug.upload.rvDetailEnabled())).toBe(false);
    await settle(desktop);
    const d = await backing(desktop);
    // The desktop cap is 2: a canvas 700 CSS pixels wide gets 1,400 pixels.
    expect(d.width).toBe(d.expected);
    await desktopContext.close();

    // Only the user agent differs from the desktop context, so it alone accounts for the other
    // default and the lower cap.
    const context = await browser.newContext({
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/130 Mobile Safari/537.36',
      deviceScaleFactor: 3,
      viewport: { width: 700, height: 500 },
    });
    const android = await context.newPage();
    await android.goto(viewerUrl());
    await waitForRenderer(android);
    expect(await inPage(android, (debug) => debug.upload.rvDetailEnabled())).toBe(true);
    expect(await inPage(android, (debug) => debug.camera.maxRenderDpr())).toBe(1.25);
    await settle(android);
    // The canvas width is a whole number of pixels, so the ratio may miss 1.25 slightly at some
    // widths; two decimals allow for that.
    expect((await backing(android)).ratio).toBeCloseTo(1.25, 2);
    await context.close();
  });
});
