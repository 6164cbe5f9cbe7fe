// The companion's reading part by part against its XCAF reading of the whole file, on the real
// opencascade.js engine: the same solids, names, groups, colours, faces, triangles and exact facts.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { fixturePath } from '../../../helpers/fixtures';
import { loadOpenCascade, type OpenCascade } from '../../../../companion/engine';
import { convertStepBytes, planSolids, readStepDocument, readXcafDocument, type NativeRecord } from '../../../../companion/convert';
import { PLATE, plateGridAnswer, plateGridStep } from '../../../../tools/step-gen';

let oc: OpenCascade;
// One engine serves the whole suite, because loading it is slow; the 120 second limit replaces
// vitest's much shorter default for hooks.
beforeAll(async () => {
  oc = await loadOpenCascade();
}, 120_000);

const encode = (text: string) => new TextEncoder().encode(text);

/** Everything a record shows of its bodies, keys of the tree apart. */
function shown(record: NativeRecord) {
  // Numbers are rounded to three decimals so that floating-point noise between the two readings
  // does not count as a difference. A body without exact facts shows volume and area 0. The colour
  // is sampled at the body's first vertex: colorData holds three components per vertex, so a body
  // starting at vertex 100 is read at 300, 301 and 302.
  return {
    groups: record.meta.groups.map((g) => ({ name: g.name, path: g.path, bodies: g.bodies.length })),
    bodies: record.meta.groups.flatMap((g) =>
      g.bodies.map((b) => ({
        name: b.name,
        faces: b.faces.length,
        edges: b.edges.length,
        count: b.count,
        volume: Math.round((b.cadGeom?.volume ?? 0) * 1000) / 1000,
        area: Math.round((b.cadGeom?.area ?? 0) * 1000) / 1000,
        bounds: b.bounds.flat().map((v) => Math.round(v * 1000) / 1000),
        color: [0, 1, 2].map((k) => Math.round(record.colorData[b.start * 3 + k] * 1000) / 1000),
      })),
    ),
    colorStatus: record.meta.colorStatus,
    triangles: record.meta.triangles,
  };
}

/** The conversion of a file read part by part (every file, however few its placements). */
function convertSplit(bytes: Uint8Array, name: string): NativeRecord {
  // A threshold of 0 placements lets even a file with a single part take the split path.
  const doc = readStepDocument(oc, bytes, { minPlacements: 0 });
  // Without this check a fallback to the whole read would go unnoticed, and the caller would
  // compare a whole read with another whole read.
  expect((doc as { split?: boolean }).split).toBe(true);
  return convertStepBytes(oc, bytes, name, () => {}, { doc });
}

describe('the companion reading part by part', () => {
  // The flag is the expected choice of reader. For the last two files the split request has to
  // fall back by itself and still give the same record.
  it.each([
    ['as1-oc-214.stp', true],
    ['dm1-oc-214.stp', true],
    ['cube-in.step', true],
    ['conical-surface.step', true],
    // Structures the entity pass leaves to the whole read.
    ['as1-tu-203.stp', false],
    ['io1-tu-203.stp', false],
  ] as const)('%s converts as its whole-file read does (read part by part: %s)', (name, splits) => {
    const bytes = new Uint8Array(readFileSync(fixturePath(name)));
    const whole = convertStepBytes(oc, bytes, name, () => {}, { doc: readXcafDocument(oc, bytes) });
    const doc = readStepDocument(oc, bytes, { minPlacements: 0 });
    // The split field is undefined after a whole read, so it is turned into a real boolean before
    // it is compared with the table.
    expect(doc.split === true).toBe(splits);
    const split = convertStepBytes(oc, bytes, name, () => {}, { doc });
    expect(shown(split)).toEqual(shown(whole));
  }, 120_000);

  it.each([
    ['distinct', { plates: 12, oversized: 3, perRow: 5 }],
    ['instanced', { plates: 12, oversized: 3, variants: 2, perRow: 12 }],
  ] as const)('a %s plate grid converts as its whole-file read does, with its known solids and volumes', (_kind, options) => {
    const bytes = encode(plateGridStep(options));
    const whole = convertStepBytes(oc, bytes, 'raster.step', () => {}, { doc: readXcafDocument(oc, bytes) });
    const split = convertSplit(bytes, 'raster.step');
    expect(shown(split)).toEqual(shown(whole));
    // The solid count comes from the generator's own answer, not from either reading, so a mistake
    // that both readings share still shows up here.
    expect(split.meta.bodyCount).toBe(plateGridAnswer(options).solids);
    const bodies = split.meta.groups.flatMap((g) => g.bodies);
    // Volume of a square plate with a round hole through it: the side squared less pi times the
    // hole radius squared, times the thickness.
    const plate = (PLATE.side ** 2 - Math.PI * PLATE.hole ** 2) * PLATE.thickness;
    // The deviation is relative, at most one part in a thousand, so it does not depend on the size
    // of the plate.
    for (const b of bodies.filter((b) => b.name.startsWith('Plaat'))) expect(Math.abs(b.cadGeom!.volume! - plate) / plate).toBeLessThan(1e-3);
  }, 120_000);

  it('numbers solids as the whole-file plan does, and reports its reads as counts', () => {
    const bytes = encode(plateGridStep({ plates: 40, variants: 3, perRow: 40 }));
    const texts: string[] = [];
    // Forty plates report a single text, 6/6, so the total counts reads and not placed plates.
    const doc = readStepDocument(oc, bytes, { minPlacements: 0, progress: (done, total) => texts.push(`${done}/${total}`) });
    const whole = readXcafDocument(oc, bytes);
    try {
      // Group and item names are joined in plan order. The array comparison is sensitive to order,
      // so two solids trading places fails even when the same names occur.
      const names = (plan: ReturnType<typeof planSolids>) => plan.groups.flatMap((g) => g.items.map((i) => `${g.name}/${i.name}`));
      expect(names(planSolids(oc, doc, 'raster'))).toEqual(names(planSolids(oc, whole, 'raster')));
      expect(texts).toEqual(['6/6']);
    } finally {
      // These two documents are not handed to a conversion, so the test releases them itself, in a
      // finally block so that a failed expectation does not leave them in the shared engine.
      doc.delete();
      whole.delete();
    }
  }, 120_000);

  it('reads small assemblies whole, as before', () => {
    const bytes = new Uint8Array(readFileSync(fixturePath('as1-oc-214.stp')));
    // No options here, so the default placement threshold applies. The same file does split in the
    // table above, where the threshold is 0.
    const doc = readStepDocument(oc, bytes);
    expect(doc.split).toBeUndefined();
    doc.delete();
  }, 120_000);
});
