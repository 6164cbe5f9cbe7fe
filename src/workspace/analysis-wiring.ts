// The module panel's doors to the analysis modules: the collision module opens and closes
// through its own session operations and tells the panel when its state changed; it borrows the
// Delta side panel through the panel's collision mode.
import { collisionPlugs, rvCollision, rvCollisionClose, rvCollisionOpen } from '../collision';
import { rvDeltaClose, rvDeltaEnterCollisionMode, rvDeltaLeaveCollisionMode } from '../delta/panel';
import { analysisPlugs } from '../viewer';
import { veskorRefreshModules, veskorSetPanel } from './module-panel';

export function wireAnalysisModules(): void {
  analysisPlugs.openCollision = rvCollisionOpen;
  analysisPlugs.closeCollision = () => {
    if (rvCollision.active) rvCollisionClose();
  };
  analysisPlugs.collisionActive = () => rvCollision.active;
  collisionPlugs.openPanel = rvDeltaEnterCollisionMode;
  collisionPlugs.closePanel = rvDeltaClose;
  collisionPlugs.resetPanel = rvDeltaLeaveCollisionMode;
  collisionPlugs.refreshModules = veskorRefreshModules;
  collisionPlugs.closeModuleMenu = () => veskorSetPanel(false);
}
