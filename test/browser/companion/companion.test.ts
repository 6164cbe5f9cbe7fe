// The host companion end to end: `npm start` serves the (test) build with the channel shim;
// the page opens STEP files natively through it, measures and sections through the real
// services, and saves a report into a temporary reports folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fixturePath } from '../../helpers/fixtures';
import { waitForToast, type Browser, type Page } from '../harness';
import { openCompanionSession, openFromFolder as openFromCompanionFolder, type CompanionSession } from '../companion-session';
import { clashRig } from '../../helpers/clash-models';

/**
 * One session serves the whole suite and the tests run in order: the section test taps the cube
 * left open by the measuring test, and the last test expects the report saved earlier. Running one
 * alone can change its outcome.
 */
let session: CompanionSession;
let browser: Browser;
let child: ChildProcess;
let url = '';
let reportsDir = '';
let page: Page;

beforeAll(async () => {
  session = await openCompanionSession('veskor-companion-e2e-', {
    'as1-oc-214.stp': readFileSync(fixturePath('as1-oc-214.stp')),
    'cube2.step': readFileSync(fixturePath('cube2.step')),
    'clash-rig.step': clashRig().step,
  });
  // The parentheses are needed: a statement starting with `{` would be read as a block, not as a
  // destructuring assignment.
  ({ browser, child, url, reportsDir, page } = session);
});

// When opening fails, `session` is still undefined and openCompanionSession has already cleaned
// up. After the last test the companion is down, and `close` still removes the temporary folder.
afterAll(() => session?.close());

/**
 * `page` is read at each call, because it has no value until beforeAll has run.
 */
const openFromFolder = (name: string) => openFromCompanionFolder(page, name);

