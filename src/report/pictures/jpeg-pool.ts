// A few JPEG encoding workers for the report pictures, so that pictures are encoded side by
// side while the next ones are drawn. Where no worker can run, pictures are encoded on the page.
import { rememberJpeg } from './jpeg';
import { uprightOpaque } from './pixels';

export interface JpegRequest {
  id: number;
  /** RGBA rows as read from the GPU (bottom row first), or an upright picture. */
  pixels: Uint8Array | ImageBitmap;
  width: number;
  height: number;
  quality: number;
}
export type JpegReply = { id: number; ok: true; bytes: Uint8Array; url: string } | { id: number; ok: false; message: string };

interface Encoder {
  worker: Worker;
  pending: number;
}

let encoders: Encoder[] | null = null;
let unusable = typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined';
let sequence = 0;
const waiting = new Map<number, { encoder: Encoder; resolve(url: string | null): void }>();

function poolSize(): number {
  const cores = typeof navigator !== 'undefined' ? Number(navigator.hardwareConcurrency) || 2 : 2;
  return Math.max(1, Math.min(4, cores - 1));
}

function startPool(): Encoder[] | null {
  if (unusable) return null;
  if (encoders) return encoders;
  try {
    encoders = Array.from({ length: poolSize() }, (_, i) => {
      const worker = import.meta.env.DEV
        ? new Worker(new URL('./jpeg-worker.ts', import.meta.url), { type: 'module', name: `veskor-report-jpeg-${i}` })
        : new Worker(new URL('./jpeg-worker.ts', import.meta.url), { type: 'classic', name: `veskor-report-jpeg-${i}` });
      const encoder: Encoder = { worker, pending: 0 };
      worker.onmessage = (event: MessageEvent<JpegReply>) => {
        const reply = event.data;
        const entry = waiting.get(reply.id);
        if (!entry) return;
        waiting.delete(reply.id);
        entry.encoder.pending--;
        if (reply.ok) {
          rememberJpeg(reply.url, reply.bytes);
          entry.resolve(reply.url);
        } else {
          console.warn('VESKOR report picture failed', reply.message);
          entry.resolve(null);
        }
      };
      // A worker that cannot start: the pool is given up and waiting pictures are lost (none).
      worker.onerror = (event) => {
        event.preventDefault();
        stopPool();
      };
      return encoder;
    });
  } catch {
    stopPool();
    return null;
  }
  return encoders;
}

function stopPool(): void {
  unusable = true;
  for (const e of encoders ?? []) e.worker.terminate();
  encoders = null;
  for (const entry of waiting.values()) entry.resolve(null);
  waiting.clear();
}

/** JPEG data URL of a canvas, encoded by the browser off the page thread. */
export function canvasJpeg(canvas: HTMLCanvasElement, quality: number): Promise<string | null> {
  return new Promise((resolve) => {
    canvas.toBlob(
      (blob) => {
        if (!blob) return resolve(null);
        const reader = new FileReader();
        reader.onload = () => {
          const url = typeof reader.result === 'string' ? reader.result : '';
          resolve(url.startsWith('data:image/jpeg;base64,') ? url : null);
        };
        reader.onerror = () => resolve(null);
        reader.readAsDataURL(blob);
      },
      'image/jpeg',
      quality,
    );
  });
}

function onPage(pixels: Uint8Array | ImageBitmap, width: number, height: number, quality: number): Promise<string | null> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return Promise.resolve(null);
  if (pixels instanceof Uint8Array) {
    const data = uprightOpaque(new Uint8ClampedArray(pixels.buffer as ArrayBuffer, pixels.byteOffset, pixels.byteLength), width, height);
    ctx.putImageData(new ImageData(data, width, height), 0, 0);
  } else {
    ctx.drawImage(pixels, 0, 0);
    pixels.close();
  }
  return canvasJpeg(canvas, quality);
}

/**
 * The JPEG data URL of w × h RGBA pixels read from the GPU (bottom row first), turned upright
 * and opaque, or of an upright picture; null when it cannot be encoded. The pixels are handed
 * over.
 */
export function encodeJpeg(pixels: Uint8Array | ImageBitmap, width: number, height: number, quality: number): Promise<string | null> {
  const pool = startPool();
  if (!pool) return onPage(pixels, width, height, quality);
  const encoder = pool.reduce((a, b) => (b.pending < a.pending ? b : a));
  const id = ++sequence;
  return new Promise((resolve) => {
    waiting.set(id, { encoder, resolve });
    encoder.pending++;
    try {
      encoder.worker.postMessage({ id, pixels, width, height, quality } satisfies JpegRequest, [pixels instanceof Uint8Array ? pixels.buffer : pixels]);
    } catch {
      waiting.delete(id);
      encoder.pending--;
      resolve(onPage(pixels, width, height, quality));
    }
  });
}

/** Whether pictures are encoded by the worker pool (tests). */
export function jpegPoolRunning(): boolean {
  return encoders !== null && !unusable;
}
