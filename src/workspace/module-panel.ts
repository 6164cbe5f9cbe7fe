// The module panel ("Intelligence"), the engineering tool dock and Smart Focus. The analysis
// modules are reached through `analysisPlugs`, which their owners fill in their init, so the
// panel works (and says so) before a module exists.
import './workspace-tools.css';
import { deltaPlugs } from '../delta/state';
import { updateActionState } from '../interaction';
import { interactionPlugs } from '../interaction';
import { onClear, onResetTools, rv24VisibilityChanged } from '../viewer';
import { treeUI } from '../interaction';
import { render } from '../viewer';
import { registerDebug } from '../host';
import { maybeEl } from '../viewer';
import { analysisPlugs } from '../viewer';
import { status, toast } from '../viewer';
import { view } from '../viewer';
import { layoutSize } from '../interaction/queries';
import { unionBox } from './explode-core';
import { focusCamera, restoreFocusBackup, takeFocusBackup, type FocusBackup } from './focus-core';
import {
  featureOf,
  isDockTool,
  isUsable,
  moduleButtonState,
  moduleTexts,
  VESKOR_FEATURES,
  type DockTool,
  type ModuleId,
  type ModuleTextKey,
} from './modules-core';
import { isEnglish, keyedText, type TextTables } from '../viewer';
import { rvDetailEnabled, rvDetailToggle, rvInstantEnabled, rvInstantToggle, uploadPlugs } from './upload';

/** The exploded view's operations (filled by its init). */
export const explodeDockPlugs = {
  on: (): boolean => false,
  start: (): void => {},
  /** Resets with its animation (hard = false) or at once. */
  reset: (_hard: boolean): void => {},
};

/**
 * Transient tool state. The tool set says which dock buttons are shown, not which tools run; a
 * non-null backup means Smart Focus is active.
 */
const moduleState = {
  rvDockTools: new Set<DockTool>(),
  veskorFocusBackup: null as FocusBackup | null,
};
/**
 * The same Set object as in `moduleState`, so importers see live changes. It has to be changed
 * with add and delete; assigning a new Set to the state field would leave this export on the old
 * one.
 */
export const rvDockTools = moduleState.rvDockTools;

const extraTexts = {
  nl: {
    focusEnded: 'Smart Focus beëindigd — vorig aanzicht hersteld',
    focusNeedsSelection: 'Selecteer eerst één of meerdere zichtbare onderdelen.',
    focusActive: 'Smart Focus actief · {n} geselecteerde onderdelen',
    notAvailable: '{title} is in deze versie nog niet beschikbaar.',
  },
  en: {
    focusEnded: 'Smart Focus ended — previous view restored',
    focusNeedsSelection: 'First select one or more visible parts.',
    focusActive: 'Smart Focus active · {n} selected parts',
    notAvailable: '{title} is not available in this version yet.',
  },
};
type ExtraKey = keyof typeof extraTexts.nl;

/**
 * Both tables are merged per language so one lookup serves them; on an equal key the extra text
 * would win, because it is spread last.
 */
const panelTexts: TextTables = {
  nl: { ...moduleTexts.nl, ...extraTexts.nl },
  en: { ...moduleTexts.en, ...extraTexts.en },
};

function text(key: ModuleTextKey | ExtraKey, fill: Record<string, string | number> = {}): string {
  return keyedText(panelTexts, key, undefined, fill);
}

/**
 * The saved view doubles as the flag, so "active" and "has something to restore" can't drift
 * apart.
 */
export const veskorFocusActive = (): boolean => moduleState.veskorFocusBackup !== null;

function panel(): HTMLElement | null {
  return maybeEl('veskorIntelPanel');
}

/**
 * The element's `hidden` property is the only record of the open state; a page without the panel
 * counts as closed.
 */
export function veskorPanelOpen(): boolean {
  const p = panel();
  return !!p && !p.hidden;
}

export function veskorSetPanel(open: boolean): void {
  const p = panel();
  if (p) p.hidden = !open;
  const trigger = maybeEl('veskorIntelToggle');
  if (trigger) {
    trigger.classList.toggle('open', open);
    trigger.setAttribute('aria-expanded', String(open));
  }
  // Button states are recomputed on opening, after the panel is unhidden; closing leaves them as
  // they were.
  if (open) veskorRefreshModules();
}

