// The collision report's content as plain data: eligible rows, the PDF pages and the workbook.
import type { CollisionRow } from '../collision';
import { jpegPicture } from './pictures/jpeg';
import type { PdfDocSpec, PdfPageSpec, PdfStep, Rgb } from './pdf/layout';
import { text } from './pdf/layout';
import { PDF_PALETTE, SHEET_PALETTE } from './palette';
import { cell, millimetreCell, type CellStyle, type RowSpec, type SheetPicture, type WorkbookSpec } from './sheet/layout';
import { rv1315Wrap } from './text';

/** The fields of a collision the report reads. */
export type ReportCollision = Pick<CollisionRow, 'hardwareLikely' | 'interferenceClass'> & Partial<Pick<CollisionRow, 'collisionId' | 'pair' | 'volumeMM3' | 'bbox'>>;

/**
 * Carries one collision through the whole export. collisionReportRows creates it with `before`
 * null, the picture pass writes into that same object, and the page and sheet builders read it
 * afterwards, so the specs have to be built once the pictures are in.
 */
export interface CollisionReportRow<C extends ReportCollision = CollisionRow> {
  row: C;
  names: [string, string];
  volume: number;
  status: string;
  /** JPEG data URL of the collision, filled by the picture pass. */
  before: string | null;
}

/**
 * The source and count fields may be missing, and sourceName and pairsChecked supply the
 * fallbacks. `partial` is required because it picks the scan wording in both the PDF and the
 * workbook.
 */
export interface CollisionReportSummary {
  source?: string | null;
  sourceFile?: string | null;
  pairsChecked?: number | null;
  partial: boolean;
}

/**
 * Shared by the picture pass and the workbook, both counting from the first row. PDF pages go on
 * to 180, so with 200 rows, pages 121 to 180 print the "No CAD image available" line.
 */
export const MAX_PICTURES = 120;
export const MAX_COLLISION_PAGES = 180;
/**
 * Bounded by the page height: entries step down 17 from y 703, so the 36th sits at 703 - 17 × 35 =
 * 108, still above the footer rule at 32.
 */
export const MAX_LISTED_EXTRA = 36;

/**
 * Adds the report's own exclusions to the caller's rule. `approved` is asked last, so it runs just
 * for rows that passed the other tests.
 */
export function reportEligibleCollision<C extends ReportCollision>(row: C, eligible: (row: C) => boolean, approved: (row: C) => boolean): boolean {
  return eligible(row) && !row.hardwareLikely && row.interferenceClass !== 'loose-parts' && !approved(row);
}

/**
 * A missing or non-numeric volume becomes 0. A NaN would make the subtraction in the sort
 * comparator meaningless and leave the order undefined.
 */
function volumeOf(row: ReportCollision): number {
  const v = Number(row.volumeMM3);
  return Number.isFinite(v) ? v : 0;
}

/** Report rows: the open regular collisions, largest volume first (a stable sort). */
export function collisionReportRows<C extends ReportCollision>(
  collisions: readonly C[],
  eligible: (row: C) => boolean,
  approved: (row: C) => boolean,
  names: (row: C) => [string, string],
): CollisionReportRow<C>[] {
  // Filtering first means names are looked up for kept rows alone, and sorting works on the new
  // array, so the scan's own list keeps its order. The resulting order also decides which rows get
  // pictures and pages of their own.
  return collisions
    .filter((row) => reportEligibleCollision(row, eligible, approved))
    .map((row) => ({ row, names: names(row), volume: volumeOf(row), status: 'Unresolved', before: null }))
    .sort((a, b) => b.volume - a.volume);
}

/**
 * `||` rather than `??`, so an empty source also falls through to the file name and then to the
 * dash.
 */
export function sourceName(summary: CollisionReportSummary): string {
  return summary.source || summary.sourceFile || '-';
}

function pairsChecked(summary: CollisionReportSummary): number {
  const n = Number(summary.pairsChecked);
  return Number.isFinite(n) ? n : 0;
}

// ---------------------------------------------------------------- PDF

const NAVY: Rgb = PDF_PALETTE.navy.collision;
const GOLD: Rgb = PDF_PALETTE.gold.collision;
const INK: Rgb = PDF_PALETTE.ink.collision;
const GREY: Rgb = PDF_PALETTE.grey.collision;
const HEADER: Rgb = PDF_PALETTE.heading.collision;
const PARTIAL: Rgb = PDF_PALETTE.scanPartial;
const COMPLETE: Rgb = PDF_PALETTE.scanComplete;

const plain = (value: string, x: number, y: number, size = 10, color: Rgb = INK) => text(value, x, y, size, false, color);
const strong = (value: string, x: number, y: number, size = 10, color: Rgb = INK) => text(value, x, y, size, true, color);

