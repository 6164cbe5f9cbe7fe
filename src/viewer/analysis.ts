// The doors of the analysis modules (the comparison panel and the collision module): the
// module panel opens, closes and asks through them; each module fills its own in its init.
export const analysisPlugs = {
  /** Opens the comparison panel in its Delta state (panel, mode bar, comparison view redrawn). */
  openDelta: null as null | (() => void),
  closeDelta: (): void => {},
  deltaOpen: (): boolean => false,
  openCollision: null as null | (() => void),
  closeCollision: (): void => {},
  collisionActive: (): boolean => false,
};
