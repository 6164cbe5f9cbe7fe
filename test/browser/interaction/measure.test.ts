// Measuring on a generated model in the built page, with a host double installed as
// Apple channels and, separately, as an Android object; and without any host.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Vec3 } from '../../../src/import/model';
import { launchBrowser, nextFrames, openViewer, readStatus, type Browser, type Page } from '../harness';
import { hostDoubleScript, hostRequests, releaseHeld, setHostOptions, type HostDoubleOptions } from '../host-double';
import { display, measureModel, PLATE } from '../measure-model';
import { installInPage } from '../render-helpers';

/**
 * One generated model serves all groups. Positions are written in model coordinates and go through
 * display() once, because the camera and screenPoint work in the display frame.
 */
const data = measureModel();
const A_CORNER = display(data, [40, 0, 40]);
const B_CORNER = display(data, [100, 0, 20]);
/**
 * Corners have to be listed around the face, not crosswise: insideFace() interpolates between
 * opposite sides and would otherwise leave the quad.
 */
const face = (...corners: Vec3[]): Vec3[] => corners.map((c) => display(data, c));
const A_TOP = face([0, 0, 40], [40, 0, 40], [40, 40, 40], [0, 40, 40]);
const A_SIDE = face([40, 0, 0], [40, 40, 0], [40, 40, 40], [40, 0, 40]);
const B_TOP = face([60, 0, 20], [100, 0, 20], [100, 40, 20], [60, 40, 20]);
/**
 * The centre of the hole at the height of the plate's top: a point in the opening, with no surface
 * there.
 */
const HOLE = display(data, [PLATE.center[0], PLATE.center[1], PLATE.height]);
/**
 * The same text is expected when a host answers -1 and when there is no host at all.
 */
const FAILURE = 'Native meting niet beschikbaar · kies opnieuw om het nog eens te proberen';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The model goes in before the measure tool is chosen, and the camera is set last, so that the
 * projections match what is drawn. With null the page gets no host script.
 */
async function measurePage(host: HostDoubleOptions | null): Promise<Page> {
  const page = await openViewer(browser, host ? { initScript: hostDoubleScript(host) } : {});
  await installInPage(page, data, 'Meetmodel');
  await page.click('#modeMeasure');
  await isoView(page);
  return page;
}

const isoView = (page: Page) => setCamera(page, { yaw: -0.9, pitch: 0.5, camDist: 300 });
/**
 * A pitch of 1.56 falls just short of a right angle (1.5708), so the view is almost straight down
 * and looks through the hole.
 */
const topView = (page: Page) => setCamera(page, { yaw: -Math.PI / 2, pitch: 1.56, camDist: 300 });

async function setCamera(page: Page, c: { yaw: number; pitch: number; camDist: number }): Promise<void> {
  await page.evaluate((c) => {
    const d = (window as any).__veskorDebug;
    // The target returns to the origin too, since a test may have left it elsewhere.
    Object.assign(d.view, c, { target: [0, 0, 0] });
    d.camera.mvp();
    d.camera.render();
  }, c);
  await nextFrames(page, 2);
}

/** Page position of a display-frame point under the current camera. */
async function pagePoint(page: Page, p: Vec3): Promise<{ x: number; y: number }> {
  // Unlike setCamera() this doesn't wait for a frame. Call it only after the camera has been set
  // and drawn.
  return page.evaluate((p) => {
    const s = (window as any).__veskorDebug.interaction.screenPoint(p);
    const r = document.getElementById('viewer')!.getBoundingClientRect();
    return { x: r.left + s[0], y: r.top + s[1] };
  }, p);
}

/**
 * A point of a quad face that lies clearly inside it on screen: of a grid of points on the
 * face, the one farthest from every projected CAD edge (hidden ones included, since edges
 * snap wherever they project).
 */
