// What the collision module asks the modules above it: the comparison side panel and the module
// panel. Those modules fill the entries in their init; the defaults let the session, the host
// round trip and the list work without them.
export const collisionPlugs = {
  // Comparison side panel.
  /** Closes the comparison panel, which closes this module first. */
  closePanel: (): void => {},
  /** Clears the comparison report and renders the panel in its not-yet-compared state. */
  resetPanel: (): void => {},

  // Module panel.
  refreshModules: (): void => {},
  closeModuleMenu: (): void => {},
};
