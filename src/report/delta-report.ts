// The Delta report's content as plain data: the report information taken from the panel, the PDF
// pages and the workbook, in Dutch or English.
import type { DeltaChanges, DeltaRow } from '../delta/compare';
import { jpegPicture } from './pictures/jpeg';
import type { PdfDocSpec, PdfPageSpec, PdfStep, Rgb } from './pdf/layout';
import { text } from './pdf/layout';
import { PDF_PALETTE, SHEET_PALETTE } from './palette';
import { cell, millimetreCell, type CellStyle, type RowSpec, type SheetSpec, type WorkbookSpec } from './sheet/layout';
import { deltaReportText, type ReportLanguage } from './texts';
import { rv1315Wrap } from './text';

/**
 * The order matters: it sets the tile positions on the PDF title page and the order of the count
 * lines in the workbook summary. A new type also needs an entry in emptyCounts and TILE_KEYS,
 * which the Record types enforce.
 */
export const DELTA_TYPES = ['added', 'removed', 'modified', 'moved', 'review', 'same'] as const;
export type DeltaType = (typeof DELTA_TYPES)[number];

/** The fields of a comparison row the report reads (a DeltaRow has them all). */
export type ReportDeltaRow = Pick<DeltaRow, 'type' | 'name' | 'path' | 'reason'> & {
  old: { name: string } | null;
  new: { name: string } | null;
  changes: Partial<DeltaChanges> | null;
};

/**
 * One comparison row flattened for printing, shared by the PDF and the workbook. Missing names and
 * paths are already "-", so the layout code needs no null checks except for movement, where null
 * means that there is no usable distance.
 */
export interface DeltaExportRow {
  n: number;
  type: string;
  label: string;
  name: string;
  assembly: string;
  oldName: string;
  newName: string;
  detail: string;
  confidence: string;
  movement: number | null;
}

export type DeltaCounts = Record<DeltaType, number>;

/**
 * Everything both documents need, gathered before the slow work starts, so that later changes to
 * the panel's filter or search text don't alter a report half way. The report itself is only
 * carried along; nothing in the page or sheet builders reads it.
 */
export interface DeltaReportInfo<R = unknown> {
  report: R;
  oldName: string;
  newName: string;
  date: string;
  filter: string;
  /** The filter's Delta text, for a filter other than "all". */
  filterLabel: string;
  scope: string;
  search: string;
  onlyChanges: boolean;
  exact: boolean;
  counts: DeltaCounts;
  rows: DeltaExportRow[];
  en: boolean;
}

export interface DeltaInfoInput<R> {
  report: R;
  oldName: string;
  newName: string;
  filter: string;
  scope: string;
  search: string;
  onlyChanges: boolean;
  exact: boolean;
  /** The panel's eligible rows, in list order. */
  rows: readonly ReportDeltaRow[];
  language: ReportLanguage;
  /** The Delta panel's texts in the current language (type labels, `noChange`). */
  deltaText: (key: string) => string;
  /**
   * Defaults to the current time; passing a fixed date gives a repeatable report date.
   */
  now?: Date;
}

/**
 * Limits the detail pages of the PDF only. The counts on the title page and the workbook's rows
 * still cover the full list.
 */
export const MAX_PDF_ROWS = 700;

const locale = (language: ReportLanguage) => (language === 'en' ? 'en-GB' : 'nl-NL');
/**
 * Blank and non-string values become "-"; other text is returned untrimmed.
 */
const orDash = (value: unknown) => (typeof value === 'string' && value.trim() ? value : '-');

const numberFormats = new Map<ReportLanguage, Intl.NumberFormat>();
/** The language's number format with at most two decimals (made once: thousands of rows use it). */
function millimetres(language: ReportLanguage): Intl.NumberFormat {
  let format = numberFormats.get(language);
  if (!format) {
    format = new Intl.NumberFormat(locale(language), { maximumFractionDigits: 2 });
    numberFormats.set(language, format);
  }
  return format;
}

export function formatReportDate(now: Date, language: ReportLanguage): string {
  return new Intl.DateTimeFormat(locale(language), { dateStyle: 'medium', timeStyle: 'short' }).format(now);
}

/**
 * Builds the change text from the flags in a fixed order, joined with a middle dot. A row with geo
 * and moved set and position 12.346 gives the geometry text, then the moved text with "12.35 mm"
 * in English or "12,35 mm" in Dutch. The row's own reason is used only when no flag produced a
 * part, and the panel's noChange text only when that is empty too.
 */
