// Merging of body ranges into as few draw calls as possible: plain data in, runs out.

export interface RangeBody {
  id: number;
  start: number;
  count: number;
  edgeStart: number;
  edgeCount: number;
}

export interface Run {
  first: number;
  count: number;
  selected: boolean;
}

export interface IdSet {
  has(id: number): boolean;
}

export interface BatchOptions<B extends RangeBody = RangeBody> {
  edge: boolean;
  visible: IdSet;
  selected: IdSet;
  filter?: (body: B) => boolean;
  /** True when the body's edges are too small on screen to draw. */
  smallEdge?: (body: B) => boolean;
  /** How many of a range's vertices may be drawn now (whole triangles or segments). */
  clamp?: (start: number, count: number, edge: boolean) => number;
}

/**
 * Runs over `order`: neighbours whose ranges touch and whose selection state agrees
 * share one run; hidden, filtered and empty bodies split runs because their range
 * leaves a gap.
 */
export function batchRuns<B extends RangeBody>(order: readonly B[], options: BatchOptions<B>): Run[] {
  const { edge, visible, selected, filter, smallEdge, clamp } = options;
  const runs: Run[] = [];
  let runFirst = 0;
  let runCount = 0;
  let runSelected = false;
  let open = false;
  for (let i = 0; i < order.length; i++) {
    const body = order[i];
    if (!visible.has(body.id)) continue;
    if (filter && !filter(body)) continue;
    if (edge && smallEdge && smallEdge(body)) continue;
    const start = edge ? body.edgeStart : body.start;
    let count = edge ? body.edgeCount : body.count;
    if (clamp) count = clamp(start, count, edge);
    if (count <= 0) continue;
    const isSelected = selected.has(body.id);
    if (open && (start !== runFirst + runCount || isSelected !== runSelected)) {
      runs.push({ first: runFirst, count: runCount, selected: runSelected });
      open = false;
    }
    if (!open) {
      runFirst = start;
      runCount = count;
      runSelected = isSelected;
      open = true;
    } else {
      runCount += count;
    }
  }
  if (open) runs.push({ first: runFirst, count: runCount, selected: runSelected });
  return runs;
}

/** Picking colour of a body: id + 1 spread over red, green and blue bytes. */
export function colorId(id: number): [number, number, number, number] {
  const k = id + 1;
  return [(k % 256) / 255, (Math.floor(k / 256) % 256) / 255, (Math.floor(k / 65536) % 256) / 255, 1];
}

/** Body id of a picking pixel, or null outside 0 … bodyCount − 1 (background, blends). */
export function decodeId(r: number, g: number, b: number, bodyCount: number): number | null {
  const id = r + 256 * g + 65536 * b - 1;
  return id >= 0 && id < bodyCount ? id : null;
}
