// The host side of the exact difference: a page's request resolved to the STEP files it
// converted, computed on the real engine, delivered as chunks that the viewer's own transfer
// checks decode and its pack reader reads; unknown files, bad requests and cancels end cleanly.
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadOpenCascade } from '../../../../companion/engine/loader';
import { convertStepBytes, packChunks } from '../../../../companion/convert';
import { ConvertedSources } from '../../../../companion/sources';
import { ExactDiffService, type DeltaEvent } from '../../../../companion/diff/channel';
import { TurnQueue } from '../../../../companion/engine';
import { batchRows, localDiffRunner, type DiffRunner } from '../../../../companion/diff/run';
import { checkExactResult, diffBodies, exactTransferStep, type ExactTab, type ExactTransfer } from '../../../../src/delta/exact/core/core';
import { readNativePack } from '../../../../src/import/pack';
import type { ModelData } from '../../../../src/import/model';
import { knownRevisionPair } from '../../../helpers/revision-pairs';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
let oc: any;
let runner: DiffRunner;
const enc = (text: string) => new TextEncoder().encode(text);
/**
 * Made while the module loads, because uploads and several tests use the texts directly, outside
 * the setup hook.
 */
const { oldStep, newStep } = knownRevisionPair();
const rows = [
  { type: 'modified', old: 0, new: 0 },
  { type: 'moved', old: 1, new: 1 },
  { type: 'removed', old: 2, new: null },
  { type: 'added', old: null, new: 2 },
];
const request = { oldFile: 'rig v1.dozev', newFile: 'rig v2.dozev', oldSolids: 3, newSolids: 3, reviewCount: 0, rows };

beforeAll(async () => {
  oc = await loadOpenCascade();
  runner = localDiffRunner(oc);
});

/**
 * Builds a fresh service whose events land in a plain array, in the order sent. The default runner
 * is looked up at each call, after the setup hook has filled it in; a default taken while the
 * module loads would be undefined.
 */
function service(sources: ConvertedSources, r: DiffRunner = runner, language: 'nl' | 'en' = 'nl') {
  const events: DeltaEvent[] = [];
  return { events, svc: new ExactDiffService({ runner: r, engines: 2, sources, send: (e) => events.push(e), language: () => language }) };
}

function uploads(): ConvertedSources {
  // Without a models folder the service knows only what is remembered here: the tab title, the
  // STEP name and the bytes that were converted.
  const sources = new ConvertedSources(null);
  sources.remember('rig v1.dozev', 'rig-v1.step', enc(oldStep));
  sources.remember('rig v2.dozev', 'rig-v2.step', enc(newStep));
  return sources;
}