export function deltaDescription(row: ReportDeltaRow, language: ReportLanguage, deltaText: (key: string) => string): string {
  const t = (key: string) => deltaReportText(key, language);
  const c = row.changes ?? {};
  const parts: string[] = [];
  if (c.geo) parts.push(t('geometryChanged'));
  if (c.color) parts.push(t('colorChanged'));
  if (c.moved) {
    // A missing or non-numeric position counts as 0 here, because the text needs a number.
    const mm = millimetres(language).format(Number(c.position) || 0);
    parts.push(`${t('movedBy')}${mm} mm`);
  }
  if (row.type === 'review') parts.push(t('uncertainMatch'));
  if (parts.length) return parts.join(' · ');
  return typeof row.reason === 'string' && row.reason ? row.reason : deltaText('noChange');
}

/**
 * A stored confidence text wins; without one, the uncertain flag gives "review", and "-" stands
 * for nothing known. confidenceWord later translates the result for the workbook.
 */
function confidenceOf(row: ReportDeltaRow): string {
  const c = row.changes;
  if (c && typeof c.confidence === 'string' && c.confidence) return c.confidence;
  return c?.uncertain ? 'review' : '-';
}

/**
 * Returns a fresh object on each call, because deltaReportInfo increments the counts in place.
 */
export function emptyCounts(): DeltaCounts {
  return { added: 0, removed: 0, modified: 0, moved: 0, review: 0, same: 0 };
}

/**
 * Turns the eligible rows into numbered export rows and tallies them in the same pass. The numbers
 * follow the list order from 1, so the PDF and the workbook refer to a row by the same number.
 */
export function deltaReportInfo<R>(input: DeltaInfoInput<R>): DeltaReportInfo<R> {
  const counts = emptyCounts();
  const rows = input.rows.map((row, i): DeltaExportRow => {
    // A type outside DELTA_TYPES is not counted, though its row stays in the report, so the counts
    // can add up to less than the number of rows.
    if ((DELTA_TYPES as readonly string[]).includes(row.type)) counts[row.type as DeltaType]++;
    const c = row.changes;
    return {
      n: i + 1,
      type: row.type,
      label: input.deltaText(row.type),
      name: orDash(row.name),
      assembly: orDash(row.path),
      oldName: orDash(row.old?.name),
      newName: orDash(row.new?.name),
      detail: deltaDescription(row, input.language, input.deltaText),
      confidence: confidenceOf(row),
      movement: c?.moved && Number.isFinite(Number(c.position)) ? Number(c.position) : null,
    };
  });
  return {
    report: input.report,
    oldName: input.oldName,
    newName: input.newName,
    date: formatReportDate(input.now ?? new Date(), input.language),
    filter: input.filter,
    filterLabel: input.filter === 'all' ? '' : input.deltaText(input.filter),
    scope: input.scope,
    search: input.search,
    onlyChanges: input.onlyChanges,
    exact: input.exact,
    counts,
    rows,
    en: input.language === 'en',
  };
}

const lang = (info: DeltaReportInfo): ReportLanguage => (info.en ? 'en' : 'nl');

/**
 * Any scope other than "shared" is described as the full one.
 */
function scopeText(info: DeltaReportInfo): string {
  return deltaReportText(info.scope === 'shared' ? 'scopeShared' : 'scopeFull', lang(info));
}

function filterText(info: DeltaReportInfo): string {
  return info.filter === 'all' ? deltaReportText('allCategories', lang(info)) : info.filterLabel;
}

// ---------------------------------------------------------------- PDF

const NAVY: Rgb = PDF_PALETTE.navy.delta;
const GOLD: Rgb = PDF_PALETTE.gold.delta;
const INK: Rgb = PDF_PALETTE.ink.delta;
const GREY: Rgb = PDF_PALETTE.grey.delta;
const LIGHT: Rgb = PDF_PALETTE.tile;
const HEADING: Rgb = PDF_PALETTE.heading.delta;
/**
 * The palette's change colours plus grey for "same". Lookups use the row's type as a plain string,
 * so they need a fallback for an unlisted one.
 */
export const TYPE_COLOURS: Record<string, Rgb> = { ...PDF_PALETTE.change, same: GREY };

const plain = (value: string, x: number, y: number, size = 10, color: Rgb = INK) => text(value, x, y, size, false, color);
const strong = (value: string, x: number, y: number, size = 10, color: Rgb = INK) => text(value, x, y, size, true, color);

