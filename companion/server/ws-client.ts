// A small WebSocket client over `ws` for tests and tools: collects messages and waits for one
// that matches.
import WebSocket from 'ws';

export interface SocketMessage {
  /**
   * A text frame fills `text` and `json`, a binary frame only `binary`. `json` is null when the
   * text does not parse, but also for the text `null`, so `text` tells the two apart.
   */
  text?: string;
  json?: any;
  binary?: Buffer;
}

export interface TestSocket {
  /**
   * Received messages that no `next` call has taken yet, oldest first.
   */
  messages: SocketMessage[];
  send(data: string | Uint8Array): void;
  sendJson(value: unknown): void;
  next(match: (m: SocketMessage) => boolean, timeoutMs?: number): Promise<SocketMessage>;
  readonly open: boolean;
  close(): Promise<void>;
}

interface Waiter {
  match: (m: SocketMessage) => boolean;
  resolve: (m: SocketMessage) => void;
  timer: NodeJS.Timeout;
}

export function openSocket(url: string, origin?: string): Promise<TestSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, origin === undefined ? {} : { origin });
    const messages: SocketMessage[] = [];
    const waiters: Waiter[] = [];
    const deliver = (entry: SocketMessage) => {
      messages.push(entry);
      // Iterates over a copy, because removing a waiter from the live array would make the loop
      // skip the one after it.
      for (const w of waiters.slice()) {
        if (w.match(entry)) {
          waiters.splice(waiters.indexOf(w), 1);
          clearTimeout(w.timer);
          w.resolve(entry);
        }
      }
    };
    // Attached before the socket opens, so a message sent right after the handshake is already
    // collected when the caller gets the socket.
    ws.on('message', (data, isBinary) => {
      if (isBinary) deliver({ binary: Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data) });
      else {
        let json: unknown = null;
        try {
          json = JSON.parse(data.toString());
        } catch {
          /* kept as text */
        }
        deliver({ text: data.toString(), json });
      }
    });
    ws.once('open', () =>
      resolve({
        messages,
        send: (data: string | Uint8Array) => ws.send(data),
        sendJson: (value: unknown) => ws.send(JSON.stringify(value)),
        next(match: (m: SocketMessage) => boolean, timeoutMs = 60_000): Promise<SocketMessage> {
          // Takes the oldest match out of the backlog: with A, B, A waiting, asking for A leaves
          // B, A. Only without a match does the call wait.
          const found = messages.find(match);
          if (found) {
            messages.splice(messages.indexOf(found), 1);
            return Promise.resolve(found);
          }
          return new Promise<SocketMessage>((res, rej) => {
            const w: Waiter = { match, resolve: (e: SocketMessage) => (messages.splice(messages.indexOf(e), 1), res(e)), timer: setTimeout(() => rej(new Error('no matching message')), timeoutMs) };
            waiters.push(w);
          });
        },
        get open() {
          return ws.readyState === WebSocket.OPEN;
        },
        // A closed socket emits no further `close` event, so waiting for one would hang; a socket
        // that is already closing is still awaited.
        close: () => new Promise<void>((res) => (ws.readyState === WebSocket.CLOSED ? res() : (ws.once('close', () => res()), ws.close()))),
      }),
    );
    ws.once('error', reject);
    // A refused upgrade rejects with its status, for example `HTTP 403`.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
  });
}
