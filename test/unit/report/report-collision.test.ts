// Collision reports read back: the PDF through pdfjs-dist, the workbook through exceljs.
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { aimAtBox } from '../../../src/collision/core/list';
import { collisionReportRows, PICTURE_DISTANCE_FACTOR, type CollisionReportSummary, type ReportCollision } from '../../../src/report/collision-report';
import { rv1315CreateExcel, rv1315CreatePdf } from '../../../src/report/collision-export';
import { jpegSize, rv1315Jpg } from '../../../src/report/pictures/jpeg';
import { SAMPLE_JPEG_URL } from '../../helpers/jpeg-sample';
import { readPdf, spaced } from '../../helpers/pdf-read';
import { collisionRows } from '../../helpers/report-data';

/**
 * Handed to both exporters as their pause; it resolves at once, so large reports take no waiting
 * time in the tests.
 */
const noPause = async () => {};
const complete: CollisionReportSummary = { source: 'gearbox.step', pairsChecked: 812, partial: false };

async function readWorkbook(bytes: Uint8Array): Promise<ExcelJS.Workbook> {
  // Loading the finished bytes again means the checks apply to the saved file and not to the
  // objects it was built from.
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(Buffer.from(bytes) as never);
  return wb;
}

describe('report rows', () => {
  it('keep the open regular collisions, largest volume first, equal volumes in result order', () => {
    // Each entry has the same pair, so rows can be told apart by id and volume but not by the
    // parts involved.
    const c = (id: string, volumeMM3: number | undefined, extra: Partial<ReportCollision> = {}): ReportCollision => ({ collisionId: id, pair: [0, 1], volumeMM3, ...extra });
    const list = [
      c('small', 5),
      c('hardware', 10, { hardwareLikely: true }),
      c('loose', 10, { interferenceClass: 'loose-parts' }),
      c('approved', 9),
      c('hidden', 8),
      c('first7', 7),
      c('none', undefined),
      c('second7', 7),
    ];
    // The callbacks say in turn whether a collision is visible, whether it is approved and what
    // its two parts are called. Hardware and loose parts are dropped on their own fields, without
    // a callback.
    const rows = collisionReportRows(
      list,
      (r) => r.collisionId !== 'hidden',
      (r) => r.collisionId === 'approved',
      (r) => [`A of ${r.collisionId}`, `B of ${r.collisionId}`],
    );
    // Of eight entries four remain. The two volumes of 7 keep their order from the list, and the
    // entry without a volume counts as 0 and comes last.
    expect(rows.map((r) => r.row.collisionId)).toEqual(['first7', 'second7', 'small', 'none']);
    expect(rows[0]).toMatchObject({ names: ['A of first7', 'B of first7'], volume: 7, status: 'Unresolved', before: null });
    expect(rows[3].volume).toBe(0);
    // The report row points to the original collision object and doesn't copy it.
    expect(rows[0].row).toBe(list[5]);
  });
});

