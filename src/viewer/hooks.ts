// Registries through which modules plug into start-up, installation and clearing
// without the viewer core importing each of them.
import type { ModelData } from '../import';

type Fn<A extends unknown[] = []> = (...args: A) => void;

const installHooks: Fn<[ModelData]>[] = [];
const clearHooks: Fn[] = [];
const bindHooks: Fn[] = [];
const resetToolHooks: Fn[] = [];
const modelShownHooks: Fn[] = [];
const viewResetHooks: Fn[] = [];
const preferencesHooks: Fn[] = [];

/** Called after a model became the installed one. */
export const onInstall = (fn: Fn<[ModelData]>): void => void installHooks.push(fn);
/** Called when the workspace returns to the no-model state. */
export const onClear = (fn: Fn): void => void clearHooks.push(fn);
/** Called inside bind at start-up, in registration order. */
export const onBind = (fn: Fn): void => void bindHooks.push(fn);
/** Transient tools (focus backup, exploded view, module panel) reset before an installation. */
export const onResetTools = (fn: Fn): void => void resetToolHooks.push(fn);

/** The installed model's tool and tree are shown, before the camera frames it. */
export const onModelShown = (fn: Fn): void => void modelShownHooks.push(fn);
/** The camera is framed anew or a view is replaced: transient view markers (the orbit point's) end. */
export const onViewReset = (fn: Fn): void => void viewResetHooks.push(fn);
/** The device preferences (theme, language, outline) were applied to the page. */
export const onPreferencesApplied = (fn: Fn): void => void preferencesHooks.push(fn);

export const runModelShownHooks = (): void => modelShownHooks.forEach((fn) => fn());
export const runViewResetHooks = (): void => viewResetHooks.forEach((fn) => fn());
export const runPreferencesAppliedHooks = (): void => preferencesHooks.forEach((fn) => fn());
export const runInstallHooks = (data: ModelData): void => installHooks.forEach((fn) => fn(data));
export const runClearHooks = (): void => clearHooks.forEach((fn) => fn());
export const runBindHooks = (): void => bindHooks.forEach((fn) => fn());
export const runResetToolHooks = (): void => resetToolHooks.forEach((fn) => fn());

// Visibility-changed notification: the comparison and collision modules learn that their
// results for the active tab may be stale.
const visibilityListeners: (() => void)[] = [];

export function onVisibilityChanged(fn: () => void): void {
  visibilityListeners.push(fn);
}

export function rv24VisibilityChanged(): void {
  for (const fn of visibilityListeners) {
    try {
      fn();
    } catch (error) {
      // One listener's failure must not keep the others stale.
      console.error(error);
    }
  }
}

export interface TabOpenRequest {
  data: ModelData;
  name: string;
  fullName: string;
  imported: boolean;
}

type TabOpener = (request: TabOpenRequest) => void | Promise<void>;
let tabOpener: TabOpener | null = null;

/** The tabs module registers how an opened file becomes a tab. */
export function setTabOpener(fn: TabOpener): void {
  tabOpener = fn;
}
export function getTabOpener(): TabOpener | null {
  return tabOpener;
}

// Comparison panel and analysis views ----------------------------------------------------------
// Hooks that take something down run last-joined first: a module that builds on another (the
// exact overlay on the comparison viewer, the collision module beside the Delta panel) closes
// its part before the part it builds on.

const compareTextHooks: Fn[] = [];
const tabbarHooks: Fn[] = [];
const compareViewerCloseHooks: Fn[] = [];
const closeAnalysisHooks: Fn[] = [];

const lastFirst = (hooks: Fn[]): void => [...hooks].reverse().forEach((fn) => fn());

/** At the end of a change of language, after the interface's own texts: the comparison panel and what it holds write theirs. */
export const onCompareTexts = (fn: Fn): void => void compareTextHooks.push(fn);
/** After the tab bar was drawn again (a tab opened, closed, renamed or switched). */
export const onTabbarDrawn = (fn: Fn): void => void tabbarHooks.push(fn);
/** The comparison viewer closes: its report was dropped or replaced, or the Delta panel closed. Last-joined first. */
export const onCompareViewerClose = (fn: Fn): void => void compareViewerCloseHooks.push(fn);
/** The analysis panels (Delta, collision) close, as when the settings open. Last-joined first. */
export const onCloseAnalysis = (fn: Fn): void => void closeAnalysisHooks.push(fn);

export const runCompareTextHooks = (): void => compareTextHooks.forEach((fn) => fn());
export const runTabbarDrawnHooks = (): void => tabbarHooks.forEach((fn) => fn());
export const runCompareViewerCloseHooks = (): void => lastFirst(compareViewerCloseHooks);
export const runCloseAnalysisHooks = (): void => lastFirst(closeAnalysisHooks);
