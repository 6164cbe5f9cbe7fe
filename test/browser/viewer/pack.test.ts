// Packs chosen in the file chooser of the built page, read by the real DecompressionStream.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseFile, launchBrowser, openViewer, waitForToast, type Browser, type Page } from '../harness';
import { boxModel, boxRow } from '../../helpers/models';
import { launchChromium } from '../../helpers/test-viewer';
import { emptyCollisionMeta, emptyDeltaMeta, writePack, writePackFile, type PackInput, type PackOptions } from '../../helpers/pack-writer';

let browser: Browser;
let page: Page;

// One page serves the tests up to the collector block, and its tabs pile up: later expectations
// name the tabs opened by earlier tests, so the order of the tests matters.
beforeAll(async () => {
  browser = await launchBrowser();
  page = await openViewer(browser);
});
afterAll(async () => {
  await browser?.close();
});

/**
 * A snapshot of what the page shows and holds after an import. It contains plain values only,
 * because it has to be serialised on its way out of the page.
 */
interface Installed {
  name: string;
  activeTab: string | null;
  tabs: string[];
  bodyCount: number | null;
  center: number[] | null;
  centered: unknown;
  firstPosition: number[];
  firstEdge: number[];
  firstOrigin: number[] | null;
  /**
   * True when positions, colours and edges are views on one ArrayBuffer, meaning the import did
   * not copy them apart.
   */
  sameBuffer: boolean;
}

/**
 * Reads the DOM, the tab state and the view in a single evaluate, so the values belong to the same
 * moment. Only the first three numbers of each array are copied, which is enough to tell centred
 * from uncentred geometry.
 */
