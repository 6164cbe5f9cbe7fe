// What the rest of the viewer uses of this folder.
export { LIST_PAGE, comparisonRun, deltaPlugs, forgetFallbackRow, rvDeltaState, rvTwin } from './state';
export { rvDeltaLocale, rvDeltaT } from './texts';
