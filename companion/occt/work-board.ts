// The engines of one conversion share its work through a few counters in shared memory. Every
// engine reads the same STEP bytes and draws up the same lists of work from them; an engine
// takes the next item of a list by counting the list's counter up, so each item is done once,
// by whoever is free first, and an engine that starts late (or slowly) simply takes less.
// Helpers hand what they did to the converting engine over their own ports and say so on the
// board, where the converting engine can wait for it without a turn of its event loop.

/** The lists of a conversion's work, in the order the converting engine needs them. */
export const BODY_WORK = 0;
export const FACTS_WORK = 1;
const STOPPED = 2;
const NEWS = 3;
const HELPERS = 4;
const FIRST_DONE = 5;
/** Helpers one board has room for. */
export const MAX_HELPERS = 16;

/** A fresh board for one conversion, shared with its helpers (a SharedArrayBuffer is not moved). */
export function newWorkBoard(): SharedArrayBuffer {
  return new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT * (FIRST_DONE + MAX_HELPERS));
}

export class WorkBoard {
  private readonly cells: Int32Array;

  constructor(buffer: SharedArrayBuffer = newWorkBoard()) {
    this.cells = new Int32Array(buffer);
  }

  /** The next item of `list` nobody has taken yet, or -1 once all are taken or the work stopped. */
  take(list: number, length: number): number {
    if (Atomics.load(this.cells, STOPPED)) return -1;
    const item = Atomics.add(this.cells, list, 1);
    return item < length ? item : -1;
  }

  /** No item is taken after this (the conversion ended, or failed). */
  stop(): void {
    Atomics.store(this.cells, STOPPED, 1);
  }

  /** How many helpers work on this board (set before they start). */
  setHelpers(count: number): void {
    Atomics.store(this.cells, HELPERS, Math.max(0, Math.min(MAX_HELPERS, count)));
  }

  /** Counts up with every hand-over and every helper that ends: what a waiting engine waits on. */
  news(): number {
    return Atomics.load(this.cells, NEWS);
  }

  /** Called after each hand-over, once the message is posted. */
  announce(): void {
    Atomics.add(this.cells, NEWS, 1);
    Atomics.notify(this.cells, NEWS);
  }

  /** Helper `index` ended: it hands over nothing more (said however it ended). */
  helperEnded(index: number): void {
    if (index < 0 || index >= MAX_HELPERS) return;
    if (Atomics.exchange(this.cells, FIRST_DONE + index, 1) === 0) this.announce();
  }

  /** Every helper ended. */
  helpersEnded(): boolean {
    const helpers = Atomics.load(this.cells, HELPERS);
    for (let i = 0; i < helpers; i++) if (!Atomics.load(this.cells, FIRST_DONE + i)) return false;
    return true;
  }

  /** Waits until the news differ from `seen`, at most `ms` milliseconds. */
  waitForNews(seen: number, ms: number): void {
    Atomics.wait(this.cells, NEWS, seen, ms);
  }
}

/**
 * Does the items of one list the converting engine takes itself, then waits for the ones its
 * helpers took. `takeIn` takes in what they handed over so far; `has(i)` tells whether item i is
 * done; `meanwhile` does one item of later work while there is some (false once there is none).
 * An item a helper took but never handed over (it failed, or its engine died) is done here once
 * every helper has ended, so nothing is ever missing and nobody waits for a lost helper.
 */
export function workThrough(
  board: WorkBoard,
  list: number,
  length: number,
  work: (item: number) => void,
  has: (item: number) => boolean,
  takeIn: () => void,
  meanwhile: () => boolean = () => false,
): void {
  for (let item = board.take(list, length); item >= 0; item = board.take(list, length)) {
    takeIn();
    if (!has(item)) work(item);
  }
  let from = 0;
  for (;;) {
    const seen = board.news();
    // Read before taking in: a helper hands over its last items before it says it ended.
    const ended = board.helpersEnded();
    takeIn();
    while (from < length && has(from)) from++;
    if (from === length) return;
    if (ended) {
      for (let item = from; item < length; item++) if (!has(item)) work(item);
      return;
    }
    if (!meanwhile()) board.waitForNews(seen, 20);
  }
}