describe('collision PDF', () => {
  it('without rows is one page stating 0 included collisions', async () => {
    const pages = await readPdf(await rv1315CreatePdf(complete, [], noPause));
    expect(pages).toHaveLength(1);
    // 595 × 842 points is an A4 page in portrait.
    expect(pages[0].width).toBe(595);
    expect(pages[0].height).toBe(842);
    // Comparing the whole list checks the order too and fails on an extra line. The expected
    // strings go through spaced so that they have the same spacing as the text read back.
    expect(pages[0].text.split('\n')).toEqual([
      'V E S K O R   /   I N T E L L I G E N C E',
      '3D Collision Detection',
      'CAD COLLISION REPORT  ·  MODEL UNMODIFIED',
      'SOURCE MODEL',
      'gearbox.step',
      'Scan: Complete',
      'CAD pairs checked: 812',
      'Open regular collisions included: 0',
      'Intentionally approved collisions: excluded',
      'Every collision volume represents a verified intersection of closed CAD solids.',
      'Approved/applied proposals, Loose Parts and hidden parts are excluded.',
      'Proposed changes are geometry previews, not an approval of strength or mounting.',
      'Material, fixings, structural loads and assembly require engineering review.',
    ].map(spaced));
    const at = (s: string) => pages[0].items.find((i) => i.str === s)!;
    // PDF coordinates start at the bottom left, so y falls as the text goes down the page: 740 for
    // this heading, 497 for the last line.
    expect(at('SOURCE MODEL')).toMatchObject({ x: 35, y: 740 });
    expect(at('Scan: Complete')).toMatchObject({ x: 35, y: 657 });
    expect(at('Material, fixings, structural loads and assembly require engineering review.')).toMatchObject({ x: 35, y: 497, size: 9 });
  });

  it('181 rows: 180 collision pages (pictures for the first 120), then a page listing the 181st', async () => {
    const rows = collisionRows(181, SAMPLE_JPEG_URL);
    // An empty source falls back to the file name and a missing pair count prints as 0. Pages are
    // numbered from 1 in the pictures option, so 2, 121 and 122 are collisions 1, 120 and 121.
    const pages = await readPdf(await rv1315CreatePdf({ source: '', sourceFile: 'fallback.stp', pairsChecked: undefined, partial: true }, rows, noPause), { pictures: [2, 121, 122] });
    // One cover, 180 collision pages and one page for the remainder.
    expect(pages).toHaveLength(182);
    expect(pages[0].text).toContain('fallback.stp');
    expect(pages[0].text).toContain('Scan: PARTIAL - NOT ALL CANDIDATES VERIFIED');
    expect(pages[0].text).toContain('CAD pairs checked: 0');
    expect(pages[0].text).toContain('Open regular collisions included: 181');
    expect(pages[0].text).toContain('CAUTION: This report is incomplete. Continue scanning remaining pairs.');

    const first = pages[1];
    // The slice skips the page's first line and compares the next five.
    expect(first.text.split('\n').slice(1, 6)).toEqual(['COLLISION 1 / 181', 'CAD COLLISION REPORT  ·  MODEL UNMODIFIED', 'STATUS  UNRESOLVED', 'Part A1', 'Part B1'].map(spaced));
    expect(first.items.find((i) => i.str === 'Part B1')).toMatchObject({ x: 35, y: 693 });
    expect(first.text).toContain('COLLISION HIGHLIGHT');
    expect(first.text).not.toContain('No CAD image available');
    expect(first.pictures).toHaveLength(1);
    const picture = first.pictures[0];
    expect([picture.width, picture.height]).toEqual([96, 60]);
    // the red square of the sample at (30, 30), decoded
    const channels = picture.data.length / (96 * 60);
    // Pixels are stored row by row, so (30, 30) is pixel 30 × 96 + 30 = 2910. Multiplying by the
    // channel count, worked out from the data length, handles pixels of either three or four
    // bytes.
    const red = Array.from(picture.data.subarray((30 * 96 + 30) * channels, (30 * 96 + 30) * channels + 3));
    // JPEG is lossy, so the colour is checked against limits and not for exact values.
    expect(red[0]).toBeGreaterThan(170);
    expect(red[1]).toBeLessThan(110);

    expect(pages[120].pictures).toHaveLength(1); // collision 120
    expect(pages[121].text).toContain('COLLISION 121 / 181');
    // Past the picture limit a collision still has its own page, with a text in place of the
    // image.
    expect(pages[121].text).toContain('No CAD image available');
    expect(pages[121].pictures).toHaveLength(0);
    expect(pages[180].text).toContain('COLLISION 180 / 181');

    const last = pages[181];
    expect(last.text).toContain('ADDITIONAL COLLISIONS');
    expect(last.text).toContain('Additional unapproved collisions without individual image pages: 1');
    expect(last.items.find((i) => i.str === '181. Part A181 / Part B181')).toMatchObject({ x: 35, y: 703, size: 8 });
  });

  it('lists at most 36 further collisions on the last page', async () => {
    const pages = await readPdf(await rv1315CreatePdf(complete, collisionRows(230), noPause));
    // 230 rows leave 50 after the 180 individual pages, yet they take one page, so the total stays
    // at 182.
    expect(pages).toHaveLength(182);
    const listed = pages[181].items.filter((i) => /^\d+\. Part A/.test(i.str));
    // Numbering carries on from the individual pages, so the list runs from 181 to 216.
    expect(listed.map((i) => i.str.split('.')[0])).toEqual(Array.from({ length: 36 }, (_, k) => String(181 + k)));
    // The stated number is that of the collisions left over, 50, not that of the 36 listed.
    expect(pages[181].text).toContain('without individual image pages: 50');
  });

  it('writes names outside Latin-1 with "?", wraps long names and keeps every text on the page', async () => {
    // The name is 9 + 12 × 32 = 393 characters long. Four lines of at most 75 hold no more than
    // 300, so the end of it does not fit in the space above the scan status.
    const longSource = 'Assembly ' + 'Very long customer project name '.repeat(12);
    const wide = 'W'.repeat(230);
    const rows = collisionRows(1);
    rows[0].names = ['轴承座 bearing – housing', wide];
    const pages = await readPdf(await rv1315CreatePdf({ ...complete, source: longSource }, rows, noPause));
    // The scan status stands at y = 657, so this range picks out just the lines of the source
    // name.
    const sourceLines = pages[0].items.filter((i) => i.x === 35 && i.y <= 719 && i.y > 657);
    expect(sourceLines).toHaveLength(4);
    expect(sourceLines.map((i) => i.y)).toEqual([719, 703, 687, 671]);
    expect(sourceLines.every((l) => l.str.length <= 75)).toBe(true);
    const names = pages[1].items.filter((i) => i.y <= 709 && i.y > 600);
    // Each of the three Chinese characters becomes one question mark and the long dash becomes a
    // hyphen. The 230 letters have no space to break at and are split as 77 + 77 + 76, so none are
    // lost.
    expect(names.map((i) => i.str)).toEqual(['??? bearing - housing', 'W'.repeat(77), 'W'.repeat(77), 'W'.repeat(76)]);
    expect(names.map((i) => i.y)).toEqual([709, 693, 677, 661]);
    // The left margin is 35, and the same margin on the right would end at 560; the limit sits one
    // point beyond that.
    for (const page of pages) for (const item of page.items) expect(item.x + item.width).toBeLessThanOrEqual(561);
  });
});

