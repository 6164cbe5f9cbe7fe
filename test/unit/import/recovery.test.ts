/*
 * Exercises the STEP import that tries tessellations in turn until one gives usable geometry. The
 * first group runs a real engine on fixture files; the second scripts the triangle count per
 * attempt, so that caps, parser errors and empty results can be produced at will; the third
 * supplies the colour hints as a promise. The large flag decides the plan: a large model starts
 * light and may go coarser or finer, a small one gets the default only. Reasons for failed
 * attempts are collected and end up in the final error.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { convertOcctResult, MSG_VERTEX_CAP, type OcctMesh, type OcctResult } from '../../../src/import/convert';
import {
  MSG_NO_GEOMETRY,
  MSG_TOO_MANY_TRIANGLES,
  importStepWithRecovery,
  importStepWithRecoveryAwaitingHints,
  type Converter,
  type OcctInstance,
  type TessellationParams,
} from '../../../src/import/recovery';
import { readStepColorHints, type StepColorHints } from '../../../src/import/color-hints';
import { LARGE_MODEL_BYTES, runStepImport, runStepImportAwaitingHints } from '../../../src/import/step-pipeline';
import { fixtureBytes, occtEngine } from '../../helpers/step-engine';

/**
 * The real engine is started once and shared; tests that script their own engine hide this name
 * with a local const.
 */
let engine: OcctInstance;
beforeAll(async () => {
  engine = await occtEngine();
});

/** An engine-shaped mesh of `triangles` triangles over three shared corners (cheap even past the cap). */
function fan(triangles: number): OcctMesh {
  const index = new Uint32Array(triangles * 3);
  // Corners repeat 0, 1, 2, so all triangles coincide and three positions are enough for any
  // count.
  for (let i = 0; i < index.length; i++) index[i] = i % 3;
  return { name: 'fan', attributes: { position: { array: [0, 0, 0, 10, 0, 0, 0, 10, 0] } }, index: { array: index } };
}

/** A stand-in engine whose triangle count per attempt is given by its linear deflection (null: default). */
function scriptedEngine(trianglesFor: (params: TessellationParams | null) => number | Error): OcctInstance & { calls: (TessellationParams | null)[] } {
  // Filled by ReadStepFile and exposed on the returned object, so a test can see which parameters
  // were tried and in what order.
  const calls: (TessellationParams | null)[] = [];
  return {
    calls,
    ReadStepFile(_bytes, params) {
      calls.push(params);
      const n = trianglesFor(params);
      // A returned Error is thrown here, which lets one function script both triangle counts and
      // parser crashes.
      if (n instanceof Error) throw n;
      // A count of zero still reports success, only with an empty mesh list, so the import has to
      // notice the lack of geometry by itself.
      return { success: true, root: { name: '', meshes: [0], children: [] }, meshes: n > 0 ? [fan(n)] : [] } as OcctResult;
    },
  };
}

/**
 * Each triangle becomes three vertices, so this makes 4,500,003, just over the 4.5 million that
 * one of the cap texts below mentions.
 */
const OVER_CAP = 1_500_001;
/**
 * The scripted engine ignores its input, so one byte will do.
 */
const bytes = new Uint8Array([1]);

