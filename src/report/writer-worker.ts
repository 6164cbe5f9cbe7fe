// The report writer worker: builds a PDF or a workbook from its plain spec away from the page
// thread, so that a large report never holds up the display. Its libraries are part of this
// worker's own file of the build, loaded when the first report is made.
import * as PdfLib from 'pdf-lib';
import * as ExcelModule from 'exceljs';
import { renderPdf } from './pdf-render';
import { renderWorkbook } from './sheet-render';
import type { JpegRequest, WriterReply, WriterRequest } from './writer-client';

type ExcelLib = typeof import('exceljs');
const excel = ((ExcelModule as unknown as { default?: ExcelLib }).default ?? ExcelModule) as ExcelLib;
const none = async () => {};
const scope = self as unknown as { onmessage: ((e: MessageEvent<WriterRequest>) => void) | null; postMessage(m: WriterReply, transfer?: Transferable[]): void };

/** A picture drawn onto a canvas of its own and encoded as a JPEG data URL. */
async function encodeJpeg(picture: JpegRequest): Promise<string> {
  const canvas = new OffscreenCanvas(picture.width, picture.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('2D canvas unavailable');
  if (picture.background) {
    ctx.fillStyle = picture.background;
    ctx.fillRect(0, 0, picture.width, picture.height);
  }
  ctx.drawImage(picture.bitmap, 0, 0);
  picture.bitmap.close();
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: picture.quality });
  return new FileReaderSync().readAsDataURL(blob);
}

scope.onmessage = async (event) => {
  const { id, kind, spec } = event.data;
  if (kind === 'jpeg') {
    try {
      scope.postMessage({ id, ok: true, url: await encodeJpeg(spec as JpegRequest) });
    } catch (error) {
      scope.postMessage({ id, ok: false, message: error instanceof Error ? error.message : String(error) });
    }
    return;
  }
  try {
    const bytes = kind === 'pdf' ? await renderPdf(PdfLib, spec as never, none) : await renderWorkbook(excel, spec as never, none);
    scope.postMessage({ id, ok: true, bytes }, [bytes.buffer]);
  } catch (error) {
    scope.postMessage({ id, ok: false, message: error instanceof Error ? error.message : String(error) });
  }
};
