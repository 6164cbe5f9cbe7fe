// The Delta side panel: choose two open tabs, run the comparison in batches that yield to the
// display, and browse the report (category counts that double as filters, search, list,
// navigator, comparison area). The comparison viewer, display modes, exact difference, reports
// and the collision module join through `deltaPlugs`.
import './panel.css';
import { render } from '../../viewer/camera';
import { FOV } from '../../viewer/camera-core';
import { registerDebug } from '../../viewer/debug';
import { maybeEl, setText } from '../../viewer/dom';
import { status } from '../../viewer/notices';
import { messageOf } from '../../viewer/open-file';
import { view } from '../../viewer/state';
import { onVisibilityChanged } from '../../viewer/hooks';
import { resetPresentation, selectionChanged } from '../../interaction/tree';
import { rvPreferences } from '../../viewer/preferences';
import { analysisPlugs } from '../../viewer/analysis';
import { settingsPlugs } from '../../workspace/settings-panel';
import { tabPlugs } from '../../workspace/tabs';
import { activateTab as activateModelTab, type ModelTab, tabState } from '../../viewer/tab-state';
import { deltaPlugs, LIST_PAGE, rvDeltaState, rvTwin } from './state';
import { dvLink } from '../../compare-view';
import { deltaReportSteps, MAX_COMPARED_PARTS, type ReportProgress } from '../compare/report';
import {
  autoScope,
  commonBox,
  modelBox,
  navigateIndex,
  navigatorCount,
  partInBox,
  rowEligible,
  rowInScope,
  type Box,
} from '../compare/scope';
import { openTab, rv24DeltaPartsPairSteps } from './tabs';
import { rvDeltaT } from './texts';
import { rvExactText } from '../exact/exact';
import type { DeltaFilter, DeltaPanelMode, DeltaPart, DeltaReport, DeltaRow } from '../compare/types';

/**
 * The order here is the order of the buttons in the category bar. `rvDeltaSetFilter` also checks
 * against this list, so a new category has to be added here before it can be chosen.
 */
const FILTERS: readonly DeltaFilter[] = ['all', 'added', 'removed', 'modified', 'moved', 'review', 'same'];

/** Token of the comparison that is running, or null; Compare stays disabled while it runs. */
let runningToken: number | null = null;

function panel(): HTMLElement | null {
  return maybeEl('rvDeltaPanel');
}

/**
 * A missing panel counts as closed, which lets `rvDeltaRender` return early without checking for
 * the element itself.
 */
export function rvDeltaIsOpen(): boolean {
  const node = panel();
  return !!node && !node.hidden;
}

function select(id: string): HTMLSelectElement | null {
  return maybeEl<HTMLSelectElement>(id);
}

function hint(text: string): void {
  setText('rvDeltaHint', text);
}

/**
 * Counts tabs whose model data is present; a tab without data can't be compared and isn't offered
 * in the selectors either.
 */
function openTabCount(): number {
  return tabState.modelTabs.filter((tab) => tab.data).length;
}

/**
 * Compares the running token with the current one instead of testing for null. If run 5 is under
 * way and something raises the token to 6, the run is abandoned and the button is free again,
 * provided two tabs are open.
 */
function compareButtonState(): void {
  const button = maybeEl<HTMLButtonElement>('rvDeltaCompare');
  if (button) button.disabled = openTabCount() < 2 || runningToken === rvDeltaState.token;
}

// Mode of the side panel ----------------------------------------------------------------------

/**
 * Switches the side panel between its own Delta controls ("delta") and collision mode
 * ("collision"). In collision mode every Delta control is hidden and only the container
 * `rvDeltaCollisionSlot` (see `rvDeltaCollisionSlot()`) is shown; the collision module moves its
 * panel `rvCollisionPanel` into that container at its init and fills it. The mode only changes
 * what is shown; the Delta state and report are left alone.
 */
export function rvDeltaSetPanelMode(mode: DeltaPanelMode): void {
  const node = panel();
  if (node) node.dataset.mode = mode === 'collision' ? 'collision' : 'delta';
}

/**
 * Reads the mode back from the element, where `rvDeltaSetPanelMode` stores it. A missing panel or
 * an unset mode reads as "delta".
 */
export function rvDeltaPanelMode(): DeltaPanelMode {
  return panel()?.dataset.mode === 'collision' ? 'collision' : 'delta';
}

/** The container inside the side panel that the collision module fills (shown in collision mode). */
export function rvDeltaCollisionSlot(): HTMLElement | null {
  return maybeEl('rvDeltaCollisionSlot');
}

// Tab selectors --------------------------------------------------------------------------------

