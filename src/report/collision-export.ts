// The collision report export: rows, pictures from the collision view, the document and the
// save, with the busy overlay of the collision panel. The collision module supplies the plug.
import { collisionPdfSpec, collisionWorkbookSpec, MAX_PICTURES, type CollisionReportRow, type CollisionReportSummary, type ReportCollision } from './collision-report';
import { forgetJpegs } from './pictures/jpeg';
import { nextFrame, yieldToPage } from '../viewer';
import { writePdf } from './pdf/writer';
import { rv23NativeReportSave, type ReportSaveResult, type SaveOptions } from './save';
import { writeWorkbook } from './sheet/writer';
import { REPORT_MIME, reportFileName, rvReportT } from './texts';

export type ReportFormat = 'pdf' | 'xlsx';

/** What the picture pass borrows from the collision view. */
export interface CollisionPictureHost<C> {
  /** Keeps selection, colour mode and camera; the returned function puts them back. */
  borrow(): () => void;
  /** Work to finish before the first picture, done in steps that let the page run between. */
  prepare?(): Promise<void>;
  /** Selects the collision (without list refresh or wheel), full colour, camera aimed at it. */
  aim(row: C): void;
  /** Draws the collision view at once; its picture (JPEG data URL) or null. */
  snapshot(): Promise<string | null> | string | null;
  /** Resolves when the next picture may be drawn (the GPU may still be drawing the last one). */
  drawn?(): Promise<void>;
}

export interface CollisionReportPlug<C extends ReportCollision = ReportCollision> {
  summary(): CollisionReportSummary | null;
  rows(): CollisionReportRow<C>[];
  pictures: CollisionPictureHost<C> | null;
  isReporting(): boolean;
  /** Sets `reporting` and the report buttons' enabled state. */
  setReporting(on: boolean): void;
  /** Shows the busy overlay with this title, or hides it (null); percentage and bar stay. */
  overlay(title: string | null): void;
  phase(text: string): void;
  status(text: string, error: boolean): void;
  notice(text: string): void;
  redraw(): void;
}

export interface ExportOptions {
  save?: (bytes: Uint8Array, name: string, mime: string, options: SaveOptions) => Promise<ReportSaveResult>;
  pause?: () => Promise<void>;
  now?: () => Date;
}

/** A picture that cannot be taken leaves its page without one. */
async function pictureOf<C>(host: CollisionPictureHost<C>): Promise<string | null> {
  try {
    return await host.snapshot();
  } catch (error) {
    console.warn('VESKOR report picture failed', error);
    return null;
  }
}

/** Pictures being encoded while the next ones are drawn. */
const PICTURES_IN_FLIGHT = 8;

/** Takes up to 120 pictures into the rows' `before`; the view is restored whatever happens. */
export async function rv1315Capture<C extends ReportCollision>(rows: CollisionReportRow<C>[], plug: CollisionReportPlug<C>, pause: () => Promise<void> = nextFrame): Promise<void> {
  const host = plug.pictures;
  if (!host) return;
  const count = Math.min(rows.length, MAX_PICTURES);
  if (!count) return;
  const restore = host.borrow();
  const inFlight: Promise<void>[] = [];
  try {
    await host.prepare?.();
    for (let i = 0; i < count; i++) {
      host.aim(rows[i].row);
      const row = rows[i];
      inFlight.push(pictureOf(host).then((url) => void (row.before = url)));
      await host.drawn?.();
      if (inFlight.length >= PICTURES_IN_FLIGHT) await inFlight.shift();
      if (i % 4 === 0) {
        plug.phase(`${rvReportT('rendering')} · ${i + 1}/${count}`);
        await pause();
      }
    }
    await Promise.all(inFlight);
  } finally {
    await Promise.allSettled(inFlight);
    restore();
    plug.redraw();
  }
}

export async function rv1315CreatePdf(summary: CollisionReportSummary, rows: readonly CollisionReportRow<ReportCollision>[], pause?: () => Promise<void>): Promise<Uint8Array> {
  return writePdf(collisionPdfSpec(summary, rows), { pause });
}

export async function rv1315CreateExcel(summary: CollisionReportSummary, rows: readonly CollisionReportRow<ReportCollision>[], pause?: () => Promise<void>): Promise<Uint8Array> {
  return writeWorkbook(collisionWorkbookSpec(summary, rows), { pause });
}

let running = false;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The "▤ PDF" / "▦ Excel" buttons of the collision panel. Refused while an export runs. */
export async function rv1315ExportReport<C extends ReportCollision>(format: ReportFormat, plug: CollisionReportPlug<C>, options: ExportOptions = {}): Promise<ReportSaveResult | null> {
  if (format !== 'pdf' && format !== 'xlsx') return null;
  const summary = plug.summary();
  if (!summary || running || plug.isReporting()) return null;
  running = true;
  plug.setReporting(true);
  plug.overlay(rvReportT(format === 'pdf' ? 'pdfBusy' : 'excelBusy'));
  try {
    const rows = plug.rows();
    // The rows of a large result take a while; the pictures start in a task of their own.
    await yieldToPage();
    await rv1315Capture(rows, plug, options.pause);
    plug.phase(rvReportT('composing'));
    const bytes = format === 'pdf' ? await rv1315CreatePdf(summary, rows, options.pause) : await rv1315CreateExcel(summary, rows, options.pause);
    const save = options.save ?? rv23NativeReportSave;
    const result = await save(bytes, reportFileName('Collision', format, options.now?.()), REPORT_MIME[format], {
      progress: (percent) => plug.phase(`${rvReportT('saving')} ${percent}%`),
    });
    plug.status(`${rvReportT('saved')}${result.location}`, false);
    plug.notice(`${rvReportT('savedTo')}${result.location}`);
    return result;
  } catch (error) {
    console.error('VESKOR report generation failed', error);
    plug.status(`${rvReportT('reportError')}${message(error)}`, true);
    return null;
  } finally {
    forgetJpegs();
    running = false;
    plug.setReporting(false);
    plug.overlay(null);
    plug.redraw();
  }
}
