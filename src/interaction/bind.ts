// Start-up wiring of every control and input handler.
import './interaction.css';
import { initCameraControls, render } from '../viewer';
import { registerDebug } from '../host';
import { maybeEl } from '../viewer';
import { onClear, onModelShown, onVisibilityChanged, runBindHooks } from '../viewer';
import { onLanguageChange } from '../viewer';
import { dismissToast } from '../viewer';
import { bindOpenFile } from '../viewer';
import { initFileDrop } from './file-drop';
import { initShortcuts } from './shortcuts';
import { goldSweepEnabled, setGoldSweepEnabled } from '../viewer';
import { view } from '../viewer';
import { initInput } from './input';
import { pick } from './pick';
import { interactionPlugs } from './plugs';
import { hitBody, ray, screenPoint } from './queries';
import { clickViewer } from './click';
import { markMode, setMode, updateActionState } from './toolbar';
import {
  clearTreeRows,
  initTree,
  labelTreeHandle,
  mountedRowCount,
  rvFastTreeVisibilityUI,
  selectionChanged,
  showAll,
  togglePresentation,
  treeUI,
} from './tree';

/**
 * An id that is not on the page is skipped, so the remaining controls still get bound. The
 * listener gets the click event as its argument, so a function handed over directly, such as
 * showAll or dismissToast, must not mistake that for a parameter of its own.
 */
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
    // With no model loaded the orbit button does nothing; with one, a second press goes back to
    // select.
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
    // The set is emptied in place, so selectionChanged has to be called to pass the change on, as
    // clickViewer does.
    view.selected.clear();
    selectionChanged();
  });
  on('allVisible', showAll);
  on('edgeToggle', () => {
    view.outline = !view.outline;
    render();
  });
  on('goldSweepToggle', () => setGoldSweepEnabled(!goldSweepEnabled()));
  on('clearMeasure', () => {
    // The plug is looked up at the moment of the click, so one assigned after bind has run is
    // still used. Handing over the function itself would fix whichever was there at start-up.
    interactionPlugs.clearMeasure();
    render();
  });
  on('reverseClip', () => interactionPlugs.reverseClip());
  on('disableSection', () => interactionPlugs.disableSection());
  on('toastClose', dismissToast);
  window.addEventListener('resize', () => render());

  // Each model shown starts in select mode, whichever tool was active before.
  onModelShown(() => {
    setMode('select');
    treeUI();
  });
  onLanguageChange(() => labelTreeHandle());
  // Clearing marks the current mode again through markMode rather than choosing one with setMode.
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
