// The companion's server over a real WebSocket: origin and host checks, the channels, malformed
// input answered with errors, report saving into a temporary folder, the models folder and
// native conversion in worker threads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { fixturePath } from '../../helpers/fixtures';
import { parsePack } from '../../../src/import/pack';
import { createCompanionServer, encodeBinary, decodeBinary, injectShim, type CompanionServer } from '../../../companion/server/server';
import { EnginePool } from '../../../companion/engine/pool';
import { openSocket, type TestSocket } from '../../../companion/server/ws-client';
import { measure, section, parseLanguage } from '../../../companion/server/services';
import { ReportJobs } from '../../../companion/server/reports';

/**
 * Filled once by beforeAll and shared by the suites below. The last suite starts its own server
 * and pool, but reuses root, dist and modelsDir.
 */
let root = '';
let dist = '';
let modelsDir = '';
let reportsDir = '';
let companion: CompanionServer;
let pool: EnginePool;
let origin = '';
let socketUrl = '';

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'veskor-companion-'));
  dist = join(root, 'dist');
  modelsDir = join(root, 'models');
  reportsDir = join(root, 'reports');
  mkdirSync(dist);
  mkdirSync(modelsDir);
  // The page needs a head and a module script: the shim goes into the former and must come before
  // the latter.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><title>t</title></head><body><script type="module" src="./a.js"></script></body></html>');
  writeFileSync(join(dist, 'a.js'), 'export {};');
  // Lies one level above dist. The word in it is what the path tests look for in an answer.
  writeFileSync(join(root, 'secret.txt'), 'outside');
  copyFileSync(fixturePath('cube2.step'), join(modelsDir, 'cube2.step'));
  // Present in the folder but no STEP file, so both the listing and the conversion by name have to
  // pass over it.
  writeFileSync(join(modelsDir, 'notes.txt'), 'not a model');
  // A single engine, so the test that kills the worker can expect exactly one again afterwards.
  pool = new EnginePool({ size: 1 });
  companion = createCompanionServer({ dist, modelsDir, reportsDir, pool });
  // Port 0 lets the system pick a free port, so the origin and the socket address can only be
  // built after listening has started.
  const port = await companion.listen(0);
  origin = `http://127.0.0.1:${port}`;
  socketUrl = `ws://127.0.0.1:${port}/__veskor/ws`;
});

// The optional calls cover a beforeAll that failed halfway. The server closes before the pool it
// uses, and the folder goes last.
afterAll(async () => {
  await companion?.close();
  await pool?.close();
  rmSync(root, { recursive: true, force: true });
});

function get(path: string, host?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: companion.port, path, headers: host ? { host } : {} }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Returns only once the server has said hello, so a test starts on a connection that is known to
 * answer.
 */
async function connect(): Promise<TestSocket> {
  const socket = await openSocket(socketUrl, origin);
  await socket.next((m) => m.json?.companion?.type === 'hello');
  return socket;
}

/**
 * Builds a predicate for next() that wants both the callback name and the request id, so the
 * answer to another request on the same socket does not match.
 */
const callback = (name: string, id: string) => (m: { json?: { callback?: string; message?: { id?: string } } }) =>
  m.json?.callback === name && m.json.message?.id === id;

describe('serving the viewer', () => {
  it('injects the shim before the viewer script and serves it', async () => {
    const page = await get('/');
    expect(page.status).toBe(200);
    // indexOf gives -1 when the text is absent. Without this check a missing shim would also pass
    // the comparison on the next line.
    expect(page.body.indexOf('/__veskor/companion.js')).toBeGreaterThan(0);
    expect(page.body.indexOf('/__veskor/companion.js')).toBeLessThan(page.body.indexOf('./a.js'));
    const shim = await get('/__veskor/companion.js');
    expect(shim.status).toBe(200);
    expect(shim.body).toContain('messageHandlers');
    // The opening tag is found in capitals and with attributes, and header is not taken for head.
    // The script goes directly after that tag.
    expect(injectShim('<html><HEAD lang="x"><header></header>')).toBe('<html><HEAD lang="x"><script src="/__veskor/companion.js"></script><header></header>');
  });

  it('refuses other host names and paths outside the folder', async () => {
    // Status 421 means misdirected request: the connection does reach this server, but under a
    // host name it does not answer to.
    expect((await get('/', 'evil.example:80')).status).toBe(421);
    // The same step out of the folder in three spellings: plain, with encoded dots and with an
    // encoded slash. Which refusal status comes back is left open; what counts is that it is not
    // 200 and the file's text does not leak.
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt']) {
      const answer = await get(path);
      expect(answer.status).not.toBe(200);
      expect(answer.body).not.toContain('outside');
    }
  });
});

