/*
 * Drives the viewer's mesh renderer, camera controls and GPU context recovery in a launched
 * browser, on one page holding a generated model of three boxes. Test code changes view state and
 * camera through a debug object inside the page, waits for the canvas to settle, then compares
 * pixels, decoded picks and per-pass draw records with values computed here. Points are given in
 * millimetres on the boxes and projected to the screen before sampling. The page is shared, so
 * state left by one test reaches the next; the renderer tests put the view back before measuring,
 * and the first one reads the camera exactly as installing left it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openViewer, type Browser, type Page } from '../harness';
import { DARK_BG, inPage, installInPage, LIGHT_BG, litColor, near, screenOf, settle, waitForRenderer, canvasPixels } from '../render-helpers';
import { generateModel } from '../../../tools/model-gen';
import type { Vec3 } from '../../../src/import/model';

let browser: Browser;
let page: Page;

const RED: Vec3 = [0.85, 0.2, 0.18];
const GREEN: Vec3 = [0.2, 0.68, 0.3];
const BLUE: Vec3 = [0.2, 0.4, 0.88];
const COLORS = [RED, GREEN, BLUE];
// Three boxes in a row along x, 40 mm cells.
const model = generateModel({ bodies: 3, kinds: ['box'], columns: 3, colorOf: (i) => COLORS[i], title: 'Drie blokken' });
const TOP_NORMAL: Vec3 = [0, 0, 1];

/** Display-frame centre of a body's top face. */
function topCentre(id: number): Vec3 {
  // The body id doubles as an index into the first group, so this holds only while the model has a
  // single group with its bodies in id order. Subtracting the model centre moves file coordinates
  // into the frame that the camera and explode offsets use.
  const b = model.meta.groups[0].bodies[id];
  const c = model.meta.center;
  return [(b.bounds[0][0] + b.bounds[1][0]) / 2 - c[0], (b.bounds[0][1] + b.bounds[1][1]) / 2 - c[1], b.bounds[1][2] - c[2]];
}

/**
 * Brings the shared page back to a known state: no section, normal presentation, nothing selected,
 * all bodies visible and in place, dark theme, fitted top view. Ghosts set per body through
 * bodyState are not undone here, so a test that sets them has to clear them itself.
 */
async function reset(p: Page): Promise<void> {
  await inPage(p, (debug) => {
    const v = debug.viewState;
    v.section = null;
    v.presentation = 'normal';
    // In place, as the viewer's own code changes them, so the renderer follows body by body.
    v.selected.clear();
    for (const b of v.bodies) v.visible.add(b.id);
    debug.render.bodyState.setExplodeOffsets(null);
    document.documentElement.classList.remove('theme-light');
    debug.camera.preset('top');
    debug.camera.fit();
  });
  await settle(p);
}

/**
 * Projects the point with the current camera, then takes a new capture of the canvas, so the view
 * must have settled before the call. Screen positions are fractional and are rounded to a pixel;
 * the slice drops alpha, leaving RGB to compare with litColor results.
 */
async function pixelAt(p: Page, point: Vec3): Promise<number[]> {
  const [x, y] = await screenOf(p, point);
  const shot = await canvasPixels(p);
  return shot.at(Math.round(x), Math.round(y)).slice(0, 3);
}

/**
 * Uses the same projection as pixelAt, so a picture check and a pick check on one point test the
 * same spot. The coordinates travel as an argument because the callback runs inside the page and
 * cannot see variables of this process.
 */
async function pickAt(p: Page, point: Vec3): Promise<number | null> {
  const [x, y] = await screenOf(p, point);
  return inPage(p, (debug, a) => debug.render.pickBodyAt(a[0], a[1]), [x, y]);
}

beforeAll(async () => {
  browser = await launchBrowser();
  page = await openViewer(browser, { viewport: { width: 900, height: 600 } });
  await waitForRenderer(page);
  await installInPage(page, model);
  await settle(page);
});

afterAll(async () => {
  await browser?.close();
});

