// The engines of one conversion share its work through a few counters in shared memory. Every
// engine reads the same STEP bytes; the first one through leads the conversion (it places the
// solids and writes the pack), the others help. All draw up the same lists of work from the
// bytes; an engine takes the next item of a list by counting the list's counter up, so each
// item is done once, by whoever is free first, and an engine that starts late (or slowly)
// simply takes less. Helpers hand what they did to the leader over their own ports and say so
// on the board, where the leader can wait for it without a turn of its event loop.

/** The lists of a conversion's work, in the order the leader needs them. */
export const BOUNDS_WORK = 0;
export const BODY_WORK = 1;
export const FACTS_WORK = 2;
export const BOX_WORK = 3;
const STOPPED = 4;
const NEWS = 5;
const ENGINES = 6;
/** The leading engine's place plus one (0: nobody leads yet). */
const LEADER = 7;
/** Set once the model's linear deflection is on the board. */
const LINEAR_SET = 8;
const FIRST_DONE = 9;
/** Engines one board has room for. */
export const MAX_ENGINES = 16;
/** Set when other work waits for engines: helpers give theirs back between items. */
const HELPERS_YIELD = FIRST_DONE + MAX_ENGINES;
// Rounded up so that the deflection after the cells is aligned.
const CELLS_BYTES = Math.ceil((Int32Array.BYTES_PER_ELEMENT * (HELPERS_YIELD + 1)) / 8) * 8;

/** A fresh board for one conversion, shared by its engines (a SharedArrayBuffer is not moved). */
export function newWorkBoard(): SharedArrayBuffer {
  return new SharedArrayBuffer(CELLS_BYTES + Float64Array.BYTES_PER_ELEMENT);
}

export class WorkBoard {
  private readonly cells: Int32Array;
  private readonly linearValue: Float64Array;

  constructor(buffer: SharedArrayBuffer = newWorkBoard()) {
    this.cells = new Int32Array(buffer, 0, CELLS_BYTES / Int32Array.BYTES_PER_ELEMENT);
    this.linearValue = new Float64Array(buffer, CELLS_BYTES, 1);
  }

  /** The leader puts the model's linear deflection up once it has joined the bounds. */
  setLinear(linear: number): void {
    this.linearValue[0] = linear;
    Atomics.store(this.cells, LINEAR_SET, 1);
    Atomics.notify(this.cells, LINEAR_SET);
  }

  /** The model's linear deflection, or null while the leader has not put it up. */
  linear(): number | null {
    return Atomics.load(this.cells, LINEAR_SET) ? this.linearValue[0] : null;
  }

  /** Waits until the linear deflection is up, at most `ms` milliseconds. */
  waitForLinear(ms: number): void {
    Atomics.wait(this.cells, LINEAR_SET, 0, ms);
  }

  /** The next item of `list` nobody has taken yet, or -1 once all are taken or the work stopped. */
  take(list: number, length: number): number {
    if (Atomics.load(this.cells, STOPPED)) return -1;
    const item = Atomics.add(this.cells, list, 1);
    return item < length ? item : -1;
  }

  /** Takes the items of `list` one after the other, each as the one before is done. */
  *takeAll(list: number, length: number): Generator<number> {
    for (let item = this.take(list, length); item >= 0; item = this.take(list, length)) yield item;
  }

  /** The conversion ended (or failed): nothing more is to be done for it. */
  stopped(): boolean {
    return Atomics.load(this.cells, STOPPED) !== 0;
  }

  /**
   * Other work waits for engines: the helpers stop at their next item and the leader does the
   * rest (it does every item no helper handed over once they have ended).
   */
  yieldHelpers(): void {
    Atomics.store(this.cells, HELPERS_YIELD, 1);
    Atomics.notify(this.cells, LINEAR_SET);
  }

  /** Helpers are to give their engines back. */
  helpersYield(): boolean {
    return Atomics.load(this.cells, HELPERS_YIELD) !== 0;
  }

  /** No item is taken after this (the conversion ended, or failed). */
  stop(): void {
    Atomics.store(this.cells, STOPPED, 1);
  }

  /** How many engines work on this board, the leader included (set before they start). */
  setEngines(count: number): void {
    Atomics.store(this.cells, ENGINES, Math.max(0, Math.min(MAX_ENGINES, count)));
  }

  /** Engine `engine` asks to lead: the place of the engine that leads (the first to ask). */
  lead(engine: number): number {
    const before = Atomics.compareExchange(this.cells, LEADER, 0, engine + 1);
    return before === 0 ? engine : before - 1;
  }

  /** The place of the leading engine, or -1 while nobody leads. */
  leader(): number {
    return Atomics.load(this.cells, LEADER) - 1;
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

  /** Engine `engine` ended: it hands over nothing more (said however it ended). */
  ended(engine: number): void {
    if (engine < 0 || engine >= MAX_ENGINES) return;
    if (Atomics.exchange(this.cells, FIRST_DONE + engine, 1) === 0) this.announce();
  }

  /** Every engine but the leader ended. */
  helpersEnded(): boolean {
    const engines = Atomics.load(this.cells, ENGINES);
    const leader = this.leader();
    for (let i = 0; i < engines; i++) if (i !== leader && !Atomics.load(this.cells, FIRST_DONE + i)) return false;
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
  for (const item of board.takeAll(list, length)) {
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
