// The exact-difference overlay of the comparison view: the host's Boolean difference of the two
// revisions, checked against the report shown and drawn into the viewer.
export {
  rvExact,
  rvExactClear,
  rvExactCreateGPU,
  rvExactDrawOverlay,
  rvExactFreeGPU,
  rvExactHandleNativeMessage,
  rvExactLoadFile,
  rvExactMessage,
  rvExactNativeAvailable,
  rvExactRequest,
  rvExactSourceTab,
  rvExactText,
  rvTwinSelectedBody,
  rvTwinVerifiedBody,
  veskorDeltaNativeEvent,
  type ExactDrawContext,
  type ExactViewAccess,
} from './exact';
export { rvExactNames, rvExactT } from './core/texts';
export { rvExactUIInit } from './init';