describe('importStepWithRecovery on the real engine', () => {
  it('reads a small model with the default tessellation', () => {
    const notes: string[] = [];
    const data = importStepWithRecovery(engine, fixtureBytes('as1-oc-214.stp'), 'as1-oc-214.stp', false, null, convertOcctResult, (m) =>
      notes.push(m),
    );
    expect(data.meta.bodyCount).toBe(18);
    expect(data.meta.largeModelMode).toBe(false);
    expect(data.meta.tessellationMode).toBe('standaardweergave');
    expect(notes).toEqual(['STEP inlezen (1/1): standaardweergave…', 'Geometrie opbouwen: 18 mesh-objecten…']);
  });

  it('reads a large model first with the light tessellation, which is coarser than the default', () => {
    const notes: string[] = [];
    const light = importStepWithRecovery(engine, fixtureBytes('io1-tu-203.stp'), 'io1.stp', true, null, convertOcctResult, (m) => notes.push(m));
    expect(light.meta.largeModelMode).toBe(true);
    expect(light.meta.tessellationMode).toBe('lichte weergave');
    // A large model starts with a plan of three attempts, which is why the first note counts to 3.
    expect(notes[0]).toBe('STEP inlezen (1/3): lichte weergave…');
    const standard = importStepWithRecovery(engine, fixtureBytes('io1-tu-203.stp'), 'io1.stp', false, null, convertOcctResult);
    expect(light.meta.vertices).toBeLessThan(standard.meta.vertices);
  });

  // The garbage is computed and not random, so a failure repeats: 7919 is odd, so the bytes 0,
  // 239, 222 and so on run through all 256 values. The last two inputs do open as STEP and fail
  // for want of geometry.
  it.each([
    ['empty', new Uint8Array(0)],
    ['binary garbage', new Uint8Array(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256))],
    ['truncated STEP', fixtureBytes('as1-oc-214.stp').subarray(0, 20_000)],
    [
      'STEP without geometry',
      new TextEncoder().encode(
        "ISO-10303-21;\nHEADER;\nFILE_DESCRIPTION((''),'2;1');\nFILE_NAME('x','2024-01-01',(''),(''),'','','');\nFILE_SCHEMA(('AUTOMOTIVE_DESIGN'));\nENDSEC;\nDATA;\n#1=PRODUCT('p','p','',(#2));\nENDSEC;\nEND-ISO-10303-21;\n",
      ),
    ],
  ])('gives up on %s with the per-attempt record', (_label, input) => {
    expect(() => runStepImport(engine, input, 'bad.step', false, () => {})).toThrow(
      MSG_NO_GEOMETRY + 'standaardweergave: 0 mesh-objecten, 0 driehoeken',
    );
  });

  it('runs colour hints and recovery together, skipping hints for large files', () => {
    const withHints = runStepImport(engine, fixtureBytes('as1-oc-214.stp'), 'as1-oc-214.stp', false, () => {});
    expect(withHints.meta.colorStatus?.sourceColors).toBe(2);
    // The same small file, now with the large flag set: hints are skipped because of the flag and
    // not the size, and the source colour count drops from 2 to 0.
    const large = runStepImport(engine, fixtureBytes('as1-oc-214.stp'), 'as1-oc-214.stp', true, () => {});
    expect(large.meta.colorStatus?.sourceColors).toBe(0);
    expect(large.meta.largeModelMode).toBe(true);
    expect(LARGE_MODEL_BYTES).toBe(50 * 1024 * 1024);
  });
});