function installed(): Promise<Installed> {
  return page.evaluate(() => {
    const debug = (window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug;
    const view = debug.view;
    const tabState = debug.tabs.tabState;
    const active = tabState.modelTabs.find((t: { id: number }) => t.id === tabState.activeTabId);
    return {
      name: document.getElementById('currentModelName')!.textContent ?? '',
      activeTab: active ? active.name : null,
      tabs: [...document.querySelectorAll('#modelTabList .tab-label')].map((n) => n.textContent ?? ''),
      bodyCount: view.meta ? view.meta.bodyCount : null,
      center: view.meta ? view.meta.center : null,
      centered: view.meta ? view.meta.geometryCentered : null,
      firstPosition: view.mesh ? Array.from(view.mesh.subarray(0, 3) as Float32Array) : [],
      firstEdge: view.edgeData ? Array.from(view.edgeData.subarray(0, 3) as Float32Array) : [],
      firstOrigin: view.meta ? view.meta.groups[0].bodies[0].faces[0].origin : null,
      sameBuffer: view.mesh ? view.mesh.buffer === view.colorData.buffer && view.mesh.buffer === view.edgeData.buffer : false,
    };
  });
}

async function choosePack(input: PackInput, options: PackOptions = {}, fileName = 'model.dozev'): Promise<void> {
  await chooseFile(page, { name: fileName, buffer: writePack(input, options) });
}

describe('choosing packs', () => {
  it('opens a centred pack as a tab named after the file, with the open toast', async () => {
    // The title differs from the file name on purpose: for this pack the tab must take the file
    // name without its extension, while the toast keeps the full name.
    const model = boxModel({ offset: [40, 0, 0], title: 'Intern' });
    await chooseFile(page, writePackFile(model, {}, 'Pomphuis_v2.dozev'));
    const notice = await waitForToast(page, 'Geopend: Pomphuis_v2.dozev');
    expect(notice.text).toBe('Geopend: Pomphuis_v2.dozev · 3 bodies. Geen STEP-kleuren aangetroffen.');
    expect(notice.error).toBe(false);
    const state = await installed();
    expect(state).toMatchObject({ name: 'Pomphuis_v2', activeTab: 'Pomphuis_v2', tabs: ['Pomphuis_v2'], bodyCount: 3, sameBuffer: true });
    // The pack is already centred, so its positions must arrive unchanged.
    expect(state.firstPosition).toEqual(Array.from(model.mesh.subarray(0, 3)));
  });

  it('names a natively converted pack by its title and recentres an older one', async () => {
    // Both models hold the same two boxes. The first keeps them in source coordinates around
    // [1000, 500, 0] and is what gets opened; the second is already centred and serves as the
    // expected result. The faceCount of 12 is two boxes of six faces.
    const source = boxModel({ boxes: boxRow(2, 10, 10, [1000, 500, 0]), frame: 'source', title: 'Motorblok A', meta: { nativeConverted: true, faceCount: 12 } });
    const display = boxModel({ boxes: boxRow(2, 10, 10, [1000, 500, 0]) });
    // The upper-case extension must be accepted too, and the file name must not end up as the
    // tab's name.
    await choosePack(source, {}, 'cache-0042.DOZEV');
    const notice = await waitForToast(page, 'Native CAD-model geopend');
    expect(notice.text).toBe('Native CAD-model geopend · 2 bodies · 12 CAD-faces · originele STEP-kleuren waar beschikbaar');
    const state = await installed();
    expect(state.activeTab).toBe('Motorblok A');
    expect(state.tabs).toEqual(['Pomphuis_v2', 'Motorblok A']);
    expect(state.centered).toBe(true);
    // The centre stays that of the source although the geometry has moved, so original coordinates
    // can still be derived from it.
    expect(state.center).toEqual(source.meta.center);
    expect(state.firstPosition).toEqual(Array.from(display.mesh.subarray(0, 3)));
    expect(state.firstEdge).toEqual(Array.from(display.edgeData.subarray(0, 3)));
    // Face origins are compared with a tolerance, unlike the positions above, which must match
    // exactly.
    display.meta.groups[0].bodies[0].faces[0].origin.forEach((c, k) => expect(state.firstOrigin![k]).toBeCloseTo(c, 9));
  });

  const base = boxModel();
  // Builds an input lacking some meta keys. The keys are deleted from a copy, because base is
  // shared by the other cases; a shallow copy is enough for top-level keys.
  const without = (...keys: string[]): PackInput => {
    const meta: Record<string, unknown> = { ...base.meta };
    for (const k of keys) delete meta[k];
    return { ...base, meta };
  };
  // Each case damages either the written bytes through options or the content through input.
  // Patterns stand where only part of the message is fixed. One byte too many is refused just like
  // one too few, so the size has to match exactly. The last two cases are valid empty results that
  // the import refuses for having no bodies, although readNativePack itself reads them.
  const bad: { name: string; input?: PackInput; options?: PackOptions; message: string | RegExp }[] = [
    { name: 'truncated gzip', options: { truncateGzip: 25 }, message: /^STEP-import mislukt: .+/ },
    { name: 'wrong magic', options: { magic: 'KOCD9' }, message: 'STEP-import mislukt: Ongeldig KO CAD-modelbestand.' },
    { name: 'metaBytes out of range', options: { metaBytesField: 1 }, message: 'STEP-import mislukt: Ongeldige CAD-modelmetagegevens.' },
    { name: 'meta that is not JSON', options: { metaText: '{"title": "x",' }, message: /^STEP-import mislukt: .*JSON/ },
    { name: 'unpadded meta', options: { unpadded: true }, message: 'STEP-import mislukt: CAD-modelbestand is onvolledig of beschadigd.' },
    { name: 'one byte too many', options: { extraBytes: 1 }, message: 'STEP-import mislukt: CAD-modelbestand is onvolledig of beschadigd.' },
    { name: 'one byte too few', options: { dropBytes: 1 }, message: 'STEP-import mislukt: CAD-modelbestand is onvolledig of beschadigd.' },
    { name: 'missing counts', input: without('vertices', 'edgeVertices'), message: 'STEP-import mislukt: CAD-modelbestand is onvolledig of beschadigd.' },
    {
      name: '6,000,001 vertices',
      input: { meta: { ...base.meta, vertices: 6_000_001, edgeVertices: 0, groups: [] } },
      options: { level: 1 },
      message: 'STEP-import mislukt: Ongeldig body-aantal in CAD-model.',
    },
    { name: 'zero bodies', input: { ...base, meta: { ...base.meta, bodyCount: 0 } }, message: 'STEP-import mislukt: Ongeldig body-aantal in CAD-model.' },
    {
      name: 'older pack without center',
      input: without('geometryCentered', 'center'),
      message: 'STEP-import mislukt: CAD-model heeft geen geldige coördinaten voor camera-uitlijning.',
    },
    { name: 'empty collision result', input: { meta: emptyCollisionMeta() }, message: 'STEP-import mislukt: Geen bodies aangetroffen in dit bestand.' },
    { name: 'exact difference without bodies', input: { meta: emptyDeltaMeta() }, message: 'STEP-import mislukt: Geen bodies aangetroffen in dit bestand.' },
  ];

  it.each(bad)('refuses $name; the previous model and its tab stay', async ({ input, options, message }) => {
    // Blanks the toast first. Every case waits for the same prefix, so a message left by the
    // previous case would otherwise be taken for this one.
    await page.evaluate(() => (window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug.toast('', false));
    await choosePack(input ?? base, options, 'Kapot.dozev');
    const notice = await waitForToast(page, 'STEP-import mislukt: ');
    if (typeof message === 'string') expect(notice.text).toBe(message);
    else expect(notice.text).toMatch(message);
    expect(notice.error).toBe(true);
    const state = await installed();
    // This is the state left by the recentring test, so a refused file must have changed neither
    // the tabs nor the model.
    expect(state).toMatchObject({ name: 'Motorblok A', activeTab: 'Motorblok A', tabs: ['Pomphuis_v2', 'Motorblok A'], bodyCount: 2 });
    // The loading screen has to close on the failure path as well.
    expect(await page.isHidden('#loading')).toBe(true);
  });
});

describe('readNativePack in the page', () => {
  it('reads both allowed empty results', async () => {
    // The bytes travel as plain number arrays, because evaluate serialises its arguments; the page
    // turns them back into a File.
    const packs = [writePack({ meta: emptyCollisionMeta() }), writePack({ meta: emptyDeltaMeta() })].map((b) => Array.from(b));
    const result = await page.evaluate(async (lists) => {
      const importer = (window as unknown as { DOZevImporter: { readNativePack(f: File): Promise<any> } }).DOZevImporter;
      const out = [];
      for (const bytes of lists) {
        const data = await importer.readNativePack(new File([new Uint8Array(bytes)], 'VESKOR_Collision.dozev'));
        out.push({ bodyCount: data.meta.bodyCount, vertices: data.mesh.length, collisionVersion: data.meta.collisionVersion ?? null, deltaExact: data.meta.deltaExact ?? null });
      }
      return out;
    }, packs);
    expect(result).toEqual([
      { bodyCount: 0, vertices: 0, collisionVersion: 1, deltaExact: null },
      { bodyCount: 0, vertices: 0, collisionVersion: null, deltaExact: true },
    ]);
  });

  it('refuses, without hanging, packs whose gzip trailer lies or whose stream is cut', async () => {
    const model = boxModel();
    // The platform stream takes one gzip member only: several are refused like a wrong size.
    const cases = [{ members: 3 }, { trailerSize: 16 }, { truncateGzip: 40 }].map((options) => Array.from(writePack(model, options)));
    const result = await page.evaluate(async (lists) => {
      const importer = (window as unknown as { DOZevImporter: { readNativePack(f: File): Promise<any> } }).DOZevImporter;
      const out = [];
      for (const bytes of lists) {
        // Maps each outcome to a word. A rejection with something other than an Error gives its
        // type, such as 'string', and so fails the comparison.
        out.push(await importer.readNativePack(new File([new Uint8Array(bytes)], 'model.dozev')).then(() => 'read', (e: unknown) => (e instanceof Error ? 'error' : typeof e)));
      }
      return out;
    }, cases);
    expect(result).toEqual(['error', 'error', 'error']);
  });
});

describe('readNativePack while the collector runs', () => {
  let gcBrowser: Browser;
  beforeAll(async () => {
    // The flag that exposes gc only works at launch, so this block needs a browser of its own.
    gcBrowser = await launchChromium(['--js-flags=--expose-gc']);
  });
  afterAll(async () => {
    await gcBrowser?.close();
  });

  it('finishes every read: nothing a pending read waits on is collected', async () => {
    const gcPage = await openViewer(gcBrowser);
    const bytes = Array.from(writePack(boxModel({ boxes: boxRow(400, 2, 1) })));
    const outcomes = await gcPage.evaluate(async (list) => {
      const importer = (window as unknown as { DOZevImporter: { readNativePack(f: File): Promise<{ mesh: Float32Array }> } }).DOZevImporter;
      const collect = (window as unknown as { gc: () => void }).gc;
      const file = new File([new Uint8Array(list)], 'model.dozev');
      // Forces a collection about every millisecond while reads are pending. An object that only
      // the unfinished read depends on, and that nothing else keeps reachable, would soon
      // disappear.
      const collector = setInterval(collect, 1);
      const out: string[] = [];
      try {
        for (let i = 0; i < 40; i++) {
          const read = importer.readNativePack(file).then((data) => `read ${data.mesh.length}`);
          // A read that never settles would otherwise surface only as a test timeout. The race
          // turns it into the outcome 'hung' after five seconds.
          out.push(await Promise.race([read, new Promise<string>((r) => setTimeout(() => r('hung'), 5000))]));
          // Stops at the first hang, since 40 hanging reads would take 200 seconds.
          if (out[i] === 'hung') break;
        }
      } finally {
        clearInterval(collector);
      }
      return out;
    }, bytes);
    // The set folds 40 equal outcomes into one. The expected length is 400 boxes × 36 vertices × 6
    // floats = 86,400, so a single shorter read or hang adds a second entry and fails.
    expect(new Set(outcomes)).toEqual(new Set([`read ${400 * 36 * 6}`]));
    await gcPage.context().close();
  });
});
