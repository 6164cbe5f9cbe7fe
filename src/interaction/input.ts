// Pointer, touch and wheel input of the main canvas: orbit, pan, zoom, pinch, taps,
// the one-finger snap gesture of the measure tool and the section arrow drag.
import type { InstalledBody } from '../import';
import { panBy, render, zoomAt } from '../viewer';
import { PITCH_LIMIT } from '../viewer';
import { maybeEl } from '../viewer';
import { status } from '../viewer';
import { view } from '../viewer';
import { add, clamp, scale } from '../viewer';
import { sectionAnchor, sectionPlacing } from '../viewer';
import { clickViewer } from './click';
import { pick } from './pick';
import { interactionPlugs } from './plugs';
import type { MeasureTouch, Pinch, Point2, SectionDrag, SnapTarget } from '../viewer';
import { hitBody, layoutSize, screenPoint } from './queries';
import { interactionText } from './texts';

/**
 * A drag of 100 px turns the camera by 0.6 rad, about 34 degrees.
 */
export const ORBIT_RAD_PER_PX = 0.006;
export const DRAG_START_PX = 5;
/**
 * Largest press-to-release distance of a tap. In the measure tool a touch only becomes a drag
 * beyond 9 px, so a finger lifted 8.5 px away without having gone further does nothing.
 */
export const TAP_MAX_PX = 8;
export const SNAP_DRAG_START_PX = 9;
export const SNAP_THROTTLE_MS = 35;
export const HOVER_THROTTLE_MS = 90;
export const SNAP_VERTEX_PREFERRED_PX = 15;
export const BODY_SCREEN_PADDING_PX = 32;
/**
 * Exponent of the zoom factor per wheel event: exp(0.12) is about 1.127 one way and exp(-0.12)
 * about 0.887 the other, so one step each way multiplies to 1.
 */
export const WHEEL_STEP = 0.12;
export const SECTION_OFFSET_LIMIT = 20000;

/** Mark on overlay elements (drawn by the overlay module) that take pointer input: "drag" or "accept". */
export const SECTION_HANDLE_ATTR = 'data-section-handle';

export type { MeasureTouch, Pinch, Point2, SectionDrag } from '../viewer';

/**
 * Time of the last snap lookup of a finger drag, kept apart from the hover's view.lastSnapLookup.
 * Each new measure touch resets it to 0.
 */
let lastSnapUpdate = 0;

const dist = (a: Point2, b: Point2): number => Math.hypot(a.x - b.x, a.y - b.y);

function canvasEl(): HTMLCanvasElement | null {
  return maybeEl<HTMLCanvasElement>('viewer');
}

/** Layout position of an event relative to the canvas's top-left corner. */
function localPoint(e: { clientX: number; clientY: number }): Point2 {
  const c = canvasEl();
  const r = c ? c.getBoundingClientRect() : { left: 0, top: 0 };
  return { x: e.clientX - r.left, y: e.clientY - r.top };
}

/**
 * The browser throws here when the pointer is no longer active; swallowing that lets the press
 * handler go on and register the pointer.
 */
function capture(target: Element | null, pointerId: number): void {
  try {
    target?.setPointerCapture(pointerId);
  } catch {
    // A refused capture leaves the window-wide listeners to follow the pointer.
  }
}

/**
 * The check allows a call on an element that never captured the pointer, which endSectionDrag
 * relies on.
 */
function release(target: Element | null, pointerId: number): void {
  try {
    if (target?.hasPointerCapture(pointerId)) target.releasePointerCapture(pointerId);
  } catch {
    // Ignored: the gesture is over either way.
  }
}

const measureTouch = (): MeasureTouch | null => view.rvMeasureTouch;
const pinchState = (): Pinch | null => view.pinch;
const sectionDrag = (): SectionDrag | null => view.sectionDrag;

/** The touch drag's choice: a vertex within 15 px, else the edge, else the vertex. */
export function chooseTouchSnap(c: { vertex: SnapTarget | null; edge: SnapTarget | null } | null): SnapTarget | null {
  if (!c) return null;
  // A vertex at 12 px beats an edge at 3 px, since vertices are hard to hit with a finger; a
  // vertex at 18 px loses to any edge but still wins when there is none.
  if (c.vertex && c.vertex.px <= SNAP_VERTEX_PREFERRED_PX) return c.vertex;
  return c.edge ?? c.vertex ?? null;
}

/**
 * Used during the drag and again on release, so both follow the same choice rule.
 */
function touchSnapAt(body: InstalledBody | null, x: number, y: number): SnapTarget | null {
  if (!body) return null;
  return chooseTouchSnap(interactionPlugs.candidateSnap(body, x, y, true));
}