export function rvDeltaFillSelect(node: HTMLSelectElement | null, preferred: number | null): void {
  if (!node) return;
  // Read before the options are replaced, since that would lose the user's choice. The empty value
  // is mapped to null because `Number('')` is 0, which could pass for a tab id.
  const remembered = node.value === '' ? null : Number(node.value);
  const tabs = tabState.modelTabs.filter((tab) => tab.data);
  node.replaceChildren(
    ...tabs.map((tab) => {
      const option = document.createElement('option');
      option.value = String(tab.id);
      option.textContent = tab.name;
      option.translate = false;
      return option;
    }),
  );
  const open = (id: number | null): boolean => id !== null && Number.isFinite(id) && tabs.some((tab) => tab.id === id);
  // First open tab wins, in this order: the preferred id, the previous choice, then the tabs as
  // listed. With tabs 3 and 7 open, preferred 9 and remembered 7, the result is 7. With no tabs
  // the selector becomes empty.
  const chosen = [preferred, remembered, ...tabs.map((tab) => tab.id)].find((id) => open(id));
  node.value = chosen === undefined || chosen === null ? '' : String(chosen);
}

/**
 * Null stands for an absent or empty selector; `openTab` receives it as such in `rvDeltaCompare`.
 */
function selectedId(id: string): number | null {
  const value = select(id)?.value ?? '';
  return value === '' ? null : Number(value);
}

/**
 * Brings the selectors, the report and the Compare button in line with the tabs now open. The
 * defaults are shown in the selectors but not written to `rvDeltaState`, so they can still shift
 * as tabs open, until a change or a comparison stores an id.
 */
export function rvDeltaRefreshSources(): void {
  const tabs = tabState.modelTabs.filter((tab) => tab.data);
  rvDeltaFillSelect(select('rvDeltaOld'), rvDeltaState.oldId ?? tabs[0]?.id ?? null);
  rvDeltaFillSelect(select('rvDeltaNew'), rvDeltaState.newId ?? tabs[1]?.id ?? tabs[0]?.id ?? null);
  const oldNode = select('rvDeltaOld');
  const newNode = select('rvDeltaNew');
  // Both sides can land on one tab, for example with tabs 3 and 7 when the stored new id is 3 and
  // no old id is stored. The old side then keeps 3 and the new side moves to 7.
  if (oldNode && newNode && tabs.length >= 2 && oldNode.value === newNode.value) {
    const other = tabs.find((tab) => String(tab.id) !== oldNode.value);
    if (other) newNode.value = String(other.id);
  }
  // A report needs both of its tabs, as the scope boxes are computed from their models. Once
  // either is closed, the report is dropped and a viewer showing it is closed.
  const report = rvDeltaState.report;
  if (report && !(openTab(report.oldId) && openTab(report.newId))) {
    rvDeltaState.report = null;
    if (deltaPlugs.viewerShown()) deltaPlugs.closeViewer();
  }
  compareButtonState();
}

// Comparison area ------------------------------------------------------------------------------

export function rvDeltaModelBox(tab: ModelTab | null | undefined): Box | null {
  return modelBox(tab?.data?.meta);
}

/**
 * Returns null without a report or when one of its tabs is closed; callers must handle that. The
 * margin is passed on to `commonBox`.
 */
export function rvDeltaCommonBox(report: DeltaReport | null, margin = 100): Box | null {
  if (!report) return null;
  const a = openTab(report.oldId);
  const b = openTab(report.newId);
  if (!a || !b) return null;
  return commonBox(rvDeltaModelBox(a), rvDeltaModelBox(b), margin);
}

export function rvDeltaPartInBox(part: DeltaPart | null, box: Box): boolean {
  return partInBox(part, box);
}

/**
 * Answers for a single row and computes the shared box on each call. For whole lists use
 * `rvDeltaScopeRows`, which computes it once.
 */
export function rvDeltaRowInScope(row: DeltaRow): boolean {
  const report = rvDeltaState.report;
  if (rvDeltaState.scope === 'all' || !report) return true;
  return rowInScope(row, rvDeltaState.scope, rvDeltaCommonBox(report));
}

export function rvDeltaScopeRows(report: DeltaReport | null = rvDeltaState.report): DeltaRow[] {
  if (!report) return [];
  // The box is computed once, outside the filter, and stays null for the scope "all", where it
  // isn't needed.
  const shared = rvDeltaState.scope === 'shared' ? rvDeltaCommonBox(report) : null;
  return report.rows.filter((row) => rowInScope(row, rvDeltaState.scope, shared));
}

