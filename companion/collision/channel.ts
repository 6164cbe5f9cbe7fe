// The collision channels of one page connection, spoken as the Apple host speaks them:
// `rvCollision` starts a scan and `rvCollisionCancel` cancels it; the page hears
// `veskorCollisionNativeEvent` calls: "started", "progress", "chunk"s of the base64 result pack
// in order, then "complete" — or "error" or "canceled". One scan or exact difference runs at a
// time in the companion: a scan asked for meanwhile waits its turn, its place shown on its page.
// A lost connection cancels the page's scans.
import { randomUUID } from 'node:crypto';
import { JobCanceled, type EnginePool, type Language, type TurnQueue, userMessage, waitingText } from '../engine';
import { MIN_VOLUME, ScanCanceled, ScanError, scanCollisions, type ScanRequest } from './scanner';
import { UnknownSourceError, type ConvertedSources } from '../sources';
import { packChunks } from '../convert';
import { scanText } from './texts';

export const COLLISION_CALLBACK = 'veskorCollisionNativeEvent';
const MAX_PAIRS = 10_000_000;
const MAX_SECONDS = 24 * 3600;

export interface CollisionChannelOptions {
  pool: EnginePool | null;
  sources: ConvertedSources;
  /** The companion's turns for work on every engine, shared by all connections. */
  turns: TurnQueue;
  /** Counts the page's jobs in; false when the page is at its bound (the text says why). */
  begin?: () => string | null;
  /** Counts a job of `begin` out. */
  end?: () => void;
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
  /** The page's scans, running or waiting for their turn. */
  private readonly scans = new Map<string, { control: AbortController; told: boolean }>();

  constructor(options: CollisionChannelOptions) {
    this.options = options;
  }

  /** Handles an `rvCollision` post. */
  request(message: unknown): void {
    const { pool, sources, turns, emit, language, log = () => {} } = this.options;
    const fail = (text: string, id?: string) => emit({ event: 'error', ...(id ? { id } : {}), message: text });
    if (!pool) return fail(scanText('unavailable', language()));
    const request = parseScanRequest(message);
    if (!request) return fail(scanText('badRequest', language()));
    const refused = this.options.begin?.() ?? null;
    if (refused) return fail(refused);

    // Unique in the whole companion: two pages may start a scan in the same millisecond.
    const id = `cs-${randomUUID()}`;
    const control = new AbortController();
    // `told`: the page already heard how this scan ended (the companion stopped).
    const scan = { control, told: false };
    this.scans.set(id, scan);
    emit({ event: 'started', id });
    let endTurn = () => {};
    let lastPercent = -1;
    let lastAt = 0;
    let originalName = '';
    const run = async () => {
      endTurn = await turns.take(control.signal, (place) => emit({ event: 'progress', message: waitingText(place, language()), place })).catch((error) => {
        throw error instanceof JobCanceled ? new ScanCanceled() : error;
      });
      const source = await sources.resolve(request.sourceFile).catch((error) => {
        throw error instanceof UnknownSourceError ? new ScanError('unknownSource', error.message) : new ScanError('sourceGone', String(error?.message ?? error));
      });
      originalName = source.name;
      emit({ event: 'progress', message: `${scanText('reading', language())}…` });
      return scanCollisions(pool, { bytes: source.bytes, originalName }, request, {
        signal: control.signal,
        log,
        onProgress: (p) => {
          if (p.phase === 'reading') {
            // Parts read of a file read part by part, at most once a second.
            if (p.total && (p.done === p.total || Date.now() - lastAt >= 1000)) {
              lastAt = Date.now();
              emit({ event: 'progress', message: `${scanText('reading', language())}: ${p.done}/${p.total}…` });
            }
            return;
          }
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
        if (scan.told) return undefined;
        if (control.signal.aborted) return emit({ event: 'canceled', id });
        const chunks = packChunks(result.bytes);
        chunks.forEach((data, index) => emit({ event: 'chunk', id, index, total: chunks.length, data }));
        emit({ event: 'complete', id, sourceFile: request.sourceFile, originalName, verifiedSourceHash: result.record.meta.sourceHash });
      })
      .catch((error) => {
        if (scan.told) return undefined;
        if (error instanceof ScanCanceled) return emit({ event: 'canceled', id });
        if (error instanceof ScanError) return fail(scanText(error.key, language()), id);
        log(`collision scan of ${originalName || request.sourceFile} failed: ${(error as Error)?.stack ?? error}`);
        fail(scanText('failed', language()) + userMessage(error, language()), id);
      })
      .finally(() => {
        this.scans.delete(id);
        endTurn();
        this.options.end?.();
      });
  }

  /** Handles an `rvCollisionCancel` post: the page's scans stop, a running one after the pairs in flight. */
  cancel(): void {
    for (const { control } of this.scans.values()) control.abort();
  }

  /** The page is gone: its scans stop and send nothing more. */
  close(): void {
    this.cancel();
  }

  /** The companion stops: the page hears at once that each of its scans ended, with `text`. */
  stop(text: string): void {
    for (const [id, scan] of this.scans) {
      if (!scan.told) this.options.emit({ event: 'error', id, message: text });
      scan.told = true;
    }
    this.cancel();
  }
}