describe('mesh renderer', () => {
  it('installs fitted in the iso view and draws the bodies in their colours on the theme background', async () => {
    // Has to be read before the reset below, which switches to the top view and fits again.
    const cam = await inPage(page, (debug) => ({ yaw: debug.viewState.yaw, pitch: debug.viewState.pitch, camDist: debug.viewState.camDist }));
    expect(cam.yaw).toBeCloseTo(-0.9, 6);
    expect(cam.pitch).toBeCloseTo(0.5, 6);
    const d = model.meta.dimensions;
    // Half the box diagonal is the radius of the bounding sphere, and a sphere of radius r just
    // fits a cone of half-angle 21 degrees at distance r / sin(21°). The factor 1.26 then moves
    // the camera further back: a radius of 100 gives 279.0, and 351.6 after the factor.
    expect(cam.camDist).toBeCloseTo((Math.hypot(d[0], d[1], d[2]) / 2 / Math.sin((21 * Math.PI) / 180)) * 1.26, 3);

    await reset(page);
    for (let id = 0; id < 3; id++) {
      const px = await pixelAt(page, topCentre(id));
      expect(near(px, litColor(COLORS[id], TOP_NORMAL)), `body ${id}: ${px}`).toBe(true);
    }
    const shot = await canvasPixels(page);
    expect(near(shot.at(6, Math.round(shot.height * 0.55)), DARK_BG, 2)).toBe(true);
    // A box has 6 faces of 2 triangles and 12 contour edges, so three visible bodies come to 36
    // triangles and also 36 lines.
    const record = await inPage(page, (debug) => debug.render.frameRecord());
    // Everything visible: one triangle call and one edge call.
    expect(record.passes.triangles).toEqual({ calls: 1, triangles: 36, lines: 0 });
    expect(record.passes.edges).toEqual({ calls: 1, triangles: 0, lines: 36 });
    expect(await inPage(page, (debug) => debug.render.glError())).toBe(0);
  });

  it('picking decodes each body at its pixel and none on the background, in both themes', async () => {
    await reset(page);
    for (let id = 0; id < 3; id++) expect(await pickAt(page, topCentre(id))).toBe(id);
    expect(await inPage(page, (debug) => debug.render.pickBodyAt(3, 3))).toBeNull();
    // The picking image is cleared to the theme's own background colour, not to a neutral value.
    // Decoding must therefore tell that colour from a body id, which is why the same corner is
    // tried again after the switch to the light theme.
    const bg = await inPage(page, (debug) => debug.render.pickPixelAt(3, 3));
    expect(bg.slice(0, 3)).toEqual(DARK_BG);
    const picking = await inPage(page, (debug) => debug.render.frameRecord(true));
    // One call whatever the number of bodies.
    expect(picking.passes.picking).toEqual({ calls: 1, triangles: 36, lines: 0 });

    await inPage(page, (debug) => {
      document.documentElement.classList.add('theme-light');
      debug.camera.render();
    });
    await settle(page);
    const shot = await canvasPixels(page);
    expect(near(shot.at(6, Math.round(shot.height * 0.55)), LIGHT_BG, 2)).toBe(true);
    const lightPick = await inPage(page, (debug) => debug.render.pickPixelAt(3, 3));
    expect(lightPick.slice(0, 3)).toEqual(LIGHT_BG);
    expect(await inPage(page, (debug) => debug.render.pickBodyAt(3, 3))).toBeNull();
    expect(await pickAt(page, topCentre(1))).toBe(1);
  });

  it('a clip plane removes the half behind its normal from the picture and the picking image', async () => {
    await reset(page);
    await inPage(page, (debug) => {
      // Keep x >= 0: the red box (x < 0) and the left half of the green one go.
      debug.viewState.section = { point: [0, 0, 0], normal: [1, 0, 0], offset: 0, accepted: true, planar: true };
      debug.camera.render();
    });
    await settle(page);
    const red = topCentre(0);
    const green = topCentre(1);
    const blue = topCentre(2);
    expect(near(await pixelAt(page, red), DARK_BG, 2)).toBe(true);
    // The green box is centred on the plane, so the two samples at 8 mm either side differ only in
    // the sign of their distance along the normal: -8 is cut away and +8 stays. The picks further
    // down repeat these points, since a body cut from the picture must not remain clickable.
    expect(near(await pixelAt(page, [green[0] - 8, green[1], green[2]]), DARK_BG, 2)).toBe(true);
    expect(near(await pixelAt(page, [green[0] + 8, green[1], green[2]]), litColor(GREEN, TOP_NORMAL))).toBe(true);
    expect(near(await pixelAt(page, blue), litColor(BLUE, TOP_NORMAL))).toBe(true);
    expect(await pickAt(page, red)).toBeNull();
    expect(await pickAt(page, [green[0] - 8, green[1], green[2]])).toBeNull();
    expect(await pickAt(page, [green[0] + 8, green[1], green[2]])).toBe(1);
    expect(await pickAt(page, blue)).toBe(2);
  });

  it('ghost with a selection: others translucent at 13 % without edges, the selection plain and opaque', async () => {
    await reset(page);
    await inPage(page, (debug) => {
      debug.viewState.presentation = 'ghost';
      debug.viewState.selected.add(1);
      debug.camera.render();
    });
    await settle(page);
    const record = await inPage(page, (debug) => debug.render.frameRecord());
    expect(record.passes.ghost.triangles).toBe(24);
    expect(record.passes.triangles.triangles).toBe(12);
    // Only the selected body's 12 contour edges.
    expect(record.passes.edges.lines).toBe(12);
    const ghosted = await pixelAt(page, topCentre(0));
    const lit = litColor(RED, TOP_NORMAL);
    // Depth test off: the ray through the top face also meets the bottom face (same shade), two layers at 0.13.
    const expected = lit.map((c, i) => Math.round(DARK_BG[i] * 0.87 * 0.87 + c * 0.13 * 0.87 + c * 0.13));
    expect(near(ghosted, expected, 4), `ghosted ${ghosted} vs ${expected}`).toBe(true);
    // The selected body has no silver tint in ghost presentation.
    expect(near(await pixelAt(page, topCentre(1)), litColor(GREEN, TOP_NORMAL))).toBe(true);

    // Without a selection ghost draws everything opaque, edges included.
    await inPage(page, (debug) => {
      debug.viewState.selected.clear();
      debug.camera.render();
    });
    await settle(page);
    const plain = await inPage(page, (debug) => debug.render.frameRecord());
    // With nothing selected the ghost pass is absent from the record altogether, not present with
    // zero counts, so code reading a record must allow for a missing entry.
    expect(plain.passes.ghost).toBeUndefined();
    expect(plain.passes.edges.lines).toBe(36);
    expect(near(await pixelAt(page, topCentre(0)), litColor(RED, TOP_NORMAL))).toBe(true);
  });

  it('ghosted bodies in front of and behind an opaque one: the opaque body covers both, ghosts blend where alone', async () => {
    await reset(page);
    await inPage(page, (debug) => {
      const v = debug.viewState;
      v.presentation = 'ghost';
      v.selected.add(1);
      // Red floats above the green box's left part, blue lies below its right part (top view).
      debug.render.bodyState.setExplodeOffset(0, 20, 0, 60);
      // The arguments are the body id and then x, y and z in millimetres. With centres 40 mm
      // apart, red moves from -40 to -20 and blue from +40 to +20 relative to green, so each
      // overlaps one half of the green box when seen from above.
      debug.render.bodyState.setExplodeOffset(2, -20, 0, -60);
      debug.camera.render();
    });
    await settle(page);
    const record = await inPage(page, (debug) => debug.render.frameRecord());
    expect(record.passes.triangles).toEqual({ calls: 1, triangles: 12, lines: 0 });
    expect(record.passes.ghost).toEqual({ calls: 0, triangles: 24, lines: 0 });
    // The first frame after the move: ghosts, opaque body, edges, id image and rim.
    expect(record.passes['outline-mask'].calls).toBe(1);
    expect(record.passes.outline.calls).toBe(1);
    // The limit of four is one call each for the triangles with the ghosts among them, the edges,
    // the outline mask and the outline.
    expect(record.calls).toBeLessThanOrEqual(4);
    const green = topCentre(1);
    const greenLit = litColor(GREEN, TOP_NORMAL);
    // Under the red ghost and over the blue one: plain green, neither ghost shows through.
    expect(near(await pixelAt(page, [green[0] - 10, green[1], green[2]]), greenLit)).toBe(true);
    expect(near(await pixelAt(page, [green[0] + 10, green[1], green[2]]), greenLit)).toBe(true);
    // The red ghost alone over the background: its top and bottom faces, two layers at 0.13.
    const red = topCentre(0);
    const lit = litColor(RED, TOP_NORMAL);
    // Each layer keeps 0.87 of what lies beneath and adds 0.13 of the lit colour. For a background
    // channel of 20 and a lit channel of 200 this is 15.1 + 22.6 + 26 = 63.8, rounded to 64. The
    // weights add up to 1, so equal colours would stay unchanged.
    const expected = lit.map((c, i) => Math.round(DARK_BG[i] * 0.87 * 0.87 + c * 0.13 * 0.87 + c * 0.13));
    // This point lies 32 mm left of the green centre, outside a box that fits a 40 mm cell, yet
    // still on the shifted red one. Adding 60 to z follows the raised top face, so that the
    // projection lands on it.
    const alone = await pixelAt(page, [red[0] + 8, red[1], red[2] + 60]);
    expect(near(alone, expected, 4), `ghosted ${alone} vs ${expected}`).toBe(true);
    // Picture and picking differ on purpose at this point: the pixel shows plain green, while the
    // pick returns the red ghost floating above it. Translucency does not make a body unpickable.
    expect(await pickAt(page, [green[0] - 10, green[1], green[2]])).toBe(0);
    expect(await inPage(page, (debug) => debug.render.glError())).toBe(0);
    await inPage(page, (debug) => debug.render.bodyState.setExplodeOffsets(null));
  });

  it('a body ghosted by a module in normal presentation: translucent and untinted, the other selected body tinted, one call', async () => {
    await reset(page);
    await inPage(page, (debug) => {
      debug.viewState.selected.add(0);
      debug.viewState.selected.add(2);
      // Body 0 is both selected and ghosted, and ghosting has to win: it gets neither the tint nor
      // edges. Body 2 is only selected and takes the tint, while body 1 stays plain.
      debug.render.bodyState.setBodyGhosted(0, true);
      debug.camera.render();
    });
    await settle(page);
    const record = await inPage(page, (debug) => debug.render.frameRecord());
    expect(record.passes.triangles).toEqual({ calls: 1, triangles: 24, lines: 0 });
    expect(record.passes.ghost).toEqual({ calls: 0, triangles: 12, lines: 0 });
    expect(record.passes.edges.lines).toBe(24);
    const lit = litColor(RED, TOP_NORMAL);
    const expected = lit.map((c, i) => Math.round(DARK_BG[i] * 0.87 * 0.87 + c * 0.13 * 0.87 + c * 0.13));
    const ghosted = await pixelAt(page, topCentre(0));
    expect(near(ghosted, expected, 4), `ghosted ${ghosted} vs ${expected}`).toBe(true);
    const blue = litColor(BLUE, TOP_NORMAL);
    // The fraction is the z component of the direction (0.4, 0.66, 0.62) after normalising, which
    // equals its dot product with the top normal (0, 0, 1). It comes to 0.626, so bright is 0.72 +
    // 0.34 * 0.626 = 0.933.
    const bright = 0.72 + 0.34 * (0.62 / Math.hypot(0.4, 0.66, 0.62));
    const tint = [0.83, 0.85, 0.84].map((c) => c * bright * 255);
    // Moves each lit channel 84 percent of the way to the tint. The first tint channel is 0.83 *
    // 0.933 * 255 = 197.5, so a lit value of 100 would become 182.
    const tinted = blue.map((c, i) => Math.round(c + (tint[i] - c) * 0.84));
    expect(near(await pixelAt(page, topCentre(2)), tinted, 4)).toBe(true);
    expect(near(await pixelAt(page, topCentre(1)), litColor(GREEN, TOP_NORMAL))).toBe(true);
    // Needed because reset leaves per-body ghosts alone; without it body 0 would stay translucent
    // in the following tests.
    await inPage(page, (debug) => debug.render.bodyState.clearBodyGhosts());
  });

  it('a selected body gets the silver tint in normal presentation, also from a replaced plain set', async () => {
    await reset(page);
    await inPage(page, (debug) => {
      // Assigns a whole new Set where the other tests call add and delete on the existing one. The
      // renderer has to notice the swap itself, as no change was made to the set it followed
      // before.
      debug.viewState.selected = new Set([2]);
      debug.camera.render();
    });
    await settle(page);
    const lit = litColor(BLUE, TOP_NORMAL);
    const bright = 0.72 + 0.34 * (0.62 / Math.hypot(0.4, 0.66, 0.62));
    const tint = [0.83, 0.85, 0.84].map((c) => c * bright * 255);
    const expected = lit.map((c, i) => Math.round(c + (tint[i] - c) * 0.84));
    expect(near(await pixelAt(page, topCentre(2)), expected, 4)).toBe(true);
    const record = await inPage(page, (debug) => debug.render.frameRecord());
    // Selected and unselected bodies share the one call.
    expect(record.passes.triangles).toEqual({ calls: 1, triangles: 36, lines: 0 });
  });

  it('hiding a body in the middle of meshOrder leaves it out of every pass without another draw call', async () => {
    await reset(page);
    await inPage(page, (debug) => {
      debug.viewState.visible.delete(1);
      debug.camera.render();
    });
    await settle(page);
    const record = await inPage(page, (debug) => debug.render.frameRecord());
    // Bodies 0 and 2 remain with a gap between them. The count of 24 shows that body 1 is really
    // left out, and the single call shows that the gap does not split the draw in two.
    expect(record.passes.triangles).toEqual({ calls: 1, triangles: 24, lines: 0 });
    expect(record.passes.edges).toEqual({ calls: 1, triangles: 0, lines: 24 });
    expect(near(await pixelAt(page, topCentre(1)), DARK_BG, 2)).toBe(true);
    expect(await pickAt(page, topCentre(1))).toBeNull();
  });

  it('hidden, selected, ghosted and exploded bodies at once: a few calls, each body where its offset puts it', async () => {
    await reset(page);
    await inPage(page, (debug) => {
      const v = debug.viewState;
      v.visible.delete(0);
      v.selected.add(2);
      v.presentation = 'ghost';
      // The green box moves 30 mm towards -y, the blue one 30 mm towards +y.
      debug.render.bodyState.setExplodeOffset(1, 0, -30, 0);
      debug.render.bodyState.setExplodeOffset(2, 0, 30, 0);
      debug.camera.render();
    });
    await settle(page);
    const record = await inPage(page, (debug) => debug.render.frameRecord());
    // The ghosted body is drawn in the triangles call (recorded under 'ghost' without a call of its own).
    expect(record.passes.ghost).toEqual({ calls: 0, triangles: 12, lines: 0 });
    expect(record.passes.triangles).toEqual({ calls: 1, triangles: 12, lines: 0 });
    expect(record.passes.edges).toEqual({ calls: 1, triangles: 0, lines: 12 });
    expect(record.passes.triangles.calls + record.passes.ghost.calls + record.passes.edges.calls).toBeLessThanOrEqual(4);
    const green = topCentre(1);
    const blue = topCentre(2);
    // Both left their places: background there; green ghosted and blue opaque where they went.
    expect(near(await pixelAt(page, green), DARK_BG, 2)).toBe(true);
    // The 30 mm shift is larger than half a 40 mm cell, so a moved box no longer covers its old
    // centre and pure background must show there.
    expect(near(await pixelAt(page, blue), DARK_BG, 2)).toBe(true);
    expect(await pickAt(page, green)).toBeNull();
    expect(await pickAt(page, blue)).toBeNull();
    expect(await pickAt(page, [green[0], green[1] - 30, green[2]])).toBe(1);
    expect(near(await pixelAt(page, [blue[0], blue[1] + 30, blue[2]]), litColor(BLUE, TOP_NORMAL))).toBe(true);
    expect(await pickAt(page, [blue[0], blue[1] + 30, blue[2]])).toBe(2);
    expect(await pickAt(page, topCentre(0))).toBeNull();
    const picking = await inPage(page, (debug) => debug.render.frameRecord(true));
    expect(picking.passes.picking).toEqual({ calls: 1, triangles: 24, lines: 0 });
    expect(await inPage(page, (debug) => debug.render.bodyState.explodeOffsetOf(2))).toEqual([0, 30, 0]);
    await inPage(page, (debug) => debug.render.bodyState.setExplodeOffsets(null));
    expect(await inPage(page, (debug) => debug.render.bodyState.anyExploded())).toBe(false);
  });

  it('contour edges win over the faces they lie on and stay hidden behind solids', async () => {
    await reset(page);
    await inPage(page, (debug) => {
      document.documentElement.classList.add('theme-light');
      debug.camera.preset('iso');
    });
    await settle(page);
    // The blue box: nothing stands in front of it in the iso view.
    const b = model.meta.groups[0].bodies[2];
    const c = model.meta.center;
    const lo = b.bounds[0].map((v, k) => v - c[k]);
    const hi = b.bounds[1].map((v, k) => v - c[k]);
    const shot = await canvasPixels(page);
    // Takes the lowest value in a 3 by 3 block around the projected point. A contour line is thin
    // and rounding can put the sample a pixel beside it, so a single pixel could miss the line.
    // Both checks below read the one capture made above.
    const darkest = async (p: Vec3) => {
      const [x, y] = await screenOf(page, p);
      // The blue channel: high on the blue box and the light background, low on contour lines.
      let min = 255;
      for (let dx = -1; dx <= 1; dx++) for (let dy = -1; dy <= 1; dy++) min = Math.min(min, shot.at(Math.round(x) + dx, Math.round(y) + dy)[2]);
      return min;
    };
    // The top-front edge lies on two visible faces: drawn in the edge colour.
    expect(await darkest([(lo[0] + hi[0]) / 2, lo[1], hi[2]])).toBeLessThan(40);
    // The back-bottom edge is behind the box: the face colour covers it.
    expect(await darkest([(lo[0] + hi[0]) / 2, hi[1], lo[2]])).toBeGreaterThan(100);
  });

  it('twenty render calls in one frame draw once', async () => {
    await reset(page);
    const drawn = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const debug = (window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug;
          const before = debug.render.framesDrawn();
          for (let i = 0; i < 20; i++) debug.camera.render();
          // The scheduled draw and the first callback may fall in the same frame, in either order.
          // Waiting for a second frame ensures the draw is counted, and also gives a surplus draw
          // the chance to show up.
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(debug.render.framesDrawn() - before)));
        }),
    );
    expect(drawn).toBe(1);
  });
});

