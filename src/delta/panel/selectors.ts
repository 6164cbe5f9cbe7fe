// The two tab selectors and the Compare button: filled from the open tabs, and a report whose
// tabs are gone is dropped here.
import { tabState } from '../../viewer';
import { runCompareViewerCloseHooks } from '../../viewer';
import { maybeEl } from '../../viewer';
import { comparisonRun, deltaPlugs, rvDeltaState } from '../state';
import { openTab } from './tabs';
import { selectNode } from './node';

export function openTabCount(): number {
  return tabState.modelTabs.filter((tab) => tab.data).length;
}

/** Both selectors show one and the same tab: there is nothing to compare. */
export function sameModelChosen(): boolean {
  const oldId = selectedId('rvDeltaOld');
  return oldId !== null && oldId === selectedId('rvDeltaNew');
}

/** Compare stays disabled with fewer than two open tabs, with one tab chosen twice and while a comparison runs. */
export function compareButtonState(): void {
  const button = maybeEl<HTMLButtonElement>('rvDeltaCompare');
  if (button) button.disabled = openTabCount() < 2 || sameModelChosen() || comparisonRun.token === rvDeltaState.token;
}

export function rvDeltaFillSelect(node: HTMLSelectElement | null, preferred: number | null): void {
  if (!node) return;
  const remembered = node.value === '' ? null : Number(node.value);
  const tabs = tabState.modelTabs.filter((tab) => tab.data);
  node.replaceChildren(
    ...tabs.map((tab) => {
      const option = document.createElement('option');
      option.value = String(tab.id);
      option.textContent = tab.name;
      option.translate = false;
      return option;
    }),
  );
  const open = (id: number | null): boolean => id !== null && Number.isFinite(id) && tabs.some((tab) => tab.id === id);
  const chosen = [preferred, remembered, ...tabs.map((tab) => tab.id)].find((id) => open(id));
  node.value = chosen === undefined || chosen === null ? '' : String(chosen);
}

/** The tab id a selector shows, or null. */
export function selectedId(id: string): number | null {
  const value = selectNode(id)?.value ?? '';
  return value === '' ? null : Number(value);
}

export function rvDeltaRefreshSources(): void {
  const tabs = tabState.modelTabs.filter((tab) => tab.data);
  rvDeltaFillSelect(selectNode('rvDeltaOld'), rvDeltaState.oldId ?? tabs[0]?.id ?? null);
  rvDeltaFillSelect(selectNode('rvDeltaNew'), rvDeltaState.newId ?? tabs[1]?.id ?? tabs[0]?.id ?? null);
  const oldNode = selectNode('rvDeltaOld');
  const newNode = selectNode('rvDeltaNew');
  // Only a fallback lands on the old selector's tab by itself; the user's own choice stays as made.
  const chosenByUser = rvDeltaState.newId !== null && newNode?.value === String(rvDeltaState.newId);
  if (oldNode && newNode && tabs.length >= 2 && oldNode.value === newNode.value && !chosenByUser) {
    const other = tabs.find((tab) => String(tab.id) !== oldNode.value);
    if (other) newNode.value = String(other.id);
  }
  const report = rvDeltaState.report;
  if (report && !(openTab(report.oldId) && openTab(report.newId))) {
    rvDeltaState.report = null;
    // The collision module may be showing its own model in the viewer.
    if (deltaPlugs.viewerShown() && !deltaPlugs.collisionActive()) runCompareViewerCloseHooks();
  }
  compareButtonState();
}