/** Framing of the comparison viewer for the current scope: the shared area, else both models. */
export function rvDeltaScopeViewportBounds(report: DeltaReport | null = rvDeltaState.report): { center: number[]; dimensions: number[] } | null {
  if (!report) return null;
  const a = openTab(report.oldId);
  const b = openTab(report.newId);
  if (!a || !b) return null;
  const shared = rvDeltaState.scope === 'shared' ? rvDeltaCommonBox(report) : null;
  // Without a shared box, either because the scope is "all" or because none could be computed, the
  // framing falls back to the union of both models' body bounds.
  let box = shared;
  if (!box) {
    // Inverted infinities let the first valid bounds replace them through min and max. If no body
    // has bounds they stay infinite, and the finite check below returns null instead of a useless
    // frame.
    const lo = [Infinity, Infinity, Infinity];
    const hi = [-Infinity, -Infinity, -Infinity];
    for (const tab of [a, b]) {
      for (const group of tab.data!.meta.groups ?? []) {
        for (const body of group.bodies ?? []) {
          const bounds = body.bounds;
          if (!Array.isArray(bounds) || bounds.length !== 2) continue;
          for (let k = 0; k < 3; k++) {
            lo[k] = Math.min(lo[k], bounds[0][k]);
            hi[k] = Math.max(hi[k], bounds[1][k]);
          }
        }
      }
    }
    if (!lo.every(Number.isFinite) || !hi.every(Number.isFinite)) return null;
    box = { min: lo as Box['min'], max: hi as Box['max'] };
  }
  // Centre and edge lengths per axis: a box from 0 to 200 on x gives centre 100 and dimension 200.
  return {
    center: [0, 1, 2].map((k) => (box.min[k] + box.max[k]) / 2),
    dimensions: [0, 1, 2].map((k) => box.max[k] - box.min[k]),
  };
}

/** Re-frames the viewer for the scope and renders the panel. */
export function rvDeltaApplyScope(): void {
  if (deltaPlugs.viewerShown() && deltaPlugs.viewerReport()) deltaPlugs.applyScope();
  rvDeltaRender();
  deltaPlugs.requestRedraw();
}

/** The scope selector's change: the user's choice holds for later comparisons. */
export function rvDeltaSetScope(value: string): void {
  // Anything other than "shared" is taken as "all", so the state can't hold an unknown scope.
  rvDeltaState.scope = value === 'shared' ? 'shared' : 'all';
  // From now on `comparisonSteps` no longer replaces the scope with its automatic choice.
  rvDeltaState.scopeUserSet = true;
  rvDeltaApplyScope();
}

/** Texts and value of the scope selector in the viewer's header, when it exists. */
export function rvDeltaScopeSelectorText(): void {
  const node = select('rvDeltaScope');
  if (!node) return;
  node.title = rvDeltaT('scopeTitle');
  node.setAttribute('aria-label', rvDeltaT('scopeTitle'));
  for (const option of Array.from(node.options)) {
    if (option.value === 'shared') option.textContent = rvDeltaT('scopeShared');
    if (option.value === 'all') option.textContent = rvDeltaT('scopeAll');
  }
  // Set from the state on each render, so an automatic scope chosen during a comparison also
  // appears in the selector.
  node.value = rvDeltaState.scope;
}

// Eligible rows and navigation -----------------------------------------------------------------

export function rvTwinEligibleRows(): DeltaRow[] {
  const list = { filter: rvDeltaState.filter, onlyChanges: rvTwin.onlyChanges, search: rvTwin.search };
  return rvDeltaScopeRows().filter((row) => rowEligible(row, list));
}

/** Sets the navigator's counter for the viewer's selected row. */
export function rvDeltaUpdateNavCount(eligible: DeltaRow[] = rvTwinEligibleRows()): void {
  setText('rvDeltaNavCount', navigatorCount(eligible, deltaPlugs.selectedRow(), rvDeltaT('results')));
}

/**
 * Steps through the full eligible list, not just the items rendered, so it can reach a row beyond
 * `visibleLimit`. The buttons pass -1 and 1; a negative index means there is nowhere to go.
 */
export function rvTwinNavigate(direction: number): void {
  const eligible = rvTwinEligibleRows();
  const index = navigateIndex(eligible, deltaPlugs.selectedRow(), direction);
  if (index < 0) return;
  // No list item is passed, since the row may not be listed. The render at the end rebuilds the
  // items and marks the one that matches the selected row.
  deltaPlugs.highlightResult(eligible[index], null);
  if (rvTwin.mode !== 'focus') deltaPlugs.setMode('focus');
  rvDeltaRender();
}

export function rvDeltaSetFilter(kind: DeltaFilter): void {
  rvDeltaState.filter = FILTERS.includes(kind) ? kind : 'all';
  // A new filter starts from the first page again; otherwise a limit raised under the old filter
  // would carry over.
  rvDeltaState.visibleLimit = LIST_PAGE;
  rvDeltaRender();
  deltaPlugs.requestRedraw();
}

// Comparison -----------------------------------------------------------------------------------

type YieldingScheduler = { yield?: () => Promise<void> };

/** Time of the last display frame seen while a comparison runs. */
let lastFrame = 0;
/** Work between two display frames at most (ms): past it the next yield waits for a frame. */
const FRAME_MS = 32;
/** A hidden page draws no frames: a wait for one ends after this long (ms). */
const FRAME_WAIT_MS = 100;

