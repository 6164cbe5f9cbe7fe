// Start-up wiring of every control, the tap dispatcher, the tool switch and the toolbar state.
import './interaction.css';
import { initCameraControls, render } from '../viewer/camera';
import { registerDebug } from '../viewer/debug';
import { maybeEl } from '../viewer/dom';
import { onClear, onModelShown, runBindHooks } from '../viewer/hooks';
import { onLanguageChange } from '../viewer/locale';
import { dismissToast, status, toast } from '../viewer/notices';
import { bindOpenFile } from '../viewer/open-file';
import { initFileDrop } from './file-drop';
import { initShortcuts } from './shortcuts';
import { view, type ToolMode } from '../viewer/state';
import { rvText } from '../viewer/texts';
import { initInput } from './input';
import { pick } from './pick';
import { interactionPlugs, onVisibilityChanged } from './plugs';
import { hitBody, ray, screenPoint } from './queries';
import { canIsolate, shortName } from './tree-core';
import {
  clearTreeRows,
  initTree,
  labelTreeHandle,
  mountedRowCount,
  rvFastTreeVisibilityUI,
  searchFilter,
  searchMatches,
  selectionChanged,
  showAll,
  togglePresentation,
  treeUI,
} from './tree';

/** The tap dispatcher: what a tap at layout point (x, y) means for the current tool. */
export function clickViewer(x: number, y: number): void {
  view.lastClickPoint = { x, y };
  const id = pick(x, y);
  const mode = view.mode;
  if (id < 0) {
    if (mode === 'orbit') {
      toast(rvText('orbitNoHit'), true);
      return;
    }
    if (mode === 'measure' && (interactionPlugs.smartDiameterSnap(null, x, y) || interactionPlugs.bestSectionEdge(x, y))) {
      interactionPlugs.measureClick(null, x, y);
      return;
    }
    if (mode === 'select' && view.selected.size > 0) {
      view.selected.clear();
      selectionChanged();
      status('Selectie gewist');
      return;
    }
    status('Geen body geraakt');
    return;
  }
  const body = view.bodies[id];
  const hit = mode === 'select' ? null : hitBody(body, x, y);
  if (mode === 'orbit') {
    if (!hit) {
      toast(rvText('orbitNoHit'), true);
      return;
    }
    view.rvOrbitPoint = [hit.point[0], hit.point[1], hit.point[2]];
    view.target = [hit.point[0], hit.point[1], hit.point[2]];
    setMode('select');
    interactionPlugs.startOrbitMarker();
    render();
    toast(rvText('orbitSet'));
    return;
  }
  if (mode === 'measure') {
    interactionPlugs.measureClick(hit, x, y);
    return;
  }
  if (mode === 'section') {
    interactionPlugs.sectionClick(hit);
    return;
  }
  if (!view.selected.delete(id)) view.selected.add(id);
  selectionChanged();
  const group = view.meta?.groups[body.group];
  status(`${body.name} · ${shortName(group ? String(group.name ?? '') : '')}`);
}

function setDisabled(id: string, disabled: boolean): void {
  const b = maybeEl<HTMLButtonElement>(id);
  if (b) b.disabled = disabled;
}

function setActive(id: string, active: boolean): void {
  const b = maybeEl(id);
  if (!b) return;
  b.classList.toggle('active', active);
  b.setAttribute('aria-pressed', String(active));
}

/** Enabled and active states of the toolbar. */
export function updateActionState(): void {
  const hasModel = !!view.meta;
  for (const id of ['zoomIn', 'zoomOut', 'modeSelect', 'modeMeasure', 'modeSection', 'modeOrbit', 'allVisible']) {
    setDisabled(id, !hasModel);
  }
  setDisabled('selectNone', !hasModel || view.selected.size === 0);
  const searching = searchFilter() !== '';
  const isolatable = hasModel && canIsolate(searching, searching ? searchMatches() : [], view.selected);
  const p = view.presentation;
  setActive('isolate', p === 'isolate');
  setActive('ghost', p === 'ghost');
  setActive('hide', false);
  const none = view.selected.size === 0;
  setDisabled('isolate', !hasModel || (!isolatable && p !== 'isolate'));
  setDisabled('hide', !hasModel || none);
  setDisabled('ghost', !hasModel || (none && p !== 'ghost'));
}

