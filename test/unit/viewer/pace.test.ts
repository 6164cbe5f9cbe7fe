import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { displayPacer, nextFrame } from '../../../src/viewer/pace';

// The display is played by hand: frames are drawn when the test says so.
let frames: FrameRequestCallback[] = [];
const drawFrame = (): void => {
  const due = frames;
  frames = [];
  for (const fn of due) fn(performance.now());
};

function settled(promise: Promise<void>): () => boolean {
  let done = false;
  void promise.then(() => (done = true));
  return () => done;
}

describe('pauses for long work on the interface thread', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => frames.push(fn));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('a frame wait ends at the frame, inside it or in a task after it', async () => {
    const inside = settled(nextFrame());
    const after = settled(nextFrame({ afterFrame: true }));
    drawFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(inside()).toBe(true);
    expect(after()).toBe(true);
    // Inside the frame means before any task queued after it.
    const order: string[] = [];
    void nextFrame().then(() => order.push('inside'));
    void nextFrame({ afterFrame: true }).then(() => order.push('after'));
    drawFrame();
    await Promise.resolve();
    order.push('microtasks done');
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['inside', 'microtasks done', 'after']);
  });

  it.each([
    [undefined, 200],
    [100, 100],
  ])('a page that draws no frames goes on after the wait (%s ms asked, %s ms waited)', async (waitMs, waited) => {
    const done = settled(nextFrame(waitMs === undefined ? {} : { waitMs }));
    await vi.advanceTimersByTimeAsync(waited - 1);
    expect(done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done()).toBe(true);
  });

  it('without frames at all the wait is one turn', async () => {
    vi.stubGlobal('requestAnimationFrame', undefined);
    const done = settled(nextFrame());
    await vi.advanceTimersByTimeAsync(0);
    expect(done()).toBe(true);
  });

  it('the pacer waits for a frame once one is overdue, else gives one turn', async () => {
    vi.stubGlobal('scheduler', undefined);
    const pause = displayPacer(32, 100);
    // The fake clock starts at 0: within the frame budget, one turn is enough.
    const start = settled(pause());
    await vi.advanceTimersByTimeAsync(0);
    expect(start()).toBe(true);
    expect(frames).toHaveLength(0);
    // No frame seen for longer than the budget: overdue.
    await vi.advanceTimersByTimeAsync(40);
    const first = settled(pause());
    await vi.advanceTimersByTimeAsync(50);
    expect(first()).toBe(false);
    drawFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(first()).toBe(true);
    // Right after a frame: one turn, no frame needed.
    const second = settled(pause());
    await vi.advanceTimersByTimeAsync(0);
    expect(second()).toBe(true);
    expect(frames).toHaveLength(0);
    // Past the frame budget: a frame again, or the hidden-page wait.
    await vi.advanceTimersByTimeAsync(40);
    const third = settled(pause());
    await vi.advanceTimersByTimeAsync(99);
    expect(third()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(third()).toBe(true);
    // The frame comes after the wait gave up: it is the last one seen, so the next pause is one turn.
    await vi.advanceTimersByTimeAsync(40);
    drawFrame();
    await vi.advanceTimersByTimeAsync(0);
    const fourth = settled(pause());
    await vi.advanceTimersByTimeAsync(0);
    expect(fourth()).toBe(true);
    expect(frames).toHaveLength(0);
  });
});
