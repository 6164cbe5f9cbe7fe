// Drives the CAD engine through one or more tessellation attempts until the converter
// accepts a result; every attempt leaves a record for the final message.
import type { StepColorHints } from './color-hints';
import { triangleCount, type OcctResult } from './convert';
import type { ModelData } from './model';
import { UserError } from './model';

export interface TessellationParams {
  linearUnit: 'millimeter';
  linearDeflectionType: 'bounding_box_ratio';
  linearDeflection: number;
  angularDeflection: number;
}

export interface TessellationAttempt {
  name: string;
  /** null: the engine's own default tessellation. */
  params: TessellationParams | null;
}

export interface OcctInstance {
  ReadStepFile(bytes: Uint8Array, params: TessellationParams | null): OcctResult;
}

export type Converter = (result: OcctResult, filename: string, hints: Partial<StepColorHints> | null | undefined) => ModelData;

const coarse = (linearDeflection: number, angularDeflection: number): TessellationParams => ({
  linearUnit: 'millimeter',
  linearDeflectionType: 'bounding_box_ratio',
  linearDeflection,
  angularDeflection,
});

export const ATTEMPT_LIGHT: TessellationAttempt = { name: 'lichte weergave', params: coarse(0.012, 0.9) };
export const ATTEMPT_FINER: TessellationAttempt = { name: 'nauwkeurigere weergave', params: coarse(0.004, 0.65) };
export const ATTEMPT_STANDARD: TessellationAttempt = { name: 'standaardweergave', params: null };
export const ATTEMPT_EXTRA_LIGHT: TessellationAttempt = { name: 'extra lichte weergave', params: coarse(0.025, 1.15) };

export const MSG_TOO_MANY_TRIANGLES =
  'De STEP-geometrie bevat te veel driehoeken om in deze viewer te laden, zelfs in extra lichte weergave. ';
export const MSG_NO_GEOMETRY =
  'Dit STEP-bestand is ingelezen, maar Open CASCADE heeft na meerdere pogingen geen bruikbare 3D-geometrie opgeleverd. Dit betekent niet dat het bestand leeg is. ';

const OVER_CAP = /4[.,]5 miljoen vertices|te groot|vertices op/i;
const NO_USABLE = /geen bruikbare driehoeken|geen weer te geven geometrie/i;

export function attemptsFor(largeModel: boolean): TessellationAttempt[] {
  return largeModel ? [ATTEMPT_LIGHT, ATTEMPT_FINER, ATTEMPT_STANDARD] : [ATTEMPT_STANDARD];
}

/** The text of anything thrown: an Error's message, a message field, or the value itself. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return error === undefined || error === null ? '' : String(error);
}

/** What became of converting one engine result. */
type Conversion = { data: ModelData } | { error: unknown };

/**
 * The tessellation attempts, one engine read each: yields every result with triangles for the
 * caller to convert (at once, or once what the conversion needs has arrived), and decides on
 * the next attempt from what that conversion gave.
 */
function* recoveryAttempts(
  instance: OcctInstance,
  bytes: Uint8Array,
  largeModel: boolean,
  notify: (message: string) => void,
): Generator<OcctResult, ModelData, Conversion> {
  const attempts = attemptsFor(largeModel);
  const records: string[] = [];
  let overCap = false;
  let extraAdded = false;

  for (let i = 0; i < attempts.length; i++) {
    const attempt = attempts[i];
    notify(`STEP inlezen (${i + 1}/${attempts.length}): ${attempt.name}…`);
    let result: OcctResult;
    try {
      result = instance.ReadStepFile(bytes, attempt.params);
    } catch (error) {
      records.push(`${attempt.name}: CAD-parser: ${errorText(error)}`);
      continue;
    }
    const meshes = result && Array.isArray(result.meshes) ? result.meshes : [];
    let triangles = 0;
    for (const mesh of meshes) triangles += triangleCount(mesh);
    if (!result || result.success !== true || triangles === 0) {
      records.push(`${attempt.name}: ${meshes.length} mesh-objecten, ${triangles} driehoeken`);
      continue;
    }
    notify(`Geometrie opbouwen: ${meshes.length} mesh-objecten…`);
    const conversion = yield result;
    if ('data' in conversion) {
      const data = conversion.data;
      data.meta.largeModelMode = largeModel;
      data.meta.tessellationMode = attempt.name;
      return data;
    }
    const error = conversion.error;
    const text = errorText(error);
    if (OVER_CAP.test(text)) {
      records.push(`${attempt.name}: geometrie boven renderlimiet`);
      overCap = true;
      if (!largeModel) throw error;
      // Finer attempts only grow the mesh: after the extra light one there is nothing left to try.
      if (attempt === ATTEMPT_EXTRA_LIGHT) break;
      if (!extraAdded) {
        attempts.splice(i + 1, 0, ATTEMPT_EXTRA_LIGHT);
        extraAdded = true;
      }
      continue;
    }
    if (NO_USABLE.test(text)) {
      records.push(`${attempt.name}: meshlijst gaf geen bruikbare geometrie`);
      continue;
    }
    throw error;
  }
  if (overCap) throw new UserError(MSG_TOO_MANY_TRIANGLES + records.join(' | '));
  throw new UserError(MSG_NO_GEOMETRY + records.join(' | '));
}

function convertOne(converter: Converter, result: OcctResult, filename: string, hints: Partial<StepColorHints> | null | undefined): Conversion {
  try {
    return { data: converter(result, filename, hints) };
  } catch (error) {
    return { error };
  }
}

export function importStepWithRecovery(
  instance: OcctInstance,
  bytes: Uint8Array,
  filename: string,
  largeModel: boolean,
  hints: Partial<StepColorHints> | null | undefined,
  converter: Converter,
  notify: (message: string) => void = () => {},
): ModelData {
  const attempts = recoveryAttempts(instance, bytes, largeModel, notify);
  for (let step = attempts.next(); ; ) {
    if (step.done) return step.value;
    step = attempts.next(convertOne(converter, step.value, filename, hints));
  }
}

/**
 * The same attempts with colour hints that are still being read elsewhere: the engine starts at
 * once, and the first conversion waits for the hints. `engineDone` hears of each engine result.
 */
export async function importStepWithRecoveryAwaitingHints(
  instance: OcctInstance,
  bytes: Uint8Array,
  filename: string,
  largeModel: boolean,
  hints: Promise<Partial<StepColorHints> | null | undefined>,
  converter: Converter,
  notify: (message: string) => void = () => {},
  engineDone: () => void = () => {},
): Promise<ModelData> {
  const attempts = recoveryAttempts(instance, bytes, largeModel, notify);
  for (let step = attempts.next(); ; ) {
    if (step.done) return step.value;
    engineDone();
    step = attempts.next(convertOne(converter, step.value, filename, await hints));
  }
}
