// The report workbook writer: exceljs loaded on first use, or the report writer worker.
import { nextFrame } from '../../viewer';
import { renderWorkbook } from './render';
import type { WorkbookSpec } from './layout';
import { rv1315Vendor } from '../vendor';
import { inWriterWorker } from '../writer/client';

export interface SheetWriteOptions {
  /** Waits between row batches on the page; the display's next frame by default. */
  pause?: () => Promise<void>;
  /** Build on the page even where the writer worker could run. */
  onPage?: boolean;
}

export async function writeWorkbook(layout: WorkbookSpec, options: SheetWriteOptions = {}): Promise<Uint8Array> {
  const offPage = options.onPage ? null : await inWriterWorker('xlsx', layout);
  if (offPage) return offPage;
  return renderWorkbook(await rv1315Vendor('exceljs'), layout, options.pause ?? nextFrame);
}
