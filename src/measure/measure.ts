// The measuring tool: targets are added tap by tap, and once two are chosen the
// viewer derives the dimension's points (or rays) and asks the host for the scalar.
// Every answer is matched by request id and accepted only while the click's epoch,
// the tool and the two targets are unchanged.
import { appleChannel, awaitReply, callAndroid, cancelReply, hasAndroid, HostTimeoutError, settleReply } from '../host';
import type { Hit } from '../interaction/queries';
import { render } from '../viewer';
import { status } from '../viewer';
import { view } from '../viewer';
import {
  planMeasurePair,
  rvDiameterCenter,
  sameMeasureElement,
  type MeasureGeometry,
  type MeasureResult,
  type MeasureTarget,
} from './measure-geometry';
import {
  MEASURE_CLEARED_TEXT,
  angleReadout,
  diameterReadout,
  distanceReadout,
  firstTargetText,
  fmt2,
  kindText,
  measureDutch,
  measureText,
  rvMeasureSet,
} from './output';
import { measureTarget } from './snap';

export const MEASURE_TIMEOUT_MS = 5000;
/** Host values above this are not plausible lengths or angles. */
export const MEASURE_MAX_VALUE = 1e10;

/** Request ids "m1", "m2", … and the epoch that makes late answers harmless. */
export const rvMeasure = { sequence: 0, epoch: 0 };

export type MeasureOp = 'distance' | 'angle' | 'diameter';

export interface MeasureRequest {
  id: string;
  op: MeasureOp;
  p?: [number, number, number];
  q?: [number, number, number];
  radius?: number;
}

interface HostAnswer {
  id?: unknown;
  ok?: unknown;
  value?: unknown;
  error?: unknown;
}


const v3 = (p: ArrayLike<number>): [number, number, number] => [Number(p[0]), Number(p[1]), Number(p[2])];

function readAnswer(raw: unknown): HostAnswer {
  if (typeof raw === 'string') return JSON.parse(raw) as HostAnswer;
  return raw && typeof raw === 'object' ? (raw as HostAnswer) : {};
}

/** The host's value when the answer is a success for this request id, else an error. */
export function checkAnswer(answer: HostAnswer, id: string): number {
  const value = answer.value;
  if (
    answer.id === id &&
    answer.ok === true &&
    typeof value === 'number' &&
    Number.isFinite(value) &&
    value >= 0 &&
    value <= MEASURE_MAX_VALUE
  ) {
    return value;
  }
  throw new Error(typeof answer.error === 'string' && answer.error ? answer.error : 'NATIVE_MEASURE_DENIED');
}

/** Asks the host for one scalar: a distance in mm, an angle in degrees or a diameter in mm. */
export function rvNativeMeasurement(
  op: MeasureOp,
  geometry: Omit<MeasureRequest, 'id' | 'op'>,
): Promise<number> {
  rvMeasure.sequence += 1;
  const id = `m${rvMeasure.sequence}`;
  const request: MeasureRequest = { id, op, ...geometry };
  const channel = appleChannel('rvProMeasure');
  if (channel) {
    const reply = awaitReply<unknown>(id, MEASURE_TIMEOUT_MS);
    try {
      channel.postMessage(request);
    } catch (error) {
      cancelReply(id);
      reply.catch(() => {});
      return Promise.reject(error);
    }
    return reply.then(
      (message) => checkAnswer(readAnswer(message), id),
      (error) => {
        throw error instanceof HostTimeoutError ? new Error('NATIVE_MEASURE_TIMEOUT') : error;
      },
    );
  }
  if (hasAndroid('VeskorMeasure', 'compute')) {
    try {
      const text = callAndroid('VeskorMeasure', 'compute', JSON.stringify(request));
      return Promise.resolve(checkAnswer(readAnswer(JSON.parse(text ?? '')), id));
    } catch (error) {
      return Promise.reject(error);
    }
  }
  return Promise.reject(new Error('NATIVE_MEASURE_UNAVAILABLE'));
}

/** Host callback: delivers an Apple answer to its waiting request; unknown and late ids are ignored. */
export function veskorNativeMeasurementResult(message: unknown): void {
  let answer: HostAnswer;
  try {
    answer = readAnswer(message);
  } catch {
    return;
  }
  // Only measurement ids: the pending registry is shared with the other host services.
  if (typeof answer.id !== 'string' || !/^m\d+$/.test(answer.id)) return;
  settleReply(answer.id, { ...answer });
}

function geometry(): MeasureGeometry | null {
  if (!view.mesh) return null;
  return { mesh: view.mesh, edgeData: view.edgeData, dimensions: view.meta?.dimensions ?? null };
}

const items = (): MeasureTarget[] => view.measureItems;