describe('importStepWithRecovery attempts', () => {
  it('retries a large model once with the extra light tessellation and then gives up', () => {
    const engine = scriptedEngine(() => OVER_CAP);
    const notes: string[] = [];
    // The record lists the attempts in the order they ran, each with its reason, joined by a bar.
    expect(() => importStepWithRecovery(engine, bytes, 'big.stp', true, null, convertOcctResult, (m) => notes.push(m))).toThrow(
      MSG_TOO_MANY_TRIANGLES + 'lichte weergave: geometrie boven renderlimiet | extra lichte weergave: geometrie boven renderlimiet',
    );
    // Null parameters would show up as null in this list, so it also proves that the default
    // tessellation was not tried after the cap was hit.
    expect(engine.calls.map((p) => p?.linearDeflection ?? null)).toEqual([0.012, 0.025]);
    expect(engine.calls[1]).toEqual({ linearUnit: 'millimeter', linearDeflectionType: 'bounding_box_ratio', linearDeflection: 0.025, angularDeflection: 1.15 });
    // The total goes from 3 to 4 because the extra light attempt is added to the plan once the
    // first one turns out to be over the cap.
    expect(notes).toEqual([
      'STEP inlezen (1/3): lichte weergave…',
      'Geometrie opbouwen: 1 mesh-objecten…',
      'STEP inlezen (2/4): extra lichte weergave…',
      'Geometrie opbouwen: 1 mesh-objecten…',
    ]);
  });

  it('accepts the extra light result of a large model', () => {
    // Just the 0.025 attempt stays under the cap: its 1000 triangles give 3000 vertices, and the
    // model remains marked as large.
    const engine = scriptedEngine((p) => (p?.linearDeflection === 0.025 ? 1000 : OVER_CAP));
    const data = importStepWithRecovery(engine, bytes, 'big.stp', true, null, convertOcctResult);
    expect(data.meta).toMatchObject({ tessellationMode: 'extra lichte weergave', largeModelMode: true, vertices: 3000 });
  });

  it('moves on after parser errors and empty results, recording each attempt', () => {
    // Light throws, the more accurate attempt returns nothing, and the default, called with null,
    // yields 500 triangles. Neither failure concerns the cap, so the extra light attempt is not
    // inserted.
    const engine = scriptedEngine((p) => (p === null ? 500 : p.linearDeflection === 0.012 ? new Error('kapot') : 0));
    const data = importStepWithRecovery(engine, bytes, 'big.stp', true, null, convertOcctResult);
    expect(data.meta.tessellationMode).toBe('standaardweergave');

    const nothing = scriptedEngine((p) => (p?.linearDeflection === 0.012 ? new Error('kapot') : 0));
    expect(() => importStepWithRecovery(nothing, bytes, 'big.stp', true, null, convertOcctResult)).toThrow(
      MSG_NO_GEOMETRY +
        'lichte weergave: CAD-parser: kapot | nauwkeurigere weergave: 0 mesh-objecten, 0 driehoeken | standaardweergave: 0 mesh-objecten, 0 driehoeken',
    );
  });

  it('fails a small model over the cap at once with the cap message', () => {
    // A small model gets no lighter retry: there is one call with null, and the converter's own
    // cap message reaches the caller instead of a collected record.
    const engine = scriptedEngine(() => OVER_CAP);
    expect(() => importStepWithRecovery(engine, bytes, 'x.stp', false, null, convertOcctResult)).toThrow(MSG_VERTEX_CAP);
    expect(engine.calls).toEqual([null]);
  });

  it('records converter results without usable geometry and passes other converter errors on', () => {
    const engine = scriptedEngine(() => 10);
    // Nothing but the text tells this error from the one below, so its wording must stay in step
    // with what the recovery code looks for. A match is recorded as a failed attempt.
    const empty: Converter = () => {
      throw new Error('De CAD-engine heeft geen bruikbare driehoeken teruggegeven.');
    };
    expect(() => importStepWithRecovery(engine, bytes, 'x.stp', false, null, empty)).toThrow(
      MSG_NO_GEOMETRY + 'standaardweergave: meshlijst gaf geen bruikbare geometrie',
    );
    const other: Converter = () => {
      throw new Error('Ongeldige coördinaten in STEP-mesh.');
    };
    // The large flag leaves further attempts open, yet the error comes out unwrapped, as the
    // anchor at the start of the pattern demands.
    expect(() => importStepWithRecovery(scriptedEngine(() => 10), bytes, 'x.stp', true, null, other)).toThrow(/^Ongeldige coördinaten/);
  });

  it('recognises the cap in its other wordings', () => {
    // The cap is recognised by text, whatever the letter case or the number in it. The two calls
    // prove the retry: unrecognised, the error would have passed straight through after one.
    for (const text of ['meer dan 4.5 miljoen vertices', 'Model TE GROOT', 'levert 9 vertices op']) {
      const engine = scriptedEngine(() => 10);
      const converter: Converter = () => {
        throw new Error(text);
      };
      expect(() => importStepWithRecovery(engine, bytes, 'x.stp', true, null, converter)).toThrow(MSG_TOO_MANY_TRIANGLES);
      expect(engine.calls).toHaveLength(2);
    }
  });
});

