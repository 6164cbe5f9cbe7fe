// The host side of the exact difference for one page: `rvDeltaExact` starts a job for the rows
// of a comparison, `rvDeltaCancel` stops it; events go back as `veskorDeltaNativeEvent` calls
// ("started", "progress", "chunk", "complete", "error", "canceled"). One job at a time per page;
// a new request ends the running one. It waits its turn behind the scan or difference that runs
// in the companion, its place shown on its page.
import { randomUUID } from 'node:crypto';
import { validDiffRows } from './booleans';
import { DiffCanceled, computeExactDiff, type DiffRunner } from './run';
import { packChunks } from '../convert';
import type { ConvertedSources } from '../sources';
import { JobCanceled, userMessage, waitingText, type Language, type TurnQueue } from '../engine';

export const DELTA_CALLBACK = 'veskorDeltaNativeEvent';

export type DeltaEvent = Record<string, unknown> & { event: string };

export interface ExactServiceOptions {
  runner: DiffRunner;
  engines: number;
  sources: ConvertedSources;
  /** Delivers one event to the page. */
  send: (event: DeltaEvent) => void;
  log?: (text: string) => void;
  /** The page's interface language, for engine fault texts. */
  language?: () => Language;
  /** The companion's turns for work on every engine; without them the job starts at once. */
  turns?: TurnQueue;
  /** Counts the page's job in; the refusal's text when the page is at its bound. */
  begin?: () => string | null;
  /** Counts a job of `begin` out. */
  end?: () => void;
}

interface Job {
  id: string;
  abort: AbortController;
  /** The page already heard how the job ended (the companion stopped). */
  told?: boolean;
}

const MAX_SOLIDS = 10_000_000;

export class ExactDiffService {
  private job: Job | null = null;

  constructor(private options: ExactServiceOptions) {}

  get running(): boolean {
    return this.job !== null;
  }

  /** Handles an `rvDeltaExact` post. Resolves when the job has ended (for tests). */
  async request(message: unknown): Promise<void> {
    const { send } = this.options;
    const m = (message && typeof message === 'object' ? message : {}) as Record<string, unknown>;
    const rows = validDiffRows(m.rows);
    const count = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v <= MAX_SOLIDS;
    if (!rows || !rows.length || typeof m.oldFile !== 'string' || typeof m.newFile !== 'string' || !count(m.oldSolids) || !count(m.newSolids)) {
      send({ event: 'error', message: 'Ongeldige aanvraag voor de exacte vergelijking.' });
      return;
    }
    this.cancel(false);
    const refused = this.options.begin?.() ?? null;
    if (refused) {
      send({ event: 'error', message: refused });
      return;
    }
    const job: Job = { id: randomUUID(), abort: new AbortController() };
    this.job = job;
    const current = () => this.job === job && !job.abort.signal.aborted;
    send({ event: 'started', id: job.id });
    let endTurn = () => {};
    try {
      const waiting = (place: number) => current() && send({ event: 'progress', message: waitingText(place, this.options.language?.() ?? 'nl'), place });
      if (this.options.turns) endTurn = await this.options.turns.take(job.abort.signal, waiting);
      const [oldSource, newSource] = await Promise.all([this.options.sources.resolve(m.oldFile), this.options.sources.resolve(m.newFile)]);
      if (!current()) throw new DiffCanceled();
      // The page shows the progress text as it comes: in its own language.
      const parts = (done: number) => `${done}/${rows.length} ${this.options.language?.() === 'en' ? 'parts' : 'onderdelen'}`;
      send({ event: 'progress', message: parts(0) });
      const reviewCount = count(m.reviewCount) ? (m.reviewCount as number) : 0;
      const result = await computeExactDiff(
        this.options.runner,
        { oldBytes: oldSource.bytes, newBytes: newSource.bytes, oldName: oldSource.name, newName: newSource.name, rows, reviewCount },
        {
          engines: this.options.engines,
          signal: job.abort.signal,
          onProgress: (done, total) => {
            if (current() && total === rows.length) send({ event: 'progress', message: parts(done) });
          },
        },
      );
      if (!current()) throw new DiffCanceled();
      const chunks = packChunks(result.pack);
      chunks.forEach((data, index) => send({ event: 'chunk', id: job.id, index, total: chunks.length, data }));
      send({ event: 'complete', id: job.id });
    } catch (error) {
      if (job.told) return;
      if (error instanceof DiffCanceled || error instanceof JobCanceled || job.abort.signal.aborted) {
        if (this.job === job || this.job === null) send({ event: 'canceled' });
      } else if (this.job === job) {
        this.options.log?.(`exact difference failed: ${(error as Error)?.stack ?? error}`);
        send({ event: 'error', message: userMessage(error, this.options.language?.() ?? 'nl') });
      }
    } finally {
      if (this.job === job) this.job = null;
      endTurn();
      this.options.end?.();
    }
  }

  /** The companion stops: the page hears at once that its job ended, with `text`. */
  stop(text: string): void {
    const job = this.job;
    if (!job) return;
    job.told = true;
    this.job = null;
    this.options.send({ event: 'error', message: text });
    job.abort.abort();
  }

  /** Handles `rvDeltaCancel`, a new request and a closed page: stops the running job. */
  cancel(fromPage = true): void {
    const job = this.job;
    if (!job) {
      // Nothing runs: the page still learns that nothing will come.
      if (fromPage) this.options.send({ event: 'canceled' });
      return;
    }
    if (!fromPage) this.job = null;
    job.abort.abort();
  }
}
