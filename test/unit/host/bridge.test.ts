/*
 * Checks how page code talks to its native host: over Apple message handlers, over Android
 * objects, and through replies matched by request id. Each test puts fake host objects on the
 * global object, which also serves as `window`, and calls the bridge as a page would. The hook
 * after each test removes them again, because the bridge and all tests share that one global.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

// The bridge reads the host's objects from the page's window.
beforeAll(() => {
  // Vitest runs describe bodies while collecting and hooks afterwards, so this assignment comes
  // after the bridge's import and serves the calls made inside the tests.
  (globalThis as Record<string, unknown>).window = globalThis;
});

const g = globalThis as Record<string, unknown>;

// A host object left behind would make the next test's absence checks fail. Real timers are
// restored here because the timeout test does not do it itself.
afterEach(() => {
  delete g.webkit;
  delete g.VeskorAwake;
  delete g.VeskorMeasure;
  vi.useRealTimers();
});

describe('host bridge', async () => {
  const bridge = await import('../../../src/host/bridge');

  it('finds Apple channels and Android objects only when present', () => {
    expect(bridge.hasApple('rvProMeasure')).toBe(false);
    expect(bridge.postApple('rvProMeasure', {})).toBe(false);
    const posted: unknown[] = [];
    g.webkit = { messageHandlers: { rvProMeasure: { postMessage: (m: unknown) => posted.push(m) }, broken: {} } };
    expect(bridge.postApple('rvProMeasure', { id: 1 })).toBe(true);
    expect(posted).toEqual([{ id: 1 }]);
    // A handler without a `postMessage` function counts as absent. In the same way a missing
    // Android object or method gives null instead of an error.
    expect(bridge.hasApple('broken')).toBe(false);
    expect(bridge.callAndroid('VeskorMeasure', 'compute', '{}')).toBeNull();
    g.VeskorMeasure = { compute: (json: string) => `got ${json}` };
    expect(bridge.callAndroid('VeskorMeasure', 'compute', '{}')).toBe('got {}');
    expect(bridge.callAndroid('VeskorMeasure', 'other')).toBeNull();
  });

  it('matches replies by id and ignores late and unknown ones', async () => {
    vi.useFakeTimers();
    const id = bridge.nextRequestId('m');
    expect(bridge.nextRequestId('m')).not.toBe(id);
    const answer = bridge.awaitReply(id, 5000);
    expect(bridge.settleReply('nope', {})).toBe(false);
    expect(bridge.settleReply(id, { ok: true })).toBe(true);
    await expect(answer).resolves.toEqual({ ok: true });
    expect(bridge.settleReply(id, { again: true })).toBe(false);

    const late = bridge.nextRequestId('m');
    const timedOut = bridge.awaitReply(late, 5000);
    // The rejection is caught before the clock moves, so that it is handled when it comes. At 4999
    // ms the request is still pending; one more millisecond reaches the 5000 and removes it.
    const seen = timedOut.catch((e) => e);
    vi.advanceTimersByTime(4999);
    expect(bridge.pendingCount()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(await seen).toBeInstanceOf(bridge.HostTimeoutError);
    expect(bridge.settleReply(late, {})).toBe(false);
    expect(bridge.pendingCount()).toBe(0);
  });

  it('tells an Android host about imports and survives a failing host', () => {
    const calls: unknown[] = [];
    g.VeskorAwake = { loading: (on: boolean) => calls.push(on) };
    bridge.hostLoading(true);
    bridge.hostLoading(false);
    expect(calls).toEqual([true, false]);
    g.VeskorAwake = { loading: () => { throw new Error('host down'); } };
    // The warning is silenced to keep the output quiet; whether one is written is not checked.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => bridge.hostLoading(true)).not.toThrow();
    warn.mockRestore();
  });
});
