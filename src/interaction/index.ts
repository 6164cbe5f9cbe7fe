// What the rest of the viewer uses of this folder.
export { bind } from './bind';
export { interactionPlugs } from './plugs';
export type { SnapTarget } from './plugs';
export { setMode, updateActionState } from './toolbar';
export { labelTreeHandle, resetPresentation, selectionChanged, treeUI } from './tree';
