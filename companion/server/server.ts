// The host companion's server: serves the built viewer on loopback with the page-side channel
// shim, and answers the channels over one WebSocket per page. Only the served origin may
// connect, and only requests addressed to this server's own loopback names are served.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { JobCanceled, TurnQueue, userMessage, type EnginePool, type Language } from '../engine';
import { TYPES, fileFor, resolveInside, sendFile } from './static-server';
import { MEASURE_CALLBACK, REPORT_CALLBACK, SECTION_CALLBACK, measure, parseLanguage, section, validId } from './services';
import { ReportJobs } from './reports';
import { ConvertedSources, KeptUploads, listModels, MAX_STEP_BYTES, readModel } from '../sources';
import { FlightBudget, MAX_PAGE_JOBS, PageJobs, limitText, type Reservation } from './limits';
import { DELTA_CALLBACK, ExactDiffService, type DiffRunner } from '../diff';
import { COLLISION_CALLBACK, CollisionChannel } from '../collision';

export const SHIM_PATH = '/__veskor/companion.js';
export const SOCKET_PATH = '/__veskor/ws';
const SHIM_FILE = fileURLToPath(new URL('./shim.js', import.meta.url));
const MAX_MESSAGE_BYTES = MAX_STEP_BYTES + 64 * 1024;
const MAX_TEXT_MESSAGE = 4 * 1024 * 1024;


