// The collision session: opening and closing the module, the analysed model and its visibility
// scope, the scan request on both host platforms, cancelling, the status line, the buttons and
// the busy overlay.
import type { ModelBody } from '../import';
import { callAndroid, hasAndroid, hasApple, postApple } from '../host';
import { maybeEl } from '../viewer';
import { rvPreferences } from '../viewer';
import { tabState, type ModelTab } from '../viewer';
import { isPartial } from './core/load';
import { collisionPlugs } from './plugs';
import { buildScanRequest, startIndexFor } from './core/request';
import {
  includedSolidIndices,
  isEligible,
  scanIsCurrent,
  solidList,
} from './core/scope';
import { rvCollision } from './state';
import { collisionStatusText, progressValue } from './core/status';
import { rvCollisionT } from './texts';
import type { CollisionRow } from './core/types';
import { collisionRefresh } from './refresh';
import { rvDVClose, rvDVRequest, tabVisibleIds } from '../compare-view';
import { rvDeltaState } from '../delta/state';
import { closeViewer, setViewMode, showTab } from './view';

export const ANDROID_OBJECT = 'VeskorCollisionAndroid';
export const APPLE_SCAN = 'rvCollision';
export const APPLE_CANCEL = 'rvCollisionCancel';

/** Decided once at start-up: an Android host that saves reports but has no scanner. */
let androidWithoutEngine = false;

export function decideHostKind(): void {
  androidWithoutEngine = hasAndroid('VeskorReportSave') && !rvCollisionNative();
}

export const androidScanner = (): boolean => hasAndroid(ANDROID_OBJECT, 'scan');

/** A host scanner exists: the Apple channel or the Android scan method. */
export function rvCollisionNative(): boolean {
  return hasApple(APPLE_SCAN) || androidScanner();
}

// ---- Tabs, solids and scope -------------------------------------------------------------

export function rvCollisionTab(): ModelTab | undefined {
  return tabState.modelTabs.find((tab) => tab.id === rvCollision.tabId);
}

/** The analysed tab's solids; a solid index is a position in this list. */
export function rvCollisionBoxes(): ModelBody[] {
  return solidList(rvCollisionTab()?.data?.meta);
}

/** The visible bodies of any tab (the comparison's helper, shared). */
export function rv24TabVisible(tab: ModelTab | null | undefined): Set<number> {
  return tab ? tabVisibleIds(tab) : new Set();
}

export function rv24IncludedCollisionIndices(): number[] {
  return includedSolidIndices(rvCollisionBoxes(), rv24TabVisible(rvCollisionTab()));
}

/** The scope as a set, for the many eligibility tests of one refresh. */
export function collisionScopeSet(): Set<number> {
  return new Set(rv24IncludedCollisionIndices());
}

export function rv24EligibleCollision(row: CollisionRow | null | undefined, scope = collisionScopeSet()): boolean {
  return isEligible(row, scope);
}

export function rv24ScanIsCurrent(): boolean {
  return scanIsCurrent(rvCollision.scan, rv24IncludedCollisionIndices());
}

// ---- Status line, buttons, overlay --------------------------------------------------------

export function rvCollisionSetStatus(message: unknown, error = false): void {
  const scan = rvCollision.scan;
  const text = collisionStatusText(message, error, {
    busy: rvCollision.busy,
    android: androidScanner(),
    collisions: Array.isArray(scan?.meta.collisions) ? scan.meta.collisions.length : 0,
    partial: isPartial(scan),
    language: rvPreferences.language,
  });
  const line = maybeEl('rvCollisionStatus');
  if (line) {
    line.textContent = text;
    line.classList.toggle('error', error);
  }
  showLoader(!error && rvCollision.busy);
}

function showLoader(show: boolean): void {
  const loader = maybeEl('rvCollisionLoader');
  if (!loader) return;
  loader.hidden = !show;
  if (show) {
    const title = maybeEl('rvCollisionLoadingTitle');
    if (title) title.textContent = rvCollisionT('analysis');
    const phase = maybeEl('rvCollisionLoadingPhase');
    if (phase) phase.textContent = rvCollisionT('busy');
  }
}

