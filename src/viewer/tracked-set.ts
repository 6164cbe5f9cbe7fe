// A Set that counts its changes and remembers which values changed, so that derived
// data (the renderer's per-body state) can follow a change by touching only the
// values that changed instead of walking every body again.
const LOG_LIMIT = 4096;

export class TrackedSet<T> extends Set<T> {
  /** Grows by one for every value added or removed. */
  version = 0;
  // Values changed at versions logBase + 1 … version, in order. The Set constructor
  // calls add() before these fields exist, which is why add() checks for the log.
  private log: T[] = [];
  private logBase = 0;

  add(value: T): this {
    if (!super.has(value)) {
      super.add(value);
      if (this.log) this.note(value);
    }
    return this;
  }

  delete(value: T): boolean {
    const removed = super.delete(value);
    if (removed) this.note(value);
    return removed;
  }

  clear(): void {
    if (!this.size) return;
    if (this.size + this.log.length > LOG_LIMIT) {
      this.version += this.size;
      this.forget();
    } else for (const value of this) this.note(value);
    super.clear();
  }

  /**
   * The values changed since `version` (a value may appear more than once), or null when
   * that is too long ago to list: the caller then reads the whole set again.
   */
  changesSince(version: number): readonly T[] | null {
    if (version === this.version) return [];
    if (version < this.logBase || version > this.version) return null;
    return this.log.slice(version - this.logBase);
  }

  private note(value: T): void {
    this.version++;
    this.log.push(value);
    if (this.log.length > LOG_LIMIT) this.forget();
  }

  private forget(): void {
    this.log = [];
    this.logBase = this.version;
  }
}

/** The shared visibility and selection sets are always tracked sets. */
export const trackedIds = (ids?: Iterable<number> | null): TrackedSet<number> => new TrackedSet<number>(ids ?? undefined);
