// A collision scanner double for browser tests, speaking either platform exactly as a host does:
// Apple posts "started", "progress", numbered base64 "chunk"s and "complete" to
// veskorCollisionNativeEvent; Android posts "progress" and "ready" to veskorCollisionAndroidEvent
// and hands the result out through readChunk in 96 KiB blocks. The results are real packs from
// the test pack writer, chosen by the request's startIndex and includedSolids.
import type { Page } from 'playwright-core';
import { writePack, type PackInput } from '../helpers/pack-writer';

export interface CollisionDoubleResult {
  /** The request this result answers: its startIndex and, when given, its includedSolids. */
  startIndex: number;
  includedSolids?: number[];
  /** Base64 of the pack bytes. */
  pack: string;
}

export interface CollisionDoubleOptions {
  platform: 'apple' | 'android';
  results: CollisionDoubleResult[];
  /** Original STEP file name the host reports (receipt `originalName`). */
  originalName: string;
  /** Digest of that file: the receipt's verifiedSourceHash, the Android result name. */
  hash: string;
  /** Apple: chunk size in base64 characters (default 4096). */
  chunkChars?: number;
  /** Stop after the first progress event until `releaseScan` (or a cancel). */
  hold?: boolean;
  /** Milliseconds between events (default 10). */
  stepMs?: number;
  /** Apple: damage the transfer ('skip' an index, 'foreign' id, 'total' above 1200, 'short' complete). */
  damage?: 'skip' | 'foreign' | 'total' | 'short';
  /** Android: a hash that is not 64 lowercase hex digits. */
  badHash?: boolean;
}

export interface CollisionDoubleLog {
  requests: Record<string, any>[];
  cancels: number;
  reads: { hash: string; offset: number }[];
  awake: boolean[];
}

/** Runs in the page before the viewer starts. Plain JavaScript: no imports, no outer closures. */
function installCollisionDouble(opts: CollisionDoubleOptions): void {
  const w = window as unknown as Record<string, any>;
  const log = { requests: [] as any[], cancels: 0, reads: [] as any[], awake: [] as boolean[] };
  let held: (() => void) | null = null;
  let canceled = false;
  let serial = 0;
  const step = opts.stepMs ?? 10;
  const later = (fn: () => void, n = 1) => setTimeout(fn, step * n);

  const pick = (request: any) => {
    const key = JSON.stringify(request.includedSolids);
    return (
      opts.results.find((r) => r.startIndex === request.startIndex && r.includedSolids && JSON.stringify(r.includedSolids) === key) ??
      opts.results.find((r) => r.startIndex === request.startIndex && !r.includedSolids)
    );
  };
  const bytesOf = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const b64Of = (bytes: Uint8Array) => {
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  };

  w.__collisionDouble = {
    options: opts,
    log,
    release() {
      const go = held;
      held = null;
      if (go) go();
      return !!go;
    },
  };

  const runApple = (request: any) => {
    const id = `scan-${++serial}`;
    const emit = (msg: any) => w.veskorCollisionNativeEvent?.(msg);
    canceled = false;
    later(() => emit({ event: 'started', id }));
    later(() => emit({ event: 'progress', message: 'Open CASCADE STEP geladen · COLLISION PROGRESS 35%' }), 2);
    const finish = () => {
      if (canceled) return;
      const result = pick(request);
      if (!result) {
        emit({ event: 'error', message: 'Native BRep scan failed: no answer for this request' });
        return;
      }
      const text = result.pack;
      const size = opts.chunkChars ?? 4096;
      const chunks: string[] = [];
      for (let i = 0; i < text.length; i += size) chunks.push(text.slice(i, i + size));
      let total = chunks.length;
      if (opts.damage === 'total') total = 1201;
      chunks.forEach((data, index) => {
        if (opts.damage === 'skip' && index === 1) return;
        const chunkId = opts.damage === 'foreign' && index === 0 ? 'other' : id;
        emit({ event: 'chunk', id: chunkId, index, total: opts.damage === 'short' ? total + 1 : total, data });
      });
      emit({ event: 'complete', id, sourceFile: request.sourceFile, originalName: opts.originalName, verifiedSourceHash: opts.hash });
    };
    later(() => {
      if (opts.hold) held = finish;
      else finish();
    }, 3);
  };

  const runAndroid = (request: any) => {
    const emit = (msg: any) => w.veskorCollisionAndroidEvent?.(msg);
    canceled = false;
    later(() => emit({ event: 'progress', message: 'Originele STEP-geometrie voorbereiden', percent: 0 }));
    later(() => emit({ event: 'progress', message: 'Paren exact controleren', percent: 40 }), 2);
    const finish = () => {
      if (canceled) return;
      const result = pick(request);
      if (!result) {
        emit({ event: 'error', message: 'Native CAD failure: no answer for this request' });
        return;
      }
      stored = bytesOf(result.pack);
      emit({ event: 'ready', hash: opts.badHash ? 'XYZ' : opts.hash, sourceFile: request.sourceFile, message: opts.originalName });
    };
    later(() => {
      if (opts.hold) held = finish;
      else finish();
    }, 3);
  };
  let stored = new Uint8Array(0);

  if (opts.platform === 'apple') {
    w.webkit = w.webkit ?? {};
    w.webkit.messageHandlers = w.webkit.messageHandlers ?? {};
    w.webkit.messageHandlers.rvCollision = {
      postMessage(message: unknown) {
        const request = JSON.parse(JSON.stringify(message));
        log.requests.push(request);
        runApple(request);
      },
    };
    w.webkit.messageHandlers.rvCollisionCancel = {
      postMessage() {
        log.cancels++;
        canceled = true;
        held = null;
        later(() => w.veskorCollisionNativeEvent?.({ event: 'canceled' }));
      },
    };
  } else {
    w.VeskorCollisionAndroid = {
      scan(text: string) {
        const request = JSON.parse(text);
        log.requests.push(request);
        runAndroid(request);
      },
      cancel() {
        log.cancels++;
        const running = !!held;
        canceled = true;
        held = null;
        if (running) later(() => w.veskorCollisionAndroidEvent?.({ event: 'error', message: 'Scan geannuleerd' }));
      },
      readChunk(hash: string, offset: number) {
        log.reads.push({ hash, offset });
        if (hash !== opts.hash) return '';
        const block = stored.subarray(offset, offset + 98304);
        return block.length ? b64Of(block) : '';
      },
    };
    w.VeskorAwake = {
      collision(on: boolean) {
        log.awake.push(on);
      },
    };
  }
}

export function collisionDoubleScript(options: CollisionDoubleOptions): string {
  return `(${installCollisionDouble.toString()})(${JSON.stringify(options)});`;
}

/** A pack as the base64 text the double sends. */
export function packBase64(input: PackInput): string {
  return Buffer.from(writePack(input)).toString('base64');
}

export function collisionLog(page: Page): Promise<CollisionDoubleLog> {
  return page.evaluate(() => JSON.parse(JSON.stringify((window as any).__collisionDouble.log)));
}

/** Lets a held scan deliver its result. */
export function releaseScan(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as any).__collisionDouble.release() as boolean);
}