export function rvCollisionButtons(): void {
  const scan = maybeEl<HTMLButtonElement>('rvCollisionScan');
  if (scan) scan.disabled = rvCollision.busy;
  const cancel = maybeEl<HTMLButtonElement>('rvCollisionCancel');
  if (cancel) cancel.hidden = !rvCollision.busy;
  showLoader(rvCollision.busy);
}

export function rv1316Progress(percent: unknown, phase?: string): void {
  const fill = maybeEl('rvCollisionProgressFill');
  const readout = maybeEl('rvCollisionLoadingPct');
  if (!fill || !readout) return;
  const value = progressValue(percent);
  fill.style.width = `${value}%`;
  readout.textContent = `${value}%`;
  if (phase) {
    const line = maybeEl('rvCollisionLoadingPhase');
    if (line) line.textContent = phase;
  }
}

/** The overlay's readout without a number (a phase the host reports without a percentage). */
export function progressUnknown(phase: string): void {
  const readout = maybeEl('rvCollisionLoadingPct');
  if (readout) readout.textContent = '…';
  const line = maybeEl('rvCollisionLoadingPhase');
  if (line && phase) line.textContent = phase;
}

/** Lets an Android device sleep again after collision work; the page never asks for more. */
export function releaseKeepAwake(): void {
  try {
    callAndroid('VeskorAwake', 'collision', false);
  } catch (error) {
    console.warn('VeskorAwake.collision failed', error);
  }
}

/** Ends an automatic Android batch chain: a scheduled continuation is voided. */
export function breakBatchChain(): void {
  rvCollision.autoContinue = false;
  rvCollision.autoBatchToken += 1;
  releaseKeepAwake();
}

function androidCancel(): void {
  try {
    callAndroid(ANDROID_OBJECT, 'cancel');
  } catch (error) {
    console.warn('VeskorCollisionAndroid.cancel failed', error);
  }
}

// ---- Opening, closing, the analysed model ---------------------------------------------------

/** Fills the model choice with the open tabs and settles the analysed tab. */
export function rvCollisionModels(): void {
  const tabs = tabState.modelTabs;
  const chosen =
    tabs.find((tab) => tab.id === rvCollision.tabId) ??
    tabs.find((tab) => tab.id === tabState.activeTabId) ??
    tabs[0];
  rvCollision.tabId = chosen ? chosen.id : null;
  const select = maybeEl<HTMLSelectElement>('rvCollisionModel');
  if (!select) return;
  select.replaceChildren(
    ...tabs.map((tab) => {
      const option = document.createElement('option');
      option.value = String(tab.id);
      option.textContent = tab.name;
      // Model names stay as the file spells them.
      option.translate = false;
      return option;
    }),
  );
  select.value = chosen ? String(chosen.id) : '';
}

/** Shows the analysed model in the borrowed viewer. */
export function rvCollisionUseTab(): void {
  const tab = rvCollisionTab();
  if (!tab || !tab.data) {
    rvDVClose();
    rvCollisionSetStatus(rvCollisionT('ready'));
    return;
  }
  // The collision view frames the whole model, whatever area the last comparison used.
  rvDeltaState.scope = 'all';
  const refusal = showTab(tab);
  if (refusal) {
    rvCollisionSetStatus(refusal, true);
    return;
  }
  setViewMode(true);
  collisionRefresh.labels();
  rvDVRequest();
}

export function rvCollisionOpen(): void {
  rvCollision.active = true;
  // The side panel opens when hidden and shows the collision controls instead of its own.
  collisionPlugs.openPanel();
  setViewMode(true);
  const panel = maybeEl('rvCollisionPanel');
  if (panel) panel.hidden = false;
  rvCollisionModels();
  collisionRefresh.freeGpu();
  rvCollisionUseTab();
  collisionRefresh.labels();
  rvCollisionButtons();
  collisionRefresh.all();
  if (!rvCollision.scan && !rvCollision.busy) rvCollisionSetStatus(idleStatus());
  collisionPlugs.refreshModules();
}

export function rvCollisionClose(): void {
  collisionRefresh.hideWheel();
  const loader = maybeEl('rvCollisionLoader');
  if (loader) loader.hidden = true;
  if (rvCollision.busy || rvCollision.autoContinue) androidCancel();
  breakBatchChain();
  if (!rvCollision.active) return;
  rvCollision.active = false;
  rvCollision.orbitPicking = false;
  collisionRefresh.freeGpu();
  const panel = maybeEl('rvCollisionPanel');
  if (panel) panel.hidden = true;
  setViewMode(false);
  closeViewer();
  collisionPlugs.resetPanel();
  collisionPlugs.refreshModules();
}

