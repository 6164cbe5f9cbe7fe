// Entry point: the companion's server, started as `npm start` starts it, in a sandbox folder.
// After every message it must still answer, its conversion workers must still convert a valid
// file, no engine-internal text may reach the page, and nothing may appear outside its folders.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { randomBytes } from 'node:crypto';
import { WebSocket, type RawData } from 'ws';
import { fixtureDir, repoRoot } from '../../helpers/fixtures';
import type { FuzzTarget, Outcome } from '../harness';
import { asFuzzInput, binaryFrame, makeWsInput, type WsInput } from './companion-inputs';
import { stepBases, type StepBase } from './step-inputs';

/** Texts of the engine's own machinery that must never be shown to a user. */
export const ENGINE_INTERNALS = /wasmTable|is not a function|is not defined|memory access out of bounds|RuntimeError|unreachable|Aborted\(|__cxa|Cannot read propert|undefined symbol|INTERNAL_ERROR|at \S+ \(|\.wasm/;
/**
 * Each name must exist in the fixture folder: the constructor copies them into the models folder,
 * and the generator offers them as names that can be converted.
 */
const SMALL_MODELS = ['cube.stp', 'cube2.step', 'rounded-cube.step', 'conical-surface.step', 'cube-in.step'];

/**
 * One message as the client keeps it. Binary messages keep only their header, and that is
 * undefined when it can't be decoded.
 */
interface Received {
  text?: Record<string, any>;
  binaryHeader?: Record<string, any>;
}

/**
 * Reads the layout that binaryFrame writes: with a length of 7, the JSON is bytes 4 to 10. A frame
 * too short for the length field, or broken JSON, gives undefined instead of a throw inside the
 * message handler.
 */
function decodeBinaryHeader(data: Buffer): Record<string, any> | undefined {
  try {
    const length = data.readUInt32LE(0);
    return JSON.parse(data.subarray(4, 4 + length).toString('utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Owns the sandbox folder and the server process. The folder outlives a restart, so stop and start
 * can be repeated on one instance; removing it is left to teardown.
 */
class CompanionUnderTest {
  root = mkdtempSync(join(tmpdir(), 'veskor-fuzz-companion-'));
  process: ChildProcess | null = null;
  port = 0;
  /**
   * Null while the process runs. run reads it to tell a dead server from a silent one without
   * waiting for a timeout.
   */
  exited: string | null = null;
  log = '';

  constructor() {
    for (const dir of ['dist', 'models', 'reports']) mkdirSync(join(this.root, dir));
    writeFileSync(join(this.root, 'dist', 'index.html'), '<!doctype html><title>fuzz</title>');
    for (const name of SMALL_MODELS) copyFileSync(join(fixtureDir, name), join(this.root, 'models', name));
    // A real STEP file beside the models folder: a name that reaches it has left the folder.
    copyFileSync(join(fixtureDir, 'cube.stp'), join(this.root, 'outside.step'));
  }

  async start(): Promise<void> {
    this.exited = null;
    // `detached` makes npm the leader of its own process group, which stop needs to reach the
    // server that npm starts. PORT 0 lets the system choose a free port, and the three folders
    // point into the sandbox.
    const child = spawn('npm', ['start'], {
      cwd: repoRoot,
      // Two engines are enough to see a faulted one replaced; more would only load the machine.
      env: { ...process.env, VESKOR_WORKERS: '2', PORT: '0', VESKOR_DIST: join(this.root, 'dist'), MODELS_DIR: join(this.root, 'models'), VESKOR_REPORTS_DIR: join(this.root, 'reports') },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    this.process = child;
    // The exit code is null when a signal ended the process, so the signal name is shown instead.
    child.on('exit', (code, signal) => (this.exited = `companion exited (${code ?? signal})`));
    // Reading stderr also keeps its pipe from filling up and blocking the child. Only the last
    // 20,000 characters are kept.
    child.stderr!.on('data', (d) => (this.log = (this.log + d).slice(-20_000)));
    this.port = await new Promise<number>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`companion did not start: ${out}${this.log}`)), 60_000);
      child.stdout!.on('data', (d) => {
        // Output is gathered because the line may arrive in pieces. The pattern ends in a slash,
        // so a port cut off halfway does not match: `:51` waits until `:5123/` is there and then
        // gives 5123.
        out += d;
        const m = /served at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(Number(m[1]));
        }
      });
      // Ends the wait early if the server dies before it listens. After the port is known this
      // reject has no effect, because the promise is settled.
      child.on('exit', () => reject(new Error(`companion exited at start: ${out}${this.log}`)));
    });
  }

  async stop(): Promise<void> {
    const child = this.process;
    if (!child || child.exitCode !== null) return;
    try {
      // A negative pid signals the whole process group, so the server and its children get it and
      // not just npm. `process` is Node's global here, not the field.
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      /* already gone */
    }
    // Gives the group 300 ms to end by itself before SIGKILL takes what is left. If nothing is
    // left, kill throws and the catch absorbs it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Files outside the reports folder that were not there at the start. */
  strayFiles(known: Set<string>): string[] {
    // Inside reports only .pdf, .xlsx and .part files are expected: `reports/x.pdf` passes, while
    // `reports/x.txt` and `models/x.pdf` are listed.
    const found: string[] = [];
    const walk = (dir: string): void => {
      for (const entry of readdirSync(dir)) {
        const path = join(dir, entry);
        const rel = relative(this.root, path);
        if (statSync(path).isDirectory()) walk(path);
        else if (!known.has(rel) && !(rel.startsWith(`reports/`) && /\.(pdf|xlsx|part)$/i.test(rel))) found.push(rel);
      }
    };
    walk(this.root);
    return found;
  }

  /**
   * Gives paths relative to the sandbox root, the same form strayFiles looks up, so the two must
   * go on building them alike.
   */
  fileList(): Set<string> {
    const out = new Set<string>();
    const walk = (dir: string): void => {
      for (const entry of readdirSync(dir)) {
        const path = join(dir, entry);
        if (statSync(path).isDirectory()) walk(path);
        else out.add(relative(this.root, path));
      }
    };
    walk(this.root);
    return out;
  }
}

/**
 * Holds one connection and everything received on it. The message handler fills `inbox` and wakes
 * the waiters, and waitFor searches the inbox from the start, so a reply that came before the call
 * is found too. run empties the inbox between inputs.
 */
class Client {
  ws: WebSocket | null = null;
  inbox: Received[] = [];
  private waiters: (() => void)[] = [];

  constructor(private companion: CompanionUnderTest) {}

  async open(): Promise<void> {
    // Reconnects only when needed, as an input may have made the server close the connection. The
    // inbox survives a reconnect.
    if (this.ws && this.ws.readyState === WebSocket.OPEN) return;
    // Sends the server's own origin, as its page would. The 1 GiB payload limit leaves room for
    // large result packs.
    const ws = new WebSocket(`ws://127.0.0.1:${this.companion.port}/__veskor/ws`, { origin: this.companion.origin, maxPayload: 1024 * 1024 * 1024 });
    ws.on('message', (raw: RawData, isBinary: boolean) => {
      // ws may deliver a Buffer, an ArrayBuffer or a list of fragments; all become one Buffer.
      const data = Buffer.isBuffer(raw) ? raw : Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw);
      if (isBinary) this.inbox.push({ binaryHeader: decodeBinaryHeader(data) });
      else {
        try {
          this.inbox.push({ text: JSON.parse(data.toString('utf8')) });
        } catch {
          // Kept as a marked entry, because a throw here would escape from the event handler.
          this.inbox.push({ text: { unparsable: data.toString('utf8').slice(0, 200) } });
        }
      }
      // splice empties the list before the callbacks run, so each waiter is woken once and later
      // ones wait for the next message.
      this.waiters.splice(0).forEach((w) => w());
    });
    // Without a listener, an 'error' event would throw and end the fuzz run. The `once` below
    // covers only the first error.
    ws.on('error', () => {});
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    this.ws = ws;
  }

  /** Waits until a received message satisfies `test`, or the time runs out. */
  async waitFor(test: (m: Received) => boolean, ms: number): Promise<Received | null> {
    const end = Date.now() + ms;
    for (;;) {
      // Searched before the clock is checked, so a message that is already there is returned even
      // when no time is left.
      const found = this.inbox.find(test);
      if (found) return found;
      const left = end - Date.now();
      if (left <= 0) return null;
      await new Promise<void>((resolve) => {
        // Wakes at the next message or after at most 250 ms. A waiter whose timer ran out stays in
        // the list; calling it later does nothing, as its promise is settled.
        const timer = setTimeout(resolve, Math.min(left, 250));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}

const requestIdOf = (m: Received): unknown => m.text?.companion?.requestId ?? m.binaryHeader?.requestId;

/** Sends bytes on a hand-made WebSocket connection (for frames the ws client would never write). */
function sendRaw(port: number, origin: string, bytes: Uint8Array): Promise<void> {
  // Never rejects: an error, 3 seconds of silence and a normal finish all end in `done`, which may
  // run twice without effect. Whether the server survived is for the caller to find out.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const done = (): void => {
      socket.destroy();
      resolve();
    };
    socket.setTimeout(3000, done);
    socket.on('error', done);
    socket.once('connect', () => {
      socket.write(
        `GET /__veskor/ws HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    // The first data is taken as the answer to the handshake. Sent earlier, the bytes could be
    // read as part of the HTTP request instead of as a frame.
    socket.once('data', () => {
      socket.write(bytes);
      // Leaves the server 100 ms to read the frame before the socket is destroyed.
      setTimeout(done, 100);
    });
  });
}

export function companionTarget(): FuzzTarget {
  let companion: CompanionUnderTest;
  let client: Client;
  let bases: StepBase[] = [];
  let known = new Set<string>();
  // Shared by the ping and the health check, so no request id is used twice in a run.
  let pings = 0;

  // Needs a new client because the port may change. The sandbox and the `known` list stay as they
  // were.
  const restart = async (): Promise<void> => {
    await companion.stop();
    await companion.start();
    client = new Client(companion);
    await client.open();
  };

  /** The server answers a fresh request on a (new if need be) connection. */
  const answers = async (): Promise<boolean> => {
    try {
      await client.open();
    } catch {
      return false;
    }
    // A new id for each ping, so that a late reply to an earlier one can't pass for an answer.
    const requestId = `ping-${++pings}`;
    client.ws!.send(JSON.stringify({ channel: 'veskorCompanion', message: { action: 'listModels', requestId } }));
    return (await client.waitFor((m) => m.text?.companion?.requestId === requestId, 15_000)) !== null;
  };

  /** A valid small STEP file still converts: no worker is left with a faulted engine. */
  const convertsValid = async (): Promise<string | null> => {
    const requestId = `health-${++pings}`;
    const frame = binaryFrame({ action: 'convertUpload', requestId, name: 'cube.stp' }, readFileSync(join(fixtureDir, 'cube.stp')));
    // A connection of its own: conversions still running on the fuzzed one count against it.
    const health = new Client(companion);
    await health.open();
    health.ws!.send(frame);
    // Waits for a pack or an error with this request id; other messages for it, such as progress,
    // do not end the wait.
    const got = await health.waitFor((m) => requestIdOf(m) === requestId && (m.binaryHeader?.type === 'pack' || m.text?.companion?.type === 'error'), 120_000);
    health.ws!.terminate();
    if (!got) return 'a valid STEP file got no answer';
    if (got.binaryHeader?.type !== 'pack') return `a valid STEP file after the previous inputs failed: ${got.text?.companion?.message}`;
    return null;
  };

  return {
    name: 'companion',
    fullCount: 5_000,
    sliceCount: 80,
    timeoutMs: 240_000,
    async setup() {
      bases = stepBases(30_000);
      companion = new CompanionUnderTest();
      await companion.start();
      // Taken after the start, so files the server makes while starting count as known. Before the
      // start they would be reported as stray after every input.
      known = companion.fileList();
      client = new Client(companion);
      await client.open();
    },
    // Reads `bases` at each call, so setup must have filled it before the first input is made.
    make: (rng) => asFuzzInput(makeWsInput(rng, bases, SMALL_MODELS)),
    async run(input, index): Promise<Outcome> {
      const ws = input.extra as WsInput;
      // Empties the array in place, so replies to the previous input aren't judged as replies to
      // this one.
      client.inbox.length = 0;
      try {
        await client.open();
      } catch (error) {
        return { kind: 'failure', reason: `cannot connect: ${String(error)}` };
      }
      if (ws.kind === 'raw') await sendRaw(companion.port, companion.origin, ws.bytes);
      else client.ws!.send(ws.kind === 'text' ? ws.text : ws.bytes);

      if (ws.kind !== 'raw' && ws.awaitConversion) {
        // A conversion ends in a pack or an error; wait for it so the next input meets a free pool.
        await client.waitFor((m) => m.binaryHeader?.type === 'pack' || (m.text?.companion?.type === 'error' && m.text.companion.requestId !== undefined), 180_000);
      } else {
        // The test never holds, so this is simply a pause of 20 ms in which replies can come in.
        await client.waitFor(() => false, 20);
      }

      const leaked = client.inbox.map((m) => m.text?.companion?.message ?? m.text?.message?.message ?? m.text?.message?.error).find((t) => typeof t === 'string' && ENGINE_INTERNALS.test(t));
      // A known exit skips the ping, which could otherwise take its full 15 seconds.
      const alive = companion.exited === null && (await answers());
      const stray = companion.strayFiles(known);
      // An upload brings its own bytes whatever its name; only a models-folder name can reach a file.
      const outside = ws.kind === 'text' && client.inbox.some((m) => m.binaryHeader?.type === 'pack' && /outside/i.test(String(m.binaryHeader?.name)));
      let health: string | null = null;
      // Runs at index 99, 199 and so on, because a real conversion after every input would cost
      // too much time.
      if (alive && index % 100 === 99) health = await convertsValid();

      const problems = [
        leaked ? `engine-internal text reached the page: ${JSON.stringify(leaked).slice(0, 300)}` : null,
        alive ? null : `companion stopped answering${companion.exited ? ` (${companion.exited})` : ''}\n${companion.log.slice(-2000)}`,
        stray.length ? `files written outside its folders: ${stray.join(', ')}` : null,
        outside ? 'converted a file from outside the models folder' : null,
        existsSync('/tmp/evil.pdf') ? 'wrote /tmp/evil.pdf' : null,
        health,
      ].filter(Boolean);
      // Comes before the return, so that the next input meets a running server even when this one
      // is reported as a failure.
      if (!alive) await restart();
      if (problems.length) return { kind: 'failure', reason: problems.join('\n') };
      const reply = client.inbox.find((m) => m.text?.companion?.type === 'error' || m.text?.callback);
      const error = reply?.text?.companion?.message ?? reply?.text?.message?.error ?? reply?.text?.message?.message;
      // A pack decides the outcome even if an error message arrived as well.
      if (client.inbox.some((m) => m.binaryHeader?.type === 'pack')) return { kind: 'opened' };
      return { kind: 'refused', text: typeof error === 'string' ? error : reply ? 'answered' : 'no answer' };
    },
    async teardown() {
      // The optional calls cover a setup that failed halfway. The server is stopped before its
      // folder is removed, so it can't write into it during the removal.
      client?.ws?.terminate();
      await companion?.stop();
      if (companion) rmSync(companion.root, { recursive: true, force: true });
    },
  };
}

