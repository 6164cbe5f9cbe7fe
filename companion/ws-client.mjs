// A small WebSocket client over `ws` for tests and tools: collects messages and waits for one
// that matches.
import WebSocket from 'ws';

/**
 * Resolves once the connection is open; an error or a plain HTTP answer before that rejects.
 */
export function openSocket(url, origin) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, origin === undefined ? {} : { origin });
    const messages = [];
    const waiters = [];
    // Stores the message first and then offers it to the waiters, because a waiter's resolve
    // removes it from messages again.
    const deliver = (entry) => {
      messages.push(entry);
      // Iterates over a copy, since matched waiters are removed from the array.
      for (const w of waiters.slice()) {
        if (w.match(entry)) {
          waiters.splice(waiters.indexOf(w), 1);
          clearTimeout(w.timer);
          w.resolve(entry);
        }
      }
    };
    ws.on('message', (data, isBinary) => {
      // A fragmented payload can arrive as a list of buffers and is joined into one.
      if (isBinary) deliver({ binary: Buffer.isBuffer(data) ? data : Buffer.concat(data) });
      else {
        let json = null;
        try {
          json = JSON.parse(data.toString('utf8'));
        } catch {
          /* kept as text */
        }
        deliver({ text: data.toString('utf8'), json });
      }
    });
    ws.once('open', () =>
      resolve({
        messages,
        send: (data) => ws.send(data),
        sendJson: (value) => ws.send(JSON.stringify(value)),
        // Takes the oldest stored match at once, otherwise waits up to timeoutMs. A taken message
        // leaves the array, so the next call sees a later one.
        next(match, timeoutMs = 60_000) {
          const found = messages.find(match);
          if (found) {
            messages.splice(messages.indexOf(found), 1);
            return Promise.resolve(found);
          }
          return new Promise((res, rej) => {
            const w = { match, resolve: (e) => (messages.splice(messages.indexOf(e), 1), res(e)), timer: setTimeout(() => rej(new Error('no matching message')), timeoutMs) };
            waiters.push(w);
          });
        },
        get open() {
          return ws.readyState === WebSocket.OPEN;
        },
        // Resolves at once if already closed; otherwise listens before closing, so the event is
        // not missed.
        close: () => new Promise((res) => (ws.readyState === WebSocket.CLOSED ? res() : (ws.once('close', () => res()), ws.close()))),
      }),
    );
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
  });
}
