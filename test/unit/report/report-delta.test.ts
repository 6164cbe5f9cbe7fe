// Delta reports read back: the report information, the PDF through pdfjs-dist and the workbook
// through exceljs, in Dutch and English.
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { rvDeltaLocale } from '../../../src/delta/state/texts';
import { rv25DeltaCreateExcel, rv25DeltaCreatePdf } from '../../../src/report/delta-export';
import { deltaReportInfo, type DeltaReportInfo, type ReportDeltaRow } from '../../../src/report/delta-report';
import type { ReportLanguage } from '../../../src/report/texts';
import { keyedText } from '../../../src/viewer/locale';
import { SAMPLE_JPEG_URL } from '../../helpers/jpeg-sample';
import { readPdf, spaced } from '../../helpers/pdf-read';
import { deltaRows } from '../../helpers/report-data';

/**
 * Handed to the exporters as their pause, it resolves at once, so even the 701-row export runs
 * through without waiting.
 */
const noPause = async () => {};
/**
 * The moment handed to the report as its date. It is printed through Intl in the machine's own
 * time zone, so the hour differs between machines; the tests therefore compare with a freshly
 * formatted value or match just the day.
 */
const when = new Date('2026-03-14T09:05:00Z');

/**
 * Builds the report from fixed names and settings; extra is spread last, so a test overrides just
 * the settings it is about. The rows must come in already selected: with onlyChanges true the
 * "same" row is still listed and counted, and a search for "row" keeps a part whose name lacks
 * that word.
 */
function info(rows: ReportDeltaRow[], language: ReportLanguage = 'nl', extra: Partial<Parameters<typeof deltaReportInfo>[0]> = {}): DeltaReportInfo {
  return deltaReportInfo({
    report: null,
    oldName: 'pump_rev_A.step',
    newName: 'pump_rev_B.step',
    filter: 'all',
    scope: 'all',
    search: '',
    onlyChanges: true,
    exact: false,
    rows,
    language,
    // The language goes in twice, as the report's own setting and inside this lookup. Change it
    // through the second parameter: putting it in extra would leave this lookup on the old
    // language and mix the texts.
    deltaText: (key) => keyedText(rvDeltaLocale, key, language),
    now: when,
    ...extra,
  });
}

async function readWorkbook(bytes: Uint8Array): Promise<ExcelJS.Workbook> {
  const wb = new ExcelJS.Workbook();
  // The cast to never gets a Node Buffer past the parameter type exceljs declares for load; it
  // changes nothing at run time.
  await wb.xlsx.load(Buffer.from(bytes) as never);
  return wb;
}

describe('report information', () => {
  it('numbers the rows, counts them and describes each in the language', () => {
    // deltaRows repeats six types in the order modified, moved, added, removed, review, same. Six
    // rows thus give one of each, and row n has the type at position (n - 1) % 6. The counts,
    // labels and colours expected further down rest on this cycle.
    const nl = info(deltaRows(6));
    expect(nl.counts).toEqual({ added: 1, removed: 1, modified: 1, moved: 1, review: 1, same: 1 });
    expect(nl.rows.map((r) => [r.n, r.label, r.detail, r.confidence, r.movement])).toEqual([
      [1, 'Gewijzigd', 'Geometrie gewijzigd', 'high', null],
      [2, 'Verplaatst', 'Verplaatst 1.234,57 mm', 'high', 1234.567],
      [3, 'Toegevoegd', 'Alleen in de nieuwe revisie', 'high', null],
      [4, 'Verwijderd', 'Alleen in het originele model', 'high', null],
      [5, 'Controleren', 'Onzekere onderdeelmatch; controle vereist', 'review', null],
      [6, 'Gelijk', 'Geen verschil gevonden', 'high', null],
    ]);
    expect(nl.rows[2]).toMatchObject({ name: 'Row 3', assembly: 'Asm / Sub 3', oldName: '-', newName: 'New 3' });
    expect(nl.date).toBe(new Intl.DateTimeFormat('nl-NL', { dateStyle: 'medium', timeStyle: 'short' }).format(when));

    const rows = deltaRows(2);
    // Replacing changes separates the sources of a row's texts. The label follows the row's type,
    // while the detail joins the change flags: geo, color and a move of 2.5 give three parts. Row
    // 2 keeps the label "Moved" although its changes hold no move, so its detail says no
    // difference was found. Confidence falls back to "-" when none is given, and uncertain turns
    // it into "review".
    rows[0].changes = { geo: true, color: true, moved: true, position: 2.5, uncertain: false };
    rows[1].changes = { uncertain: true };
    const en = info(rows, 'en');
    expect(en.rows[0]).toMatchObject({ label: 'Modified', detail: 'Geometry changed · Color changed · Moved 2.5 mm', confidence: '-', movement: 2.5 });
    expect(en.rows[1]).toMatchObject({ label: 'Moved', detail: 'No difference found', confidence: 'review', movement: null });
    expect(en.en).toBe(true);
  });
});

