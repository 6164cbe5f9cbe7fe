// The orbit point tool of the collision view: a tap on any solid of the analysed model, visible
// or not, becomes the camera's pivot, marked by a fading ring.
import type { Vec3 } from '../import';
import { maybeEl } from '../viewer';
import { orbitHit, tapRay } from './core/draw';
import { rvCollisionBoxes, rvCollisionSetStatus, rvCollisionTab } from './session';
import { rvCollision } from './state';
import { rvCollisionT } from './texts';
import { rv1315WheelHide } from './wheel';
import type { TapEvent } from './pick';
import { rvDVRequest } from '../compare-view';
import { collisionCamera, collisionView, collisionViewArea, collisionViewCenter, collisionViewMatrix } from './view';

export const MARKER_FADE_MS = 2400;
/**
 * Leaves 200 ms after the 2400 ms fade length before the ring is taken out of the layout.
 */
export const MARKER_HIDE_MS = 2600;

function pressed(on: boolean): void {
  maybeEl('rvCollisionOrbit')?.setAttribute('aria-pressed', String(on));
}

/** The orbit button: arms or disarms the tool. */
export function rv1319OrbitEnable(): void {
  // The same button arms and disarms, so a second press cancels; a tap that hits also disarms, in
  // rv1319OrbitPick.
  rvCollision.orbitPicking = !rvCollision.orbitPicking;
  pressed(rvCollision.orbitPicking);
  rv1315WheelHide();
  rvCollisionSetStatus(rvCollisionT(rvCollision.orbitPicking ? 'orbitArmed' : 'orbitCanceled'));
}

/** Nearest hit of the tap's ray on the analysed model's solids, in the view frame, or null. */
export function rv1319OrbitHit(event: TapEvent): Vec3 | null {
  const view = collisionView();
  const data = rvCollisionTab()?.data;
  if (!view || !data) return null;
  const rect = view.canvas.getBoundingClientRect();
  // The aspect ratio stays finite and at least 0.1: an 800 by 0 canvas gives 800, a 50 by 1000 one
  // gives 0.1 instead of 0.05.
  const matrix = collisionViewMatrix(Math.max(0.1, rect.width / Math.max(1, rect.height)));
  if (!matrix) return null;
  // The ray needs canvas coordinates: a tap at clientX 520 on a canvas starting at 320 is at 200.
  const ray = tapRay(matrix, event.clientX - rect.left, event.clientY - rect.top, rect.width, rect.height);
  if (!ray) return null;
  return orbitHit(ray, rvCollisionBoxes(), data.mesh, data.meta.center, collisionViewCenter());
}

let markerTimer: ReturnType<typeof setTimeout> | null = null;

function showMarker(event: TapEvent): void {
  const marker = maybeEl('rv1319OrbitMarker');
  const area = collisionViewArea();
  if (!marker || !area) return;
  const rect = area.getBoundingClientRect();
  marker.classList.remove('fading');
  marker.style.left = `${event.clientX - rect.left}px`;
  marker.style.top = `${event.clientY - rect.top}px`;
  marker.style.opacity = '1';
  marker.hidden = false;
  // The fade starts in the next frame; set in the same run, opacity 0 would simply replace the 1
  // above.
  requestAnimationFrame(() => {
    marker.classList.add('fading');
    marker.style.opacity = '0';
  });
  // The ring is shared by all taps. With taps at 0 and 1000 ms, the first timer would hide the
  // second ring after 1600 ms instead of 2600.
  if (markerTimer !== null) clearTimeout(markerTimer);
  markerTimer = setTimeout(() => {
    markerTimer = null;
    if (marker.classList.contains('fading')) marker.hidden = true;
  }, MARKER_HIDE_MS);
}

/**
 * A miss leaves the tool armed for another try. A hit is already in the view frame, so it becomes
 * the camera's target unconverted, and the distance is kept.
 */
export function rv1319OrbitPick(event: TapEvent): void {
  const hit = rv1319OrbitHit(event);
  if (!hit) {
    rvCollisionSetStatus(rvCollisionT('orbitNoHit'), true);
    return;
  }
  const camera = collisionCamera();
  if (camera) camera.target = hit;
  rvCollision.orbitPicking = false;
  pressed(false);
  showMarker(event);
  rvCollisionSetStatus(rvCollisionT('orbitSet'));
  rvDVRequest();
}

export function bindOrbit(): void {
  maybeEl('rvCollisionOrbit')?.addEventListener('click', rv1319OrbitEnable);
}
