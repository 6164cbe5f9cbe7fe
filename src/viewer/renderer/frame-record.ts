// What the last frame drew, per pass: read by tests and benchmarks instead of guessing from pixels.

export interface PassRecord {
  calls: number;
  triangles: number;
  lines: number;
}

export interface FrameRecord {
  /** Frames drawn since start-up (picking images not counted). */
  frame: number;
  picking: boolean;
  calls: number;
  triangles: number;
  lines: number;
  passes: Record<string, PassRecord>;
}

let framesDrawn = 0;
let pickingImages = 0;
let current: FrameRecord = fresh(false);
let lastFrame: FrameRecord = current;
let lastPicking: FrameRecord = fresh(true);
const history: FrameRecord[] = [];

function fresh(picking: boolean): FrameRecord {
  return { frame: framesDrawn, picking, calls: 0, triangles: 0, lines: 0, passes: {} };
}

export function beginFrameRecord(picking: boolean): void {
  if (picking) pickingImages++;
  else framesDrawn++;
  current = fresh(picking);
  if (picking) lastPicking = current;
  else {
    lastFrame = current;
    history.push(current);
    if (history.length > 16) history.shift();
  }
}

/** Counts one draw call of `vertices` vertices drawn as triangles or lines. */
export function recordDraw(pass: string, lines: boolean, vertices: number): void {
  const entry = (current.passes[pass] ??= { calls: 0, triangles: 0, lines: 0 });
  entry.calls++;
  current.calls++;
  if (lines) {
    const n = Math.floor(vertices / 2);
    entry.lines += n;
    current.lines += n;
  } else {
    const n = Math.floor(vertices / 3);
    entry.triangles += n;
    current.triangles += n;
  }
}

/** A copy of the last frame's record, or of the last picking image's. */
export function frameRecord(picking = false): FrameRecord {
  return JSON.parse(JSON.stringify(picking ? lastPicking : lastFrame)) as FrameRecord;
}

export const framesDrawnCount = (): number => framesDrawn;
export const pickingImageCount = (): number => pickingImages;

/** Copies of the last (up to 16) frames' records, oldest first. */
export function frameHistory(): FrameRecord[] {
  return JSON.parse(JSON.stringify(history)) as FrameRecord[];
}
