// Reads a PDF back with pdfjs-dist in Node: page count, the text items of every page with their
// positions and widths, and the pictures each page paints, decoded.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';

const require = createRequire(import.meta.url);
const pdfjsRoot = dirname(require.resolve('pdfjs-dist/package.json'));
pdfjs.GlobalWorkerOptions.workerSrc = pathToFileURL(join(pdfjsRoot, 'legacy/build/pdf.worker.mjs')).href;

/** pdfjs gives runs of spaces as one; compare written texts in that form. */
export const spaced = (text: string): string => text.replace(/ {2,}/g, ' ');

export interface PdfTextItem {
  str: string;
  x: number;
  y: number;
  width: number;
  size: number;
}
export interface PdfPicture {
  width: number;
  height: number;
  /** Decoded pixels (RGB or RGBA as pdfjs delivers them). */
  data: Uint8ClampedArray | Uint8Array;
  kind: number;
}
export interface ReadPage {
  items: PdfTextItem[];
  /** The page's texts joined by new lines, in drawing order. */
  text: string;
  pictures: PdfPicture[];
  width: number;
  height: number;
}

/** `pictures`: decode the pictures of every page (true) or of the listed 1-based pages. */
export async function readPdf(bytes: Uint8Array, { pictures = false as boolean | number[] } = {}): Promise<ReadPage[]> {
  const doc = await pdfjs.getDocument({
    data: new Uint8Array(bytes),
    standardFontDataUrl: join(pdfjsRoot, 'standard_fonts') + '/',
    disableFontFace: true,
    verbosity: 0,
  }).promise;
  const pages: ReadPage[] = [];
  try {
    for (let p = 1; p <= doc.numPages; p++) {
      const page = await doc.getPage(p);
      const content = await page.getTextContent();
      const raw = (content.items as Array<{ str?: string; transform?: number[]; width?: number }>)
        .filter((i) => typeof i.str === 'string' && i.str.length > 0)
        .map((i) => ({ str: i.str!, x: i.transform![4], y: i.transform![5], width: i.width ?? 0, size: Math.hypot(i.transform![0], i.transform![1]) }));
      // pdfjs splits one written line at wide spaces; pieces on the same baseline are one line again.
      const items: PdfTextItem[] = [];
      for (const item of raw) {
        const last = items[items.length - 1];
        if (last && Math.abs(last.y - item.y) < 0.01 && Math.abs(last.size - item.size) < 0.01 && item.x >= last.x) {
          last.str += item.str;
          last.width = item.x + item.width - last.x;
        } else items.push({ ...item });
      }
      const found: PdfPicture[] = [];
      if (pictures === true || (Array.isArray(pictures) && pictures.includes(p))) {
        const ops = await page.getOperatorList();
        for (let k = 0; k < ops.fnArray.length; k++) {
          if (ops.fnArray[k] !== pdfjs.OPS.paintImageXObject) continue;
          const name = ops.argsArray[k][0] as string;
          const image = await new Promise<any>((resolve) => page.objs.get(name, resolve));
          found.push({ width: image.width, height: image.height, data: image.data, kind: image.kind });
        }
      }
      const [, , width, height] = page.view;
      pages.push({ items, text: items.map((i) => i.str).join('\n'), pictures: found, width, height });
      page.cleanup();
    }
  } finally {
    await doc.destroy();
  }
  return pages;
}
