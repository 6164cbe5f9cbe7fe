// The Delta panel's report buttons and export status line.
import { deltaPlugs, rvDeltaLocale, rvDeltaState, rvTwin } from '../delta/panel';
import { maybeEl } from '../viewer';
import { toast } from '../viewer';
import { findTab } from '../viewer';
import { keyedText } from '../viewer';
import type { ReportFormat } from './collision-export';
import { rv25ExportDelta, type DeltaReportPlug } from './delta-export';
import { deltaReportInfo, type DeltaReportInfo } from './delta-report';
import { reportPlugs } from './plugs';
import { currentReportLanguage, rvReportT } from './texts';

/** Button texts and enabled state: off without a report, while exporting or in collision mode. */
export function rv25DeltaReportState(): void {
  const pdf = maybeEl<HTMLButtonElement>('rvDeltaPdfReport');
  const excel = maybeEl<HTMLButtonElement>('rvDeltaExcelReport');
  const off = !rvDeltaState.report || !!rvDeltaState.exportBusy || deltaPlugs.collisionActive();
  if (pdf) {
    pdf.textContent = rvReportT('deltaPdfButton');
    pdf.disabled = off;
  }
  if (excel) {
    excel.textContent = rvReportT('deltaExcelButton');
    excel.disabled = off;
  }
}

/** Writes the export status line; an empty message hides it. */
export function rv25DeltaReportStatus(message = '', error = false): void {
  const line = maybeEl('rvDeltaExportStatus');
  if (!line) return;
  line.textContent = message;
  line.hidden = !message;
  line.classList.toggle('error', !!message && error);
}

/**
 * Collects the panel's state at the moment of the call. A missing report, or a compared tab that
 * findTab no longer finds, raises the translated compareRevisions text; rv25ExportDelta calls this
 * inside its try, so that text ends up in the status line behind the reportError prefix.
 */
export function rv25DeltaReportInfo(): DeltaReportInfo {
  const report = rvDeltaState.report;
  const older = report ? findTab(report.oldId) : undefined;
  const newer = report ? findTab(report.newId) : undefined;
  if (!report || !older || !newer) throw new Error(rvReportT('compareRevisions'));
  // Read once and used for both the language field and the deltaText lookup, so the labels, the
  // date and the number format of one report agree. The info keeps it as its en flag for the pages
  // built later.
  const language = currentReportLanguage();
  return deltaReportInfo({
    report,
    oldName: older.name,
    newName: newer.name,
    filter: rvDeltaState.filter,
    scope: rvDeltaState.scope,
    search: rvTwin.search,
    onlyChanges: rvTwin.onlyChanges,
    exact: deltaPlugs.exactNote() !== null,
    rows: reportPlugs.deltaEligibleRows(),
    language,
    deltaText: (key) => keyedText(rvDeltaLocale, key, language),
  });
}

/**
 * Gives null without a report, which leaves the picture out. The exporter awaits the result, so a
 * plain value and a promise both work.
 */
export function rv25DeltaSnapshot(): Promise<string | null> | string | null {
  return rvDeltaState.report ? reportPlugs.comparisonSnapshot() : null;
}

/**
 * Each function reads rvDeltaState when called, so this one object stays valid as reports come and
 * go. The busy flag set here is the one rv25DeltaReportState checks, which is why the exporter
 * calls setBusy before refreshButtons.
 */
const deltaExportPlug: DeltaReportPlug = {
  hasReport: () => !!rvDeltaState.report,
  info: rv25DeltaReportInfo,
  snapshot: rv25DeltaSnapshot,
  isBusy: () => !!rvDeltaState.exportBusy,
  setBusy: (on) => {
    rvDeltaState.exportBusy = on;
  },
  refreshButtons: rv25DeltaReportState,
  status: rv25DeltaReportStatus,
  notice: (text) => toast(text),
};

/** The Delta panel's export: the shared export with this panel's state. */
export function exportDeltaReport(format: ReportFormat): Promise<unknown> {
  return rv25ExportDelta(format, deltaExportPlug);
}

/** Puts the report group into the Delta panel's slot and wires its buttons. */
export function initDeltaReportActions(): void {
  const group = maybeEl('rvDeltaReportActions');
  const slot = maybeEl('rvDeltaReportSlot');
  // appendChild moves the existing element, so its buttons keep their identity. Without a slot the
  // group stays where it is and is still shown.
  if (group && slot && group.parentElement !== slot) slot.appendChild(group);
  if (group) group.hidden = false;
  // Meant to run once, since each call adds another pair of click listeners. The promise can be
  // dropped because rv25ExportDelta turns a failed export into a status message.
  maybeEl('rvDeltaPdfReport')?.addEventListener('click', () => void exportDeltaReport('pdf'));
  maybeEl('rvDeltaExcelReport')?.addEventListener('click', () => void exportDeltaReport('xlsx'));
  deltaPlugs.refreshReportButtons = rv25DeltaReportState;
  deltaPlugs.clearExportStatus = () => rv25DeltaReportStatus('');
  rv25DeltaReportStatus('');
  rv25DeltaReportState();
}
