// Renders a PdfDocSpec with a given pdf-lib: standard Helvetica fonts, JPEG pictures, no object
// streams. Runs on the page or in the report writer worker.
import type { PDFFont, PDFImage } from 'pdf-lib';
import type { PdfDocSpec } from './layout';
import { A4 } from './layout';
import { rv1315SafePdf } from '../text';

type PdfLib = typeof import('pdf-lib');

/** `pause` is awaited at each pause step of the layout. */
export async function renderPdf(lib: PdfLib, layout: PdfDocSpec, pause: () => Promise<void>): Promise<Uint8Array> {
  const { PDFDocument, StandardFonts, rgb } = lib;
  const doc = await PDFDocument.create();
  doc.setTitle(rv1315SafePdf(layout.title));
  doc.setCreator('VESKOR Intelligence');
  doc.setProducer('VESKOR');
  const regular: PDFFont = await doc.embedFont(StandardFonts.Helvetica);
  const bold: PDFFont = await doc.embedFont(StandardFonts.HelveticaBold);
  // One embedded copy per distinct picture.
  const images = new Map<Uint8Array, PDFImage>();
  for (const pageSpec of layout.pages) {
    const page = doc.addPage([A4[0], A4[1]]);
    for (const step of pageSpec.steps) {
      if (step.kind === 'pause') {
        await pause();
      } else if (step.kind === 'text') {
        const font = step.bold ? bold : regular;
        const value = rv1315SafePdf(step.text);
        if (!value) continue;
        let size = step.size;
        if (step.maxWidth !== undefined) {
          const width = font.widthOfTextAtSize(value, size);
          if (width > step.maxWidth) size = (size * step.maxWidth) / width;
        }
        page.drawText(value, { x: step.x, y: step.y, size, font, color: rgb(...step.color) });
      } else if (step.kind === 'rect') {
        page.drawRectangle({
          x: step.x,
          y: step.y,
          width: step.width,
          height: step.height,
          color: step.fill ? rgb(...step.fill) : undefined,
          borderColor: step.border ? rgb(...step.border) : undefined,
          borderWidth: step.border ? (step.borderWidth ?? 1) : 0,
        });
      } else if (step.kind === 'line') {
        page.drawLine({
          start: { x: step.from[0], y: step.from[1] },
          end: { x: step.to[0], y: step.to[1] },
          thickness: step.thickness,
          color: rgb(...step.color),
        });
      } else {
        let image = images.get(step.jpeg);
        if (!image) {
          image = await doc.embedJpg(step.jpeg);
          images.set(step.jpeg, image);
        }
        page.drawImage(image, { x: step.x, y: step.y, width: step.width, height: step.height });
      }
    }
  }
  // Serialising yields to the page every few objects (each page's content stream is one).
  return doc.save({ useObjectStreams: false, objectsPerTick: 8 });
}
