/*
 * Follows a measurement from a click to the shown result, with fake hosts in place of the native
 * calculator. A request leaves either as an object through a message handler and is answered later
 * by a callback, or as JSON text through a call that returns its answer at once; both settle the
 * promise of rvNativeMeasurement. measureClick waits on that promise and leaves its outcome in
 * view, measureReadout and the status line, which the tests read back. Those three and the
 * registry of pending requests are shared between tests, so view is reset and the hosts are
 * removed around them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildInstalledBodies, type InstalledBody } from '../../../src/import/model';
import type { MeasureTarget } from '../../../src/measure/measure-geometry';
import { awaitReply, cancelReply, pendingCount } from '../../../src/host/bridge';
import { view, resetViewState } from '../../../src/viewer/state';
import { boxModel } from '../../helpers/models';
import { TrackedSet } from '../../../src/viewer/tracked-set';

// The bridge and the readout look at window and the page; in Node both are minimal stand-ins.
const g = globalThis as Record<string, unknown>;
/**
 * Last text written to the status element. The setter below is what captures it, so a test sees
 * the latest message and not the ones before it.
 */
let statusText = '';
beforeAll(() => {
  g.window = globalThis;
  g.document = {
    // Status is the sole element that exists here. Other lookups give null, so code under test has
    // to get by without its page elements.
    getElementById: (id: string) =>
      id === 'status'
        ? {
            set textContent(t: string) {
              statusText = t;
            },
          }
        : null,
  };
  // Accepts a frame request but never runs its callback, so nothing is drawn during these tests.
  g.requestAnimationFrame = () => 0;
});

/**
 * Vitest runs beforeAll after this module has finished loading, so the measure modules are
 * evaluated before window and document exist. They may use those globals when called, not while
 * loading.
 */
const { measureClick, rvNativeMeasurement, veskorNativeMeasurementResult, advanceMeasureEpoch, rvMeasure } = await import(
  '../../../src/measure/measure'
);
const { measureReadout } = await import('../../../src/measure/output');

/**
 * p and q go with distance and angle, radius with diameter. The id is what ties a reply to its
 * request.
 */
type Request = { id: string; op: string; p?: number[]; q?: number[]; radius?: number };

/** An Apple host that answers every request later with `answer(request)`. */
function appleHost(answer: (r: Request) => unknown, delay = 1) {
  // Returned at once and filled as requests come in, so a test can keep the array before it
  // measures anything.
  const seen: Request[] = [];
  g.webkit = {
    messageHandlers: {
      rvProMeasure: {
        postMessage(r: Request) {
          // The JSON round trip stores a copy, so a later change to the request object can't alter
          // what the test compares.
          seen.push(JSON.parse(JSON.stringify(r)));
          const reply = answer(r);
          // An answer of undefined keeps the host silent, which the timeout test uses. Otherwise
          // the reply comes from a timer, after postMessage has returned, so the request must
          // already be registered as pending by then.
          if (reply !== undefined) setTimeout(() => veskorNativeMeasurementResult(reply), delay);
        },
      },
    },
  };
  return seen;
}

/**
 * This host works synchronously and in text both ways: it receives JSON and its return value is
 * the reply, so no callback or timer is involved.
 */
function androidHost(answer: (text: string) => string) {
  const seen: string[] = [];
  g.VeskorMeasure = {
    compute(text: string) {
      seen.push(text);
      return answer(text);
    },
  };
  return seen;
}

/** The host computes from the request alone, as the real service does. */
function honest(r: Request) {
  const p = r.p ?? [0, 0, 0];
  const q = r.q ?? [0, 0, 0];
  // Straight-line distance: (0, 0, 0) to (3, 4, 0) gives 5.
  if (r.op === 'distance') return { id: r.id, ok: true, value: Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]) };
  if (r.op === 'angle') {
    // For angles p and q are directions of length 1, so their dot product is the cosine of the
    // angle between them. Perpendicular rays give 0 and thus 90°.
    const c = p[0] * q[0] + p[1] * q[1] + p[2] * q[2];
    // Rounding can push the cosine slightly past 1 or −1, where acos returns NaN; the clamp
    // prevents that.
    return { id: r.id, ok: true, value: (Math.acos(Math.max(-1, Math.min(1, c))) * 180) / Math.PI };
  }
  return { id: r.id, ok: true, value: 2 * (r.radius ?? 0) };
}

afterEach(() => {
  // The tests that expect no host rely on this removal, as a host left on the global object would
  // answer them.
  delete g.webkit;
  delete g.VeskorMeasure;
  vi.useRealTimers();
});

