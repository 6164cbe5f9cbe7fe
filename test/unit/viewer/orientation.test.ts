/*
 * Checks that an orientation change drops the gestures in progress at once, then resizes and
 * renders in each of the next two animation frames. The camera module is mocked to log its calls,
 * and frames are queued by hand so the test decides when each one runs.
 */
import { describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
vi.mock('../../../src/viewer/camera/camera', () => ({
  resize: () => calls.push('resize'),
  render: () => calls.push('render'),
}));

describe('orientation change', () => {
  it('forgets gestures and resizes on the next frame and the one after', async () => {
    const frames: FrameRequestCallback[] = [];
    (globalThis as Record<string, unknown>).requestAnimationFrame = (cb: FrameRequestCallback) => frames.push(cb);
    // Loaded after the stub is in place, so the modules find a requestAnimationFrame.
    const { view } = await import('../../../src/viewer/state');
    const { koAndroidOrientationChanged } = await import('../../../src/viewer/startup');
    view.pointers.set(1, { x: 1, y: 2 });
    // Partial gesture records: only that they are dropped matters here.
    view.pinch = { d: 1 } as never;
    view.sectionDrag = { id: 3 } as never;
    view.downPoint = { x: 0, y: 0 };

    koAndroidOrientationChanged();
    expect(view.pointers.size).toBe(0);
    expect([view.pinch, view.sectionDrag, view.downPoint]).toEqual([null, null, null]);
    expect(calls).toEqual([]);

    frames.shift()!(0);
    expect(calls).toEqual(['resize', 'render']);
    frames.shift()!(16);
    expect(calls).toEqual(['resize', 'render', 'resize', 'render']);
    // The second frame must not queue a third.
    expect(frames).toHaveLength(0);
  });
});
