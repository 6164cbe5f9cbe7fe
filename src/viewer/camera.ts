// Placeholder camera and frame scheduling; the full orthographic camera replaces it.
import { view } from './state';

let frameDrawer: (() => void) | null = null;

export function setFrameDrawer(fn: () => void): void {
  frameDrawer = fn;
}

/** Requests a frame; at most one is drawn per display refresh. */
export function render(): void {
  if (view.renderPending || view.contextLost) return;
  view.renderPending = true;
  requestAnimationFrame(() => {
    view.renderPending = false;
    frameDrawer?.();
  });
}

export function resize(): void {
  const canvas = document.getElementById('viewer') as HTMLCanvasElement | null;
  if (!canvas) return;
  const dpr = Math.min(window.devicePixelRatio || 1, 2);
  const w = Math.max(1, Math.round(canvas.clientWidth * dpr));
  const h = Math.max(1, Math.round(canvas.clientHeight * dpr));
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
}

export function fit(): void {
  if (!view.meta) return;
  render();
}
