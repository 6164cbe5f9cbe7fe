// Delta reports exported from the Delta panel after a real comparison shown in the comparison
// viewer: the PDF through an Apple host double and the workbook as a browser download, read
// back page by page and cell by cell, with the picture of the comparison view in each.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { readPdf } from '../../helpers/pdf-read';
import { appleReportHost } from '../report-hosts';
import { chooseFile, launchBrowser, openViewer, waitForToast, type Browser, type Page } from '../harness';
import { revisionPacks } from '../../../tools/revision-gen';

/**
 * Launched once and shared by both tests; each test gets its own page from compared() and closes
 * it at its end.
 */
let browser: Browser;
/**
 * Generated once when the module loads and then only read, so both tests compare the same pair of
 * revisions.
 */
const packs = revisionPacks({ fillers: 40, fasteners: 12, changes: 4, native: true });

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a launch that failed, where browser was never assigned and a plain
  // call would add a second error.
  await browser?.close();
});

/** Both revisions opened, compared in the Delta panel and shown in the comparison viewer. */
async function compared(initScript?: string): Promise<{ page: Page; rows: { name: string; type: string }[] }> {
  // initScript is source text, not a function. The returned page stays open and belongs to the
  // caller.
  const page = await openViewer(browser, initScript ? { initScript } : {});
  // The old revision goes in first and its toast is awaited before the new one is chosen. The
  // tests rely on this order: Revisie-A must come out as the original model and Revisie-B as the
  // new revision.
  await chooseFile(page, { name: 'Revisie-A.dozev', buffer: packs.old });
  await waitForToast(page, /Revisie-A\.dozev/);
  await chooseFile(page, { name: 'Revisie-B.dozev', buffer: packs.new });
  await waitForToast(page, /Revisie-B\.dozev/);
  await page.click('#veskorIntelToggle');
  await page.click('[data-veskor-module="delta"]');
  await page.click('#rvDeltaCompare');
  // Matches both languages because the PDF test runs with a Dutch interface and the workbook test
  // with an English one.
  await page.waitForFunction(() => /Vergelijking voltooid|Comparison complete/.test(document.getElementById('rvDeltaHint')!.textContent ?? ''));
  // A finished comparison is not enough: the reports carry a picture of the comparison view, so
  // the viewer must be showing and the PDF button enabled before a test clicks.
  await page.waitForFunction(() => (window as any).__veskorDebug.delta.plugs.viewerShown() && !(document.getElementById('rvDeltaPdfReport') as HTMLButtonElement).disabled);
  // the rows the panel lists, as the report must hold them (names as the files give them)
  const rows = await page.evaluate(() => ((window as any).__veskorDebug.reports.plugs.deltaEligibleRows() as { name: string; type: string }[]).map((r) => ({ name: r.name, type: r.type })));
  // Ties the debug handle's rows to the rows in the DOM, since the tests use this array as the
  // reference for counts, names and order.
  expect(rows.length).toBe(await page.locator('#rvDeltaRows .delta-row').count());
  return { page, rows };
}

/**
 * Answers in the order PDF, workbook; read after an export to see that both buttons can be used
 * again.
 */
const buttonsEnabled = (page: Page) =>
  page.evaluate(() => ['rvDeltaPdfReport', 'rvDeltaExcelReport'].map((id) => !(document.getElementById(id) as HTMLButtonElement).disabled));

