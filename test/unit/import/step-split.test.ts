// Reading STEP files part by part against the engine's own reading of the whole file, on the
// real engine: every fixture and generated assemblies with answers known by construction.
import { readdirSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { readStepColorHints } from '../../../src/import/color-hints';
import { convertOcctResult, type OcctResult } from '../../../src/import/convert';
import type { ModelData } from '../../../src/import/model';
import { MSG_NO_GEOMETRY, type OcctInstance, type TessellationParams } from '../../../src/import/recovery';
import { decodeStepText, indexEntities, EntityFormatError } from '../../../src/import/step-split/entities';
import { planSplitReading, splitReader } from '../../../src/import/step-split/read';
import { fixtureDir } from '../../helpers/fixtures';
import { runStepImport } from '../../../src/import/step-pipeline';
import { importTextEnglish } from '../../../src/import/messages-en';
import { fixtureBytes, occtEngine } from '../../helpers/step-engine';
import { PLATE, plateGridAnswer, plateGridStep } from '../../../tools/step-gen';

/**
 * Assigned in beforeAll, so it may be used only inside test bodies. The it.each tables and
 * describe callbacks run earlier, while tests are being collected, when it is still undefined.
 */
let engine: OcctInstance;
beforeAll(async () => {
  engine = await occtEngine();
}, 60_000);

const encode = (text: string) => new TextEncoder().encode(text);

/** What a record shows of each body, triangles apart: group, name, colour, faces. */
function bodiesOf(data: ModelData) {
  // Groups and bodies keep their own order in the flat list, so a toEqual on two results also
  // fails when the same bodies come in a different order. Colours are stored as three floats per
  // vertex, hence start * 3.
  return data.meta.groups.flatMap((g) =>
    g.bodies.map((b) => ({
      group: g.name,
      name: b.name,
      faces: b.faces.length,
      // The colour of the body's first vertex, to three decimals.
      color: [0, 1, 2].map((k) => Math.round(data.colorData[b.start * 3 + k] * 1000) / 1000),
    })),
  );
}

/**
 * The colour hints come from the text of the whole file for both readings, so a difference between
 * two converted results can only come from what the engine or the split reader returned.
 */
function convert(result: OcctResult, name: string, bytes: Uint8Array): ModelData {
  return convertOcctResult(result, name, readStepColorHints(new TextDecoder().decode(bytes)));
}

/** The engine, counting its reads and the bytes it was given. */
function counting(inner: OcctInstance) {
  // Each read is noted before it is passed on, so a read that throws is counted too. Only the
  // length of the bytes is kept, which is enough to tell a sub-file from the whole file.
  const calls: { bytes: number; params: TessellationParams | null }[] = [];
  const instance: OcctInstance = {
    ReadStepFile(bytes, params) {
      calls.push({ bytes: bytes.length, params });
      return inner.ReadStepFile(bytes, params);
    },
  };
  return { instance, calls };
}

/**
 * Listed while the module loads, because it.each needs its table before any hook or test runs.
 */
const fixtures = readdirSync(fixtureDir).filter((f) => /\.(step|stp)$/i.test(f));

describe('reading part by part', () => {
  it.each(fixtures)('%s gives the same bodies, names, colours, groups and faces as the whole-file read', (name) => {
    const bytes = fixtureBytes(name);
    const whole = convert(engine.ReadStepFile(bytes, null), name, bytes);
    const reader = splitReader(engine, bytes);
    const split = convert(reader.ReadStepFile(bytes, null), name, bytes);
    expect(bodiesOf(split)).toEqual(bodiesOf(whole));
    expect(split.meta.groups.map((g) => g.name)).toEqual(whole.meta.groups.map((g) => g.name));
    expect(split.meta.colorStatus).toEqual(whole.meta.colorStatus);
    // Same places: the model box agrees to a hundredth of its size.
    const size = Math.hypot(...whole.meta.dimensions);
    // The size is the diagonal of the whole reading's box, so one tolerance serves all three axes:
    // a 3 × 4 × 12 model has diagonal 13 and may differ by less than 0.13 on each.
    for (let k = 0; k < 3; k++) {
      expect(Math.abs(split.meta.center[k] - whole.meta.center[k])).toBeLessThan(size * 0.01);
      expect(Math.abs(split.meta.dimensions[k] - whole.meta.dimensions[k])).toBeLessThan(size * 0.01);
    }
    // The deflection is the whole file's, taken of an estimated box: triangles may differ a little.
    const ratio = split.meta.vertices / whole.meta.vertices;
    expect(ratio).toBeGreaterThan(0.5);
    expect(ratio).toBeLessThan(2);
  }, 60_000);

  it('reads each distinct part once, in bounded sub-files, and places its instances', () => {
    // With three variants the thirty plates share three plate shapes, and the same goes for their
    // pins, while the four oversized placements share one wide pin.
    const options = { plates: 30, oversized: 4, variants: 3, perRow: 6 };
    const bytes = encode(plateGridStep(options));
    const { instance, calls } = counting(engine);
    const reader = splitReader(instance, bytes, { chunkParts: 4 });
    expect(reader.split).toBe(true);
    const data = convert(reader.ReadStepFile(bytes, null), 'raster.step', bytes);
    const answer = plateGridAnswer(options);
    expect(data.meta.bodyCount).toBe(answer.solids);
    // 3 plates, 3 pins and the wide pin: seven parts in two reads of at most four.
    expect(calls.length).toBe(2);
    // Strictly smaller for every call: a fallback to the whole file would record a read of exactly
    // bytes.length.
    expect(calls.every((c) => c.bytes < bytes.length)).toBe(true);
    // Each placement stands at its own grid position: plate i at column i % 6, row ⌊i / 6⌋.
    const bodies = data.meta.groups.flatMap((g) => g.bodies);
    const plates = bodies.filter((b) => b.name.startsWith('Plaat'));
    expect(plates).toHaveLength(30);
    plates.forEach((plate, i) => {
      // Plate 8, for example, has column 8 % 6 = 2 and row ⌊8 / 6⌋ = 1, so its low corner lies at
      // twice the pitch in x and once in y. This relies on the bodies coming out in placement
      // order.
      expect(plate.bounds[0][0]).toBeCloseTo((i % 6) * PLATE.pitch, 3);
      expect(plate.bounds[0][1]).toBeCloseTo(Math.floor(i / 6) * PLATE.pitch, 3);
      expect(plate.bounds[1][2] - plate.bounds[0][2]).toBeCloseTo(PLATE.thickness, 3);
    });
    // Wide pins reach further out than the others, and only the first four are wide.
    const pins = bodies.filter((b) => b.name.startsWith('Pen'));
    const widths = pins.map((p) => p.bounds[1][0] - p.bounds[0][0]);
    // A width is compared with twice the PLATE value, to one decimal (less than 0.05 off), looser
    // than the three decimals asked of the plates.
    widths.forEach((w, i) => expect(w).toBeCloseTo(2 * (i < 4 ? PLATE.oversizedPin : PLATE.pin), 1));
  }, 60_000);

  it.each([
    ['distinct', { plates: 12, oversized: 2, perRow: 5 }],
    ['instanced', { plates: 12, oversized: 2, variants: 2, perRow: 5 }],
  ] as const)('a %s plate grid reads as the engine reads it whole', (_kind, options) => {
    const bytes = encode(plateGridStep(options));
    const whole = convert(engine.ReadStepFile(bytes, null), 'raster.step', bytes);
    // Five parts per read forces several sub-files in the distinct case, so bodies from different
    // reads have to be put back in the order of the whole file.
    const split = convert(splitReader(engine, bytes, { chunkParts: 5 }).ReadStepFile(bytes, null), 'raster.step', bytes);
    expect(bodiesOf(split)).toEqual(bodiesOf(whole));
    expect(split.meta.bodyCount).toBe(plateGridAnswer(options).solids);
    const wb = whole.meta.groups.flatMap((g) => g.bodies);
    // Pairing by index is sound only because the bodiesOf comparison above has already shown both
    // lists to have the same length and order. Bounds must agree within 0.005.
    split.meta.groups.flatMap((g) => g.bodies).forEach((b, i) => {
      for (const k of [0, 1, 2]) {
        expect(b.bounds[0][k]).toBeCloseTo(wb[i].bounds[0][k], 2);
        expect(b.bounds[1][k]).toBeCloseTo(wb[i].bounds[1][k], 2);
      }
    });
  }, 60_000);

  it('leaves the tessellation attempts their own deflections, as a share of the whole model', () => {
    const bytes = encode(plateGridStep({ plates: 4, perRow: 2 }));
    const { instance, calls } = counting(engine);
    const reader = splitReader(instance, bytes);
    reader.ReadStepFile(bytes, null);
    // The number of sub-reads the first reading took, which makes calls[first] the first sub-read
    // of the second reading on the same reader.
    const first = calls.length;
    reader.ReadStepFile(bytes, { linearUnit: 'millimeter', linearDeflectionType: 'bounding_box_ratio', linearDeflection: 0.012, angularDeflection: 0.9 });
    const [standard, light] = [calls[0], calls[first]].map((c) => c.params as unknown as { linearDeflection: number; angularDeflection: number; linearDeflectionType: string });
    expect(standard.linearDeflectionType).toBe('absolute_value');
    // Both deflections are a share of the same estimated box, so the box cancels out in the
    // quotient. A ratio of 12 against a share of 0.012 means that null parameters stand for a
    // share of 0.001, here passed on as an absolute length.
    expect(light.linearDeflection / standard.linearDeflection).toBeCloseTo(12, 6);
    expect([standard.angularDeflection, light.angularDeflection]).toEqual([0.5, 0.9]);
  }, 60_000);

  // Each edit breaks one condition for splitting. The last one puts its record in front of the
  // ENDSEC that directly precedes END-ISO, so it falls inside the final section and not in the
  // header.
  it.each([
    ['cut off in the middle of its entities', (text: string) => text.slice(0, Math.floor(text.length / 2))],
    ['without a DATA section', (text: string) => text.replace('DATA;', 'DATEN;')],
    ['with mapped items', (text: string) => text.replace('ENDSEC;\nEND-ISO', "#999999=MAPPED_ITEM('',#1,#2);\nENDSEC;\nEND-ISO")],
  ])('a file %s is left to the engine whole', (_case, edit) => {
    const bytes = encode(edit(plateGridStep({ plates: 2 })));
    const { instance, calls } = counting(engine);
    const reader = splitReader(instance, bytes);
    expect(reader.split).toBe(false);
    reader.ReadStepFile(bytes, null);
    // The fallback hands over the null parameters untouched, where a split reading would turn them
    // into an absolute deflection.
    expect(calls).toEqual([{ bytes: bytes.length, params: null }]);
  }, 60_000);

  it('reads large assemblies part by part in the import, telling the parts read as it goes, in Dutch and English', () => {
    // No variants are asked for, so every plate and every pin is a part of its own: 40 + 40 = 80
    // parts. At 64 parts per read that makes two reads, of 64 and 16, and a progress note after
    // each.
    const bytes = encode(plateGridStep({ plates: 40, oversized: 2, perRow: 10 }));
    const notes: string[] = [];
    const { instance, calls } = counting(engine);
    const data = runStepImport(instance, bytes, 'raster.step', false, (m) => notes.push(m));
    expect(data.meta.bodyCount).toBe(80);
    expect(calls.length).toBe(2);
    expect(notes.filter((n) => n.endsWith('onderdelen…'))).toEqual([
      'STEP inlezen (1/1): standaardweergave: 64/80 onderdelen…',
      'STEP inlezen (1/1): standaardweergave: 80/80 onderdelen…',
    ]);
    expect(importTextEnglish(notes.find((n) => n.endsWith('onderdelen…'))!)).toBe('Reading STEP (1/1): standard view: 64/80 parts…');
    // Cut off in the middle of its entities, the same assembly fails as the engine fails it, whole.
    const cut = bytes.subarray(0, Math.floor(bytes.length * 0.9));
    // Given a string, toThrow looks for it anywhere in the message, so the counts of zero meshes
    // and triangles must be part of the reported text.
    expect(() => runStepImport(engine, cut, 'raster.step', false, () => {})).toThrow(MSG_NO_GEOMETRY + 'standaardweergave: 0 mesh-objecten, 0 driehoeken');
    // A small assembly stays one read of the whole file.
    const small = counting(engine);
    runStepImport(small.instance, encode(plateGridStep({ plates: 8 })), 'klein.step', false, () => {});
    expect(small.calls.length).toBe(1);
  }, 60_000);

  // Backslashes are doubled for TypeScript, so the first raw text holds \X2\00E4\X0\. X2 takes
  // four hex digits per character, X4 eight and X two. \S\ adds 128 to the next character's code:
  // i is 0x69, which gives 0xE9, é. \PA\ only selects an alphabet and leaves no text behind.
  it.each([
    ['Pl\\X2\\00E4\\X0\\tte', 'Plätte'],
    ['\\X4\\0001F600\\X0\\!', '😀!'],
    ['caf\\X\\E9', 'café'],
    ['\\S\\i', 'é'],
    ['a\\\\b', 'a\\b'],
    ['\\PA\\plain', 'plain'],
    ['no escapes', 'no escapes'],
  ])('reads the STEP string %s as %s', (raw, text) => {
    expect(decodeStepText(raw)).toBe(text);
  });

  it('refuses a cut-off file in the entity pass', () => {
    const text = plateGridStep({ plates: 2 });
    // The index pass throws on a truncated file, while the planner answers null for one, which
    // lets a caller fall back to the whole file without catching anything.
    expect(() => indexEntities(encode(text.slice(0, text.length - 40)))).toThrow(EntityFormatError);
    expect(planSplitReading(encode(text.slice(0, 2000)))).toBeNull();
  });
});
