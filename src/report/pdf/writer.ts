// The report PDF writer: pdf-lib loaded on first use, or the report writer worker.
import { nextFrame } from '../../viewer';
import { renderPdf } from './render';
import type { PdfDocSpec } from './layout';
import { rv1315Vendor } from '../vendor';
import { inWriterWorker } from '../writer/client';

export interface PdfWriteOptions {
  /** Waits at each pause step on the page; the display's next frame by default. */
  pause?: () => Promise<void>;
  /** Build on the page even where the writer worker could run. */
  onPage?: boolean;
}

export async function writePdf(layout: PdfDocSpec, options: PdfWriteOptions = {}): Promise<Uint8Array> {
  const offPage = options.onPage ? null : await inWriterWorker('pdf', layout);
  if (offPage) return offPage;
  return renderPdf(await rv1315Vendor('pdf-lib'), layout, options.pause ?? nextFrame);
}
