// Model tabs: several models open at once, one of them installed in the viewer. Inactive tabs
// keep their ModelData and a snapshot of their view; activating a tab installs its model again
// and puts its view back.
import { validateForTab, type ModelData, type Vec3 } from '../import';
import { TrackedSet } from '../viewer';
import { render } from '../viewer';
import { registerDebug } from '../host';
import { maybeEl } from '../viewer';
import { setMode } from '../interaction';
import { treeUI } from '../interaction';
import { measureReadoutSnapshot, restoreMeasureReadout } from '../measure';
import { updateSectionInfo } from '../section';
import { rebuildSectionContours } from '../viewer/renderer';
import { onClear, onLanguageChange, runTabbarDrawnHooks, runViewResetHooks, setTabOpener } from '../viewer';
import { clearWorkspace, installModel } from '../viewer';
import { status, toast } from '../viewer';
import { messageOf } from '../viewer';
import { view } from '../viewer';
import { activeTab, findTab, setTabActivator, tabState, type ModelTab, type TabViewState } from '../viewer';
import { cadName, keyedText, type TextTables } from '../viewer';
import { rvPreferences } from '../viewer';

const texts: TextTables = {
  nl: {
    opened: 'Model geopend: {name}',
    openFailed: 'Openen van tabblad mislukt: {reason}',
    switchFailed: 'Modelwissel mislukt: {reason}',
    memory: 'Meerdere grote modellen geopend ({mb} MB modeldata). Sluit ongebruikte tabbladen om geheugen vrij te maken.',
    tabTitle: '{name} · {n} bodies',
    close: '{name} sluiten',
    closeTitle: 'Model sluiten en geheugen vrijgeven',
  },
  en: {
    opened: 'Model opened: {name}',
    openFailed: 'Opening the tab failed: {reason}',
    switchFailed: 'Switching models failed: {reason}',
    memory: 'Multiple large models opened ({mb} MB model data). Close unused tabs to free memory.',
    tabTitle: '{name} · {n} bodies',
    close: 'Close {name}',
    closeTitle: 'Close model and free memory',
  },
};

const text = (key: string, fill?: Record<string, string | number>): string => keyedText(texts, key, undefined, fill);

export const MEMORY_WARNING_BYTES = 262_144_000; // 250 MiB

/**
 * Steps owned by other modules (tool switch, tree, section, measurement readout, insert menu,
 * comparison panel). Owners assign their entries in their init; the defaults keep tabs working.
 */
export const tabPlugs = {
  install: (data: ModelData, title: string): void => installModel(data, true, title),
  clear: (): void => clearWorkspace(),
  /** Gives a tab's name button its context gestures (long press, right click) for the insert menu. */
  attachTabContext: (_button: HTMLElement, _tab: ModelTab): void => {},
  /**
   * Shows the memory warning. The open-file handler shows its open notice right after the tab
   * opened; the warning comes after it, so it stays on screen until dismissed instead of being
   * replaced at once.
   */
  memoryWarning: (text: string): void => {
    setTimeout(() => toast(text, true), 0);
  },
};

export function memoryBytes(data: ModelData | null): number {
  if (!data) return 0;
  return data.mesh.byteLength + data.colorData.byteLength + data.edgeData.byteLength;
}

export function totalTabMemory(): number {
  return tabState.modelTabs.reduce((sum, tab) => sum + memoryBytes(tab.data), 0);
}

export function memoryWarningText(bytes: number): string {
  return text('memory', { mb: Math.round(bytes / 1_048_576) });
}

export function openModelTab(data: ModelData, name: string, fullName?: string, imported?: boolean): ModelTab {
  validateForTab(data);
  const tab: ModelTab = {
    id: tabState.nextModelTabId++,
    name,
    fullName: fullName || name,
    data,
    imported: Boolean(imported),
    state: null,
  };
  tabState.modelTabs.push(tab);
  try {
    activateModelTab(tab.id);
  } catch (error) {
    const at = tabState.modelTabs.indexOf(tab);
    if (at >= 0) tabState.modelTabs.splice(at, 1);
    redrawTabbar();
    throw error;
  }
  const total = totalTabMemory();
  if (total > MEMORY_WARNING_BYTES) {
    tabPlugs.memoryWarning(memoryWarningText(total));
  }
  return tab;
}