/** Host unavailable, refused, invalid or late: the targets and the pending readout stay. */
function failureReport(reason: unknown): void {
  const timedOut = reason instanceof Error && reason.message === 'NATIVE_MEASURE_TIMEOUT';
  status(() => measureText(timedOut ? 'nativeTimeout' : 'nativeUnavailable'));
  // The readout keeps its pending text, in the current language (it is stored by key).
  console.warn('Native measurement failed:', reason instanceof Error ? reason.message : reason);
  render();
}

/** Adds a target (the forced one, or the one the point means) and measures when two are chosen. */
export function measureClick(
  hit: Hit | null | undefined,
  x: number,
  y: number,
  forcedTarget?: MeasureTarget | null,
): Promise<void> {
  rvMeasure.epoch += 1;
  const epoch = rvMeasure.epoch;
  const target = forcedTarget ?? measureTarget(hit ?? null, x, y, view.measureKind, true);
  const current = (check: () => boolean): boolean => rvMeasure.epoch === epoch && view.mode === 'measure' && check();

  if (target && target.type === 'diameter' && items().length === 0) {
    view.measureItems = [target];
    view.measurement = null;
    rvMeasureSet(measureDutch('pendingDiameter'));
    const done = rvNativeMeasurement('diameter', { radius: Number(target.radius) }).then(
      (d) => {
        if (!current(() => items()[0] === target)) return;
        rvMeasureSet(diameterReadout(d, !!rvDiameterCenter(target)));
        status(() => measureText('diameterDone', { d: fmt2(d) }));
        render();
      },
      (error) => {
        if (current(() => items()[0] === target)) failureReport(error);
      },
    );
    render();
    return done;
  }
  if (!target) {
    status(() => measureText('noTarget'));
    render();
    return Promise.resolve();
  }
  if (items().length >= 2) view.measureItems = [];
  if (items().length === 1 && sameMeasureElement(items()[0], target)) {
    status(() => measureText('sameTarget'));
    return Promise.resolve();
  }
  view.measureItems = [...items(), target];
  view.measurement = null;
  if (items().length === 1) {
    rvMeasureSet(firstTargetText(target.type));
    status(() => measureText('firstTarget'));
    render();
    return Promise.resolve();
  }

  const [a, b] = items();
  const geo = geometry();
  const plan = geo ? planMeasurePair(a, b, geo) : ({ op: 'fail', reason: 'mixed' } as const);
  const same = (): boolean => items()[0] === a && items()[1] === b;
  if (plan.op === 'fail') {
    view.measureItems = [a];
    if (plan.reason === 'center') {
      rvMeasureSet(measureDutch('noCenterReadout'));
      status(() => measureText('noCenter'));
    } else if (plan.reason === 'curved') {
      rvMeasureSet(measureDutch('curvedReadout'));
      status(() => measureText('curved'));
    } else if (plan.reason === 'angle') {
      status(() => measureText('noAngle'));
    } else {
      rvMeasureSet(measureDutch('failedReadout'));
      status(() => measureText('failed'));
    }
    render();
    return Promise.resolve();
  }

  let done: Promise<void>;
  if (plan.op === 'distance') {
    const r = plan.result;
    rvMeasureSet(measureDutch('pendingDistance'));
    done = rvNativeMeasurement('distance', { p: v3(r.p), q: v3(r.q) }).then(
      (value) => {
        if (!current(same)) return;
        const result: MeasureResult = { p: r.p, q: r.q, d: value, kind: r.kind, note: r.note, exact: r.exact };
        view.measurement = result;
        rvMeasureSet(distanceReadout(r.kind, value, r.note, r.exact));
        status(() => measureText('distanceDone', { kind: kindText(r.kind), value: fmt2(value) }));
        render();
      },
      (error) => {
        if (current(same)) failureReport(error);
      },
    );
  } else {
    const candidate = plan.result;
    rvMeasureSet(measureDutch('pendingAngle'));
    done = rvNativeMeasurement('angle', { p: v3(candidate.ray1), q: v3(candidate.ray2) }).then(
      (angle) => {
        if (!current(same)) return;
        const result: MeasureResult = { ...candidate, angle, other: 180 - angle };
        view.measurement = result;
        rvMeasureSet(angleReadout(angle, result.other, candidate.note));
        status(() => measureText('angleDone', { angle: fmt2(angle) }));
        render();
      },
      (error) => {
        if (current(same)) failureReport(error);
      },
    );
  }
  render();
  return done;
}

/** The epoch moves on: every answer still on its way is dropped. */
export function advanceMeasureEpoch(): void {
  rvMeasure.epoch += 1;
}

/** Targets, result and hover dropped; the readout shows `text`. */
export function resetMeasure(text = MEASURE_CLEARED_TEXT): void {
  view.measureItems = [];
  view.measurement = null;
  view.snapHover = null;
  rvMeasureSet(text);
}

export type { MeasureTarget };