// Pointer down on the canvas.
function onCanvasPointerDown(e: PointerEvent): void {
  const canvas = canvasEl();
  // A touch press while a section is being placed drags the arrow from anywhere on the model.
  if (e.pointerType === 'touch' && beginSectionDrag(e, canvas)) return;
  interactionPlugs.detailTouch();
  capture(canvas, e.pointerId);
  const p = localPoint(e);
  // Membership in this map is what makes the window handlers follow a pointer. A section drag
  // returned above without entering it, so it can neither orbit nor end as a tap.
  view.pointers.set(e.pointerId, p);
  if (view.pointers.size === 1) {
    view.downPoint = p;
    view.moved = false;
    view.pinch = null;
    if (view.mode === 'measure' && e.pointerType === 'touch') {
      const touch: MeasureTouch = { pointerId: e.pointerId, body: null, dragging: false, at: p, snap: null };
      view.rvMeasureTouch = touch;
      lastSnapUpdate = 0;
    }
  } else if (view.pointers.size === 2) {
    // A second finger turns the gesture into a pinch and abandons the snap begun by the first.
    view.rvMeasureTouch = null;
    view.snapHover = null;
    const [a, b] = [...view.pointers.values()];
    view.pinch = { dist: dist(a, b), center: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } } satisfies Pinch;
    // Keeps the lifting of either finger from counting as a tap. The flag stays set until the next
    // lone press, so a finger left on the canvas orbits at once, without a new threshold.
    view.moved = true;
  }
}

// A mouse or pen moving over the canvas without a press: hover snapping in the measure tool.
function onCanvasHover(e: PointerEvent): void {
  // Pressed pointers belong to onWindowPointerMove, which sees the same event.
  if (view.pointers.has(e.pointerId)) return;
  if (view.mode !== 'measure' || (e.pointerType !== 'mouse' && e.pointerType !== 'pen')) return;
  const now = performance.now();
  // Each lookup costs a picking pass and a redraw, so hover moves in between are dropped.
  if (now - view.lastSnapLookup <= HOVER_THROTTLE_MS) return;
  view.lastSnapLookup = now;
  const p = localPoint(e);
  const id = pick(p.x, p.y);
  // The picking pixel only names the body; the ray test then finds the exact point and face. It
  // may still miss, and measureTarget is called with a null hit too.
  const hit = id >= 0 ? hitBody(view.bodies[id], p.x, p.y) : null;
  view.snapHover = interactionPlugs.measureTarget(hit, p.x, p.y, 'auto', false);
  render();
}

// Moves of tracked pointers, followed on the whole window.
function onWindowPointerMove(e: PointerEvent): void {
  const prev = view.pointers.get(e.pointerId);
  if (!prev) return;
  interactionPlugs.detailTouch();
  const p = localPoint(e);
  view.pointers.set(e.pointerId, p);
  if (view.pointers.size === 2) {
    const [a, b] = [...view.pointers.values()];
    const d = dist(a, b);
    const center = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    const pinch = pinchState();
    if (pinch) {
      // Fingers spreading from 100 to 125 px give a factor of 0.8, the same direction as a
      // negative wheel step. The lower bound of 1 avoids dividing by zero when both points
      // coincide.
      zoomAt(pinch.dist / Math.max(1, d), center.x, center.y);
      panBy(center.x - pinch.center.x, center.y - pinch.center.y);
    }
    // Storing the current spread and centre makes every move relative to the one before, not to
    // the start of the pinch.
    view.pinch = { dist: d, center } satisfies Pinch;
    view.moved = true;
    render();
    return;
  }
  if (view.pointers.size !== 1) return;
  const touch = measureTouch();
  // A finger that owns the measure gesture never orbits, even before its drag threshold is
  // reached.
  if (touch && touch.pointerId === e.pointerId && view.mode === 'measure') {
    moveMeasureTouch(touch, p);
    return;
  }
  const down = view.downPoint;
  if (!down) return;
  if (!view.moved) {
    if (dist(p, down) <= DRAG_START_PX) return;
    view.moved = true;
  }
  // Measured from the previous event, not from the press, so the picture doesn't jump by the
  // threshold distance when the drag starts.
  const dx = p.x - prev.x;
  const dy = p.y - prev.y;
  // The value 2 means the right button alone is held; with the left button held as well the drag
  // orbits unless Shift is down.
  if (e.buttons === 2 || e.shiftKey) panBy(dx, dy);
  else {
    view.yaw -= ORBIT_RAD_PER_PX * dx;
    view.pitch = clamp(view.pitch + ORBIT_RAD_PER_PX * dy, -PITCH_LIMIT, PITCH_LIMIT);
  }
  render();
}

