/*
 * Tests the model record apart from the converter: the two gates that check buffer types and
 * lengths, the body lists derived from meta, and the text for the model's size. A small synthetic
 * record feeds the gate and list tests, with body ids deliberately out of step with vertex order
 * so that the orderings can be told apart.
 */
import { describe, expect, it } from 'vitest';
import {
  buildInstalledBodies,
  edgeOrderOf,
  meshOrderOf,
  validateForInstall,
  validateForTab,
  type ModelData,
  type ModelBody,
} from '../../../src/import/model';
import { formatDimensions } from '../../../src/viewer/install';
import { rvPreferences } from '../../../src/viewer/preferences';

/**
 * Each edge pair is a start and a count in edge vertices, and the edge id is its position in the
 * list.
 */
function body(id: number, start: number, count: number, edges: [number, number][]): ModelBody {
  return {
    id,
    name: `B${id}`,
    start,
    count,
    bounds: [
      [0, 0, 0],
      [1, 1, 1],
    ],
    faces: [],
    edges: edges.map(([s, c], i) => ({ id: i, start: s, count: c, line: true })),
  };
}

/**
 * The body ranges are fixed and fill 12 mesh vertices and 8 edge vertices, so callers pass those
 * numbers for a consistent record. Body 1 owns vertices 0 to 5 and body 0 owns 6 to 8.
 */
function record(vertices: number, edgeVertices: number): ModelData {
  return {
    meta: {
      title: 't',
      center: [0, 0, 0],
      dimensions: [1, 1, 1],
      vertices,
      edgeVertices,
      bodyCount: 3,
      groups: [
        { name: 'g0', bodies: [body(0, 6, 3, [[0, 4]]), body(1, 0, 6, [])] },
        { name: 'g1', bodies: [body(2, 9, 3, [[4, 2], [6, 2]])] },
      ],
    },
    mesh: new Float32Array(vertices * 6),
    colorData: new Float32Array(vertices * 3),
    edgeData: new Float32Array(edgeVertices * 3),
  };
}

describe('model record gates', () => {
  it('accepts consistent buffers at both gates', () => {
    expect(() => validateForTab(record(12, 8))).not.toThrow();
    expect(() => validateForInstall(record(12, 8))).not.toThrow();
  });

  it.each([
    ['mesh one float short', (d: ModelData) => (d.mesh = new Float32Array(d.mesh.length - 1))],
    ['colours one vertex too many', (d: ModelData) => (d.colorData = new Float32Array(d.colorData.length + 3))],
    ['edge buffer of the wrong length', (d: ModelData) => (d.edgeData = new Float32Array(3))],
    ['vertex count that lies', (d: ModelData) => (d.meta.vertices = 15)],
  ])('refuses %s', (_label, spoil) => {
    // The consistent lengths are 72, 36 and 24 floats. Each case spoils one value of a fresh
    // record; claiming 15 vertices, for instance, would require 90 mesh floats.
    const data = record(12, 8);
    spoil(data);
    expect(() => validateForInstall(data)).toThrow('Modeldata zijn niet compleet.');
    expect(() => validateForTab(data)).toThrow('Het STEP-model is niet volledig ingelezen.');
  });

  it('refuses records whose buffers are not 32-bit floats', () => {
    const data = record(12, 8) as unknown as Record<string, unknown>;
    // The length of 72 is right, so only the element type can cause the refusal.
    data.mesh = new Float64Array(72);
    expect(() => validateForTab(data as unknown as ModelData)).toThrow('STEP-model bevat ongeldige bufferdata.');
    expect(() => validateForTab(null)).toThrow('STEP-model bevat ongeldige bufferdata.');
    expect(() => validateForInstall(data as unknown as ModelData)).toThrow('Modeldata zijn niet compleet.');
  });
});

describe('installed body lists', () => {
  it('walks groups in order and adds group index and edge runs', () => {
    const bodies = buildInstalledBodies(record(12, 8).meta);
    // Body 2 has two edges of two vertices starting at 4, which merge into one run of 4. Body 1
    // has none and reports 0 for both values.
    expect(bodies.map((b) => [b.id, b.group, b.edgeStart, b.edgeCount])).toEqual([
      [0, 0, 0, 4],
      [1, 0, 0, 0],
      [2, 1, 4, 4],
    ]);
    // Mesh order follows the vertex starts 0, 6 and 9, not the ids.
    expect(meshOrderOf(bodies).map((b) => b.id)).toEqual([1, 0, 2]);
    // A body without edges is left out of the edge pass.
    expect(edgeOrderOf(bodies).map((b) => b.id)).toEqual([0, 2]);
  });

  it('keeps the record untouched (bodies are shallow copies)', () => {
    const data = record(12, 8);
    buildInstalledBodies(data.meta);
    expect('group' in data.meta.groups[0].bodies[0]).toBe(false);
  });

  it.each([
    ['nl' as const, '1,23 × 0,02 × 1,00 m', '1.234,57 × 0,00 × 0,00 m'],
    ['en' as const, '1.23 × 0.02 × 1.00 m', '1,234.57 × 0.00 × 0.00 m'],
  ])('formats the model size in metres with two decimals in %s', (language, small, large) => {
    // The language is shared module state, so it is put back in finally even when an expectation
    // fails; otherwise later tests would inherit it.
    const before = rvPreferences.language;
    rvPreferences.language = language;
    try {
      // Sizes come in as millimetres: 1234.5 becomes 1.2345 m and shows as 1.23, and 999.9 rounds
      // up to 1.00. The -1 below must appear as zero without a minus sign.
      expect(formatDimensions([1234.5, 20, 999.9])).toBe(small);
      expect(formatDimensions([1234567, -1, 0])).toBe(large);
    } finally {
      rvPreferences.language = before;
    }
  });
});