async function insideFace(page: Page, corners: Vec3[]): Promise<Vec3> {
  // Runs wholly inside the page, so that the many projections don't each cost a round trip.
  return page.evaluate((q) => {
    const d = (window as any).__veskorDebug;
    const e: Float32Array = d.view.edgeData;
    const sp = d.interaction.screenPoint;
    const segs: number[][] = [];
    // An edge segment takes six numbers, two points of three. The test on i + 5 skips an
    // incomplete last group.
    for (let i = 0; i + 5 < e.length; i += 6) {
      const a = sp([e[i], e[i + 1], e[i + 2]]);
      const b = sp([e[i + 3], e[i + 4], e[i + 5]]);
      segs.push([a[0], a[1], b[0], b[1]]);
    }
    const lerp = (a: number[], b: number[], t: number) => a.map((v, k) => v + (b[k] - v) * t);
    let best: number[] = q[0];
    let bestD = -1;
    // Steps 1 to 9 of 10 in both directions give 81 candidates and leave out the border, where an
    // edge would always be at distance 0.
    for (let i = 1; i < 10; i++) {
      for (let j = 1; j < 10; j++) {
        // Interpolates along two opposite sides and then between the results, which keeps each
        // candidate inside the quad.
        const p = lerp(lerp(q[0], q[1], i / 10), lerp(q[3], q[2], i / 10), j / 10);
        const s = sp(p);
        let m = Infinity;
        for (const [ax, ay, bx, by] of segs) {
          const dx = bx - ax, dy = by - ay;
          const l2 = dx * dx + dy * dy;
          // The position of the nearest point on the segment, held between its ends. For a segment
          // from (0, 0) to (100, 0) and a candidate at (130, 40), t is 1.3 and becomes 1, giving a
          // distance of 50. A segment seen end-on has almost no length, and t = 0 avoids dividing
          // by it.
          const t = l2 > 1e-10 ? Math.max(0, Math.min(1, ((s[0] - ax) * dx + (s[1] - ay) * dy) / l2)) : 0;
          m = Math.min(m, Math.hypot(ax + t * dx - s[0], ay + t * dy - s[1]));
        }
        // m is the distance to the nearest edge, and the candidate with the largest m wins.
        // Starting from -1 lets the first candidate always be taken.
        if (m > bestD) {
          bestD = m;
          best = p;
        }
      }
    }
    // Stops with a clear message instead of tapping close to an edge, where the tap could snap to
    // that edge and measure something else.
    if (bestD < 20) throw new Error(`no point of the face lies 20 px from every edge (best ${bestD})`);
    return best as [number, number, number];
  }, corners);
}

async function tapFace(page: Page, corners: Vec3[]): Promise<void> {
  await tap(page, await insideFace(page, corners));
}

async function tap(page: Page, p: Vec3): Promise<void> {
  const at = await pagePoint(page, p);
  await page.mouse.click(at.x, at.y);
}

const readout = (page: Page) => page.textContent('#measureOutput');
/**
 * Splits the readout into its main line and notes. The markup count takes in every element inside,
 * so a stray one shows up even when the text is right.
 */
const readoutParts = (page: Page) =>
  page.evaluate(() => {
    const out = document.getElementById('measureOutput')!;
    return {
      main: out.querySelector('.measure-main')?.textContent ?? null,
      notes: [...out.querySelectorAll('.measure-note')].map((n) => n.textContent),
      markup: out.querySelectorAll('*').length,
    };
  });
const measurement = (page: Page) => page.evaluate(() => (window as any).__veskorDebug.view.measurement);
/**
 * Takes only type and point from each chosen target, which is enough for the checks and keeps the
 * rest of the record in the page.
 */
const items = (page: Page) =>
  page.evaluate(() => ((window as any).__veskorDebug.view.measureItems as any[]).map((t) => ({ type: t.type, point: t.point })));

async function waitReadout(page: Page, text: string): Promise<void> {
  // The answer arrives some time after the second tap. Reading the text at once could still find
  // the pending message.
  await page.waitForFunction((t) => document.getElementById('measureOutput')?.textContent?.includes(t), text, { timeout: 10_000 });
}