describe('camera controls and cube', () => {
  it('the cube shows TOP, RIGHT, FRONT in the initial view and its faces set presets', async () => {
    await inPage(page, (debug) => debug.camera.rvHomeView());
    await settle(page);
    const faces = await page.$$eval('#orientationCube path[data-face]', (nodes) => nodes.map((n) => n.getAttribute('data-face')));
    expect(faces).toEqual(['TOP', 'RIGHT', 'FRONT']);
    const labels = await page.$$eval('#orientationCube text.rv-face-label', (nodes) => nodes.map((n) => n.textContent));
    expect(labels).toEqual(['TOP', 'RIGHT', 'FRONT']);
    const tip = await page.$eval('#orientationCube path[data-face="FRONT"] title', (n) => n.textContent);
    expect(tip).toBe('FRONT-aanzicht');

    await page.click('#orientationCube path[data-face="FRONT"]');
    const after = await inPage(page, (debug) => [debug.viewState.yaw, debug.viewState.pitch]);
    expect(after[0]).toBeCloseTo(-Math.PI / 2, 6);
    // An exact check: toBe compares with Object.is, so a pitch of -0 would fail here as well as a
    // small rounding error.
    expect(after[1]).toBe(0);
    expect(await page.$eval('#frontView', (n) => n.classList.contains('active'))).toBe(true);
    expect(await page.$eval('#isoView', (n) => n.classList.contains('active'))).toBe(false);
    const front = await page.$$eval('#orientationCube path[data-face]', (nodes) => nodes.map((n) => n.getAttribute('data-face')));
    expect(front).toEqual(['FRONT']);

    await page.click('#orientationCube .rv-cube-iso rect');
    expect(await inPage(page, (debug) => debug.viewState.yaw)).toBeCloseTo(-0.9, 6);
  });

  it('the cube is rebuilt only when the angles change at the fifth decimal, not on zoom or pan', async () => {
    await inPage(page, (debug) => debug.camera.rvHomeView());
    await settle(page);
    // Everything runs in one synchronous callback, so the observer's own callback gets no chance
    // to take the records; flush collects them with takeRecords. This also requires camera.render
    // to update the cube at once and not in the next frame.
    const rebuilds = await inPage(page, (debug) => {
      let count = 0;
      const cube = document.getElementById('orientationCube')!;
      // A rebuild empties the drawing first: one record with removed nodes per rebuild.
      const observer = new MutationObserver(() => {});
      observer.observe(cube, { childList: true });
      const flush = () => observer.takeRecords().forEach((r) => r.removedNodes.length > 0 && count++);
      const v = debug.viewState;
      const counts: number[] = [];
      debug.camera.zoomAt(0.5, 100, 100);
      debug.camera.panBy(20, 5);
      debug.camera.render();
      flush();
      counts.push(count);
      v.yaw += 0.0000004; // the same angle to five decimals
      debug.camera.render();
      flush();
      counts.push(count);
      v.yaw += 0.3;
      debug.camera.render();
      flush();
      counts.push(count);
      // Returning to the earlier angle counts as another change, since only the last drawn angles
      // matter. The counts are running totals: zoom, pan and the tiny turn add nothing, then each
      // turn of 0.3 adds one, giving 0, 0, 1, 2.
      v.yaw -= 0.3;
      debug.camera.render();
      flush();
      counts.push(count);
      observer.disconnect();
      return counts;
    });
    expect(rebuilds).toEqual([0, 0, 1, 2]);
  });

  it('zoom buttons zoom about the centre and the home button returns to the fitted iso view', async () => {
    await inPage(page, (debug) => debug.camera.rvHomeView());
    const fitted = await inPage(page, (debug) => debug.viewState.camDist);
    await page.click('#zoomIn');
    expect(await inPage(page, (debug) => debug.viewState.camDist)).toBeCloseTo(fitted * 0.8, 6);
    await page.click('#zoomOut');
    await page.click('#zoomOut');
    // The factors 0.8 and 1.25 cancel each other, so one step in and two steps out leave a single
    // step out: 500 becomes 400, then 500, then 625.
    expect(await inPage(page, (debug) => debug.viewState.camDist)).toBeCloseTo(fitted * 1.25, 5);
    // Centre zooms leave the target at the origin.
    expect(await inPage(page, (debug) => debug.viewState.target)).toEqual([0, 0, 0]);
    await inPage(page, (debug) => {
      debug.camera.panBy(40, 10);
      debug.camera.preset('side');
    });
    await page.click('#rvHomeView');
    const home = await inPage(page, (debug) => ({ d: debug.viewState.camDist, t: debug.viewState.target, yaw: debug.viewState.yaw }));
    expect(home.d).toBeCloseTo(fitted, 6);
    expect(home.t).toEqual([0, 0, 0]);
    expect(home.yaw).toBeCloseTo(-0.9, 6);
  });

  it('the canvas backing store follows the layout size times the capped render scale', async () => {
    const size = await page.evaluate(() => {
      const c = document.getElementById('viewer') as HTMLCanvasElement;
      return { w: c.width, h: c.height, cw: c.clientWidth, ch: c.clientHeight, dpr: window.devicePixelRatio };
    });
    // The pixel ratio counts up to 2 at most. A layout width of 600 gives 900 canvas pixels at a
    // ratio of 1.5, and 1200 at a ratio of 2 or 3.
    expect(size.w).toBe(Math.round(size.cw * Math.min(size.dpr, 2)));
    expect(size.h).toBe(Math.round(size.ch * Math.min(size.dpr, 2)));
  });
});