export function activateModelTab(id: number): void {
  if (id === tabState.activeTabId) return;
  const tab = findTab(id);
  if (!tab || !tab.data) return;
  const previous = activeTab();
  snapshotActiveTab();
  try {
    tabPlugs.install(tab.data, tab.name);
    tabState.activeTabId = tab.id;
    if (tab.state) restoreTabView(tab.state);
    redrawTabbar();
    status(() => text('opened', { name: cadName(tab.name) }));
  } catch (error) {
    console.error(error);
    tabState.activeTabId = null;
    if (previous && previous.data) {
      try {
        tabPlugs.install(previous.data, previous.name);
        tabState.activeTabId = previous.id;
        if (previous.state) restoreTabView(previous.state);
      } catch (again) {
        console.error(again);
      }
    }
    redrawTabbar();
    throw error;
  }
}

export function closeModelTab(id: number): void {
  const index = tabState.modelTabs.findIndex((t) => t.id === id);
  if (index < 0) return;
  const [tab] = tabState.modelTabs.splice(index, 1);
  // Drop the record and snapshot so the memory can be reclaimed.
  tab.data = null;
  tab.state = null;
  if (tabState.activeTabId !== id) {
    redrawTabbar();
    return;
  }
  tabState.activeTabId = null;
  const remaining = tabState.modelTabs;
  if (!remaining.length) {
    tabPlugs.clear();
    redrawTabbar();
    return;
  }
  const next = remaining[Math.min(index, remaining.length - 1)];
  try {
    activateModelTab(next.id);
  } catch (error) {
    const reason = messageOf(error);
    toast(() => text('openFailed', { reason }), true);
    tabPlugs.clear();
    redrawTabbar();
  }
}

function searchField(): HTMLInputElement | null {
  return maybeEl<HTMLInputElement>('search');
}

/** Saves the installed view into the active tab. */
export function snapshotActiveTab(): void {
  const tab = activeTab();
  if (!tab || !view.meta) return;
  const readout = measureReadoutSnapshot();
  tab.state = {
    selected: [...view.selected],
    visible: [...view.visible],
    expanded: [...view.expanded],
    presentation: view.presentation,
    savedVisibility: view.savedVisibility ? [...view.savedVisibility] : null,
    outline: view.outline,
    mode: view.mode,
    measureKind: view.measureKind,
    measureItems: view.measureItems.slice(),
    measurement: view.measurement,
    measureText: readout.text,
    measureHtml: readout.html,
    section: view.section
      ? { ...view.section, point: [...view.section.point] as Vec3, normal: [...view.section.normal] as Vec3 }
      : null,
    yaw: view.yaw,
    pitch: view.pitch,
    camDist: view.camDist,
    target: [...view.target] as Vec3,
    orbitPoint: view.rvOrbitPoint ? ([...view.rvOrbitPoint] as Vec3) : null,
    search: searchField()?.value ?? '',
  };
}

