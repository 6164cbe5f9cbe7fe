// The comparison viewer's page side: its buttons, sliders and legend, and the gestures on its
// canvas (orbit, pan, pinch, wheel zoom, tap to pick).
import { render } from '../viewer';
import { maybeEl, setText } from '../viewer';
import { view } from '../viewer';
import { rvPreferences, rvSavePreferences } from '../viewer';
import { orbit, pan, pinchZoom, tapSlop, wheelZoom } from './camera';
import { rvDVRequest } from './frame';
import { rvDVText, SLIDERS } from './labels';
import { followPanelRoom } from './layout';
import { rvTwinModeInit } from './modes/switch';
import { rvTwinUpdate } from './modes/twin-modes';
import { toggledLegend } from './style';
import { dvPlugs, rvDV, rvTwin } from './state';
import type { Side } from './types';
import { rvDVPick, rvDVResetCamera } from './view';
import './compare-view.css';

/** Toggles an exclusive legend category; a category set in focus or ghost returns to twin. */
export function rvDeltaLegendToggle(kind: string): void {
  // An undefined result means the toggle is ignored; null is a real value that clears the filter,
  // so the two are tested apart.
  const next = toggledLegend(rvDV.legendFilter, kind);
  if (next === undefined) return;
  rvDV.legendFilter = next;
  // Clearing the filter leaves focus and ghost as they are; only setting a category drops them,
  // along with the selection and its framed side.
  if (next !== null && (rvTwin.mode === 'focus' || rvTwin.ghost)) {
    // The legend is a global category, not a property of one inspected part.
    rvTwin.mode = 'twin';
    rvTwin.ghost = false;
    rvDV.selected = null;
    rvDV.focusSide = null;
    if (rvDV.bounds) rvDVResetCamera();
  }
  rvTwinUpdate();
  rvDVText();
  rvDVRequest();
}

/**
 * State of one gesture, from the first pointer down to the last one up. `pinched` outlives
 * `pinch`: it stays true after one of two fingers lifts, until no pointer is left.
 */
interface Gesture {
  pointers: Map<number, { x: number; y: number }>;
  tap: { id: number; x: number; y: number; type: string } | null;
  moved: boolean;
  pinch: { span: number; cx: number; cy: number } | null;
  pinched: boolean;
}

const gesture: Gesture = { pointers: new Map(), tap: null, moved: false, pinch: null, pinched: false };

/**
 * Needs at least two pointers, or reading `b` throws; both callers check the count first. A Map
 * keeps insertion order even when a key is set again, so moves never swap the pair.
 */
function span(): { span: number; cx: number; cy: number } {
  const [a, b] = [...gesture.pointers.values()];
  return { span: Math.hypot(b.x - a.x, b.y - a.y), cx: (a.x + b.x) / 2, cy: (a.y + b.y) / 2 };
}

const areaHeight = (): number => maybeEl('rvDeltaCanvas')?.clientHeight ?? 1;

function onPointerDown(event: PointerEvent): void {
  const target = event.target as Element | null;
  if (event.button !== 2 && target?.closest('button, input, select, textarea, [contenteditable="true"]')) return;
  // A press the borrower claims is never recorded in `pointers`, so the later move and up events
  // for it are ignored here.
  if (dvPlugs.borrower?.pointerDown?.(event)) return;
  const area = event.currentTarget as HTMLElement;
  try {
    area.setPointerCapture(event.pointerId);
  } catch {
    // Capture is a convenience; a synthetic pointer cannot be captured.
  }
  gesture.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
  if (gesture.pointers.size === 1) {
    gesture.tap = { id: event.pointerId, x: event.clientX, y: event.clientY, type: event.pointerType };
    gesture.moved = false;
    gesture.pinched = false;
  } else if (gesture.pointers.size === 2) {
    // A second finger ends the tap candidate and sets the baseline that the next move is measured
    // against.
    gesture.pinch = span();
    gesture.pinched = true;
    gesture.tap = null;
  }
}

function onPointerMove(event: PointerEvent): void {
  const last = gesture.pointers.get(event.pointerId);
  if (!last) return;
  const dx = event.clientX - last.x;
  const dy = event.clientY - last.y;
  // Stored before `span()` runs, so the pinch below sees the new position; dx and dy were taken
  // from the old one.
  gesture.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
  if (gesture.pointers.size >= 2 && gesture.pinch) {
    const now = span();
    // Each move applies only the change since the last one. Fingers at x 100 and 200 (span 100,
    // centre 150), the second moving to 220, give a pan of 10 pixels and a zoom from span 100 to
    // 120.
    pan(rvDV.camera, now.cx - gesture.pinch.cx, now.cy - gesture.pinch.cy, areaHeight());
    pinchZoom(rvDV.camera, gesture.pinch.span, now.span);
    gesture.pinch = now;
    rvDVRequest();
    return;
  }
  // The finger left over from a pinch must not start turning the view.
  if (gesture.pinched) return;
  if (!gesture.moved) {
    const tap = gesture.tap;
    // Measured from the press point, not from the last event, so a slow drift adds up and still
    // becomes a drag. Once passed, the threshold no longer applies to this gesture.
    if (!tap || Math.hypot(event.clientX - tap.x, event.clientY - tap.y) <= tapSlop(event.pointerType)) return;
    gesture.moved = true;
  }
  // `buttons` is a bit mask in which 2 is the right button, so holding left and right together (3)
  // pans too.
  if ((event.buttons & 2) !== 0 || event.shiftKey) pan(rvDV.camera, dx, dy, areaHeight());
  else orbit(rvDV.camera, dx, dy);
  rvDVRequest();
}

