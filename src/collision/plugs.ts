// What the collision module asks the modules above it: the comparison side panel and the module
// panel. Those are joined by the workspace's wiring; the defaults let the session, the host round
// trip and the list work without them.
export const collisionPlugs = {
  // Comparison side panel.
  /** Opens the comparison panel when it is hidden and switches it to collision mode. */
  openPanel: (): void => {},
  /** Closes the comparison panel, which closes this module first. */
  closePanel: (): void => {},
  /** Leaves collision mode, clears the comparison report and renders the panel as not yet compared. */
  resetPanel: (): void => {},

  // Module panel.
  refreshModules: (): void => {},
  closeModuleMenu: (): void => {},
};
