// Long comparison work written as generators: they yield between slices so that a caller on the
// display thread can hand control back; `drain` runs every step at once.

/** Runs every step at once and gives the result. */
export function drain<Y, T>(steps: Generator<Y, T, void>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

/**
 * Stable merge sort in steps: yields after about `budget` comparisons, so that a long list can be
 * ordered between yields to the display. Returns a new array; equal items keep their order.
 */
export function* stableSortSteps<T>(items: readonly T[], compare: (a: T, b: T) => number, budget = 2000): Generator<null, T[], void> {
  const n = items.length;
  let src = items.slice();
  let dst = new Array<T>(n);
  let count = 0;
  for (let width = 1; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(lo + width, n);
      const hi = Math.min(lo + 2 * width, n);
      let i = lo;
      let j = mid;
      let k = lo;
      while (i < mid && j < hi) {
        // The left run wins ties, which keeps equal items in their order.
        dst[k++] = compare(src[j], src[i]) < 0 ? src[j++] : src[i++];
        if (++count % budget === 0) yield null;
      }
      while (i < mid) dst[k++] = src[i++];
      while (j < hi) dst[k++] = src[j++];
    }
    [src, dst] = [dst, src];
  }
  return src;
}
