// The section tool in the built page with a host double: start on a face, drag the
// arrow (clip plane only), see the hatched cap, accept, measure between cut lines,
// reverse twice, remove; and the failure report without a host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Vec3 } from '../../../src/import/model';
import { boxModel } from '../../helpers/models';
import { launchBrowser, openViewer, readStatus, stagePixels, type Browser, type Page } from '../harness';
import { hostDoubleScript, hostRequests, releaseHeld } from '../host-double';
import { inPage, installInPage, screenOf, settle, waitForRenderer } from '../render-helpers';

const RED: Vec3 = [0.85, 0.2, 0.18];
const BLUE: Vec3 = [0.2, 0.4, 0.88];
// Block A is 40 mm high and gets cut; block B is a 16 mm board the plane passes above.
const model = boxModel({
  boxes: [
    { min: [0, 0, 0], max: [80, 60, 40], name: 'Blok A', color: RED },
    { min: [100, 0, 0], max: [160, 60, 16], name: 'Plaat B', color: BLUE },
  ],
  title: 'Doorsnedeproef',
});
/**
 * The models' coordinates start at a corner of block A, while the viewer works relative to
 * `meta.center`. The tests write points in model millimetres and pass them through `disp` before
 * projecting them or comparing them with a section point.
 */
const C = model.meta.center;
const disp = (p: Vec3): Vec3 => [p[0] - C[0], p[1] - C[1], p[2] - C[2]];
/**
 * With the top of block A at z = 40, a depth of 20 puts the cut at z = 20. That is above the 16 mm
 * top of block B, so one body is cut; a depth of 24 or more would reach B and change the body, cap
 * and cut line counts below.
 */
const DEPTH = 20;

const START_TEXT = 'Doorsnede begint bij het gekozen vlak. Sleep de pijl naar binnen en bevestig met ✓.';
const ACCEPT_TEXT = 'Doorsnede bevestigd · bodies zijn weer selecteerbaar';

let browser: Browser;
let page: Page;

type Section = { point: Vec3; normal: Vec3; offset: number; accepted: boolean; planar: boolean } | null;

/**
 * Returns a detached copy, so a plane read before a click keeps its old numbers for comparison
 * afterwards. Without a section the result is null, and callers that expect a plane add `!`.
 */
const section = (p: Page): Promise<Section> => inPage(p, (d) => JSON.parse(JSON.stringify(d.viewState.section)));
const capBuilds = (p: Page): Promise<number> => inPage(p, (d) => d.section.capBuildCount());
const diagnostics = (p: Page): Promise<Record<string, number>> =>
  p.evaluate(() => (window as unknown as { __doZEVSectionDiagnostics: () => Record<string, number> }).__doZEVSectionDiagnostics());

/**
 * `screenOf` gives pixels relative to the canvas, but the mouse works in page coordinates. This
 * offset has to be added to a projected point before it goes to `page.mouse`.
 */
async function canvasOrigin(p: Page): Promise<[number, number]> {
  const box = await p.locator('#viewer').boundingBox();
  return [box!.x, box!.y];
}

/**
 * Takes a point in display coordinates, so callers wrap model points in `disp`. The click lands on
 * whatever is drawn in front at that pixel, which is why the tests choose points on faces that the
 * iso view shows.
 */
async function tapAt(p: Page, point: Vec3): Promise<void> {
  const [x, y] = await screenOf(p, point);
  const [ox, oy] = await canvasOrigin(p);
  await p.mouse.click(ox + x, oy + y);
}

/**
 * The bounding box is already in page coordinates, so the result goes to the mouse without
 * `canvasOrigin`. It throws when the element has no box, which names the missing control instead
 * of failing later on a null.
 */
async function centreOf(p: Page, selector: string): Promise<[number, number]> {
  const box = await p.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return [box.x + box.width / 2, box.y + box.height / 2];
}

/**
 * Compares the whole status text, not a part of it. It returns at once if the text is already
 * there, so it proves a new event only when the previous status was a different one.
 */
