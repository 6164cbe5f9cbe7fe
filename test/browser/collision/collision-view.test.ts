// The collision view in the comparison viewer's canvas: drawing over the ghost, picking front
// and hidden volumes, the radial wheel, approvals kept across a reload, the list's filters and
// search, the orbit tool and an imported result.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseFile, launchBrowser, nextFrames, openViewer, stagePixels, type Browser, type Page } from '../harness';
import { collisionDoubleScript, packBase64 } from '../collision-host-double';
import { allPairs, CLASH_HASH, CLASH_SOURCE, clashModel, clashResult } from '../../helpers/collision-packs';
import type { BoxSpec } from '../../helpers/models';
import { writePack, writePackFile } from '../../helpers/pack-writer';

/**
 * Seen along +y: X (Plate A × Plate B) stands in front of Z (Block C × Block D), W (Pin E × Pin F)
 * stands apart to the right. Plate A is red.
 */
const boxes: BoxSpec[] = [
  { min: [0, 0, 0], max: [10, 10, 10], name: 'Plate A', color: [0.9, 0.1, 0.1] },
  { min: [6, 0, 0], max: [16, 10, 10], name: 'Plate B', color: [0.2, 0.6, 0.3] },
  { min: [6, 20, 0], max: [16, 30, 10], name: 'Block C', color: [0.2, 0.4, 0.85] },
  { min: [0, 20, 0], max: [10, 30, 10], name: 'Block D', color: [0.7, 0.7, 0.7] },
  { min: [40, 0, 0], max: [50, 10, 10], name: 'Pin E', color: [0.85, 0.7, 0.2] },
  { min: [44, 0, 0], max: [56, 10, 10], name: 'Pin F', color: [0.6, 0.3, 0.7] },
];
/**
 * Six solids give 15 pairs, of which three intersect. Plates A and B share x 6 to 10, so 4 × 10 ×
 * 10 = 400 mm³, and so do blocks C and D; the pins share x 44 to 50, so 6 × 10 × 10 = 600 mm³.
 */
const result = clashResult(boxes, allPairs([0, 1, 2, 3, 4, 5]));
// Ids: c1 = X (0×1, 400 mm³), c2 = Z (2×3, 400 mm³), c3 = W (4×5, 600 mm³).

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Loads the six boxes and opens the module on them. It is also called again after a reload,
 * because the page then has no model any more.
 */
async function openModule(page: Page): Promise<void> {
  await chooseFile(page, { name: 'clash-rig.dozev', buffer: writePack(clashModel({ boxes })) });
  await page.waitForFunction(() => (window as any).__veskorDebug.view.meta?.title === 'clash rig');
  // The module panel's entry opens the module.
  await page.click('#veskorIntelToggle');
  await page.click('#veskorIntelPanel [data-veskor-module="impact"]');
  await page.waitForSelector('#rvCollisionPanel:not([hidden])');
  // The panel alone is not enough: the tests click on the canvas and read its pixels, so its
  // container must be visible too.
  await page.waitForSelector('#rvDeltaVisual:not([hidden])');
}

async function scan(page: Page): Promise<void> {
  await page.click('#rvCollisionScan');
  // Accepts the Dutch and the English result line. The anchored start and the " · " after the name
  // keep the text shown before or during a scan from matching.
  await page.waitForFunction(() => /^(Botsingsscan|Collision scan) · /.test(document.getElementById('rvCollisionStatus')?.textContent ?? ''));
}

/** Looks along +y at the model's centre, so that X hides Z. */
async function frontView(page: Page): Promise<void> {
  // The camera's fields are written directly, so a redraw has to be requested afterwards. The
  // target is relative to the model's centre, which makes [0, 0, 0] the centre itself. The
  // distance is left as it was, so a zoom from an earlier step remains.
  await page.evaluate(() => {
    const v = (window as any).__veskorDebug.collisionView;
    const camera = v.camera();
    camera.yaw = -Math.PI / 2;
    camera.pitch = 0;
    camera.target = [0, 0, 0];
    (window as any).__veskorDebug.collisionRedraw();
  });
  // Pixels and projected points are read next; the frames give the new camera time to reach the
  // canvas.
  await nextFrames(page, 3);
}