describe('exact difference service', () => {
  it('delivers a pack the viewer accepts for the two natively converted tabs', async () => {
    const { events, svc } = service(uploads());
    await svc.request(request);
    expect(events[0]).toMatchObject({ event: 'started' });
    // The last progress text counts rows, one per part in the request, and has to reach the full
    // 4/4 before "complete" is sent.
    expect(events.filter((e) => e.event === 'progress').at(-1)).toEqual({ event: 'progress', message: '4/4 onderdelen' });
    expect(events.at(-1)).toEqual({ event: 'complete', id: events[0].id });

    // The viewer's side: transfer checks, pieces, pack reader, source check against real tabs.
    const state: ExactTransfer = { loading: true, requestId: null, chunks: [], expected: 0 };
    let step;
    // Each call updates the same state object with the request id and the chunks so far, so the
    // events must be fed in order. Only the last step, after "complete", carries the joined
    // pieces.
    for (const e of events) step = exactTransferStep(state, e);
    expect(step?.kind).toBe('complete');
    // An expectation does not narrow a type. This return lets TypeScript see that step.pieces
    // exists below.
    if (step?.kind !== 'complete') return;
    const data = await readNativePack(new File(step.pieces, 'VESKOR_exact_delta.dozev'));
    // The tabs are real conversions of the same STEP texts, so the source check compares the
    // result with model data of the kind the viewer holds.
    const tab = (step: string, name: string): ExactTab => ({ name, fullName: `${name}.dozev`, data: convertStepBytes(oc, enc(step), name.replace(' ', '-') + '.step') as ModelData });
    // The viewer's own rows hold part objects where the request holds bare ids, so each id is
    // wrapped again and null stays null.
    const rep = { rows: rows.map((r) => ({ type: r.type, old: r.old === null ? null : { id: r.old }, new: r.new === null ? null : { id: r.new } })), oldId: 1, newId: 2 };
    expect(checkExactResult(data, rep, tab(oldStep, 'rig v1'), tab(newStep, 'rig v2'))).toEqual({ review: 0, failedBooleans: 0, openSurfaces: 0 });
    expect(diffBodies(data).map((b) => b.deltaKind)).toEqual(['extended', 'moved', 'shortened', 'new']);
  });

  it('progress texts follow the page language', async () => {
    // The runner is passed only to reach the language argument behind it.
    const { events, svc } = service(uploads(), runner, 'en');
    await svc.request(request);
    expect(events.filter((e) => e.event === 'progress').map((e) => e.message)).toContain('4/4 parts');
  });

  it('finds a models-folder file by the converted title the tab carries', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veskor-models-'));
    writeFileSync(join(dir, 'rig-v1.step'), oldStep);
    // Written with an underscore while the other file has a hyphen; both have to match a tab title
    // that has a space in that place.
    writeFileSync(join(dir, 'rig_v2.step'), newStep);
    const { events, svc } = service(new ConvertedSources(dir));
    await svc.request(request);
    expect(events.at(-1)?.event).toBe('complete');
  });

  // The first three are turned down because of what the request says. The last is well formed,
  // since 40 is a valid number, and fails only when the solids are looked up, so errors from the
  // computation also have to become events.
  it.each([
    ['an unknown file', { ...request, newFile: '../../etc/passwd' }, /Geen native STEP-bron bekend/],
    ['rows naming no part', { ...request, rows: [{ type: 'added', old: null, new: null }] }, /Ongeldige aanvraag/],
    ['no rows', { ...request, rows: [] }, /Ongeldige aanvraag/],
    ['a solid that does not exist', { ...request, rows: [{ type: 'modified', old: 40, new: 0 }] }, /Onbekende solid/],
  ])('%s ends as an error event', async (_, message, text) => {
    const { events, svc } = service(uploads());
    // The request resolves even when it fails; a rejection would end the test here, before the
    // error event is looked at.
    await svc.request(message);
    const last = events.at(-1)!;
    expect(last.event).toBe('error');
    expect(String(last.message)).toMatch(text);
    // The service has to be free again after an error, otherwise it would still count the failed
    // job as running.
    expect(svc.running).toBe(false);
  });

  it('a cancel mid-way ends with "canceled" and no chunks', async () => {
    // The promise callback runs at once, so release is the real resolver by the next statement.
    // The empty function only satisfies the compiler.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // This runner ignores its signal while it waits at the gate, as a long engine call would.
    const slow: DiffRunner = async (batch, signal) => {
      await gate;
      return runner(batch, signal);
    };
    const { events, svc } = service(uploads(), slow);
    const done = svc.request(request);
    await new Promise((r) => setTimeout(r, 20));
    svc.cancel();
    // The gate is still shut here, so the cancelled request has to settle by itself, without
    // waiting for the runner to return.
    await done;
    release();
    // The single progress event is the one sent before any row is finished.
    expect(events.map((e) => e.event)).toEqual(['started', 'progress', 'canceled']);
    expect(svc.running).toBe(false);
  });

  it('chunks: at most 1200, each decoding alone, joined back to the pack', () => {
    // Values wrap at 256, so the bytes vary throughout, and a lost or swapped chunk would change
    // the joined result.
    const pack = new Uint8Array(5_000_003).map((_, i) => i * 31);
    const chunks = packChunks(pack, 1);
    expect(chunks.length).toBeLessThanOrEqual(1200);
    expect(chunks.length).toBeGreaterThan(1100);
    // Each chunk is decoded separately before joining, as a receiver may do; that works only if
    // every chunk is complete base64 in itself.
    const joined = Buffer.concat(chunks.map((c) => Buffer.from(c, 'base64')));
    expect(joined.equals(Buffer.from(pack))).toBe(true);
    expect(packChunks(new Uint8Array(10))).toHaveLength(1);
  });

  it('batches spread rows over the engines in order', () => {
    expect(batchRows([1, 2, 3, 4, 5, 6, 7, 8, 9], 2).flat()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // An even split over 8 engines would be 125 rows each. The first batch has 25, so an engine
    // gets work in smaller portions and progress can be reported in between.
    expect(batchRows(Array.from({ length: 1000 }, (_, i) => i), 8)[0]).toHaveLength(25);
    // With more engines than rows there is one batch and no empty ones.
    expect(batchRows([1], 8)).toEqual([[1]]);
  });

  it('waits its turn behind a scan or difference that runs, with its place, and stops waiting when cancelled', async () => {
    const turns = new TurnQueue();
    // Taking a turn resolves to the function that ends it. Until that is called, the test itself
    // is the job that runs.
    const endRunning = await turns.take(undefined);
    const events: DeltaEvent[] = [];
    const svc = new ExactDiffService({ runner, engines: 2, sources: uploads(), send: (e) => events.push(e), language: () => 'nl', turns });
    const done = svc.request(request);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The whole list so far: "started" is sent before the turn is granted, and the place in line
    // counts from 1. The id is taken from the event itself because it is not known beforehand.
    expect(events).toEqual([{ event: 'started', id: events[0].id }, { event: 'progress', message: 'In wachtrij: plaats 1', place: 1 }]);
    endRunning();
    await done;
    expect(events.at(-1)).toEqual({ event: 'complete', id: events[0].id });
    // The service has to give its turn back after completing, or the next job would wait forever.
    expect(turns.length).toBe(0);

    // Cancelled while it waits: it leaves the line and the page hears "canceled".
    const hold = await turns.take(undefined);
    // Emptied in place, because the service's send function keeps pushing into this same array.
    events.length = 0;
    const waiting = svc.request(request);
    await new Promise((resolve) => setTimeout(resolve, 50));
    svc.cancel();
    await waiting;
    expect(events.map((e) => e.event)).toEqual(['started', 'progress', 'canceled']);
    // The turn held by the test still counts, so 1 means that the cancelled request has left the
    // line and the holder has not lost its turn.
    expect(turns.length).toBe(1);
    hold();
  });
});