/** Applies a saved view to the freshly installed model. */
export function restoreTabView(state: TabViewState): void {
  view.selected = new TrackedSet(state.selected);
  view.visible = new TrackedSet(state.visible);
  view.expanded = new Set(state.expanded);
  view.presentation = state.presentation;
  view.savedVisibility = state.savedVisibility ? new Set(state.savedVisibility) : null;

  view.outline = typeof rvPreferences.contours === 'boolean' ? rvPreferences.contours : state.outline;
  view.measureKind = state.measureKind || 'auto';
  const contoursChoice = maybeEl<HTMLSelectElement>('rvContours');
  if (contoursChoice) contoursChoice.value = view.outline ? 'on' : 'off';
  const kindChoice = maybeEl<HTMLSelectElement>('measureKind');
  if (kindChoice && 'value' in kindChoice) kindChoice.value = view.measureKind;

  view.section = state.section
    ? { ...state.section, point: [...state.section.point] as Vec3, normal: [...state.section.normal] as Vec3 }
    : null;
  if (view.section) {
    view.capDirty = true;
    rebuildSectionContours();
    updateSectionInfo();
  }

  view.yaw = state.yaw;
  view.pitch = state.pitch;
  view.camDist = state.camDist;
  view.target = [...state.target] as Vec3;
  runViewResetHooks();
  view.rvOrbitPoint = state.orbitPoint ? ([...state.orbitPoint] as Vec3) : null;

  const search = searchField();
  if (search) search.value = state.search;

  view.measureItems = state.measureItems.slice();
  view.measurement = state.measurement;

  setMode(state.mode || 'select');
  if (view.mode === 'measure') restoreMeasureReadout(state.measureText, state.measureHtml);

  const edgeToggle = maybeEl('edgeToggle');
  if (edgeToggle) {
    edgeToggle.classList.toggle('active', view.outline);
    edgeToggle.textContent = view.outline ? '▤ Contourlijnen aan' : '▤ Contourlijnen uit';
  }

  treeUI();
  render();
}

/** Rebuilds the tab bar from scratch. */
export function redrawTabbar(): void {
  const list = maybeEl('modelTabList');
  if (!list) return;
  list.replaceChildren();
  let activeNode: HTMLElement | null = null;
  for (const tab of tabState.modelTabs) {
    const isActive = tab.id === tabState.activeTabId;
    const item = document.createElement('div');
    item.className = isActive ? 'model-tab active' : 'model-tab';
    item.setAttribute('role', 'presentation');
    item.dataset.tabId = String(tab.id);

    const nameButton = document.createElement('button');
    nameButton.type = 'button';
    nameButton.className = 'tab-name';
    nameButton.setAttribute('role', 'tab');
    nameButton.setAttribute('aria-selected', isActive ? 'true' : 'false');
    // The tab bar is never translated: its names stay as the file spells them, and the viewer's own words come from the tables.
    nameButton.title = text('tabTitle', { name: tab.fullNameText ? tab.fullNameText() : tab.fullName, n: tab.data?.meta.bodyCount ?? 0 });
    const glyph = document.createElement('span');
    glyph.className = 'tab-glyph';
    glyph.textContent = '⬡';
    const label = document.createElement('span');
    label.className = 'tab-label';
    label.textContent = tab.name;
    nameButton.append(glyph, label);
    bindTabGestures(nameButton, tab);

    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'tab-close';
    close.textContent = '×';
    close.setAttribute('aria-label', text('close', { name: tab.name }));
    close.title = text('closeTitle');
    close.addEventListener('click', (event) => {
      event.stopPropagation();
      closeModelTab(tab.id);
    });

    item.append(nameButton, close);
    list.append(item);
    if (isActive) activeNode = item;
  }
  activeNode?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  runTabbarDrawnHooks();
}

function bindTabGestures(button: HTMLElement, tab: ModelTab): void {
  // The context gestures (right click, long press) come first and swallow the click that ends a long press.
  tabPlugs.attachTabContext(button, tab);
  button.addEventListener('click', () => {
    try {
      activateModelTab(tab.id);
    } catch (error) {
      // The previous tab is installed again; say why the switch did not happen.
      const reason = messageOf(error);
      toast(() => text('switchFailed', { reason }), true);
    }
  });
}

/** Wires tabs into the viewer: the opener of the open-file handler, the tab bar and its texts. */
export function initTabs(): void {
  setTabActivator(activateModelTab);
  setTabOpener(({ data, name, fullName, imported }) => {
    openModelTab(data, name, fullName, imported);
  });
  onClear(redrawTabbar);
  onLanguageChange(redrawTabbar);
  const list = maybeEl('modelTabList');
  // Taps, swipes and long presses on tabs never select text.
  list?.addEventListener('selectstart', (event) => event.preventDefault());
  redrawTabbar();
  registerDebug('tabs', { tabState, openModelTab, activateModelTab, closeModelTab, snapshotActiveTab, redrawTabbar });
}