async function waitStatus(p: Page, text: string): Promise<void> {
  await p.waitForFunction((t) => document.getElementById('status')?.textContent === t, text, { timeout: 10_000 });
}

beforeAll(async () => {
  browser = await launchBrowser();
  page = await openViewer(browser, {
    viewport: { width: 900, height: 640 },
    initScript: hostDoubleScript({ platform: 'apple' }),
  });
  await waitForRenderer(page);
  await installInPage(page, model);
  // The iso view shows the top faces that the tests tap and, after a cut, the cap below them.
  // Fitting comes after the preset so that both blocks are framed from that direction.
  await inPage(page, (d) => {
    d.camera.preset('iso');
    d.camera.fit();
  });
  await settle(page);
});

afterAll(async () => {
  await browser?.close();
});

// These tests share one page and run as a chain: the plane placed in the first is dragged,
// accepted, measured, reversed and removed by the later ones. Run alone, a later test would find
// no section to work on.
describe('section plane tool', () => {
  it('starts on the tapped face with the normal pointing into the body', async () => {
    await page.click('#modeSection');
    expect(await page.isVisible('#sectionControls')).toBe(true);
    // The middle of block A's top face. The normal expected further on is (0, 0, -1), because the
    // body lies below this face.
    await tapAt(page, disp([40, 30, 40]));
    await waitStatus(page, START_TEXT);
    // One tap must lead to exactly one section request; messages on other channels are left out of
    // the count.
    const requests = (await hostRequests(page)).filter((r) => r.channel === 'rvProSection');
    expect(requests.length).toBe(1);
    const req = requests[0].request as { id: string; op: string; point: number[]; normal: number[]; offset: number };
    expect(req.op).toBe('plane');
    expect(req.id).toMatch(/^s\d+$/);
    expect(req.offset).toBe(0);
    [0, 0, -1].forEach((c, i) => expect(req.normal[i]).toBeCloseTo(c, 9));
    // Only the height is fixed by the tapped face; x and y of the returned point are left open
    // here. Three digits allow a difference of 0.0005 mm.
    expect(req.point[2]).toBeCloseTo(disp([0, 0, 40])[2], 3);
    const s = await section(page);
    expect(s).toMatchObject({ accepted: false, planar: true, offset: 0 });
    expect(s!.normal[2]).toBeCloseTo(-1, 9);
    expect(await page.textContent('#sectionValue')).toBe('+0 mm');
    expect(await page.textContent('#sectionHelp')).toBe('CAD-vlak geselecteerd · sleep de pijl naar binnen, bevestig met ✓');
    await settle(page);
    expect(await page.isVisible('#sectionArrowGraphic')).toBe(true);
    expect(await page.isVisible('#sectionAcceptGraphic')).toBe(true);
  });

  it('drags the plane with the clip plane alone and rebuilds the caps once on release', async () => {
    const s = (await section(page))!;
    const anchor = s.point;
    // The normal points down, so 20 mm along it means subtracting 20 from z. Projecting both ends
    // gives the pixel path that matches this depth in the current view.
    const deeper: Vec3 = [anchor[0], anchor[1], anchor[2] - DEPTH];
    const [ax, ay] = await screenOf(page, anchor);
    const [bx, by] = await screenOf(page, deeper);
    const [ox, oy] = await canvasOrigin(page);
    const before = await capBuilds(page);
    // The grip of the arrow sits on the anchor.
    await page.mouse.move(ox + ax, oy + ay);
    await page.mouse.down();
    // Eight equal steps along the projected path: i = 4 is halfway and i = 8 ends on the target
    // pixel. Settling after each move lets the drag be drawn on the way, so the check on cap
    // builds covers real intermediate frames.
    for (let i = 1; i <= 8; i++) {
      await page.mouse.move(ox + ax + ((bx - ax) * i) / 8, oy + ay + ((by - ay) * i) / 8);
      await settle(page);
    }
    // Read while the button is still down. A pass that did not run is missing from the frame
    // record, and `?? null` turns that into a value `toBeNull` accepts.
    const during = await inPage(page, (d) => ({
      dragging: !!d.viewState.sectionDrag,
      offset: d.viewState.section.offset,
      caps: d.render.frameRecord().passes.caps ?? null,
    }));
    expect(during.dragging).toBe(true);
    // The offset must have passed 18 mm before release, which shows that the plane follows the
    // pointer during the drag and does not jump at the end.
    expect(during.offset).toBeGreaterThan(DEPTH * 0.9);
    expect(during.caps).toBeNull();
    expect(await capBuilds(page)).toBe(before);
    await page.mouse.up();
    await settle(page);
    await settle(page);
    // Counted against the value from before the drag, so the eight moves and the release together
    // may cost one build.
    expect(await capBuilds(page)).toBe(before + 1);
    const after = await inPage(page, (d) => ({
      dragging: !!d.viewState.sectionDrag,
      offset: d.viewState.section.offset,
      caps: d.render.frameRecord().passes.caps ?? null,
    }));
    expect(after.dragging).toBe(false);
    // Zero digits means within 0.5 mm. The drag goes through screen pixels, so an exact 20 can't
    // be expected, and later tests read the real offset instead of assuming `DEPTH`.
    expect(after.offset).toBeCloseTo(DEPTH, 0);
    expect(after.caps).not.toBeNull();
    // Further frames draw the caps without building them again.
    await inPage(page, (d) => d.camera.render());
    await settle(page);
    expect(await capBuilds(page)).toBe(before + 1);
    expect(await page.textContent('#sectionValue')).toBe(`+${Math.round(after.offset)} mm`);
  });

  it('shows a hatched cap in the pale body colour and reports its counters', async () => {
    const offset = (await section(page))!.offset;
    // The cut height in model coordinates: an offset of 20 from the top at 40 gives z = 20. The
    // middle of the cap then projects to (cx, cy), the centre of the sampled window.
    const z = 40 - offset;
    const [cx, cy] = await screenOf(page, disp([40, 30, z]));
    // The arrow and check mark lie over the cap; read the canvas alone.
    await page.evaluate(() => (document.getElementById('annotation')!.style.visibility = 'hidden'));
    const shot = await stagePixels(page);
    // The overlay has to be visible again because the next test clicks the check mark on it.
    await page.evaluate(() => (document.getElementById('annotation')!.style.visibility = ''));
    // The expected cap colour is the body colour moved towards white. For red 0.85 this is 0.54 +
    // 0.44 × 0.85 = 0.914, or 233 out of 255; the whole colour becomes (233, 160, 158).
    const pale = RED.map((c) => Math.round((0.54 + 0.44 * c) * 255));
    let paleCount = 0;
    let dark = 0;
    let diagonal = 0;
    let across = 0;
    // A pixel counts as a hatch stroke when its three channels add up to less than 240, an average
    // below 80. The pale fill adds up to 551, so the two can't be confused.
    const isDark = (x: number, y: number) => {
      const p = shot.at(x, y);
      return p[0] + p[1] + p[2] < 240;
    };
    // The window is 30 by 30 pixels, which is where the 900 in the limits below comes from: more
    // than 360 pale pixels and more than 45 dark ones.
    for (let y = Math.round(cy) - 15; y < Math.round(cy) + 15; y++) {
      for (let x = Math.round(cx) - 15; x < Math.round(cx) + 15; x++) {
        const p = shot.at(x, y);
        if (Math.abs(p[0] - pale[0]) < 14 && Math.abs(p[1] - pale[1]) < 14 && Math.abs(p[2] - pale[2]) < 14) paleCount++;
        if (isDark(x, y)) {
          dark++;
          // Strokes run at 45° (x + y constant in GL pixels, whose y points up).
          if (isDark(x + 1, y + 1)) diagonal++;
          if (isDark(x + 1, y - 1)) across++;
        }
      }
    }
    expect(paleCount).toBeGreaterThan(900 * 0.4);
    expect(dark).toBeGreaterThan(900 * 0.05);
    // The two ratios are needed together. A solid dark patch would score high in both directions;
    // strokes at the right angle score high along the diagonal and low across it.
    expect(diagonal).toBeGreaterThan(dark * 0.7);
    expect(across).toBeLessThan(dark * 0.5);
    const diag = await diagnostics(page);
    // One body, since the plane at about z = 20 cuts block A and clears the 16 mm block B.
    expect(diag.bodies).toBe(1);
    expect(diag.unpaired).toBe(0);
    expect(diag.triangles).toBeGreaterThan(0);
    // The cap is counted as separate triangles with three vertices each, so no vertex is shared
    // between them.
    expect(diag.capVertices).toBe(diag.triangles * 3);
    expect(diag.slabs).toBeGreaterThan(0);
  });

  it('accepts through the check mark with the host plane and builds the cut lines', async () => {
    // The host double keeps earlier requests, so the list is cut at this length to see what the
    // check mark alone sent.
    const before = (await hostRequests(page)).length;
    const [x, y] = await centreOf(page, '#sectionAcceptGraphic');
    await page.mouse.click(x, y);
    await waitStatus(page, ACCEPT_TEXT);
    const requests = (await hostRequests(page)).slice(before);
    expect(requests.map((r) => r.channel)).toEqual(['rvProSection']);
    expect(requests[0].request.offset as number).toBeCloseTo(DEPTH, 0);
    const state = await inPage(page, (d) => ({
      mode: d.viewState.mode,
      accepted: d.viewState.section.accepted,
      contours: d.viewState.sectionContours.length,
      count: d.viewState.sectionContourVertexCount,
    }));
    // The cut through block A is a rectangle: four lines with two end points each, hence 8
    // vertices. Accepting also leaves the section tool, so the mode is already `select` without a
    // click on that button.
    expect(state).toEqual({ mode: 'select', accepted: true, contours: 4, count: 8 });
    expect(await page.textContent('#sectionHelp')).toBe('Doorsnede actief · klik op bodies om te selecteren');
    await settle(page);
    const passes = await inPage(page, (d) => d.render.frameRecord().passes);
    expect(passes.sectionContours?.calls).toBe(1);
    expect(passes.caps?.calls).toBe(1);
    // Bodies are selectable again.
    await tapAt(page, disp([130, 30, 16]));
    expect(await inPage(page, (d) => [...d.viewState.selected])).toEqual([1]);
    // The selection is emptied directly in the state so that the following tests start with
    // nothing selected.
    await inPage(page, (d) => {
      d.viewState.selected.clear();
    });
  });

  it('measures between two whole cut lines, never as exact', async () => {
    await page.click('#modeMeasure');
    const z = 40 - (await section(page))!.offset;
    await tapAt(page, disp([0, 30, z]));
    await tapAt(page, disp([80, 30, z]));
    await page.waitForFunction(() => /mm/.test(document.getElementById('measureOutput')?.textContent ?? ''), null, {
      timeout: 10_000,
    });
    const text = (await page.textContent('#measureOutput')) ?? '';
    expect(text).toContain('80.00 mm');
    expect(text).toContain('Geselecteerde hele doorsnedelijnen');
    const m = await inPage(page, (d) => ({ exact: d.viewState.measurement.exact, d: d.viewState.measurement.d }));
    // The distance agrees to three digits, yet a measurement taken from cut lines must not be
    // marked exact.
    expect(m.exact).toBe(false);
    expect(m.d).toBeCloseTo(80, 3);
    // Back to selecting, because the next test expects its tap on the cap to select a body.
    await page.click('#modeSelect');
  });

  it('drops the cap of a body hidden after the section was placed, on the next frame', async () => {
    const z = 40 - (await section(page))!.offset;
    // A tap on the cap selects the body the cap belongs to, which is body 0, block A.
    await tapAt(page, disp([30, 20, z]));
    expect(await inPage(page, (d) => [...d.viewState.selected])).toEqual([0]);
    await page.click('#hide');
    await settle(page);
    expect(await diagnostics(page)).toMatchObject({ bodies: 0, capVertices: 0 });
    await page.click('#allVisible');
    await settle(page);
    expect((await diagnostics(page)).bodies).toBe(1);
    // Writing to the state directly goes around the buttons, so a render is requested by hand.
    await inPage(page, (d) => {
      d.viewState.selected.clear();
      d.camera.render();
    });
    await settle(page);
  });

  it('brings caps and cut lines back after the GPU context returns', async () => {
    expect(await inPage(page, (d) => d.render.loseContext())).toBe(true);
    // Losing and regaining the context are each waited for. Restoring or drawing before the viewer
    // has noticed the change would test a state that is still in between.
    await page.waitForFunction(() => (window as any).__veskorDebug.render.contextLost() === true);
    await inPage(page, (d) => d.render.restoreContext());
    await page.waitForFunction(() => (window as any).__veskorDebug.render.contextLost() === false);
    await inPage(page, (d) => d.camera.render());
    await settle(page);
    await settle(page);
    const passes = await inPage(page, (d) => d.render.frameRecord().passes);
    // Falls back to the number of calls when the record has no triangle count. A recorded count of
    // 0 does not fall back, and fails.
    expect(passes.caps?.triangles ?? passes.caps?.calls).toBeGreaterThan(0);
    expect(passes.sectionContours?.calls).toBe(1);
    expect((await diagnostics(page)).capVertices).toBeGreaterThan(0);
    expect(await inPage(page, (d) => d.render.glError())).toBe(0);
  });

  it('reverses twice back to the original plane, unaccepted', async () => {
    await page.click('#modeSection');
    const original = (await section(page))!;
    await page.click('#reverseClip');
    const once = (await section(page))!;
    expect(once.normal[2]).toBeCloseTo(1, 9);
    // Flipping the normal and negating the offset keeps the plane where it is and swaps the side
    // that is kept. From the top at 40, 20 mm along -z and -20 mm along +z both end at z = 20.
    expect(once.offset).toBeCloseTo(-original.offset, 9);
    // A reversed section has to be confirmed again, so acceptance is withdrawn and its cut lines
    // are gone at once.
    expect(once.accepted).toBe(false);
    expect(await inPage(page, (d) => d.viewState.sectionContours.length)).toBe(0);
    await settle(page);
    expect(await page.isVisible('#sectionArrowGraphic')).toBe(true);
    await page.click('#reverseClip');
    const twice = (await section(page))!;
    twice.normal.forEach((c, i) => expect(c).toBeCloseTo(original.normal[i], 12));
    // Negating a number twice gives back the same number, so this can be an exact comparison.
    // Repeated reversing must not let the plane drift.
    expect(twice.offset).toBe(original.offset);
    expect(twice.accepted).toBe(false);
  });

  it('removes the section with the model whole again', async () => {
    const [tx, ty] = await screenOf(page, disp([40, 30, 40]));
    await page.click('#disableSection');
    await settle(page);
    expect(await section(page)).toBeNull();
    expect(await inPage(page, (d) => d.viewState.mode)).toBe('select');
    expect((await diagnostics(page)).capVertices).toBe(0);
    const shot = await stagePixels(page);
    const p = shot.at(Math.round(tx), Math.round(ty));
    // The lit red top face, no hatch or pale cap.
    expect(p[0]).toBeGreaterThan(p[1] + 60);
    const passes = await inPage(page, (d) => d.render.frameRecord().passes);
    // The passes must be absent from the frame, not merely recorded with nothing to draw.
    expect(passes.caps).toBeUndefined();
    expect(passes.sectionContours).toBeUndefined();
  });
});