describe('host round trip', () => {
  it('Apple: the request goes to rvProMeasure and the callback answers it', async () => {
    const seen = appleHost(honest);
    await expect(rvNativeMeasurement('distance', { p: [0, 0, 0], q: [3, 4, 0] })).resolves.toBe(5);
    // The id is the letter m plus the current sequence number. Reading the counter after the reply
    // works because no second request has advanced it.
    expect(seen[0]).toEqual({ id: `m${rvMeasure.sequence}`, op: 'distance', p: [0, 0, 0], q: [3, 4, 0] });
    expect(seen[0].id).toMatch(/^m\d+$/);
    expect(pendingCount()).toBe(0);
  });

  // A value has to be a number, not below 0 and not above 10^10. A refusal keeps the reason given
  // by the host, while an unacceptable value gets the general code.
  it.each([
    { name: 'a value of −1', reply: { ok: true, value: -1 }, error: 'NATIVE_MEASURE_DENIED' },
    { name: 'a value above 10^10', reply: { ok: true, value: 2e10 }, error: 'NATIVE_MEASURE_DENIED' },
    { name: 'a refusal with a reason', reply: { ok: false, error: 'GEEN_BREP' }, error: 'GEEN_BREP' },
    { name: 'a value that is no number', reply: { ok: true, value: '5' }, error: 'NATIVE_MEASURE_DENIED' },
  ])('Apple: $name is a failure', async ({ reply, error }) => {
    // The reply repeats the request's id. Without it the reply would match nothing pending, and
    // the test would see a timeout and not the refusal.
    appleHost((r) => ({ id: r.id, ...reply }));
    await expect(rvNativeMeasurement('diameter', { radius: 2 })).rejects.toThrow(error);
  });

  it('Apple: no answer within 5000 ms times out, and the late answer is ignored', async () => {
    vi.useFakeTimers();
    const seen = appleHost(() => undefined);
    const result = rvNativeMeasurement('diameter', { radius: 2 });
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // no handler on it and Node would report an unhandled rejection.
    const settled = expect(result).rejects.toThrow('NATIVE_MEASURE_TIMEOUT');
    // Stopping at 4999 ms and then adding 1 pins the limit to exactly 5000 ms.
    vi.advanceTimersByTime(4999);
    expect(pendingCount()).toBe(1);
    vi.advanceTimersByTime(1);
    await settled;
    expect(pendingCount()).toBe(0);
    // This id has already been settled by the timeout and the next one was never issued; the
    // callback has to ignore both without throwing.
    expect(() => veskorNativeMeasurementResult({ id: seen[0].id, ok: true, value: 4 })).not.toThrow();
    veskorNativeMeasurementResult({ id: 'm-unknown', ok: true, value: 4 });
  });

  it('Apple: the measurement callback never settles another service’s pending request', () => {
    // The pending registry is shared with the section service (ids "s…").
    const section = awaitReply('s99', 5000);
    // Should cancelling reject this promise, the empty handler keeps that from surfacing as an
    // unhandled rejection.
    section.catch(() => {});
    veskorNativeMeasurementResult({ id: 's99', ok: true, value: 4 });
    // The reply is well formed and its id is pending, yet the entry stays, so the callback must
    // tell its own requests from those of the section service.
    expect(pendingCount()).toBe(1);
    cancelReply('s99');
    expect(pendingCount()).toBe(0);
  });

  it('Apple: a post that throws fails with that error and leaves nothing pending', async () => {
    // The error arises inside the post itself, after which no reply can come. The request has to
    // be withdrawn there and then, or it would stay pending until its timeout.
    g.webkit = { messageHandlers: { rvProMeasure: { postMessage: () => { throw new Error('kanaal dicht'); } } } };
    await expect(rvNativeMeasurement('diameter', { radius: 1 })).rejects.toThrow('kanaal dicht');
    expect(pendingCount()).toBe(0);
  });

  // Each row has either a value or an error. The last one matches on the word JSON, which is part
  // of the message the JSON parser throws for such text.
  it.each([
    { name: 'a success', answer: (r: Request) => JSON.stringify(honest(r)), value: 4 },
    { name: 'another id', answer: (r: Request) => JSON.stringify({ ...honest(r), id: r.id + 'x' }), error: 'NATIVE_MEASURE_DENIED' },
    { name: 'a refusal', answer: (r: Request) => JSON.stringify({ id: r.id, ok: false, error: 'BUSY' }), error: 'BUSY' },
    { name: 'a value of −1', answer: (r: Request) => JSON.stringify({ id: r.id, ok: true, value: -1 }), error: 'NATIVE_MEASURE_DENIED' },
    { name: 'text that is no JSON', answer: () => 'kapot', error: 'JSON' },
  ])('Android: $name', async ({ answer, value, error }) => {
    // Parsing the text first lets a row echo the id of the request, or spoil it on purpose as the
    // second row does.
    const seen = androidHost((text) => answer(JSON.parse(text)));
    const result = rvNativeMeasurement('diameter', { radius: 2 });
    if (error) await expect(result).rejects.toThrow(error);
    else await expect(result).resolves.toBe(value);
    expect(JSON.parse(seen[0])).toMatchObject({ op: 'diameter', radius: 2 });
  });

  it('without a host: NATIVE_MEASURE_UNAVAILABLE', async () => {
    await expect(rvNativeMeasurement('distance', { p: [0, 0, 0], q: [1, 0, 0] })).rejects.toThrow('NATIVE_MEASURE_UNAVAILABLE');
  });
});