describe('the WebSocket endpoint', () => {
  // Browsers send the text null as the origin of, for example, a sandboxed frame, so it is a real
  // header value and not the same as undefined, where no origin is given. Each is turned away
  // while connecting, before any message is exchanged.
  it.each([['http://evil.example'], ['null'], [undefined]])('refuses origin %s', async (bad) => {
    await expect(openSocket(socketUrl, bad)).rejects.toThrow(/403/);
  });

  // All steps share one socket on purpose: the valid requests that follow the malformed ones prove
  // that an error does not end the connection.
  it('answers measurements, sections and malformed messages, and stays usable', async () => {
    const s = await connect();
    s.send('{not json');
    expect((await s.next((m) => m.json?.companion?.type === 'error')).json.companion.message).toBe('INVALID_JSON');
    s.sendJson({ channel: 'rvSomethingElse', message: {} });
    expect((await s.next((m) => m.json?.companion?.channel === 'rvSomethingElse')).json.companion.message).toBe('UNKNOWN_CHANNEL');
    s.sendJson([1, 2]);
    expect((await s.next((m) => m.json?.companion?.message === 'INVALID_MESSAGE')).json.companion.type).toBe('error');
    s.send(new Uint8Array([1, 2, 3]));
    expect((await s.next((m) => m.json?.companion?.message === 'INVALID_BINARY')).json.companion.type).toBe('error');
    // Without an id there is no request to answer through the measurement callback, so the refusal
    // comes as a companion error on the channel. The bad point of m2 below does have an id and
    // gets its own result with ok false.
    s.sendJson({ channel: 'rvProMeasure', message: { op: 'distance', p: [0, 0, 0], q: [1, 1, 1] } });
    expect((await s.next((m) => m.json?.companion?.channel === 'rvProMeasure')).json.companion.message).toBe('INVALID_ID');

    // The points differ by 3, 4 and 0, so the distance is the square root of 9 + 16, which is 5.
    s.sendJson({ channel: 'rvProMeasure', message: { id: 'm1', op: 'distance', p: [1, 2, 3], q: [4, 6, 3] } });
    expect((await s.next(callback('veskorNativeMeasurementResult', 'm1'))).json.message).toEqual({ id: 'm1', ok: true, value: 5, error: null });
    s.sendJson({ channel: 'rvProMeasure', message: { id: 'm2', op: 'distance', p: [1, 2, 'x'], q: [4, 6, 3] } });
    expect((await s.next(callback('veskorNativeMeasurementResult', 'm2'))).json.message.ok).toBe(false);
    // The normal has length 4 and is scaled to [0, 0, -1]. The point gives 2 × -1 = -2 along it,
    // and adding the offset of 1.5 makes the plane distance -0.5.
    s.sendJson({ channel: 'rvProSection', message: { id: 's1', op: 'plane', point: [0, 0, 2], normal: [0, 0, -4], offset: 1.5 } });
    const plane = (await s.next(callback('veskorNativeSectionResult', 's1'))).json.message;
    expect(plane).toMatchObject({ ok: true, normal: [0, 0, -1], offset: 1.5, planeDistance: -0.5 });
    s.sendJson({ channel: 'rvLanguage', message: 'en' });
    s.sendJson({ channel: 'rvLanguage', message: 'fr' });
    expect((await s.next((m) => m.json?.companion?.channel === 'rvLanguage')).json.companion.message).toBe('INVALID_LANGUAGE');
    expect(s.open).toBe(true);
    await s.close();
  });

  it('saves a report in chunks into the reports folder and answers "saved" with the location', async () => {
    const s = await connect();
    // The pattern repeats every 251 bytes, which does not divide the chunk size of 49,152. Chunks
    // that are swapped or misplaced would therefore show up in the comparison.
    const bytes = new Uint8Array(120_000).map((_, i) => (i * 7) % 251);
    const name = 'VESKOR_Collision_Report_2026-01-02.pdf';
    s.sendJson({ channel: 'rvReportSave', message: { action: 'start', id: 'rv23-1', name, mime: 'application/pdf', expected: bytes.length } });
    // Makes two full chunks and a last one of 21,696 bytes. 49,152 is a multiple of 3, so the
    // base64 of a full chunk has no padding.
    for (let o = 0; o < bytes.length; o += 49_152) {
      s.sendJson({ channel: 'rvReportSave', message: { action: 'chunk', id: 'rv23-1', data: Buffer.from(bytes.subarray(o, o + 49_152)).toString('base64') } });
    }
    s.sendJson({ channel: 'rvReportSave', message: { action: 'finish', id: 'rv23-1' } });
    const saved = (await s.next(callback('veskorReportNativeEvent', 'rv23-1'))).json.message;
    expect(saved).toMatchObject({ id: 'rv23-1', event: 'saved', name, location: join(reportsDir, name) });
    expect(new Uint8Array(readFileSync(join(reportsDir, name)))).toEqual(bytes);
    // Exactly one file may remain, so any temporary part has to be gone by the time 'saved' is
    // answered.
    expect(readdirSync(reportsDir)).toEqual([name]);
    await s.close();
  });
});

