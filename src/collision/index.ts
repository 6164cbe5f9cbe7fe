// Start-up of the collision module: binds its controls, publishes the host callbacks and joins
// the visibility notification. Its exports are what other modules (reports, the module panel)
// use of it.
import './collision.css';
import { onClear, onInstall, onTabbarDrawn, onVisibilityChanged } from '../viewer';
import { registerDebug } from '../host';
import { maybeEl } from '../viewer';
import { bindApprovals } from './approvals';
import { installCollisionBridge } from './bridge';
import { publishCollisionCallbacks } from './host-events';
import { rvCollisionImport, rvCollisionLoad } from './load';
import { bindDraw, collisionFrameRecord } from './draw';
import { projectToLayout } from './core/draw';
import { bindOrbit } from './orbit';
import { bindPanel, rvCollisionList } from './panel';
import { bindPick } from './pick';
import { collisionPlugs } from './plugs';
import {
  decideHostKind,
  rvCollisionCancel,
  rvCollisionClose,
  rvCollisionModelChanged,
  rvCollisionOpen,
  rvCollisionScanRequest,
  rvCollisionTabsChanged,
  rvCollisionVisibilityChanged,
} from './session';
import { rvCollision } from './state';
import { bindWheel, rv1315WheelHide } from './wheel';
import { rvDVRequest } from '../compare-view';
import { collisionCamera, collisionView, collisionViewCenter, collisionViewMatrix } from './view';

export { collisionPlugs } from './plugs';
export { rvCollision } from './state';
export { rvCollisionDict } from './texts';
export type { ApprovalRecord, CollisionRow } from './core/types';
export { rvCollisionApprove, rvCollisionApproved, rvCollisionHistory, rvCollisionHistoryToggle, rvCollisionRecords } from './approvals';
export {
  rvCollisionDraw,
  rvCollisionFreeGPU,
  rvCollisionGPUReady,
  rvCollisionPrepare,
  rvCollisionPrepareCulling,
  rvCollisionUploadGPU,
} from './draw';
export { veskorCollisionAndroidEvent, veskorCollisionNativeEvent } from './host-events';
export { rvCollisionLoad } from './load';
export { rv1319OrbitHit, rv1319OrbitPick } from './orbit';
export { rvCollisionDetails, rvCollisionLabels, rvCollisionList } from './panel';
export { rvCollisionNextTouchHit, rvCollisionPick, rvCollisionProjectedChoices } from './pick';
export {
  collisionScopeSet,
  rv24EligibleCollision,
  rv24IncludedCollisionIndices,
  rv24ScanIsCurrent,
  rv24TabVisible,
  rvCollisionBoxes,
  rvCollisionButtons,
  rvCollisionCancel,
  rvCollisionClose,
  rvCollisionModels,
  rvCollisionOpen,
  rvCollisionScanRequest,
  rvCollisionSetStatus,
  rvCollisionTab,
  rvCollisionUseTab,
} from './session';
export {
  collisionCamera,
  collisionView,
  collisionViewCenter,
  collisionViewMatrix,
  type BorrowedView,
  type ViewCamera,
} from './view';
export { rv1315WheelHide } from './wheel';
export { aimAtBox, isPartial, partName, rv1315BriefCollision, rvCollisionRecordKey } from './core';

/**
 * Guards against a second run: each repeat would add another listener to the same controls, so one
 * click on the scan button would request two scans.
 */
let initialised = false;

/**
 * Wires the module once. Controls are looked up at this moment and a missing one is skipped, so
 * the panel's markup has to be in the document before the call; a control added afterwards gets no
 * listener from here.
 */
