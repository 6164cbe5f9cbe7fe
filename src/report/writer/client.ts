// The page's side of the report writer worker. Where no worker can run (no Worker, a blocked
// script, a start failure) the caller builds on the page instead; a failure of the writer itself
// is the report's failure.
import type { PdfDocSpec } from '../pdf/layout';
import type { WorkbookSpec } from '../sheet/layout';

export interface WriterRequest {
  id: number;
  kind: 'pdf' | 'xlsx';
  layout: PdfDocSpec | WorkbookSpec;
}
export type WriterReply = { id: number; ok: true; bytes: Uint8Array } | { id: number; ok: false; message: string };

let worker: Worker | null = null;
let unusable = typeof Worker === 'undefined';
let sequence = 0;
const waiting = new Map<number, { resolve(bytes: Uint8Array | null): void; reject(error: Error): void }>();

function startWorker(): Worker | null {
  if (unusable) return null;
  if (worker) return worker;
  try {
    worker = import.meta.env.DEV
      ? new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'veskor-report-writer' })
      : new Worker(new URL('./worker.ts', import.meta.url), { type: 'classic', name: 'veskor-report-writer' });
  } catch {
    unusable = true;
    return null;
  }
  worker.onmessage = (event: MessageEvent<WriterReply>) => {
    const reply = event.data;
    const entry = waiting.get(reply.id);
    if (!entry) return;
    waiting.delete(reply.id);
    if (reply.ok) entry.resolve(reply.bytes);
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

/** The document built by the worker, or null when the worker cannot run. */
export function inWriterWorker(kind: 'pdf' | 'xlsx', layout: PdfDocSpec | WorkbookSpec): Promise<Uint8Array | null> {
  const target = startWorker();
  if (!target) return Promise.resolve(null);
  const id = ++sequence;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    try {
      target.postMessage({ id, kind, layout } satisfies WriterRequest);
    } catch {
      waiting.delete(id);
      resolve(null);
    }
  });
}

/** Whether reports are being built by the worker (tests). */
export function writerWorkerRunning(): boolean {
  return worker !== null && !unusable;
}