describe('report jobs', () => {
  const dir = () => mkdtempSync(join(tmpdir(), 'veskor-reports-'));
  const b64 = (text: string) => Buffer.from(text).toString('base64');

  it('keeps an existing file and saves beside it', async () => {
    const d = dir();
    writeFileSync(join(d, 'r.pdf'), 'old');
    const jobs = new ReportJobs(d);
    // An accepted start answers null. The event for the page comes only with the finish, or
    // earlier when something is wrong.
    expect(await jobs.handle({ action: 'start', id: 'a', name: 'r.pdf', expected: 3 })).toBeNull();
    await jobs.handle({ action: 'chunk', id: 'a', data: b64('new') });
    const done = await jobs.handle({ action: 'finish', id: 'a' });
    // The number goes before the extension, so the file stays a .pdf, and the answer gives the
    // name really used instead of the one asked for.
    expect(done).toMatchObject({ event: 'saved', name: 'r (2).pdf' });
    expect(readFileSync(join(d, 'r.pdf'), 'utf8')).toBe('old');
    expect(readFileSync(join(d, 'r (2).pdf'), 'utf8')).toBe('new');
  });

  // Each change is spread over an otherwise valid start request, so one field alone is the reason
  // for the refusal.
  it.each([
    ['a path in the name', { name: '../escape.pdf' }],
    ['a hidden name', { name: '.profile.pdf' }],
    ['another file type', { name: 'run.command' }],
    ['a negative size', { expected: -1 }],
    ['a size that is not an integer', { expected: 2.5 }],
  ])('refuses %s', async (_label, change) => {
    const d = dir();
    const jobs = new ReportJobs(d);
    const answer = await jobs.handle({ action: 'start', id: 'x', name: 'ok.pdf', expected: 4, ...change });
    expect(answer?.event).toBe('error');
    expect(readdirSync(d)).toEqual([]);
  });

  // The three failures show at different moments. Too few bytes, 3 of 10, only come to light at
  // finish; too many, 3 where 2 were announced, and text that is not base64 already fail at the
  // chunk.
  it('fails short, oversized and non-base64 transfers and leaves no file behind', async () => {
    const d = dir();
    const jobs = new ReportJobs(d);
    await jobs.handle({ action: 'start', id: 'short', name: 's.pdf', expected: 10 });
    await jobs.handle({ action: 'chunk', id: 'short', data: b64('abc') });
    expect((await jobs.handle({ action: 'finish', id: 'short' }))?.event).toBe('error');
    await jobs.handle({ action: 'start', id: 'big', name: 'b.pdf', expected: 2 });
    expect((await jobs.handle({ action: 'chunk', id: 'big', data: b64('abc') }))?.event).toBe('error');
    await jobs.handle({ action: 'start', id: 'bad', name: 'c.xlsx', expected: 3 });
    expect((await jobs.handle({ action: 'chunk', id: 'bad', data: '!!!!' }))?.event).toBe('error');
    await jobs.handle({ action: 'start', id: 'gone', name: 'd.pdf', expected: 3 });
    // Cancelling is no error and answers null, but it does forget the job: the finish for the same
    // id further down is refused.
    expect(await jobs.handle({ action: 'cancel', id: 'gone' })).toBeNull();
    expect(readdirSync(d)).toEqual([]);
    expect((await jobs.handle({ action: 'finish', id: 'gone' }))?.event).toBe('error');
  });
});