export function rvCollisionInit(): void {
  if (initialised) return;
  initialised = true;
  decideHostKind();
  publishCollisionCallbacks();
  bindPanel();
  bindWheel();
  bindApprovals();
  bindDraw();
  bindPick();
  bindOrbit();
  installCollisionBridge();

  maybeEl<HTMLSelectElement>('rvCollisionModel')?.addEventListener('change', (event) => {
    const value = (event.target as HTMLSelectElement).value;
    // The empty option means no model and is passed on as null. Number('') is 0, so without the
    // test that choice would arrive as the number 0; '3' arrives as 3.
    rvCollisionModelChanged(value === '' ? null : Number(value));
  });
  // The arrow function keeps the click event from being passed to the request as an argument.
  maybeEl('rvCollisionScan')?.addEventListener('click', () => rvCollisionScanRequest());
  maybeEl('rvCollisionCancel')?.addEventListener('click', () => rvCollisionCancel());
  maybeEl('rvCollisionCloseX')?.addEventListener('click', () => {
    rv1315WheelHide();
    // The side panel closes this module first; without one the module closes itself.
    collisionPlugs.closePanel();
    // active is read only after closePanel has run, so a module the panel has already closed is
    // not closed a second time.
    if (rvCollision.active) rvCollisionClose();
    collisionPlugs.closeModuleMenu();
  });
  // The visible button only forwards its click to this file input, whose change event starts the
  // import.
  const chooser = maybeEl<HTMLInputElement>('rvCollisionImportFile');
  maybeEl('rvCollisionImport')?.addEventListener('click', () => chooser?.click());
  chooser?.addEventListener('change', () => {
    // The file is taken before the value is cleared, because clearing empties the input's file
    // list.
    const file = chooser.files?.[0] ?? null;
    // Without this, choosing the same file again would raise no change event, and a pack could not
    // be retried after a refusal.
    chooser.value = '';
    // The promise can be left unawaited: rvCollisionImport turns a failed load into a status text
    // itself and returns at once on null.
    void rvCollisionImport(file);
  });
  // Bound to the document, so Escape works wherever the focus is. It hides the wheel and leaves
  // the module open.
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && rvCollision.active) rv1315WheelHide();
  });
  onVisibilityChanged(rvCollisionVisibilityChanged);
  // Installing a model, clearing and drawing the tab bar all end in the same handler, called
  // without the notification's arguments.
  onInstall(() => rvCollisionTabsChanged());
  onClear(() => rvCollisionTabsChanged());
  // A closed tab that was not the active one changes no installation, only the tab bar.
  onTabbarDrawn(() => rvCollisionTabsChanged());

  // The live state object is handed over, not a snapshot.
  registerDebug('rvCollision', rvCollision);
  registerDebug('rvCollisionOpen', rvCollisionOpen);
  registerDebug('rvCollisionClose', rvCollisionClose);
  registerDebug('rvCollisionLoad', rvCollisionLoad);
  registerDebug('rvCollisionList', rvCollisionList);
  registerDebug('collisionFrameRecord', collisionFrameRecord);
  registerDebug('collisionRedraw', () => rvDVRequest());
  // These entries are functions, so each call reads the view as it is then.
  registerDebug('collisionView', {
    camera: () => collisionCamera(),
    center: () => collisionViewCenter(),
    /** Client coordinates of a source-frame point in the collision view. */
    clientPoint: (p: number[]) => {
      // The point is first made relative to the view's centre, then projected to canvas pixels,
      // then moved by the canvas's place in the window. With centre (100, 0, 0), the point (130,
      // 20, 5) becomes (30, 20, 5); if that projects to (200, 150) on a canvas at left 320, top
      // 60, the result is (520, 210).
      const canvas = collisionView()?.canvas;
      if (!canvas) return null;
      const rect = canvas.getBoundingClientRect();
      // The height counts as at least 1, so a collapsed canvas does not cause a division by zero.
      const m = collisionViewMatrix(rect.width / Math.max(1, rect.height));
      const c = collisionViewCenter();
      const at = m && projectToLayout(m, [p[0] - c[0], p[1] - c[1], p[2] - c[2]], rect.width, rect.height);
      return at ? { x: at.x + rect.left, y: at.y + rect.top } : null;
    },
  });
}
