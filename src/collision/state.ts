// The collision module's one state record; other modules (reports) read it, this module changes it.
import type { CollisionState } from './core/types';

export function initialCollisionState(): CollisionState {
  return {
    active: false,
    tabId: null,
    scan: null,
    selected: null,
    busy: false,
    busyAction: null,
    requestId: null,
    chunks: [],
    expected: 0,
    filter: 'active',
    search: '',
    autoContinue: false,
    autoBatchToken: 0,
    verifiedSource: false,
    nativeVerifiedDelivery: null,
    gpuScan: null,
    approvalCache: null,
    approvalCacheHash: null,
    fullColor: false,
    touchHits: [],
    touchPoint: null,
    menuToken: 0,
    orbitPicking: false,
    reporting: false,
  };
}

export const rvCollision: CollisionState = initialCollisionState();
