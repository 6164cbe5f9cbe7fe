// Decisions the renderer asks of the tools above it (progressive upload, small-detail
// culling). The owners fill these slots in their init; the defaults draw everything.
export const renderPlugs = {
  /** Vertices of a range that may be drawn now: whole triangles (or segments) already on the GPU. */
  clamp: (_start: number, count: number, _edge: boolean): number => count,
  /** True while a staged upload is still filling the buffers. */
  uploading: (): boolean => false,
  /** The contour pass is left out (navigating a heavy model). */
  skipEdges: (): boolean => false,
  /** Bodies whose box diagonal is below this draw no contour edges; 0 when every body does. */
  edgeCullDiameter: (): number => 0,
  /** True while the user is navigating (the selection outline waits). */
  interacting: (): boolean => false,
  /** Uploads the installed model's buffers (again, after a lost context). */
  upload: (): void => {},
  /** Ends a staged upload of a model that is gone. */
  cancelUpload: (): void => {},
};
