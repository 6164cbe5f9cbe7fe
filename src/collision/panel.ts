// The collision side panel: counts, the list with its search and filter, selecting a collision,
// the details card with its colour toggle, and the module's texts.
import { maybeEl } from '../viewer';
import { rvPreferences } from '../viewer';
import { rvCollisionApproved, rvCollisionRecords } from './approvals';
import { aimAtBox, buildList, FILTERS, isLooseHardware, normalizeSearch, pairLabel, partName, rowMark, rv1315BriefCollision, selectionChangesPair } from './core/list';
import { isPartial } from './core/load';
import { collisionRefresh } from './refresh';
import { eligibleRows } from './core/scope';
import { collisionScopeSet, rvCollisionBoxes, rvCollisionSetStatus } from './session';
import { rvCollision } from './state';
import { rv1315Name, rvCollisionT } from './texts';
import type { CollisionFilter, CollisionRow } from './core/types';
import { rvDVRequest } from '../compare-view';
import { collisionCamera, collisionViewCenter } from './view';

/** What caused a selection: a list click, or a pick in the view. */
export interface SelectEvent {
  clientX: number;
  clientY: number;
  pointerType?: string;
  /**
   * Together with pointerType 'touch' this delays the wheel. A plain MouseEvent from the list has
   * no such field and opens it at once.
   */
  fromModel?: boolean;
  target?: EventTarget | null;
}

/** The wheel, filled by the view in its init (opening it needs the view's geometry). */
export const panelWheel = {
  // Both do nothing until replaced, so an early selection still works, only without a wheel.
  // Callers must go through the object to reach the replacements.
  open: (_event: SelectEvent | null): void => {},
  hide: (): void => {},
};

export const WHEEL_DEFER_MS = 75;

/**
 * Fetches the solids on every call, which suits a single label; rvCollisionList fetches them once
 * and uses its own lookup.
 */
export function rvCollisionPartName(index: number): string {
  return partName(rvCollisionBoxes(), index, rvPreferences.language);
}

/**
 * The current scan's rows narrowed to the chosen scope; filter and search are applied later, by
 * buildList.
 */
export function rvCollisionEligibleRows(): CollisionRow[] {
  return eligibleRows(rvCollision.scan, collisionScopeSet());
}

function tile(value: number, label: string, kind: string): HTMLElement {
  const box = document.createElement('div');
  box.className = `collision-tile collision-tile-${kind}`;
  const number = document.createElement('strong');
  number.textContent = String(value);
  const caption = document.createElement('span');
  caption.textContent = label;
  box.append(number, caption);
  return box;
}

function note(text: string): HTMLElement {
  const p = document.createElement('p');
  p.className = 'collision-note';
  p.textContent = text;
  return p;
}

/**
 * Rebuilds counts, heading and rows from the shared state instead of patching them, so callers
 * change rvCollision first and then call this. Nothing is drawn while the module is closed.
 */
export function rvCollisionList(): void {
  if (!rvCollision.active) return;
  // Read once, so that every row of this refresh is tested against the same approval records.
  const records = rvCollisionRecords();
  const approvedOf = (row: CollisionRow) => rvCollisionApproved(row, records);
  // One solid list for the whole refresh: names are looked up twice per collision.
  const solids = rvCollisionBoxes();
  const language = rvPreferences.language;
  const nameOf = (index: number) => partName(solids, index, language);
  const list = buildList(rvCollisionEligibleRows(), rvCollision.filter, rvCollision.search, approvedOf, nameOf);

  const counts = maybeEl('rvCollisionCounts');
  if (counts) {
    const tiles = [
      tile(list.counts.total, rvCollisionT('total'), 'total'),
      tile(list.counts.open, rvCollisionT('open'), 'open'),
      tile(list.counts.approved, rvCollisionT('approved'), 'approved'),
    ];
    // The other three tiles stay even at 0; this one appears only when there is something to
    // count.
    if (list.counts.hardware > 0) tiles.push(tile(list.counts.hardware, rvCollisionT('looseParts'), 'hardware'));
    counts.replaceChildren(...tiles);
  }
  const heading = maybeEl('rvCollisionListCount');
  if (heading) heading.textContent = String(list.counts.total);

  const box = maybeEl('rvCollisionList');
  // Counts and heading are already up to date here, so they do not depend on the list element
  // being present.
  if (!box) return;
  const items: HTMLElement[] = list.shown.map((row) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'collision-row';
    // Solid names come from the file; the row's mark is already in the chosen language.
    button.translate = false;
    if (isLooseHardware(row)) button.classList.add('hardware');
    // Compared by identity: the selection must be the row object of the current scan, and an equal
    // copy would not be marked. Loading a new result therefore clears the selection.
    if (row === rvCollision.selected) button.classList.add('selected');
    const approved = approvedOf(row);
    if (approved) button.classList.add('approved');
    const label = pairLabel(row, nameOf);
    button.title = label;
    const name = document.createElement('span');
    name.className = 'collision-row-name';
    name.textContent = label;
    const mark = document.createElement('span');
    mark.className = 'collision-row-mark';
    mark.textContent = rowMark(row, approved);
    button.append(name, mark);
    button.addEventListener('click', (event) => {
      // Hits kept from an earlier touch in the view must not carry over to a row chosen from the
      // list.
      rvCollision.touchHits = [];
      rvCollisionSelect(row, event);
    });
    return button;
  });
  // A partial scan gets its own text, because later batches may still bring collisions; 'nohits'
  // is said only when the result is complete.
  if (!list.matching.length) {
    // Without a result there is no scan whose findings could be empty.
    const key = !rvCollision.scan ? 'noScan' : isPartial(rvCollision.scan) ? 'partial' : 'nohits';
    items.push(note(rvCollisionT(key)));
  }
  if (list.more) items.push(note(rvCollisionT('firstShown')));
  // The old buttons go together with their click listeners, so repeated refreshes do not pile them
  // up.
  box.replaceChildren(...items);
}