export function veskorRefreshModules(): void {
  rvDockUpdate();
  // One snapshot is taken for the whole pass, so all buttons are judged against the same language
  // and tool states.
  const inputs = {
    english: isEnglish(),
    armed: moduleState.rvDockTools,
    compareOpen: analysisPlugs.deltaOpen(),
    collisionActive: analysisPlugs.collisionActive(),
    instantOn: rvInstantEnabled(),
    detailOn: rvDetailEnabled(),
  };
  for (const button of document.querySelectorAll<HTMLButtonElement>('#veskorIntelPanel [data-veskor-module]')) {
    // The cast checks nothing; the lookup on the next line is what drops buttons whose id names no
    // known feature.
    const id = button.dataset.veskorModule as ModuleId;
    if (!featureOf(id)) continue;
    const s = moduleButtonState(id, inputs);
    button.classList.toggle('available', s.usable);
    button.classList.toggle('live', s.live);
    button.disabled = !s.usable;
    // A null `pressed` leaves the attribute alone, so the button isn't given a toggle state here.
    if (s.pressed !== null) button.setAttribute('aria-pressed', String(s.pressed));
    // An undefined value keeps the text already in the markup, and a button lacking that child
    // element is skipped.
    const set = (selector: string, value: string | undefined): void => {
      const node = button.querySelector(selector);
      if (node && value !== undefined) node.textContent = value;
    };
    set('.module-state', s.stateText);
    set('.module-name', s.name);
    set('.module-description', s.description);
    if (s.tooltip !== undefined) button.title = s.tooltip;
    if (!s.usable) button.setAttribute('aria-disabled', 'true');
  }
}

/** Runs a module of the panel. */
export function veskorFeature(id: string): void {
  // Checked here as well as by the disabled button, because the function is also reachable through
  // the debug registration.
  const feature = featureOf(id);
  if (!feature || !isUsable(feature)) return;
  if (id === 'delta') {
    veskorSetPanel(false);
    // Collision is closed before the comparison opens; the order matters because the two share a
    // side panel.
    analysisPlugs.closeCollision();
    if (analysisPlugs.openDelta) analysisPlugs.openDelta();
    else toast(text('notAvailable', { title: feature.title }), true);
    veskorRefreshModules();
    return;
  }
  // Returns before the `closeDelta` step below, so choosing collision while it is already active
  // doesn't first close it.
  if (id === 'impact') {
    veskorSetPanel(false);
    if (analysisPlugs.openCollision) analysisPlugs.openCollision();
    else toast(text('notAvailable', { title: feature.title }), true);
    veskorRefreshModules();
    return;
  }
  // The side panel the collision module borrows closes, and the module with it.
  if (analysisPlugs.collisionActive()) analysisPlugs.closeDelta();
  // These two are handled ahead of the model check, so they can be switched with no model open.
  if (id === 'instant' || id === 'detail') {
    veskorSetPanel(false);
    if (id === 'instant') rvInstantToggle();
    else rvDetailToggle();
    veskorRefreshModules();
    return;
  }
  if (!view.meta) {
    toast(text('needModel', { title: feature.title }));
    return;
  }
  // Narrows the id to a dock tool; an id that gets this far without being one does nothing.
  if (isDockTool(id)) rvDockArm(id);
}

/**
 * Toggles a tool's place in the dock. Arming only reveals its button and starts nothing; disarming
 * first ends the tool if it is running, so no tool keeps running without a button to stop it.
 */
export function rvDockArm(id: DockTool): void {
  const tools = moduleState.rvDockTools;
  if (tools.has(id)) {
    // `veskorSmartFocus` is itself a toggle, so without the active check removing an idle tool
    // would start it.
    if (id === 'focus' && veskorFocusActive()) veskorSmartFocus();
    // The animated reset outlasts this call: the explosion stays "on" until the level reaches 0,
    // and its finish step then updates the dock and panel again.
    if (id === 'explode' && explodeDockPlugs.on()) explodeDockPlugs.reset(false);
    tools.delete(id);
  } else tools.add(id);
  rvDockUpdate();
  veskorRefreshModules();
  veskorSetPanel(false);
}

function markDockButton(id: string, shown: boolean, running: boolean): void {
  const button = maybeEl(id);
  if (!button) return;
  button.hidden = !shown;
  button.classList.toggle('running', running);
  button.classList.toggle('active', running);
  button.setAttribute('aria-pressed', String(running));
}

/**
 * Armed decides whether a button is visible, running decides whether it looks pressed. The
 * surrounding group disappears when no tool is armed.
 */
export function rvDockUpdate(): void {
  const tools = moduleState.rvDockTools;
  markDockButton('rvDockFocus', tools.has('focus'), veskorFocusActive());
  markDockButton('rvDockExplode', tools.has('explode'), explodeDockPlugs.on());
  const group = maybeEl('rvDockEngineering');
  if (group) group.hidden = tools.size === 0;
}

export function rvDockInit(): void {
  maybeEl('rvDockFocus')?.addEventListener('click', () => {
    veskorSmartFocus();
    rvDockUpdate();
    veskorRefreshModules();
  });
  maybeEl('rvDockExplode')?.addEventListener('click', () => {
    // During the closing animation `on` is still true, so another click restarts the close from
    // the current level instead of opening again.
    if (explodeDockPlugs.on()) explodeDockPlugs.reset(false);
    else explodeDockPlugs.start();
    rvDockUpdate();
    veskorRefreshModules();
  });
  rvDockUpdate();
}