describe('importStepWithRecovery with colour hints still on their way', () => {
  it('reads with the engine before the hints arrive and converts with them once they do', async () => {
    const engine = scriptedEngine(() => 10);
    // The promise executor runs at once and replaces this placeholder, so give is the real
    // resolver by the time it is called.
    let give: (hints: Partial<StepColorHints>) => void = () => {};
    const hints = new Promise<Partial<StepColorHints>>((resolve) => (give = resolve));
    const seen: unknown[] = [];
    const converter: Converter = (result, filename, given) => {
      seen.push(given);
      return convertOcctResult(result, filename, given);
    };
    let engineDone = 0;
    const running = importStepWithRecoveryAwaitingHints(engine, bytes, 'x.stp', false, hints, converter, () => {}, () => engineDone++);
    // Nothing has been awaited yet, so these three checks prove that the engine read and its done
    // callback happen synchronously within the call, while the converter still waits for the
    // hints.
    expect(engine.calls).toEqual([null]);
    expect(engineDone).toBe(1);
    expect(seen).toEqual([]);
    // Keyed by the mesh name that the scripted engine gives, so one colour is recovered. The const
    // hides the helper function of the same name inside this test only.
    const fan = { byName: { fan: [1, 0, 0] as [number, number, number] }, sourceColorDefinitions: 1 };
    give(fan);
    const data = await running;
    expect(seen).toEqual([fan]);
    expect(data.meta.colorStatus).toMatchObject({ recovered: 1, sourceColors: 1 });
    expect(data.meta.tessellationMode).toBe('standaardweergave');
  });

  it('takes the same attempts and gives the same errors as with hints at hand', async () => {
    const notes: string[] = [];
    const engine = scriptedEngine(() => OVER_CAP);
    await expect(
      importStepWithRecoveryAwaitingHints(engine, bytes, 'big.stp', true, Promise.resolve(null), convertOcctResult, (m) => notes.push(m)),
    ).rejects.toThrow(MSG_TOO_MANY_TRIANGLES + 'lichte weergave: geometrie boven renderlimiet | extra lichte weergave: geometrie boven renderlimiet');
    expect(engine.calls.map((p) => p?.linearDeflection ?? null)).toEqual([0.012, 0.025]);
    // Two attempts with two notes each, as in the import that has its hints at hand.
    expect(notes).toHaveLength(4);
    await expect(
      importStepWithRecoveryAwaitingHints(scriptedEngine(() => OVER_CAP), bytes, 'x.stp', false, Promise.resolve(null), convertOcctResult),
    ).rejects.toThrow(MSG_VERTEX_CAP);
  });

  it.each([
    ['hints read elsewhere', true],
    ['hints read after the engine', false],
  ])('gives the record of the plain import on the real engine, %s', async (_label, elsewhere) => {
    const input = fixtureBytes('as1-oc-214.stp');
    const plain = runStepImport(engine, input, 'as1-oc-214.stp', false, () => {});
    // Null leaves the reading of hints to the import itself, once the engine is done; both routes
    // must end in the same record.
    const hints = elsewhere ? readStepColorHints(new TextDecoder().decode(input)) : null;
    const awaited = await runStepImportAwaitingHints(engine, input, 'as1-oc-214.stp', false, Promise.resolve(hints), () => {}, () => {});
    expect(awaited.meta).toEqual(plain.meta);
    // Buffer.from on an ArrayBuffer makes a view, so the raw bytes are compared without copying,
    // and even a difference in the last bit of a float fails.
    expect(Buffer.from(awaited.mesh.buffer).equals(Buffer.from(plain.mesh.buffer))).toBe(true);
    expect(Buffer.from(awaited.colorData.buffer).equals(Buffer.from(plain.colorData.buffer))).toBe(true);
    expect(Buffer.from(awaited.edgeData.buffer).equals(Buffer.from(plain.edgeData.buffer))).toBe(true);
  });
});