/**
 * Puts the shared header band and footer around a page's own steps. y grows upwards from the
 * bottom edge: the band spans 778 to 842 and the footer rule lies at 32, so page content has to
 * stay between them.
 */
function framed(header: string, steps: PdfStep[]): PdfPageSpec {
  return {
    steps: [
      { kind: 'rect', x: 0, y: 778, width: 595, height: 64, fill: NAVY },
      { kind: 'rect', x: 30, y: 778, width: 3, height: 64, fill: GOLD },
      strong('V E S K O R   /   I N T E L L I G E N C E', 42, 814, 11, GOLD),
      strong(header, 42, 794, 13, HEADER),
      { kind: 'rect', x: 30, y: 32, width: 535, height: 0.7, fill: GOLD },
      plain('CAD COLLISION REPORT  ·  MODEL UNMODIFIED', 33, 19, 8, GREY),
      ...steps,
    ],
  };
}

function firstPage(summary: CollisionReportSummary, count: number): PdfPageSpec {
  const steps: PdfStep[] = [strong('SOURCE MODEL', 35, 740, 10, GOLD)];
  // Four lines land at y 719, 703, 687 and 671. A fifth would fall at 655 and run into the scan
  // line fixed at 657.
  rv1315Wrap(sourceName(summary), 75)
    .slice(0, 4)
    .forEach((line, i) => steps.push(plain(line, 35, 719 - 16 * i)));
  steps.push(
    summary.partial
      ? strong('Scan: PARTIAL — NOT ALL CANDIDATES VERIFIED', 35, 657, 10, PARTIAL)
      : strong('Scan: Complete', 35, 657, 10, COMPLETE),
    plain(`CAD pairs checked: ${pairsChecked(summary)}`, 35, 633),
    strong(`Open regular collisions included: ${count}`, 35, 613),
    plain('Intentionally approved collisions: excluded', 35, 593),
  );
  const remarks = [
    'Every collision volume represents a verified intersection of closed CAD solids.',
    'Approved/applied proposals, Loose Parts and hidden parts are excluded.',
    'Proposed changes are geometry previews, not an approval of strength or mounting.',
    'Material, fixings, structural loads and assembly require engineering review.',
  ];
  if (summary.partial) remarks.push('CAUTION: This report is incomplete. Continue scanning remaining pairs.');
  remarks.forEach((line, i) => steps.push(plain(line, 35, 557 - 20 * i, 9)));
  return framed('3D Collision Detection', steps);
}

/**
 * `index` counts from 0, while `count` is the number of all rows, not of pages: with 200 rows the
 * headers run from 1 / 200 to 180 / 200.
 */
function collisionPage(row: CollisionReportRow<ReportCollision>, index: number, count: number): PdfPageSpec {
  const steps: PdfStep[] = [strong(`STATUS  ${row.status.toUpperCase()}`, 35, 739, 10, GOLD)];
  // Both names share this running position. At three lines each, the last of the six is at 709 -
  // 16 × 5 = 629, clear of the picture border, whose top is at 226 + 326 = 552.
  let y = 709;
  for (const name of row.names) {
    for (const line of rv1315Wrap(name, 77).slice(0, 3)) {
      steps.push(plain(line, 35, y));
      y -= 16;
    }
  }
  const picture = jpegPicture(row.before);
  if (picture) {
    // The box has nearly the proportion of the 900 × 560 capture (515 / 322 ≈ 1.60 against 1.61),
    // so the picture is hardly distorted. The border stands 2 units outside it on each side;
    // change both together.
    steps.push(
      { kind: 'image', jpeg: picture.bytes, x: 35, y: 228, width: 515, height: 322 },
      { kind: 'rect', x: 33, y: 226, width: 519, height: 326, border: GOLD, borderWidth: 0.7 },
      strong('COLLISION HIGHLIGHT', 35, 211, 9, GREY),
    );
  } else {
    steps.push(plain('No CAD image available', 35, 320));
  }
  steps.push(plain('Engineering review required before implementing any proposed change.', 35, 108, 9, GREY));
  // Puts a pause step on pages 1, 9, 17 and so on, which draws nothing itself.
  if (index % 8 === 0) steps.push({ kind: 'pause' });
  return framed(`COLLISION ${index + 1} / ${count}`, steps);
}

/**
 * The heading counts all rows past the page limit, but the list stops at 36. With 230 rows it
 * reports 50 and lists numbers 181 to 216.
 */
