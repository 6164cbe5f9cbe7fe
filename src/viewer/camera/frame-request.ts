// Frame requests of the main view. Everything that changes the picture asks here; the
// renderer says what a frame draws and other pictures (the orientation cube) follow each
// request, so neither the askers nor this module import the renderer.
import { view } from '../state';

let frameDrawer: () => void = () => {};
const requestHooks: (() => void)[] = [];

/** Sets what a scheduled frame draws (the renderer at start-up; embedders of the frame). */
export function setFrameDrawer(fn: () => void): void {
  frameDrawer = fn;
}

/** Runs on every request, before the frame is scheduled. */
export function onFrameRequest(fn: () => void): void {
  requestHooks.push(fn);
}

/** Requests a frame; any number of requests before the next display refresh draw once. */
export function render(): void {
  for (const fn of requestHooks) fn();
  if (view.renderPending || view.contextLost) return;
  view.renderPending = true;
  requestAnimationFrame(() => {
    view.renderPending = false;
    if (view.contextLost) return;
    frameDrawer();
  });
}