function expectClose(a: ArrayLike<number>, b: ArrayLike<number>, digits = 3): void {
  for (let k = 0; k < 3; k++) expect(a[k]).toBeCloseTo(b[k], digits);
}

/** Each test starts in the measure tool with nothing chosen, in the iso view. */
async function fresh(page: Page): Promise<void> {
  // Clicks the tool only when another one is active. The clearing and the camera come after it, so
  // they apply in the measure tool.
  if ((await page.evaluate(() => (window as any).__veskorDebug.view.mode)) !== 'measure') await page.click('#modeMeasure');
  await page.click('#clearMeasure');
  await isoView(page);
}

describe('Apple host double', () => {
  let page: Page;
  beforeAll(async () => {
    page = await measurePage({ platform: 'apple' });
  });
  beforeEach(async () => {
    await fresh(page);
  });

  it('two vertices: host request, readout, status and a dimension that follows the camera', async () => {
    await tap(page, A_CORNER);
    expect(await readout(page)).toBe('1 · hoekpunt geselecteerd. Kies nu een vlak, rand of hoekpunt.');
    await tap(page, B_CORNER);
    // From (40, 0, 40) to (100, 0, 20) is 60 across and 20 down: the root of 4000, shown as 63.25.
    const d = Math.hypot(60, 0, 20).toFixed(2);
    await waitReadout(page, `Hoekpunt ↔ Hoekpunt: ${d} mm`);
    const requests = await hostRequests(page);
    // The request list runs on over the tests of this group, so only the last entry belongs to
    // this measurement.
    const last = requests[requests.length - 1];
    expect(last.channel).toBe('rvProMeasure');
    expect(last.request).toMatchObject({ op: 'distance' });
    expect(String(last.request.id)).toMatch(/^m\d+$/);
    expectClose(last.request.p as number[], A_CORNER);
    expectClose(last.request.q as number[], B_CORNER);
    // Two elements, the main line and one note, so nothing else was put into the readout.
    expect(await readoutParts(page)).toEqual({ main: `Hoekpunt ↔ Hoekpunt: ${d} mm`, notes: ['Originele CAD-hoekpunten'], markup: 2 });
    expect(await readStatus(page)).toBe(`Hoekpunt ↔ Hoekpunt · ${d} mm`);

    await nextFrames(page, 2);
    // Reads the first end and the label of the drawn dimension line, or null when none is drawn.
    // The plus signs turn the attribute texts into numbers.
    const lineEnds = () =>
      page.evaluate(() => {
        const g = document.querySelector('#annotation [data-dimension="distance"]');
        const l = g?.querySelector('line');
        return l ? { x1: +l.getAttribute('x1')!, y1: +l.getAttribute('y1')!, label: g!.querySelector('text')!.textContent } : null;
      });
    const before = await lineEnds();
    const canvasA = await pagePoint(page, A_CORNER);
    const box = (await page.locator('#viewer').boundingBox())!;
    expect(before?.label).toBe(`${d} mm`);
    // The overlay uses canvas coordinates, so the canvas position is taken off the page position.
    expect(before!.x1).toBeCloseTo(canvasA.x - box.x, 1);
    await setCamera(page, { yaw: -0.5, pitch: 0.7, camDist: 300 });
    const after = await lineEnds();
    const movedA = await pagePoint(page, A_CORNER);
    expect(after!.x1).toBeCloseTo(movedA.x - box.x, 1);
    expect(after!.y1).toBeCloseTo(movedA.y - box.y, 1);
    // Makes sure that the view really changed. Without it a line that stayed put could pass after
    // too small a camera move.
    expect(Math.abs(after!.x1 - before!.x1) + Math.abs(after!.y1 - before!.y1)).toBeGreaterThan(5);
    await isoView(page);
  });

  // The tops lie at heights 40 and 20, so their planes are 20 apart. Box A ends at x = 40 and box
  // B starts at x = 60, so a perpendicular from one top never lands on the other.
  it('two parallel faces whose foot falls outside the second face are not exact', async () => {
    await tapFace(page, A_TOP);
    await tapFace(page, B_TOP);
    await waitReadout(page, 'Vlak ↔ Vlak: 20.00 mm');
    expect((await readoutParts(page)).notes).toEqual(['Afstand tussen de steunvlakken (projectie valt buiten de gekozen face) · zie beperking']);
    expect(await measurement(page)).toMatchObject({ d: 20, exact: false, kind: 'Vlak ↔ Vlak' });
  });

  // The top faces up and the side at x = 40 faces along x, so the angle between them is 90
  // degrees.
  it('a face angle is asked as the angle of two rays and drawn as an arc', async () => {
    await tapFace(page, A_TOP);
    await tapFace(page, A_SIDE);
    await waitReadout(page, 'Vlak ∠ Vlak: 90.00°');
    const requests = await hostRequests(page);
    expect(requests[requests.length - 1].request.op).toBe('angle');
    expect((await readoutParts(page)).notes).toEqual(['Ingesloten hoek tussen de twee gekozen vlakke CAD-faces']);
    await nextFrames(page, 2);
    expect(await page.textContent('#annotation [data-dimension="angle"] text')).toBe('90.00°');
  });

  it('a tap inside a hole’s opening measures its diameter', async () => {
    await page.click('#clearMeasure');
    expect(await readout(page)).toBe('Selecteer twee meetelementen op het model.');
    await topView(page);
    const picked = await page.evaluate(async (p) => {
      const d = (window as any).__veskorDebug;
      const s = d.interaction.screenPoint(p);
      return d.interaction.pick(s[0], s[1]);
    }, HOLE);
    expect(picked).toBe(-1); // the opening shows the background: no triangle under the tap
    await tap(page, HOLE);
    await waitReadout(page, 'Ø 20.00 mm');
    const requests = await hostRequests(page);
    // The request carries the radius, while the readout shows the diameter: 20.00 mm belongs to a
    // radius of 10.
    expect(requests[requests.length - 1].request).toMatchObject({ op: 'diameter', radius: PLATE.hole });
    expect((await readoutParts(page)).notes).toEqual([
      'Oorspronkelijke CAD-cirkel · hart beschikbaar voor vervolgmeting · klik daarna op rand, vlak of hoekpunt',
    ]);
    // The circle can also serve as the first element of a further measurement, which is why the
    // status asks for a second one.
    expect(await readStatus(page)).toBe('Ø 20.00 mm · kies een tweede meetelement');
    await nextFrames(page, 2);
    expect(await page.locator('#annotation [data-center="diameter"]').count()).toBe(1);
    await isoView(page);
  });

  it('a late answer after a tool change is ignored', async () => {
    await page.click('#clearMeasure');
    // The host double now keeps its answers back, which leaves time to change tools while the
    // request is still open.
    await setHostOptions(page, { hold: true });
    await tap(page, A_CORNER);
    await tap(page, B_CORNER);
    expect(await readout(page)).toBe('Maatvoering berekenen…');
    expect(await page.isVisible('#measureOutput')).toBe(true);
    await page.click('#modeSelect');
    expect(await page.isVisible('#measureOutput')).toBe(false);
    // Exactly one answer was waiting. It is delivered only now, after the select tool has taken
    // over.
    expect(await releaseHeld(page)).toBe(1);
    await nextFrames(page, 2);
    // The late answer must leave no trace: no measurement, the idle text in the readout and no
    // length in the status.
    expect(await measurement(page)).toBeNull();
    expect(await readout(page)).toBe('Kies twee vlakken, randen of hoekpunten.');
    expect(await readStatus(page)).not.toContain('mm');
    // Host options stay on the shared page, so the hold has to be lifted for the tests that
    // follow.
    await setHostOptions(page, { hold: undefined });
    await page.click('#modeMeasure');
  });

  it('a host answer of −1 is a failure: the targets and the pending readout stay', async () => {
    await setHostOptions(page, { measureValue: -1 });
    await tap(page, A_CORNER);
    await tap(page, B_CORNER);
    // Waits for the status because the readout gives no sign of the failure: it keeps its pending
    // text.
    await page.waitForFunction((t) => document.getElementById('status')?.textContent === t, FAILURE);
    expect(await readout(page)).toBe('Maatvoering berekenen…');
    expect((await items(page)).map((t) => t.type)).toEqual(['vertex', 'vertex']);
    expect(await measurement(page)).toBeNull();
    await setHostOptions(page, { measureValue: undefined });
  });

  it('a one-finger drag snaps to a vertex and commits it on release', async () => {
    await page.click('#clearMeasure');
    const cdp = await page.context().newCDPSession(page);
    // The path runs in six steps from a point inside a face to just beside the corner, with an id
    // of its own for each finger.
    const drag = async (from: Vec3, to: Vec3, id: number) => {
      const a = await pagePoint(page, from);
      const b = await pagePoint(page, to);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: a.x, y: a.y, id }] });
      for (let i = 1; i <= 6; i++) {
        const t = i / 6;
        // End 4 px beside the target: the snap, not the finger, decides the point.
        const x = a.x + (b.x + 4 - a.x) * t;
        // On the last step the finger rests 4 px right of and 3 px below the projected corner, so
        // 5 px away from it.
        const y = a.y + (b.y + 3 - a.y) * t;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y, id }] });
        // Spreads the moves over about 270 ms instead of sending them in one burst.
        await page.waitForTimeout(45);
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await drag(await insideFace(page, A_TOP), A_CORNER, 21);
    const first = await items(page);
    expect(first.map((t) => t.type)).toEqual(['vertex']);
    // The committed point equals the corner to within 0.0005 mm, which 5 px of finger error would
    // not allow without the snap.
    expectClose(first[0].point, A_CORNER);
    expect(await readout(page)).toBe('1 · hoekpunt geselecteerd. Kies nu een vlak, rand of hoekpunt.');
    await drag(await insideFace(page, B_TOP), B_CORNER, 22);
    await waitReadout(page, `Hoekpunt ↔ Hoekpunt: ${Math.hypot(60, 0, 20).toFixed(2)} mm`);
  });

  it('the readout follows the language and returns to its Dutch source', async () => {
    const d = Math.hypot(60, 0, 20).toFixed(2);
    await tap(page, A_CORNER);
    await tap(page, B_CORNER);
    await waitReadout(page, `Hoekpunt ↔ Hoekpunt: ${d} mm`);
    await page.click('#rvSettingsOpen');
    await page.selectOption('#rvLanguage', 'en');
    await nextFrames(page, 2);
    const english = await readoutParts(page);
    expect(english.main).toBe(`Vertex ↔ Vertex: ${d} mm`);
    expect(english.notes).toEqual(['Original CAD vertices']);
    // Going back to Dutch checks that the text is built from its source again, and it also leaves
    // the shared page in the language the other tests expect.
    await page.selectOption('#rvLanguage', 'nl');
    await nextFrames(page, 2);
    expect((await readoutParts(page)).main).toBe(`Hoekpunt ↔ Hoekpunt: ${d} mm`);
    await page.click('#rvSettingsClose');
  });

  it('with an accepted section, taps near two cut lines measure between the cut geometry, never exact', async () => {
    await page.click('#modeSection');
    // In the section tool a tap on a face chooses the cutting plane, here the top of box A at
    // height 40.
    await tapFace(page, A_TOP);
    await page.waitForFunction(() => (window as any).__veskorDebug.view.section, undefined, { timeout: 10_000 });
    // Deeper by 30 mm, as a drag of the arrow would leave it, then the check mark.
    await page.evaluate(() => {
      const d = (window as any).__veskorDebug;
      // An offset of 30 mm from height 40 puts the cut at z = 10, which goes through box A and
      // also through box B with its height of 20.
      d.view.section.offset = 30;
      d.interaction.plugs.acceptSection();
    });
    // Accepting isn't enough: the cut lines have to exist before a tap can find one.
    await page.waitForFunction(() => (window as any).__veskorDebug.view.section?.accepted && (window as any).__veskorDebug.view.sectionContours.length > 0, undefined, {
      timeout: 10_000,
    });
    await page.click('#modeMeasure');
    await isoView(page);
    // Front cut lines of both boxes at z = 10: box A's ends at x = 40, box B's starts at x = 60.
    await tap(page, display(data, [20, 0, 10]));
    // Both cut lines lie on y = 0 and z = 10. One runs from x = 0 to 40 and the other from 60 to
    // 100, so the shortest distance is the 20 mm gap.
    await tap(page, display(data, [80, 0, 10]));
    await waitReadout(page, 'Rand ↔ Rand: 20.00 mm');
    expect(await readoutParts(page)).toMatchObject({
      notes: ['Geselecteerde hele doorsnedelijnen · afstand op snijgeometrie · zie beperking'],
    });
    // The flag on the edge tells a cut line from an original CAD edge. Without this check a nearby
    // model edge could give the same 20 mm.
    const cut = await page.evaluate(() =>
      ((window as any).__veskorDebug.view.measureItems as any[]).map((t) => ({ type: t.type, cut: !!t.edge?.sectionEdge })),
    );
    expect(cut).toEqual([
      { type: 'edge', cut: true },
      { type: 'edge', cut: true },
    ]);
    expect(await measurement(page)).toMatchObject({ exact: false });
    // Takes the section away again, so that it doesn't stay behind on the page of this group.
    await page.evaluate(() => (window as any).__veskorDebug.interaction.plugs.disableSection());
  });
});

