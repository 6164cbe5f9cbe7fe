// Pauses that let the page show progress while long work (a comparison, a report) runs on the
// interface thread.

export interface FrameWait {
  /** How long a page that draws no frames (a hidden one) is waited for, in ms. */
  waitMs?: number;
  /** Go on in a task after the frame rather than inside it, so the work does not hold the frame up. */
  afterFrame?: boolean;
  /** Told when the frame comes, also when the wait has already ended without it. */
  onFrame?: () => void;
}

/** Resolves at the next display frame; a hidden page (no frames) continues after a short wait. */
export function nextFrame({ waitMs = 200, afterFrame = false, onFrame }: FrameWait = {}): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const frames = typeof requestAnimationFrame === 'function';
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(finish, frames ? waitMs : 0);
    const frame = (): void => {
      onFrame?.();
      finish();
    };
    if (frames) requestAnimationFrame(() => (afterFrame ? setTimeout(frame, 0) : frame()));
  });
}

/** Gives other page work (messages, input, timers) a turn. */
export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

type YieldingScheduler = { yield?: () => Promise<void> };

/**
 * The pause between slices of work: hands the thread back for one turn (input and other tasks
 * run); once a frame is overdue (more than `frameMs` since the last one seen), until the display
 * has drawn one, since prioritised continuations would otherwise hold off rendering. A hidden page
 * draws no frames: a wait for one ends after `waitMs`.
 */
export function displayPacer(frameMs = 32, waitMs = 100): () => Promise<void> {
  let lastFrame = 0;
  // A frame that comes after the wait gave up still counts as the last one seen.
  const seen = (): void => {
    lastFrame = performance.now();
  };
  return () => {
    if (performance.now() - lastFrame > frameMs) return nextFrame({ waitMs, afterFrame: true, onFrame: seen }).then(seen);
    const scheduler = (globalThis as { scheduler?: YieldingScheduler }).scheduler;
    if (scheduler?.yield) return scheduler.yield();
    return yieldToPage();
  };
}
