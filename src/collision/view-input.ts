// Input of the collision view: taps come from the comparison viewer's pointer handling; clicks
// on its canvas are swallowed while the module is open, and a press hides the wheel.
import { rv1319OrbitPick } from './orbit';
import { rvCollisionPick, type TapEvent } from './pick';
import { rvCollision } from './state';
import { rv1315WheelHide } from './wheel';

/** A tap with the primary button in the collision view: the orbit pick while armed, else the pick. */
export function rvCollisionTap(event: TapEvent): void {
  if (!rvCollision.active) return;
  if (rvCollision.orbitPicking) rv1319OrbitPick(event);
  else rvCollisionPick(event);
}

const bound = new WeakSet<HTMLCanvasElement>();

export function bindViewCanvas(canvas: HTMLCanvasElement): void {
  if (bound.has(canvas)) return;
  bound.add(canvas);
  canvas.addEventListener(
    'click',
    (event) => {
      if (!rvCollision.active) return;
      event.stopPropagation();
      event.preventDefault();
    },
    true,
  );
  canvas.addEventListener('pointerdown', (event) => {
    if (rvCollision.active && event.button !== 2) rv1315WheelHide();
  });
}