function showChip(shown: boolean): void {
  const chip = maybeEl('veskorFocusChip');
  if (chip) chip.hidden = !shown;
}

/**
 * Equal sizes plus every id of `b` found in `a` means equal sets, provided `b` has no duplicates,
 * which holds for a list spread from a Set. {1, 2} against [1, 3] passes the size test and fails
 * on 3.
 */
function sameMembers(a: ReadonlySet<number>, b: readonly number[]): boolean {
  if (a.size !== b.length) return false;
  for (const id of b) if (!a.has(id)) return false;
  return true;
}

/** Toggles Smart Focus: frames the visible selection, or puts the saved view back exactly. */
export function veskorSmartFocus(): void {
  const backup = moduleState.veskorFocusBackup;
  if (backup) {
    // Cleared first, so the dock update further down already reads Smart Focus as off.
    moduleState.veskorFocusBackup = null;
    // Must be compared before restoring: the restore refills `view.visible` in place, after which
    // the two would always match.
    const visibilityChanged = !sameMembers(view.visible, backup.visible);
    restoreFocusBackup(view, backup);
    interactionPlugs.markCapsStale();
    updateActionState();
    treeUI();
    render();
    if (visibilityChanged) rv24VisibilityChanged();
    showChip(false);
    rvDockUpdate();
    status(text('focusEnded'));
    return;
  }
  const meta = view.meta;
  const group = meta ? view.bodies.filter((b) => view.selected.has(b.id) && view.visible.has(b.id)) : [];
  // An empty group has to stop here, since the union of no boxes runs from Infinity to -Infinity
  // and can't be framed.
  if (!meta || !group.length) {
    toast(text('focusNeedsSelection'));
    return;
  }
  const [lo, hi] = unionBox(group);
  // Taken before the camera and presentation are written below; later, it would save the focused
  // view as the one to return to.
  moduleState.veskorFocusBackup = takeFocusBackup(view);
  const size = layoutSize();
  const camera = focusCamera(lo, hi, meta.center, size.width, size.height);
  // The target is relative to the model's centre: a box centred at x = 30 in a model centred at x
  // = 10 gives x = 20.
  view.target = camera.target;
  view.camDist = camera.camDist;
  // Only the normal presentation switches to ghost; another one chosen by the user stays. The
  // backup holds the earlier value either way.
  if (view.presentation === 'normal') view.presentation = 'ghost';
  updateActionState();
  treeUI();
  render();
  showChip(true);
  rvDockUpdate();
  status(text('focusActive', { n: group.length }));
}

/** A model was installed (or the workspace cleared): transient tools end without restoring. */
export function veskorResetModes(): void {
  // The backup holds the body ids and camera of the model being left, so it is dropped, not
  // applied to the next one. Armed dock tools stay armed.
  moduleState.veskorFocusBackup = null;
  showChip(false);
  explodeDockPlugs.reset(true);
  veskorRefreshModules();
}

/**
 * Closes one layer per press, the comparison before the module panel. With neither open it returns
 * early, leaving the key to the page's other handlers.
 */
function onEscape(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  if (analysisPlugs.deltaOpen()) {
    analysisPlugs.closeDelta();
    veskorRefreshModules();
  } else if (veskorPanelOpen()) veskorSetPanel(false);
  else return;
  event.stopImmediatePropagation();
  event.preventDefault();
}

/** Wires the panel, the dock and the chip; runs first in bind. */
export function veskorInitUI(): void {
  rvDockInit();
  maybeEl('veskorIntelToggle')?.addEventListener('click', () => veskorSetPanel(!veskorPanelOpen()));
  maybeEl('veskorIntelClose')?.addEventListener('click', () => veskorSetPanel(false));
  // One listener serves all module buttons; `closest` finds the button when the click lands on a
  // text or icon inside it.
  panel()?.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest<HTMLButtonElement>('[data-veskor-module]');
    if (button && !button.disabled) veskorFeature(button.dataset.veskorModule ?? '');
  });
  maybeEl('veskorFocusBack')?.addEventListener('click', () => {
    // The guard keeps this toggle from starting a new focus when none is active.
    if (veskorFocusActive()) veskorSmartFocus();
  });
  // Seen before every other key handler of the page.
  window.addEventListener('keydown', onEscape, true);
  uploadPlugs.refreshPanel = veskorRefreshModules;
  deltaPlugs.refreshModules = veskorRefreshModules;
  onResetTools(veskorResetModes);
  onClear(veskorResetModes);
  // The first pass gives the buttons their states before the panel is ever opened.
  veskorRefreshModules();
  registerDebug('modules', {
    VESKOR_FEATURES,
    veskorFeature,
    veskorSmartFocus,
    veskorSetPanel,
    rvDockArm,
    state: moduleState,
    analysisPlugs,
  });
}
