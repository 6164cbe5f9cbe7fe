// The body tree pane ("MODEL EXPLORER"), its counters, the presentation buttons' effects
// and the pane handle. Rows are built from the pure row list of tree-core into a detached
// fragment and attached once; eye clicks only rewrite the mounted eye buttons.
import { render } from '../viewer';
import { TrackedSet } from '../viewer';
import { maybeEl, setText } from '../viewer';
import { status, toast } from '../viewer';
import { beginGoldSweep, stopGoldSweep } from '../viewer';
import { view } from '../viewer';
import { isEnglish } from '../viewer';
import { searchFilter, searchMatches } from './search';
import { updateActionState } from './toolbar';
import { interactionPlugs } from './plugs';
import { rv24VisibilityChanged } from '../viewer';
import {
  allIn,
  buildTree,
  resetPresentationState,
  togglePresentationState,
  treeRows,
  type PresentationEffects,
  type TreeRow,
} from './tree-core';

export const EYE_ON = '◉';
export const EYE_OFF = '○';
// Row tooltips. The translator leaves the tree alone (it holds CAD names), so the tree
// writes these in the current language itself.
const TIPS = {
  nl: {
    groupHide: 'Assemblage verbergen',
    groupShow: 'Assemblage tonen',
    bodyHide: 'Body verbergen',
    bodyShow: 'Body tonen',
    bodySelect: 'Klik om deze body te selecteren',
  },
  en: {
    groupHide: 'Hide assembly',
    groupShow: 'Show assembly',
    bodyHide: 'Hide body',
    bodyShow: 'Show body',
    bodySelect: 'Click to select this body',
  },
};
const tip = (key: keyof typeof TIPS.nl): string => (isEnglish() ? TIPS.en : TIPS.nl)[key];

interface MountedRow {
  row: TreeRow;
  el: HTMLElement;
  eye: HTMLButtonElement;
  /** What the eye shows now, so a refresh writes only the eyes that change. */
  shown: boolean;
}

let mounted: MountedRow[] = [];
let groupTemplate: HTMLElement | null = null;
let bodyTemplate: HTMLElement | null = null;

function templates(): { group: HTMLElement; body: HTMLElement } {
  if (!groupTemplate || !bodyTemplate) {
    const g = document.createElement('div');
    g.className = 'tree-row group-row';
    g.setAttribute('role', 'treeitem');
    const exp = document.createElement('button');
    exp.type = 'button';
    exp.className = 'tree-exp';
    const name = document.createElement('span');
    name.className = 'tree-name';
    const count = document.createElement('span');
    count.className = 'tree-n';
    const eye = document.createElement('button');
    eye.type = 'button';
    eye.className = 'tree-eye';
    g.append(exp, name, count, eye);
    groupTemplate = g;

    const b = document.createElement('div');
    b.className = 'tree-row body-row';
    b.setAttribute('role', 'treeitem');
    const icon = document.createElement('span');
    icon.className = 'tree-icon';
    icon.textContent = '⬡';
    const bname = document.createElement('span');
    bname.className = 'tree-name';
    b.append(icon, bname, eye.cloneNode(true));
    bodyTemplate = b;
  }
  return { group: groupTemplate, body: bodyTemplate };
}

function setEye(eye: HTMLButtonElement, shown: boolean, body: boolean): void {
  eye.textContent = shown ? EYE_ON : EYE_OFF;
  eye.classList.toggle('off', !shown);
  eye.title = body ? tip(shown ? 'bodyHide' : 'bodyShow') : tip(shown ? 'groupHide' : 'groupShow');
}

