// Report saving for one page connection: start / chunk / finish / cancel into the reports folder.
// A report is written to a hidden part file and linked under its final name only when complete,
// so a broken transfer never leaves a half file that looks finished; existing files are kept.
import { randomBytes } from 'node:crypto';
import { link, mkdir, open, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { validId } from './services';

/**
 * Takes a report in as base64 chunks and publishes it once the byte count matches the size
 * announced at the start. Jobs are kept by id in one map: start opens the part file, chunks append
 * to it through a promise chain, and finish links it into place. Failures of a known job go
 * through one path that also drops the job, so a page cannot resume after an error and has to
 * start again.
 */
export const MAX_REPORT_BYTES = 512 * 1024 * 1024;
const REPORT_NAME = /^[^/\\\0-\x1f<>:"|?*]{1,180}\.(pdf|xlsx)$/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface ReportEvent {
  id: string | null;
  event: string;
  name?: string | null;
  location?: string | null;
  message: string | null;
}

interface ReportJob {
  name: string;
  expected: number;
  received: number;
  handle: FileHandle | null;
  part: string;
  chain: Promise<unknown>;
  failed: NodeJS.ErrnoException | null;
}

/**
 * Prefers the short system code, such as ENOSPC, over the longer message.
 */
const reason = (e: unknown): string => {
  const error = e as NodeJS.ErrnoException | null;
  return String(error?.code ?? error?.message ?? e);
};

/**
 * Beyond the pattern, refuses names with a leading dot or with white space at either end.
 */
export function validReportName(name: unknown): name is string {
  return typeof name === 'string' && REPORT_NAME.test(name) && !name.startsWith('.') && name.trim() === name;
}

export class ReportJobs {
  readonly dir: string;
  private readonly jobs = new Map<string, ReportJob>();

  constructor(dir: string) {
    this.dir = dir;
  }

  /** Handles one rvReportSave message; resolves the event to send back, or null for none. */
  async handle(input: unknown): Promise<ReportEvent | null> {
    if (!input || typeof input !== 'object') return { id: null, event: 'error', message: 'INVALID_REQUEST' };
    const message = input as Record<string, unknown>;
    const { action, id } = message;
    if (!validId(id)) return { id: null, event: 'error', message: 'INVALID_ID' };
    const job = this.jobs.get(id);
    // Drops the job before answering. `job` was looked up earlier, so its name is still known
    // after the map entry is gone.
    const error = async (text: string): Promise<ReportEvent> => {
      await this.#drop(id);
      const name = job?.name ?? (typeof message.name === 'string' ? message.name : null);
      return { id, event: 'error', name, location: null, message: text };
    };
    if (action === 'start') {
      // A second start under a running id ends the running job as well, since error drops whatever
      // holds that id.
      if (job) return error('Rapporttaak bestaat al');
      if (!validReportName(message.name)) return error('Ongeldige rapportnaam');
      const expected = message.expected;
      if (typeof expected !== 'number' || !Number.isInteger(expected) || expected < 0 || expected > MAX_REPORT_BYTES) return error('Ongeldige rapportgrootte');
      const entry: ReportJob = { name: message.name, expected, received: 0, handle: null, part: '', chain: Promise.resolve(), failed: null };
      // Registered before the folder and file are opened, so that a failure there finds the entry
      // and cleans up.
      this.jobs.set(id, entry);
      try {
        await mkdir(this.dir, { recursive: true });
        entry.part = join(this.dir, `.veskor-${randomBytes(6).toString('hex')}.part`);
        // 'wx' fails if the path already exists, so another file is never overwritten.
        entry.handle = await open(entry.part, 'wx', 0o644);
      } catch (e) {
        return error(`Rapportmap niet beschikbaar: ${reason(e)}`);
      }
      return null;
    }
    // Cancelling an unknown or already finished job is no error and gets no answer.
    if (!job) return action === 'cancel' ? null : { id, event: 'error', name: null, location: null, message: 'Onbekende rapporttaak' };
    if (action === 'chunk') {
      const data = message.data;
      // Buffer.from skips characters that are not base64 instead of failing, so the text is
      // checked first. An empty string passes and adds nothing.
      if (typeof data !== 'string' || data.length % 4 !== 0 || !BASE64.test(data)) return error('Ongeldige rapportdata');
      const bytes = Buffer.from(data, 'base64');
      // With 10 bytes announced and 8 received, a chunk of 3 would make 11 and ends the job.
      if (job.received + bytes.length > job.expected) return error('Rapport groter dan aangekondigd');
      job.received += bytes.length;
      // The catch stores the error in `failed`, so the chain itself does not reject and can be
      // awaited anywhere.
      job.chain = job.chain.then(() => job.handle?.write(bytes)).catch((e: NodeJS.ErrnoException) => (job.failed = e));
      await job.chain;
      if (job.failed) return error(`Schrijven mislukt: ${reason(job.failed)}`);
      return null;
    }
    if (action === 'finish') {
      await job.chain;
      if (job.failed) return error(`Schrijven mislukt: ${reason(job.failed)}`);
      if (job.received !== job.expected) return error('Rapport onvolledig ontvangen');
      try {
        // Flushed to disk before the final name appears, so that name does not point at data still
        // in memory.
        await job.handle?.sync();
        await job.handle?.close();
        // Keeps #drop from closing the handle again if publishing fails.
        job.handle = null;
        const finalName = await this.#publish(job);
        this.jobs.delete(id);
        return { id, event: 'saved', name: finalName, location: join(this.dir, finalName), message: null };
      } catch (e) {
        return error(`Opslaan mislukt: ${reason(e)}`);
      }
    }
    if (action === 'cancel') {
      await this.#drop(id);
      return null;
    }
    return error('Onbekende rapportactie');
  }

  /** Links the part file under the wanted name, or "name (2).ext" and so on when taken. */
  async #publish(job: ReportJob): Promise<string> {
    const dot = job.name.lastIndexOf('.');
    const stem = job.name.slice(0, dot);
    const ext = job.name.slice(dot);
    // "Plan.pdf" is tried first, then "Plan (2).pdf", up to "Plan (999).pdf".
    for (let n = 1; n < 1000; n++) {
      const candidate = n === 1 ? job.name : `${stem} (${n})${ext}`;
      try {
        // link fails with EEXIST when the name is taken, so checking and claiming it are one step.
        await link(job.part, join(this.dir, candidate));
        await unlink(job.part).catch(() => {});
        return candidate;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
    }
    throw new Error('geen vrije bestandsnaam');
  }

  async #drop(id: string): Promise<void> {
    const job = this.jobs.get(id);
    if (!job) return;
    this.jobs.delete(id);
    // Waits for pending writes, so the file is not closed underneath them.
    await job.chain.catch(() => {});
    if (job.handle) await job.handle.close().catch(() => {});
    if (job.part) await unlink(job.part).catch(() => {});
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.jobs.keys()].map((id) => this.#drop(id)));
  }
}
