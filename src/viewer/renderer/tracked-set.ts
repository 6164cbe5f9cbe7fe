// A Set that counts its changes, so that derived data (draw batches) can be kept
// until the set actually changes instead of being rebuilt every frame.
export class TrackedSet<T> extends Set<T> {
  version = 0;

  add(value: T): this {
    if (!super.has(value)) {
      super.add(value);
      this.version++;
    }
    return this;
  }

  delete(value: T): boolean {
    const removed = super.delete(value);
    if (removed) this.version++;
    return removed;
  }

  clear(): void {
    if (this.size) this.version++;
    super.clear();
  }
}