/**
 * Projects a point in model coordinates to page coordinates, ready for mouse.click. The answer
 * holds for the current camera only, so it must be asked again after the camera has moved.
 */
const clientPoint = (page: Page, p: number[]) =>
  page.evaluate((q) => (window as any).__veskorDebug.collisionView.clientPoint(q) as { x: number; y: number }, p);

/**
 * Takes one plain snapshot of the module. The camera is turned into a string so that toBe can
 * compare it exactly, and the wheel's titles are listed in document order whether the wheel is
 * shown or hidden.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const c = (window as any).__veskorDebug.rvCollision;
    const camera = (window as any).__veskorDebug.collisionView.camera();
    return {
      selected: c.selected?.collisionId ?? null,
      hits: c.touchHits.map((r: any) => r.collisionId),
      fullColor: c.fullColor,
      camera: JSON.stringify(camera),
      wheel: [...document.querySelectorAll('#rvCollisionWheel button')].map((b) => b.getAttribute('title')),
      wheelShown: !document.getElementById('rvCollisionWheel')!.hidden,
    };
  });

/**
 * Reads the canvas colour under a page point. The canvas may hold more pixels than its size on the
 * page, so the offset is scaled: 50 units into a box 400 wide with 800 pixels is pixel 100.
 */
async function pixelAt(page: Page, point: { x: number; y: number }): Promise<[number, number, number]> {
  const box = (await page.locator('#rvDeltaCanvas').boundingBox())!;
  const pixels = await stagePixels(page, '#rvDeltaCanvas');
  const x = Math.round(((point.x - box.x) * pixels.width) / box.width);
  const y = Math.round(((point.y - box.y) * pixels.height) / box.height);
  // Pixels lie row by row with four bytes each. In a canvas 800 wide, x = 3 and y = 2 give (2 ×
  // 800 + 3) × 4 = 6412, the red byte; green and blue follow it.
  const i = (y * pixels.width + x) * 4;
  return [pixels.data[i], pixels.data[i + 1], pixels.data[i + 2]];
}

const rowTexts = (page: Page) => page.$$eval('#rvCollisionList .collision-row', (rows) => rows.map((r) => r.textContent ?? ''));

const script = () =>
  collisionDoubleScript({ platform: 'apple', results: [{ startIndex: 0, pack: packBase64(result) }], originalName: CLASH_SOURCE, hash: CLASH_HASH });

