// The panel's elements: the panel itself, its selectors and hint line, and its mode.
import { maybeEl, setText } from '../../viewer';
import type { DeltaPanelMode } from '../compare';

export function panelNode(): HTMLElement | null {
  return maybeEl('rvDeltaPanel');
}

export function isPanelOpen(): boolean {
  const node = panelNode();
  return !!node && !node.hidden;
}

export function selectNode(id: string): HTMLSelectElement | null {
  return maybeEl<HTMLSelectElement>(id);
}

export function hint(text: string): void {
  setText('rvDeltaHint', text);
}

/**
 * Switches the side panel between its own Delta controls ("delta") and collision mode
 * ("collision"), in which every Delta control is hidden and only the container
 * `rvDeltaCollisionSlot` is shown. The mode only changes what is shown; the Delta state and
 * report are left alone.
 */
export function setPanelMode(mode: DeltaPanelMode): void {
  const node = panelNode();
  if (node) node.dataset.mode = mode === 'collision' ? 'collision' : 'delta';
}
