// Reports in the page: pictures from real WebGL canvases, decoded again; the saving bridge with
// an Apple host double, an Android host double and, without a host, the browser download.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPdf } from '../../helpers/pdf-read';
import ExcelJS from 'exceljs';
import { appleReportHost } from '../report-hosts';
import { chooseFile, launchBrowser, openViewer, type Browser, type Page } from '../harness';
import { collisionDoubleScript, packBase64 } from '../collision-host-double';
import { allPairs, CLASH_HASH, CLASH_SOURCE, clashBoxes, clashModel, clashResult } from '../../helpers/collision-packs';
import { writePack } from '../../helpers/pack-writer';

/**
 * One browser serves the tests in this file. Each test opens a page of its own and closes it at
 * the end, so WebGL contexts, workers and host doubles do not carry over from one test to the
 * next.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call keeps the teardown from throwing a second error when the launch failed and
  // nothing was assigned.
  await browser?.close();
});

/**
 * Runs inside the page as an init script, so it may use only what it finds on window and nothing
 * from this module. The array is reachable both from the closure and as __reportHost, which is how
 * the test reads back the blocks.
 */
function androidReportHost(): void {
  const w = window as any;
  const parts: string[] = [];
  w.__reportHost = parts;
  w.VeskorReportSave = {
    start: () => 'ok',
    // The comma expression stores the block and still answers 'ok'; push alone would answer with
    // the new array length.
    append: (_id: string, data: string) => (parts.push(data), 'ok'),
    finish: () => 'Downloads/VESKOR/report.pdf',
    cancel: () => {},
  };
}