// The host double keeps its answers until `releaseHeld`, so a test can act between a request and
// its answer. These tests need their own page for that setting and also build on one another.
describe('section answers out of order (Apple host holding its answers)', () => {
  let held: Page;
  beforeAll(async () => {
    held = await openViewer(browser, {
      viewport: { width: 800, height: 560 },
      initScript: hostDoubleScript({ platform: 'apple', hold: true }),
    });
    await waitForRenderer(held);
    await installInPage(held, model);
    await inPage(held, (d) => {
      d.camera.preset('iso');
      d.camera.fit();
    });
    await settle(held);
  });
  afterAll(async () => {
    await held?.context().close();
  });

  it('lets only the newest of two overlapping taps place the plane', async () => {
    await held.click('#modeSection');
    await tapAt(held, disp([40, 30, 40]));
    await tapAt(held, disp([130, 30, 16]));
    // Two answers were waiting, so the second tap was sent although the first had not been
    // answered yet.
    expect(await releaseHeld(held)).toBe(2);
    await waitStatus(held, START_TEXT);
    const s = (await section(held))!;
    // Position tells the two answers apart: the newer tap was on block B at x = 130, z = 16. Had
    // the older one won, the height would be that of z = 40.
    expect(s.point[0]).toBeCloseTo(disp([130, 0, 0])[0], 3);
    expect(s.point[2]).toBeCloseTo(disp([0, 0, 16])[2], 3);
  });

  it('drops an answer for a tap made before the tool changed', async () => {
    // Removes the plane left by the previous test; otherwise the null check at the end would fail
    // for the wrong reason.
    await inPage(held, (d) => {
      d.viewState.section = null;
    });
    await tapAt(held, disp([40, 30, 40]));
    // Leaving the tool and coming back means the mode is `section` again when the answer arrives.
    // Checking the current mode alone would therefore let the old answer through.
    await held.click('#modeSelect');
    await held.click('#modeSection');
    expect(await releaseHeld(held)).toBe(1);
    await settle(held);
    expect(await section(held)).toBeNull();
  });

  it('drops an acceptance answer when the plane was reversed meanwhile', async () => {
    await tapAt(held, disp([40, 30, 40]));
    expect(await releaseHeld(held)).toBe(1);
    await waitStatus(held, START_TEXT);
    const [x, y] = await centreOf(held, '#sectionAcceptGraphic');
    await held.mouse.click(x, y);
    // The acceptance request is still unanswered at this point. Its answer describes the plane
    // before the reversal, so applying it would confirm a direction the user has already changed.
    await held.click('#reverseClip');
    expect(await releaseHeld(held)).toBe(1);
    await settle(held);
    const s = (await section(held))!;
    expect(s.accepted).toBe(false);
    expect(s.normal[2]).toBeCloseTo(1, 9);
    // An applied acceptance would have switched to `select`, so the unchanged mode is a second
    // sign that the answer was dropped.
    expect(await inPage(held, (d) => d.viewState.mode)).toBe('section');
  });
});

