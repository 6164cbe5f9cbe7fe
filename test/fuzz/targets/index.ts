// Every fuzzed entry point, in the order a run takes them.
import type { FuzzTarget } from '../harness';
import { packTarget } from './pack';
import { stepTarget } from './step';
import { hostTarget } from './host';
import { packInstallTarget } from './pack-install';
import { companionTarget } from './companion';
import { hostCollisionTarget } from './host-collision';
import { hostAndroidTarget } from './host-android';
import { collisionPackTarget } from './collision-pack';
import { exactPackTarget, exactTransferTarget } from './exact';

export function allTargets(): FuzzTarget[] {
  // Building the targets opens no page for the host, collision and pack install ones: their setup
  // does that, and must run before make or run. Each call gives new targets with state of their
  // own.
  return [packTarget(), packInstallTarget(), collisionPackTarget(), exactPackTarget(), exactTransferTarget(), stepTarget(), hostTarget(), hostAndroidTarget(), hostCollisionTarget(), companionTarget()];
}
