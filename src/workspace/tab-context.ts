// The tab context menu (right click, or a long press on touch screens) and inserting one open
// model into the current one as a new assembly tab. The source tabs are only read.
import { registerDebug } from '../host';
import { maybeEl } from '../viewer';
import { status, toast } from '../viewer';
import { messageOf } from '../viewer';
import { composeTexts, rvComposeModels } from './compose-core';
import type { ModelData } from '../import';
import { isEnglish, keyedText } from '../viewer';
import { activeTab, findTab, tabState, type ModelTab } from '../viewer';
import { openModelTab, redrawTabbar, tabPlugs } from './tabs';

export const LONG_PRESS_MS = 530;
export const LONG_PRESS_SLOP = 9;

const texts = {
  nl: {
    insert: 'Invoegen in huidig model',
    chooseOther: 'Kies een ander tabblad om in het huidige model in te voegen.',
    failed: 'Invoegen niet mogelijk: ',
    fullName: 'Samengevoegde CAD-assembly',
    built: 'Assembly opgebouwd · {n} bodies · exact uitgelijnd op oorspronkelijke STEP-coördinaten',
    opened: 'Nieuwe assembly geopend in eigen tabblad: {n} bodies. Bronmodellen blijven intact.',
  },
  en: {
    insert: 'Insert in current model',
    chooseOther: 'Choose another tab to insert into the current model.',
    failed: 'Unable to insert: ',
    fullName: 'Merged CAD assembly',
    built: 'Assembly built · {n} bodies · exactly aligned to the original STEP coordinates',
    opened: 'New assembly opened in its own tab: {n} bodies. Source models stay intact.',
  },
};

function text(key: keyof typeof texts.nl, n?: number): string {
  return keyedText(texts, key, undefined, n === undefined ? undefined : { n });
}

/** The composer throws Dutch texts; show them in the current language. */
function localMessage(message: string): string {
  if (!isEnglish()) return message;
  for (const key of Object.keys(composeTexts.nl) as (keyof typeof composeTexts.nl)[]) {
    if (message === composeTexts.nl[key]) return composeTexts.en[key];
  }
  return message;
}

/** Id of the tab whose menu is open, or null. */
export let rvContextSource: number | null = null;

/** Menu position: left within [6, width − 240], top within [52, height − 96]; the lower limit wins. */
export function menuPosition(x: number, y: number, width: number, height: number): { left: number; top: number } {
  return {
    left: Math.round(Math.max(6, Math.min(x, width - 240))),
    top: Math.round(Math.max(52, Math.min(y, height - 96))),
  };
}

function menu(): HTMLElement | null {
  return maybeEl('rvTabContextMenu');
}

export function rvHideInsertMenu(): void {
  const m = menu();
  if (m) m.hidden = true;
  rvContextSource = null;
}

export function rvShowInsertMenu(id: number, x: number, y: number): void {
  const tab = findTab(id);
  const m = menu();
  if (!tab || !m) return;
  rvContextSource = id;
  const button = maybeEl<HTMLButtonElement>('rvInsertCurrent');
  const label = maybeEl('rvContextTitle');
  if (label) label.textContent = isEnglish() ? 'Insert in current model' : 'Invoegen in huidig model';
  const caption = maybeEl('rvContextInfo');
  if (caption) caption.textContent = tab.name;
  if (button) button.disabled = tabState.activeTabId === null || tabState.activeTabId === id;
  const { left, top } = menuPosition(x, y, window.innerWidth, window.innerHeight);
  m.style.left = `${left}px`;
  m.style.top = `${top}px`;
  m.hidden = false;
}

/** Long press (touch and pen) and the platform's context request on a tab's name button. */
export function rvAttachTabContext(button: HTMLElement, tab: ModelTab): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let start: { x: number; y: number } | null = null;
  let swallowClick = false;
  const stop = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    start = null;
  };
  button.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    // A touch long press may fire both our timer and the system's request: one menu.
    if (timer === null && swallowClick) return;
    stop();
    rvShowInsertMenu(tab.id, event.clientX, event.clientY);
  });
  button.addEventListener('pointerdown', (event) => {
    swallowClick = false;
    stop();
    if (event.pointerType === 'mouse') return;
    const point = { x: event.clientX, y: event.clientY };
    start = point;
    timer = setTimeout(() => {
      timer = null;
      start = null;
      swallowClick = true;
      rvShowInsertMenu(tab.id, point.x, point.y);
    }, LONG_PRESS_MS);
  });
  button.addEventListener('pointermove', (event) => {
    if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > LONG_PRESS_SLOP) stop();
  });
  button.addEventListener('pointerup', stop);
  button.addEventListener('pointercancel', stop);
  // Registered in the capture phase, so it runs before the tab's own activation.
  button.addEventListener(
    'click',
    (event) => {
      if (!swallowClick) return;
      swallowClick = false;
      event.stopImmediatePropagation();
      event.preventDefault();
    },
    true,
  );
}

/** Composes the active model with the source tab's and opens the result as a new tab. */
export function rvInsertInCurrent(sourceId: number | null): ModelTab | null {
  const source = findTab(sourceId);
  const target = activeTab();
  rvHideInsertMenu();
  if (!source || !target || source.id === target.id || !source.data || !target.data) {
    toast(text('chooseOther'));
    return null;
  }
  try {
    const composed: ModelData = rvComposeModels({ name: target.name, data: target.data }, { name: source.name, data: source.data });
    const tab = openModelTab(composed, `Assembly · ${target.name} + ${source.name}`, text('fullName'), false);
    tab.fullNameText = () => text('fullName');
    redrawTabbar();
    const n = composed.meta.bodyCount;
    status(() => text('built', n));
    toast(() => text('opened', n));
    return tab;
  } catch (error) {
    console.error(error);
    toast(text('failed') + localMessage(messageOf(error)), true);
    return null;
  }
}

export function rvInitTabContext(): void {
  tabPlugs.attachTabContext = rvAttachTabContext;
  maybeEl('rvInsertCurrent')?.addEventListener('click', () => rvInsertInCurrent(rvContextSource));
  // A press outside the menu and outside every tab, or Escape, dismisses it.
  document.addEventListener(
    'pointerdown',
    (event) => {
      const m = menu();
      if (!m || m.hidden) return;
      const target = event.target instanceof Node ? event.target : null;
      if (target && (m.contains(target) || (target instanceof Element && target.closest('.model-tab')))) return;
      rvHideInsertMenu();
    },
    true,
  );
  document.addEventListener('keydown', (event) => {
    const m = menu();
    if (event.key === 'Escape' && m && !m.hidden) rvHideInsertMenu();
  });
  registerDebug('tabContext', { rvShowInsertMenu, rvInsertInCurrent, rvHideInsertMenu, source: () => rvContextSource });
}
