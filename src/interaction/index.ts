// What the rest of the viewer uses of this folder.
export { bind } from './bind';
export { interactionPlugs } from './plugs';
export type { SnapTarget } from './plugs';
export { bodyNearScreenWith, closestBetweenEdges, edgePairs, invertMatrix, layoutSize, ray, screenPointFor, segClosest, shiftedProjection, targetAtEdgeWith, transform } from './queries';
export type { Hit, Mat4, ScreenPoint } from './queries';
export { setMode, updateActionState } from './toolbar';
export { labelTreeHandle, resetPresentation, selectionChanged, treeUI } from './tree';
