// A raw WebSocket client that floods the companion with malformed and oversized messages, then
// sends one valid measurement request and times its answer.
import WebSocket from 'ws';
import { Rng } from '../fuzz/rng';

export interface FloodOutcome {
  sent: number;
  /** Refusals the companion sent back ({ companion: { type: 'error' } } and failed answers). */
  refusals: number;
  /** From the valid request to its answer, in ms; null when none came. */
  answerMs: number | null;
  answerRight: boolean;
  /** The connection was still open after the flood. */
  stayedOpen: boolean;
}

/** Bigger than a text message may be (4 MiB), smaller than the socket's frame bound. */
const OVERSIZED = 4 * 1024 * 1024 + 1024;

function malformed(rng: Rng, index: number): string | Buffer {
  switch (rng.int(9)) {
    case 0:
      return '{"channel": "rvProMeasure", "message": {' + 'x'.repeat(rng.int(200));
    case 1:
      return JSON.stringify([1, 2, index]);
    case 2:
      return JSON.stringify({ channel: `noSuchChannel${index}`, message: {} });
    case 3:
      return JSON.stringify({ channel: 'rvProMeasure', message: { id: '../x', op: 'distance', p: [0, 0, 0], q: [1, 1] } });
    case 4:
      return JSON.stringify({ channel: 'rvCollision', message: { sourceFile: 42, includedSolids: 'all' } });
    case 5:
      return JSON.stringify({ channel: 'veskorCompanion', message: { requestId: `f${index}`, action: 'convertModel', name: '../../etc/passwd' } });
    case 6:
      // A binary frame whose header is not JSON.
      return Buffer.concat([Buffer.from([8, 0, 0, 0]), Buffer.from('not json'), Buffer.alloc(rng.int(64))]);
    case 7:
      return JSON.stringify({ channel: 'rvReportSave', message: { id: `r${index}`, action: 'chunk', data: '!!!!' } });
    default:
      // Oversized text, now and then: the companion must refuse it without holding it.
      return rng.chance(0.15) ? '"' + 'A'.repeat(OVERSIZED) + '"' : JSON.stringify({ channel: 'rvLanguage', message: 'xx' });
  }
}

/** Floods `count` messages on one connection, then asks one distance and waits for its answer. */
export async function flood(socketUrl: string, origin: string, seed: number, count = 2000): Promise<FloodOutcome> {
  const ws = new WebSocket(socketUrl, { origin, maxPayload: 64 * 1024 * 1024 });
  const replies: any[] = [];
  let answered: ((value: any) => void) | null = null;
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    let json: any = null;
    try {
      json = JSON.parse(String(data));
    } catch {
      return;
    }
    replies.push(json);
    if (json?.callback === 'veskorNativeMeasurementResult' && json.message?.id === 'soak-valid') answered?.(json.message);
  });
  let closed = false;
  ws.on('close', () => (closed = true));
  ws.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('unexpected-response', (_req, res) => reject(new Error(`flood client refused: HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
  const rng = new Rng(seed);
  for (let i = 0; i < count; i++) {
    const message = malformed(rng, i);
    // After an oversized message the client waits until it is written, as a real client's
    // writes would, instead of queueing gigabytes in its own memory.
    if (message.length > 1024 * 1024) await new Promise<void>((resolve) => ws.send(message, () => resolve()));
    else ws.send(message);
  }
  const answer = new Promise<any>((resolve) => (answered = resolve));
  const sentAt = performance.now();
  ws.send(JSON.stringify({ channel: 'rvProMeasure', message: { id: 'soak-valid', op: 'distance', p: [1, 2, 3], q: [4, 6, 15] } }));
  const reply = await Promise.race([answer, new Promise((resolve) => setTimeout(() => resolve(null), 60_000))]);
  const answerMs = reply ? performance.now() - sentAt : null;
  const outcome: FloodOutcome = {
    sent: count,
    refusals: replies.filter((r) => r?.companion?.type === 'error' || r?.message?.ok === false || r?.message?.event === 'error').length,
    answerMs,
    answerRight: Boolean(reply && (reply as any).ok === true && Math.abs((reply as any).value - 13) < 1e-9),
    stayedOpen: !closed,
  };
  ws.close();
  return outcome;
}