/**
 * Resolves after the next frame or after the timeout, whichever comes first. If the timeout wins,
 * the late frame calls `done` again; that only refreshes `lastFrame`, as a settled promise ignores
 * a second resolve.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      lastFrame = performance.now();
      resolve();
    };
    // `done` refers to `timer` before this line, which works because `done` first runs in a later
    // task.
    const timer = setTimeout(done, FRAME_WAIT_MS);
    // The work goes on in a task after the frame, not inside it.
    requestAnimationFrame(() => setTimeout(done, 0));
  });
}

/**
 * Hands the thread back for one turn (input and other tasks run); once a frame is overdue, until
 * the display has drawn one, since prioritised continuations would otherwise hold off rendering.
 */
function yieldToDisplay(): Promise<void> {
  // With the last frame at 1000 ms, a yield at 1020 goes the quick way below, while one at 1040 is
  // past the 32 ms and waits for a frame.
  if (performance.now() - lastFrame > FRAME_MS) return nextFrame();
  const scheduler = (globalThis as { scheduler?: YieldingScheduler }).scheduler;
  // Preferred where the browser offers it, as its continuation is prioritised over ordinary timer
  // tasks. Elsewhere a zero timeout does the job.
  if (scheduler?.yield) return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Longest stretch of work between two yields outside the pair batches (ms). */
const SLICE_MS = 8;

/** Part lists, comparison area and report, as one sequence of steps. */
function* comparisonSteps(oldTab: ModelTab, newTab: ModelTab): Generator<ReportProgress, DeltaReport, void> {
  // `yield*` hands the inner steps' progress straight to the loop in `rvDeltaCompare` and then
  // evaluates to the finished part lists.
  const { oldParts, newParts } = yield* rv24DeltaPartsPairSteps(oldTab, newTab);
  // The limit applies to both sides together and is checked before the report's steps begin. The
  // error ends up in the catch of `rvDeltaCompare`, which shows its text in the hint line.
  if (oldParts.length + newParts.length > MAX_COMPARED_PARTS) throw new Error(rvDeltaT('tooBig'));
  // The automatic scope is chosen anew for each comparison until the user picks one. It is set
  // before the report exists, so the first render of the result already uses it.
  if (!rvDeltaState.scopeUserSet) {
    rvDeltaState.scope = autoScope(rvDeltaModelBox(oldTab), rvDeltaModelBox(newTab), oldParts, newParts);
  }
  return yield* deltaReportSteps({
    oldId: oldTab.id,
    newId: newTab.id,
    oldParts,
    newParts,
    texts: { onlyOld: rvDeltaT('onlyOld'), onlyNew: rvDeltaT('onlyNew') },
    language: rvPreferences.language,
  });
}

/**
 * Runs `comparisonSteps` in short slices and publishes the report only if no newer event has
 * raised the token. Each await is a point where the panel may have been closed, reopened or given
 * another comparison, so the token is checked again after it. Errors inside the try become a hint,
 * not a rejected promise.
 */
export async function rvDeltaCompare(): Promise<void> {
  const oldTab = openTab(selectedId('rvDeltaOld'));
  const newTab = openTab(selectedId('rvDeltaNew'));
  if (!oldTab || !newTab || oldTab === newTab) {
    hint(rvDeltaT('choose'));
    return;
  }
  // Raising the token makes an earlier run that is still waiting stop at its next check.
  const token = ++rvDeltaState.token;
  rvDeltaState.report = null;
  deltaPlugs.closeViewer();
  // Stores the tabs actually compared, so that the selectors keep showing them when other tabs
  // open or close.
  rvDeltaState.oldId = oldTab.id;
  rvDeltaState.newId = newTab.id;
  rvDeltaState.visibleLimit = LIST_PAGE;
  rvDeltaState.filter = 'all';
  // Must equal the current token before the button state is computed, or Compare would stay
  // enabled during the run.
  runningToken = token;
  compareButtonState();
  hint(rvDeltaT('computing'));
  maybeEl('rvDeltaRows')?.replaceChildren();
  try {
    const steps = comparisonSteps(oldTab, newTab);
    let report: DeltaReport | null = null;
    let sliceStart = performance.now();
    let progress: ReportProgress = null;
    while (!report) {
      const step: IteratorResult<ReportProgress, DeltaReport> = steps.next();
      if (step.done) {
        report = step.value;
        break;
      }
      // Progress is shown at the next yield; work goes on until the slice's time is spent.
      if (step.value) progress = step.value;
      // Steps are grouped until 8 ms are used up: with steps of 3 ms each, the loop goes on after
      // 3 and 6 ms and yields after 9. Yielding after each small step would make waiting dominate
      // the run.
      if (performance.now() - sliceStart < SLICE_MS) continue;
      // 45 of 180 gives 25%. The lower bound of 1 on the total avoids dividing by zero, and the
      // outer minimum keeps the display at 100% or below.
      if (progress) hint(`${rvDeltaT('computing')} ${Math.min(100, Math.round((progress.done / Math.max(1, progress.total)) * 100))}%`);
      await yieldToDisplay();
      // The clock restarts after the wait, so time spent waiting isn't charged to the next slice.
      sliceStart = performance.now();
      // A superseded run leaves without touching the report or the hint, which now belong to
      // whatever raised the token. The finally block still runs.
      if (rvDeltaState.token !== token) return;
    }
    // The list and its layout get a turn of their own, after the last slice of work.
    await yieldToDisplay();
    if (rvDeltaState.token !== token) return;
    rvDeltaState.report = report;
    // Cleared before the render, because the render refreshes the Compare button and would
    // otherwise leave it disabled.
    runningToken = null;
    rvDeltaRender();
    // The viewer's upload of both models is a turn of its own too.
    await yieldToDisplay();
    // The token alone isn't enough here: a visibility or selector change drops the report without
    // raising it. Comparing the report object catches that case, so the viewer isn't opened for a
    // stale result.
    if (rvDeltaState.token !== token || rvDeltaState.report !== report) return;
    deltaPlugs.showReport(report);
    deltaPlugs.exactRequest(report);
  } catch (error) {
    // An error from an abandoned run is dropped silently, so it can't erase a newer run's report
    // or hint.
    if (rvDeltaState.token === token) {
      rvDeltaState.report = null;
      hint(`${rvDeltaT('notComparable')}: ${messageOf(error)}`);
    }
  } finally {
    // Reached on early returns too. Both conditions keep an old run from marking a newer one as
    // finished or changing its button.
    if (runningToken === token) runningToken = null;
    if (rvDeltaState.token === token) compareButtonState();
  }
}

// Rendering ------------------------------------------------------------------------------------

function typeText(type: string): string {
  return rvDeltaT(type);
}

/**
 * Rows under review and one-sided rows have one fixed reason. Other rows list their changes joined
 * by dots: changed geometry plus a shift of 12.34 yields the geometry text, then the position text
 * with "12.3 mm". With no change recorded, the no-change text is used.
 */
function reasonText(row: DeltaRow): string {
  if (row.type === 'review') return rvDeltaT('reviewReason');
  if (row.type === 'added') return rvDeltaT('onlyNew');
  if (row.type === 'removed') return rvDeltaT('onlyOld');
  const parts: string[] = [];
  if (row.changes.geo) parts.push(rvDeltaT('geometry'));
  if (row.changes.color) parts.push(rvDeltaT('color'));
  if (row.changes.moved) parts.push(`${rvDeltaT('position')} ${(row.changes.position ?? 0).toFixed(1)} mm`);
  return parts.length ? parts.join(' · ') : rvDeltaT('noChange');
}

/**
 * Text goes in through `textContent`, so a part name containing markup characters is shown
 * literally.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** List items of the rows listed by the last render. */
let itemsByRow = new WeakMap<DeltaRow, HTMLElement>();

function clearActiveItems(): void {
  for (const node of Array.from(document.querySelectorAll('#rvDeltaRows .delta-row.active'))) node.classList.remove('active');
}

function markActive(item: HTMLElement | null): void {
  clearActiveItems();
  if (item) {
    item.classList.add('active');
    // The optional call skips scrolling where the environment doesn't implement the method.
    item.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }
}

/** The row of each listed item, for the list's one click handler. */
let rowsByItem = new WeakMap<Element, DeltaRow>();

/**
 * Builds one item and registers it in both maps: row to item for the viewer's lookups, item to row
 * for the click handler. The buttons carry no listeners; their `data-side` tells `onListClick`
 * which part to inspect.
 */
function rowItem(row: DeltaRow, selected: DeltaRow | null): HTMLElement {
  const item = element('div', `delta-row type-${row.type}`);
  item.setAttribute('role', 'listitem');
  // Part names and paths come from the files; the row's own texts are already in the chosen language.
  item.translate = false;
  itemsByRow.set(row, item);
  rowsByItem.set(item, row);
  if (row === selected) item.classList.add('active');
  const head = element('div', 'delta-row-head');
  const name = element('span', 'delta-row-name', row.name);
  name.title = row.name;
  head.append(name, element('span', 'delta-row-tag', typeText(row.type)));
  item.append(head);
  if (row.path) item.append(element('div', 'delta-row-path', row.path));
  item.append(element('div', 'delta-row-reason', reasonText(row)));
  const actions = element('div', 'delta-row-actions');
  for (const [part, key] of [
    [row.old, 'showOld'],
    [row.new, 'showNew'],
  ] as const) {
    // A row that lacks one side gets a button for the other side alone.
    if (!part) continue;
    const button = element('button', 'delta-row-button', rvDeltaT(key));
    button.type = 'button';
    button.title = rvDeltaT('click');
    button.dataset.side = key === 'showOld' ? 'old' : 'new';
    actions.append(button);
  }
  item.append(actions);
  return item;
}

/** One handler for every item of the list: a side button inspects that part, elsewhere selects the row. */
function onListClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  const item = target?.closest('.delta-row');
  // `renderRows` replaces this map, so an item left over from an earlier list finds no row and the
  // click is ignored.
  const row = item ? rowsByItem.get(item) : undefined;
  if (!item || !row) return;
  const button = target!.closest<HTMLElement>('.delta-row-button');
  if (button) {
    const part = button.dataset.side === 'old' ? row.old : row.new;
    if (part) rvDeltaInspect(part);
    // Without this return, a click on a side button would also select the row as a click on the
    // item does.
    return;
  }
  deltaPlugs.highlightResult(row, item as HTMLElement);
  // This path doesn't re-render the list, so the marking, the details and the counter are updated
  // one by one.
  markActive(item as HTMLElement);
  deltaPlugs.details(row);
  rvDeltaUpdateNavCount();
}

