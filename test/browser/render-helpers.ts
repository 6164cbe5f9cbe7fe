// Helpers of the view's browser tests: install a generated record through the test
// handle (the buffers travel as one binary response), project points, read pixels.
import type { Page } from 'playwright-core';
import { decodePng, type Pixels } from '../helpers/png';
import type { ModelData } from '../../src/import/model';

let served = 0;

/** Installs `data` in the page through the test handle; resolves when installModel returned. */
export async function installInPage(page: Page, data: ModelData, title?: string): Promise<void> {
  const id = `${Date.now().toString(36)}-${++served}`;
  const path = `__veskor-test-model/${id}`;
  const parts = [data.mesh, data.colorData, data.edgeData].map((a) => Buffer.from(a.buffer, a.byteOffset, a.byteLength));
  const body = Buffer.concat(parts);
  // Large records carry tens of megabytes of meta text: both travel as responses, not as arguments.
  const meta = Buffer.from(JSON.stringify(data.meta), 'utf8');
  await page.route(`**/${path}`, (route) => route.fulfill({ status: 200, contentType: 'application/octet-stream', body }));
  await page.route(`**/${path}.json`, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: meta }));
  await page.evaluate(
    async ({ path, title }) => {
      const [buffer, m] = await Promise.all([fetch(path).then((r) => r.arrayBuffer()), fetch(path + '.json').then((r) => r.json())]);
      const v = m.vertices as number;
      const e = m.edgeVertices as number;
      const record = {
        meta: m,
        mesh: new Float32Array(buffer, 0, v * 6),
        colorData: new Float32Array(buffer, v * 24, v * 3),
        edgeData: new Float32Array(buffer, v * 36, e * 3),
      };
      const debug = (window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug;
      debug.installModel(record, true, title);
    },
    { path, title },
  );
  await page.unroute(`**/${path}`);
  await page.unroute(`**/${path}.json`);
}

/** Waits until the renderer's test handles are registered. */
export async function waitForRenderer(page: Page): Promise<void> {
  await page.waitForFunction(() => !!(window as unknown as { __veskorDebug?: Record<string, unknown> }).__veskorDebug?.render);
}

/** Layout position (from the canvas's top-left) of a display-frame point under the last vp. */
export async function screenOf(page: Page, point: [number, number, number]): Promise<[number, number]> {
  return page.evaluate((p) => {
    const debug = (window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug;
    const vp: Float32Array = debug.camera.mvp();
    const c = [0, 1, 2, 3].map((i) => vp[i] * p[0] + vp[4 + i] * p[1] + vp[8 + i] * p[2] + vp[12 + i]);
    const canvas = document.getElementById('viewer') as HTMLCanvasElement;
    return [((c[0] / c[3] + 1) / 2) * canvas.clientWidth, ((1 - c[1] / c[3]) / 2) * canvas.clientHeight] as [number, number];
  }, point);
}

/** Runs a function of the page's debug handles. */
export async function inPage<T, A = undefined>(page: Page, fn: (debug: Record<string, any>, arg: A) => T, arg?: A): Promise<T> {
  return page.evaluate(
    ({ source, arg }) => {
      const debug = (window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug;
      // eslint-disable-next-line no-new-func
      return new Function('debug', 'arg', `return (${source})(debug, arg);`)(debug, arg);
    },
    { source: fn.toString(), arg: arg as unknown },
  ) as Promise<T>;
}

/** Waits until a scheduled frame has been drawn (two display frames). */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      }),
  );
}

export const DARK_BG = [0.045, 0.062, 0.083].map((c) => Math.round(c * 255));
export const LIGHT_BG = [0.965, 0.974, 0.981].map((c) => Math.round(c * 255));

/** Colour of a flat face with normal n lit by the shading program (no selection). */
export function litColor(color: [number, number, number], n: [number, number, number]): number[] {
  const l = [0.4, -0.66, 0.62];
  const len = Math.hypot(...l);
  const bright = 0.72 + 0.34 * Math.abs((n[0] * l[0] + n[1] * l[1] + n[2] * l[2]) / len);
  return color.map((c) => Math.round(Math.min(1, Math.max(0, c * bright)) * 255));
}

export function near(actual: ArrayLike<number>, expected: ArrayLike<number>, tolerance = 3): boolean {
  for (let i = 0; i < expected.length; i++) if (Math.abs(actual[i] - expected[i]) > tolerance) return false;
  return true;
}

/** Pixels of the 3D canvas alone: everything above it (controls, toasts, handles) is hidden for the shot. */
export async function canvasPixels(page: Page): Promise<Pixels> {
  const handle = await page.addStyleTag({ content: 'body * { visibility: hidden !important; } #viewer { visibility: visible !important; }' });
  try {
    return decodePng(await page.locator('#viewer').screenshot({ animations: 'disabled' }));
  } finally {
    await handle.evaluate((node) => (node as Element).remove());
  }
}
