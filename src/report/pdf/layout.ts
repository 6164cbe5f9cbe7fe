// A report PDF as plain data: pages of drawing steps in points (A4 portrait, origin bottom
// left), so that the layout of each report is a pure function tested without a PDF library.

export type Rgb = readonly [number, number, number];

export interface PdfText {
  kind: 'text';
  text: string;
  x: number;
  y: number;
  size: number;
  bold: boolean;
  color: Rgb;
  /** Widest the line may be; a wider line is written smaller so that it stays on the page. */
  maxWidth?: number;
}
export interface PdfRect {
  kind: 'rect';
  x: number;
  y: number;
  width: number;
  height: number;
  fill?: Rgb;
  border?: Rgb;
  borderWidth?: number;
}
export interface PdfLine {
  kind: 'line';
  from: readonly [number, number];
  to: readonly [number, number];
  thickness: number;
  color: Rgb;
}
export interface PdfImage {
  kind: 'image';
  jpeg: Uint8Array;
  x: number;
  y: number;
  width: number;
  height: number;
}
/** Let the display draw a frame before going on. */
export interface PdfPause {
  kind: 'pause';
}
export type PdfStep = PdfText | PdfRect | PdfLine | PdfImage | PdfPause;

export interface PdfPageSpec {
  steps: PdfStep[];
}
export interface PdfDocSpec {
  title: string;
  pages: PdfPageSpec[];
}

export const A4: readonly [number, number] = [595, 842];
/** Right margin every text keeps clear of. */
export const TEXT_RIGHT = 560;

export function text(value: string, x: number, y: number, size: number, bold: boolean, color: Rgb): PdfText {
  return { kind: 'text', text: value, x, y, size, bold, color, maxWidth: TEXT_RIGHT - x };
}
