// Renders a WorkbookSpec with a given exceljs as XLSX bytes. Runs on the page or in the report
// writer worker.
import type { Fill, Font, Worksheet } from 'exceljs';
import type { CellStyle, SheetSpec, WorkbookSpec } from './layout';

/**
 * Turns a plain workbook layout into XLSX bytes through the exceljs instance it is handed. Sheets
 * are written strictly one after another: rows with their styles first, then merges, filter,
 * frozen rows and pictures. All sheets share one picture table, so the same JPEG array enters the
 * workbook once. The archive writer's media step is replaced before the bytes are produced, and
 * the caller's pause runs between row batches.
 */
type ExcelLib = typeof import('exceljs');

interface ZipFiles {
  file(name: string, data: Uint8Array, options: { compression: 'STORE' }): unknown;
}
interface MediaWriter {
  addMedia?: (zip: { zip?: Partial<ZipFiles> }, model: { media?: { type?: string; name?: string; extension?: string; buffer?: unknown }[] }) => Promise<unknown>;
}

/**
 * Pictures go into the workbook's archive stored as they are: JPEG data does not shrink under
 * deflate, and deflating megabytes of it in script costs more than the rest of the workbook.
 * Anything the archive writer does not offer as expected is left to its own way.
 */
function storePicturesUncompressed(workbook: InstanceType<ExcelLib['Workbook']>): void {
  const xlsx = workbook.xlsx as unknown as MediaWriter;
  // Kept before the replacement below, which falls back to it; looking it up later would find the
  // replacement and recurse.
  const own = xlsx.addMedia;
  if (typeof own !== 'function') return;
  xlsx.addMedia = async (zip, model) => {
    const files = zip?.zip;
    const media = model?.media ?? [];
    // One unexpected entry sends the whole list to the original method, so no picture is written
    // twice. An empty list passes and writes nothing.
    const plain = media.every((m) => m.type === 'image' && m.buffer instanceof Uint8Array && typeof m.name === 'string' && typeof m.extension === 'string');
    if (!files || typeof files.file !== 'function' || !plain) return own.call(xlsx, zip, model);
    // The sheets' drawings refer to pictures by this path, so name and extension must stay as
    // exceljs assigned them.
    for (const m of media) files.file(`xl/media/${m.name}.${m.extension}`, m.buffer as Uint8Array, { compression: 'STORE' });
  };
}

function applyStyle(target: { font: Partial<Font>; fill: Fill; alignment: object; numFmt: string }, style: CellStyle, fontName?: string): void {
  const font: Partial<Font> = {};
  if (fontName) font.name = fontName;
  if (style.bold) font.bold = true;
  if (style.size) font.size = style.size;
  if (style.color) font.color = { argb: style.color };
  // Assigning replaces the whole font, so name, bold, size and colour are gathered first and set
  // together.
  if (Object.keys(font).length) target.font = font;
  if (style.fill) target.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: style.fill } };
  if (style.middle || style.wrap) target.alignment = { ...(style.middle ? { vertical: 'middle' } : {}), ...(style.wrap ? { wrapText: true } : {}) };
  if (style.numFmt) target.numFmt = style.numFmt;
}

async function writeSheet(sheet: Worksheet, layout: SheetSpec, addImage: (jpeg: Uint8Array) => number, pause: () => Promise<void>): Promise<void> {
  sheet.columns = layout.widths.map((width) => ({ width }));
  let written = 0;
  for (const rowSpec of layout.rows) {
    const row = sheet.addRow(rowSpec.cells.map((c) => c.value));
    if (rowSpec.height) row.height = rowSpec.height;
    rowSpec.cells.forEach((c, i) => {
      const style = c.style ?? {};
      // A sheet font has to reach unstyled cells too; only without one can they be skipped.
      if (!Object.keys(style).length && !layout.font) return;
      // exceljs counts columns from 1, the layout's cells from 0.
      applyStyle(row.getCell(i + 1) as unknown as Parameters<typeof applyStyle>[0], style, layout.font);
    });
    row.commit?.();
    written++;
    // With pauseEvery 50, a sheet of 120 rows pauses after rows 50 and 100.
    if (layout.pauseEvery && written % layout.pauseEvery === 0) await pause();
  }
  // Merging creates the rows it covers, and addRow appends below existing rows, so merges must
  // wait until the rows are written.
  for (const range of layout.merges ?? []) sheet.mergeCells(range);
  if (layout.autoFilter) sheet.autoFilter = layout.autoFilter;
  if (layout.frozenRows) sheet.views = [{ state: 'frozen', ySplit: layout.frozenRows, xSplit: 0 }];
  for (const picture of layout.pictures ?? []) {
    sheet.addImage(addImage(picture.jpeg), {
      tl: { col: picture.col, row: picture.row } as never,
      ext: { width: picture.width, height: picture.height },
      editAs: 'oneCell',
    });
  }
}

/** `pause` is awaited every `pauseEvery` rows of a sheet. */
export async function renderWorkbook(ExcelJS: ExcelLib, layout: WorkbookSpec, pause: () => Promise<void>): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  workbook.creator = layout.creator;
  if (layout.subject) workbook.subject = layout.subject;
  workbook.created = new Date();
  storePicturesUncompressed(workbook);
  // Keyed by array identity: equal bytes in two separate arrays are added twice.
  const ids = new Map<Uint8Array, number>();
  const addImage = (jpeg: Uint8Array): number => {
    let id = ids.get(jpeg);
    // Compared with undefined because the first picture's id is 0.
    if (id === undefined) {
      id = workbook.addImage({ buffer: jpeg as never, extension: 'jpeg' });
      ids.set(jpeg, id);
    }
    return id;
  };
  for (const sheetSpec of layout.sheets) {
    await writeSheet(workbook.addWorksheet(sheetSpec.name), sheetSpec, addImage, pause);
  }
  const buffer = await workbook.xlsx.writeBuffer();
  return new Uint8Array(buffer as ArrayBuffer);
}
