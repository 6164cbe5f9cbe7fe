// The Delta panel: choose two open tabs, run the comparison in slices that yield to the display,
// and browse the report (category counts that double as filters, search, list, navigator,
// comparison area). The comparison viewer, display modes, exact difference, reports and module
// panel join through `deltaPlugs`.

export { deltaPlugs, rvDeltaState, rvTwin } from '../state';
export { rvDeltaLocale, rvDeltaT } from '../state';
export { rv24DeltaPartsPair, rv24DeltaVisibilityKeys, rv24TabVisible, rvDeltaParts } from './tabs';
export { rvDeltaFillSelect, rvDeltaRefreshSources } from './selectors';
export { rvDeltaCommonBox, rvDeltaModelBox, rvDeltaPartInBox, rvDeltaRowInScope, rvDeltaScopeRows, rvDeltaScopeViewportBounds } from './scope';
export { rvTwinEligibleRows } from './eligible';
export { rvDeltaRender, rvDeltaSetFilter } from './render';
export { rvDeltaApplyScope, rvTwinNavigate } from './actions';
export { rvDeltaInspect } from './inspect';
export { rvDeltaCompare } from './run';
export { rvDeltaClose, rvDeltaEnterCollisionMode, rvDeltaLeaveCollisionMode, rvDeltaOpen } from './lifecycle';
export { rvDeltaInit } from './init';