function moveMeasureTouch(touch: MeasureTouch, p: Point2): void {
  touch.at = p;
  const down = view.downPoint ?? p;
  // Once set, dragging stays on even if the finger returns to its starting point.
  if (!touch.dragging && dist(p, down) > SNAP_DRAG_START_PX) touch.dragging = true;
  if (!touch.dragging) return;
  view.moved = true;
  const now = performance.now();
  // Skipping a lookup loses nothing at the end, because the release computes its target afresh
  // from the final position.
  if (now - lastSnapUpdate < SNAP_THROTTLE_MS) return;
  lastSnapUpdate = now;
  // The body is kept while the finger stays within 32 px of its screen box, which avoids a picking
  // pass per update. If neither pick below finds a body, the earlier one stays.
  if (!touch.body || !interactionPlugs.bodyNearScreen(touch.body, p.x, p.y, BODY_SCREEN_PADDING_PX)) {
    // The touched face's body wins over whatever lies under the moving finger.
    let id = pick(down.x, down.y);
    if (id < 0) id = pick(p.x, p.y);
    if (id >= 0) touch.body = view.bodies[id];
  }
  const snap = touchSnapAt(touch.body, p.x, p.y);
  touch.snap = snap;
  view.snapHover = snap;
  status(interactionText(snap ? (snap.type === 'vertex' ? 'snapVertex' : 'snapEdge') : 'snapNone'));
  render();
}

// Release and cancel of tracked pointers, one handler for both.
function onWindowPointerEnd(e: PointerEvent): void {
  // Hovering pointers and section drags were never registered and stop here.
  if (!view.pointers.has(e.pointerId)) return;
  const p = localPoint(e);
  const cancel = e.type === 'pointercancel';
  const touch = measureTouch();
  const owns = !!touch && touch.pointerId === e.pointerId;
  view.pointers.delete(e.pointerId);
  release(canvasEl(), e.pointerId);
  const down = view.downPoint;
  const isTap = !cancel && !view.moved && !!down && dist(p, down) < TAP_MAX_PX;
  if (owns && touch && view.mode === 'measure') {
    view.rvMeasureTouch = null;
    view.snapHover = null;
    if (!cancel && touch.dragging) {
      // Passed on as a forced target, so measureClick needs no hit of its own.
      const target = touchSnapAt(touch.body, p.x, p.y);
      if (target) {
        view.lastClickPoint = p;
        interactionPlugs.measureClick(null, p.x, p.y, target);
      } else {
        status(interactionText('snapMissed'));
        render();
      }
    } else if (isTap) clickViewer(p.x, p.y);
  } else if (isTap) clickViewer(p.x, p.y);
  if (view.pointers.size === 0) {
    view.pinch = null;
    render();
  }
}

function onWheel(e: WheelEvent): void {
  interactionPlugs.detailTouch();
  e.preventDefault();
  // Only the direction counts, so devices reporting large or small deltas zoom equally per event.
  const sign = Math.sign(e.deltaY);
  if (sign !== 0) {
    const p = localPoint(e);
    zoomAt(Math.exp(WHEEL_STEP * sign), p.x, p.y);
  }
  render();
}

// Section arrow drag.

/** Starts dragging the section arrow; false unless an unaccepted section is being edited. */
export function beginSectionDrag(e: PointerEvent, receiver: Element | null): boolean {
  const s = view.section;
  if (!sectionPlacing(s, view.mode) || view.sectionDrag) return false;
  e.preventDefault();
  const anchor = sectionAnchor(s);
  const a = screenPoint(anchor);
  // Projecting a 1000-unit step along the normal shows how offset maps to pixels. If it appears
  // 200 px to the right, the axis is [1, 0] and each pixel is worth 5 units.
  const b = screenPoint(add(anchor, scale(s.normal, 1000)));
  const v: [number, number] = [b[0] - a[0], b[1] - a[1]];
  const projected = Math.hypot(v[0], v[1]);
  let axis: [number, number];
  let mmPerPixel: number;
  // Below 20 px one pixel would move the plane by more than 50 units. The finite check also
  // catches the NaN that screenPoint returns without a camera matrix.
  if (Number.isFinite(projected) && projected >= 20) {
    axis = [v[0] / projected, v[1] / projected];
    mmPerPixel = 1000 / projected;
  } else {
    // The normal points almost at the viewer: drag along screen up.
    axis = [0, -1];
    const dims = view.meta ? view.meta.dimensions : [0, 0, 0];
    // A drag over the canvas height covers about the largest model dimension: 600 over 800 px
    // gives 0.75 per pixel. The lower bounds keep the result positive for empty or invalid
    // dimensions.
    mmPerPixel = Math.max(1, Math.max(dims[0], dims[1], dims[2]) || 0) / Math.max(240, layoutSize().height);
  }
  const drag: SectionDrag = { id: e.pointerId, x: e.clientX, y: e.clientY, offset: s.offset, axis, mmPerPixel };
  view.sectionDrag = drag;
  capture(receiver, e.pointerId);
  render();
  return true;
}