describe('Delta PDF', () => {
  it('701 rows: a title page, 100 detail pages of 7 and the additional-results page', async () => {
    const pages = await readPdf(await rv25DeltaCreatePdf(info(deltaRows(701)), null, noPause));
    expect(pages).toHaveLength(102);
    const title = pages[0];
    expect(title.text).toContain('Rapport revisievergelijking');
    expect(title.text).toContain(spaced('REVISIEVERGELIJKING  ·  TECHNISCHE CONTROLE VEREIST'));
    expect(title.text).not.toContain('Geen verschillen binnen de huidige filters.');
    // Index 0 is the title page, so detail page p sits at index p and starts at row (p - 1) * 7 +
    // 1. Page 1 holds rows 1 to 7 and page 100 holds rows 694 to 700.
    for (let p = 1; p <= 100; p++) {
      // Row headings are picked out by left margin, font size and a leading number with a dot, so
      // other numbers on the page do not count. Moving or resizing the heading in the layout would
      // make this list empty.
      const numbers = pages[p].items.filter((i) => i.x === 35 && i.size === 10 && /^\d+\. /.test(i.str)).map((i) => Number(i.str.split('.')[0]));
      expect(numbers).toEqual(Array.from({ length: 7 }, (_, k) => (p - 1) * 7 + k + 1));
      expect(pages[p].text).toContain('Verschillenoverzicht');
    }
    expect(pages[100].text).toContain('700. ');
    // The detail pages stop at 700 rows. Row 701 is not printed under its number; it shows up just
    // in the total on the closing page.
    expect(pages.some((p) => p.text.includes('701. '))).toBe(false);
    expect(pages[101].text).toContain('Aanvullende resultaten');
    expect(pages[101].text).toContain('PDF bevat eerste 700 van 701');
    expect(pages[101].text).toContain('Exporteer Excel voor de volledige lijst zonder afkapping.');

    const first = pages[1].items;
    const at = (s: string) => first.find((i) => i.str === s)!;
    // Heights are PDF points counted from the bottom, so y falls going down the page. Rows are 92
    // apart: the first heading is at 735, the second at 735 - 92 = 643 and the seventh at 735 - 6
    // * 92 = 183.
    expect(at(spaced('1.  GEWIJZIGD'))).toMatchObject({ x: 35, y: 735, size: 10 });
    expect(at('Row 1')).toMatchObject({ y: 718, size: 9 });
    expect(at('Geometrie gewijzigd')).toMatchObject({ y: 688, size: 8 });
    expect(at('Asm / Sub 1')).toMatchObject({ y: 675, size: 8 });
    expect(at(spaced('2.  VERPLAATST')).y).toBe(643);
    expect(at(spaced('7.  GEWIJZIGD')).y).toBe(183);
  });

  it('a row without an assembly path prints no lone "-" line; an empty description still reads "-"', async () => {
    const rows = deltaRows(3);
    // One path is empty and one is blank, because both have to count as missing; a plain test for
    // an empty string would let the spaces through.
    rows[0].path = '';
    rows[1].path = '  ';
    const detail = (await readPdf(await rv25DeltaCreatePdf(info(rows), null, noPause)))[1].items;
    const lineAt = (y: number) => detail.filter((i) => i.y === y).map((i) => i.str);
    // The path line lies 60 below its heading, at 675, 583 and 491 for the three rows. The third
    // row keeps its path, which shows that the empty results come from the missing paths and not
    // from looking at the wrong height.
    expect([lineAt(675), lineAt(583), lineAt(491)]).toEqual([[], [], ['Asm / Sub 3']]);
    expect(detail.filter((i) => i.str.trim() === '-')).toEqual([]);
  });

  it('title page: names, date, scope, the filter line in Dutch and English, tiles and the picture', async () => {
    const rows = deltaRows(12).filter((r) => r.type === 'moved');
    // Of twelve rows, numbers 2 and 8 are moved, hence the count of 2 in one tile and 0 in the
    // others. The pictures option takes page numbers from 1, while the returned array counts from
    // 0, so page 1 is nl[0].
    const nl = await readPdf(await rv25DeltaCreatePdf(info(rows, 'nl', { filter: 'moved', scope: 'shared' }), SAMPLE_JPEG_URL, noPause), { pictures: [1] });
    const page = nl[0];
    const line = (y: number) => page.items.filter((i) => i.y === y).map((i) => i.str);
    expect(line(747)).toEqual(['ORIGINEEL MODEL']);
    expect(line(727)).toEqual(['pump_rev_A.step']);
    expect(line(680)).toEqual(['NIEUWE REVISIE']);
    expect(line(660)).toEqual(['pump_rev_B.step']);
    expect(line(617)[0]).toMatch(/^Rapport: 14 mrt 2026/);
    expect(line(600)).toEqual(['Bereik: Gedeeld modelgebied']);
    // The line joins the filter's label with a suffix that depends on onlyChanges. With that
    // setting off and the filter on "all", as at the end of this test, the category text stands
    // alone.
    expect(line(583)).toEqual(['Selectie: Verplaatst · alleen wijzigingen']);
    // tiles: added, removed, modified on the first row, moved, review, same on the second
    const counts = page.items.filter((i) => i.size === 16).map((i) => [i.x, i.y, i.str]);
    // Size 16 singles out the tile counts. The tiles form a grid with columns 177 apart and rows
    // 55 apart, and each caption sits 14 below its count: 550 - 14 = 536 and 495 - 14 = 481.
    expect(counts).toEqual([
      [45, 550, '0'],
      [222, 550, '0'],
      [399, 550, '0'],
      [45, 495, '2'],
      [222, 495, '0'],
      [399, 495, '0'],
    ]);
    expect(page.items.filter((i) => i.size === 8 && i.y === 536).map((i) => i.str)).toEqual(['Toegevoegd', 'Verwijderd', 'Gewijzigd']);
    expect(page.items.filter((i) => i.size === 8 && i.y === 481).map((i) => i.str)).toEqual(['Verplaatst', 'Controleren', 'Ongewijzigd']);
    expect(page.text).toContain('3D-VERGELIJKING (HUIDIGE WEERGAVE)');
    expect(page.pictures.map((p) => [p.width, p.height])).toEqual([[96, 60]]);
    expect(page.text).toContain('Alleen momenteel zichtbare en geselecteerde verschillen zijn opgenomen.');

    const en = (await readPdf(await rv25DeltaCreatePdf(info(rows, 'en', { filter: 'moved' }), null, noPause)))[0];
    expect(en.items.find((i) => i.y === 583)!.str).toBe('Selection: Moved · changed only');
    expect(en.items.find((i) => i.y === 600)!.str).toBe('Scope: Full model');
    expect(en.text).toContain('Revision Comparison Report');
    expect(en.text).toContain(spaced('REVISION COMPARISON  ·  DESIGN REVIEW REQUIRED'));
    // A null picture drops the heading along with the image, so the page does not announce a view
    // that is absent.
    expect(en.text).not.toContain('3D COMPARISON (CURRENT VIEW)');
    expect(en.items.filter((i) => i.size === 8 && i.y === 481).map((i) => i.str)).toEqual(['Moved', 'Review', 'Unchanged']);
    const all = (await readPdf(await rv25DeltaCreatePdf(info(rows, 'en', { onlyChanges: false }), null, noPause)))[0];
    expect(all.items.find((i) => i.y === 583)!.str).toBe('Selection: All categories');
  });

  it('without rows the title page says so and no detail page follows', async () => {
    // The const assertion keeps "nl" and "en" as literal types; as plain strings they would not
    // fit the ReportLanguage parameter of info.
    for (const [language, text] of [
      ['nl', 'Geen verschillen binnen de huidige filters.'],
      ['en', 'No differences match the current filters.'],
    ] as const) {
      const pages = await readPdf(await rv25DeltaCreatePdf(info([], language), null, noPause));
      expect(pages).toHaveLength(1);
      expect(pages[0].items.find((i) => i.str === text)).toMatchObject({ x: 35, y: 145 });
    }
  });

  it('writes non-Latin-1 names with "?" and keeps long names on the page', async () => {
    const rows = deltaRows(1);
    // The three Chinese characters become one "?" each, while letters inside Latin-1, such as the
    // Ñ in the file name, survive. The 200 letters M have no space to break at, which forces the
    // cut inside a word.
    rows[0].name = '轴承座 Lagerbock ' + 'M'.repeat(200);
    const pages = await readPdf(await rv25DeltaCreatePdf(info(rows, 'nl', { oldName: 'Ñandú_模型.step' }), null, noPause));
    expect(pages[0].text).toContain('Ñandú_??.step');
    const names = pages[1].items.filter((i) => i.y === 718 || i.y === 706);
    // A name gets two lines, at 718 and 706. The break falls at the last space, and the unbroken
    // word is cut to 78 characters; the remaining 122 are not printed in the name.
    expect(names.map((i) => i.str)).toEqual(['??? Lagerbock', 'M'.repeat(78)]);
    // a line too wide for the page at 9 pt is written smaller
    expect(names[1].size).toBeLessThan(9);
    // Text is measured by its right edge, start plus width, since a line can begin at the margin
    // and still run off the page. The limit of 561 leaves 526 points from the left margin at 35.
    for (const page of pages) for (const item of page.items) expect(item.x + item.width).toBeLessThanOrEqual(561);
  });
});

