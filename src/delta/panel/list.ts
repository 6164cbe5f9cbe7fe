// The category bar and the rows list: one item per eligible row, with the buttons that inspect
// its old and new part; a click elsewhere on an item selects the row in the viewer.
import { maybeEl, setText } from '../../viewer';
import type { DeltaFilter, DeltaRow } from '../compare';
import { deltaPlugs, LIST_PAGE, rvDeltaState } from '../state';
import { rvDeltaT } from '../state';
import { rvTwinEligibleRows, updateNavCount } from './eligible';
import { rvDeltaInspect } from './inspect';
import { reasonText } from './reason';

export const FILTERS: readonly DeltaFilter[] = ['all', 'added', 'removed', 'modified', 'moved', 'review', 'same'];

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** List items of the rows listed by the last render. */
let itemsByRow = new WeakMap<DeltaRow, HTMLElement>();

/** The row of each listed item, for the list's one click handler. */
let rowsByItem = new WeakMap<Element, DeltaRow>();

export function listItemOf(row: DeltaRow): HTMLElement | null {
  return itemsByRow.get(row) ?? null;
}

export function clearActiveItems(): void {
  for (const node of Array.from(document.querySelectorAll('#rvDeltaRows .delta-row.active'))) node.classList.remove('active');
}

function markActive(item: HTMLElement | null): void {
  clearActiveItems();
  if (item) {
    item.classList.add('active');
    item.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }
}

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
  head.append(name, element('span', 'delta-row-tag', rvDeltaT(row.type)));
  item.append(head);
  if (row.path) item.append(element('div', 'delta-row-path', row.path));
  item.append(element('div', 'delta-row-reason', reasonText(row)));
  const actions = element('div', 'delta-row-actions');
  for (const [part, key] of [
    [row.old, 'showOld'],
    [row.new, 'showNew'],
  ] as const) {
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
export function onListClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  const item = target?.closest('.delta-row');
  const row = item ? rowsByItem.get(item) : undefined;
  if (!item || !row) return;
  const button = target!.closest<HTMLElement>('.delta-row-button');
  if (button) {
    const part = button.dataset.side === 'old' ? row.old : row.new;
    if (part) rvDeltaInspect(part);
    return;
  }
  deltaPlugs.highlightResult(row, item as HTMLElement);
  markActive(item as HTMLElement);
  deltaPlugs.details(row);
  updateNavCount();
}

/** The category bar: counts of the rows in scope, each button a filter. */
export function renderSummary(scoped: DeltaRow[], onFilter: (kind: DeltaFilter) => void): void {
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
      button.addEventListener('click', () => onFilter(kind));
      return button;
    }),
  );
}

/** The rows list, at most `visibleLimit` items; `onMore` follows a raise of the limit. */
export function renderRows(onMore: () => void): void {
  const list = maybeEl('rvDeltaRows');
  if (!list) return;
  list.replaceChildren();
  itemsByRow = new WeakMap();
  rowsByItem = new WeakMap();
  if (!rvDeltaState.report) {
    deltaPlugs.details(null);
    setText('rvDeltaNavCount', '');
    return;
  }
  const eligible = rvTwinEligibleRows();
  const selected = deltaPlugs.selectedRow();
  const shown = eligible.slice(0, rvDeltaState.visibleLimit);
  const items = document.createDocumentFragment();
  for (const row of shown) items.append(rowItem(row, selected));
  list.append(items);
  if (eligible.length > shown.length) {
    const more = element('button', 'delta-more', `${rvDeltaT('more')} (${eligible.length - shown.length})`);
    more.type = 'button';
    more.addEventListener('click', () => {
      rvDeltaState.visibleLimit += LIST_PAGE;
      onMore();
    });
    list.append(more);
  }
  if (!eligible.length) list.append(element('div', 'delta-empty', rvDeltaT('noResults')));
  deltaPlugs.details(selected);
  updateNavCount(eligible);
}