describe('report pictures', () => {
  it('covers 900 × 560 from a WebGL view drawn at once, as a decodable JPEG', async () => {
    const page = await openViewer(browser);
    const result = await page.evaluate(async () => {
      const r = (window as any).__veskorDebug.reports;
      const canvas = document.createElement('canvas');
      canvas.width = 1200;
      canvas.height = 400;
      const gl = canvas.getContext('webgl2')!;
      // The context is made without preserveDrawingBuffer, so pixels drawn earlier may be gone
      // once the browser has composited the canvas. Handing the drawing over as a function lets
      // the snapshot repaint just before it reads.
      const draw = () => {
        gl.clearColor(0.1, 0.2, 0.8, 1);
        gl.clear(gl.COLOR_BUFFER_BIT);
        // a red band in the middle third, the only part the crop keeps horizontally
        gl.enable(gl.SCISSOR_TEST);
        gl.scissor(400, 0, 400, 400);
        gl.clearColor(0.9, 0.1, 0.1, 1);
        gl.clear(gl.COLOR_BUFFER_BIT);
        // and green in its lowest quarter (GL rows run bottom-up)
        gl.scissor(400, 0, 400, 100);
        gl.clearColor(0.1, 0.9, 0.1, 1);
        gl.clear(gl.COLOR_BUFFER_BIT);
        // The scissor also limits clear. Left enabled, it would confine the blue clear of the next
        // call to the green strip instead of the whole canvas.
        gl.disable(gl.SCISSOR_TEST);
      };
      const url: string = await r.coverSnapshot(gl, draw);
      // Fetching the data URL and building a bitmap from it proves that the JPEG really decodes;
      // the prefix alone would not.
      const bitmap = await createImageBitmap(await (await fetch(url)).blob());
      const c = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
      c.drawImage(bitmap, 0, 0);
      const px = (x: number, y: number) => Array.from(c.getImageData(x, y, 1, 1).data.slice(0, 3));
      return { prefix: url.slice(0, 23), width: bitmap.width, height: bitmap.height, left: px(20, 280), centre: px(450, 280), top: px(450, 30), bottom: px(450, 530), none: await r.coverSnapshot(null, draw) };
    });
    expect(result.prefix).toBe('data:image/jpeg;base64,');
    expect([result.width, result.height]).toEqual([900, 560]);
    // 1200 × 400 cropped to 643 × 400 around the centre: blue at the left edge, red in the middle
    expect(result.left[2]).toBeGreaterThan(150);
    // The scale is 560 / 400 = 1.4. Column 20 therefore comes from about x 293, left of the red
    // band that starts at 400, and column 450 from x 600. The green strip's 100 rows become
    // picture rows 420 to 559, so row 530 lies inside it and rows 30 and 280 above it. JPEG is
    // lossy, hence thresholds instead of exact colours.
    expect(result.centre[0]).toBeGreaterThan(180);
    expect(result.centre[2]).toBeLessThan(80);
    expect(result.top[0]).toBeGreaterThan(180);
    expect(result.bottom[1]).toBeGreaterThan(180);
    expect(result.bottom[0]).toBeLessThan(80);
    expect(result.none).toBeNull();
    await page.close();
  });

  it('reads a comparison-style view upright, scaled to 1560 wide, and refuses too small or too large canvases', async () => {
    const page = await openViewer(browser);
    const result = await page.evaluate(async () => {
      const r = (window as any).__veskorDebug.reports;
      // Gives the data URL, or null when the snapshot refuses the canvas size. Each call makes a
      // new canvas, so the sizes do not influence one another.
      const shot = async (w: number, h: number): Promise<string | null> => {
        const canvas = document.createElement('canvas');
        canvas.width = w;
        canvas.height = h;
        const gl = canvas.getContext('webgl2')!;
        return r.glSnapshot(gl, () => {
          gl.clearColor(0, 0.8, 0, 1);
          gl.clear(gl.COLOR_BUFFER_BIT);
          // GL rows run bottom-up: the scissor's lower half must come out at the bottom
          gl.enable(gl.SCISSOR_TEST);
          gl.scissor(0, 0, w, h / 2);
          gl.clearColor(0.9, 0, 0.9, 1);
          gl.clear(gl.COLOR_BUFFER_BIT);
          gl.disable(gl.SCISSOR_TEST);
        });
      };
      // scaled down, and at its own size
      const pictures = [];
      // 2000 wide shrinks by 1560 / 2000 = 0.78, which makes 1000 rows into 780. 800 is already
      // below 1560 and must not be enlarged.
      for (const [w, h] of [[2000, 1000], [800, 400]]) {
        const url = (await shot(w, h))!;
        const bitmap = await createImageBitmap(await (await fetch(url)).blob());
        const c = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
        c.drawImage(bitmap, 0, 0);
        const px = (x: number, y: number) => Array.from(c.getImageData(x, y, 1, 1).data.slice(0, 3));
        // Sampling at one eighth and seven eighths of the height stays well away from the colour
        // border in the middle, where scaling and JPEG blend the two halves.
        pictures.push({ width: bitmap.width, height: bitmap.height, top: px(bitmap.width / 2, bitmap.height / 8), bottom: px(bitmap.width / 2, (bitmap.height * 7) / 8) });
      }
      // 9 × 300 is extremely narrow and 2400 × 1501 comes to 3,602,400 pixels. The test fixes only
      // that these two sizes are refused, not where the limits lie.
      return { pictures, tiny: await shot(9, 300), huge: await shot(2400, 1501) };
    });
    expect(result.pictures.map((p) => [p.width, p.height])).toEqual([[1560, 780], [800, 400]]);
    for (const { top, bottom } of result.pictures) {
      // Green on top is 0.8 × 255 = 204 and the magenta below has red at about 230. A picture that
      // came out upside down would swap them and fail all four checks.
      expect(top[1]).toBeGreaterThan(150);
      expect(top[0]).toBeLessThan(80);
      expect(bottom[0]).toBeGreaterThan(150);
      expect(bottom[1]).toBeLessThan(80);
    }
    expect(result.tiny).toBeNull();
    expect(result.huge).toBeNull();
    await page.close();
  });
});

