// The Delta report export: a snapshot of what the panel shows, the document and the save, with
// the panel's report buttons and status line. The Delta module supplies the plug.
import { deltaPdfSpec, deltaWorkbookSpec, type DeltaReportInfo } from './delta-report';
import type { ExportOptions, ReportFormat } from './collision-export';
import { nextFrame } from '../viewer';
import { writePdf } from './pdf/writer';
import { rv23NativeReportSave, type ReportSaveResult } from './save';
import { writeWorkbook } from './sheet/writer';
import { REPORT_MIME, reportFileName, rvReportT } from './texts';

export interface DeltaReportPlug {
  hasReport(): boolean;
  /** The report information; raises when there is nothing to report. */
  info(): DeltaReportInfo;
  /** JPEG data URL of the comparison view, or null. */
  snapshot(): Promise<string | null> | string | null;
  isBusy(): boolean;
  setBusy(on: boolean): void;
  /** Button texts and enabled state (`rv25DeltaReportState`). */
  refreshButtons(): void;
  status(text: string, error: boolean): void;
  notice(text: string): void;
}

export function rv25DeltaCreatePdf(info: DeltaReportInfo, image: string | null, pause?: () => Promise<void>): Promise<Uint8Array> {
  return writePdf(deltaPdfSpec(info, image), { pause });
}

export function rv25DeltaCreateExcel(info: DeltaReportInfo, image: string | null, pause?: () => Promise<void>): Promise<Uint8Array> {
  return writeWorkbook(deltaWorkbookSpec(info, image), { pause });
}

export async function rv25ExportDelta(format: ReportFormat, plug: DeltaReportPlug, options: ExportOptions = {}): Promise<ReportSaveResult | null> {
  if (plug.isBusy() || (format !== 'pdf' && format !== 'xlsx')) return null;
  if (!plug.hasReport()) {
    plug.status(rvReportT('compareFirst'), true);
    return null;
  }
  const pause = options.pause ?? nextFrame;
  plug.setBusy(true);
  plug.refreshButtons();
  try {
    plug.status(rvReportT('preparing'), false);
    await pause();
    const info = plug.info();
    const image = await plug.snapshot();
    plug.status(rvReportT('generating'), false);
    await pause();
    const bytes = format === 'pdf' ? await rv25DeltaCreatePdf(info, image, pause) : await rv25DeltaCreateExcel(info, image, pause);
    plug.status(rvReportT('savingDots'), false);
    const name = reportFileName('Delta', format, options.now?.());
    const save = options.save ?? rv23NativeReportSave;
    const result = await save(bytes, name, REPORT_MIME[format], {});
    const done = result.confirmed ? `${rvReportT('savedTo')}${result.location}` : `${rvReportT('downloadStarted')}${result.name}`;
    plug.status(done, false);
    plug.notice(done);
    return result;
  } catch (error) {
    console.error('VESKOR report generation failed', error);
    plug.status(`${rvReportT('reportError')}${error instanceof Error ? error.message : String(error)}`, true);
    return null;
  } finally {
    plug.setBusy(false);
    plug.refreshButtons();
  }
}