/**
 * Puts the header band, gold mark, titles and footer before the page's own steps. Coordinates
 * count upwards from the bottom of the page: the band starts at 774 and is 68 high, reaching the
 * top edge at 842. The given steps are copied into a new array, so anything added to the caller's
 * array afterwards does not reach the page.
 */
function framed(info: DeltaReportInfo, heading: string, steps: PdfStep[]): PdfPageSpec {
  return {
    steps: [
      { kind: 'rect', x: 0, y: 774, width: 595, height: 68, fill: NAVY },
      { kind: 'rect', x: 31, y: 774, width: 3, height: 68, fill: GOLD },
      strong('V E S K O R   /   D E L T A', 43, 813, 10, GOLD),
      strong(heading, 43, 790, 12, HEADING),
      { kind: 'line', from: [32, 38], to: [563, 38], thickness: 0.7, color: GOLD },
      plain(deltaReportText('pdfFooter', lang(info)), 33, 23, 8, GREY),
      ...steps,
    ],
  };
}

const TILE_KEYS: Record<DeltaType, string> = {
  added: 'tileAdded',
  removed: 'tileRemoved',
  modified: 'tileModified',
  moved: 'tileMoved',
  review: 'tileReview',
  same: 'tileSame',
};

/**
 * Lays out the title page at fixed heights: both model names, the report settings, the count
 * tiles, the optional picture and the closing notes. Names are cut to two wrapped lines because
 * the next block starts at a set height; the old name takes 727 and 712, and the next heading sits
 * at 680.
 */
function titlePage(info: DeltaReportInfo, image: string | null): PdfPageSpec {
  const t = (key: string) => deltaReportText(key, lang(info));
  const steps: PdfStep[] = [strong(t('originalModel'), 35, 747, 10, GOLD)];
  rv1315Wrap(info.oldName, 77)
    .slice(0, 2)
    .forEach((line, i) => steps.push(strong(line, 35, 727 - 15 * i, 11, INK)));
  steps.push(strong(t('newRevision'), 35, 680, 10, GOLD));
  rv1315Wrap(info.newName, 77)
    .slice(0, 2)
    .forEach((line, i) => steps.push(strong(line, 35, 660 - 15 * i, 11, INK)));
  steps.push(
    plain(`${t('reportDate')}${info.date}`, 35, 617, 9, GREY),
    plain(`${t('scope')}${scopeText(info)}`, 35, 600, 9, GREY),
    plain(`${t('selection')}${filterText(info)}${info.onlyChanges ? t('changedOnly') : ''}`, 35, 583, 9, GREY),
  );
  // Three tiles to a row, 177 apart across and 55 apart down. The fifth type, "review", has index
  // 4 and lands at x = 35 + 177 = 212 and y = 528 - 55 = 473.
  DELTA_TYPES.forEach((type, i) => {
    const x = 35 + 177 * (i % 3);
    const y = 528 - 55 * Math.floor(i / 3);
    steps.push(
      { kind: 'rect', x, y, width: 164, height: 45, fill: LIGHT },
      strong(String(info.counts[type]), x + 10, y + 22, 16, NAVY),
      plain(t(TILE_KEYS[type]), x + 10, y + 8, 8, GREY),
    );
  });
  const picture = jpegPicture(image);
  if (picture) {
    // Fits the picture into 521 by 250 with its proportions kept. A 1600 by 900 picture gets
    // min(0.326, 0.278), so it becomes about 444 by 250 and is then centred in the frame. A
    // smaller picture is enlarged, as the scale has no upper limit of 1.
    const scale = Math.min(521 / picture.width, 250 / picture.height);
    const w = picture.width * scale;
    const h = picture.height * scale;
    steps.push(
      { kind: 'rect', x: 35, y: 161, width: 525, height: 263, border: GOLD, borderWidth: 0.8 },
      { kind: 'image', jpeg: picture.bytes, x: 35 + (525 - w) / 2, y: 165 + (254 - h) / 2, width: w, height: h },
      strong(t('imageCaption'), 35, 428, 9, GOLD),
    );
  }
  steps.push(plain(t('onlyVisible'), 35, 119, 9, GREY), plain(t('noCertify'), 35, 101, 9, GREY));
  if (!info.rows.length) steps.push(strong(t('noDifferences'), 35, 145, 10, GOLD));
  return framed(info, t('titleHeading'), steps);
}

