// Turns for work that occupies every engine of the pool (a collision scan, an exact difference):
// one runs at a time in the whole companion, the others wait in the order they asked, and each
// waiting one hears its place as the line moves up.
import { JobCanceled } from './faults';

/** Ends a turn; calling it again does nothing. */
export type EndTurn = () => void;

interface Waiter {
  start: (end: EndTurn) => void;
  fail: (error: Error) => void;
  onPlace: (place: number) => void;
}

export class TurnQueue {
  private running = false;
  private readonly waiting: Waiter[] = [];

  /** Turns asked for and not yet ended: the one running and those waiting. */
  get length(): number {
    return this.waiting.length + (this.running ? 1 : 0);
  }

  /**
   * Resolves with the end of this turn once it is this caller's. While it waits, `onPlace` hears
   * its place in the line (1: next), at once and whenever it changes. Aborting `signal` while it
   * waits leaves the line and rejects with JobCanceled.
   */
  take(signal: AbortSignal | undefined, onPlace: (place: number) => void = () => {}): Promise<EndTurn> {
    if (signal?.aborted) return Promise.reject(new JobCanceled());
    return new Promise<EndTurn>((resolve, reject) => {
      const waiter: Waiter = { start: resolve, fail: reject, onPlace };
      const leave = () => {
        const index = this.waiting.indexOf(waiter);
        if (index < 0) return;
        this.waiting.splice(index, 1);
        waiter.fail(new JobCanceled());
        this.#tellPlaces(index);
      };
      signal?.addEventListener('abort', leave, { once: true });
      waiter.start = (end) => {
        signal?.removeEventListener('abort', leave);
        resolve(end);
      };
      this.waiting.push(waiter);
      if (!this.running) this.#next();
      else onPlace(this.waiting.length);
    });
  }

  #next(): void {
    const waiter = this.waiting.shift();
    if (!waiter) return;
    this.running = true;
    let ended = false;
    waiter.start(() => {
      if (ended) return;
      ended = true;
      this.running = false;
      this.#next();
    });
    this.#tellPlaces(0);
  }

  /** Tells the waiters from `from` on their new places. */
  #tellPlaces(from: number): void {
    for (let i = from; i < this.waiting.length; i++) this.waiting[i].onPlace(i + 1);
  }
}

/** The progress text of a job that waits for its turn, in the page's language. */
export function waitingText(place: number, language: 'nl' | 'en'): string {
  return language === 'en' ? `Queued: position ${place}` : `In wachtrij: plaats ${place}`;
}