function buildRow(row: TreeRow, index: number): MountedRow {
  const t = templates();
  if (row.kind === 'group') {
    const el = t.group.cloneNode(true) as HTMLElement;
    const [exp, name, count, eye] = el.children as unknown as [HTMLButtonElement, HTMLElement, HTMLElement, HTMLButtonElement];
    el.dataset.row = String(index);
    el.style.paddingLeft = `${row.indent}px`;
    if (row.selected) el.classList.add('selected');
    exp.textContent = row.expander;
    if (!row.canExpand) exp.disabled = true;
    else el.setAttribute('aria-expanded', String(row.expander === '⌄'));
    name.textContent = row.name;
    name.title = row.name;
    count.textContent = String(row.ids.length);
    setEye(eye, row.shown, false);
    return { row, el, eye, shown: row.shown };
  }
  const el = t.body.cloneNode(true) as HTMLElement;
  const name = el.children[1] as HTMLElement;
  const eye = el.children[2] as HTMLButtonElement;
  el.dataset.row = String(index);
  el.style.paddingLeft = `${row.indent}px`;
  if (row.selected) el.classList.add('selected');
  name.textContent = row.name;
  // Written per row, not in the template, so a rebuild after a language change speaks the new language.
  name.title = tip('bodySelect');
  setEye(eye, row.shown, true);
  return { row, el, eye, shown: row.shown };
}

/** Rebuilds the tree, the counters and the button states. */
export function treeUI(): void {
  if (!view.meta) return;
  const pane = maybeEl('tree');
  if (!pane) return;
  const groups = view.meta.groups;
  const rows = treeRows(buildTree(groups), groups, view, searchFilter());
  const fragment = document.createDocumentFragment();
  const next: MountedRow[] = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const m = buildRow(rows[i], i);
    next[i] = m;
    fragment.appendChild(m.el);
  }
  mounted = next;
  pane.replaceChildren(fragment);
  updateCounters();
  updateActionState();
}

function updateCounters(): void {
  const n = view.selected.size;
  setText('selCount', `${n} geselecteerd`);
  setText('visCount', `${view.visible.size} zichtbaar`);
  setText('selectedBadge', n ? `${n} bodies geselecteerd` : 'Geen selectie');
}

/** After a visibility change: only eye buttons, the visible counter and the buttons. */
export function rvFastTreeVisibilityUI(): void {
  const visible = view.visible;
  for (const m of mounted) {
    const body = m.row.kind === 'body';
    const shown = m.row.kind === 'body' ? visible.has(m.row.id) : allIn(m.row.ids, visible);
    if (shown === m.shown) continue;
    m.shown = shown;
    setEye(m.eye, shown, body);
  }
  setText('visCount', `${visible.size} zichtbaar`);
  updateActionState();
  render();
  rv24VisibilityChanged();
}

/** After any change of the selection. Never ends an isolation or a ghost view. */
export function selectionChanged(): void {
  interactionPlugs.markCapsStale();
  beginGoldSweep();
  treeUI();
  render();
}

function applyEffects(fx: PresentationEffects): void {
  if (fx.capsStale) interactionPlugs.markCapsStale();
  if (fx.selectionCleared) stopGoldSweep();
  updateActionState();
  if (fx.rebuild) treeUI();
  if (fx.redraw) render();
  if (fx.visibilityChanged) rv24VisibilityChanged();
  if (fx.toast) toast(fx.toast);
  if (fx.status) status(fx.status);
}

/** Ends a temporary presentation; `noRedraw` skips the rebuild and the frame. */
export function resetPresentation(noRedraw = false): void {
  applyEffects(resetPresentationState(view, noRedraw));
}

export function togglePresentation(kind: 'isolate' | 'hide' | 'ghost'): void {
  if (!view.meta) return;
  const searching = searchFilter() !== '';
  applyEffects(togglePresentationState(view, kind, searching, searching ? searchMatches() : []));
}

/** "Alles tonen": every body visible again, temporary presentations ended. */
export function showAll(): void {
  if (!view.meta) return;
  resetPresentation(true);
  view.visible = new TrackedSet(view.bodies.map((b) => b.id));
  interactionPlugs.markCapsStale();
  treeUI();
  render();
  rv24VisibilityChanged();
}

function onTreeClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  const rowEl = target?.closest<HTMLElement>('.tree-row');
  if (!target || !rowEl || rowEl.dataset.row === undefined) return;
  const m = mounted[Number(rowEl.dataset.row)];
  if (!m || m.el !== rowEl) return;
  const row = m.row;
  if (target.closest('.tree-eye')) {
    resetPresentation(true);
    if (row.kind === 'body') {
      if (!view.visible.delete(row.id)) view.visible.add(row.id);
    } else {
      const hide = allIn(row.ids, view.visible);
      for (const id of row.ids) {
        if (hide) view.visible.delete(id);
        else view.visible.add(id);
      }
    }
    interactionPlugs.markCapsStale();
    rvFastTreeVisibilityUI();
    return;
  }
  if (row.kind === 'group' && target.closest('.tree-exp')) {
    if (!row.canExpand) return;
    if (!view.expanded.delete(row.key)) view.expanded.add(row.key);
    treeUI();
    return;
  }
  if (row.kind === 'body') {
    if (!view.selected.delete(row.id)) view.selected.add(row.id);
  } else {
    const all = row.ids.length > 0 && allIn(row.ids, view.selected);
    for (const id of row.ids) {
      if (all) view.selected.delete(id);
      else view.selected.add(id);
    }
  }
  selectionChanged();
}

let searchTimer: ReturnType<typeof setTimeout> | null = null;
export const SEARCH_DEBOUNCE_MS = 90;

function onSearchInput(): void {
  if (searchTimer !== null) clearTimeout(searchTimer);
  searchTimer = setTimeout(() => {
    searchTimer = null;
    treeUI();
  }, SEARCH_DEBOUNCE_MS);
}

/** Collapses or shows the tree pane. */
export function setTreeHidden(hidden: boolean): void {
  const layout = maybeEl('workspace');
  if (layout) layout.classList.toggle('tree-collapsed', hidden);
  labelTreeHandle(hidden);
  render();
}

/** Handle text, icon and labels for the pane state, in the current language. */
export function labelTreeHandle(hidden: boolean = treeHidden()): void {
  const english = isEnglish();
  setText('treeHandleText', hidden ? (english ? 'SHOW' : 'TONEN') : english ? 'HIDE' : 'VERBERGEN');
  setText('treeHandleIcon', hidden ? '▸' : '◂');
  const handle = maybeEl('treeHandle');
  if (handle) {
    handle.setAttribute('aria-expanded', String(!hidden));
    const label = hidden
      ? english
        ? 'Show Model Explorer'
        : 'Model Explorer tonen'
      : english
        ? 'Hide Model Explorer'
        : 'Model Explorer verbergen';
    handle.setAttribute('aria-label', label);
  }
  maybeEl('treeToggle')?.setAttribute('aria-expanded', String(!hidden));
}

export function treeHidden(): boolean {
  return maybeEl('workspace')?.classList.contains('tree-collapsed') ?? false;
}

export const NARROW_QUERY = '(max-width: 980px)';

/** Wires the tree pane: row clicks, search, handle and the narrow-screen buttons. */
export function initTree(): void {
  maybeEl('tree')?.addEventListener('click', onTreeClick);
  maybeEl('search')?.addEventListener('input', onSearchInput);
  const handle = maybeEl('treeHandle');
  if (handle) {
    // No focus ring and no text selection from pressing the handle.
    handle.addEventListener('pointerdown', (event) => event.preventDefault());
    handle.addEventListener('click', () => {
      window.getSelection()?.removeAllRanges();
      setTreeHidden(!treeHidden());
    });
  }
  maybeEl('treeToggle')?.addEventListener('click', () => setTreeHidden(!treeHidden()));
  maybeEl('treeClose')?.addEventListener('click', () => setTreeHidden(true));
  // Phones start with the model in view; the pane opens from the header button.
  setTreeHidden(typeof window.matchMedia === 'function' && window.matchMedia(NARROW_QUERY).matches);
}

/** The no-model state: no rows, nothing remembered. */
export function clearTreeRows(): void {
  mounted = [];
  maybeEl('tree')?.replaceChildren();
  updateCounters();
}

/** Test hook: the rows currently mounted. */
export function mountedRowCount(): number {
  return mounted.length;
}
