// The radial part wheel over the collision view: a small circular menu at the pick point with
// the actions for the selected collision.
import { maybeEl } from '../viewer';
import { rvCollisionApprove } from './approvals';
import { projectToLayout, wheelLayout } from './core/draw';
import { boxCorners } from './core/list';
import { panelWheel, rvCollisionToggleFullColor, type SelectEvent } from './panel';
import { collisionRefresh } from './refresh';
import { rvCollision } from './state';
import { rv1315Name } from './texts';
import type { CollisionRow } from './core/types';
import { collisionView, collisionViewArea, collisionViewCenter, collisionViewMatrix } from './view';

/** Selects the next pick candidate; set by the pick module. */
export const wheelActions = { next: (): void => {} };

/**
 * Removes the buttons as well as hiding the element, so their listeners go with them and the next
 * opening starts empty. Calling it while the wheel is already hidden changes nothing.
 */
export function rv1315WheelHide(): void {
  const wheel = maybeEl('rvCollisionWheel');
  if (!wheel) return;
  wheel.hidden = true;
  wheel.replaceChildren();
}

/** Layout point of a collision's box centre in the view, or null. */
export function rv1315WheelAtPoint(row: CollisionRow): { x: number; y: number } | null {
  const view = collisionView();
  const box = boxCorners(row.bbox);
  if (!view || !box) return null;
  const rect = view.canvas.getBoundingClientRect();
  // A canvas without layout measures 0 × 0, which would make the aspect below 0 / 0. The negated
  // comparison turns away NaN as well.
  if (!(rect.width > 0) || !(rect.height > 0)) return null;
  // The aspect is held at 0.5 or more: a canvas of 300 × 900 gives 0.33 and is projected with 0.5.
  const matrix = collisionViewMatrix(Math.max(0.5, rect.width / rect.height));
  if (!matrix) return null;
  const c = collisionViewCenter();
  // The shared camera works relative to the view centre, so the centre is subtracted from the
  // box's midpoint: x corners 100 and 300 with a view centre of 150 give 50.
  const p = [(box[0][0] + box[1][0]) / 2 - c[0], (box[0][1] + box[1][1]) / 2 - c[1], (box[0][2] + box[1][2]) / 2 - c[2]];
  const at = projectToLayout(matrix, p, rect.width, rect.height);
  // The anchor is given relative to the area, which the canvas fills from its own corner.
  const area = collisionViewArea()?.getBoundingClientRect();
  return at && area ? { x: at.x + rect.left - area.left, y: at.y + rect.top - area.top } : at;
}

function wheelButton(symbol: string, label: string, x: number, y: number, action: () => void, kind: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `collision-wheel-button collision-wheel-${kind}`;
  button.title = label;
  button.setAttribute('aria-label', label);
  button.style.left = `${x}px`;
  button.style.top = `${y}px`;
  const icon = document.createElement('span');
  icon.className = 'collision-wheel-symbol';
  icon.textContent = symbol;
  button.append(icon);
  if (kind !== 'centre') {
    const caption = document.createElement('span');
    caption.className = 'collision-wheel-label';
    caption.textContent = label;
    button.append(caption);
  }
  button.addEventListener('click', (event) => {
    // Keeps the click from handlers on the elements around the wheel; the press below is held back
    // for the same reason.
    event.stopPropagation();
    action();
  });
  button.addEventListener('pointerdown', (event) => event.stopPropagation());
  return button;
}

/**
 * Needs an active view and a selected row, otherwise the wheel stays as it is. A pick in the model
 * places it at the pointer; a null event or a selection from elsewhere places it at the
 * collision's projected box centre.
 */
export function rv1315WheelOpen(event: SelectEvent | null): void {
  const row = rvCollision.selected;
  const wheel = maybeEl('rvCollisionWheel');
  const area = collisionViewArea();
  if (!rvCollision.active || !row || !wheel || !area) return;
  const rect = area.getBoundingClientRect();
  const W = rect.width;
  const H = rect.height;
  const canvas = collisionView()?.canvas ?? null;
  let location: { x: number; y: number } | null = null;
  if (event && (event.fromModel || (canvas && event.target === canvas))) {
    location = { x: event.clientX - rect.left, y: event.clientY - rect.top };
  } else {
    location = rv1315WheelAtPoint(row);
  }
  // Without a projected point the wheel still opens, slightly left of the middle: at 460, 300 in
  // an area of 1000 × 600.
  if (!location) location = { x: 0.46 * W, y: 0.5 * H };

  const choices: { symbol: string; label: string; action: () => void; kind: string }[] = [
    {
      symbol: '✓',
      label: rv1315Name('approve'),
      kind: 'approve',
      action: () => {
        rv1315WheelHide();
        rvCollisionApprove();
      },
    },
    {
      symbol: '◈',
      label: rv1315Name(rvCollision.fullColor ? 'ghost' : 'full'),
      kind: 'color',
      action: () => rvCollisionToggleFullColor(),
    },
  ];
  // Stepping on needs at least two candidates under the pick. The arrow function reads
  // `wheelActions.next` at the click, so a handler assigned later still takes effect.
  if (rvCollision.touchHits.length > 1) {
    choices.push({ symbol: '↻', label: rv1315Name('next'), kind: 'next', action: () => wheelActions.next() });
  }
  // Runs after the list is complete, because positions are matched to choices by index. The centre
  // button is not counted, so the count is 2 or 3.
  const layout = wheelLayout(W, H, location, choices.length);
  wheel.replaceChildren();
  wheel.hidden = false;
  wheel.append(wheelButton('✦', rv1315Name('back'), layout.x, layout.y, rv1315WheelHide, 'centre'));
  choices.forEach((choice, i) => {
    const at = layout.choices[i];
    wheel.append(wheelButton(choice.symbol, choice.label, at.x, at.y, choice.action, choice.kind));
  });
  wheel.dataset.radius = String(layout.radius);
}

/**
 * Until this has run, the panel and the refresh do not reach this wheel through their slots.
 */
export function bindWheel(): void {
  panelWheel.open = rv1315WheelOpen;
  panelWheel.hide = rv1315WheelHide;
  collisionRefresh.hideWheel = rv1315WheelHide;
}