/**
 * At most one delayed opening of the wheel is pending.
 */
let wheelTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Makes a row the selection, from the list or from the view: status, camera, list, card and redraw
 * follow in that order, and the wheel opens last.
 */
export function rvCollisionSelect(row: CollisionRow, event: SelectEvent | MouseEvent | null): void {
  // This test and the next need the previous selection, so both must stay above the assignment;
  // below it they would compare the row with itself.
  if (selectionChangesPair(rvCollision.selected, row)) rvCollision.fullColor = false;
  // The status line follows the selection: what it said of the last collision (approved, say)
  // must not read as said of this one.
  if (row !== rvCollision.selected) rvCollisionSetStatus(`${rvCollisionT('selected')} · ${pairLabel(row, rvCollisionPartName)}`);
  rvCollision.selected = row;
  const camera = collisionCamera();
  const aim = aimAtBox(row.bbox, collisionViewCenter());
  // Without a usable box or a camera the view stays where it is, and the row is selected all the
  // same.
  if (camera && aim) {
    camera.target = aim.target;
    camera.distance = aim.distance;
  }
  rvCollisionList();
  rvCollisionDetails();
  rvDVRequest();

  const pick = event as SelectEvent | null;
  if (pick && pick.fromModel && pick.pointerType === 'touch') {
    // The click Android synthesises after a touch would otherwise hit the wheel's centre at once.
    panelWheel.hide();
    rvCollision.menuToken += 1;
    // The token is remembered so that a later change of menuToken, here or elsewhere, makes this
    // opening void.
    const token = rvCollision.menuToken;
    if (wheelTimer !== null) clearTimeout(wheelTimer);
    wheelTimer = setTimeout(() => {
      wheelTimer = null;
      // The state is checked again because the module may have closed or the selection moved on
      // during the wait. With touches on A at 0 ms and on B at 50 ms, A's timer is cleared and the
      // wheel opens once, for B, at about 125 ms.
      if (rvCollision.active && rvCollision.selected === row && rvCollision.menuToken === token) panelWheel.open(pick);
    }, WHEEL_DEFER_MS);
  } else {
    panelWheel.open(pick);
  }
  // rvCollisionDetails returns before its own update when the card is missing, so the toggle is
  // brought up to date here as well.
  updateColorToggle();
}

/**
 * The text names what a press leads to, while aria-pressed tells the present state: with full
 * colour on, the button reads 'ghost' and is pressed.
 */
export function updateColorToggle(): void {
  const toggle = maybeEl('rvAndroidFullColor');
  if (!toggle) return;
  toggle.textContent = `◈ ${rv1315Name(rvCollision.fullColor ? 'ghost' : 'full')}`;
  toggle.setAttribute('aria-pressed', String(rvCollision.fullColor));
}

/**
 * Changes only the way the pair is drawn; the selection stays. Choosing a different pair switches
 * full colour off again, in rvCollisionSelect.
 */
export function rvCollisionToggleFullColor(): void {
  rvCollision.fullColor = !rvCollision.fullColor;
  panelWheel.hide();
  updateColorToggle();
  rvDVRequest();
}