/** The compression method of every entry of a zip archive, from its local headers. */
function zipMethods(bytes: Uint8Array): Record<string, number> {
  // The array may be a window on a larger buffer, so its offset and length are passed along.
  // Without them the reading could start at the wrong byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: Record<string, number> = {};
  let at = 0;
  // A local header has 30 fixed bytes, which the length check guards. The walk ends at the first
  // different signature, normally the central directory behind the last entry.
  while (at + 30 <= bytes.length && view.getUint32(at, true) === 0x04034b50) {
    const method = view.getUint16(at + 8, true);
    // This is the compressed size, the number of bytes the data takes up in the file. The walk
    // depends on it being filled in here, as the next header is found by adding it.
    const size = view.getUint32(at + 18, true);
    const nameLength = view.getUint16(at + 26, true);
    const extra = view.getUint16(at + 28, true);
    out[new TextDecoder().decode(bytes.subarray(at + 30, at + 30 + nameLength))] = method;
    // Name, extra field and data follow the fixed part in that order, so their lengths together
    // lead to the next header.
    at += 30 + nameLength + extra + size;
  }
  return out;
}

describe('collision workbook', () => {
  it('holds every row, the first 120 pictures and the sheets of the report', async () => {
    const rows = collisionRows(125, SAMPLE_JPEG_URL, 125);
    rows[1].names = ['轴承座', 'Ölpumpe – Ø20'];
    rows[2].volume = 1234.5;
    // A volume just short of 1000 through floating point, one that rounds to nothing and one with
    // too many decimals; they end up in D5, D6 and D7, as row i of the list lands on sheet row i +
    // 2.
    rows[3].volume = 999.9999999999998;
    rows[4].volume = 0.004;
    rows[5].volume = 12.345678;
    const xlsx = await rv1315CreateExcel({ ...complete, partial: true }, rows, noPause);
    // pictures are stored in the archive as they are, the sheets deflated
    const methods = zipMethods(xlsx);
    // Method 0 means stored. JPEG data is already compressed, so deflating it again would gain
    // little. The exact list also proves that images 121 to 125 are absent.
    expect(Object.entries(methods).filter(([name]) => name.startsWith('xl/media/image'))).toEqual(Array.from({ length: 120 }, (_, i) => [`xl/media/image${i + 1}.jpeg`, 0]));
    expect(methods['xl/worksheets/sheet2.xml']).toBe(8);
    const wb = await readWorkbook(xlsx);
    expect(wb.creator).toBe('VESKOR Intelligence');
    expect(wb.worksheets.map((s) => s.name)).toEqual(['Summary', 'Collisions']);

    const summary = wb.getWorksheet('Summary')!;
    // ExcelJS counts rows and cells from 1, hence c + 1.
    const values = (sheet: ExcelJS.Worksheet, r: number, n: number) => Array.from({ length: n }, (_, c) => sheet.getRow(r).getCell(c + 1).value);
    expect(Array.from({ length: 7 }, (_, r) => values(summary, r + 1, 2))).toEqual([
      ['VESKOR COLLISION ENGINE', 'CAD Inspection Report'],
      ['Model', 'gearbox.step'],
      ['Scan status', 'PARTIAL / additional pairs remain'],
      ['Exact pairs checked', 812],
      ['Open regular collisions', 125],
      ['Excluded', 'Approved/applied, Loose Parts and hidden components'],
      ['Engineering review', 'Geometry proposals are not structural approval'],
    ]);
    expect(summary.getColumn(1).width).toBe(27);
    expect(summary.getColumn(2).width).toBe(62);
    expect(summary.getRow(1).height).toBe(27);
    expect(summary.getCell('A1').font).toMatchObject({ bold: true, size: 12, color: { argb: 'FFFFDFAC' } });
    expect(summary.getCell('B1').fill).toMatchObject({ type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF182633' } });
    expect(summary.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });

    const sheet = wb.getWorksheet('Collisions')!;
    expect(values(sheet, 1, 8)).toEqual(['#', 'Component A', 'Component B', 'Exact overlap mm³', 'Review status', 'Proposed solution', 'Original collision', 'Proposed modification']);
    // The callback takes just the index from the left-hand list and reads the real column width,
    // so the comparison is not of the list with itself.
    expect([7, 31, 31, 19, 22, 19, 23, 25].map((w, i) => sheet.getColumn(i + 1).width)).toEqual([7, 31, 31, 19, 22, 19, 23, 25]);
    expect(sheet.autoFilter).toBe('A1:H1');
    expect(sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    expect(sheet.getRow(1).height).toBe(29);
    expect(sheet.getCell('A1').font).toMatchObject({ bold: true, size: 11, color: { argb: 'FFF5D49A' } });
    expect(sheet.getCell('A1').alignment).toMatchObject({ vertical: 'middle', wrapText: true });
    expect(sheet.rowCount).toBe(126);
    // Pictures float over the sheet and are no cell values, so the two picture columns read as
    // null, as does the empty solution column.
    expect(values(sheet, 2, 8)).toEqual([1, 'Part A1', 'Part B1', 125, 'Unresolved', null, null, null]);
    expect(values(sheet, 3, 3)).toEqual([2, '轴承座', 'Ölpumpe – Ø20']);
    expect(sheet.getCell('D4').value).toBe(1234.5);
    // Volumes are stored as the two decimals they show.
    expect(['D5', 'D6', 'D7'].map((a) => sheet.getCell(a).value)).toEqual([1000, 0, 12.35]);
    expect(sheet.getCell('D4').numFmt).toBe('#,##0.00');
    expect(sheet.getCell('B2').font).toMatchObject({ name: 'Aptos', size: 10, color: { argb: 'FF283541' } });
    // Rows alternate: sheet row 2 has no fill colour and row 3 has the grey one.
    expect((sheet.getCell('B2').fill as ExcelJS.FillPattern | undefined)?.fgColor).toBeUndefined();
    expect(sheet.getCell('B3').fill).toMatchObject({ fgColor: { argb: 'FFF1F4F6' } });
    // Rows with a picture are 78 high to make room for it; those beyond the limit fall back to 29.
    expect(sheet.getRow(2).height).toBe(78);
    expect(sheet.getRow(125).height).toBe(29); // row 124: beyond the 120 pictures

    const images = sheet.getImages();
    expect(images).toHaveLength(120);
    // Anchors count from 0 and carry a fraction. Column 6.08 is slightly inside the seventh
    // column, and row 1.1 is slightly inside sheet row 2, the first collision.
    const anchor = images[0].range.tl as unknown as { nativeCol: number; nativeRow: number; col: number; row: number };
    expect(anchor.col).toBeCloseTo(6.08, 2);
    expect(anchor.row).toBeCloseTo(1.1, 2);
    // Row 120.1 is sheet row 121, which holds collision 120, so the last picture still sits beside
    // its own data.
    expect((images[119].range.tl as unknown as { row: number }).row).toBeCloseTo(120.1, 2);
    const stored = wb.getImage(Number(images[0].imageId));
    expect(stored.extension).toBe('jpeg');
    const bytes = new Uint8Array(stored.buffer as unknown as ArrayBuffer);
    expect(jpegSize(bytes)).toEqual({ width: 96, height: 60 });
    // Equal bytes show that the picture was embedded as supplied and not encoded again.
    expect(Buffer.from(bytes).equals(Buffer.from(rv1315Jpg(SAMPLE_JPEG_URL)!))).toBe(true);
  });

  it('without rows has the header row only', async () => {
    const wb = await readWorkbook(await rv1315CreateExcel(complete, [], noPause));
    const sheet = wb.getWorksheet('Collisions')!;
    expect(sheet.rowCount).toBe(1);
    expect(sheet.getImages()).toHaveLength(0);
    // An empty report still has its summary, with a count of 0 and the scan marked complete.
    expect(wb.getWorksheet('Summary')!.getCell('B5').value).toBe(0);
    expect(wb.getWorksheet('Summary')!.getCell('B3').value).toBe('Complete');
  });
});

describe('picture camera', () => {
  it('aims as a selection does at 2.1 × the fitting distance, at least 145', () => {
    const fov = (42 * Math.PI) / 180;
    // The box measures 300 by 400, so its diagonal is 500 and its centre (150, 200, 0). The second
    // argument is subtracted from that centre, which gives the target (50, 100, −100).
    const big = aimAtBox([[0, 0, 0], [300, 400, 0]], [100, 100, 100], PICTURE_DISTANCE_FACTOR)!;
    expect(big.target).toEqual([50, 100, -100]);
    // With a 42° view the fitting distance is 500 / (2 × tan 21°), about 651; times 2.1 that is
    // about 1368, or 2.735 times the diagonal.
    expect(big.distance).toBeCloseTo((500 / (2 * Math.tan(fov / 2))) * 2.1, 6);
    expect(big.distance / 500).toBeCloseTo(2.735, 2);
    // The unit cube has a diagonal of about 1.73 and would put the camera at about 4.7, so the
    // minimum of 145 takes over.
    expect(aimAtBox([[0, 0, 0], [1, 1, 1]], [0, 0, 0], PICTURE_DISTANCE_FACTOR)!.distance).toBe(145);
  });
});
