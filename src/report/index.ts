// Reports: the saving bridge's host callback, the Delta panel's report buttons and the collision
// panel's PDF and Excel buttons (which act once the collision module has filled its plug).
import './reports.css';
import { registerDebug } from '../host';
import { maybeEl } from '../viewer';
import { coverMatrix, coverSnapshot, glSnapshot, pictureSeries } from './pictures/capture';
import { rv1315ExportReport, type ReportFormat } from './collision-export';
import { exportDeltaReport, initDeltaReportActions, rv25DeltaReportState } from './delta-actions';
import { rv25ExportDelta } from './delta-export';
import { deltaReportInfo } from './delta-report';
import { collisionReportPlug } from './collision-actions';
import { reportPlugs } from './plugs';
import { rvDV, rvDVDraw } from '../compare-view';
import { rvTwinEligibleRows } from '../delta/panel';
import { installReportCallback, rv23NativeReportSave, rv23ReportJobs } from './save';
import { rv1315Vendor } from './vendor';
import { writerWorkerRunning } from './writer/client';
import { collisionView, collisionViewMatrix, rvCollisionDraw } from '../collision';
import { jpegPoolRunning } from './pictures/jpeg-pool';
import { createPictureTarget } from './pictures/target';

export { reportPlugs } from './plugs';
export { rv25DeltaReportState } from './delta-actions';

/** The collision panel's export: the shared export with the collision module's plug, when it has filled it. */
export function exportCollisionReport(format: ReportFormat): Promise<unknown> {
  const plug = reportPlugs.collision;
  return plug ? rv1315ExportReport(format, plug) : Promise.resolve(null);
}

export function initReports(): void {
  installReportCallback();
  reportPlugs.collision = collisionReportPlug;
  // The Delta report lists exactly the rows the panel's list shows.
  reportPlugs.deltaEligibleRows = rvTwinEligibleRows;
  reportPlugs.comparisonSnapshot = () => (rvDV.shown && rvDV.gl ? glSnapshot(rvDV.gl, rvDVDraw) : null);
  initDeltaReportActions();
  maybeEl('rvCollisionPdf')?.addEventListener('click', () => void exportCollisionReport('pdf'));
  maybeEl('rvCollisionExcel')?.addEventListener('click', () => void exportCollisionReport('xlsx'));
  registerDebug('reports', {
    save: rv23NativeReportSave,
    jobs: rv23ReportJobs,
    vendor: rv1315Vendor,
    coverSnapshot,
    glSnapshot,
    collisionExport: rv1315ExportReport,
    deltaExport: rv25ExportDelta,
    deltaReportInfo,
    exportCollision: exportCollisionReport,
    exportDelta: exportDeltaReport,
    deltaState: rv25DeltaReportState,
    plugs: reportPlugs,
    writerWorkerRunning,
    jpegPoolRunning,
    pictureSeries,
    pictureTarget: createPictureTarget,
    /** The collision view's frame and camera, for timing one picture's steps. */
    collisionPicture: { draw: rvCollisionDraw, coverMatrix, view: () => collisionView(), viewMatrix: (aspect: number) => collisionViewMatrix(aspect) },
  });
}