describe('request checks', () => {
  // The tiny angle is the telling case. The cosine of 1e-9 radians rounds to exactly 1 in a
  // double, so an arccosine would give 0 instead of about 5.7e-8 degrees.
  it.each([
    [{ id: 'm1', op: 'angle', p: [1, 0, 0], q: [0, 2, 0] }, 90],
    [{ id: 'm1', op: 'angle', p: [1, 0, 0], q: [1, 1e-9, 0] }, (1e-9 * 180) / Math.PI],
    [{ id: 'm1', op: 'angle', p: [1, 0, 0], q: [-1, 0, 0] }, 180],
    [{ id: 'm1', op: 'diameter', radius: 2.5 }, 5],
    [{ id: 'm1', op: 'distance', p: [0, 0, 0], q: [0, 0, 0] }, 0],
  ])('measures %j as %d', (req, value) => {
    const answer = measure(req);
    expect(answer.ok).toBe(true);
    // Twelve digits means a difference below 5e-13, fine enough to tell the tiny angle from zero.
    expect(answer.value).toBeCloseTo(value as number, 12);
  });

  // Being a finite number is not enough for a coordinate: 1e12 is refused as well. An id is held
  // to a pattern that keeps out markup, and a request that is no record gets a code of its own.
  it.each([
    [{ id: 'm1', op: 'angle', p: [0, 0, 0], q: [0, 1, 0] }, 'ZERO_RAY'],
    [{ id: 'm1', op: 'diameter', radius: 0 }, 'INVALID_RADIUS'],
    [{ id: 'm1', op: 'diameter', radius: Number.NaN }, 'INVALID_RADIUS'],
    [{ id: 'm1', op: 'distance', p: [0, 0], q: [0, 0, 0] }, 'INVALID_POINTS'],
    [{ id: 'm1', op: 'distance', p: [0, 0, 1e12], q: [0, 0, 0] }, 'INVALID_POINTS'],
    [{ id: 'm1', op: 'volume' }, 'UNKNOWN_OP'],
    [{ id: '<script>', op: 'diameter', radius: 1 }, 'INVALID_ID'],
    ['text', 'INVALID_REQUEST'],
  ])('refuses %j with %s', (req, error) => {
    const answer = measure(req);
    expect(answer.ok).toBe(false);
    expect(answer.error).toBe(error);
  });

  // A zero normal has no direction and cannot be scaled to length 1, so it is refused under its
  // own code instead of giving NaN coordinates.
  it.each([
    [{ id: 's1', op: 'plane', point: [0, 0, 0], normal: [0, 0, 0], offset: 0 }, 'ZERO_NORMAL'],
    [{ id: 's1', op: 'plane', point: [0, 0, 0], normal: [0, 1, 0], offset: Infinity }, 'INVALID_OFFSET'],
    [{ id: 's1', op: 'plane', point: [0, 0], normal: [0, 1, 0], offset: 0 }, 'INVALID_PLANE'],
    [{ id: 's1', op: 'cut', point: [0, 0, 0], normal: [0, 1, 0], offset: 0 }, 'UNKNOWN_OP'],
  ])('refuses section %j with %s', (req, error) => {
    expect(section(req)).toMatchObject({ ok: false, error });
  });

  // An unsupported language and a missing message both give null rather than a default; the caller
  // decides what follows.
  it('reads the language code from text or a record', () => {
    expect([parseLanguage('en'), parseLanguage({ language: 'nl' }), parseLanguage('de'), parseLanguage(null)]).toEqual(['en', 'nl', null, null]);
  });
});

