// The collision channels of one page connection, spoken as the Apple host speaks them:
// `rvCollision` starts a scan and `rvCollisionCancel` cancels it; the page hears
// `veskorCollisionNativeEvent` calls: "started", "progress", "chunk"s of the base64 result pack
// in order, then "complete" — or "error" or "canceled". One scan runs at a time in the
// companion; a lost connection cancels its scan.
import { type EnginePool, type Language, userMessage } from '../engine';
import { MIN_VOLUME, ScanCanceled, ScanError, scanCollisions, type ScanRequest } from './scanner';
import { UnknownSourceError, type ConvertedSources } from '../sources';
import { packChunks } from '../convert';
import { scanText } from './texts';

export const COLLISION_CALLBACK = 'veskorCollisionNativeEvent';
const MAX_PAIRS = 10_000_000;
const MAX_SECONDS = 24 * 3600;

/** The companion-wide "a scan runs" flag, shared by all connections. */
export interface ScanLock {
  running: boolean;
}

export interface CollisionChannelOptions {
  pool: EnginePool | null;
  sources: ConvertedSources;
  lock: ScanLock;
  /** Sends one event to the page. */
  emit: (event: Record<string, unknown>) => void;
  language: () => Language;
  log?: (text: string) => void;
}

const intList = (value: unknown): number[] | null =>
  Array.isArray(value) && value.length <= 1_000_000 && value.every((v) => Number.isSafeInteger(v)) ? (value as number[]) : null;

function numberOr(value: unknown, fallback: number, min: number, max: number): number | null {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.min(max, Math.max(min, value));
}

/** The scan request of an `rvCollision` post, or null when it is malformed. */
export function parseScanRequest(message: unknown): (ScanRequest & { sourceFile: string }) | null {
  if (!message || typeof message !== 'object' || Array.isArray(message)) return null;
  const m = message as Record<string, unknown>;
  if (m.action !== undefined && m.action !== 'scan') return null;
  if (typeof m.sourceFile !== 'string' || !m.sourceFile || m.sourceFile.length > 1024) return null;
  const includedSolids = intList(m.includedSolids);
  if (!includedSolids) return null;
  const startIndex = m.startIndex === undefined ? 0 : m.startIndex;
  if (!Number.isSafeInteger(startIndex) || (startIndex as number) < 0) return null;
  const maxPairs = numberOr(m.maxPairs, 750, 1, MAX_PAIRS);
  const maxSeconds = numberOr(m.maxSeconds, 220, 1, MAX_SECONDS);
  const minVolume = numberOr(m.minVolume, MIN_VOLUME, 0, 1e12);
  if (maxPairs === null || maxSeconds === null || minVolume === null) return null;
  const partNames = Array.isArray(m.partNames) && m.partNames.every((n) => typeof n === 'string') ? (m.partNames as string[]) : null;
  return { sourceFile: m.sourceFile, includedSolids, startIndex: startIndex as number, maxPairs: Math.floor(maxPairs), maxSeconds, minVolume, partNames };
}

export class CollisionChannel {
  private readonly options: CollisionChannelOptions;
  private running: { id: string; control: AbortController } | null = null;
  private sequence = 0;

  constructor(options: CollisionChannelOptions) {
    this.options = options;
  }

  /** Handles an `rvCollision` post. */
  request(message: unknown): void {
    const { pool, sources, lock, emit, language, log = () => {} } = this.options;
    const fail = (text: string, id?: string) => emit({ event: 'error', ...(id ? { id } : {}), message: text });
    if (!pool) return fail(scanText('unavailable', language()));
    const request = parseScanRequest(message);
    if (!request) return fail(scanText('badRequest', language()));
    if (lock.running) return fail(scanText('busy', language()));

    lock.running = true;
    const id = `cs${Date.now().toString(36)}${++this.sequence}`;
    const control = new AbortController();
    this.running = { id, control };
    emit({ event: 'started', id });
    let lastPercent = -1;
    let lastAt = 0;
    let originalName = '';
    const run = async () => {
      const source = await sources.resolve(request.sourceFile).catch((error) => {
        throw error instanceof UnknownSourceError ? new ScanError('unknownSource', error.message) : new ScanError('sourceGone', String(error?.message ?? error));
      });
      originalName = source.name;
      emit({ event: 'progress', message: `${scanText('reading', language())}…` });
      return scanCollisions(pool, { bytes: source.bytes, originalName }, request, {
        signal: control.signal,
        log,
        onProgress: (p) => {
          if (p.phase !== 'checking') return;
          const now = Date.now();
          if (p.percent === lastPercent && now - lastAt < 1000) return;
          lastPercent = p.percent;
          lastAt = now;
          emit({ event: 'progress', message: `COLLISION PROGRESS ${p.percent}% · ${scanText('checking', language())} ${p.done}/${p.total}` });
        },
      });
    };
    run()
      .then((result) => {
        if (control.signal.aborted) return emit({ event: 'canceled', id });
        const chunks = packChunks(result.bytes);
        chunks.forEach((data, index) => emit({ event: 'chunk', id, index, total: chunks.length, data }));
        emit({ event: 'complete', id, sourceFile: request.sourceFile, originalName, verifiedSourceHash: result.record.meta.sourceHash });
      })
      .catch((error) => {
        if (error instanceof ScanCanceled) return emit({ event: 'canceled', id });
        if (error instanceof ScanError) return fail(scanText(error.key, language()), id);
        log(`collision scan of ${originalName || request.sourceFile} failed: ${(error as Error)?.stack ?? error}`);
        fail(scanText('failed', language()) + userMessage(error, language()), id);
      })
      .finally(() => {
        if (this.running?.id === id) this.running = null;
        lock.running = false;
      });
  }

  /** Handles an `rvCollisionCancel` post: the running scan stops after the pairs in flight. */
  cancel(): void {
    this.running?.control.abort();
  }

  /** The page is gone: its scan stops and sends nothing more. */
  close(): void {
    this.cancel();
  }
}