/** Inserts the shim's script tag at the start of <head>, so it runs before the viewer's scripts. */
export function injectShim(html: string): string {
  const tag = `<script src="${SHIM_PATH}"></script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}

/** Bytes of a message, however `ws` delivered it. */
function rawSize(data: RawData): number {
  return Array.isArray(data) ? data.reduce((sum, piece) => sum + piece.length, 0) : data.byteLength;
}

/** One Buffer for a message, however `ws` delivered it. */
function rawBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

/** Encodes a binary message: u32 header length, JSON header, payload. */
export function encodeBinary(header: unknown, payload: Uint8Array): Buffer {
  const json = Buffer.from(JSON.stringify(header), 'utf8');
  const out = Buffer.allocUnsafe(4 + json.length + payload.byteLength);
  out.writeUInt32LE(json.length, 0);
  json.copy(out, 4);
  Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength).copy(out, 4 + json.length);
  return out;
}

export function decodeBinary(buffer: Buffer): { header: Record<string, unknown>; payload: Buffer } | null {
  if (buffer.length < 4) return null;
  const length = buffer.readUInt32LE(0);
  if (length > 64 * 1024 || 4 + length > buffer.length) return null;
  try {
    const header = JSON.parse(buffer.subarray(4, 4 + length).toString('utf8'));
    if (!header || typeof header !== 'object') return null;
    return { header, payload: buffer.subarray(4 + length) };
  } catch {
    return null;
  }
}

export interface CompanionOptions {
  /** Built viewer folder. */
  dist: string;
  modelsDir: string;
  reportsDir: string;
  pool?: EnginePool | null;
  /** Exact differences between revisions (the engine pool's "diff" jobs), or none. */
  exact?: ExactEngines | null;
  log?: (text: string) => void;
  /** Other bounds than the companion's own (MAX_PAGE_JOBS, MAX_FLIGHT_BYTES, MAX_KEPT_UPLOAD_BYTES). */
  limits?: { pageJobs?: number; flightBytes?: number; keptUploadBytes?: number };
}

export interface ExactEngines {
  runner: DiffRunner;
  engines: number;
}

export interface CompanionServer {
  server: Server;
  listen(port?: number): Promise<number>;
  readonly port: number;
  readonly url: string;
  /** Ends every page's jobs, tells the pages the companion stops, and closes their connections. */
  stop(): Promise<void>;
  close(): Promise<void>;
}

/** What the connections share: the turns for work on every engine and the companion's bounds. */
interface Shared {
  modelsDir: string;
  reportsDir: string;
  pool: EnginePool | null;
  exact: ExactEngines | null;
  turns: TurnQueue;
  flight: FlightBudget;
  uploads: KeptUploads;
  pageJobs: number;
  log: (text: string) => void;
}

/** A page's connection as the server sees it when it stops. */
interface Connection {
  /** Ends the page's jobs, telling the page how each ended. */
  stop(): Promise<void>;
}

/** Creates the companion server (not yet listening). */
export function createCompanionServer({ dist, modelsDir, reportsDir, pool = null, exact = null, log = () => {}, limits = {} }: CompanionOptions): CompanionServer {
  let port = 0;
  const indexFile = join(resolve(dist), 'index.html');
  // One collision scan or exact difference at a time in the whole companion: each uses every
  // engine of the pool. Others wait their turn.
  const shared: Shared = {
    modelsDir,
    reportsDir,
    pool,
    exact,
    turns: new TurnQueue(),
    flight: new FlightBudget(limits.flightBytes),
    uploads: new KeptUploads(limits.keptUploadBytes),
    pageJobs: limits.pageJobs ?? MAX_PAGE_JOBS,
    log,
  };
  const connections = new Map<WebSocket, Connection>();
  const allowedHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const allowedOrigins = () => new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  const server = createServer((req, res) => {
    const headers = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };
    // Another site's name resolving to 127.0.0.1 must not read this server (DNS rebinding).
    if (!allowedHosts().has(String(req.headers.host ?? '').toLowerCase())) {
      res.writeHead(421, headers).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, headers).end();
      return;
    }
    const path = (req.url || '/').split('?')[0];
    try {
      if (path === SHIM_PATH) {
        const body = readFileSync(SHIM_FILE);
        res.writeHead(200, { ...headers, 'Content-Type': TYPES['.js'], 'Content-Length': body.length });
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
      const found = resolveInside(dist, path);
      if (!found) {
        res.writeHead(403, headers).end();
        return;
      }
      const file = fileFor(found);
      if (file === indexFile) {
        const body = Buffer.from(injectShim(readFileSync(file, 'utf8')), 'utf8');
        res.writeHead(200, { ...headers, 'Content-Type': TYPES['.html'], 'Content-Length': body.length });
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
      sendFile(req, res, file, headers);
    } catch {
      res.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    }
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  server.on('upgrade', (req, socket, head) => {
    const refuse = (status: string) => {
      socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    if ((req.url || '').split('?')[0] !== SOCKET_PATH) return refuse('404 Not Found');
    if (!allowedHosts().has(String(req.headers.host ?? '').toLowerCase())) return refuse('421 Misdirected Request');
    if (!allowedOrigins().has(String(req.headers.origin ?? ''))) {
      log(`refused WebSocket from origin ${JSON.stringify(req.headers.origin ?? null)}`);
      return refuse('403 Forbidden');
    }
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => wss.emit('connection', ws, req));
  });
  wss.on('connection', (ws: WebSocket) => {
    connections.set(ws, connection(ws, shared));
    ws.on('close', () => connections.delete(ws));
  });

  return {
    server,
    async listen(wantedPort = 5175) {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(wantedPort, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
      port = (server.address() as AddressInfo).port;
      return port;
    },
    get port() {
      return port;
    },
    get url() {
      return `http://127.0.0.1:${port}/`;
    },
    async stop() {
      await Promise.all([...connections.values()].map((page) => page.stop()));
      // "Going away": the pages learn it is not a network fault.
      await Promise.all(
        [...wss.clients].map(
          (client) =>
            new Promise<void>((resolve) => {
              const timer = setTimeout(() => (client.terminate(), resolve()), 500);
              client.once('close', () => (clearTimeout(timer), resolve()));
              client.close(1001, 'companion stopping');
            }),
        ),
      );
      await this.close();
    },
    async close() {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      // Idle keep-alive connections of the pages would hold the server open for seconds.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function connection(ws: WebSocket, { modelsDir, reportsDir, pool, exact, turns, flight, uploads, pageJobs, log }: Shared): Connection {
  const reports = new ReportJobs(reportsDir);
  // The STEP files behind this page's natively opened tabs, for the exact services.
  const sources = new ConvertedSources(modelsDir, uploads);
  // Conversions, scans and differences of this page, running or waiting: at most MAX_PAGE_JOBS.
  const jobs = new PageJobs(pageJobs);
  const begin = () => (jobs.begin() ? null : limitText('pageJobs', state.language, pageJobs));
  const end = () => jobs.end();
  // The page's conversions, ended when it goes away; `requestId` answers their page.
  const conversions = new Map<string, AbortController>();
  const differences = exact
    ? new ExactDiffService({
        runner: exact.runner,
        engines: exact.engines,
        sources,
        send: (event) => reply(DELTA_CALLBACK, event),
        language: () => state.language,
        log,
        turns,
        begin,
        end,
      })
    : null;
  const state: { language: Language } = { language: 'nl' };
  const collisions = new CollisionChannel({
    pool,
    sources,
    turns,
    begin,
    end,
    emit: (event) => reply(COLLISION_CALLBACK, event),
    language: () => state.language,
    log,
  });
  let queue: Promise<unknown> = Promise.resolve();
  const send = (object: unknown) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(object));
  };
  const reply = (callback: string, message: unknown) => send({ callback, message });
  const companion = (message: Record<string, unknown>) => send({ companion: message });

  ws.on('close', () => {
    reports.closeAll().catch(() => {});
    differences?.cancel(false);
    collisions.close();
    for (const control of conversions.values()) control.abort();
    sources.clear();
  });
  ws.on('error', () => {});
  ws.on('message', (data: RawData, isBinary: boolean) => {
    // An upload holds its bytes in the companion's budget of files in flight from its arrival,
    // so uploads beyond it are refused as they come instead of waiting in memory.
    let upload: Reservation | null = null;
    if (isBinary) {
      upload = flight.reserve(rawSize(data));
      if (!upload) {
        const requestId = decodeBinary(rawBuffer(data))?.header.requestId;
        return companion({ type: 'error', ...(validId(requestId) ? { requestId } : {}), message: limitText('flight', state.language) });
      }
    }
    // One message at a time per page, so report chunks are written in the order they were sent.
    queue = queue
      .then(() => {
        // Messages still queued when the page went away start nothing that nobody would end.
        if (ws.readyState !== ws.OPEN) return upload?.release();
        return isBinary ? binaryMessage(data, upload!) : textMessage(data);
      })
      .catch((error) => {
        upload?.release();
        log(`companion message failed: ${(error as Error)?.stack ?? error}`);
        companion({ type: 'error', message: 'INTERNAL_ERROR' });
      });
  });
  companion({ type: 'hello', models: true, conversion: Boolean(pool) });

  async function textMessage(raw: RawData) {
    const data = rawBuffer(raw);
    if (data.length > MAX_TEXT_MESSAGE) return companion({ type: 'error', message: 'MESSAGE_TOO_LARGE' });
    let parsed;
    try {
      parsed = JSON.parse(data.toString('utf8'));
    } catch {
      return companion({ type: 'error', message: 'INVALID_JSON' });
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed) || typeof parsed.channel !== 'string') {
      return companion({ type: 'error', message: 'INVALID_MESSAGE' });
    }
    const { channel, message } = parsed;
    switch (channel) {
      case 'rvProMeasure': {
        const answer = measure(message);
        return answer.id ? reply(MEASURE_CALLBACK, answer) : companion({ type: 'error', channel, message: answer.error });
      }
      case 'rvProSection': {
        const answer = section(message);
        return answer.id ? reply(SECTION_CALLBACK, answer) : companion({ type: 'error', channel, message: answer.error });
      }
      case 'rvReportSave': {
        const answer = await reports.handle(message);
        if (!answer) return undefined;
        return answer.id ? reply(REPORT_CALLBACK, answer) : companion({ type: 'error', channel, message: answer.message });
      }
      case 'rvLanguage': {
        // The page side follows the language itself; here it chooses the language of host texts.
        const language = parseLanguage(message);
        if (!language) return companion({ type: 'error', channel, message: 'INVALID_LANGUAGE' });
        state.language = language;
        return undefined;
      }
      case 'rvDeltaExact':
        if (!differences) return reply(DELTA_CALLBACK, { event: 'error', message: 'Exacte CAD-vergelijking is niet beschikbaar.' });
        // Runs beside the message queue: measuring stays responsive and a cancel gets through.
        void differences.request(message);
        return undefined;
      case 'rvDeltaCancel':
        differences?.cancel();
        return undefined;
      case 'rvCollision':
        // Runs beside the message queue, so a cancel gets through while it works.
        collisions.request(message);
        return undefined;
      case 'rvCollisionCancel':
        collisions.cancel();
        return undefined;
      case 'veskorCompanion':
        return companionAction(message);
      default:
        return companion({ type: 'error', channel, message: 'UNKNOWN_CHANNEL' });
    }
  }

  async function companionAction(message: Record<string, unknown> | null) {
    const requestId = message?.requestId;
    if (!message || typeof message !== 'object' || !validId(requestId)) return companion({ type: 'error', message: 'INVALID_REQUEST' });
    if (message.action === 'listModels') {
      return companion({ type: 'models', requestId, files: await listModels(modelsDir) });
    }
    if (message.action === 'convertModel') {
      const refused = begin();
      if (refused) return companion({ type: 'error', requestId, message: refused });
      let bytes;
      try {
        bytes = await readModel(modelsDir, message.name);
      } catch (error) {
        end();
        return companion({ type: 'error', requestId, message: (error as Error).message });
      }
      const held = flight.reserve(bytes.byteLength);
      if (!held) {
        end();
        return companion({ type: 'error', requestId, message: limitText('flight', state.language) });
      }
      return convert(requestId, bytes, String(message.name), false, held);
    }
    return companion({ type: 'error', requestId, message: 'UNKNOWN_ACTION' });
  }

  /** `upload` holds the message's bytes in flight: handed to the conversion, or given back here. */
  async function binaryMessage(data: RawData, upload: Reservation) {
    const refuse = (message: Record<string, unknown>) => {
      upload.release();
      return companion(message);
    };
    const decoded = decodeBinary(rawBuffer(data));
    if (!decoded) return refuse({ type: 'error', message: 'INVALID_BINARY' });
    const { header, payload } = decoded;
    const requestId = header.requestId;
    if (header.action !== 'convertUpload' || !validId(requestId)) return refuse({ type: 'error', message: 'INVALID_BINARY' });
    const name = typeof header.name === 'string' ? (header.name.split(/[\\/]/).pop() ?? '') : '';
    if (!/\.(step|stp)$/i.test(name)) {
      return refuse({ type: 'error', requestId, message: 'Kies een STEP-bestand (.step of .stp).' });
    }
    const refused = begin();
    if (refused) return refuse({ type: 'error', requestId, message: refused });
    return convert(requestId, payload, name, true, upload);
  }

  /**
   * Converts beside the message queue, so measuring stays responsive meanwhile. The conversion is
   * one of the page's jobs (counted in by the caller) and holds its bytes in flight until it ends.
   * `upload`: the bytes came from the page (kept for the exact services), not the models folder.
   */
  function convert(requestId: string, bytes: Uint8Array, name: string, upload: boolean, held: Reservation): void {
    const control = new AbortController();
    const finished = () => {
      held.release();
      if (conversions.get(requestId) === control) conversions.delete(requestId);
      end();
    };
    if (!pool) {
      finished();
      return companion({ type: 'error', requestId, message: 'Native conversie is niet beschikbaar.' });
    }
    conversions.set(requestId, control);
    companion({ type: 'stage', requestId, message: 'STEP-bestand ontvangen…' });
    pool
      .convert(bytes, name, (text) => companion({ type: 'stage', requestId, message: text }), control.signal)
      .then(({ pack, summary }) => {
        if (ws.readyState !== ws.OPEN) return;
        const fileName = `${(summary.title || 'STEP-model').replace(/[\\/]/g, ' ')}.dozev`;
        sources.remember(fileName, name, upload ? bytes : null);
        ws.send(encodeBinary({ type: 'pack', requestId, name: fileName, summary }, pack));
      })
      .catch((error: Error) => {
        if (error instanceof JobCanceled) return;
        companion({ type: 'error', requestId, message: userMessage(error, state.language) });
      })
      .finally(finished);
    return undefined;
  }

  return {
    async stop() {
      const text = limitText('stopping', state.language);
      collisions.stop(text);
      differences?.stop(text);
      for (const [requestId, control] of conversions) {
        companion({ type: 'error', requestId, message: text });
        control.abort();
      }
      conversions.clear();
      // The page side fails its report saves with this text; their part files go now.
      companion({ type: 'stopping', message: text });
      await reports.closeAll();
    },
  };
}
