// Kills one engine worker of a running companion from outside, as a crash of that thread would:
// through the serving process's inspector, the worker whose event loop is busiest (it is in the
// middle of a job) is terminated. The companion knows nothing of this; its pool sees a worker
// that died mid-job.
import WebSocket from 'ws';

interface Reply {
  id?: number;
  result?: any;
  error?: { message: string };
}

async function inspectorSession(url: string): Promise<{ call(method: string, params?: object): Promise<any>; close(): void }> {
  const ws = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let next = 0;
  const pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  ws.on('message', (data) => {
    const reply = JSON.parse(String(data)) as Reply;
    const waiter = reply.id === undefined ? undefined : pending.get(reply.id);
    if (!waiter) return;
    pending.delete(reply.id!);
    if (reply.error) waiter.reject(new Error(reply.error.message));
    else waiter.resolve(reply.result);
  });
  return {
    call: (method, params = {}) =>
      new Promise((resolve, reject) => {
        const id = ++next;
        pending.set(id, { resolve, reject });
        ws.send(JSON.stringify({ id, method, params }));
      }),
    close: () => ws.close(),
  };
}

/** What `killBusiestEngine` found: each worker's event-loop use over the window, and whether one was ended. */
export interface KillOutcome {
  utilization: number[];
  killed: boolean;
}

// Runs inside the companion, on the array of its live Worker objects.
const PICK_AND_KILL = `async function (windowMs, threshold) {
  const list = [...this].filter((w) => w && w.performance && typeof w.terminate === 'function' && w.threadId > 0);
  const before = list.map((w) => w.performance.eventLoopUtilization());
  await new Promise((resolve) => setTimeout(resolve, windowMs));
  const use = list.map((w, i) => w.performance.eventLoopUtilization(before[i]).utilization);
  const busiest = use.indexOf(Math.max(...use));
  const killed = busiest >= 0 && use[busiest] >= threshold;
  if (killed) void list[busiest].terminate();
  return { utilization: use, killed };
}`;

/**
 * Terminates the engine worker that was busiest over `windowMs`, when its event loop was in use
 * for at least `threshold` of that time (a long synchronous job), else nothing.
 */
export async function killBusiestEngine(inspectorUrl: string, windowMs = 250, threshold = 0.8): Promise<KillOutcome> {
  const session = await inspectorSession(inspectorUrl);
  try {
    const proto = await session.call('Runtime.evaluate', { expression: "process.getBuiltinModule('node:worker_threads').Worker.prototype" });
    const found = await session.call('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId });
    const outcome = await session.call('Runtime.callFunctionOn', {
      objectId: found.objects.objectId,
      functionDeclaration: PICK_AND_KILL,
      arguments: [{ value: windowMs }, { value: threshold }],
      awaitPromise: true,
      returnByValue: true,
    });
    if (outcome.exceptionDetails) throw new Error(outcome.exceptionDetails.exception?.description ?? outcome.exceptionDetails.text);
    return outcome.result.value as KillOutcome;
  } finally {
    session.close();
  }
}

/** Tries every `everyMs` until a busy engine was killed or `untilMs` has passed. */
export async function killAnEngine(inspectorUrl: string, untilMs: number, everyMs = 100): Promise<KillOutcome> {
  const deadline = performance.now() + untilMs;
  let last: KillOutcome = { utilization: [], killed: false };
  while (performance.now() < deadline) {
    last = await killBusiestEngine(inspectorUrl);
    if (last.killed) return last;
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  return last;
}

/** Each engine worker's event-loop use over `windowMs`, without ending any. */
export async function engineUtilization(inspectorUrl: string, windowMs = 400): Promise<number[]> {
  // A threshold above 1 is never reached: nothing is ended.
  return (await killBusiestEngine(inspectorUrl, windowMs, 2)).utilization;
}