describe('saving a report', () => {
  // 13 is odd, so the sequence passes through all 256 byte values before it repeats; a path that
  // treats the bytes as text would damage some of them. It is a plain number array that crosses
  // into the page, where each test wraps it in a Uint8Array.
  const bytes = Array.from({ length: 120_000 }, (_, i) => (i * 13) & 255);

  it('without a host offers a download with the bytes and name', async () => {
    const page = await openViewer(browser);
    // The wait for the download has to be registered before the save starts, otherwise the event
    // could pass unseen. Promise.all gets both promises in that order.
    const [download, result] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate((data) => (window as any).__veskorDebug.reports.save(new Uint8Array(data), 'VESKOR_Delta_Report_2026-03-14.pdf', 'application/pdf'), bytes),
    ]);
    // The download path reports a general location and confirmed: false, while the two host paths
    // below report the place the host answered with and confirmed: true.
    expect(result).toEqual({ name: 'VESKOR_Delta_Report_2026-03-14.pdf', location: 'Downloads (browser)', confirmed: false });
    expect(download.suggestedFilename()).toBe('VESKOR_Delta_Report_2026-03-14.pdf');
    // path() waits until the download has finished, so the file is complete when it is read.
    expect(readFileSync((await download.path())!).equals(Buffer.from(bytes))).toBe(true);
    await page.close();
  });

  it('through an Apple host: blocks over rvReportSave, answer through veskorReportNativeEvent', async () => {
    const page = await openViewer(browser, { initScript: appleReportHost });
    const result = await page.evaluate((data) => (window as any).__veskorDebug.reports.save(new Uint8Array(data), 'r.pdf', 'application/pdf'), bytes);
    expect(result).toMatchObject({ location: '/Users/test/Downloads/report.pdf', confirmed: true });
    const log = await page.evaluate(() => (window as any).__reportHost);
    // The order is part of the contract: one start, then the blocks, then one finish. These
    // 120,000 bytes need exactly three blocks, so a different block size changes this list.
    expect(log.map((m: any) => m.action)).toEqual(['start', 'chunk', 'chunk', 'chunk', 'finish']);
    // Each block is decoded by itself before joining, because a block can end in its own base64
    // padding, which has no place in the middle of a longer text.
    const joined = Buffer.concat(log.filter((m: any) => m.action === 'chunk').map((m: any) => Buffer.from(m.data, 'base64')));
    expect(joined.equals(Buffer.from(bytes))).toBe(true);
    // A save waiting for its host is kept in jobs; once the answer has arrived, no entry may be
    // left behind.
    expect(await page.evaluate(() => (window as any).__veskorDebug.reports.jobs.size)).toBe(0);
    await page.close();
  });

  it('through an Android host: VeskorReportSave', async () => {
    const page = await openViewer(browser, { initScript: androidReportHost });
    const result = await page.evaluate((data) => (window as any).__veskorDebug.reports.save(new Uint8Array(data), 'r.pdf', 'application/pdf'), bytes);
    expect(result).toEqual({ name: 'r.pdf', location: 'Downloads/VESKOR/report.pdf', confirmed: true });
    const parts: string[] = await page.evaluate(() => (window as any).__reportHost);
    // This host receives bare base64 strings instead of messages with an action, so there is
    // nothing to filter before decoding.
    expect(Buffer.concat(parts.map((p) => Buffer.from(p, 'base64'))).equals(Buffer.from(bytes))).toBe(true);
    await page.close();
  });

  it('loads the writer libraries from the build, not the network', async () => {
    const page = await openViewer(browser);
    const requests: string[] = [];
    // Listening starts after the viewer has opened, so the list holds what is requested from here
    // on and not the loading of the page itself.
    page.on('request', (r) => requests.push(r.url()));
    const ok = await page.evaluate(async () => {
      const r = (window as any).__veskorDebug.reports;
      const [pdf, xlsx] = await Promise.all([r.vendor('pdf-lib'), r.vendor('exceljs')]);
      return typeof pdf.PDFDocument.create === 'function' && typeof xlsx.Workbook === 'function';
    });
    expect(ok).toBe(true);
    const origin = new URL(page.url()).origin;
    // every() is true for an empty list, so without this check the origin test would also pass
    // when no request had been seen at all.
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.every((u) => u.startsWith(origin))).toBe(true);
    await page.close();
  });
});