const MODE_BUTTONS: Record<ToolMode, string> = {
  orbit: 'modeOrbit',
  select: 'modeSelect',
  measure: 'modeMeasure',
  section: 'modeSection',
};

function modeStatus(mode: ToolMode): string {
  switch (mode) {
    case 'orbit':
      return rvText('orbitPick');
    case 'measure':
      return 'Slim meten: tik op vlak, sleep naar rand of hoekpunt en laat los';
    case 'section':
      return view.section
        ? 'Sleep de gouden pijl en bevestig met het groene vinkje'
        : 'Tik op een vlak om een doorsnede te starten';
    default:
      return 'Tik op een of meerdere bodies om ze te selecteren';
  }
}

/** Switches the tool. */
export function setMode(next: ToolMode): void {
  if (next !== view.mode) {
    interactionPlugs.advanceMeasureEpoch();
    interactionPlugs.advanceSectionEpoch();
  }
  if (next === 'section' && interactionPlugs.explodeActive()) interactionPlugs.endExplodeNow();
  if (next !== 'measure') interactionPlugs.leaveMeasure();
  view.mode = next;
  view.snapHover = null;
  markMode(next);
  status(modeStatus(next));
  updateActionState();
  render();
}

/** Stage marks, tool buttons and tool controls for a tool. */
function markMode(next: ToolMode): void {
  const stage = maybeEl('stage');
  if (stage) {
    stage.classList.toggle('section-editing', next === 'section');
    stage.classList.toggle('measure-editing', next === 'measure');
    stage.classList.toggle('orbit-picking', next === 'orbit');
  }
  for (const [mode, id] of Object.entries(MODE_BUTTONS)) setActive(id, mode === next);
  const measureControls = maybeEl('measureControls');
  if (measureControls) measureControls.hidden = next !== 'measure';
  const sectionControls = maybeEl('sectionControls');
  if (sectionControls) sectionControls.hidden = next !== 'section';
}

function on(id: string, fn: () => void): void {
  maybeEl(id)?.addEventListener('click', fn);
}

/** Attaches every control and input handler once at start-up. */
export function bind(): void {
  // Module panel, tool dock, settings and the other modules that join through onBind come first.
  runBindHooks();
  bindOpenFile();
  initFileDrop();
  initShortcuts();
  initCameraControls();
  initInput();
  initTree();

  on('modeOrbit', () => {
    if (!view.meta) return;
    setMode(view.mode === 'orbit' ? 'select' : 'orbit');
  });
  on('modeSelect', () => setMode('select'));
  on('modeMeasure', () => setMode('measure'));
  on('modeSection', () => setMode('section'));
  on('isolate', () => togglePresentation('isolate'));
  on('hide', () => togglePresentation('hide'));
  on('ghost', () => togglePresentation('ghost'));
  on('selectNone', () => {
    view.selected.clear();
    selectionChanged();
  });
  on('allVisible', showAll);
  on('edgeToggle', () => {
    interactionPlugs.toggleEdges();
    render();
  });
  on('goldSweepToggle', () => interactionPlugs.toggleGoldSweep());
  on('clearMeasure', () => {
    interactionPlugs.clearMeasure();
    render();
  });
  on('reverseClip', () => interactionPlugs.reverseClip());
  on('disableSection', () => interactionPlugs.disableSection());
  on('toastClose', dismissToast);
  window.addEventListener('resize', () => render());

  onModelShown(() => {
    setMode('select');
    treeUI();
  });
  onLanguageChange(() => labelTreeHandle());
  onClear(() => {
    clearTreeRows();
    markMode(view.mode);
    updateActionState();
  });
  updateActionState();
  registerDebug('interaction', {
    pick,
    hitBody,
    ray,
    screenPoint,
    clickViewer,
    setMode,
    treeUI,
    rvFastTreeVisibilityUI,
    togglePresentation,
    mountedRowCount,
    plugs: interactionPlugs,
    onVisibilityChanged,
  });
}
