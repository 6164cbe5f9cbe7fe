// The collision channels of the companion over a real WebSocket: a scan of a natively opened
// tab answered with the Apple host's events (started, progress, chunks in order, complete with
// the verified digest), cancel, scans queued while one runs, the page's bound on jobs, unknown
// tabs and bad requests, and a page that goes away mid-scan while the companion keeps serving.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { parsePack } from '../../../../src/import/pack';
import type { CollisionPack } from '../../../../src/collision/core/types';
import { createCompanionServer, encodeBinary, type CompanionServer } from '../../../../companion/server/server';
import { EnginePool } from '../../../../companion/engine/pool';
import { openSocket, type SocketMessage, type TestSocket } from '../../../../companion/server/ws-client';
import { clashRig, pinnedPlates } from '../../../helpers/clash-models';

const rig = clashRig();
/**
 * The same bytes serve as the model file, as the upload and as the input of the expected digest.
 */
const rigBytes = Buffer.from(rig.step);
/**
 * One companion and one pool serve all tests here, so a scan left running by one test would hold
 * up the scans of the next.
 */
let root = '';
let companion: CompanionServer;
let pool: EnginePool;
let origin = '';
let socketUrl = '';

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'veskor-collision-'));
  const dist = join(root, 'dist');
  const modelsDir = join(root, 'models');
  mkdirSync(dist);
  mkdirSync(modelsDir);
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  writeFileSync(join(modelsDir, 'clash-rig.step'), rigBytes);
  // Enough pairs that a scan is still running when it is cancelled or its page leaves.
  writeFileSync(join(modelsDir, 'pinned-plates.step'), pinnedPlates(12, 8).step);
  pool = new EnginePool({ size: 2 });
  companion = createCompanionServer({ dist, modelsDir, reportsDir: join(root, 'reports'), pool });
  // Port 0 lets the system pick a free port; the origin and the socket address can be built once
  // listen has returned it.
  const port = await companion.listen(0);
  origin = `http://127.0.0.1:${port}`;
  socketUrl = `ws://127.0.0.1:${port}/__veskor/ws`;
  await pool.warm();
}, 300_000);

afterAll(async () => {
  // The companion works with the pool, so it closes first. The optional calls cover a setup that
  // failed before either was assigned.
  await companion?.close();
  await pool?.close();
  rmSync(root, { recursive: true, force: true });
});

async function connect(): Promise<TestSocket> {
  const socket = await openSocket(socketUrl, origin);
  // Waits for the greeting, so a test sends its first request on a connection the companion has
  // already answered.
  await socket.next((m) => m.json?.companion?.type === 'hello');
  return socket;
}

/**
 * Builds a predicate for next. The optional chaining lets binary messages, which carry no json,
 * fall through as no match.
 */
const event = (name: string) => (m: SocketMessage) => m.json?.callback === 'veskorCollisionNativeEvent' && m.json.message?.event === name;
/**
 * Reads the whole list of received messages, including those a next call has already returned, in
 * order of arrival.
 */
const events = (s: TestSocket) => s.messages.filter((m) => m.json?.callback === 'veskorCollisionNativeEvent').map((m) => m.json.message);

/** Opens a model of the folder natively; resolves with the pack name the tab carries. */
async function openModel(s: TestSocket, name: string, requestId: string): Promise<string> {
  s.sendJson({ channel: 'veskorCompanion', message: { action: 'convertModel', requestId, name } });
  // Takes the next binary message as the answer, whatever request it belongs to, so one socket
  // should have one conversion under way at a time.
  const pack = await s.next((m) => m.binary !== undefined, 120_000);
  // The message starts with the length of its JSON header as a little-endian 32-bit number. The
  // name in that header is what a scan request must give as sourceFile: clash-rig.step comes back
  // as "clash rig.dozev".
  const length = pack.binary!.readUInt32LE(0);
  return JSON.parse(pack.binary!.subarray(4, 4 + length).toString('utf8')).name;
}

/**
 * Asks for all solids from 0 up to the given count and sends as many made-up part names, since the
 * companion compares their number with the solids of the file. The overrides are spread last, so a
 * test can replace any field, also with a value of the wrong type.
 */
const scanRequest = (sourceFile: string, solids: number, over: Record<string, unknown> = {}) => ({
  channel: 'rvCollision',
  message: {
    sourceFile,
    action: 'scan',
    minVolume: 0.12,
    maxPairs: 750,
    maxSeconds: 220,
    partNames: Array.from({ length: solids }, (_, i) => `solid ${i}`),
    includedSolids: [...Array(solids).keys()],
    startIndex: 0,
    ...over,
  },
});