describe('collision view', () => {
  it('draws the ghost in one call and the volumes over it', async () => {
    const page = await openViewer(browser, { initScript: script() });
    await openModule(page);
    await scan(page);
    await frontView(page);
    const record = await page.evaluate(() => (window as any).__veskorDebug.collisionFrameRecord());
    // A box has 12 triangles, so the six solids make 72 and the three intersection volumes 36. One
    // ghost call for six parts means that they are drawn together, not part by part.
    expect(record.passes.ghost).toEqual({ calls: 1, triangles: 72 });
    expect(record.passes.volumes.triangles).toBe(36);
    expect(record.calls).toBeLessThanOrEqual(3);
    // x = 48 lies between 44 and 50, on the front face of W. Red must be at least twice the green
    // there, which the yellow and purple ghosts of the pins alone would not show so clearly.
    const w = await pixelAt(page, await clientPoint(page, [48, 0, 5]));
    expect(w[0]).toBeGreaterThan(150);
    expect(w[0]).toBeGreaterThan(w[1] * 2);
    // x = 30 falls in the gap between the plates and blocks, which end at 16, and Pin E, which
    // starts at 40. Nothing is drawn there.
    const background = await pixelAt(page, await clientPoint(page, [30, 0, 5]));
    expect(background[0]).toBeLessThan(60);
    await page.close();
  });

  it('picks the front volume, reaches the hidden one through the wheel, keeps the camera', async () => {
    const page = await openViewer(browser, { initScript: script() });
    await openModule(page);
    await scan(page);
    await frontView(page);
    const before = await state(page);
    // x = 8 lies inside both X and Z, which span 6 to 10. From the front they cover each other, so
    // one tap has two candidates.
    const at = await clientPoint(page, [8, 0, 5]);
    await page.mouse.click(at.x, at.y);
    await page.waitForFunction(() => !document.getElementById('rvCollisionWheel')!.hidden);
    let s = await state(page);
    expect(s.selected).toBe('c1');
    // The candidates run from front to back, and the tap selects the first of them.
    expect(s.hits).toEqual(['c1', 'c2']);
    expect(s.camera).toBe(before.camera);
    // The fourth button, for the next collision, belongs to a tap with several candidates; a
    // single collision gets three buttons.
    expect(s.wheel).toEqual(['Sluiten', 'Goedkeuren', 'Volledig kleur', 'Volgende botsing']);
    expect(await page.textContent('#rvCollisionSelectedText')).toBe(
      'Botsing tussen Plate A met Plate B.\nExact doorsnijdingsvolume: 400 mm³.',
    );
    await page.click('#rvCollisionWheel button[title="Volgende botsing"]');
    s = await state(page);
    // Stepping to the hidden volume keeps the wheel open, so the user can step again, and leaves
    // the camera alone.
    expect([s.selected, s.wheelShown, s.camera]).toEqual(['c2', true, before.camera]);
    await page.click('#rvCollisionWheel button[title="Volgende botsing"]');
    // After the last candidate the wheel starts again at the first: c1, c2, c1.
    expect((await state(page)).selected).toBe('c1');

    // A tap on empty background keeps the selection and the camera and empties the candidates.
    const empty = await clientPoint(page, [30, 0, 5]);
    await page.mouse.click(empty.x, empty.y);
    s = await state(page);
    expect([s.selected, s.hits, s.camera]).toEqual(['c1', [], before.camera]);

    // A tap just outside a volume's edge still reaches it.
    const edge = await clientPoint(page, [50, 0, 5]);
    // W ends at x = 50, so three pixels to the right miss the volume and land on the part of Pin F
    // beside it. The pick must allow for a few pixels of error.
    await page.mouse.click(edge.x + 3, edge.y);
    expect((await state(page)).selected).toBe('c3');

    // Choosing a collision in the list moves the camera to it.
    await page.click('#rvCollisionList .collision-row >> text=Plate A × Plate B');
    s = await state(page);
    expect(s.selected).toBe('c1');
    // This is the one selection in this test that may move the camera; taps and steps of the wheel
    // had to leave it exactly as it was.
    expect(s.camera).not.toBe(before.camera);
    await page.close();
  });

  it('shows the selected red part in full colour as orange', async () => {
    const page = await openViewer(browser, { initScript: script() });
    await openModule(page);
    await scan(page);
    await frontView(page);
    const at = await clientPoint(page, [8, 0, 5]);
    // The tap selects c1, whose front part here is the red Plate A. Since a tap keeps the camera,
    // the same point can be read before and after the switch to full colour.
    await page.mouse.click(at.x, at.y);
    await page.waitForFunction(() => !document.getElementById('rvCollisionWheel')!.hidden);
    // The wheel's centre closes it (Escape would close the side panel and the module with it).
    await page.click('#rvCollisionWheel .collision-wheel-centre');
    await nextFrames(page, 3);
    const red = await pixelAt(page, at);
    await page.click('#rvAndroidFullColor');
    await nextFrames(page, 3);
    const orange = await pixelAt(page, at);
    expect((await state(page)).fullColor).toBe(true);
    // The button names what the next press does, so in full colour it offers the transparent view.
    expect(await page.textContent('#rvAndroidFullColor')).toBe('◈ Transparant');
    // The red channel is above 200 in both readings; green tells them apart, below 110 for red and
    // above 120 for orange.
    expect(red[0]).toBeGreaterThan(200);
    expect(red[1]).toBeLessThan(110);
    expect(orange[0]).toBeGreaterThan(200);
    expect(orange[1]).toBeGreaterThan(120);
    await page.close();
  });

  it('approves through the wheel, shows green-grey under "all", and keeps it after a reload', async () => {
    const page = await openViewer(browser, { initScript: script() });
    await openModule(page);
    await scan(page);
    await frontView(page);
    const w = await clientPoint(page, [48, 0, 5]);
    await page.mouse.click(w.x, w.y);
    await page.waitForFunction(() => !document.getElementById('rvCollisionWheel')!.hidden);
    await page.click('#rvCollisionWheel button[title="Goedkeuren"]');
    expect(await page.textContent('#rvCollisionStatus')).toBe('Botsing goedgekeurd');
    // Approving closes the wheel by itself, so the next click can go straight to the list.
    expect((await state(page)).wheelShown).toBe(false);
    // The approved collision moves from open to approved and still counts as found: 3 = 2 + 1.
    expect(await page.textContent('#rvCollisionCounts')).toBe('3Gevonden2Openstaand1Goedgekeurd');
    // "active" hides it in the list and in the view.
    expect(await rowTexts(page)).toEqual(['Plate A × Plate B400 mm³', 'Block C × Block D400 mm³']);
    await page.click('#rvCollisionList .collision-row >> text=Block C × Block D');
    // The approval was of the other collision: the status line now names the selected one.
    expect(await page.textContent('#rvCollisionStatus')).toBe('Geselecteerde botsing · Block C × Block D');
    await page.click('#rvCollisionWheel .collision-wheel-centre');
    // Choosing a row moved the camera. The front view is restored so that both readings of W below
    // are taken from the same position.
    await frontView(page);
    // The list selection moved the camera: W is looked up again.
    const w2 = await clientPoint(page, [48, 0, 5]);
    // The default filter leaves out the approved volume, so this pixel shows just the ghost of the
    // pins. It is the base for the comparison below.
    const hidden = await pixelAt(page, w2);
    expect(hidden[0]).toBeLessThan(90);
    await page.selectOption('#rvCollisionFilter', 'all');
    await nextFrames(page, 3);
    const greyGreen = await pixelAt(page, w2);
    // The approved volume's own contribution over the same ghost is green-grey.
    const added = [0, 1, 2].map((k) => greyGreen[k] - hidden[k]);
    // Subtracting the first reading removes the ghost's own colour. What is left must be clearly
    // green and greener than it is red, so a volume still drawn in red would fail.
    expect(added[1]).toBeGreaterThan(10);
    expect(added[1]).toBeGreaterThan(added[0]);
    // An approved row shows a check mark in place of its volume.
    expect(await rowTexts(page)).toContain('Pin E × Pin F✓');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('rv-collision-approvals-v1')!));
    // Approvals are grouped by the hash of the source model, so those of one model cannot turn up
    // in another.
    expect(Object.keys(stored)).toEqual([CLASH_HASH]);
    // The values are compared without their keys, and the array must have exactly one entry: the
    // single approval made above.
    expect(Object.values(stored[CLASH_HASH])).toMatchObject([{ type: 'approved', reason: 'Gecontroleerd: botsing hoort bij ontwerp', sourceHash: CLASH_HASH }]);

    // A reload drops the model and the scan but not localStorage. Both are made anew below, so the
    // approval has to be matched with the collision of a fresh scan.
    await page.reload();
    await page.waitForFunction(() => (window as any).__veskorDebug !== undefined);
    await openModule(page);
    await scan(page);
    expect(await page.textContent('#rvCollisionCounts')).toBe('3Gevonden2Openstaand1Goedgekeurd');
    await page.selectOption('#rvCollisionFilter', 'approved');
    expect(await rowTexts(page)).toEqual(['Pin E × Pin F✓']);
    await page.click('#rvCollisionHistoryToggle');
    // The part matched by .+ differs from run to run, so only the fixed text around it is
    // compared.
    expect(await page.textContent('#rvCollisionHistory')).toMatch(/^Goedgekeurd · bedoeld · .+ · Gecontroleerd: botsing hoort bij ontwerp$/);
    await page.close();
  });

  it('filters and searches the list', async () => {
    // Row 14 is the last of the 15 pairs: solid 0 takes rows 0 to 4, solid 1 takes 5 to 8, then 9
    // to 11 and 12 to 13, which leaves 14 for Pin E × Pin F.
    const hardware = clashResult(boxes, allPairs([0, 1, 2, 3, 4, 5]), { rows: { 14: { hardwareLikely: true, classificationConfidence: 0.8 } } });
    const page = await openViewer(browser, {
      initScript: collisionDoubleScript({ platform: 'apple', results: [{ startIndex: 0, pack: packBase64(hardware) }], originalName: CLASH_SOURCE, hash: CLASH_HASH }),
    });
    await openModule(page);
    await scan(page);
    // The largest volume comes first although its id, c3, is the last. The two of 400 mm³ follow
    // in the order of their ids.
    expect(await rowTexts(page)).toEqual(['Pin E × Pin FLoose Parts · 600 mm³', 'Plate A × Plate B400 mm³', 'Block C × Block D400 mm³']);
    // The fourth count appears because this scan has a loose part; without one the line has three.
    // The loose part is still included in the three found and open.
    expect(await page.textContent('#rvCollisionCounts')).toBe('3Gevonden3Openstaand0Goedgekeurd1Loose Parts');
    // Spaces around the query and the difference between capitals and small letters must not
    // matter.
    await page.fill('#rvCollisionSearch', '  BLOCK ');
    expect(await rowTexts(page)).toEqual(['Block C × Block D400 mm³']);
    // The search also looks at the collision's id, which is not part of the row's text.
    await page.fill('#rvCollisionSearch', 'c1');
    expect(await rowTexts(page)).toEqual(['Plate A × Plate B400 mm³']);
    // Clears the query first, so that the rows below depend on the filter alone.
    await page.fill('#rvCollisionSearch', '');
    await page.selectOption('#rvCollisionFilter', 'hardware');
    expect(await rowTexts(page)).toEqual(['Pin E × Pin FLoose Parts · 600 mm³']);
    await page.selectOption('#rvCollisionFilter', 'standard');
    // Regular collisions are those without the hardware mark: the two of 400 mm³.
    expect((await rowTexts(page)).length).toBe(2);
    await page.fill('#rvCollisionSearch', 'nothing');
    expect(await page.textContent('#rvCollisionList')).toBe('Geen botsingen gevonden binnen deze scan. Controleer of de scan compleet is.');
    await page.close();
  });

  it('sets the orbit point on a part and stays armed on the background', async () => {
    const page = await openViewer(browser, { initScript: script() });
    await openModule(page);
    // No scan is run in this test: the orbit point is picked on the parts themselves and needs no
    // collision.
    await frontView(page);
    await page.click('#rvCollisionOrbit');
    expect(await page.textContent('#rvCollisionStatus')).toBe('Klik op het CAD-model om het draaipunt te kiezen.');
    const empty = await clientPoint(page, [30, 0, 5]);
    // A miss must not use up the tool. It asks for a visible face and stays pressed, so the next
    // tap can still set the point.
    await page.mouse.click(empty.x, empty.y);
    expect(await page.textContent('#rvCollisionStatus')).toBe('Kies een zichtbaar CAD-vlak.');
    expect(await page.getAttribute('#rvCollisionOrbit', 'aria-pressed')).toBe('true');
    const part = await clientPoint(page, [48, 0, 5]);
    await page.mouse.click(part.x, part.y);
    expect(await page.textContent('#rvCollisionStatus')).toBe('Orbitpunt ingesteld.');
    expect(await page.getAttribute('#rvCollisionOrbit', 'aria-pressed')).toBe('false');
    // The target is stored relative to the model's centre, so the centre is added to get model
    // coordinates. With a centre at x = 28, for example, a tap at x = 48 is stored as 20.
    const target = await page.evaluate(() => {
      const v = (window as any).__veskorDebug.collisionView;
      const c = v.center();
      return v.camera().target.map((t: number, k: number) => t + c[k]);
    });
    // Zero digits allow a deviation of 0.5, enough for the rounding of a tap to pixels. The depth
    // is held to 0.05, because the tapped face lies exactly at y = 0.
    expect(target[0]).toBeCloseTo(48, 0);
    expect(target[1]).toBeCloseTo(0, 1);
    expect(await page.isVisible('#rv1319OrbitMarker')).toBe(true);
    await page.close();
  });

  it('imports a saved result unverified: approving is refused', async () => {
    const page = await openViewer(browser, { initScript: script() });
    await openModule(page);
    // The file holds the same result as the scan double delivers, but it comes in without a scan,
    // so nothing ties it to the source of the open model.
    await page.setInputFiles('#rvCollisionImportFile', writePackFile(result, {}, 'saved-scan.dozev'));
    await page.waitForFunction(() => (document.getElementById('rvCollisionStatus')?.textContent ?? '').startsWith('Botsingsscan'));
    expect(await page.textContent('#rvCollisionStatus')).toBe(
      'Botsingsscan · 15/15 paren onderzocht · 3 botsingen · volledig geverifieerd · bronhash niet verifieerbaar in oudere DOZEV; goedkeuren uitgeschakeld',
    );
    await page.click('#rvCollisionList .collision-row >> text=Pin E × Pin F');
    // The wheel still offers the approval for an unverified result; the refusal comes on the
    // click, with the reason in the status line.
    await page.click('#rvCollisionWheel button[title="Goedkeuren"]');
    expect(await page.textContent('#rvCollisionStatus')).toBe('Bronverificatie ontbreekt. Scan het originele STEP-model opnieuw met deze versie.');
    // Null means that the key was never written, not even with an empty record. The test relies on
    // starting with storage that holds no approvals.
    expect(await page.evaluate(() => localStorage.getItem('rv-collision-approvals-v1'))).toBe(null);
    // A pack of another model is refused and the result stays.
    const other = clashResult(boxes, [[0, 1]], { source: 'pump-housing.step' });
    // This pack names another source file and covers a single pair, so if it were wrongly accepted
    // the count of three below would change.
    await page.setInputFiles('#rvCollisionImportFile', writePackFile(other, {}, 'other.dozev'));
    await page.waitForFunction(() => (document.getElementById('rvCollisionStatus')?.textContent ?? '').includes('hoort niet'));
    expect(await page.textContent('#rvCollisionStatus')).toBe(
      'Collision-resultaat niet geïmporteerd: Dit collision-resultaat hoort niet bij het geselecteerde CAD-model.',
    );
    expect(await page.evaluate(() => (window as any).__veskorDebug.rvCollision.scan.meta.collisions.length)).toBe(3);
    await page.close();
  });
});

