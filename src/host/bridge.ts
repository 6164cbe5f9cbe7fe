// How the viewer reaches its host: Apple one-way channels answered through global
// callbacks, Android objects called synchronously, and the pending replies of the
// Apple path keyed by request id. A missing channel is a normal state.

interface AppleHandler {
  postMessage(message: unknown): void;
}

type HostWindow = Window & {
  webkit?: { messageHandlers?: Record<string, AppleHandler | undefined> };
  [name: string]: unknown;
};

const hostWindow = (): HostWindow => window as unknown as HostWindow;

export function appleChannel(name: string): AppleHandler | null {
  const handler = hostWindow().webkit?.messageHandlers?.[name];
  return handler && typeof handler.postMessage === 'function' ? handler : null;
}

export const hasApple = (name: string): boolean => appleChannel(name) !== null;

/** The host is the desktop companion (its page shim is loaded), not the Mac app. */
export const companionHost = (): boolean => (globalThis as { __veskorCompanionShim?: unknown }).__veskorCompanionShim === true;

/** Posts to an Apple channel; false when the channel is absent. */
export function postApple(name: string, message: unknown): boolean {
  const handler = appleChannel(name);
  if (!handler) return false;
  handler.postMessage(message);
  return true;
}

export function androidObject(name: string): Record<string, unknown> | null {
  const candidate = hostWindow()[name];
  return candidate && typeof candidate === 'object' ? (candidate as Record<string, unknown>) : null;
}

export function hasAndroid(name: string, method?: string): boolean {
  const object = androidObject(name);
  return !!object && (method === undefined || typeof object[method] === 'function');
}

/**
 * Calls a method of an Android host object and returns its string answer, or null
 * when the object or method does not exist. Errors thrown by the host propagate.
 */
export function callAndroid(name: string, method: string, ...args: unknown[]): string | null {
  const object = androidObject(name);
  const fn = object?.[method];
  if (typeof fn !== 'function') return null;
  const answer = (fn as (...a: unknown[]) => unknown).apply(object, args);
  return answer === undefined || answer === null ? '' : String(answer);
}

let requestCounter = 0;

/** Unique request id; the prefix names the service for readability in host logs. */
export function nextRequestId(prefix = 'rv'): string {
  requestCounter += 1;
  return `${prefix}-${Date.now().toString(36)}-${requestCounter}`;
}

export class HostTimeoutError extends Error {
  constructor(readonly requestId: string) {
    super(`Host answer for ${requestId} timed out`);
  }
}

interface Pending {
  resolve(message: unknown): void;
  reject(error: unknown): void;
  timer: ReturnType<typeof setTimeout>;
}

const pending = new Map<string, Pending>();

/** Waits for the callback answer carrying `id`; rejects with HostTimeoutError after `timeoutMs`. */
export function awaitReply<T = unknown>(id: string, timeoutMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      pending.delete(id);
      reject(new HostTimeoutError(id));
    }, timeoutMs);
    pending.set(id, { resolve: resolve as (m: unknown) => void, reject, timer });
  });
}

/** Delivers a host answer; answers whose id has no pending entry (late, unknown) are ignored. */
export function settleReply(id: unknown, message: unknown): boolean {
  if (typeof id !== 'string' && typeof id !== 'number') return false;
  const key = String(id);
  const entry = pending.get(key);
  if (!entry) return false;
  pending.delete(key);
  clearTimeout(entry.timer);
  entry.resolve(message);
  return true;
}

/** Drops a pending request, e.g. when a newer one replaces it. */
export function cancelReply(id: string): void {
  const entry = pending.get(id);
  if (!entry) return;
  pending.delete(id);
  clearTimeout(entry.timer);
}

export const pendingCount = (): number => pending.size;

/** Tells an Android host to keep the screen awake while an import runs. */
export function hostLoading(on: boolean): void {
  try {
    callAndroid('VeskorAwake', 'loading', on);
  } catch (error) {
    console.warn('VeskorAwake.loading failed', error);
  }
}