/**
 * With no selection the card is hidden and its text emptied, so nothing of the former collision
 * remains in it.
 */
export function rvCollisionDetails(): void {
  if (!rvCollision.active) return;
  const card = maybeEl('rvCollisionSelected');
  if (!card) return;
  const row = rvCollision.selected;
  card.hidden = !row;
  const title = maybeEl('rvCollisionSelectedTitle');
  if (title) title.textContent = rvCollisionT('selected');
  const body = maybeEl('rvCollisionSelectedText');
  if (body) {
    // Written in the chosen language around the solids' own names, which must stay as they are.
    body.translate = false;
    body.textContent = row ? rv1315BriefCollision(row, rvCollisionPartName, rvPreferences.language) : '';
  }
  updateColorToggle();
}

function setText(id: string, text: string): void {
  const node = maybeEl(id);
  if (node) node.textContent = text;
}

/**
 * Rewrites the fixed texts in place after a language change or on opening. It returns while the
 * module is closed, so texts changed in that time need another call once it is active.
 */
export function rvCollisionLabels(): void {
  if (!rvCollision.active) return;
  setText('rvCollisionScan', rvCollisionT('scan'));
  setText('rvCollisionCancel', rvCollisionT('cancel'));
  setText('rvCollisionListTitle', rvCollisionT('list'));
  setText('rvCollisionSelectedTitle', rvCollisionT('selected'));
  setText('rvDeltaVisualTitle', rvCollisionT('title'));
  setText('rvCollisionHistoryToggle', rvCollisionT('history'));
  setText('rvCollisionModelLabel', rvCollisionT('model'));
  setText('rvCollisionOrbit', rvCollisionT('orbit'));
  maybeEl('rvCollisionOrbit')?.setAttribute('title', rvCollisionT('orbitTitle'));
  setText('rvCollisionImport', rvCollisionT('importPack'));
  maybeEl('rvCollisionImport')?.setAttribute('title', rvCollisionT('importTitle'));
  maybeEl('rvCollisionCloseX')?.setAttribute('title', rvCollisionT('closeTitle'));
  maybeEl('rvCollisionCloseX')?.setAttribute('aria-label', rvCollisionT('closeTitle'));
  const search = maybeEl<HTMLInputElement>('rvCollisionSearch');
  if (search) {
    search.placeholder = rvCollisionT('search');
    // A placeholder disappears as soon as something is typed, so the field also carries its name
    // for screen readers.
    search.setAttribute('aria-label', rvCollisionT('search'));
  }
  const filter = maybeEl<HTMLSelectElement>('rvCollisionFilter');
  if (filter) {
    const labels: Partial<Record<CollisionFilter, string>> = {
      active: rvCollisionT('filterActive'),
      all: rvCollisionT('filterAll'),
      approved: rvCollisionT('filterApproved'),
      // Kept Dutch in both languages elsewhere; an English interface leaves no Dutch word standing.
      standard: rvCollisionT('filterStandard'),
    };
    // Options are matched by value, so their order in the markup is free, and one without a label
    // here keeps its own text.
    for (const option of Array.from(filter.options)) {
      const label = labels[option.value as CollisionFilter];
      if (label) option.textContent = label;
    }
    // Setting the value from code raises no change event, so this does not start a second list
    // refresh.
    filter.value = rvCollision.filter;
  }
  updateColorToggle();
}

export function bindPanel(): void {
  maybeEl<HTMLInputElement>('rvCollisionSearch')?.addEventListener('input', (event) => {
    // The state holds the normalised text, which is what buildList receives; the field itself
    // keeps what the user typed.
    rvCollision.search = normalizeSearch((event.target as HTMLInputElement).value);
    rvCollisionList();
  });
  maybeEl<HTMLSelectElement>('rvCollisionFilter')?.addEventListener('change', (event) => {
    const value = (event.target as HTMLSelectElement).value as CollisionFilter;
    // A value outside FILTERS falls back to 'active', so buildList is never given an unknown
    // filter from this control.
    rvCollision.filter = FILTERS.includes(value) ? value : 'active';
    rvCollisionList();
    // A filter change also redraws the view, whereas a search only rebuilds the list.
    rvDVRequest();
  });
  maybeEl('rvAndroidFullColor')?.addEventListener('click', rvCollisionToggleFullColor);
  // The redraws are handed over through collisionRefresh, so code that has to refresh the panel,
  // such as the loader, need not import it.
  collisionRefresh.labels = rvCollisionLabels;
  collisionRefresh.list = rvCollisionList;
  collisionRefresh.details = rvCollisionDetails;
}
