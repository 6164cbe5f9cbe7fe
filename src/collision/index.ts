// Start-up of the collision module: binds its controls, publishes the host callbacks and joins
// the visibility notification.
import './collision.css';
import { onClear, onInstall, onVisibilityChanged } from '../viewer/hooks';
import { registerDebug } from '../viewer/debug';
import { maybeEl } from '../viewer/dom';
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

let initialised = false;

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
    rvCollisionModelChanged(value === '' ? null : Number(value));
  });
  maybeEl('rvCollisionScan')?.addEventListener('click', () => rvCollisionScanRequest());
  maybeEl('rvCollisionCancel')?.addEventListener('click', () => rvCollisionCancel());
  maybeEl('rvCollisionCloseX')?.addEventListener('click', () => {
    rv1315WheelHide();
    // The comparison panel closes this module first; without one the module closes itself.
    collisionPlugs.closePanel();
    if (rvCollision.active) rvCollisionClose();
    collisionPlugs.closeModuleMenu();
  });
  const chooser = maybeEl<HTMLInputElement>('rvCollisionImportFile');
  maybeEl('rvCollisionImport')?.addEventListener('click', () => chooser?.click());
  chooser?.addEventListener('change', () => {
    const file = chooser.files?.[0] ?? null;
    chooser.value = '';
    void rvCollisionImport(file);
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && rvCollision.active) rv1315WheelHide();
  });
  onVisibilityChanged(rvCollisionVisibilityChanged);
  onInstall(() => rvCollisionTabsChanged());
  onClear(() => rvCollisionTabsChanged());

  registerDebug('rvCollision', rvCollision);
  registerDebug('rvCollisionOpen', rvCollisionOpen);
  registerDebug('rvCollisionClose', rvCollisionClose);
  registerDebug('rvCollisionLoad', rvCollisionLoad);
  registerDebug('rvCollisionList', rvCollisionList);
  registerDebug('collisionFrameRecord', collisionFrameRecord);
  registerDebug('collisionRedraw', () => collisionPlugs.requestRedraw());
  registerDebug('collisionView', {
    camera: () => collisionPlugs.camera(),
    center: () => collisionPlugs.viewCenter(),
    /** Client coordinates of a source-frame point in the collision view. */
    clientPoint: (p: number[]) => {
      const canvas = collisionPlugs.view()?.canvas;
      if (!canvas) return null;
      const rect = canvas.getBoundingClientRect();
      const m = collisionPlugs.viewMatrix(rect.width / Math.max(1, rect.height));
      const c = collisionPlugs.viewCenter();
      const at = m && projectToLayout(m, [p[0] - c[0], p[1] - c[1], p[2] - c[2]], rect.width, rect.height);
      return at ? { x: at.x + rect.left, y: at.y + rect.top } : null;
    },
  });
}
