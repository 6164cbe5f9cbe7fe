// What the collision report export reads from this module: the summary, the report rows, the
// pictures taken from the collision view, and the panel's busy overlay and status line.
import { coverSnapshot } from '../report/capture';
import { collisionReportRows, type CollisionReportSummary } from '../report/collision-report';
import { rv1315ExportReport, type CollisionReportPlug, type ReportFormat } from '../report/collision-export';
import { maybeEl } from '../viewer/dom';
import { toast } from '../viewer/notices';
import { rvCollisionApproved, rvCollisionRecords } from './approvals';
import { rvCollisionDraw } from './draw';
import { aimAtBox } from './list-core';
import { isPartial } from './load-core';
import { rvCollisionPartName } from './panel';
import { collisionPlugs } from './plugs';
import { collisionScopeSet, rvCollisionSetStatus } from './session';
import { isEligible } from './scope-core';
import { rvCollision } from './state';
import type { CollisionRow } from './types';

/** Pictures aim with a wider frame than a selection does. */
export const PICTURE_FRAME = 2.1;

/**
 * Returns null until a scan result exists. Missing meta fields become null, so the report gets an
 * explicit "not known" instead of undefined.
 */
function summary(): CollisionReportSummary | null {
  const scan = rvCollision.scan;
  if (!scan) return null;
  return {
    source: scan.meta.source ?? null,
    sourceFile: scan.meta.sourceFile ?? null,
    pairsChecked: scan.meta.pairsChecked ?? null,
    partial: isPartial(scan),
  };
}

export const collisionReportPlug: CollisionReportPlug<CollisionRow> = {
  summary,
  rows() {
    // Scope and approval records are read once here and shared by the callbacks below, so every
    // row is judged against the same visibility and approvals.
    const scope = collisionScopeSet();
    const records = rvCollisionRecords();
    return collisionReportRows(
      rvCollision.scan?.meta.collisions ?? [],
      (row) => isEligible(row, scope),
      (row) => rvCollisionApproved(row, records),
      (row) => [rvCollisionPartName(row.pair?.[0]), rvCollisionPartName(row.pair?.[1])],
    );
  },
  pictures: {
    // Call this before the first aim: it captures selection, colour mode and camera, and the
    // returned function puts them back. The target array is copied too, because a spread alone
    // would share it with the live camera. Restoring writes into the current camera object, so
    // other holders of that object see the old values again.
    borrow() {
      const selected = rvCollision.selected;
      const fullColor = rvCollision.fullColor;
      const camera = collisionPlugs.camera();
      const saved = camera ? { ...camera, target: [...camera.target] as [number, number, number] } : null;
      return () => {
        rvCollision.selected = selected;
        rvCollision.fullColor = fullColor;
        const now = collisionPlugs.camera();
        if (now && saved) Object.assign(now, saved);
      };
    },
    aim(row) {
      rvCollision.selected = row;
      rvCollision.fullColor = true;
      const camera = collisionPlugs.camera();
      // The box is aimed relative to the view centre, as the camera's target is. Yaw and pitch
      // stay untouched, so pictures keep the user's viewing angle; without a camera or an aim the
      // view does not move.
      const aim = aimAtBox(row.bbox, collisionPlugs.viewCenter(), PICTURE_FRAME);
      if (camera && aim) {
        camera.target = aim.target;
        camera.distance = aim.distance;
      }
    },
    snapshot() {
      const view = collisionPlugs.view();
      if (!view) return null;
      // Draws at the canvas's present pixel size, without fitting it to its box first.
      return coverSnapshot(view.canvas, () => rvCollisionDraw({ w: view.canvas.width, h: view.canvas.height }));
    },
  },
  isReporting: () => rvCollision.reporting,
  setReporting(on) {
    rvCollision.reporting = on;
    for (const id of ['rvCollisionPdf', 'rvCollisionExcel']) {
      const button = maybeEl<HTMLButtonElement>(id);
      if (button) button.disabled = on;
    }
  },
  overlay(title) {
    const loader = maybeEl('rvCollisionLoader');
    if (!loader) return;
    // A null title ends the overlay only when no scan is running: with busy true, overlay(null)
    // gives hidden = true && false, so the scan's overlay stays up.
    loader.hidden = title === null && !rvCollision.busy;
    const line = maybeEl('rvCollisionLoadingTitle');
    if (line && title !== null) line.textContent = title;
  },
  phase(text) {
    const line = maybeEl('rvCollisionLoadingPhase');
    if (line) line.textContent = text;
  },
  // This also resets the overlay: outside a scan it hides it, so a title meant to stay visible
  // must be set afterwards.
  status: (text, error) => rvCollisionSetStatus(text, error),
  notice: (text) => toast(text),
  redraw: () => collisionPlugs.requestRedraw(),
};

export function rvCollisionExport(format: ReportFormat): void {
  void rv1315ExportReport(format, collisionReportPlug);
}

/**
 * Call once, when the buttons exist: each call adds fresh listeners, so a second call would make
 * one click start two exports.
 */
export function bindReports(): void {
  maybeEl('rvCollisionPdf')?.addEventListener('click', () => rvCollisionExport('pdf'));
  maybeEl('rvCollisionExcel')?.addEventListener('click', () => rvCollisionExport('xlsx'));
}