describe('GPU context loss', () => {
  it('after a lost and restored context the model draws again', async () => {
    await reset(page);
    expect(await inPage(page, (debug) => debug.render.loseContext())).toBe(true);
    // The browser reports a lost context through an event that arrives later, so the flag has to
    // be awaited before the frame counter is read.
    await page.waitForFunction(() => (window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug.viewState.contextLost === true);
    // Frames are suppressed while lost.
    const before = await inPage(page, (debug) => debug.render.framesDrawn());
    await inPage(page, (debug) => debug.camera.render());
    await settle(page);
    expect(await inPage(page, (debug) => debug.render.framesDrawn())).toBe(before);

    await inPage(page, (debug) => debug.render.restoreContext());
    await page.waitForFunction(() => (window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug.viewState.contextLost === false);
    await settle(page);
    // The test asks for no frame after restoring, so the redraw must come from the viewer itself.
    // Losing the context destroys buffers, textures and programs, which is why both colours and
    // picks are checked again below.
    expect(await inPage(page, (debug) => debug.render.framesDrawn())).toBeGreaterThan(before);
    for (let id = 0; id < 3; id++) {
      expect(near(await pixelAt(page, topCentre(id)), litColor(COLORS[id], TOP_NORMAL))).toBe(true);
      expect(await pickAt(page, topCentre(id))).toBe(id);
    }
    expect(await inPage(page, (debug) => debug.render.glError())).toBe(0);
  });
});