/**
 * Each row takes a block of 92 units, starting at 735. The seventh row of a page sits at 183; the
 * next would be at 91, below the limit of 105, so it opens a new page. The full 700 rows therefore
 * fill 100 pages, and an empty list gives none.
 */
function detailPages(info: DeltaReportInfo): PdfPageSpec[] {
  const heading = deltaReportText('detailsHeading', lang(info));
  const pages: PdfPageSpec[] = [];
  let steps: PdfStep[] = [];
  let y = 0;
  info.rows.slice(0, MAX_PDF_ROWS).forEach((row, index) => {
    if (index === 0 || y < 105) {
      steps = [];
      pages.push(framed(info, heading, steps));
      y = 735;
    }
    // Draws into the array held by the last page, because framed copied the one it was given.
    const page = pages[pages.length - 1].steps;
    page.push(strong(`${row.n}.  ${row.label.toUpperCase()}`, 35, y, 10, TYPE_COLOURS[row.type] ?? GREY));
    rv1315Wrap(row.name, 78)
      .slice(0, 2)
      .forEach((line, i) => page.push(strong(line, 35, y - 17 - 12 * i, 9, INK)));
    // The detail gets one line, so only the first wrapped piece is printed; the workbook carries
    // the whole text.
    page.push(plain(rv1315Wrap(row.detail, 92)[0] ?? '-', 35, y - 47, 8, GREY));
    // A part at the top of its model has no path: its line stays empty rather than showing a lone "-".
    const path = row.assembly === '-' ? undefined : rv1315Wrap(row.assembly, 92)[0];
    if (path) page.push(plain(path, 35, y - 60, 8, GREY));
    page.push({ kind: 'line', from: [35, y - 70], to: [560, y - 70], thickness: 0.5, color: LIGHT });
    // Adds a pause step after the 1st, 26th, 51st row and so on, spreading break points through a
    // long report.
    if (index % 25 === 0) page.push({ kind: 'pause' });
    y -= 92;
  });
  return pages;
}

export function deltaPdfSpec(info: DeltaReportInfo, image: string | null): PdfDocSpec {
  const t = (key: string) => deltaReportText(key, lang(info));
  const pages = [titlePage(info, image), ...detailPages(info)];
  // Exactly 700 rows need no extra page; with 701, a last page tells the reader how many are
  // included and points to the Excel export.
  if (info.rows.length > MAX_PDF_ROWS) {
    pages.push(
      framed(info, t('additionalHeading'), [
        strong(`${t('pdfContainsFirst')}${MAX_PDF_ROWS}${t('of')}${info.rows.length}`, 35, 720, 11),
        plain(t('exportExcel'), 35, 690, 10),
      ]),
    );
  }
  return { title: 'VESKOR Delta Report', pages };
}

// ---------------------------------------------------------------- workbook

const DARK = SHEET_PALETTE.headFill.delta;
const TYPE_FILLS: Record<string, string> = SHEET_PALETTE.change;

/**
 * Two columns, label and value. The first pair is the dark title row and every second row after it
 * is striped, starting with the first one below the title.
 */
function summarySheet(info: DeltaReportInfo): SheetSpec {
  const t = (key: string) => deltaReportText(key, lang(info));
  const pairs: [string, string | number][] = [
    ['VESKOR DELTA', t('sheetRevisionComparison')],
    [t('sheetOriginal'), info.oldName],
    [t('sheetRevision'), info.newName],
    [t('sheetDate'), info.date],
    [t('sheetScope'), scopeText(info)],
    [t('sheetFilter'), filterText(info)],
    [t('sheetSearch'), info.search || '-'],
    [t('sheetOnlyChanges'), t(info.onlyChanges ? 'yes' : 'no')],
    [t('sheetExportedRows'), info.rows.length],
    ...DELTA_TYPES.map((type): [string, number] => [t(type === 'review' ? 'countReview' : TILE_KEYS[type]), info.counts[type]]),
    [t('sheetGeometryNote'), t(info.exact ? 'exactAvailable' : 'meshOnly')],
    [t('sheetEngineeringReview'), t('sheetNoCertify')],
  ];
  const head: CellStyle = { bold: true, size: 12, color: SHEET_PALETTE.deltaSummaryTitle, fill: DARK };
  const rows: RowSpec[] = pairs.map(([label, value], i) => {
    if (i === 0) return { height: 29, cells: [cell(label, head), cell(value, head)] };
    const style: CellStyle = { size: 10, middle: true, wrap: true, ...(i % 2 === 1 ? { fill: SHEET_PALETTE.stripe.deltaSummary } : {}) };
    return { cells: [cell(label, style), cell(value, style)] };
  });
  return { name: t('sheetSummary'), widths: [30, 82], font: 'Aptos', rows };
}