describe('Android host double', () => {
  let page: Page;
  beforeAll(async () => {
    page = await measurePage({ platform: 'android' });
  });
  beforeEach(async () => {
    await fresh(page);
  });

  it('two vertices are measured through VeskorMeasure.compute', async () => {
    await tap(page, A_CORNER);
    await tap(page, B_CORNER);
    await waitReadout(page, `Hoekpunt ↔ Hoekpunt: ${Math.hypot(60, 0, 20).toFixed(2)} mm`);
    const requests = await hostRequests(page);
    // This is the first measurement on a page of its own, so the whole list must be one request,
    // through the Android object and no other channel.
    expect(requests.map((r) => r.channel)).toEqual(['VeskorMeasure']);
    expect(requests[0].request).toMatchObject({ op: 'distance' });
  });

  it('a hole’s diameter from a tap inside it', async () => {
    await page.click('#clearMeasure');
    await topView(page);
    await tap(page, HOLE);
    await waitReadout(page, 'Ø 20.00 mm');
    await isoView(page);
  });

  it('an answer of −1 is a failure on this path too', async () => {
    // The option is set back to undefined at the end, since it would otherwise make every later
    // measurement on this page fail.
    await setHostOptions(page, { measureValue: -1 });
    await tapFace(page, A_TOP);
    await tapFace(page, B_TOP);
    await page.waitForFunction((t) => document.getElementById('status')?.textContent === t, FAILURE);
    expect(await readout(page)).toBe('Maatvoering berekenen…');
    await setHostOptions(page, { measureValue: undefined });
  });
});

describe('without a host', () => {
  it('gives the failure report and keeps the targets', async () => {
    // The page belongs to this test alone, and null means that neither kind of host is installed.
    const page = await measurePage(null);
    await tap(page, A_CORNER);
    await tap(page, B_CORNER);
    await page.waitForFunction((t) => document.getElementById('status')?.textContent === t, FAILURE);
    expect(await readout(page)).toBe('Maatvoering berekenen…');
    expect((await items(page)).map((t) => t.type)).toEqual(['vertex', 'vertex']);
    // The badges are drawn with the frame, so counting them has to wait for one.
    await nextFrames(page, 2);
    // The chosen targets stay drawn with their numbers.
    expect(await page.locator('#annotation [data-badge]').count()).toBe(2);
  });
});
