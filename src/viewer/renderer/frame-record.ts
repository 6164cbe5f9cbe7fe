// What the last frame drew, per pass: read by tests and benchmarks instead of guessing from pixels.
// Each view with a context of its own keeps its own recorder; the main view's is the default one.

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

export interface FrameRecorder {
  begin(picking: boolean): void;
  /** Counts one draw call of `vertices` vertices drawn as triangles or lines. */
  record(pass: string, lines: boolean, vertices: number): void;
  /** Counts `vertices` drawn under `pass` by the call recorded just before, which is not counted again. */
  share(pass: string, lines: boolean, vertices: number): void;
  /** A copy of the last frame's record, or of the last picking image's. */
  last(picking?: boolean): FrameRecord;
  framesDrawn(): number;
  pickingImages(): number;
  /** Copies of the last (up to 16) frames' records, oldest first. */
  history(): FrameRecord[];
}

export function createFrameRecorder(): FrameRecorder {
  let framesDrawn = 0;
  let pickingImages = 0;
  const fresh = (picking: boolean): FrameRecord => ({ frame: framesDrawn, picking, calls: 0, triangles: 0, lines: 0, passes: {} });
  let current: FrameRecord = fresh(false);
  let lastFrame: FrameRecord = current;
  let lastPicking: FrameRecord = fresh(true);
  const history: FrameRecord[] = [];
  const share = (pass: string, lines: boolean, vertices: number): void => {
    const entry = (current.passes[pass] ??= { calls: 0, triangles: 0, lines: 0 });
    if (lines) {
      const n = Math.floor(vertices / 2);
      entry.lines += n;
      current.lines += n;
    } else {
      const n = Math.floor(vertices / 3);
      entry.triangles += n;
      current.triangles += n;
    }
  };
  return {
    begin(picking) {
      if (picking) pickingImages++;
      else framesDrawn++;
      current = fresh(picking);
      if (picking) lastPicking = current;
      else {
        lastFrame = current;
        history.push(current);
        if (history.length > 16) history.shift();
      }
    },
    record(pass, lines, vertices) {
      current.calls++;
      (current.passes[pass] ??= { calls: 0, triangles: 0, lines: 0 }).calls++;
      share(pass, lines, vertices);
    },
    share,
    last: (picking = false) => JSON.parse(JSON.stringify(picking ? lastPicking : lastFrame)) as FrameRecord,
    framesDrawn: () => framesDrawn,
    pickingImages: () => pickingImages,
    history: () => JSON.parse(JSON.stringify(history)) as FrameRecord[],
  };
}

const main = createFrameRecorder();

export const beginFrameRecord = (picking: boolean): void => main.begin(picking);
export const recordDraw = (pass: string, lines: boolean, vertices: number): void => main.record(pass, lines, vertices);
export const recordShare = (pass: string, lines: boolean, vertices: number): void => main.share(pass, lines, vertices);
export const frameRecord = (picking = false): FrameRecord => main.last(picking);
export const framesDrawnCount = (): number => main.framesDrawn();
export const pickingImageCount = (): number => main.pickingImages();
export const frameHistory = (): FrameRecord[] => main.history();
