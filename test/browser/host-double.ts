// A host double for browser tests: installs the same channels a host does (Apple message
// handlers with their callbacks, or Android objects answering synchronously) and answers
// every measurement and section request from the request alone, as the real services do.
// Use `hostDoubleScript(options)` as the page's init script; `hostRequests(page)` lists what
// the viewer asked, and `releaseHeld(page)` delivers answers held back with `hold`.
import type { Page } from 'playwright-core';

export interface HostDoubleOptions {
  platform: 'apple' | 'android';
  /** Apple only: answer this many ms after the request (default 5). */
  delayMs?: number;
  /** Apple only: keep answers until `releaseHeld` is called. */
  hold?: boolean;
  /** Apple only: never answer (the viewer's time-out applies). */
  silent?: boolean;
  /** Replace the computed value of every measurement answer (e.g. −1). */
  measureValue?: number;
  /** Answer measurements with ok false and this error text. */
  measureError?: string;
}

export interface HostRequestLog {
  channel: string;
  request: Record<string, unknown>;
}

type Vec = [number, number, number];

/** Runs inside the page before the viewer starts. Plain JavaScript: no imports, no closures. */
function installHostDouble(opts: HostDoubleOptions): void {
  const w = window as unknown as Record<string, any>;
  const log: HostRequestLog[] = [];
  const held: (() => void)[] = [];
  w.__hostDouble = {
    options: opts,
    requests: log,
    release() {
      const all = held.splice(0);
      for (const deliver of all) deliver();
      return all.length;
    },
  };
  const len = (v: Vec) => Math.hypot(v[0], v[1], v[2]);
  const measure = (r: Record<string, any>) => {
    if (opts.measureError) return { id: r.id, ok: false, error: opts.measureError };
    let value = NaN;
    if (r.op === 'distance') value = len([r.p[0] - r.q[0], r.p[1] - r.q[1], r.p[2] - r.q[2]]);
    else if (r.op === 'angle') {
      const c = (r.p[0] * r.q[0] + r.p[1] * r.q[1] + r.p[2] * r.q[2]) / (len(r.p) * len(r.q));
      value = (Math.acos(Math.max(-1, Math.min(1, c))) * 180) / Math.PI;
    } else if (r.op === 'diameter') value = 2 * Number(r.radius);
    if (typeof opts.measureValue === 'number') value = opts.measureValue;
    return Number.isFinite(value) ? { id: r.id, ok: true, value } : { id: r.id, ok: false, error: 'UNSUPPORTED_OP' };
  };
  const section = (r: Record<string, any>) => {
    const n = len(r.normal) || 1;
    const normal = [r.normal[0] / n, r.normal[1] / n, r.normal[2] / n];
    const point = [Number(r.point[0]), Number(r.point[1]), Number(r.point[2])];
    const offset = Number(r.offset) || 0;
    const planeDistance = normal[0] * point[0] + normal[1] * point[1] + normal[2] * point[2] + offset;
    return { id: r.id, ok: true, point, normal, offset, planeDistance };
  };
  const copy = (r: unknown) => JSON.parse(JSON.stringify(r)) as Record<string, any>;

  if (opts.platform === 'apple') {
    const channel = (name: string, answer: (r: Record<string, any>) => unknown, callback: string) => ({
      postMessage(message: unknown) {
        const request = copy(message);
        log.push({ channel: name, request });
        if (opts.silent) return;
        const deliver = () => w[callback]?.(answer(request));
        if (opts.hold) held.push(deliver);
        else setTimeout(deliver, opts.delayMs ?? 5);
      },
    });
    w.webkit = {
      messageHandlers: {
        rvProMeasure: channel('rvProMeasure', measure, 'veskorNativeMeasurementResult'),
        rvProSection: channel('rvProSection', section, 'veskorNativeSectionResult'),
      },
    };
  } else {
    const object = (name: string, answer: (r: Record<string, any>) => unknown) => ({
      compute(text: string) {
        const request = JSON.parse(text);
        log.push({ channel: name, request });
        return JSON.stringify(answer(request));
      },
    });
    w.VeskorMeasure = object('VeskorMeasure', measure);
    w.VeskorSection = object('VeskorSection', section);
  }
}

/** Init script that installs the double before the viewer's scripts run. */
export function hostDoubleScript(options: HostDoubleOptions): string {
  return `(${installHostDouble.toString()})(${JSON.stringify(options)});`;
}

export function hostRequests(page: Page): Promise<HostRequestLog[]> {
  return page.evaluate(() => JSON.parse(JSON.stringify((window as any).__hostDouble?.requests ?? [])));
}

/** Changes the double's behaviour in a running page (e.g. `{ measureValue: -1 }`, `{ hold: true }`). */
export function setHostOptions(page: Page, options: Partial<HostDoubleOptions>): Promise<void> {
  return page.evaluate((o) => {
    const d = (window as any).__hostDouble;
    for (const [k, v] of Object.entries(o)) {
      if (v === undefined) delete d.options[k];
      else d.options[k] = v;
    }
  }, options as Record<string, unknown>);
}

/** Delivers every held answer; returns how many there were. */
export function releaseHeld(page: Page): Promise<number> {
  return page.evaluate(() => (window as any).__hostDouble.release() as number);
}