describe('opening natively', () => {
  it('lists only STEP files of the models folder and refuses names outside it', async () => {
    const s = await connect();
    s.sendJson({ channel: 'veskorCompanion', message: { action: 'listModels', requestId: 'c1' } });
    const list = (await s.next((m) => m.json?.companion?.requestId === 'c1')).json.companion;
    expect(list.files).toEqual([{ name: 'cube2.step', size: expect.any(Number) }]);
    // The first and the last name both lead to a model that exists, so the refusal has to rest on
    // the form of the name and not on whether a file is found.
    for (const [i, name] of ['../models/cube2.step', '/etc/passwd', 'notes.txt', join(modelsDir, 'cube2.step')].entries()) {
      s.sendJson({ channel: 'veskorCompanion', message: { action: 'convertModel', requestId: `bad${i}`, name } });
      const answer = (await s.next((m) => m.json?.companion?.requestId === `bad${i}`)).json.companion;
      // The text is Dutch because this socket never sent a language.
      expect(answer).toMatchObject({ type: 'error', message: 'Onbekend model in de modellenmap.' });
    }
    await s.close();
  });

  it('converts a model of the folder and an uploaded file into packs, with progress', async () => {
    const s = await connect();
    s.sendJson({ channel: 'veskorCompanion', message: { action: 'convertModel', requestId: 'c2', name: 'cube2.step' } });
    // The header and the file travel together in one binary message. This request goes out without
    // waiting for c2, so the pool's single engine has two jobs to deal with.
    s.send(encodeBinary({ action: 'convertUpload', requestId: 'c3', name: 'rounded-cube.step' }, readFileSync(fixturePath('rounded-cube.step'))));
    for (const [id, title, bodies] of [
      ['c2', 'cube2', 1],
      ['c3', 'rounded cube', 1],
    ] as const) {
      // Binary answers carry their request id in the header inside the frame, so each one is
      // decoded to find out whose pack it is. Text messages in between are passed over.
      const message = await s.next((m) => {
        if (!m.binary) return false;
        return decodeBinary(m.binary)?.header.requestId === id;
      }, 120_000);
      const { header, payload } = decodeBinary(message.binary!)!;
      // The title has a space where the file name has a hyphen, and the name of the pack is built
      // from that title.
      expect(header).toMatchObject({ type: 'pack', name: `${title}.dozev`, summary: { title, bodyCount: bodies } });
      const raw = gunzipSync(payload);
      const data = parsePack(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength), raw.byteLength);
      expect(data.meta.title).toBe(title);
      expect((data.meta as unknown as { nativeConverted: boolean }).nativeConverted).toBe(true);
    }
    // The socket keeps what it received in messages, so the progress can be checked afterwards,
    // once both packs are in.
    const stages = s.messages.filter((m) => m.json?.companion?.type === 'stage').map((m) => m.json.companion.message);
    expect(stages).toContain('STEP-bestand ontvangen…');
    expect(stages.some((t) => t.startsWith('Exacte B-Rep'))).toBe(true);
    // Refused on its extension, so the content of the four bytes does not matter.
    s.send(encodeBinary({ action: 'convertUpload', requestId: 'c4', name: 'x.exe' }, new Uint8Array(4)));
    expect((await s.next((m) => m.json?.companion?.requestId === 'c4')).json.companion.message).toBe('Kies een STEP-bestand (.step of .stp).');
    await s.close();
  });

  it('reports a conversion whose worker dies in the page language, naming the file, and converts again on a fresh engine', async () => {
    const s = await connect();
    s.sendJson({ channel: 'rvLanguage', message: 'en' });
    s.send(encodeBinary({ action: 'convertUpload', requestId: 'c5', name: 'as1-oc-214.stp' }, readFileSync(fixturePath('as1-oc-214.stp'))));
    // Waiting for this stage makes sure the engine is busy with the file when its worker is
    // terminated. The loop below runs over a copy of the slots, since the pool may change its own
    // list while the loop awaits.
    await s.next((m) => m.json?.companion?.requestId === 'c5' && m.json.companion.message === 'Open CASCADE leest het STEP-bestand…');
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    for (const slot of [...(pool as any).slots]) await slot.worker.terminate();
    const answer = (await s.next((m) => m.json?.companion?.requestId === 'c5' && m.json.companion.type === 'error')).json.companion;
    expect(answer.message).toBe('The geometry engine failed on "as1-oc-214.stp"; it has been replaced by a fresh one. Please try again.');
    // The dead worker is replaced and not merely joined by another, so the count is back at the
    // configured size of one.
    expect(pool.workers).toBe(1);
    s.send(encodeBinary({ action: 'convertUpload', requestId: 'c6', name: 'cube2.step' }, readFileSync(fixturePath('cube2.step'))));
    expect((await s.next((m) => m.binary !== undefined)).binary).toBeDefined();
    await s.close();
  });
});

