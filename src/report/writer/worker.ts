// The report writer worker: builds a PDF or a workbook from its plain layout away from the page
// thread, so that a large report never holds up the display. Its libraries are part of this
// worker's own file of the build, loaded when the first report is made.
import * as PdfLib from 'pdf-lib';
import * as ExcelModule from 'exceljs';
import { renderPdf } from '../pdf/render';
import { renderWorkbook } from '../sheet/render';
import type { WriterRequest, WriterReply } from './client';

type ExcelLib = typeof import('exceljs');
const excel = ((ExcelModule as unknown as { default?: ExcelLib }).default ?? ExcelModule) as ExcelLib;
const none = async () => {};
const scope = self as unknown as { onmessage: ((e: MessageEvent<WriterRequest>) => void) | null; postMessage(m: WriterReply, transfer?: Transferable[]): void };

scope.onmessage = async (event) => {
  const { id, kind, layout } = event.data;
  try {
    const bytes = kind === 'pdf' ? await renderPdf(PdfLib, layout as never, none) : await renderWorkbook(excel, layout as never, none);
    scope.postMessage({ id, ok: true, bytes }, [bytes.buffer]);
  } catch (error) {
    scope.postMessage({ id, ok: false, message: error instanceof Error ? error.message : String(error) });
  }
};
