// The module's refresh steps, filled by the panel and the view in their init, so that the
// session and the loader can ask for them without importing the DOM and GL shells.
export const collisionRefresh = {
  /** Texts of the module in the current language (rvCollisionLabels). */
  labels: (): void => {},
  /** Counts and list (rvCollisionList). */
  list: (): void => {},
  /** Details card (rvCollisionDetails). */
  details: (): void => {},
  /** History list (rvCollisionHistory). */
  history: (): void => {},
  /** Releases the GPU copy of the result (rvCollisionFreeGPU). */
  freeGpu: (): void => {},
  /** Hides the radial wheel (rv1315WheelHide). */
  hideWheel: (): void => {},
  /** List, details and history together. */
  all(): void {
    this.list();
    this.details();
    this.history();
  },
};