describe('building reports in the page', () => {
  it('builds both documents of both reports in the writer worker, with pictures of a live view', async () => {
    const page = await openViewer(browser);
    const built = await page.evaluate(async () => {
      const r = (window as any).__veskorDebug.reports;
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 400;
      const gl = canvas.getContext('webgl2')!;
      let hue = 0;
      // The red part follows hue, which aim raises by one for each picture: 0.2, 0.3 and so on up
      // to 0.6, then again from 0.2. Successive pictures thus differ.
      const draw = () => {
        gl.clearColor(0.2 + 0.1 * (hue % 5), 0.3, 0.5, 1);
        gl.clear(gl.COLOR_BUFFER_BIT);
      };
      const out: Record<string, number[]> = {};
      // Takes the place of the real saving step. It keeps the bytes under the given key as plain
      // numbers, since they have to travel back out of the page, and answers in the same shape as
      // a browser download.
      const save = (key: string) => async (bytes: Uint8Array, name: string) => {
        out[key] = Array.from(bytes);
        return { name, location: 'Downloads (browser)', confirmed: false };
      };
      let reporting = false;
      // Nine rows with volumes 9 down to 1. The first name mixes Chinese characters with a digit,
      // so that the two formats can be compared on text outside the Latin alphabet.
      const rows = Array.from({ length: 9 }, (_, i) => ({ row: { collisionId: i, pair: [i, i + 1], volumeMM3: 9 - i }, names: ['轴承座 ' + i, 'Bolt ' + i], volume: 9 - i, status: 'Unresolved', before: null }));
      const silent = { status() {}, notice() {}, phase() {}, overlay() {}, redraw() {} };
      const plug = {
        ...silent,
        summary: () => ({ source: 'frame.step', pairsChecked: 9, partial: false }),
        // Every call hands out new row objects, so fields set on them during the PDF export do not
        // reach the Excel export. The inner row and names stay shared.
        rows: () => rows.map((x) => ({ ...x })),
        isReporting: () => reporting,
        setReporting: (on: boolean) => (reporting = on),
        pictures: { borrow: () => () => {}, aim: () => void hue++, snapshot: () => r.coverSnapshot(gl, draw) },
      };
      // The exports run one after the other because they share the canvas, the hue counter and the
      // reporting flag.
      await r.collisionExport('pdf', plug, { save: save('pdf') });
      await r.collisionExport('xlsx', plug, { save: save('xlsx') });
      return { out, worker: r.writerWorkerRunning() };
    });
    expect(built.worker).toBe(true);
    // The pictures option names pages counted from one, whereas the result array counts from zero:
    // page 10 is pages[9]. Ten pages are one front page plus nine collisions.
    const pages = await readPdf(new Uint8Array(built.out.pdf), { pictures: [2, 10] });
    expect(pages).toHaveLength(10);
    // In the PDF each of the three Chinese characters becomes a question mark; the workbook below
    // keeps the name unchanged.
    expect(pages[1].text).toContain('??? 0');
    expect(pages[9].pictures.map((p) => [p.width, p.height])).toEqual([[900, 560]]);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(Buffer.from(built.out.xlsx) as never);
    const sheet = wb.getWorksheet('Collisions')!;
    // One header row plus nine collisions, with one picture for each collision.
    expect(sheet.rowCount).toBe(10);
    expect(sheet.getCell('B2').value).toBe('轴承座 0');
    expect(sheet.getImages()).toHaveLength(9);
    await page.close();
  });
});