/**
 * Counts cover the rows in scope, regardless of the search text and the active filter, so each
 * button shows how many rows its category holds. With 5 added and 3 unchanged rows, "all" shows 8,
 * "added" 5 and "moved" 0.
 */
function renderSummary(scoped: DeltaRow[]): void {
  const bar = maybeEl('rvDeltaSummary');
  if (!bar) return;
  const report = rvDeltaState.report;
  const counts = new Map<string, number>();
  for (const row of scoped) counts.set(row.type, (counts.get(row.type) ?? 0) + 1);
  bar.replaceChildren(
    ...FILTERS.map((kind) => {
      const button = element('button', `delta-filter type-${kind}`);
      button.type = 'button';
      button.dataset.filter = kind;
      const count = kind === 'all' ? scoped.length : (counts.get(kind) ?? 0);
      button.textContent = kind === 'all' && !report ? rvDeltaT('all') : `${rvDeltaT(kind)} · ${count}`;
      const active = rvDeltaState.filter === kind;
      button.classList.toggle('active', active);
      button.setAttribute('aria-pressed', String(active));
      button.disabled = !report;
      // The listeners go away with the buttons, which are replaced on each render, so they don't
      // accumulate.
      button.addEventListener('click', () => rvDeltaSetFilter(kind));
      return button;
    }),
  );
}