describe('measureClick', () => {
  let bodies: InstalledBody[];
  // Indexes select the body and its edge from the installed model, so targets share object
  // identity with view.bodies.
  const vertex = (b: number, edge: number, point: [number, number, number]): MeasureTarget => ({
    type: 'vertex',
    point,
    edge: bodies[b].edges[edge],
    body: bodies[b],
  });
  const face = (b: number, f: number, point: [number, number, number]): MeasureTarget => ({
    type: 'face',
    face: bodies[b].faces[f],
    body: bodies[b],
    point,
  });

  beforeEach(() => {
    resetViewState();
    // Two cubes with sides of 10, with a gap of 20 along x between x = 10 and x = 30.
    const data = boxModel({ boxes: [{ min: [0, 0, 0], max: [10, 10, 10] }, { min: [30, 0, 0], max: [40, 10, 10] }], frame: 'source' });
    view.meta = data.meta;
    view.mesh = data.mesh;
    view.edgeData = data.edgeData;
    bodies = buildInstalledBodies(data.meta);
    view.bodies = bodies;
    view.visible = new TrackedSet([0, 1]);
    view.mode = 'measure';
  });

  it('two vertices measure through the host; a third click starts again', async () => {
    const seen = appleHost(honest);
    await measureClick(null, 0, 0, vertex(0, 3, [10, 10, 10]));
    expect(measureReadout.text).toBe('1 · hoekpunt geselecteerd. Kies nu een vlak, rand of hoekpunt.');
    expect(statusText).toBe('Eerste meetelement vastgelegd · kies het tweede');
    // Not awaited, because the interim text is written before the reply arrives and would be
    // replaced once the promise settles.
    const pending = measureClick(null, 0, 0, vertex(1, 0, [30, 0, 0]));
    expect(measureReadout.text).toBe('Maatvoering berekenen…');
    await pending;
    // The first click only stores a target, so two clicks make one request.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ op: 'distance', p: [10, 10, 10], q: [30, 0, 0] });
    // From (10, 10, 10) to (30, 0, 0) the steps are 20, 10 and 10, so d is √600 and the text reads
    // 24.49 mm.
    const d = Math.hypot(20, 10, 10);
    expect(view.measurement).toMatchObject({ d, kind: 'Hoekpunt ↔ Hoekpunt', exact: true });
    expect(measureReadout.rich).toEqual({ main: `Hoekpunt ↔ Hoekpunt: ${d.toFixed(2)} mm`, notes: ['Originele CAD-hoekpunten'] });
    expect(statusText).toBe(`Hoekpunt ↔ Hoekpunt · ${d.toFixed(2)} mm`);
    await measureClick(null, 0, 0, face(0, 5, [5, 5, 10]));
    expect(view.measureItems).toHaveLength(1);
    expect(view.measurement).toBeNull();
    expect(measureReadout.text).toBe('1 · vlak geselecteerd. Kies nu een vlak, rand of hoekpunt.');
  });

  it('the same element twice is refused and keeps the first target', async () => {
    appleHost(honest);
    const first = vertex(0, 0, [0, 0, 0]);
    await measureClick(null, 0, 0, first);
    // The point differs from the first click but edge and body are the same, and that is enough to
    // count as the same element.
    await measureClick(null, 0, 0, vertex(0, 0, [10, 0, 0]));
    expect(statusText).toBe('Dit is hetzelfde meetelement. Kies een ander vlak of een andere rand.');
    expect(view.measureItems).toEqual([first]);
  });

  it('a face angle asks for the angle of the two rays, with the supplementary note at 90° left out', async () => {
    const seen = appleHost(honest);
    await measureClick(null, 0, 0, face(0, 5, [5, 5, 10]));
    // The top face and the side at x = 10 are perpendicular, so the supplement is 180 − 90 = 90
    // and a note about it would repeat the main line.
    await measureClick(null, 0, 0, face(0, 1, [10, 5, 5]));
    expect(seen[0].op).toBe('angle');
    expect(view.measurement).toMatchObject({ type: 'angle', angle: 90, other: 90 });
    expect(measureReadout.rich).toEqual({ main: 'Vlak ∠ Vlak: 90.00°', notes: ['Ingesloten hoek tussen de twee gekozen vlakke CAD-faces'] });
    expect(statusText).toBe('Vlak ∠ Vlak · 90.00°');
  });

  it('a diameter first is measured on its own; after a completed pair it only becomes the first target', async () => {
    const seen = appleHost(honest);
    // The circle carries its own centre and radius, so one click is enough for a result: 2 × 2.5 =
    // 5.00.
    const hole: MeasureTarget = { type: 'diameter', radius: 2.5, center: [5, 5, 10], point: [7.5, 5, 10], body: bodies[0], edge: null };
    const pending = measureClick(null, 0, 0, hole);
    expect(measureReadout.text).toBe('Diameter berekenen…');
    await pending;
    expect(seen[0]).toMatchObject({ op: 'diameter', radius: 2.5 });
    expect(measureReadout.rich).toEqual({
      main: 'Ø 5.00 mm',
      notes: ['Oorspronkelijke CAD-cirkel · hart beschikbaar voor vervolgmeting · klik daarna op rand, vlak of hoekpunt'],
    });
    expect(statusText).toBe('Ø 5.00 mm · kies een tweede meetelement');
    // Centre to the top face of the second box: foot outside that face, so not exact.
    await measureClick(null, 0, 0, face(1, 5, [35, 5, 10]));
    expect(view.measurement).toMatchObject({ kind: 'Hart Ø ↔ Vlak', exact: false });
    expect(measureReadout.rich?.notes[0]).toBe('Exact CAD-hart; tweede doel op mesh/contour geprojecteerd · zie beperking');
    const again = { ...hole };
    await measureClick(null, 0, 0, again);
    // The two requests are the first diameter and the centre distance. The click after the
    // completed pair sent none.
    expect(seen).toHaveLength(2);
    expect(view.measureItems).toEqual([again]);
    expect(measureReadout.text).toBe('1 · diameter geselecteerd. Kies nu een vlak, rand of hoekpunt.');
  });

  it('an answer after a tool change is ignored', async () => {
    // The delay of 20 ms leaves room to change tool while the answer is still on its way.
    appleHost(honest, 20);
    await measureClick(null, 0, 0, vertex(0, 3, [10, 10, 10]));
    const pending = measureClick(null, 0, 0, vertex(1, 0, [30, 0, 0]));
    // Advancing the epoch makes the outstanding answer stale. It still arrives and the click still
    // resolves, but the result is not stored or shown.
    advanceMeasureEpoch();
    view.mode = 'select';
    await pending;
    expect(view.measurement).toBeNull();
    expect(measureReadout.text).toBe('Maatvoering berekenen…');
  });

  it.each([
    { name: 'no host', install: () => {} },
    { name: 'an answer of −1', install: () => appleHost((r) => ({ id: r.id, ok: true, value: -1 })) },
  ])('failure report with $name: targets and pending readout stay', async ({ install }) => {
    install();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await measureClick(null, 0, 0, vertex(0, 3, [10, 10, 10]));
    // The click resolves even though the measurement fails; the failure shows in the status line
    // and a console warning.
    await measureClick(null, 0, 0, vertex(1, 0, [30, 0, 0]));
    expect(view.measureItems).toHaveLength(2);
    expect(view.measurement).toBeNull();
    expect(measureReadout.text).toBe('Maatvoering berekenen…');
    expect(statusText).toBe('Native meting niet beschikbaar · kies opnieuw om het nog eens te proberen');
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  // The second target is a function because this table is built while tests are collected, before
  // beforeEach has filled bodies.
  it.each([
    {
      name: 'a curved face',
      second: () => ({ type: 'face', face: { ...bodies[1].faces[0], plane: false }, body: bodies[1], point: [30, 5, 5] }),
      status: 'Kies twee vlakke CAD-faces',
    },
    {
      name: 'a diameter without centre',
      second: () => ({ type: 'diameter', radius: 9, point: [30, 5, 5], body: bodies[1], edge: null }),
      status: 'Exacte hartmaat kan niet worden berekend',
    },
  ])('an impossible pairing with $name undoes the second target', async ({ second, status }) => {
    const seen = appleHost(honest);
    const first = face(0, 5, [5, 5, 10]);
    await measureClick(null, 0, 0, first);
    await measureClick(null, 0, 0, second() as MeasureTarget);
    expect(statusText).toBe(status);
    // Taking back just the second target lets the user pick another partner for the first.
    expect(view.measureItems).toEqual([first]);
    // The pairing is turned down before a request is made, so the host is not asked at all.
    expect(seen).toHaveLength(0);
  });

  it('no target at the point: nothing is chosen', async () => {
    await measureClick(null, 5, 5);
    expect(statusText).toBe('Geen meetelement: raak een heel vlak, CAD-rand of hoekpunt.');
    expect(view.measureItems).toEqual([]);
  });
});

describe('readout', () => {
  it('rich sources are records of the viewer’s own texts, translated piece by piece', async () => {
    const { readoutPieces, angleReadout, distanceReadout } = await import('../../../src/measure/output');
    // Translates two phrases and leaves other text alone, which shows that pieces are passed
    // through one at a time and that unknown text survives.
    const english = (s: string) => s.replace('Vlak ∠ Vlak', 'Face ∠ Face').replace('Aanvullende hoek', 'Supplementary angle');
    const sixty = angleReadout(60, 120, 'Ingesloten hoek tussen de twee gekozen vlakke CAD-faces');
    expect(sixty).toEqual({ main: 'Vlak ∠ Vlak: 60.00°', notes: ['Ingesloten hoek tussen de twee gekozen vlakke CAD-faces', 'Aanvullende hoek: 120.00°'] });
    // Angle and supplement differ by 0.01° here and still count as a right angle, so the
    // supplementary note is dropped; 60 against 120 keeps it.
    expect(angleReadout(90.005, 89.995, 'n').notes).toEqual(['n']);
    expect(angleReadout(90, 90, 'n').notes).toEqual(['n']);
    expect(readoutPieces({ text: '', rich: sixty }, true, english).map((p) => p.text)).toEqual([
      'Face ∠ Face: 60.00°',
      'Ingesloten hoek tussen de twee gekozen vlakke CAD-faces',
      'Supplementary angle: 120.00°',
    ]);
    // With the flag false the translator is not applied and the stored Dutch text comes out.
    expect(readoutPieces({ text: '', rich: sixty }, false, english)[0].text).toBe('Vlak ∠ Vlak: 60.00°');
    // A result that is not exact gets the limitation suffix on its note.
    expect(distanceReadout('Rand ↔ Rand', 3.14159, 'x', false)).toEqual({ main: 'Rand ↔ Rand: 3.14 mm', notes: ['x · zie beperking'] });
  });

  it('a tab snapshot carries the record as JSON and never as markup', async () => {
    const { measureReadout, measureReadoutSnapshot, restoreMeasureReadout, rvMeasureSet } = await import('../../../src/measure/output');
    rvMeasureSet({ main: 'Ø 5.00 mm', notes: ['Oorspronkelijke CAD-cirkel'] });
    const snap = measureReadoutSnapshot();
    expect(snap.html).toBe(true);
    // Overwrites the readout, so the next check can pass only if the snapshot itself brings the
    // record back.
    rvMeasureSet('iets anders');
    restoreMeasureReadout(snap.text, snap.html);
    expect(measureReadout.rich).toEqual({ main: 'Ø 5.00 mm', notes: ['Oorspronkelijke CAD-cirkel'] });
    // Text that is not our record (e.g. markup saved by an older build) shows as plain text.
    restoreMeasureReadout('<b>Ø 5</b><img src=x onerror=alert(1)>', true);
    // The flag claims a record, but the text doesn't parse as one, so it is kept literally and
    // rich is null.
    expect(measureReadout).toEqual({ text: '<b>Ø 5</b><img src=x onerror=alert(1)>', rich: null });
    restoreMeasureReadout('Maatvoering berekenen…', false);
    expect(measureReadoutSnapshot()).toEqual({ text: 'Maatvoering berekenen…', html: false });
  });
});