describe('storage, language and hosts without a scanner', () => {
  it('reports an approval the device could not keep, and keeps those it had', async () => {
    // An approval of the same model, but for a collision that this scan does not have. It
    // therefore adds nothing to the counts and serves to show whether stored data survives.
    const earlier = { [CLASH_HASH]: { 'c9|1.000|[[0,0,0],[1,1,1]]': { type: 'approved', reason: 'x', at: '2026-01-01T00:00:00.000Z', sourceHash: CLASH_HASH } } };
    // The order in the script matters: the earlier record is stored before setItem is replaced, or
    // storing it would fail as well. The inner stringify makes the stored text and the outer one
    // turns it into a string literal for the script.
    const page = await openViewer(browser, {
      initScript:
        script() +
        `localStorage.setItem('rv-collision-approvals-v1', ${JSON.stringify(JSON.stringify(earlier))});` +
        `Storage.prototype.setItem = function (k, v) { if (k === 'rv-collision-approvals-v1') throw new DOMException('full', 'QuotaExceededError'); };`,
    });
    await openModule(page);
    await scan(page);
    await page.click('#rvCollisionList .collision-row >> text=Pin E × Pin F');
    await page.click('#rvCollisionWheel button[title="Goedkeuren"]');
    expect(await page.textContent('#rvCollisionStatus')).toBe('Goedkeuring niet opgeslagen: de opslag van dit apparaat is vol of onleesbaar.');
    // A failed save must not leave the collision approved on screen: the count stays at zero, as
    // it will be after a reload.
    expect(await page.textContent('#rvCollisionCounts')).toBe('3Gevonden3Openstaand0Goedgekeurd');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('rv-collision-approvals-v1')!))).toEqual(earlier);

    // Storage that cannot be read is never overwritten.
    await page.evaluate(() => {
      // From here on reading fails too. The viewer then cannot know which approvals exist, and
      // writing a new record would lose them.
      Storage.prototype.getItem = () => {
        throw new DOMException('denied', 'SecurityError');
      };
    });
    await page.click('#rvCollisionList .collision-row >> text=Pin E × Pin F');
    await page.click('#rvCollisionWheel button[title="Goedkeuren"]');
    expect(await page.textContent('#rvCollisionStatus')).toBe('Goedkeuring niet opgeslagen: de opslag van dit apparaat is vol of onleesbaar.');
    await page.close();
  });

  it('speaks English throughout when English is chosen', async () => {
    // The language is stored by the init script, before the viewer reads its preferences, so the
    // first texts are already English.
    const page = await openViewer(browser, {
      initScript: script() + `localStorage.setItem('veskor.preferences.v1', JSON.stringify({ theme: 'dark', language: 'en', quality: 'sharp' }));`,
    });
    await openModule(page);
    expect(await page.textContent('#rvCollisionScan')).toBe('◎ Scan full assembly');
    expect(await page.textContent('#rvCollisionStatus')).toBe('Ready to scan · press ◎ Scan full assembly or import a previously computed collision result.');
    expect(await page.$$eval('#rvCollisionFilter option', (o) => o.map((x) => x.textContent))).toEqual([
      'Unresolved',
      'All collisions',
      'Regular collisions',
      'Loose Parts · hardware',
      'Approved as designed',
    ]);
    await scan(page);
    expect(await page.textContent('#rvCollisionStatus')).toBe('Collision scan · 15/15 pairs checked · 3 collisions · fully verified');
    expect(await page.textContent('#rvCollisionCounts')).toBe('3Detected3Unresolved0Approved');
    await page.click('#rvCollisionList .collision-row >> text=Pin E × Pin F');
    // W has no other volume behind it, so the button for the next collision is absent and three
    // remain.
    expect(await page.$$eval('#rvCollisionWheel button', (b) => b.map((x) => x.getAttribute('title')))).toEqual(['Close', 'Approve', 'Full color']);
    expect(await page.textContent('#rvCollisionSelectedText')).toBe('Collision between Pin E and Pin F.\nExact intersection volume: 600 mm³.');
    expect(await page.textContent('#rvCollisionListTitle')).toBe('True 3D solid intersections');
    await page.close();
  });

  it('says so when no host scanner exists: the Mac text, or the Android engine text', async () => {
    // No init script means no scanner double, so the page behaves as in a plain desktop browser.
    // The module still opens and shows its import hint at once.
    const desktop = await openViewer(browser);
    await openModule(desktop);
    expect(await desktop.textContent('#rvCollisionStatus')).toBe(
      'Deze exacte CAD-berekening is beschikbaar in de Mac-app. Importeer op Android een collision-DOZEV-bestand.',
    );
    await desktop.click('#rvCollisionScan');
    // Pressing the button without a scanner marks the status as an error instead of starting a
    // scan that would never end.
    expect(await desktop.evaluate(() => document.getElementById('rvCollisionStatus')!.classList.contains('error'))).toBe(true);
    await desktop.close();
    // A stub of this one object, without any scanner, is enough for the viewer to take the host
    // for Android and choose the other text.
    const android = await openViewer(browser, { initScript: 'window.VeskorReportSave = { save() {} };' });
    await openModule(android);
    await android.click('#rvCollisionScan');
    // On Android the text is checked after the press on the scan button, whereas the desktop text
    // was already there when the module opened.
    expect(await android.textContent('#rvCollisionStatus')).toBe(
      'Exacte 3D Collision Detection vereist de native Android B-Rep-scanengine. Die ontbreekt nog in deze versie; er worden geen onnauwkeurige botsingen als echt gemeld.',
    );
    await android.close();
  });
});