function renderRows(): void {
  const list = maybeEl('rvDeltaRows');
  if (!list) return;
  list.replaceChildren();
  // Fresh maps together with the emptied list: lookups then find items of the current render only,
  // and a row no longer listed yields null.
  itemsByRow = new WeakMap();
  rowsByItem = new WeakMap();
  // Without a report the details and the counter are emptied too, so nothing of the previous
  // result stays visible.
  if (!rvDeltaState.report) {
    deltaPlugs.details(null);
    setText('rvDeltaNavCount', '');
    return;
  }
  const eligible = rvTwinEligibleRows();
  const selected = deltaPlugs.selectedRow();
  // With 130 eligible rows and a limit of, say, 50, the list gets 50 items and the button below
  // offers the remaining 80.
  const shown = eligible.slice(0, rvDeltaState.visibleLimit);
  const items = document.createDocumentFragment();
  for (const row of shown) items.append(rowItem(row, selected));
  list.append(items);
  if (eligible.length > shown.length) {
    const more = element('button', 'delta-more', `${rvDeltaT('more')} (${eligible.length - shown.length})`);
    more.type = 'button';
    more.addEventListener('click', () => {
      rvDeltaState.visibleLimit += LIST_PAGE;
      rvDeltaRender();
    });
    list.append(more);
  }
  if (!eligible.length) list.append(element('div', 'delta-empty', rvDeltaT('noResults')));
  // The selected row keeps its details even when the filter or search hides it from the list.
  deltaPlugs.details(selected);
  rvDeltaUpdateNavCount(eligible);
}

/**
 * Texts are written again on each render, which is how the panel follows a change of language.
 */
function renderTexts(): void {
  setText('rvDeltaTitle', rvDeltaT('title'));
  setText('rvDeltaSubtitle', rvDeltaT('subtitle'));
  setText('rvDeltaOldLabel', rvDeltaT('original'));
  setText('rvDeltaNewLabel', rvDeltaT('revision'));
  setText('rvDeltaCompare', rvDeltaT('compare'));
  setText('rvDeltaHelp', rvDeltaT('instruction'));
  setText('rvDeltaOnlyChangesLabel', rvDeltaT('onlyChanges'));
  const close = maybeEl('rvDeltaClose');
  if (close) {
    close.title = rvDeltaT('close');
    close.setAttribute('aria-label', rvDeltaT('close'));
  }
  const search = maybeEl<HTMLInputElement>('rvDeltaSearch');
  if (search) {
    search.placeholder = rvDeltaT('searchPlaceholder');
    search.setAttribute('aria-label', rvDeltaT('searchPlaceholder'));
  }
  const report = rvDeltaState.report;
  const exact = deltaPlugs.exactNote();
  // Order of preference: the exact difference's note, then the note for the report's quality, then
  // the general one. A quality other than "native" gets the mesh note.
  setText('rvDeltaDisclaimer', exact ?? (report ? rvDeltaT(report.quality === 'native' ? 'noteNative' : 'noteMesh') : rvDeltaT('note')));
  rvDeltaScopeSelectorText();
}