describe('collision channel', () => {
  it('scans a natively opened tab and delivers the pack in ordered chunks with the verified digest', async () => {
    const s = await connect();
    const tab = await openModel(s, 'clash-rig.step', 'c1');
    expect(tab).toBe('clash rig.dozev');
    s.sendJson(scanRequest(tab, 10));
    const started = (await s.next(event('started'))).json.message;
    const complete = (await s.next(event('complete'), 120_000)).json.message;
    // Read after complete has arrived, so every progress and chunk event of the scan is in the
    // list by now.
    const all = events(s);
    expect(complete).toEqual({
      event: 'complete',
      id: started.id,
      sourceFile: tab,
      originalName: 'clash-rig.step',
      verifiedSourceHash: createHash('sha256').update(rigBytes).digest('hex'),
    });
    const progress = all.filter((e) => e.event === 'progress').map((e) => e.message);
    expect(progress.some((m: string) => /COLLISION PROGRESS\s\d{1,3}%/.test(m))).toBe(true);
    expect(progress.some((m: string) => /COLLISION PROGRESS\s100%/.test(m))).toBe(true);
    const chunks = all.filter((e) => e.event === 'chunk');
    expect(chunks.length).toBeGreaterThan(0);
    expect(chunks.length).toBeLessThanOrEqual(1200);
    // Position in the list, index and total must agree, which shows that no chunk is missing,
    // doubled or out of order.
    chunks.forEach((c, i) => expect(c).toMatchObject({ id: started.id, index: i, total: chunks.length }));
    // Each chunk is decoded by itself and the bytes are joined after that; joining the base64 text
    // first could put padding in the middle.
    const gz = Buffer.concat(chunks.map((c) => Buffer.from(c.data, 'base64')));
    const raw = gunzipSync(gz);
    // A Buffer may be a view into a larger ArrayBuffer, so the slice cuts out exactly the unpacked
    // bytes, starting at offset 0.
    const pack = parsePack(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength), raw.byteLength) as unknown as CollisionPack;
    expect(pack.meta.source).toBe('clash-rig.step');
    // The digest written in the pack and the one announced in the complete event must be the same.
    expect(pack.meta.sourceHash).toBe(complete.verifiedSourceHash);
    expect(pack.meta.collisions.map((c) => c.pair)).toEqual(rig.collisions.map((c) => c.pair));
    await s.close();
  }, 300_000);

  it('answers a scan of a tab it did not open, a bad request and a wrong solid count with errors', async () => {
    const s = await connect();
    s.sendJson(scanRequest('someone else.dozev', 10));
    expect((await s.next(event('error'))).json.message.message).toMatch(/niet door de companion geopend/);
    // Switches this page to English, which is why the first error is matched in Dutch and the
    // later ones in English.
    s.sendJson({ channel: 'rvLanguage', message: 'en' });
    // This page has not opened the tab yet, and still the answer is about the request: the shape
    // is judged before the tab is looked up.
    s.sendJson(scanRequest('clash rig.dozev', 10, { includedSolids: 'all' }));
    expect((await s.next(event('error'))).json.message.message).toBe('Invalid scan request.');
    const tab = await openModel(s, 'clash-rig.step', 'c2');
    // The ten part names fit the file, so index 99, beyond the last solid 9, is the one thing
    // wrong here.
    s.sendJson(scanRequest(tab, 10, { includedSolids: [0, 1, 99] }));
    expect((await s.next(event('error'), 120_000)).json.message.message).toBe('The scan request names solids that do not exist in the STEP file.');
    // Three names and the solids 0 to 2, which all exist: what fails is the count of three against
    // the file's ten.
    s.sendJson(scanRequest(tab, 3));
    expect((await s.next(event('error'), 120_000)).json.message.message).toMatch(/different number of solids/);
    await s.close();
  }, 300_000);

  it('queues a scan asked for while one runs, with its place shown, and runs it once the first is cancelled', async () => {
    const s = await connect();
    const tab = await openModel(s, 'pinned-plates.step', 'c3');
    s.sendJson(scanRequest(tab, 12 * 9));
    const first = (await s.next(event('started'))).json.message.id;
    // A queued scan is announced with started too, so only a percentage shows that the first scan
    // really runs and the next ones must wait.
    await s.next((m) => event('progress')(m) && /COLLISION PROGRESS/.test(m.json.message.message), 120_000);
    // Another page asks meanwhile: it is started and waits first in line, never refused.
    const other = await connect();
    const otherTab = await openModel(other, 'clash-rig.step', 'c3b');
    other.sendJson(scanRequest(otherTab, 10));
    const second = (await other.next(event('started'))).json.message.id;
    expect((await other.next(event('progress'))).json.message.message).toBe('In wachtrij: plaats 1');
    // And a second scan of the first page waits behind it, in English after the page switched.
    s.sendJson({ channel: 'rvLanguage', message: 'en' });
    s.sendJson(scanRequest(tab, 12 * 9, { maxPairs: 3 }));
    const third = (await s.next(event('started'))).json.message.id;
    // Progress of the running first scan arrives on the same socket, hence the filter on the queue
    // text. Places are counted over all pages: the other page holds 1, so this scan gets 2.
    expect((await s.next((m) => event('progress')(m) && /Queued/.test(m.json.message.message))).json.message.message).toBe('Queued: position 2');
    expect(new Set([first, second, third]).size).toBe(3);
    // The message names no scan; it ends the running and the waiting scan of this page and leaves
    // the other page's alone.
    s.sendJson({ channel: 'rvCollisionCancel', message: {} });
    // Both scans of the first page end; it stopped with pairs left: never at 100 %, nothing delivered.
    const canceled = [(await s.next(event('canceled'), 120_000)).json.message.id, (await s.next(event('canceled'), 120_000)).json.message.id];
    // The two cancellations may arrive in either order, so both lists are sorted before they are
    // compared.
    expect(canceled.sort()).toEqual([first, third].sort());
    expect(events(s).some((e) => e.event === 'chunk' || e.event === 'complete')).toBe(false);
    expect(events(s).some((e) => e.event === 'progress' && /COLLISION PROGRESS 100%/.test(e.message))).toBe(false);
    // The other page's scan moves up and runs to its result.
    const done = (await other.next(event('complete'), 120_000)).json.message;
    expect(done).toMatchObject({ id: second, originalName: 'clash-rig.step' });
    expect(events(other).some((e) => e.event === 'error')).toBe(false);
    await other.close();
    await s.close();
  }, 300_000);

  it('refuses a page’s jobs beyond its bound with a clear text', async () => {
    const s = await connect();
    const tab = await openModel(s, 'pinned-plates.step', 'c3c');
    for (let i = 0; i < 4; i++) s.sendJson(scanRequest(tab, 12 * 9));
    // All four are announced although they run one after another. Waiting for them first makes
    // sure that the fifth request meets a full count.
    for (let i = 0; i < 4; i++) await s.next(event('started'));
    s.sendJson(scanRequest(tab, 12 * 9));
    expect((await s.next(event('error'))).json.message.message).toBe('Deze pagina heeft al 4 opdrachten lopen of in de wachtrij; wacht tot er een klaar is.');
    s.sendJson({ channel: 'rvCollisionCancel', message: {} });
    // The four must have ended before the next request, or it could be refused by the same bound.
    for (let i = 0; i < 4; i++) await s.next(event('canceled'), 120_000);
    // Ended jobs count out again: the next scan runs.
    s.sendJson(scanRequest(tab, 12 * 9, { maxPairs: 3 }));
    expect((await s.next(event('complete'), 120_000)).json.message.originalName).toBe('pinned-plates.step');
    await s.close();
  }, 300_000);

  it('stops the scan of a page that goes away and serves the next page', async () => {
    const s = await connect();
    const tab = await openModel(s, 'pinned-plates.step', 'c4');
    s.sendJson(scanRequest(tab, 12 * 9));
    // The scan must be checking pairs when the socket closes; otherwise the test would show
    // nothing about a page lost during its scan.
    await s.next((m) => event('progress')(m) && /COLLISION PROGRESS/.test(m.json.message.message), 120_000);
    await s.close();
    const next = await connect();
    const again = await openModel(next, 'clash-rig.step', 'c5');
    // The lock frees once the pairs in flight of the lost page are done.
    for (let attempt = 0; attempt < 60; attempt++) {
      next.sendJson(scanRequest(again, 10));
      // Either answer ends the wait: started leaves the loop, an error leads to another try after
      // half a second. With 60 tries the pauses add up to 30 seconds at most.
      const answer = (await next.next((m) => event('started')(m) || event('error')(m), 60_000)).json.message;
      if (answer.event === 'started') break;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    expect((await next.next(event('complete'), 120_000)).json.message.originalName).toBe('clash-rig.step');
    await next.close();
  }, 300_000);

  it('maps an upload to its own bytes', async () => {
    const s = await connect();
    // The upload travels as one binary message with its request as header. No file of this name is
    // in the models folder, so the scan has to use the bytes sent here.
    s.send(encodeBinary({ action: 'convertUpload', requestId: 'c6', name: 'uploaded-rig.stp' }, rigBytes));
    const pack = await s.next((m) => m.binary !== undefined, 120_000);
    const name = JSON.parse(pack.binary!.subarray(4, 4 + pack.binary!.readUInt32LE(0)).toString('utf8')).name;
    // Limits the scan to two solids but keeps all ten names, because the names are counted against
    // the whole file.
    s.sendJson(scanRequest(name, 10, { includedSolids: [3, 4] }));
    const complete = (await s.next(event('complete'), 120_000)).json.message;
    expect(complete.originalName).toBe('uploaded-rig.stp');
    await s.close();
  }, 300_000);
});