describe('Delta reports from the Delta panel', () => {
  it('PDF through the Apple host: title page with counts and the comparison picture, one detail line per listed row', async () => {
    // The host double travels as its own source text and is called at once in the page, so
    // appleReportHost may not use anything from its module's scope.
    const { page, rows } = await compared(`(${appleReportHost.toString()})();`);
    // More than seven rows means at least two detail pages, and it is what lets the first one be
    // expected to hold exactly seven.
    expect(rows.length).toBeGreaterThan(7);
    // The canvas's pixel buffer size, not its layout size, taken before the export as the
    // reference for the embedded picture.
    const canvas = await page.evaluate(() => {
      const c = document.getElementById('rvDeltaCanvas') as HTMLCanvasElement;
      return { width: c.width, height: c.height };
    });
    await page.click('#rvDeltaPdfReport');
    // This text depends on the double's "saved" answer to "finish", so the message log is complete
    // once it appears. The null fills the argument slot so that the timeout lands in the options.
    await page.waitForFunction(() => (document.getElementById('rvDeltaExportStatus')?.textContent ?? '').startsWith('Opgeslagen in '), null, { timeout: 60_000 });
    expect(await page.textContent('#rvDeltaExportStatus')).toBe('Opgeslagen in /Users/test/Downloads/report.pdf');
    expect(await buttonsEnabled(page)).toEqual([true, true]);
    const log = await page.evaluate(() => (window as any).__reportHost as any[]);
    expect(log[0]).toMatchObject({ action: 'start', mime: 'application/pdf' });
    expect(log[0].name).toMatch(/^VESKOR_Delta_Report_\d{4}-\d{2}-\d{2}\.pdf$/);
    expect(log.at(-1).action).toBe('finish');
    // Each chunk is decoded by itself and joined in posting order; the total must equal the size
    // announced in the "start" message.
    const bytes = Buffer.concat(log.filter((m) => m.action === 'chunk').map((m) => Buffer.from(m.data, 'base64')));
    expect(bytes.length).toBe(log[0].expected);

    const pages = await readPdf(new Uint8Array(bytes), { pictures: [1, 2] });
    // One title page plus seven rows per detail page: 15 rows give 1 + 3 = 4 pages.
    expect(pages).toHaveLength(1 + Math.ceil(rows.length / 7));
    const title = pages[0].text;
    for (const line of ['Rapport revisievergelijking', 'ORIGINEEL MODEL', 'Revisie-A', 'NIEUWE REVISIE', 'Revisie-B', 'Bereik: ', 'Selectie: Alle categorieën · alleen wijzigingen', '3D-VERGELIJKING (HUIDIGE WEERGAVE)'])
      expect(title).toContain(line);
    const count = (type: string) => String(rows.filter((r) => r.type === type).length);
    // The counts are picked out by font size, so any other title page text larger than 15 would
    // break this check. A category without rows must still show "0".
    const tiles = pages[0].items.filter((i) => i.size > 15).map((i) => i.str);
    expect(tiles).toEqual(['added', 'removed', 'modified', 'moved', 'review', 'same'].map(count));
    // the picture of the comparison view as it stood, never wider than 1560
    expect(pages[0].pictures).toHaveLength(1);
    const picture = pages[0].pictures[0];
    // A canvas of 2000 × 1000 gives a picture of 1560 × 780, while one 1200 wide keeps its width.
    // The height may differ by one pixel for rounding.
    expect(picture.width).toBe(Math.min(canvas.width, 1560));
    expect(Math.abs(picture.height - Math.round((canvas.height * picture.width) / canvas.width))).toBeLessThanOrEqual(1);
    const channels = picture.data.length / (picture.width * picture.height);
    const colours = new Set<number>();
    // Samples every 97th pixel and keeps the top four bits per channel, so slight noise does not
    // count as a new colour: (200, 100, 50) becomes 12·256 + 6·16 + 3 = 3171. More than three such
    // colours rules out a blank picture.
    for (let i = 0; i < picture.data.length; i += channels * 97) colours.add((picture.data[i] >> 4) * 256 + (picture.data[i + 1] >> 4) * 16 + (picture.data[i + 2] >> 4));
    expect(colours.size).toBeGreaterThan(3);
    // detail pages list the rows in the panel's order, seven to a page, without pictures
    expect(pages[1].text).toContain('Verschillenoverzicht');
    expect(pages[1].pictures).toHaveLength(0);
    const firstPage = pages[1].items.filter((i) => /^\d+\. +[A-Z]/.test(i.str)).map((i) => i.str);
    expect(firstPage).toHaveLength(7);
    expect(firstPage[0]).toMatch(/^1\. +[A-Z]/);
    // Leaves out the title page, so a name has to appear on a detail page to count.
    const names = pages.slice(1).map((p) => p.text).join('\n');
    for (const row of rows) expect(names).toContain(row.name);
    await page.close();
  });

  it('workbook without a host, in English: a download with summary, every row and the picture sheet', async () => {
    const { page, rows } = await compared(`localStorage.setItem('veskor.preferences.v1', JSON.stringify({ theme: 'dark', language: 'en', quality: 'sharp' }));`);
    // The download listener is set up before the click because the array is evaluated in order; a
    // quick download would otherwise be missed.
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), page.click('#rvDeltaExcelReport')]);
    expect(download.suggestedFilename()).toMatch(/^VESKOR_Delta_Report_\d{4}-\d{2}-\d{2}\.xlsx$/);
    await page.waitForFunction(() => (document.getElementById('rvDeltaExportStatus')?.textContent ?? '').startsWith('Download started: '));
    expect(await page.textContent('#rvDeltaExportStatus')).toBe(`Download started: ${download.suggestedFilename()}`);
    expect(await buttonsEnabled(page)).toEqual([true, true]);

    // Names from the files stay as they are in an English interface ("Nieuw onderdeel 1" too).
    const listed = await page.$$eval('#rvDeltaRows .delta-row-name', (nodes) => nodes.map((n) => n.textContent));
    expect(listed).toEqual(rows.map((r) => r.name));
    expect(listed.some((name) => name?.startsWith('Nieuw onderdeel'))).toBe(true);

    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(readFileSync((await download.path())!) as never);
    expect(wb.worksheets.map((s) => s.name)).toEqual(['Summary', 'Differences', '3D comparison']);
    const summary = wb.getWorksheet('Summary')!;
    // ExcelJS column values are indexed from 1, so the slice covers rows 1 to 9 and B9 below is
    // the value beside "Exported rows".
    expect(summary.getColumn(1).values.slice(1, 10)).toEqual(['VESKOR DELTA', 'Original model', 'New revision', 'Date', 'Scope', 'Active filter', 'Search', 'Only changes', 'Exported rows']);
    expect([summary.getCell('B2').value, summary.getCell('B3').value, summary.getCell('B9').value]).toEqual(['Revisie-A', 'Revisie-B', rows.length]);
    const sheet = wb.getWorksheet('Differences')!;
    // Index 0 of a row's values is unused, hence the leading undefined.
    expect(sheet.getRow(1).values).toEqual([undefined, '#', 'Category', 'Component', 'Assembly path', 'Change description', 'Original component', 'Revised component', 'Match confidence', 'Movement (mm)']);
    expect(sheet.rowCount).toBe(rows.length + 1);
    // Row i of the panel sits in sheet row i + 2, below the header, with its name in column 3;
    // this checks order as well as content.
    expect(rows.map((_, i) => sheet.getCell(i + 2, 3).value)).toEqual(rows.map((r) => r.name));
    expect(sheet.getCell('A2').value).toBe(1);
    const pictures = wb.getWorksheet('3D comparison')!.getImages();
    expect(pictures).toHaveLength(1);
    const media = (wb as unknown as { model: { media: { buffer: Uint8Array; extension: string }[] } }).model.media;
    expect(media[0].extension).toBe('jpeg');
    // FF D8 opens every JPEG stream, so the bytes themselves are checked and not just the
    // extension.
    expect([media[0].buffer[0], media[0].buffer[1]]).toEqual([0xff, 0xd8]);
    await page.close();
  });
});