/**
 * Redraws the whole panel from the state and does nothing while it is closed, so callers needn't
 * check. `rvDeltaRefreshSources` must run first: it can drop a report whose tab was closed, and
 * the steps after it read that report.
 */
export function rvDeltaRender(): void {
  if (!rvDeltaIsOpen()) return;
  rvDeltaRefreshSources();
  deltaPlugs.refreshReportButtons();
  renderTexts();
  // The exact-difference status sits in this panel and follows its language.
  rvExactText();
  if (deltaPlugs.viewerShown()) deltaPlugs.viewerText();
  const report = rvDeltaState.report;
  const scoped = rvDeltaScopeRows();
  if (report) {
    // Of 120 report rows with 90 in scope, the hint reads 90 parts and 30 outside; the second half
    // is left out when nothing is outside.
    const outside = report.rows.length - scoped.length;
    hint(
      `${rvDeltaT('ready')} · ${scoped.length} ${rvDeltaT('parts')}` + (outside > 0 ? ` · ${outside} ${rvDeltaT('outsideScope')}` : ''),
    );
  } else if (runningToken !== rvDeltaState.token) {
    // Reached only when no comparison is running. During one the hint is left alone, so a render
    // can't overwrite the progress percentage.
    hint(openTabCount() < 2 ? rvDeltaT('waiting') : rvDeltaT('choose'));
  }
  renderSummary(scoped);
  renderRows();
}

// Inspecting a part ----------------------------------------------------------------------------

export function rvDeltaInspect(part: DeltaPart): void {
  // A part of the report on show is focused in the comparison viewer; anything else goes to the
  // main viewer below.
  const report = deltaPlugs.viewerReport();
  if (deltaPlugs.viewerShown() && report) {
    // Matches by object identity, so a copy of a part with the same id wouldn't be found.
    const row = report.rows.find((r) => r.old === part || r.new === part);
    if (row) {
      rvTwin.mode = 'focus';
      rvTwin.ghost = false;
      deltaPlugs.focus(row, row.old === part ? 'old' : 'new');
      deltaPlugs.twinUpdate();
      deltaPlugs.requestRedraw();
      return;
    }
  }
  try {
    const tab = openTab(part.tabId);
    if (!tab) {
      hint(rvDeltaT('notOpen'));
      return;
    }
    // Has to precede the changes to `view`, which use this tab's part id and bounds.
    if (tabState.activeTabId !== tab.id) activateModelTab(tab.id);
    resetPresentation(true);
    view.selected.clear();
    view.selected.add(part.id);
    view.visible.add(part.id);
    const [lo, hi] = part.body.bounds;
    const center = view.meta?.center ?? [0, 0, 0];
    // With lo 10, hi 30 and model centre 5 on one axis, the target there is 20 - 5 = 15.
    view.target = [0, 1, 2].map((k) => (lo[k] + hi[k]) / 2 - (center[k] ?? 0)) as [number, number, number];
    const diagonal = Math.hypot(hi[0] - lo[0], hi[1] - lo[1], hi[2] - lo[2]);
    // Distance that fits the part in the field of view. For a half angle of 30 degrees, a diagonal
    // of 100 gives 85 / 0.5 = 170, while a diagonal of 1 is raised to size 2 and gives 4.
    view.camDist = Math.min(500_000, Math.max(0.25, Math.max(0.85 * diagonal, 2) / Math.sin(FOV / 2)));
    selectionChanged();
    render();
    status(`Delta · ${rvDeltaT('click')} · ${part.name}`);
  } catch (error) {
    hint(`${rvDeltaT('notComparable')}: ${messageOf(error)}`);
  }
}

// Lifecycle ------------------------------------------------------------------------------------

export function rvDeltaOpen(): void {
  const node = panel();
  if (!node) return;
  // Abandons a comparison still running from before, and the null below frees the Compare button.
  rvDeltaState.token++;
  runningToken = null;
  // Must come before the render, which returns at once while the panel is hidden.
  node.hidden = false;
  rvDeltaRefreshSources();
  rvDeltaRender();
  deltaPlugs.refreshModules();
}

/**
 * The token is raised even if the panel element is missing, so a running comparison can't open the
 * viewer after the close. The report itself isn't cleared here.
 */
export function rvDeltaClose(): void {
  if (deltaPlugs.collisionActive()) deltaPlugs.collisionClose();
  deltaPlugs.closeViewer();
  rvDeltaState.token++;
  runningToken = null;
  const node = panel();
  if (node) node.hidden = true;
  deltaPlugs.refreshModules();
}