/** Opens `data` as a model tab in the page (the buffers travel as one binary response). */
async function openTab(p: Page, data: typeof model, name: string): Promise<number> {
  const path = `__section-tab/${name.replace(/\W/g, '')}-${Date.now()}`;
  // Each array may be a view on a larger buffer, so its own offset and length are used. The order
  // mesh, colours, edges must match the offsets used when reading the response.
  const body = Buffer.concat(
    [data.mesh, data.colorData, data.edgeData].map((a) => Buffer.from(a.buffer, a.byteOffset, a.byteLength)),
  );
  await p.route(`**/${path}`, (route) => route.fulfill({ status: 200, contentType: 'application/octet-stream', body }));
  const id = await p.evaluate(
    async ({ path, meta, name }) => {
      // The page cuts the response up again by vertex count. The mesh has 6 floats or 24 bytes per
      // vertex and the colours 3 floats or 12 bytes, so the edges start at 36 bytes per vertex.
      // With 36 vertices the colours start at 864 and the edges at 1296.
      const buffer = await (await fetch(path)).arrayBuffer();
      const m = JSON.parse(meta);
      const record = {
        meta: m,
        mesh: new Float32Array(buffer, 0, m.vertices * 6),
        colorData: new Float32Array(buffer, m.vertices * 24, m.vertices * 3),
        edgeData: new Float32Array(buffer, m.vertices * 36, m.edgeVertices * 3),
      };
      return (window as any).__veskorDebug.tabs.openModelTab(record, name).id as number;
    },
    { path, meta: JSON.stringify(data.meta), name },
  );
  await p.unroute(`**/${path}`);
  return id;
}

