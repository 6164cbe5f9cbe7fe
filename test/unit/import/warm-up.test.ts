import { describe, expect, it } from 'vitest';
import { readStepColorHints } from '../../../src/import/color-hints';
import { convertOcctResult } from '../../../src/import/convert';
import { packTables } from '../../../src/import/step-pipeline';
import { warmUpEngineResult, warmUpStepText, warmUpImportSteps } from '../../../src/import/warm-up';

// The warm-up only helps when its made-up assembly walks the same paths as a real file.
describe('import warm-up assembly', () => {
  it('gives the colour-hint scan a styled colour for every product', () => {
    const hints = readStepColorHints(warmUpStepText(12));
    expect(Object.keys(hints.byName)).toHaveLength(12);
    expect(hints.styleCount).toBe(12);
    expect(hints.sourceColorDefinitions).toBe(12);
  });

  it('converts into one body per box in two groups, with faces and outline edges, and packs', () => {
    const hints = readStepColorHints(warmUpStepText(6));
    const data = convertOcctResult(warmUpEngineResult(6), 'opwarmen.step', hints);
    expect(data.meta.groups.map((g) => g.bodies.length)).toEqual([3, 3]);
    const bodies = data.meta.groups.flatMap((g) => g.bodies);
    expect(bodies.every((b) => b.faces.length === 6 && b.edges.length > 0)).toBe(true);
    // Every other box carries the engine's own colour, the rest take the hint.
    expect(data.meta.colorStatus).toMatchObject({ original: 3, recovered: 3, default: 0 });
    // Per box a curved side and a side with a sliver (no normal of its own), the other four flat.
    expect(bodies.map((b) => b.faces.filter((f) => !f.plane).length)).toEqual([2, 2, 2, 2, 2, 2]);
    expect(packTables(data.meta)).not.toBeNull();
    expect(() => warmUpImportSteps()).not.toThrow();
  });
});
