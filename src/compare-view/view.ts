// The comparison viewer's commands: showing a report (both models on the GPU, or the new one
// for the collision view), closing and releasing, the camera's home and focus, the tap that
// selects a row, and the scope change.
import { isAndroidAgent } from '../viewer';
import { maybeEl } from '../viewer';
import { focusDistance, resetDistance } from './camera';
import { hideDVError, messageOf, openContext, showDVError } from './context';
import { rvDVRequest } from './frame';
import { rvDVCreateModel, rvDVFreeModel } from './gpu/model';
import { freePick, noteUpload } from './gpu/pick-target';
import { rvDVText } from './labels';
import { dvLink } from './link';
import { rvTwinDetails, rvTwinUpdate } from './modes/twin-modes';
import { rvDVRowSoon, warmPicking } from './pick';
import { dvPlugs, rvDV, rvTwin } from './state';
import { withinGpuBudget } from './style';
import { dvT } from './texts';
import type { DVReport, DVRow, Side } from './types';

/** Creates the drawing context and the program once; raises the start-up failure text without a context. */
export function rvDVInitialize(): void {
  openContext(onContextRestored);
}

function onContextRestored(): void {
  try {
    rvDVInitialize();
    if (rvDV.report && rvDV.shown) rvDVShowReport(rvDV.report);
  } catch (error) {
    showDVError(messageOf(error));
  }
  rvDVRequest();
}

function setSectionShown(shown: boolean): void {
  rvDV.shown = shown;
  const section = maybeEl('rvDeltaVisual');
  if (section) section.hidden = !shown;
  document.documentElement.classList.toggle('rv-delta-visual-open', shown);
}

function buildPartRows(report: DVReport): void {
  const old = new Map<number, DVRow>();
  const next = new Map<number, DVRow>();
  for (const row of report.rows) {
    if (row.old) old.set(row.old.id, row);
    if (row.new) next.set(row.new.id, row);
  }
  rvDV.partRows = { old, new: next };
}

/** Shows the viewer for a report and uploads both models (only the new one for the collision view). */
export function rvDVShowReport(report: DVReport | null): void {
  if (!report) return;
  const oldTab = dvLink.findTab(report.oldId);
  const newTab = dvLink.findTab(report.newId);
  if (!oldTab || !newTab) return;
  setSectionShown(true);
  hideDVError();
  rvDV.report = report;
  rvDV.selected = null;
  rvDV.focusSide = null;
  rvDV.legendFilter = null;
  rvDV.showAll = false;
  buildPartRows(report);
  rvTwin.verifyMemo.clear();
  rvDV.bounds = null;
  try {
    const collision = dvPlugs.borrower !== null;
    const oldBytes = oldTab.data?.mesh.byteLength ?? 0;
    const newBytes = newTab.data?.mesh.byteLength ?? 0;
    if (!withinGpuBudget(oldBytes, newBytes, isAndroidAgent(navigator.userAgent))) {
      // The previous report's models must not stand in for this one's.
      rvDVRelease();
      throw new Error(dvT('compareTooLarge'));
    }
    rvDVInitialize();
    rvDVRelease();
    const gl = rvDV.gl!;
    rvDV.models.new = rvDVCreateModel(gl, newTab);
    if (!collision) rvDV.models.old = rvDVCreateModel(gl, oldTab);
    warmPicking(gl);
    noteUpload(gl);
    rvDV.bounds = dvLink.scopeBounds(report);
    const c = rvDV.bounds?.center ?? [0, 0, 0];
    rvDV.center = [c[0], c[1], c[2]];
    rvDVResetCamera();
    rvDVText();
    rvTwinUpdate();
    if (dvPlugs.overlay?.loaded()) dvPlugs.overlay.upload(gl);
  } catch (error) {
    showDVError(messageOf(error));
  }
  rvDVRequest();
}

/** Frees the GPU models, the exact overlay's GPU data and the arrow. */
export function rvDVRelease(): void {
  const gl = rvDV.gl;
  rvDVFreeModel(gl, rvDV.models.old);
  rvDVFreeModel(gl, rvDV.models.new);
  rvDV.models = { old: null, new: null };
  dvPlugs.overlay?.release(gl);
  if (gl && !gl.isContextLost()) {
    if (rvDV.arrowBuffer) gl.deleteBuffer(rvDV.arrowBuffer);
    if (rvDV.arrowVao) gl.deleteVertexArray(rvDV.arrowVao);
  }
  rvDV.arrowBuffer = null;
  rvDV.arrowVao = null;
  freePick();
}

