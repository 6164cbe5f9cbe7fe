// An assembly of parts placed many times, read part by part in the page's real worker and engine:
// every placement is a body of its own at its own position, and a tap picks the one under it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseFile, launchBrowser, openViewer, type Browser, type Page } from '../harness';
import { inPage, screenOf, settle, waitForRenderer } from '../render-helpers';
import { PLATE, plateGridStep } from '../../../tools/step-gen';

// 40 plates with their pins, of three plate and three pin parts: 80 placements, read part by part.
const OPTIONS = { plates: 40, variants: 3, perRow: 10 };

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await openViewer(browser, { viewport: { width: 900, height: 700 } });
  await waitForRenderer(page);
  await chooseFile(page, { name: 'plaatraster.step', buffer: Buffer.from(plateGridStep(OPTIONS)) });
  await page.waitForFunction(() => (window as any).__veskorDebug.view.bodies.length === 80, null, { timeout: 90_000 });
  await inPage(page, (d) => {
    d.camera.preset('top');
    d.camera.fit();
  });
  await settle(page);
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

type Body = { id: number; name: string; bounds: [number[], number[]] };

describe('an instanced assembly in the page', () => {
  it('gives every placement its own body at its own grid position', async () => {
    const bodies = (await inPage(page, (d) => d.view.bodies.map((b: Body) => ({ id: b.id, name: b.name, bounds: b.bounds })))) as Body[];
    for (let i = 0; i < OPTIONS.plates; i++) {
      const [plate, pin] = [bodies[2 * i], bodies[2 * i + 1]];
      expect(plate.name).toBe(`Plaat ${(i % 3) + 1}`);
      expect(pin.name).toBe(`Pen ${(i % 3) + 1}`);
      expect(plate.bounds[0][0]).toBeCloseTo((i % 10) * PLATE.pitch, 2);
      expect(plate.bounds[0][1]).toBeCloseTo(Math.floor(i / 10) * PLATE.pitch, 2);
      expect((pin.bounds[0][0] + pin.bounds[1][0]) / 2).toBeCloseTo((i % 10) * PLATE.pitch + PLATE.side / 2, 2);
    }
  });

  it('picks the placement under a tap, plate or pin', async () => {
    const center = (await inPage(page, (d) => d.view.meta.center)) as number[];
    const box = (await page.locator('#viewer').boundingBox())!;
    for (const i of [0, 13, 27, 39]) {
      const x = (i % 10) * PLATE.pitch;
      const y = Math.floor(i / 10) * PLATE.pitch;
      const targets: [number[], number][] = [
        // Near a plate's corner on its top face, and on its pin's top.
        [[x + 4, y + 4, PLATE.thickness], 2 * i],
        [[x + PLATE.side / 2, y + PLATE.side / 2, (PLATE.thickness + PLATE.pinLength) / 2], 2 * i + 1],
      ];
      for (const [point, id] of targets) {
        await inPage(page, (d) => d.view.selected.clear());
        const [sx, sy] = await screenOf(page, [point[0] - center[0], point[1] - center[1], point[2] - center[2]]);
        await page.mouse.click(box.x + sx, box.y + sy);
        expect(await page.evaluate(() => [...(window as any).__veskorDebug.view.selected])).toEqual([id]);
      }
    }
  });
});
