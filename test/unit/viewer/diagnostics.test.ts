/*
 * Checks that the section diagnostics copy the cap counters and the vertex count from the shared
 * view state into one flat record. The state is reset before each test, so counters set in one
 * cannot leak into the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { __doZEVSectionDiagnostics } from '../../../src/viewer/diagnostics';
import { resetViewState, view } from '../../../src/viewer/state';

describe('section diagnostics', () => {
  beforeEach(() => resetViewState());

  it('reports every cap counter as zero before any cap was built', () => {
    expect(__doZEVSectionDiagnostics()).toEqual({ bodies: 0, slabs: 0, triangles: 0, unpaired: 0, capVertices: 0 });
  });

  it('returns a new record that reads the current counters without changing them', () => {
    view.capBuildStats = { bodies: 2, slabs: 7, triangles: 12, unpaired: 1 };
    // Twelve triangles of three vertices each.
    view.capVertexCount = 36;
    const first = __doZEVSectionDiagnostics();
    expect(first).toEqual({ bodies: 2, slabs: 7, triangles: 12, unpaired: 1, capVertices: 36 });
    first.bodies = 99;
    expect(view.capBuildStats.bodies).toBe(2);
    expect(__doZEVSectionDiagnostics()).not.toBe(first);
  });
});
