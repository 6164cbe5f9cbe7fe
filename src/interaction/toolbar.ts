// The tool switch and the enabled and pressed states of the toolbar buttons.
import { interactionText } from './texts';
import { render } from '../viewer';
import { maybeEl } from '../viewer';
import { status } from '../viewer';
import { view, type ToolMode } from '../viewer';
import { rvText } from '../viewer';
import { interactionPlugs } from './plugs';
import { searchFilter, searchMatches } from './search';
import { canIsolate } from './tree-core';

/**
 * An absent button is skipped, so a page without it still works.
 */
function setDisabled(id: string, disabled: boolean): void {
  const b = maybeEl<HTMLButtonElement>(id);
  if (b) b.disabled = disabled;
}

/**
 * Sets the class and `aria-pressed` together, so the look and the state told to screen readers
 * agree.
 */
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
  // The matches are computed only while searching. Text with no matches makes this false even when
  // three bodies are selected, since the search then takes the selection's place.
  const isolatable = hasModel && canIsolate(searching, searching ? searchMatches() : [], view.selected);
  const p = view.presentation;
  setActive('isolate', p === 'isolate');
  setActive('ghost', p === 'ghost');
  // Hiding is a single step and not a lasting presentation, so its button never stays pressed.
  setActive('hide', false);
  const none = view.selected.size === 0;
  // An active isolation keeps its button enabled: isolating clears the selection, and without this
  // exception the button could not be pressed again to end it.
  setDisabled('isolate', !hasModel || (!isolatable && p !== 'isolate'));
  setDisabled('hide', !hasModel || none);
  // The same exception for ghost, whose selection may be emptied while it is on.
  setDisabled('ghost', !hasModel || (none && p !== 'ghost'));
}

/**
 * The Record type makes the compiler ask for a button id when a tool is added; `markMode` walks
 * this table.
 */
const MODE_BUTTONS: Record<ToolMode, string> = {
  orbit: 'modeOrbit',
  select: 'modeSelect',
  measure: 'modeMeasure',
  section: 'modeSection',
};

/**
 * The section text is chosen when this is called, by whether a section exists then; only the
 * wording is looked up later.
 */
function modeStatus(mode: ToolMode): () => string {
  switch (mode) {
    case 'orbit':
      return () => rvText('orbitPick');
    case 'measure':
      return interactionText('modeMeasure');
    case 'section':
      return interactionText(view.section ? 'modeSectionDrag' : 'modeSection');
    default:
      return interactionText('modeSelect');
  }
}

/** Switches the tool. */
export function setMode(next: ToolMode): void {
  // Choosing the current tool again does not advance the epochs, but the steps below still run.
  if (next !== view.mode) {
    interactionPlugs.advanceMeasureEpoch();
    interactionPlugs.advanceSectionEpoch();
  }
  if (next === 'section' && interactionPlugs.explodeActive()) interactionPlugs.endExplodeNow();
  // Runs for each switch to another tool than measure, whichever tool was active before.
  if (next !== 'measure') interactionPlugs.leaveMeasure();
  view.mode = next;
  view.snapHover = null;
  markMode(next);
  status(modeStatus(next));
  updateActionState();
  render();
}

/** Stage marks, tool buttons and tool controls for a tool. */
export function markMode(next: ToolMode): void {
  const stage = maybeEl('stage');
  if (stage) {
    stage.classList.toggle('section-editing', next === 'section');
    stage.classList.toggle('measure-editing', next === 'measure');
    stage.classList.toggle('orbit-picking', next === 'orbit');
  }
  // Goes over all tool buttons, so the previous one is released in the same pass. It changes only
  // the page, not `view.mode`.
  for (const [mode, id] of Object.entries(MODE_BUTTONS)) setActive(id, mode === next);
  const measureControls = maybeEl('measureControls');
  if (measureControls) measureControls.hidden = next !== 'measure';
  const sectionControls = maybeEl('sectionControls');
  if (sectionControls) sectionControls.hidden = next !== 'section';
}