/** The model choice changed. */
export function rvCollisionModelChanged(id: number | null): void {
  if (rvCollision.busy || rvCollision.autoContinue) androidCancel();
  breakBatchChain();
  rvCollision.tabId = id;
  rvCollision.scan = null;
  rvCollision.selected = null;
  rvCollision.touchHits = [];
  collisionRefresh.freeGpu();
  rvCollisionUseTab();
  collisionRefresh.all();
  rvCollisionSetStatus(idleStatus());
}

/** The status before any scan: what the user can do with the chosen model, if any. */
function idleStatus(): string {
  const tab = rvCollisionTab();
  if (!tab || !tab.data) return rvCollisionT('ready');
  return rvCollisionT(rvCollisionNative() ? 'readyScan' : 'unavailable');
}

// ---- Scan request and cancel ---------------------------------------------------------------

export function rvCollisionScanRequest(): void {
  const android = androidScanner();
  if (!(android && isPartial(rvCollision.scan))) rv1316Progress(0, rvCollisionT('phaseLoading'));
  if (android) rvCollision.autoContinue = true;
  const tab = rvCollisionTab();
  if (!tab || !tab.data) {
    rvCollision.autoContinue = false;
    rvCollisionSetStatus(rvCollisionT('ready'), true);
    return;
  }
  if (!rvCollisionNative()) {
    rvCollision.autoContinue = false;
    rvCollisionSetStatus(rvCollisionT(androidWithoutEngine ? 'androidEngine' : 'unavailable'), true);
    return;
  }
  if (rvCollision.busy) return;
  rvCollision.busy = true;
  rvCollision.busyAction = 'scan';
  rvCollisionSetStatus(rvCollisionT('working'));
  rvCollisionButtons();
  const scope = rv24IncludedCollisionIndices();
  const request = buildScanRequest(
    android ? 'android' : 'apple',
    tab.fullName,
    rvCollisionBoxes(),
    scope,
    startIndexFor(rvCollision.scan, scope),
  );
  try {
    if (android) callAndroid(ANDROID_OBJECT, 'scan', JSON.stringify(request));
    else if (!postApple(APPLE_SCAN, request)) throw new Error(rvCollisionT('unavailable'));
  } catch (error) {
    rvCollision.busy = false;
    rvCollision.busyAction = null;
    rvCollision.autoContinue = false;
    releaseKeepAwake();
    rvCollisionButtons();
    rvCollisionSetStatus(error instanceof Error ? error.message : String(error), true);
  }
}

/** The Cancel button: the host answers with "canceled" or "error"; until then the module stays busy. */
export function rvCollisionCancel(): void {
  breakBatchChain();
  if (hasAndroid(ANDROID_OBJECT)) androidCancel();
  else postApple(APPLE_CANCEL, {});
}

/** Ends the busy state after a host answer or a failure. */
export function endBusy(): void {
  rvCollision.busy = false;
  rvCollision.busyAction = null;
  rvCollision.requestId = null;
  rvCollisionButtons();
}

/**
 * Tabs were opened, closed or switched while the module is open: the model choice is refilled,
 * and a closed analysed tab takes its scan with it.
 */
export function rvCollisionTabsChanged(): void {
  if (!rvCollision.active) return;
  const before = rvCollision.tabId;
  rvCollisionModels();
  if (rvCollision.tabId !== before) rvCollisionModelChanged(rvCollision.tabId);
}

// ---- Visibility --------------------------------------------------------------------------------

export function rvCollisionVisibilityChanged(): void {
  if (tabState.activeTabId === null) return;
  if (rvCollision.scan && rvCollision.tabId === tabState.activeTabId) {
    if (rvCollision.selected && !rv24EligibleCollision(rvCollision.selected)) {
      rvCollision.selected = null;
      rvCollision.fullColor = false;
    }
    collisionRefresh.all();
    rvDVRequest();
  }
  if (rvCollision.active && !rv24ScanIsCurrent()) rvCollisionSetStatus(rvCollisionT('visibilityChanged'));
}