describe('bounds, closed pages and stopping', () => {
  // This suite has its own server and pool because it sets a low limit and finally stops the
  // server, which would break the shared one for other tests.
  let bounded: CompanionServer;
  let boundedPool: EnginePool;
  let boundedUrl = '';
  let boundedOrigin = '';
  const logged: string[] = [];
  // A function, because root gets its value in the outer beforeAll, after this suite's body has
  // already run.
  const boundedReports = () => join(root, 'bounded-reports');

  beforeAll(async () => {
    mkdirSync(boundedReports());
    boundedPool = new EnginePool({ size: 1, log: (text) => logged.push(text) });
    // Room for the small cube in flight, not for the assembly.
    bounded = createCompanionServer({ dist, modelsDir, reportsDir: boundedReports(), pool: boundedPool, limits: { flightBytes: 100_000 } });
    const port = await bounded.listen(0);
    boundedOrigin = `http://127.0.0.1:${port}`;
    boundedUrl = `ws://127.0.0.1:${port}/__veskor/ws`;
    await boundedPool.warm();
  });

  // By now the last test has already stopped this server, so close() has to cope with that.
  afterAll(async () => {
    await bounded?.close();
    await boundedPool?.close();
  });

  const open = async () => {
    const socket = await openSocket(boundedUrl, boundedOrigin);
    await socket.next((m) => m.json?.companion?.type === 'hello');
    return socket;
  };
  const companionFor = (id: string) => (m: { json?: any }) => m.json?.companion?.requestId === id;

  it('refuses an upload beyond the bytes in flight with its request id, and converts one that fits', async () => {
    const s = await open();
    s.send(encodeBinary({ action: 'convertUpload', requestId: 'b1', name: 'as1-oc-214.stp' }, readFileSync(fixturePath('as1-oc-214.stp'))));
    // toEqual compares the whole message: the refusal must carry the request id, or the page could
    // not tell which upload it is about.
    expect((await s.next(companionFor('b1'))).json.companion).toEqual({
      type: 'error',
      requestId: 'b1',
      message: 'De companion verwerkt al te veel STEP-bestanden tegelijk; probeer het opnieuw zodra een conversie klaar is.',
    });
    // Sent on the same socket after the refusal. If the refused bytes still counted as in flight,
    // this small file would be turned away too.
    s.send(encodeBinary({ action: 'convertUpload', requestId: 'b2', name: 'cube2.step' }, readFileSync(fixturePath('cube2.step'))));
    const pack = await s.next((m) => m.binary !== undefined, 120_000);
    expect(decodeBinary(pack.binary!)!.header).toMatchObject({ type: 'pack', requestId: 'b2' });
    await s.close();
  }, 300_000);

  it('ends the running conversion of a page that closes and converts for the next page on a fresh engine', async () => {
    const leaving = await open();
    // Read before the job starts, so the test counts only the engine ended by this page's
    // departure.
    const ended = boundedPool.endedEngines;
    leaving.sendJson({ channel: 'veskorCompanion', message: { action: 'convertModel', requestId: 'b3', name: 'cube2.step' } });
    // The page must leave while the engine is at work; closing earlier could catch a job that has
    // not begun.
    await leaving.next((m) => companionFor('b3')(m) && m.json.companion.message === 'Open CASCADE leest het STEP-bestand…', 120_000);
    await leaving.close();
    // The server notices the closed page in its own time, after close() has returned here. The
    // counter is polled every 50 ms for at most 10 seconds, and the expectation below decides.
    for (let waited = 0; boundedPool.endedEngines === ended && waited < 10_000; waited += 50) await new Promise((r) => setTimeout(r, 50));
    expect(boundedPool.endedEngines).toBe(ended + 1);
    expect(logged.some((line) => /a convert job on cube2\.step ended: nobody waits for it any more/.test(line))).toBe(true);
    const next = await open();
    next.sendJson({ channel: 'veskorCompanion', message: { action: 'convertModel', requestId: 'b4', name: 'cube2.step' } });
    const header = decodeBinary((await next.next((m) => m.binary !== undefined, 120_000)).binary!)!.header as { summary: { bodyCount: number } };
    expect(header.summary.bodyCount).toBe(1);
    await next.close();
  }, 300_000);

  // Has to stay the last test of this suite, because the server accepts no connections afterwards.
  // Page a keeps the default Dutch and page b switches to English, so each must hear the end in
  // its own language.
  it('stops: running jobs end, each page hears how, report parts are removed and the connections close', async () => {
    const a = await open();
    const b = await open();
    b.sendJson({ channel: 'rvLanguage', message: 'en' });
    // Six bytes are announced and only three sent, which keeps the report unfinished when the
    // server stops.
    a.sendJson({ channel: 'rvReportSave', message: { action: 'start', id: 'r-stop', name: 'VESKOR_Delta_Report_2026-01-04.pdf', expected: 6 } });
    a.sendJson({ channel: 'rvReportSave', message: { action: 'chunk', id: 'r-stop', data: btoa('abc') } });
    // Waits until the part file is really on disk. Otherwise the check for an empty folder at the
    // end could pass simply because nothing had been written yet.
    for (let waited = 0; !readdirSync(boundedReports()).some((n) => n.endsWith('.part')) && waited < 5000; waited += 20) await new Promise((r) => setTimeout(r, 20));
    b.sendJson({ channel: 'veskorCompanion', message: { action: 'convertModel', requestId: 'b5', name: 'cube2.step' } });
    // The first answer for b5 shows that the server has taken up the job before it is told to
    // stop.
    await b.next(companionFor('b5'));
    await bounded.stop();
    // The page hears about its job under the request id as well as through the general stopping
    // message checked below.
    expect((await b.next((m) => companionFor('b5')(m) && m.json.companion.type === 'error')).json.companion.message).toBe('The companion has stopped; the job was ended.');
    for (const [socket, text] of [
      [a, 'De companion is gestopt; de opdracht is afgebroken.'],
      [b, 'The companion has stopped; the job was ended.'],
    ] as const) {
      expect((await socket.next((m) => m.json?.companion?.type === 'stopping')).json.companion.message).toBe(text);
      expect(socket.open).toBe(false);
    }
    expect(readdirSync(boundedReports())).toEqual([]);
    // No new page can connect once the server has stopped.
    await expect(open()).rejects.toThrow();
  }, 300_000);
});