function extraPage(rows: readonly CollisionReportRow<ReportCollision>[]): PdfPageSpec {
  const steps: PdfStep[] = [plain(`Additional unapproved collisions without individual image pages: ${rows.length - MAX_COLLISION_PAGES}`, 35, 735)];
  rows.slice(MAX_COLLISION_PAGES, MAX_COLLISION_PAGES + MAX_LISTED_EXTRA).forEach((row, k) => {
    // Cut to 80 characters instead of wrapped, because each entry has a single line.
    const [a, b] = row.names.map((n) => String(n ?? '').slice(0, 80));
    steps.push(plain(`${MAX_COLLISION_PAGES + k + 1}. ${a} / ${b}`, 35, 703 - 17 * k, 8));
  });
  return framed('ADDITIONAL COLLISIONS', steps);
}

/**
 * Expects rows already sorted, since position alone decides who gets a page. 200 rows give 1 + 180
 * + 1 = 182 pages.
 */
export function collisionPdfSpec(summary: CollisionReportSummary, rows: readonly CollisionReportRow<ReportCollision>[]): PdfDocSpec {
  const pages = [firstPage(summary, rows.length)];
  rows.slice(0, MAX_COLLISION_PAGES).forEach((row, i) => pages.push(collisionPage(row, i, rows.length)));
  if (rows.length > MAX_COLLISION_PAGES) pages.push(extraPage(rows));
  return { title: 'VESKOR Collision Report', pages };
}

// ---------------------------------------------------------------- workbook

const HEAD_FILL = SHEET_PALETTE.headFill.collision;
/**
 * Heading and width per column. The order must match the eight cells of each data row, the filter
 * range A1:H1 and the column position of the pictures.
 */
const COLUMNS: [string, number][] = [
  ['#', 7],
  ['Component A', 31],
  ['Component B', 31],
  ['Exact overlap mm³', 19],
  ['Review status', 22],
  ['Proposed solution', 19],
  ['Original collision', 23],
  ['Proposed modification', 25],
];

export function collisionWorkbookSpec(summary: CollisionReportSummary, rows: readonly CollisionReportRow<ReportCollision>[]): WorkbookSpec {
  const summaryHead: CellStyle = { bold: true, size: 12, color: SHEET_PALETTE.title, fill: HEAD_FILL };
  const summaryRows: RowSpec[] = [
    { cells: [cell('VESKOR COLLISION ENGINE', summaryHead), cell('CAD Inspection Report', summaryHead)], height: 27 },
    ...(
      [
        ['Model', sourceName(summary)],
        ['Scan status', summary.partial ? 'PARTIAL / additional pairs remain' : 'Complete'],
        ['Exact pairs checked', pairsChecked(summary)],
        ['Open regular collisions', rows.length],
        ['Excluded', 'Approved/applied, Loose Parts and hidden components'],
        ['Engineering review', 'Geometry proposals are not structural approval'],
      ] as [string, string | number][]
    ).map(([label, value]) => ({ cells: [cell(label), cell(value)] })),
  ];

  const head: CellStyle = { bold: true, size: 11, color: SHEET_PALETTE.columnHead.collision, fill: HEAD_FILL, middle: true, wrap: true };
  const pictures: SheetPicture[] = [];
  const dataRows: RowSpec[] = rows.map((row, i) => {
    // Odd indexes get the stripe, so shading starts at the second data row.
    const style: CellStyle = { size: 10, color: SHEET_PALETTE.collisionInk, middle: true, wrap: true, ...(i % 2 === 1 ? { fill: SHEET_PALETTE.stripe.collision } : {}) };
    const picture = i < MAX_PICTURES ? jpegPicture(row.before) : null;
    // Positions count from 0: column 6 is "Original collision", and i + 1 skips the heading row.
    // The fractions inset the picture from the cell's corner; the cell beneath stays empty.
    if (picture) pictures.push({ jpeg: picture.bytes, col: 6.08, row: i + 1 + 0.1, width: 138, height: 92 });
    return {
      height: picture ? 78 : 29,
      cells: [
        cell(i + 1, style),
        cell(row.names[0], style),
        cell(row.names[1], style),
        millimetreCell(row.volume, style),
        cell(row.status, style),
        cell(null, style),
        cell(null, style),
        cell(null, style),
      ],
    };
  });
  return {
    creator: 'VESKOR Intelligence',
    sheets: [
      { name: 'Summary', widths: [27, 62], frozenRows: 1, rows: summaryRows },
      {
        name: 'Collisions',
        widths: COLUMNS.map(([, w]) => w),
        frozenRows: 1,
        autoFilter: 'A1:H1',
        font: 'Aptos',
        rows: [{ cells: COLUMNS.map(([h]) => cell(h, head)), height: 29 }, ...dataRows],
        pictures,
        pauseEvery: 150,
      },
    ],
  };
}

// ---------------------------------------------------------------- picture camera

/** Pictures aim as a selection does, a little further out (2.1 instead of 1.55). */
export const PICTURE_DISTANCE_FACTOR = 2.1;
