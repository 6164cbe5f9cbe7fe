// Hands a finished report to the host: Apple hosts get it in base64 blocks over `rvReportSave`
// and answer through `veskorReportNativeEvent`; Android hosts take it through `VeskorReportSave`;
// without a host the browser offers it as a download.
import { androidObject, appleChannel, callAndroid } from '../host';
import { yieldToPage } from '../viewer';

export interface ReportSaveResult {
  name: string;
  location: string;
  confirmed: boolean;
}

export const REPORT_BLOCK_BYTES = 49_152;
export const BROWSER_LOCATION = 'Downloads (browser)';
const DEFAULT_FAILURE = 'Could not save report to Downloads';

interface ReportJob {
  name: string;
  resolve(result: ReportSaveResult): void;
  reject(error: Error): void;
}

/** Pending Apple saves by job id. */
export const rv23ReportJobs = new Map<string, ReportJob>();

export interface HostReportEvent {
  id?: unknown;
  event?: unknown;
  name?: unknown;
  location?: unknown;
  message?: unknown;
}

/** The Apple host's answer to a save; answers for unknown jobs are ignored. */
export function veskorReportNativeEvent(message: HostReportEvent): void {
  if (!message || typeof message !== 'object' || typeof message.id !== 'string') return;
  const job = rv23ReportJobs.get(message.id);
  if (!job) return;
  rv23ReportJobs.delete(message.id);
  if (message.event === 'saved') {
    const name = typeof message.name === 'string' && message.name ? message.name : job.name;
    const location = typeof message.location === 'string' && message.location ? message.location : name;
    job.resolve({ name, location, confirmed: true });
  } else {
    job.reject(new Error(typeof message.message === 'string' && message.message ? message.message : DEFAULT_FAILURE));
  }
}

export function installReportCallback(): void {
  (window as unknown as Record<string, unknown>).veskorReportNativeEvent = veskorReportNativeEvent;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function reportJobId(): string {
  return `rv23-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
}

/** The download without a host: a temporary link whose address is released 30 s later. */
export function rv1315Download(bytes: Uint8Array, name: string, mime: string): void {
  const blob = new Blob([bytes as BlobPart], { type: mime });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

export interface SaveOptions {
  /** Shows the sending progress, e.g. "Opslaan in Downloads 40%". */
  progress?: (percent: number) => void;
}

function hostError(answer: string | null): Error {
  return new Error(answer && answer.trim() ? answer : DEFAULT_FAILURE);
}

export async function rv23NativeReportSave(data: Uint8Array | ArrayBuffer, name: string, mime: string, options: SaveOptions = {}): Promise<ReportSaveResult> {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  const id = reportJobId();
  const apple = appleChannel('rvReportSave');
  const android = !apple && androidObject('VeskorReportSave') ? 'VeskorReportSave' : null;
  if (!apple && !android) {
    rv1315Download(bytes, name, mime);
    return { name, location: BROWSER_LOCATION, confirmed: false };
  }

  let settled = false;
  let failure: Error | null = null;
  let answer: Promise<ReportSaveResult> | null = null;
  if (apple) {
    answer = new Promise<ReportSaveResult>((resolve, reject) => {
      rv23ReportJobs.set(id, {
        name,
        resolve: (r) => ((settled = true), resolve(r)),
        reject: (e) => ((settled = true), (failure = e), reject(e)),
      });
    });
    answer.catch(() => {});
  }
  try {
    if (apple) apple.postMessage({ action: 'start', id, name, mime, expected: bytes.length });
    else {
      const started = callAndroid(android!, 'start', id, name, mime, bytes.length);
      if (started !== 'ok') throw hostError(started);
    }
    const blocks = Math.ceil(bytes.length / REPORT_BLOCK_BYTES);
    for (let b = 0; b < blocks; b++) {
      // A host that has already answered (a failure, a lost connection) gets no more blocks.
      if (failure) throw failure;
      if (settled) break;
      const block = bytes.subarray(b * REPORT_BLOCK_BYTES, (b + 1) * REPORT_BLOCK_BYTES);
      const base64 = toBase64(block);
      if (apple) apple.postMessage({ action: 'chunk', id, data: base64 });
      else {
        const appended = callAndroid(android!, 'append', id, base64);
        if (appended !== 'ok') throw hostError(appended);
      }
      if (b % 8 === 0) {
        options.progress?.(Math.round((Math.min(bytes.length, (b + 1) * REPORT_BLOCK_BYTES) / Math.max(1, bytes.length)) * 100));
        await yieldToPage();
      }
    }
    if (failure) throw failure;
    if (apple) {
      if (!settled) apple.postMessage({ action: 'finish', id });
      return await answer!;
    }
    const location = callAndroid(android!, 'finish', id);
    if (typeof location !== 'string' || !location.startsWith('Downloads/')) throw hostError(location);
    return { name, location, confirmed: true };
  } catch (error) {
    rv23ReportJobs.delete(id);
    try {
      if (apple) apple.postMessage({ action: 'cancel', id });
      else callAndroid(android!, 'cancel', id);
    } catch {
      // the cancel is a courtesy; the failure that led here is what the user sees
    }
    throw error instanceof Error ? error : new Error(String(error));
  }
}