export function updateSectionDrag(e: PointerEvent): void {
  const drag = sectionDrag();
  const s = view.section;
  if (!drag || e.pointerId !== drag.id || !s) return;
  e.preventDefault();
  e.stopPropagation();
  // Pointer travel since the press, projected on the axis; movement across it has no effect. With
  // axis [0.6, 0.8], a move of (10, 5) counts as 10 px, and at 5 units per pixel a start offset of
  // 100 becomes 150.
  const delta = (e.clientX - drag.x) * drag.axis[0] + (e.clientY - drag.y) * drag.axis[1];
  const next = clamp(drag.offset + delta * drag.mmPerPixel, -SECTION_OFFSET_LIMIT, SECTION_OFFSET_LIMIT);
  if (Math.abs(next - s.offset) < 0.00001) return;
  s.offset = next;
  // Moving the plane withdraws its acceptance, and the caps cut at the old offset must be rebuilt.
  s.accepted = false;
  interactionPlugs.markCapsStale();
  render();
}

export function endSectionDrag(e: PointerEvent): void {
  const drag = sectionDrag();
  if (!drag || e.pointerId !== drag.id) return;
  // Applies the final position and must run before the drag record is cleared, since
  // updateSectionDrag reads it. A cancelled drag keeps the last offset reached.
  if (e.type === 'pointerup') updateSectionDrag(e);
  view.sectionDrag = null;
  interactionPlugs.markCapsStale();
  // The drag record doesn't hold which element captured the pointer, so both possible receivers
  // are released.
  release(maybeEl('annotation'), e.pointerId);
  release(canvasEl(), e.pointerId);
  render();
}

function onWindowDragMove(e: PointerEvent): void {
  const drag = sectionDrag();
  if (drag && e.pointerId === drag.id) updateSectionDrag(e);
}

function onWindowDragEnd(e: PointerEvent): void {
  const drag = sectionDrag();
  if (drag && e.pointerId === drag.id) endSectionDrag(e);
}

function onAnnotationPointerDown(e: PointerEvent): void {
  const target = e.target instanceof Element ? e.target : null;
  if (!target) return;
  // The press may land on a child of the marked element, hence the search up through its
  // ancestors.
  const marked = target.closest(`[${SECTION_HANDLE_ATTR}]`);
  if (!marked) return;
  if (marked.getAttribute(SECTION_HANDLE_ATTR) === 'accept') {
    e.preventDefault();
    e.stopPropagation();
    interactionPlugs.acceptSection();
    return;
  }
  if (beginSectionDrag(e, maybeEl('annotation'))) e.stopPropagation();
}

let bound = false;

/** Attaches the canvas, overlay and window listeners once. */
export function initInput(): void {
  if (bound) return;
  const canvas = canvasEl();
  // Returns before the flag is set, so a later call can still bind once the canvas exists.
  if (!canvas) return;
  bound = true;
  // The section drag is followed ahead of every other handler, on the whole window.
  window.addEventListener('pointermove', onWindowDragMove, { capture: true });
  window.addEventListener('pointerup', onWindowDragEnd, { capture: true });
  window.addEventListener('pointercancel', onWindowDragEnd, { capture: true });
  // Presses must start on the canvas, while moves and releases are heard on the window, so a drag
  // continues beyond its edge.
  canvas.addEventListener('pointerdown', onCanvasPointerDown);
  canvas.addEventListener('pointermove', onCanvasHover);
  window.addEventListener('pointermove', onWindowPointerMove);
  window.addEventListener('pointerup', onWindowPointerEnd);
  window.addEventListener('pointercancel', onWindowPointerEnd);
  // A passive listener would ignore preventDefault, and the page would scroll along with the zoom.
  canvas.addEventListener('wheel', onWheel, { passive: false });
  // The right button pans, so its menu must not open.
  canvas.addEventListener('contextmenu', (e) => e.preventDefault());
  maybeEl('annotation')?.addEventListener('pointerdown', onAnnotationPointerDown);
}