/**
 * Text key and width of each column. The order must match the cells built in differencesSheet, and
 * the nine entries match its A1:I1 filter range, so adding a column means changing all three.
 */
const DIFF_COLUMNS: [string, number][] = [
  ['colNumber', 7],
  ['colCategory', 18],
  ['colComponent', 39],
  ['colPath', 52],
  ['colChange', 66],
  ['colOriginal', 34],
  ['colRevised', 34],
  ['colConfidence', 22],
  ['colMovement', 21],
];

/** The stored confidence ("high", "review") in the workbook's language; anything else as stored. */
function confidenceWord(confidence: string, language: ReportLanguage): string {
  // Relies on deltaReportText handing back the key itself for a text it doesn't have. For "-" the
  // key is "confidence_-", and the comparison then puts "-" back.
  const key = `confidence_${confidence}`;
  const word = deltaReportText(key, language);
  return word === key ? confidence : word;
}

/**
 * Writes one header row and then all rows, without the PDF's limit. The category cell takes its
 * type's fill instead of the stripe. Movement goes in through millimetreCell, apart from the text
 * in the change column, and null leaves the cell empty.
 */
function differencesSheet(info: DeltaReportInfo): SheetSpec {
  const t = (key: string) => deltaReportText(key, lang(info));
  const head: CellStyle = { bold: true, size: 10, color: SHEET_PALETTE.columnHead.delta, fill: DARK, wrap: true };
  const rows: RowSpec[] = [{ height: 31, cells: DIFF_COLUMNS.map(([key]) => cell(t(key), head)) }];
  info.rows.forEach((row, i) => {
    const base: CellStyle = { size: 10, middle: true, wrap: true, ...(i % 2 === 1 ? { fill: SHEET_PALETTE.stripe.delta } : {}) };
    rows.push({
      height: 39,
      cells: [
        cell(row.n, base),
        cell(row.label, { ...base, fill: TYPE_FILLS[row.type] ?? TYPE_FILLS.same }),
        cell(row.name, base),
        cell(row.assembly, base),
        cell(row.detail, base),
        cell(row.oldName, base),
        cell(row.newName, base),
        cell(confidenceWord(row.confidence, lang(info)), base),
        row.movement === null ? cell(null, base) : millimetreCell(row.movement, base),
      ],
    });
  });
  return {
    name: t('sheetDifferences'),
    widths: DIFF_COLUMNS.map(([, w]) => w),
    frozenRows: 1,
    autoFilter: 'A1:I1',
    font: 'Aptos',
    rows,
    pauseEvery: 150,
  };
}

/**
 * The title merges over rows 1 and 2, so the second row is an empty placeholder that keeps the two
 * model names on row 3, where the other merge expects them.
 */
function pictureSheet(info: DeltaReportInfo, jpeg: Uint8Array): SheetSpec {
  const t = (key: string) => deltaReportText(key, lang(info));
  const title: CellStyle = { bold: true, size: 15, color: SHEET_PALETTE.title, fill: DARK };
  return {
    name: t('sheetPicture'),
    widths: new Array(9).fill(21),
    font: 'Aptos',
    merges: ['A1:I2', 'A3:I3'],
    rows: [{ cells: [cell(t('sheetPictureTitle'), title)] }, { cells: [] }, { cells: [cell(`${info.oldName}  /  ${info.newName}`)] }],
    pictures: [{ jpeg, col: 0.18, row: 4.1, width: 970, height: 580 }],
  };
}

/**
 * The picture sheet is added only when jpegPicture returns a picture; otherwise the workbook has
 * just the summary and the differences.
 */
export function deltaWorkbookSpec(info: DeltaReportInfo, image: string | null): WorkbookSpec {
  const picture = jpegPicture(image);
  return {
    creator: 'VESKOR Intelligence',
    subject: 'VESKOR Delta Revision Comparison',
    sheets: [summarySheet(info), differencesSheet(info), ...(picture ? [pictureSheet(info, picture.bytes)] : [])],
  };
}