describe('collision reports from the collision panel', () => {
  // Brings a page to the state just after a finished scan. The order matters: the model must be
  // installed before the panel opens, and the status line must show a result before a report can
  // be asked for. Callers that pass their own boxes must build the host double's result from the
  // same boxes. The caller closes the page.
  async function scanned(initScript: string, boxes = clashBoxes()): Promise<Page> {
    const page = await openViewer(browser, { initScript });
    await chooseFile(page, { name: 'clash-rig.dozev', buffer: writePack(clashModel({ boxes })) });
    await page.waitForFunction(() => (window as any).__veskorDebug.view.meta?.title === 'clash rig');
    await page.evaluate(() => (window as any).__veskorDebug.rvCollisionOpen());
    await page.click('#rvCollisionScan');
    // Accepts the Dutch and the English wording, because the Excel test below starts the page in
    // English.
    await page.waitForFunction(() => /^(Botsingsscan|Collision scan) · /.test(document.getElementById('rvCollisionStatus')?.textContent ?? ''), null, { timeout: 30_000 });
    return page;
  }
  const collisionScript = () =>
    collisionDoubleScript({ platform: 'apple', results: [{ startIndex: 0, pack: packBase64(clashResult(clashBoxes(), allPairs([0, 1, 2, 3, 4]))) }], originalName: CLASH_SOURCE, hash: CLASH_HASH });

  it('PDF through the Apple host: one page per open collision, saved, buttons back', async () => {
    // The report host is added as source text that calls itself, so that both doubles fit in one
    // init script. The semicolon in front keeps its opening bracket from being read as a call on
    // the preceding expression.
    const page = await scanned(collisionScript() + `;(${appleReportHost.toString()})();`);
    await page.click('#rvCollisionPdf');
    await page.waitForFunction(() => (document.getElementById('rvCollisionStatus')?.textContent ?? '').startsWith('Rapport opgeslagen: '), null, { timeout: 60_000 });
    expect(await page.textContent('#rvCollisionStatus')).toBe('Rapport opgeslagen: /Users/test/Downloads/report.pdf');
    expect(await page.textContent('#toastContent')).toBe('Opgeslagen in /Users/test/Downloads/report.pdf');
    const state = await page.evaluate(() => ({
      reporting: (window as any).__veskorDebug.rvCollision.reporting,
      disabled: ['rvCollisionPdf', 'rvCollisionExcel'].map((id) => (document.getElementById(id) as HTMLButtonElement).disabled),
      overlay: document.getElementById('rvCollisionLoader')!.hidden,
      log: (window as any).__reportHost,
      encodedByWorkers: (window as any).__veskorDebug.reports.jpegPoolRunning(),
    }));
    // overlay holds the hidden property of the loader, so true means that it has disappeared
    // again.
    expect(state).toMatchObject({ reporting: false, disabled: [false, false], overlay: true, encodedByWorkers: true });
    expect(state.log[0]).toMatchObject({ action: 'start', mime: 'application/pdf' });
    expect(state.log[0].name).toMatch(/^VESKOR_Collision_Report_\d{4}-\d{2}-\d{2}\.pdf$/);
    const bytes = Buffer.concat(state.log.filter((m: any) => m.action === 'chunk').map((m: any) => Buffer.from(m.data, 'base64')));
    // The start message announces the total length; the decoded blocks together must match it.
    expect(bytes.length).toBe(state.log[0].expected);
    // Only the first and the last collision page have their pictures decoded, which covers both
    // ends of the run.
    const pages = await readPdf(new Uint8Array(bytes), { pictures: [2, 6] });
    expect(pages).toHaveLength(6);
    // every collision page carries its picture of the collision view
    expect(pages.slice(1).every((p) => p.text.includes('COLLISION HIGHLIGHT'))).toBe(true);
    expect(pages[1].pictures.map((p) => [p.width, p.height])).toEqual([[900, 560]]);
    expect(pages[5].pictures).toHaveLength(1);
    // the picture shows the model, not only the background #101922
    const picture = pages[1].pictures[0];
    // Derived from the length, so the loop works for three as well as four bytes per pixel.
    const channels = picture.data.length / (900 * 560);
    let drawn = 0;
    // Looks at every seventh pixel, 72,000 of the 504,000. The step is a multiple of channels, so
    // i stays on a red byte. The background is (16, 25, 34), and a summed difference of up to 40
    // counts as JPEG noise.
    for (let i = 0; i < picture.data.length; i += channels * 7) if (Math.abs(picture.data[i] - 16) + Math.abs(picture.data[i + 1] - 25) + Math.abs(picture.data[i + 2] - 34) > 40) drawn++;
    expect(drawn).toBeGreaterThan(500);
    expect(pages[0].text).toContain('clash-rig.step');
    expect(pages[0].text).toContain('Open regular collisions included: 5');
    expect(pages[1].text).toContain('COLLISION 1 / 5');
    expect(pages[1].text).toContain('Frame plate');
    expect(pages[1].text).toContain('Bracket');
    await page.close();
  });

  it('each collision picture shows the overlap through the ghost, whatever the colour toggle was', async () => {
    // An insert wholly inside its housing: opaque parts would hide the overlap completely.
    const nested = [
      { min: [0, 0, 0] as [number, number, number], max: [40, 40, 40] as [number, number, number], name: 'Housing', color: [0.6, 0.6, 0.6] as [number, number, number] },
      { min: [12, 12, 12] as [number, number, number], max: [28, 28, 28] as [number, number, number], name: 'Insert', color: [0.2, 0.4, 0.85] as [number, number, number] },
    ];
    const script = collisionDoubleScript({ platform: 'apple', results: [{ startIndex: 0, pack: packBase64(clashResult(nested, [[0, 1]])) }], originalName: CLASH_SOURCE, hash: CLASH_HASH });
    const page = await scanned(script + `;(${appleReportHost.toString()})();`, nested);
    const reds: Record<string, number> = {};
    // Both rounds use the same page, so the second one also shows that an export leaves the panel
    // fit for another.
    for (const fullColor of [false, true]) {
      await page.evaluate((on) => {
        // Emptied in place, so code that holds on to this array keeps logging into it. Without
        // emptying, the second round would join the blocks of both PDFs.
        (window as any).__reportHost.length = 0;
        (window as any).__veskorDebug.rvCollision.fullColor = on;
      }, fullColor);
      await page.click('#rvCollisionPdf');
      await page.waitForFunction(() => (document.getElementById('rvCollisionStatus')?.textContent ?? '').startsWith('Rapport opgeslagen: '), null, { timeout: 60_000 });
      const log = await page.evaluate(() => (window as any).__reportHost);
      const bytes = Buffer.concat(log.filter((m: any) => m.action === 'chunk').map((m: any) => Buffer.from(m.data, 'base64')));
      const picture = (await readPdf(new Uint8Array(bytes), { pictures: [2] }))[1].pictures[0];
      const channels = picture.data.length / (900 * 560);
      // The selected volume's colour (1, 0.3, 0.25) under the light factor, drawn opaque.
      let red = 0;
      for (let i = 0; i < picture.data.length; i += channels) {
        const [r, g, b] = [picture.data[i], picture.data[i + 1], picture.data[i + 2]];
        // The light factor scales the three channels alike, so the ratios hold: g / r = 0.3 and b
        // / r = 0.25, each with 0.12 of room either way. The grey housing has ratios near 1 and
        // the blue insert a b / r above 4, so neither is counted.
        if (r > 140 && g / r > 0.18 && g / r < 0.42 && b / r > 0.13 && b / r < 0.37) red++;
      }
      reds[String(fullColor)] = red;
      // the toggle is the user's again afterwards
      expect(await page.evaluate(() => (window as any).__veskorDebug.rvCollision.fullColor)).toBe(fullColor);
      // Cleared so that the wait in the second round cannot be met by the message of the first.
      await page.evaluate(() => (document.getElementById('rvCollisionStatus')!.textContent = ''));
    }
    expect(reds.false).toBeGreaterThan(400);
    // The counts may differ by less than 2 percent: with 1,000 red pixels in one picture, the
    // other must have between 981 and 1,019.
    expect(Math.abs(reds.true - reds.false)).toBeLessThan(reds.false * 0.02);
    await page.close();
  });

  it('draws a picture with only what it can show, pixel for pixel the same as drawing everything', async () => {
    const page = await scanned(collisionScript());
    const result = await page.evaluate(async () => {
      const d = (window as any).__veskorDebug;
      const r = d.reports;
      const { draw, coverMatrix, view, viewMatrix } = r.collisionPicture;
      const host = r.plugs.collision.pictures;
      const rows = r.plugs.collision.rows();
      // borrow hands back the function that undoes it. It is called in finally, so the view is
      // returned even when a drawing or a read throws.
      const restore = host.borrow();
      const v = view();
      const gl: WebGL2RenderingContext = v.gl;
      const out: { same: boolean; drawn: number[]; triangles: number[] }[] = [];
      // The first row is used twice. Its second turn, at k = 5, gets the shifted camera, which
      // must be set after aim because aim would otherwise point the camera back at the collision.
      try {
        // each collision as the export aims at it, then a camera looking past the model's edge
        for (const [k, row] of [...rows, rows[0]].entries()) {
          host.aim(row.row);
          if (k === rows.length) {
            const camera = d.collisionView.camera();
            camera.target = [camera.target[0] + 400, camera.target[1] + 400, camera.target[2]];
          }
          const aspect = v.canvas.width / v.canvas.height;
          // Computed once per view, after a possible camera shift, and used for both drawings.
          // With two different matrices a pixel comparison would say nothing about culling.
          const worldView = coverMatrix(viewMatrix(aspect), aspect, 900 / 560);
          const pictures: Uint8Array[] = [];
          const triangles: number[] = [];
          for (const cull of [true, false]) {
            // the raw pixels of the picture image, before encoding
            const target = r.pictureTarget(gl, 900, 560);
            // The target must be bound before drawing and read before it is disposed.
            target.bind();
            draw({ w: 900, h: 560 }, { worldView, cull });
            const pixels = await target.read();
            target.dispose();
            const passes = d.collisionFrameRecord().passes;
            // Adds up the triangles over the passes of this drawing. Index 0 is the drawing with
            // culling and index 1 the one without.
            triangles.push(Object.values(passes as Record<string, { triangles: number }>).reduce((n, p) => n + p.triangles, 0));
            pictures.push(pixels!);
          }
          let drawn = 0;
          // The background adds up to 16 + 25 + 34 = 75, so a sum above 120 means that something
          // was drawn there.
          for (let i = 0; i < pictures[0].length; i += 4) if (pictures[0][i] + pictures[0][i + 1] + pictures[0][i + 2] > 120) drawn++;
          // The length is checked first, since every() on an empty array would report two missing
          // pictures as equal.
          out.push({ same: pictures[0].length === 900 * 560 * 4 && pictures[0].every((b, i) => b === pictures[1][i]), drawn: [drawn], triangles });
        }
      } finally {
        restore();
      }
      return out;
    });
    expect(result).toHaveLength(6);
    for (const picture of result) expect(picture.same).toBe(true);
    // The sixth view looks past the model and may be nearly empty, so only the five aimed views
    // need visible content.
    for (const picture of result.slice(0, 5)) expect(picture.drawn[0]).toBeGreaterThan(1000);
    // looking past the edge, what lies outside the picture is left out
    expect(result[5].triangles[0]).toBeLessThan(result[5].triangles[1]);
    await page.close();
  });

  it('Excel without a host: a download of the workbook, in English', async () => {
    // The preference is stored by the init script, so it is in place when the viewer reads its
    // language. No report host is added here, which leads the export to the browser download.
    const page = await scanned(collisionScript() + `;localStorage.setItem('veskor.preferences.v1', JSON.stringify({ theme: 'dark', language: 'en', quality: 'sharp' }));`);
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), page.click('#rvCollisionExcel')]);
    expect(download.suggestedFilename()).toMatch(/^VESKOR_Collision_Report_\d{4}-\d{2}-\d{2}\.xlsx$/);
    // The download event can arrive before the status line changes, so the text is awaited before
    // it is compared.
    await page.waitForFunction(() => (document.getElementById('rvCollisionStatus')?.textContent ?? '').startsWith('Report saved: '));
    expect(await page.textContent('#rvCollisionStatus')).toBe('Report saved: Downloads (browser)');
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(readFileSync((await download.path())!) as never);
    const sheet = wb.getWorksheet('Collisions')!;
    expect(sheet.rowCount).toBe(6);
    expect([sheet.getCell('B2').value, sheet.getCell('C2').value, sheet.getCell('E2').value]).toEqual(['Frame plate', 'Bracket', 'Unresolved']);
    expect(wb.getWorksheet('Summary')!.getCell('B2').value).toBe('clash-rig.step');
    await page.close();
  });
});
