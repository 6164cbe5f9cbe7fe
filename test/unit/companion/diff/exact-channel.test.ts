// The rvDeltaExact and rvDeltaCancel channels through the companion's real server and WebSocket:
// a page's request for two models-folder revisions answered with veskorDeltaNativeEvent calls,
// a cancel, and a page without the service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCompanionServer, type CompanionServer } from '../../../../companion/server/server';
import { openSocket, type SocketMessage } from '../../../../companion/server/ws-client';
import { loadOpenCascade } from '../../../../companion/engine/loader';
import { localDiffRunner } from '../../../../companion/diff/run';
import { knownRevisionPair } from '../../../helpers/revision-pairs';

let root = '';
let companion: CompanionServer;
let bare: CompanionServer;
/**
 * The numbers are solid ids within each revision, counted from 0; null marks the side on which the
 * part does not exist.
 */
const rows = [
  { type: 'modified', old: 0, new: 0 },
  { type: 'removed', old: 2, new: null },
];
/**
 * The page names its tabs by converted title. The server has to lead "rig v1.dozev" back to
 * rig-v1.step in the models folder, across the different separator and extension.
 */
const request = { oldFile: 'rig v1.dozev', newFile: 'rig v2.dozev', oldSolids: 3, newSolids: 3, reviewCount: 0, rows };

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'veskor-exact-'));
  const dist = join(root, 'dist');
  const modelsDir = join(root, 'models');
  mkdirSync(dist);
  mkdirSync(modelsDir);
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  const { oldStep, newStep } = knownRevisionPair();
  writeFileSync(join(modelsDir, 'rig-v1.step'), oldStep);
  writeFileSync(join(modelsDir, 'rig-v2.step'), newStep);
  // The runner computes in this process on one loaded engine, so the channel is exercised without
  // starting worker processes.
  const runner = localDiffRunner(await loadOpenCascade());
  companion = createCompanionServer({ dist, modelsDir, reportsDir: root, exact: { runner, engines: 1 } });
  // The same folders but no exact option: this server knows both files and still has to refuse, so
  // its error can only be about the service.
  bare = createCompanionServer({ dist, modelsDir, reportsDir: root });
  // Port 0 lets the system pick a free port, which is why connect reads server.port only when it
  // is called, after listening has begun.
  await companion.listen(0);
  await bare.listen(0);
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the servers existed. Both servers close
  // before the folder they serve is removed.
  await companion?.close();
  await bare?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Builds a predicate for one kind of event. The optional chaining lets messages without JSON, or
 * for other callbacks, pass by as no match instead of throwing.
 */
const deltaEvent = (event: string) => (m: SocketMessage) => m.json?.callback === 'veskorDeltaNativeEvent' && m.json.message?.event === event;
const connect = (server: CompanionServer) => openSocket(`ws://127.0.0.1:${server.port}/__veskor/ws`, `http://127.0.0.1:${server.port}`);

describe('exact difference channels', () => {
  it('answers a request with started, progress, chunks and complete of the same job', async () => {
    const socket = await connect(companion);
    socket.sendJson({ channel: 'rvDeltaExact', message: request });
    const started = await socket.next(deltaEvent('started'));
    const complete = await socket.next(deltaEvent('complete'));
    expect(complete.json.message.id).toBe(started.json.message.id);
    // The socket keeps what it has received, so chunks that arrived while the test waited for
    // "complete" can be collected afterwards.
    const chunks = socket.messages.filter((m) => m.json?.message?.event === 'chunk').map((m) => m.json.message);
    expect(chunks.length).toBeGreaterThan(0);
    // The viewer puts the pack together from these fields: indexes run from 0 without gaps in
    // order of arrival, each chunk carries the same total, and each belongs to the job that was
    // started.
    expect(chunks.every((c, i) => c.index === i && c.total === chunks.length && c.id === started.json.message.id)).toBe(true);
    expect(socket.messages.some(deltaEvent('progress'))).toBe(true);
    await socket.close();
  });

  it('a cancel right after the request ends the job as canceled', async () => {
    const socket = await connect(companion);
    socket.sendJson({ channel: 'rvDeltaExact', message: request });
    // Sent without waiting for "started", so the cancel may reach the server while the job is
    // still being set up.
    socket.sendJson({ channel: 'rvDeltaCancel', message: {} });
    await socket.next(deltaEvent('canceled'));
    // That an event does not come cannot be awaited, so a late "complete" gets 300 ms to show up
    // before its absence is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(socket.messages.some(deltaEvent('complete'))).toBe(false);
    await socket.close();
  });

  it('a companion without engines and an unknown file answer with an error event', async () => {
    const plain = await connect(bare);
    plain.sendJson({ channel: 'rvDeltaExact', message: request });
    expect((await plain.next(deltaEvent('error'))).json.message.message).toBe('Exacte CAD-vergelijking is niet beschikbaar.');
    await plain.close();
    const socket = await connect(companion);
    // Only the old file name is replaced. The rest of the request stays valid, so the error has to
    // name exactly this file.
    socket.sendJson({ channel: 'rvDeltaExact', message: { ...request, oldFile: 'elsewhere.dozev' } });
    expect((await socket.next(deltaEvent('error'))).json.message.message).toMatch(/Geen native STEP-bron bekend voor "elsewhere.dozev"/);
    await socket.close();
  });
});