/** Frees one side's model only (the collision view keeps the new side). */
export function rvDVReleaseSide(side: Side): void {
  rvDVFreeModel(rvDV.gl, rvDV.models[side]);
  rvDV.models[side] = null;
}

/** Hides the viewer and frees its GPU data. */
export function rvDVClose(): void {
  setSectionShown(false);
  rvDV.report = null;
  rvDV.selected = null;
  rvDV.legendFilter = null;
  rvDV.partRows = { old: null, new: null };
  rvDV.focusSide = null;
  rvDVRelease();
  rvTwinDetails(null);
}


function boxSize(): { w: number; h: number } {
  const c = rvDV.canvas;
  return { w: c?.clientWidth ?? 0, h: c?.clientHeight ?? 0 };
}

/** Frames the whole scope from the home direction. */
export function rvDVResetCamera(): void {
  if (!rvDV.bounds) return;
  const { w, h } = boxSize();
  rvDV.camera.yaw = -0.9;
  rvDV.camera.pitch = 0.48;
  rvDV.camera.target = [0, 0, 0];
  rvDV.camera.distance = resetDistance(rvDV.bounds, w, h, dvPlugs.borrower !== null);
  rvDVRequest();
}

/** Selects a row and frames its part on the chosen side (else the new, else the old part). */
export function rvDVFocus(row: DVRow, side: Side | null = null): void {
  if (!rvDV.report) return;
  if (rvDV.legendFilter) {
    rvDV.legendFilter = null;
    rvDVText();
  }
  rvDV.selected = row;
  rvDV.focusSide = side && row[side] ? side : row.new ? 'new' : 'old';
  rvTwinDetails(row);
  const part = row[rvDV.focusSide] ?? row.new ?? row.old;
  if (part) {
    const { w, h } = boxSize();
    rvDV.camera.target = [part.center[0] - rvDV.center[0], part.center[1] - rvDV.center[1], part.center[2] - rvDV.center[2]];
    rvDV.camera.distance = focusDistance(part.dimensions, w, h);
  }
  dvLink.clearActiveItems();
  rvDVRequest();
}

/** Selects a row from the list and marks its item. */
export function rvDVHighlightResult(row: DVRow, item: HTMLElement | null = null): void {
  rvDVFocus(row);
  markItem(item);
}

function markItem(item: HTMLElement | null): void {
  if (!item) return;
  item.classList.add('active');
  item.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
}


/** Counts taps, so that a late answer to an older tap is dropped. */
let taps = 0;

/**
 * A tap on the comparison canvas selects the row under it, framed on the tapped side. While the
 * GPU still works on what the view queued, the answer comes later (and the row is returned
 * as null): it is applied when it arrives, unless another tap or another report came first.
 */
export function rvDVPick(event: { clientX: number; clientY: number }): DVRow | null {
  const tap = ++taps;
  const report = rvDV.report;
  const apply = (hit: { row: DVRow; side: Side } | null): DVRow | null => {
    if (!hit || tap !== taps || rvDV.report !== report || !rvDV.shown) return null;
    rvDVFocus(hit.row, hit.side);
    markItem(dvLink.itemOf(hit.row));
    return hit.row;
  };
  const hit = rvDVRowSoon(event.clientX, event.clientY);
  if (hit instanceof Promise) {
    void hit.then(apply);
    return null;
  }
  return apply(hit);
}

/** After a scope change: new framing and centre, no selection, the home view, fresh texts. */
export function rvDVApplyScope(): void {
  if (!rvDV.shown || !rvDV.report) return;
  rvDV.bounds = dvLink.scopeBounds(rvDV.report);
  const c = rvDV.bounds?.center ?? [0, 0, 0];
  rvDV.center = [c[0], c[1], c[2]];
  rvDV.selected = null;
  rvDV.focusSide = null;
  rvDVResetCamera();
  rvDVText();
  rvDVRequest();
}