function onPointerUp(event: PointerEvent): void {
  if (!gesture.pointers.has(event.pointerId)) return;
  const tap = gesture.tap;
  // Decided before the state below is cleared. The distance is checked again because the release
  // may lie farther out than the last move reported.
  const isTap =
    tap !== null &&
    tap.id === event.pointerId &&
    !gesture.moved &&
    !gesture.pinched &&
    gesture.pointers.size === 1 &&
    Math.hypot(event.clientX - tap.x, event.clientY - tap.y) <= tapSlop(event.pointerType);
  gesture.pointers.delete(event.pointerId);
  if (gesture.pointers.size < 2) gesture.pinch = null;
  if (!gesture.pointers.size) {
    gesture.tap = null;
    gesture.moved = false;
    gesture.pinched = false;
  }
  if (isTap) {
    const borrower = dvPlugs.borrower;
    if (borrower) {
      if (event.button === 0) borrower.tap(event);
    } else rvDVPick(event);
  }
  rvDVRequest();
}

function onPointerCancel(event: PointerEvent): void {
  gesture.pointers.delete(event.pointerId);
  // A cancelled pointer never counts as a tap, so nothing gets selected.
  gesture.tap = null;
  gesture.pinch = null;
  if (!gesture.pointers.size) {
    gesture.moved = false;
    gesture.pinched = false;
  }
}

function onWheel(event: WheelEvent): void {
  if (!rvDV.shown) return;
  // Comes before the deltaY test, so a purely sideways wheel does not scroll the page either.
  event.preventDefault();
  if (!event.deltaY) return;
  wheelZoom(rvDV.camera, event.deltaY);
  rvDVRequest();
}

function onSlider(side: Side): void {
  const slider = maybeEl<HTMLInputElement>(SLIDERS[side].slider);
  if (!slider) return;
  // The slider counts in percent and the opacity is a fraction: 35 is stored as 0.35 and shown as
  // 35%.
  rvDV.opacity[side] = Number(slider.value) / 100;
  setText(SLIDERS[side].output, `${Math.round(Number(slider.value))}%`);
  rvDVRequest();
}

function toggleContours(): void {
  // The flag belongs to the shared `view`, so the preference, the select box and the other
  // viewer's drawing all have to follow it.
  view.outline = !view.outline;
  rvPreferences.contours = view.outline;
  rvSavePreferences();
  const select = maybeEl<HTMLSelectElement>('rvContours');
  if (select) select.value = view.outline ? 'on' : 'off';
  rvDVText();
  rvDVRequest();
  render();
}

let started = false;

/** Once at start-up: wires gestures, controls and the mode bar. */
export function rvDVInit(): void {
  // A second run would add the inline listeners again, and one click would then flip `showAll`
  // twice and change nothing.
  if (started) return;
  started = true;
  followPanelRoom();
  const area = maybeEl('rvDeltaCanvasArea');
  if (area) {
    area.addEventListener('pointerdown', onPointerDown);
    area.addEventListener('pointermove', onPointerMove);
    area.addEventListener('pointerup', onPointerUp);
    area.addEventListener('pointercancel', onPointerCancel);
    // `passive: false` is needed for `preventDefault` in `onWheel` to take effect.
    area.addEventListener('wheel', onWheel, { passive: false });
    area.addEventListener('contextmenu', (event) => event.preventDefault());
  }
  // The legend's buttons are made anew with every text refresh; one listener serves them all.
  maybeEl('rvDeltaLegend')?.addEventListener('click', (event) => {
    // The click may land on a child of the legend item, hence the search upwards.
    const item = (event.target as Element | null)?.closest<HTMLElement>('.rv-delta-legend-item');
    if (item?.dataset.kind) rvDeltaLegendToggle(item.dataset.kind);
  });
  maybeEl('rvDeltaViewHome')?.addEventListener('click', () => rvDVResetCamera());
  maybeEl('rvDeltaViewDifference')?.addEventListener('click', () => {
    rvDV.showAll = !rvDV.showAll;
    rvDV.legendFilter = null;
    rvDVText();
    rvDVRequest();
  });
  maybeEl('rvDeltaOpacity')?.addEventListener('input', () => onSlider('old'));
  maybeEl('rvDeltaOpacityNew')?.addEventListener('input', () => onSlider('new'));
  maybeEl('rvDeltaContourToggle')?.addEventListener('click', toggleContours);
  window.addEventListener('resize', () => {
    if (rvDV.shown) rvDVRequest();
  });
  const canvas = maybeEl('rvDeltaCanvas');
  if (canvas && typeof ResizeObserver !== 'undefined') {
    // Catches canvas size changes that come without a window resize.
    new ResizeObserver(() => {
      if (rvDV.shown) rvDVRequest();
    }).observe(canvas);
  }
  rvTwinModeInit();
}
