// The comparison's view of the open tabs: which bodies of a tab are visible right now, and the
// part lists built from that. Reads the live viewer state for the active tab.
import { view } from '../../viewer';
import { tabState, type ModelTab } from '../../viewer';
import { deltaPartsOf, partsPairOf, partsPairSteps, tabVisibleIds, visibilityKeysOf, type DeltaPart, type KeyVisibility } from '../compare';

/** Visible bodies of any tab; shared with the comparison viewer. */
export function rv24TabVisible(tab: ModelTab | null | undefined): Set<number> {
  return tabVisibleIds(tab, tabState.activeTabId, view.visible);
}

export function rvDeltaParts(tab: ModelTab): DeltaPart[] {
  return deltaPartsOf(tab, rv24TabVisible(tab));
}

export function rv24DeltaVisibilityKeys(tab: ModelTab): Map<string, KeyVisibility> {
  return visibilityKeysOf(tab, rv24TabVisible(tab));
}

export function rv24DeltaPartsPair(oldTab: ModelTab, newTab: ModelTab): { oldParts: DeltaPart[]; newParts: DeltaPart[] } {
  return partsPairOf(oldTab, newTab, rv24TabVisible(oldTab), rv24TabVisible(newTab));
}

export function openTab(id: number | null): ModelTab | undefined {
  return id === null ? undefined : tabState.modelTabs.find((tab) => tab.id === id && tab.data);
}

/** The mirrored part lists, built in steps for the panel's batched comparison. */
export function visiblePartsPairSteps(oldTab: ModelTab, newTab: ModelTab): ReturnType<typeof partsPairSteps> {
  return partsPairSteps(oldTab, newTab, rv24TabVisible(oldTab), rv24TabVisible(newTab));
}
