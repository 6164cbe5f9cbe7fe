// What an engine keeps of the STEP files it has read: each read document stays, keyed by the
// file's SHA-256, so that a later job on the same file (a collision scan or an exact difference
// after a native opening) starts from it instead of translating the file again. The entries are
// weighed by an estimate of their memory; beyond the bound the least recently used go first.
// Entries a job has used stay until that job ends, so nothing it still holds is freed under it.

export interface CacheValue {
  /** Frees the engine memory the value holds. */
  release(): void;
}

interface Entry<T> {
  value: T;
  bytes: number;
}

export class SolidCache<T extends CacheValue = CacheValue> {
  /** Oldest use first (a Map keeps its insertion order; a use moves the key to the end). */
  private entries = new Map<string, Entry<T>>();
  /** Keys the running job has used. */
  private pinned = new Set<string>();
  private total = 0;

  constructor(readonly limitBytes: number) {}

  /** The value kept under `key`, or undefined; a hit counts as its latest use. */
  get(key: string): T | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    this.pinned.add(key);
    return entry.value;
  }

  /** Keeps `value` under `key` (releasing a value already there), then makes room. */
  put(key: string, value: T, bytes: number): void {
    const held = this.entries.get(key);
    if (held && held.value !== value) this.#release(key);
    else if (held) this.#forget(key);
    this.entries.set(key, { value, bytes: Math.max(0, bytes) });
    this.total += Math.max(0, bytes);
    this.pinned.add(key);
    this.#trim();
  }

  /** Releases and forgets the value under `key`. */
  delete(key: string): void {
    if (this.entries.has(key)) this.#release(key);
  }

  /** The running job has ended: what it used may go again, and the bound holds once more. */
  endJob(): void {
    this.pinned.clear();
    this.#trim();
  }

  /** Keys held, oldest use first. */
  keys(): string[] {
    return [...this.entries.keys()];
  }

  /** The estimated memory of everything held. */
  get bytes(): number {
    return this.total;
  }

  clear(): void {
    for (const key of [...this.entries.keys()]) this.#release(key);
    this.pinned.clear();
  }

  /** Oldest first, leaving what the running job uses. */
  #trim(): void {
    for (const key of [...this.entries.keys()]) {
      if (this.total <= this.limitBytes) return;
      if (!this.pinned.has(key)) this.#release(key);
    }
  }

  #forget(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.pinned.delete(key);
    this.total -= entry.bytes;
  }

  #release(key: string): void {
    const entry = this.entries.get(key);
    this.#forget(key);
    try {
      entry?.value.release();
    } catch {
      /* an engine in trouble is the pool's business */
    }
  }
}
