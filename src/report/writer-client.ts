// The page's side of the report writer worker. Where no worker can run (no Worker, a blocked
// script, a start failure) the caller builds on the page instead; a failure of the writer itself
// is the report's failure.
import type { PdfDocSpec } from './pdf-spec';
import type { WorkbookSpec } from './sheet-spec';

/** A picture to encode: the bitmap is drawn at the top left of a canvas of width × height. */
export interface JpegRequest {
  bitmap: ImageBitmap;
  width: number;
  height: number;
  quality: number;
  background?: string;
}
export interface WriterRequest {
  id: number;
  kind: 'pdf' | 'xlsx' | 'jpeg';
  spec: PdfDocSpec | WorkbookSpec | JpegRequest;
}
export type WriterReply =
  | { id: number; ok: true; bytes?: Uint8Array; url?: string }
  | { id: number; ok: false; message: string };

let worker: Worker | null = null;
let unusable = typeof Worker === 'undefined';
let sequence = 0;
const waiting = new Map<number, { resolve(result: WriterReply | null): void; reject(error: Error): void }>();

function startWorker(): Worker | null {
  if (unusable) return null;
  if (worker) return worker;
  try {
    worker = import.meta.env.DEV
      ? new Worker(new URL('./writer-worker.ts', import.meta.url), { type: 'module', name: 'veskor-report-writer' })
      : new Worker(new URL('./writer-worker.ts', import.meta.url), { type: 'classic', name: 'veskor-report-writer' });
  } catch {
    unusable = true;
    return null;
  }
  worker.onmessage = (event: MessageEvent<WriterReply>) => {
    const reply = event.data;
    const entry = waiting.get(reply.id);
    if (!entry) return;
    waiting.delete(reply.id);
    if (reply.ok) entry.resolve(reply);
    else entry.reject(new Error(reply.message));
  };
  // A worker that cannot start or dies: every waiting report is built on the page instead.
  worker.onerror = (event) => {
    event.preventDefault();
    unusable = true;
    worker?.terminate();
    worker = null;
    for (const entry of waiting.values()) entry.resolve(null);
    waiting.clear();
  };
  return worker;
}

function ask(kind: WriterRequest['kind'], spec: WriterRequest['spec'], transfer: Transferable[] = []): Promise<WriterReply | null> {
  const target = startWorker();
  if (!target) return Promise.resolve(null);
  const id = ++sequence;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    try {
      target.postMessage({ id, kind, spec } satisfies WriterRequest, transfer);
    } catch {
      waiting.delete(id);
      resolve(null);
    }
  });
}

/** The document built by the worker, or null when the worker cannot run. */
export async function inWriterWorker(kind: 'pdf' | 'xlsx', spec: PdfDocSpec | WorkbookSpec): Promise<Uint8Array | null> {
  const reply = await ask(kind, spec);
  return reply && reply.ok && reply.bytes ? reply.bytes : null;
}

/**
 * A picture encoded as JPEG by the worker; null when the worker cannot run or cannot encode
 * (no OffscreenCanvas), so that the caller encodes on the page. The bitmap is handed over.
 */
export async function jpegInWorker(picture: JpegRequest): Promise<string | null> {
  if (typeof OffscreenCanvas === 'undefined') return null;
  try {
    const reply = await ask('jpeg', picture, [picture.bitmap]);
    return reply && reply.ok && typeof reply.url === 'string' && reply.url.startsWith('data:image/jpeg;base64,') ? reply.url : null;
  } catch {
    return null;
  }
}

/** Whether reports are being built by the worker (tests). */
export function writerWorkerRunning(): boolean {
  return worker !== null && !unusable;
}