describe('Delta workbook', () => {
  it('holds all 701 rows with the summary, in Dutch', async () => {
    const rows = deltaRows(701);
    // Index 3 is row number 4, and the header takes the first sheet row, so this name is read back
    // from C5. Unlike the PDF, the workbook keeps the characters.
    rows[3].name = '轴承座 Lagerbock';
    const wb = await readWorkbook(await rv25DeltaCreateExcel(info(rows, 'nl', { search: 'row', exact: true }), null, noPause));
    expect(wb.creator).toBe('VESKOR Intelligence');
    expect(wb.subject).toBe('VESKOR Delta Revision Comparison');
    expect(wb.worksheets.map((s) => s.name)).toEqual(['Overzicht', 'Verschillen']);
    const summary = wb.getWorksheet('Overzicht')!;
    const col = (sheet: ExcelJS.Worksheet, r: number, n: number) => Array.from({ length: n }, (_, c) => sheet.getRow(r).getCell(c + 1).value);
    const pairs = Array.from({ length: 17 }, (_, r) => col(summary, r + 1, 2));
    // 701 is 116 full cycles of six plus five more rows, so the first five types count 117 and
    // "same" counts 116. The last row is the fifth of its cycle, a review row. The settings appear
    // here as text, with exact choosing the geometry remark.
    expect(pairs).toEqual([
      ['VESKOR DELTA', 'Revisievergelijking'],
      ['Origineel model', 'pump_rev_A.step'],
      ['Nieuwe revisie', 'pump_rev_B.step'],
      ['Datum', info([], 'nl').date],
      ['Bereik', 'Volledig model'],
      ['Actief filter', 'Alle categorieën'],
      ['Zoekopdracht', 'row'],
      ['Alleen wijzigingen', 'Ja'],
      ['Geëxporteerde regels', 701],
      ['Toegevoegd', 117],
      ['Verwijderd', 117],
      ['Gewijzigd', 117],
      ['Verplaatst', 117],
      ['Controleren', 117],
      ['Ongewijzigd', 116],
      ['Geometrie opmerking', 'Exacte native CAD-verschillen beschikbaar'],
      ['Technische controle', 'Dit rapport is geen goedkeuring van passing, montage of constructie'],
    ]);
    expect(summary.getRow(1).height).toBe(29);
    expect(summary.getCell('A1').font).toMatchObject({ name: 'Aptos', bold: true, size: 12, color: { argb: 'FFFFE6B7' } });
    expect(summary.getCell('A1').fill).toMatchObject({ fgColor: { argb: 'FF182A36' } });
    expect(summary.getCell('A2').fill).toMatchObject({ fgColor: { argb: 'FFF4F5F6' } });
    expect(summary.getColumn(2).width).toBe(82);

    const sheet = wb.getWorksheet('Verschillen')!;
    expect(col(sheet, 1, 9)).toEqual(['#', 'Categorie', 'Onderdeel', 'Assemblagepad', 'Wijziging', 'Origineel onderdeel', 'Nieuw onderdeel', 'Matchbetrouwbaarheid', 'Verplaatsing (mm)']);
    // The mapped numbers serve just for their positions; the widths themselves are read from the
    // sheet and compared with the same list.
    expect([7, 18, 39, 52, 66, 34, 34, 22, 21].map((_, i) => sheet.getColumn(i + 1).width)).toEqual([7, 18, 39, 52, 66, 34, 34, 22, 21]);
    expect(sheet.autoFilter).toBe('A1:I1');
    expect(sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    expect(sheet.getRow(1).height).toBe(31);
    expect(sheet.getCell('A1').font).toMatchObject({ bold: true, size: 10, color: { argb: 'FFFBE5B9' } });
    expect(sheet.rowCount).toBe(702);
    expect(col(sheet, 702, 2)).toEqual([701, 'Controleren']);
    // The confidence in the workbook's language; the movement stored as shown, to two decimals.
    expect(col(sheet, 3, 9)).toEqual([2, 'Verplaatst', 'Row 2', 'Asm / Sub 2', 'Verplaatst 1.234,57 mm', 'Old 2', 'New 2', 'hoog', 1234.57]);
    // Sheet row 6 is row number 5, the review row. Its confidence is translated in lower case,
    // apart from the capitalised category in column B.
    expect(sheet.getCell('H6').value).toBe('controleren');
    expect(sheet.getCell('I3').numFmt).toBe('#,##0.00');
    // A row that did not move leaves the cell empty instead of storing 0, which would read as a
    // measured distance.
    expect(sheet.getCell('I2').value).toBeNull();
    expect(sheet.getCell('C5').value).toBe('轴承座 Lagerbock');
    expect(sheet.getRow(2).height).toBe(39);
    // The first six rows cover one cycle of types, so these cells show one colour per category, in
    // the order modified, moved, added, removed, review, same.
    expect(['B2', 'B3', 'B4', 'B5', 'B6', 'B7'].map((a) => (sheet.getCell(a).fill as ExcelJS.FillPattern).fgColor?.argb)).toEqual(['FFE5EEFF', 'FFFFF1D8', 'FFDCF2E5', 'FFFFE7E5', 'FFEDDEF4', 'FFEDF1F3']);
    expect((sheet.getCell('C3').fill as ExcelJS.FillPattern).fgColor?.argb).toBe('FFF5F7F9');
    // Row 3 has a shaded background and row 2 has none. The optional chaining is needed because a
    // cell without a fill may come back with no fill object at all.
    expect((sheet.getCell('C2').fill as ExcelJS.FillPattern | undefined)?.fgColor).toBeUndefined();
  });

  it('in English with the picture sheet', async () => {
    const wb = await readWorkbook(await rv25DeltaCreateExcel(info(deltaRows(3), 'en', { onlyChanges: false }), SAMPLE_JPEG_URL, noPause));
    expect(wb.worksheets.map((s) => s.name)).toEqual(['Summary', 'Differences', '3D comparison']);
    const summary = wb.getWorksheet('Summary')!;
    expect(summary.getCell('A8').value).toBe('Only changes');
    expect(summary.getCell('B8').value).toBe('No');
    expect(summary.getCell('A14').value).toBe('Review required');
    expect(summary.getCell('B16').value).toBe('Mesh/revision comparison; no exact difference claim');
    const diff = wb.getWorksheet('Differences')!;
    expect(diff.getCell('E1').value).toBe('Change description');
    expect(diff.getCell('B4').value).toBe('Added');
    expect(diff.getCell('H2').value).toBe('high');
    const pic = wb.getWorksheet('3D comparison')!;
    expect(pic.getCell('A1').value).toBe('VESKOR DELTA — 3D COMPARISON');
    expect(pic.getCell('A1').font).toMatchObject({ bold: true, size: 15, color: { argb: 'FFFFDFAC' } });
    expect(pic.getCell('A3').value).toBe('pump_rev_A.step  /  pump_rev_B.step');
    expect(pic.getCell('I2').isMerged).toBe(true);
    expect(pic.getColumn(9).width).toBe(21);
    const images = pic.getImages();
    expect(images).toHaveLength(1);
    const tl = images[0].range.tl as unknown as { col: number; row: number };
    // Anchors count from 0 with fractions: 0.18 is a little way into column A and 4.1 a little way
    // into row 5, below the title and names. The comparison is approximate because the file stores
    // offsets in whole units.
    expect(tl.col).toBeCloseTo(0.18, 2);
    expect(tl.row).toBeCloseTo(4.1, 2);
    expect(wb.getImage(Number(images[0].imageId)).extension).toBe('jpeg');
  });
});
