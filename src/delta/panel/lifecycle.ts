// Opening and closing the panel, and the events that make its report stale.
import { runCompareViewerCloseHooks } from '../../viewer';
import { tabState } from '../../viewer';
import { comparisonRun, deltaPlugs, rvDeltaState } from '../state';
import { rvDeltaT } from '../state';
import { hint, isPanelOpen, panelNode, setPanelMode } from './node';
import { rvDeltaRefreshSources, selectedId } from './selectors';
import { rvDeltaRender } from './render';

export function rvDeltaOpen(): void {
  const node = panelNode();
  if (!node) return;
  rvDeltaState.token++;
  comparisonRun.token = null;
  node.hidden = false;
  rvDeltaRefreshSources();
  rvDeltaRender();
  deltaPlugs.refreshModules();
}

export function rvDeltaClose(): void {
  if (deltaPlugs.collisionActive()) deltaPlugs.collisionClose();
  runCompareViewerCloseHooks();
  rvDeltaState.token++;
  comparisonRun.token = null;
  const node = panelNode();
  if (node) node.hidden = true;
  deltaPlugs.refreshModules();
}

/**
 * The collision module borrows the panel: opened when hidden, a running comparison stopped (its
 * report would take the borrowed viewer), and only the collision controls shown.
 */
export function rvDeltaEnterCollisionMode(): void {
  if (!isPanelOpen()) rvDeltaOpen();
  rvDeltaState.token++;
  comparisonRun.token = null;
  setPanelMode('collision');
  rvDeltaRender();
}

/** The collision module gave the panel back: its own controls again, without a report. */
export function rvDeltaLeaveCollisionMode(): void {
  setPanelMode('delta');
  rvDeltaState.report = null;
  deltaPlugs.exactClear();
  rvDeltaRender();
}

/** A visibility change of the active tab makes a report that compares it stale. */
export function visibilityChanged(): void {
  const report = rvDeltaState.report;
  const active = tabState.activeTabId;
  if (!report || active === null || (report.oldId !== active && report.newId !== active)) return;
  rvDeltaState.report = null;
  deltaPlugs.exactClear();
  if (!deltaPlugs.collisionActive()) runCompareViewerCloseHooks();
  rvDeltaRender();
  hint(rvDeltaT('visibilityChanged'));
}

/** A selector's change: its tab is stored and the report dropped. */
export function selectorChanged(_side: 'old' | 'new'): void {
  // Both selectors as the user now sees them are the choice: neither moves by itself afterwards.
  rvDeltaState.oldId = selectedId('rvDeltaOld');
  rvDeltaState.newId = selectedId('rvDeltaNew');
  rvDeltaState.report = null;
  runCompareViewerCloseHooks();
  rvDeltaRender();
}
