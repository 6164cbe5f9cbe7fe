// Helpers of the comparison viewer's browser tests: models opened as tabs through the test
// handles, reports built from row specs, projection of source-frame points into a half of
// the comparison canvas, and pixels of that canvas alone.
import type { Page } from 'playwright-core';
import { decodePng, type Pixels } from '../helpers/png';
import type { ModelData } from '../../src/import/model';

let served = 0;

/** Opens `data` as a model tab in the page; resolves with the tab id. */
export async function openTabInPage(page: Page, data: ModelData, name: string): Promise<number> {
  const path = `__veskor-test-tab/${Date.now().toString(36)}-${++served}`;
  const body = Buffer.concat([data.mesh, data.colorData, data.edgeData].map((a) => Buffer.from(a.buffer, a.byteOffset, a.byteLength)));
  const meta = Buffer.from(JSON.stringify(data.meta), 'utf8');
  await page.route(`**/${path}`, (route) => route.fulfill({ status: 200, contentType: 'application/octet-stream', body }));
  await page.route(`**/${path}.json`, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: meta }));
  const id = await page.evaluate(
    async ({ path, name }) => {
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
      return debug.tabs.openModelTab(record, name).id as number;
    },
    { path, name },
  );
  await page.unroute(`**/${path}`);
  await page.unroute(`**/${path}.json`);
  return id;
}

/** A row of a test report: its type and the body ids of its parts (null: no part on that side). */
export interface RowSpec {
  type: string;
  old: number | null;
  new: number | null;
}

/** Builds the report in the page (parts from the tabs' bodies) and keeps it as `window.__dvReport`. */
export async function buildReport(page: Page, oldId: number, newId: number, rows: RowSpec[]): Promise<void> {
  await page.evaluate(
    ({ oldId, newId, rows }) => {
      const debug = (window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug;
      const tabs = debug.tabs.tabState.modelTabs as { id: number; data: { meta: { groups: { bodies: any[] }[] } } }[];
      const part = (tabId: number, id: number | null) => {
        if (id === null) return null;
        const tab = tabs.find((t) => t.id === tabId)!;
        const body = tab.data.meta.groups.flatMap((g) => g.bodies).find((b) => b.id === id);
        const [lo, hi] = body.bounds as number[][];
        return {
          id,
          tabId,
          name: body.name,
          bounds: [lo, hi],
          center: [0, 1, 2].map((k) => (lo[k] + hi[k]) / 2),
          dimensions: [0, 1, 2].map((k) => hi[k] - lo[k]),
        };
      };
      const report = {
        oldId,
        newId,
        quality: 'mesh',
        rows: rows.map((r) => ({
          type: r.type,
          name: (part(newId, r.new) ?? part(oldId, r.old))!.name,
          path: '',
          old: part(oldId, r.old),
          new: part(newId, r.new),
          changes: {},
        })),
      };
      (window as unknown as { __dvReport: unknown }).__dvReport = report;
    },
    { oldId, newId, rows },
  );
}

/** Runs a function of the comparison viewer's debug handle. */
export async function inViewer<T, A = undefined>(page: Page, fn: (dv: Record<string, any>, arg: A) => T, arg?: A): Promise<T> {
  return page.evaluate(
    ({ source, arg }) => {
      const w = window as unknown as { __veskorDebug: Record<string, any>; __dvReport: unknown };
      const dv = { ...w.__veskorDebug.deltaViewer, report: w.__dvReport, debug: w.__veskorDebug };
      // eslint-disable-next-line no-new-func
      return new Function('dv', 'arg', `return (${source})(dv, arg);`)(dv, arg);
    },
    { source: fn.toString(), arg: arg as unknown },
  ) as Promise<T>;
}

/**
 * Layout position (from the canvas's top-left) of a source-frame point in a half of the
 * comparison canvas (`full` for the overlay's whole canvas), under the current camera.
 */
export async function dvScreenOf(page: Page, side: 'old' | 'new', point: number[], full = false): Promise<[number, number]> {
  return inViewer(
    page,
    (dv, a) => {
      const size = dv.rvDVResize();
      const x0 = a.full || a.side === 'old' ? 0 : size.half;
      const w = a.full ? size.w : a.side === 'old' ? size.half : size.w - size.half;
      const m: Float32Array = dv.rvDVViewMatrix(w / size.h);
      const c = dv.rvDV.center;
      const p = [a.point[0] - c[0], a.point[1] - c[1], a.point[2] - c[2]];
      const clip = [0, 1, 2, 3].map((i) => m[i] * p[0] + m[4 + i] * p[1] + m[8 + i] * p[2] + m[12 + i]);
      const canvas = document.getElementById('rvDeltaCanvas') as HTMLCanvasElement;
      const ratio = canvas.width / canvas.clientWidth;
      const dx = x0 + ((clip[0] / clip[3] + 1) / 2) * w;
      const dy = ((1 - clip[1] / clip[3]) / 2) * size.h;
      return [dx / ratio, dy / ratio] as [number, number];
    },
    { side, point, full },
  );
}

/** Pixels of the comparison canvas alone (everything else hidden for the shot). */
export async function dvPixels(page: Page): Promise<Pixels> {
  const handle = await page.addStyleTag({
    content: 'body * { visibility: hidden !important; } #rvDeltaCanvas { visibility: visible !important; }',
  });
  try {
    return decodePng(await page.locator('#rvDeltaCanvas').screenshot({ animations: 'disabled' }));
  } finally {
    await handle.evaluate((node) => (node as Element).remove());
  }
}

/** Waits until the comparison view has drawn a frame after now. */
export async function dvSettle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
      }),
  );
}