describe('section in tab snapshots', () => {
  it('keeps the accepted section of a tab and rebuilds its cut lines and caps on return', async () => {
    const p = await openViewer(browser, { viewport: { width: 700, height: 500 } });
    try {
      await waitForRenderer(p);
      const first = await openTab(p, model, 'Eerste');
      const top = disp([0, 0, 40]);
      // Sets an accepted plane without a host or a check mark. Marking the caps dirty goes with
      // it, because the state is written directly.
      await inPage(
        p,
        (d, z) => {
          d.viewState.section = { point: [0, 0, z], normal: [0, 0, -1], offset: 20, accepted: true, planar: true };
          d.viewState.capDirty = true;
        },
        top[2],
      );
      await openTab(p, boxModel({ title: 'Tweede' }), 'Tweede');
      await settle(p);
      // A section belongs to its tab: the newly opened one must show no plane, cut lines or caps
      // from the first.
      expect(await section(p)).toBeNull();
      expect(await inPage(p, (d) => d.viewState.sectionContours.length)).toBe(0);
      expect((await diagnostics(p)).capVertices).toBe(0);
      await inPage(p, (d, id) => d.tabs.activateModelTab(id), first);
      await settle(p);
      expect(await section(p)).toMatchObject({ offset: 20, accepted: true });
      // No acceptance click ever built these four lines, so they must come from the stored plane
      // when the tab is activated.
      expect(await inPage(p, (d) => d.viewState.sectionContours.length)).toBe(4);
      expect(await p.textContent('#sectionValue')).toBe('+20 mm');
      const diag = await diagnostics(p);
      expect(diag.bodies).toBe(1);
      expect(diag.capVertices).toBeGreaterThan(0);
    } finally {
      await p.context().close();
    }
  });
});

