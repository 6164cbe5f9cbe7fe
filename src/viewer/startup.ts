// Start-up pieces that belong to no tool: orientation changes, the text-selection
// guard, the size observer and the start-up failure screen.
import { render, resize } from './camera/camera';
import { maybeEl } from './dom';
import { view } from './state';
import { keyedText, type TextTables } from './locale';
import { messageOf } from './open-file';

const startupTexts: TextTables = {
  nl: { failed: 'Model niet geladen' },
  en: { failed: 'Model not loaded' },
};

/** Android calls this after a rotation; the layout may settle one frame late, so resize twice. */
export function koAndroidOrientationChanged(): void {
  view.pointers.clear();
  view.pinch = null;
  view.sectionDrag = null;
  view.downPoint = null;
  requestAnimationFrame(() => {
    resize();
    render();
    requestAnimationFrame(() => {
      resize();
      render();
    });
  });
}

const INTERACTIVE =
  'button, [role="button"], [role="tab"], [role="menuitem"], [role="option"], label, summary, svg, #tabBar, .tree-row, .collision-row';
const EDITABLE = 'input, textarea, [contenteditable=""], [contenteditable="true"]';

/** Stops text selection that starts on controls, so taps and drags never highlight labels. */
export function installSelectionGuard(): void {
  document.addEventListener('selectstart', (event) => {
    const target = event.target instanceof Element ? event.target : (event.target as Node | null)?.parentElement;
    if (!target) return;
    if (target.closest(EDITABLE)) return;
    if (target.closest(INTERACTIVE)) event.preventDefault();
  });
}

/** Requests a frame whenever the canvas changes size, unless the GPU context is lost. */
export function observeCanvasSize(canvas: HTMLCanvasElement): void {
  const request = (): void => {
    if (!view.contextLost) render();
  };
  new ResizeObserver(request).observe(canvas);
  window.addEventListener('resize', request);
}

/** Replaces the loading overlay's content with the failure line and the message, as text. */
export function showStartupFailure(error: unknown): void {
  const said = messageOf(error);
  console.error(error instanceof Error && error.stack ? error.stack.replace(error.message, said) : said);
  const overlay = maybeEl('loading');
  if (!overlay) return;
  const heading = document.createElement('strong');
  heading.className = 'startup-failure-title';
  heading.textContent = keyedText(startupTexts, 'failed');
  const message = document.createElement('div');
  message.className = 'startup-failure-message';
  message.textContent = said;
  const box = document.createElement('div');
  box.className = 'startup-failure';
  box.append(heading, message);
  overlay.replaceChildren(box);
  overlay.hidden = false;
}
