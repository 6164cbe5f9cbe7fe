import { view } from './state';

/** Section cap counters for diagnostics; a fresh record each call, reading only. */
export function __doZEVSectionDiagnostics(): Record<string, number> {
  return { ...view.capBuildStats, capVertices: view.capVertexCount };
}
