// Start-up of the Delta panel: its controls, the doors the module panel opens it through, what
// the comparison viewer takes from it, and the events it follows.
import './panel.css';
import { registerDebug } from '../../host';
import { maybeEl } from '../../viewer';
import { onCloseAnalysis, onCompareTexts, onCompareViewerClose, onTabbarDrawn, runCompareViewerCloseHooks } from '../../viewer';
import { onVisibilityChanged } from '../../viewer';
import { analysisPlugs } from '../../viewer';
import { dvLink } from '../../compare-view';
import { deltaPlugs, forgetFallbackRow, rvDeltaState, rvTwin } from '../state';
import { isPanelOpen, panelNode, selectNode, setPanelMode } from './node';
import { rvDeltaCommonBox, rvDeltaRowInScope, rvDeltaScopeViewportBounds } from './scope';
import { updateNavCount } from './eligible';
import { clearActiveItems, listItemOf, onListClick } from './list';
import { rvDeltaRender } from './render';
import { rvTwinNavigate, setScope } from './actions';
import { rvDeltaCompare } from './run';
import { rvDeltaClose, rvDeltaOpen, selectorChanged, visibilityChanged } from './lifecycle';

export function rvDeltaInit(): void {
  // Without a comparison viewer the panel keeps its own selected row; a close forgets it.
  onCompareViewerClose(forgetFallbackRow);
  const node = panelNode();
  if (!node) return;
  // The module panel opens and closes the panel (and handles Escape through closeDelta).
  analysisPlugs.openDelta = () => {
    if (!isPanelOpen()) rvDeltaOpen();
    setPanelMode('delta');
    rvDeltaRender();
    deltaPlugs.twinUpdate();
    deltaPlugs.requestRedraw();
  };
  analysisPlugs.closeDelta = () => rvDeltaClose();
  analysisPlugs.deltaOpen = () => isPanelOpen();
  maybeEl('rvDeltaClose')?.addEventListener('click', () => rvDeltaClose());
  maybeEl('rvDeltaCompare')?.addEventListener('click', () => {
    deltaPlugs.clearExportStatus();
    void rvDeltaCompare();
  });
  selectNode('rvDeltaOld')?.addEventListener('change', () => selectorChanged('old'));
  selectNode('rvDeltaNew')?.addEventListener('change', () => selectorChanged('new'));
  const search = maybeEl<HTMLInputElement>('rvDeltaSearch');
  search?.addEventListener('input', () => {
    rvTwin.search = search.value.trim().toLocaleLowerCase();
    rvDeltaRender();
  });
  const only = maybeEl<HTMLInputElement>('rvDeltaOnlyChanges');
  if (only) {
    only.checked = rvTwin.onlyChanges;
    only.addEventListener('change', () => {
      rvTwin.onlyChanges = only.checked;
      rvDeltaRender();
    });
  }
  maybeEl('rvDeltaRows')?.addEventListener('click', onListClick);
  maybeEl('rvDeltaNavPrev')?.addEventListener('click', () => rvTwinNavigate(-1));
  maybeEl('rvDeltaNavNext')?.addEventListener('click', () => rvTwinNavigate(1));
  selectNode('rvDeltaScope')?.addEventListener('change', (event) => setScope((event.target as HTMLSelectElement).value));
  onVisibilityChanged(visibilityChanged);
  // The comparison viewer takes the scope rules, list items and counter from this panel.
  dvLink.rowInScope = (row) => rvDeltaRowInScope(row);
  dvLink.commonBox = (report) => rvDeltaCommonBox(report);
  dvLink.scopeBounds = (report) => rvDeltaScopeViewportBounds(report);
  dvLink.clearActiveItems = clearActiveItems;
  dvLink.itemOf = listItemOf;
  dvLink.navCounter = () => updateNavCount();
  onTabbarDrawn(rvDeltaRender);
  onCompareTexts(rvDeltaRender);
  onCloseAnalysis(() => {
    if (isPanelOpen()) rvDeltaClose();
  });
  setPanelMode('delta');
  registerPanelDebug();
}

function registerPanelDebug(): void {
  if (import.meta.env.MODE !== 'test') return;
  // Test scripts close the viewer beside the plugs, as the panel does.
  const plugs = new Proxy(deltaPlugs, {
    get: (target, key, receiver) => (key === 'closeViewer' ? runCompareViewerCloseHooks : Reflect.get(target, key, receiver)),
  });
  registerDebug('delta', { state: rvDeltaState, twin: rvTwin, plugs, compare: rvDeltaCompare, open: rvDeltaOpen, close: rvDeltaClose, render: rvDeltaRender });
}
