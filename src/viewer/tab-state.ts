// The open model tabs as every module reads them: the tab list, the active tab and each
// inactive tab's saved view. Only the tabs module changes them.
import type { ModelData, Vec3 } from '../import';
import type { MeasureResult, MeasureTarget } from './records/measure-types';
import type { Presentation, SectionRecord, ToolMode } from './state';

/** A saved view of one tab, taken when another tab becomes active. */
export interface TabViewState {
  selected: number[];
  visible: number[];
  expanded: string[];
  presentation: Presentation;
  savedVisibility: number[] | null;
  outline: boolean;
  mode: ToolMode;
  measureKind: string;
  measureItems: MeasureTarget[];
  measurement: MeasureResult | null;
  measureText: string;
  measureHtml: boolean;
  section: SectionRecord | null;
  yaw: number;
  pitch: number;
  camDist: number;
  target: Vec3;
  orbitPoint: Vec3 | null;
  search: string;
}

export interface ModelTab {
  id: number;
  name: string;
  fullName: string;
  data: ModelData | null;
  imported: boolean;
  state: TabViewState | null;
  /** For a tab the viewer made itself (a composed assembly): its full name in the current language. */
  fullNameText?: () => string;
}

/** Tab list, active tab and id counter; other modules read it, only this module changes it. */
export const tabState = {
  modelTabs: [] as ModelTab[],
  activeTabId: null as number | null,
  nextModelTabId: 1,
};

export function findTab(id: number | null): ModelTab | undefined {
  return id === null ? undefined : tabState.modelTabs.find((t) => t.id === id);
}

export function activeTab(): ModelTab | undefined {
  return findTab(tabState.activeTabId);
}

type TabActivator = (id: number) => void;
let tabActivator: TabActivator = () => {};

/** The tabs module registers how a tab becomes the active one. */
export function setTabActivator(fn: TabActivator): void {
  tabActivator = fn;
}

/** Makes a tab the active one (installs its model and puts its view back). */
export function activateTab(id: number): void {
  tabActivator(id);
}