describe('section plane on an Android host', () => {
  it('asks VeskorSection.compute and places the plane from its answer at once', async () => {
    const p = await openViewer(browser, {
      viewport: { width: 700, height: 500 },
      initScript: hostDoubleScript({ platform: 'android' }),
    });
    try {
      await waitForRenderer(p);
      await installInPage(p, model);
      await settle(p);
      await p.click('#modeSection');
      await tapAt(p, disp([40, 30, 40]));
      await waitStatus(p, START_TEXT);
      const requests = await hostRequests(p);
      // Compares the full list of requests, so a message on another channel, or a second request,
      // would fail this test too.
      expect(requests.map((r) => r.channel)).toEqual(['VeskorSection']);
      expect(requests[0].request).toMatchObject({ op: 'plane', offset: 0 });
      const s = (await section(p))!;
      expect(s.normal[2]).toBeCloseTo(-1, 9);
      expect(s.point[2]).toBeCloseTo(disp([0, 0, 40])[2], 3);
    } finally {
      await p.context().close();
    }
  });
});

describe('section plane without a host', () => {
  it('reports that the plane is not available and changes nothing', async () => {
    const bare = await openViewer(browser, { viewport: { width: 700, height: 500 } });
    try {
      await waitForRenderer(bare);
      await installInPage(bare, model);
      await settle(bare);
      await bare.click('#modeSection');
      await tapAt(bare, disp([40, 30, 40]));
      await waitStatus(bare, 'Doorsnedevlak niet beschikbaar');
      // The failed attempt must leave no half-made plane behind, and the message must still be
      // there afterwards.
      expect(await section(bare)).toBeNull();
      expect(await readStatus(bare)).toBe('Doorsnedevlak niet beschikbaar');
    } finally {
      await bare.context().close();
    }
  });
});