describe('npm start with the companion', () => {
  it('prints the loopback address and installs the Apple channels before the viewer starts', async () => {
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const channels = await page.evaluate(() => Object.keys((window as any).webkit.messageHandlers).sort());
    expect(channels).toEqual(['rvCollision', 'rvCollisionCancel', 'rvDeltaCancel', 'rvDeltaExact', 'rvLanguage', 'rvProMeasure', 'rvProSection', 'rvReportSave']);
  });

  it('opens a STEP file of the models folder natively, with progress, as a native model tab', async () => {
    await openFromFolder('as1-oc-214.stp');
    // Plain DOM queries stop at a shadow root, so the panel is reached through `shadowRoot`;
    // Playwright's locators pierce it by themselves.
    await page.waitForFunction(() => {
      const status = document.querySelector('#veskorCompanion')?.shadowRoot?.querySelector('.progress')?.textContent ?? '';
      return status.length > 0;
    });
    const toast = await waitForToast(page, 'Native CAD-model geopend', 120_000);
    expect(toast.text).toBe('Native CAD-model geopend · 18 bodies · 160 CAD-faces · originele STEP-kleuren waar beschikbaar');
    // Sets fold repeated parts together: 18 bodies give five names. Radii become two-decimal text
    // first, so float noise does not split equal holes; they then sort as text, where "10.00"
    // would come before "5.00".
    const state = await page.evaluate(() => {
      const v = (window as any).__veskorDebug.viewState;
      const bodies = v.bodies as any[];
      return {
        native: v.meta.nativeConverted,
        title: v.meta.title,
        names: [...new Set(bodies.map((b) => b.name))].sort(),
        holeRadii: [...new Set(bodies.flatMap((b) => b.faces.filter((f: any) => f.radius > 0).map((f: any) => f.radius.toFixed(2))))].sort(),
        current: document.getElementById('currentModelName')?.textContent,
      };
    });
    expect(state).toMatchObject({ native: true, title: 'as1 oc 214', holeRadii: ['5.00', '7.50'] });
    expect(state.names).toEqual(['bolt', 'l-bracket', 'nut', 'plate', 'rod']);
  });

  it('measures a distance and a diameter through the real companion', async () => {
    await openFromFolder('cube2.step');
    // The body and face counts keep the previous test's toast ("18 bodies") from satisfying this
    // wait.
    await waitForToast(page, 'Native CAD-model geopend · 1 bodies · 6 CAD-faces', 120_000);
    await page.click('#modeMeasure');
    const result = await page.evaluate(async () => {
      const d = (window as any).__veskorDebug;
      const body = d.viewState.bodies[0];
      // `edgeData` holds three floats per vertex and `e.start` counts vertices, so vertex 4 is
      // read from floats 12 to 14. Only the first two points of each edge are collected.
      const mesh = d.viewState.edgeData as Float32Array;
      const at = (k: number) => [mesh[k * 3], mesh[k * 3 + 1], mesh[k * 3 + 2]];
      // Two cube corners on a space diagonal, each taken from its own B-Rep edge.
      const corners = body.edges.flatMap((e: any) => [
        { e, p: at(e.start) },
        { e, p: at(e.start + 1) },
      ]);
      const a = corners[0];
      // The opposite corner is the point mirrored through the origin, where the coordinates
      // cancel: (5, 5, 5) and (-5, -5, -5) sum to zero. This holds only while the cube is centred
      // on the origin. The diagonal of a side of 10 is √300, about 17.32.
      const b = corners.find((c: any) => Math.hypot(c.p[0] + a.p[0], c.p[1] + a.p[1], c.p[2] + a.p[2]) < 1e-3);
      // The snap is handed over ready-made, so no picking on the canvas is involved. The first
      // click gives one end of the pair and the second completes it, which is why they are awaited
      // in turn.
      await d.measure.measureClick(null, 0, 0, { type: 'vertex', point: a.p, edge: a.e, body });
      await d.measure.measureClick(null, 0, 0, { type: 'vertex', point: b.p, edge: b.e, body });
      return { d: d.viewState.measurement?.d, expected: Math.hypot(a.p[0] - b.p[0], a.p[1] - b.p[1], a.p[2] - b.p[2]) };
    });
    await page.waitForFunction(() => document.getElementById('measureOutput')?.textContent?.includes('mm'), undefined, { timeout: 10_000 });
    const measured = await page.evaluate(() => (window as any).__veskorDebug.viewState.measurement?.d);
    expect(measured).toBeCloseTo(Math.sqrt(300), 4);
    expect(result.expected).toBeCloseTo(Math.sqrt(300), 4);
    expect(await page.textContent('#measureOutput')).toContain(`Hoekpunt ↔ Hoekpunt: ${Math.sqrt(300).toFixed(2)} mm`);

    // A diameter chosen right after a finished pair would only start a new pair: clear first.
    await page.click('#clearMeasure');
    await page.evaluate(async () => {
      const d = (window as any).__veskorDebug;
      const body = d.viewState.bodies[0];
      // The cube has only flat faces, so the diameter comes from the radius in the snap, not from
      // the face: 2 × 6.35 = 12.70.
      await d.measure.measureClick(null, 0, 0, { type: 'diameter', point: [0, 0, 0], radius: 6.35, center: [0, 0, 0], body, face: body.faces[0] });
    });
    await page.waitForFunction(() => document.getElementById('measureOutput')?.textContent?.includes('Ø'), undefined, { timeout: 10_000 });
    expect(await page.textContent('#measureOutput')).toContain('Ø 12.70 mm');
  });

  it('starts a section on a tapped face with the plane the companion returns', async () => {
    await page.click('#modeSection');
    const box = (await page.locator('#viewer').boundingBox())!;
    // The middle of the viewer hits the cube that the measuring test opened; with no model there,
    // no section would start and the wait below would time out.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForFunction(() => (window as any).__veskorDebug.section.section() !== null, undefined, { timeout: 10_000 });
    const plane = await page.evaluate(() => (window as any).__veskorDebug.section.section());
    // Nine digits means the length may differ from 1 by less than 5e-10, so the normal must arrive
    // normalised.
    expect(Math.hypot(...(plane.normal as number[]))).toBeCloseTo(1, 9);
    expect(plane.offset).toBe(0);
    expect(plane.accepted).toBe(false);
  });

  it('saves a report through rvReportSave into the temporary reports folder', async () => {
    // 31 is odd, so the pattern runs through all 256 byte values before it repeats, and a text
    // conversion anywhere on the way would change the file. The length forces more than one chunk.
    const bytes = Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256);
    const event = await page.evaluate(async (bytes) => {
      const data = new Uint8Array(bytes);
      const events: any[] = [];
      const previous = (window as any).veskorReportNativeEvent;
      const done = new Promise((resolve) => {
        // The handler has to be in place before `start` is posted, or an early answer would be
        // lost. The first event of any kind settles the promise, so a failed save shows up in the
        // assertion on `saved` instead of hanging.
        (window as any).veskorReportNativeEvent = (m: any) => {
          events.push(m);
          resolve(m);
        };
      });
      const post = (m: unknown) => (window as any).webkit.messageHandlers.rvReportSave.postMessage(m);
      const id = 'rv23-1-test';
      post({ action: 'start', id, name: 'VESKOR_Collision_Report_2026-01-02.pdf', mime: 'application/pdf', expected: data.length });
      // 49,152 is a multiple of 3, so a full chunk encodes to base64 without padding. Here 70,000
      // bytes go as 49,152 and 20,848, and only the last chunk ends in padding.
      for (let o = 0; o < data.length; o += 49_152) {
        let text = '';
        // `btoa` takes one character per byte, up to code 255. Building the text byte by byte also
        // avoids passing tens of thousands of arguments to one `fromCharCode` call.
        for (const b of data.subarray(o, o + 49_152)) text += String.fromCharCode(b);
        post({ action: 'chunk', id, data: btoa(text) });
      }
      post({ action: 'finish', id });
      const result = await done;
      (window as any).veskorReportNativeEvent = previous;
      return result as any;
    }, bytes);
    expect(event).toMatchObject({ id: 'rv23-1-test', event: 'saved', name: 'VESKOR_Collision_Report_2026-01-02.pdf' });
    expect(event.location).toBe(join(reportsDir, 'VESKOR_Collision_Report_2026-01-02.pdf'));
    // The session names this folder but does not create it, so it must have been made by the time
    // of the save. The exact listing also rules out a leftover partial file.
    expect(readdirSync(reportsDir)).toEqual(['VESKOR_Collision_Report_2026-01-02.pdf']);
    expect(Array.from(readFileSync(event.location))).toEqual(bytes);
  });

  it('opens a chosen STEP file natively and follows the language the viewer posts', async () => {
    await page.evaluate(() => (window as any).webkit.messageHandlers.rvLanguage.postMessage('en'));
    // The post returns nothing to await, so the button text is polled until the new language
    // shows.
    await expect.poll(() => page.locator('#veskorCompanion .btn').textContent()).toContain('Open natively');
    await page.locator('#veskorCompanion .panel').waitFor({ state: 'hidden' });
    await page.locator('#veskorCompanion .btn').click();
    await page.locator('#veskorCompanion input[type=file]').setInputFiles(fixturePath('rounded-cube.step'));
    // An earlier model's toast may still show: wait for the new model itself.
    await page.waitForFunction(() => (window as any).__veskorDebug.viewState.meta?.title === 'rounded cube', undefined, { timeout: 120_000 });
    const state = await page.evaluate(() => {
      const v = (window as any).__veskorDebug.viewState;
      return { title: v.meta.title, radii: v.bodies[0].faces.filter((f: any) => f.radius > 0).map((f: any) => f.radius) };
    });
    expect(state.title).toBe('rounded cube');
    expect(state.radii).toHaveLength(1);
    expect(state.radii[0]).toBeCloseTo(5, 6);
    // Back to Dutch, because later tests on this page compare Dutch toasts and status texts.
    await page.evaluate(() => (window as any).webkit.messageHandlers.rvLanguage.postMessage('nl'));
  });

  it('opens a STEP file dropped on the panel natively', async () => {
    await page.locator('#veskorCompanion .panel').waitFor({ state: 'hidden' });
    await page.locator('#veskorCompanion .btn').click();
    const bytes = Array.from(readFileSync(fixturePath('cube2.step')));
    await page.evaluate((bytes) => {
      const drop = document.querySelector('#veskorCompanion')!.shadowRoot!.querySelector('.drop')!;
      const transfer = new DataTransfer();
      // The file gets a name of its own, so the title "dropped cube" cannot be confused with the
      // cube opened earlier from the folder.
      transfer.items.add(new File([new Uint8Array(bytes)], 'dropped-cube.step'));
      drop.dispatchEvent(new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true }));
      drop.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    }, bytes);
    await page.waitForFunction(() => (window as any).__veskorDebug.viewState.meta?.title === 'dropped cube', undefined, { timeout: 120_000 });
    expect((await waitForToast(page, 'Native CAD-model geopend')).text).toContain('1 bodies · 6 CAD-faces');
  });

  it('snaps a diameter on the natively converted cylindrical face when it is tapped', async () => {
    await page.locator('#veskorCompanion .panel').waitFor({ state: 'hidden' });
    await page.locator('#veskorCompanion .btn').click();
    await page.locator('#veskorCompanion input[type=file]').setInputFiles(fixturePath('rounded-cube.step'));
    // The model shown before this was "dropped cube", so the title matches only once the new one
    // is active, although a "rounded cube" was opened earlier too.
    await page.waitForFunction(() => (window as any).__veskorDebug.viewState.meta?.title === 'rounded cube', undefined, { timeout: 120_000 });
    await page.click('#modeMeasure');
    // The middle of one triangle of the rounded face, from a few views until one shows it.
    let readout = '';
    for (const yaw of [0, 0.8, 1.6, 2.4, 3.2, 4.0, 4.8, 5.6]) {
      for (const pitch of [0.5, -0.5, 1.2]) {
        // Clearing before each try keeps a pick from an earlier view from pairing with this one.
        await page.click('#clearMeasure');
        const at = await page.evaluate(
          ({ yaw, pitch }) => {
            const d = (window as any).__veskorDebug;
            const v = d.viewState;
            // The order matters: angles first, then the matrix and the drawing, then the
            // projection. Otherwise the click point would belong to the previous view.
            Object.assign(v, { yaw, pitch });
            d.camera.mvp();
            d.render.render?.();
            const face = v.bodies[0].faces.find((f: any) => f.radius > 0);
            const m = v.mesh as Float32Array;
            // `count` is in vertices, so count / 6 is half the number of triangles, and times 3
            // gives a first vertex again. With 60 vertices, that is triangle 10 of 20, starting 30
            // vertices into the face.
            const t = face.start + 3 * Math.floor(face.count / 6);
            // A mesh vertex takes six floats with the position in the first three. The average of
            // the three corners lies inside the triangle, away from its edges.
            const p = [0, 1, 2].map((k) => (m[t * 6 + k] + m[(t + 1) * 6 + k] + m[(t + 2) * 6 + k]) / 3);
            const s = d.interaction.screenPoint(p);
            const r = document.getElementById('viewer')!.getBoundingClientRect();
            return { x: r.left + s[0], y: r.top + s[1] };
          },
          { yaw, pitch },
        );
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        await page.mouse.click(at.x, at.y);
        // A fixed pause instead of a wait for "Ø": in a view where the face is hidden no diameter
        // appears, and the loop has to go on.
        await page.waitForTimeout(150);
        readout = (await page.textContent('#measureOutput')) ?? '';
        if (readout.includes('Diameter') || readout.includes('Ø')) break;
      }
      if (readout.includes('Diameter') || readout.includes('Ø')) break;
    }
    await page.waitForFunction(() => document.getElementById('measureOutput')?.textContent?.includes('Ø'), undefined, { timeout: 10_000 });
    expect(await page.textContent('#measureOutput')).toContain('Ø 10.00 mm');
  });

  it('scans a natively opened assembly from the collision module: exact collisions, verified and approvable', async () => {
    await openFromFolder('clash-rig.step');
    await page.waitForFunction(() => (window as any).__veskorDebug.viewState.meta?.title === 'clash rig', undefined, { timeout: 120_000 });
    await page.evaluate(() => (window as any).__veskorDebug.rvCollisionOpen());
    await page.locator('#rvCollisionPanel').waitFor({ state: 'visible' });
    await page.click('#rvCollisionScan');
    // The pattern is anchored at the end, so the status must finish with the words for a fully
    // verified scan.
    await page.waitForFunction(() => /Botsingsscan · 6\/6 paren onderzocht · 3 botsingen · volledig geverifieerd$/.test(document.getElementById('rvCollisionStatus')?.textContent ?? ''), undefined, {
      timeout: 120_000,
    });
    const rows = await page.$$eval('#rvCollisionList .collision-row', (list) => list.map((r) => r.textContent ?? ''));
    expect(rows).toHaveLength(3);
    // Largest first: the overlapping blocks (6000 mm³), then the pins (160π and 90π mm³).
    expect(rows[0]).toMatch(/Blok B.*Blok C|Blok C.*Blok B/);
    expect(rows[0]).toMatch(/6[.,]000 mm³/);
    expect(rows[1]).toMatch(/502[.,]655 mm³/);
    expect(rows[2]).toMatch(/282[.,]743 mm³/);
    // This `session` shadows the suite's own within the test. The hardware flags follow the order
    // of `scan.meta.collisions`, not the order of the rows read above.
    const session = await page.evaluate(() => {
      const c = (window as any).__veskorDebug.rvCollision;
      return { verified: c.verifiedSource, busy: c.busy, hardware: c.scan.meta.collisions.map((r: any) => r.hardwareLikely) };
    });
    expect(session).toEqual({ verified: true, busy: false, hardware: [true, true, false] });
    await page.evaluate(() => (window as any).__veskorDebug.rvCollisionClose());
  });

  it('opens a model named in the address natively on load, only when the models folder lists it', async () => {
    const byAddress = await browser.newPage();
    // The viewer's script is held back until the pack has arrived: the pack must still open.
    let packSent = false;
    // Text frames arrive as strings, so the first binary frame is taken for the pack, and `||=`
    // keeps the flag set afterwards. The listener is added before `goto` so that no frame is
    // missed.
    byAddress.on('websocket', (socket) => socket.on('framereceived', (frame) => (packSent ||= typeof frame.payload !== 'string')));
    await byAddress.route(/\/assets\/.*\.js$/, async (route) => {
      // Gives up after 60 seconds and lets the script through, so a pack that never comes fails an
      // assertion instead of blocking the page.
      for (let waited = 0; !packSent && waited < 60_000; waited += 50) await new Promise((r) => setTimeout(r, 50));
      await route.continue();
    });
    // `commit` returns as soon as the response arrives; waiting for the load event would mean
    // waiting for the script held back above.
    await byAddress.goto(url + '?model=cube2.step', { waitUntil: 'commit' });
    await byAddress.waitForFunction(() => (window as any).__veskorDebug?.viewState.meta?.nativeConverted === true, undefined, { timeout: 120_000 });
    expect((await waitForToast(byAddress, 'Native CAD-model geopend')).text).toContain('1 bodies · 6 CAD-faces');
    expect(packSent).toBe(true);
    await byAddress.close();

    // Names the folder does not list are never sent: not a path out of it, not a missing file.
    for (const name of ['../package.json', 'ontbreekt.step', 'models/cube2.step']) {
      const refused = await browser.newPage();
      await refused.goto(url + '?model=' + encodeURIComponent(name));
      const status = refused.locator('#veskorCompanion .progress');
      await expect.poll(() => status.textContent(), { timeout: 30_000 }).toBe('Niet in de modellenmap: ' + name);
      // Checked after the refusal is shown, when a null `meta` means that no model was opened.
      expect(await refused.evaluate(() => (window as any).__veskorDebug.viewState.meta)).toBeNull();
      await refused.close();
    }
  });

  // Last: it stops the companion.
  it('fails a report save that is still waiting when the companion stops, with its word, and leaves no part file', async () => {
    // Not awaited here: the answer comes only after the companion is stopped further down, so
    // awaiting it now would wait for the 20-second fallback.
    const answer = page.evaluate(
      () =>
        new Promise<any>((resolve) => {
          const previous = (window as any).veskorReportNativeEvent;
          setTimeout(() => resolve(null), 20_000);
          (window as any).veskorReportNativeEvent = (m: any) => {
            (window as any).veskorReportNativeEvent = previous;
            resolve(m);
          };
          const post = (m: unknown) => (window as any).webkit.messageHandlers.rvReportSave.postMessage(m);
          // `expected` is 3 and "abc" delivers all three bytes, but no `finish` follows, so the
          // job stays open.
          post({ action: 'start', id: 'rv23-2-lost', name: 'VESKOR_Delta_Report_2026-01-02.pdf', mime: 'application/pdf', expected: 3 });
          post({ action: 'chunk', id: 'rv23-2-lost', data: btoa('abc') });
        }),
    );
    // The job is open on the companion (nothing written under its name yet) when it stops.
    await expect.poll(() => readdirSync(reportsDir).filter((n) => n.endsWith('.part')).length).toBe(1);
    // The listener is registered before the signal is sent, or a quick exit could go unseen.
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    // A negative pid signals the whole process group. The child was spawned detached and leads its
    // own group, so what npm started gets the signal too.
    process.kill(-child!.pid!, 'SIGTERM');
    await exited;
    expect(await answer).toMatchObject({ id: 'rv23-2-lost', event: 'error', message: 'De companion is gestopt; de opdracht is afgebroken.' });
    expect(readdirSync(reportsDir)).toEqual(['VESKOR_Collision_Report_2026-01-02.pdf']);
    // The companion panel says so too.
    const status = page.locator('#veskorCompanion .progress');
    await expect.poll(() => status.textContent()).toBe('De companion is gestopt; de opdracht is afgebroken.');
  });
});
