// A report workbook as plain data: sheets, columns, rows of styled cells and anchored pictures,
// so that the layout of each report is a pure function tested without a workbook library.

export interface CellStyle {
  bold?: boolean;
  size?: number;
  /** ARGB text colour, e.g. "FF283541". */
  color?: string;
  /** ARGB solid fill. */
  fill?: string;
  middle?: boolean;
  wrap?: boolean;
  numFmt?: string;
}
export type CellValue = string | number | null;
export interface CellSpec {
  value: CellValue;
  style?: CellStyle;
}
export interface RowSpec {
  cells: CellSpec[];
  height?: number;
}
export interface SheetPicture {
  /** JPEG bytes. */
  jpeg: Uint8Array;
  /** Top left corner in column and row units from the sheet's corner (0-based, fractions allowed). */
  col: number;
  row: number;
  width: number;
  height: number;
}
export interface SheetSpec {
  name: string;
  widths: number[];
  frozenRows?: number;
  autoFilter?: string;
  merges?: string[];
  /** Font name for every cell. */
  font?: string;
  rows: RowSpec[];
  pictures?: SheetPicture[];
  /** Rows written between pauses for the display (none when absent). */
  pauseEvery?: number;
}
export interface WorkbookSpec {
  creator: string;
  subject?: string;
  sheets: SheetSpec[];
}

export function cell(value: CellValue, style?: CellStyle): CellSpec {
  return style ? { value, style } : { value };
}

/**
 * A number cell shown with two decimals and digit grouping. The value is stored rounded to those
 * decimals, so the workbook holds the number it shows (1000, not 999.9999999999998).
 */
export function millimetreCell(value: number, style?: CellStyle): CellSpec {
  const shown = Math.round(value * 100) / 100;
  return cell(shown === 0 ? 0 : shown, { ...style, numFmt: '#,##0.00' });
}
