// Room for the Delta panel below the comparison viewer. On narrow screens the panel lies across
// the lower part of the stage; the viewer then ends at the panel's top edge. Beside the panel (wide
// screens) the stylesheet's width variable does the work and this height stays unset.
import { maybeEl } from '../viewer';

const HEIGHT = '--rv-delta-panel-height';

/** The stage's bottom part the panel covers (px), or null when the panel is closed or beside it. */
export function panelCover(stage: DOMRect, panel: DOMRect | null): number | null {
  if (!panel || panel.width <= 0 || panel.height <= 0) return null;
  const across = panel.left <= stage.left + 1 && panel.right >= stage.right - 1;
  if (!across || panel.top <= stage.top || panel.top >= stage.bottom) return null;
  return stage.bottom - panel.top;
}

function update(stage: HTMLElement, panel: HTMLElement): void {
  const cover = panelCover(stage.getBoundingClientRect(), panel.hidden ? null : panel.getBoundingClientRect());
  const root = document.documentElement.style;
  if (cover === null) root.removeProperty(HEIGHT);
  else if (root.getPropertyValue(HEIGHT) !== `${cover}px`) root.setProperty(HEIGHT, `${cover}px`);
}

/** Follows the panel and the stage as they open, close and resize. */
export function followPanelRoom(): void {
  const panel = maybeEl('rvDeltaPanel');
  const stage = maybeEl('rvDeltaVisual')?.parentElement;
  if (!panel || !stage || typeof ResizeObserver === 'undefined') return;
  const observer = new ResizeObserver(() => update(stage, panel));
  observer.observe(panel);
  observer.observe(stage);
}