/** A visibility change of the active tab makes a report that compares it stale. */
export function rvDeltaVisibilityChanged(): void {
  const report = rvDeltaState.report;
  const active = tabState.activeTabId;
  // A report that doesn't involve the active tab stays valid and is kept.
  if (!report || active === null || (report.oldId !== active && report.newId !== active)) return;
  rvDeltaState.report = null;
  deltaPlugs.exactClear();
  // While the collision module is active the viewer is in its use and must stay open.
  if (!deltaPlugs.collisionActive()) deltaPlugs.closeViewer();
  rvDeltaRender();
  // Comes after the render, which writes a hint of its own and would replace this one.
  hint(rvDeltaT('visibilityChanged'));
}

function onSelectorChange(side: 'old' | 'new'): void {
  const id = selectedId(side === 'old' ? 'rvDeltaOld' : 'rvDeltaNew');
  if (side === 'old') rvDeltaState.oldId = id;
  else rvDeltaState.newId = id;
  // The report belongs to the previous pair of tabs, so it goes as soon as either side changes.
  rvDeltaState.report = null;
  deltaPlugs.closeViewer();
  rvDeltaRender();
}

export function rvDeltaInit(): void {
  const node = panel();
  if (!node) return;
  // The module panel opens and closes the panel (and handles Escape through closeDelta).
  analysisPlugs.openDelta = () => {
    // Opening again would raise the token and abandon a running comparison, so an open panel is
    // only switched back to its own mode.
    if (!rvDeltaIsOpen()) rvDeltaOpen();
    rvDeltaSetPanelMode('delta');
    rvDeltaRender();
    deltaPlugs.twinUpdate();
    deltaPlugs.requestRedraw();
  };
  analysisPlugs.closeDelta = () => rvDeltaClose();
  analysisPlugs.deltaOpen = () => rvDeltaIsOpen();
  maybeEl('rvDeltaClose')?.addEventListener('click', () => rvDeltaClose());
  maybeEl('rvDeltaCompare')?.addEventListener('click', () => {
    deltaPlugs.clearExportStatus();
    void rvDeltaCompare();
  });
  select('rvDeltaOld')?.addEventListener('change', () => onSelectorChange('old'));
  select('rvDeltaNew')?.addEventListener('change', () => onSelectorChange('new'));
  const search = maybeEl<HTMLInputElement>('rvDeltaSearch');
  search?.addEventListener('input', () => {
    // Trimmed and lower-cased once here, so the row filter receives the search text already
    // normalised.
    rvTwin.search = search.value.trim().toLocaleLowerCase();
    rvDeltaRender();
  });
  const only = maybeEl<HTMLInputElement>('rvDeltaOnlyChanges');
  if (only) {
    // The state decides the initial value; the checkbox writes to it only after a change.
    only.checked = rvTwin.onlyChanges;
    only.addEventListener('change', () => {
      rvTwin.onlyChanges = only.checked;
      rvDeltaRender();
    });
  }
  // One listener on the container outlives the items, which are replaced on each render.
  maybeEl('rvDeltaRows')?.addEventListener('click', onListClick);
  maybeEl('rvDeltaNavPrev')?.addEventListener('click', () => rvTwinNavigate(-1));
  maybeEl('rvDeltaNavNext')?.addEventListener('click', () => rvTwinNavigate(1));
  select('rvDeltaScope')?.addEventListener('change', (event) => rvDeltaSetScope((event.target as HTMLSelectElement).value));
  onVisibilityChanged(rvDeltaVisibilityChanged);
  // The comparison viewer takes the scope rules, list items and counter from this panel.
  dvLink.rowInScope = (row) => rvDeltaRowInScope(row);
  dvLink.commonBox = (report) => rvDeltaCommonBox(report);
  dvLink.scopeBounds = (report) => rvDeltaScopeViewportBounds(report);
  dvLink.clearActiveItems = clearActiveItems;
  // Reads the variable at call time. Handing over the map itself would leave the viewer with an
  // outdated one after the next render.
  dvLink.itemOf = (row) => itemsByRow.get(row) ?? null;
  dvLink.navCounter = () => rvDeltaUpdateNavCount();
  tabPlugs.refreshComparePanel = rvDeltaRender;
  settingsPlugs.refreshComparePanel = rvDeltaRender;
  settingsPlugs.closeAnalysisPanels = () => {
    if (rvDeltaIsOpen()) rvDeltaClose();
  };
  rvDeltaSetPanelMode('delta');
  registerPanelDebug();
}

function registerPanelDebug(): void {
  registerDebug('delta', { state: rvDeltaState, twin: rvTwin, plugs: deltaPlugs, compare: rvDeltaCompare, open: rvDeltaOpen, close: rvDeltaClose });
}
