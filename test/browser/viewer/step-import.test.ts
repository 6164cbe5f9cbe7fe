// STEP import in the built page: the real worker and engine, the main-thread fallback,
// engine locations, and every failure path ending in one error toast.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixturePath, repoRoot } from '../../helpers/fixtures';
import { chooseFile, launchBrowser, openViewer, stagePixels, type Browser, type Page } from '../harness';

/**
 * These texts are compared in full with the toast, so a change of wording in the viewer has to be
 * made here too. This one belongs to files that pass as STEP but yield no meshes; the next two
 * separate a refused extension from refused content.
 */
const NO_GEOMETRY =
  'STEP-import mislukt: Dit STEP-bestand is ingelezen, maar Open CASCADE heeft na meerdere pogingen geen bruikbare 3D-geometrie opgeleverd. Dit betekent niet dat het bestand leeg is. standaardweergave: 0 mesh-objecten, 0 driehoeken';
const NOT_STEP = 'STEP-import mislukt: Dit bestandstype kan niet worden geopend. Kies een STEP-bestand (.step of .stp) of een CAD-modelbestand (.dozev).';
const NOT_STEP_CONTENT =
  'STEP-import mislukt: Dit bestand is geen STEP-bestand: het begint niet met de STEP-kop ISO-10303-21. Kies een STEP-bestand (.step of .stp) of een CAD-modelbestand (.dozev).';
const EMPTY = 'STEP-import mislukt: Dit bestand is leeg (0 bytes).';
/**
 * Appears in the loading details when the import moves from the worker to the page thread. Tests
 * use its presence or absence to tell which of the two routes ran.
 */
const COMPAT = 'CAD-engine in compatibiliteitsmodus starten…';

/** Records the loading details shown and the host's loading calls. */
const recorder = () => {
  // The function is handed over as an init script, in places through toString, and runs in the
  // page. It must therefore stay self-contained and refer to nothing from this module.
  const w = window as unknown as { __details: string[]; __loading: boolean[]; VeskorAwake: unknown };
  w.__details = [];
  w.__loading = [];
  w.VeskorAwake = { loading: (on: boolean) => w.__loading.push(on) };
  // An init script runs before the document has been parsed, so the detail element does not exist
  // yet and the observer has to wait for this event.
  document.addEventListener('DOMContentLoaded', () => {
    const detail = document.getElementById('loadingDetail')!;
    // Each text change replaces the text node, so the records keep texts set within one task.
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of Array.from(record.addedNodes)) {
          const text = node.textContent ?? '';
          // Drops a text equal to the one just before it, so the tests can compare the exact
          // sequence of stages without depending on how often a stage is repeated.
          if (w.__details[w.__details.length - 1] !== text) w.__details.push(text);
        }
      }
    }).observe(detail, { childList: true });
  });
};

/**
 * Makes the Worker constructor throw, as a browser does where workers are forbidden. Like the
 * recorder it is turned into text for the init script, so it cannot use outside variables.
 */
const noWorkers = () => {
  (window as unknown as { Worker: unknown }).Worker = function Refused() {
    throw new DOMException('Workers are not allowed here', 'SecurityError');
  };
};

/**
 * What the page shows once an import has ended. The details hold the stage texts in order, and
 * loading holds the host calls, which are true followed by false for a properly closed import,
 * whether it succeeded or failed.
 */
interface Outcome {
  toast: string;
  error: boolean;
  details: string[];
  loading: boolean[];
  addEnabled: boolean;
  modelName: string;
  bodies: number;
  status: string;
}

/** Chooses a file and waits for the toast that ends the import. */
async function importFile(page: Page, file: string | { name: string; buffer: Buffer }): Promise<Outcome> {
  // Clears the traces of the previous import before choosing the file. A toast still visible from
  // last time, or an old false in the loading list, would otherwise satisfy the wait below at once
  // and return the wrong outcome.
  await page.evaluate(() => {
    const w = window as unknown as { __details: string[]; __loading: boolean[] };
    w.__details.length = 0;
    w.__loading.length = 0;
    document.getElementById('toast')!.hidden = true;
  });
  await chooseFile(page, file);
  // Waits for both signs of the end, the toast and the loading call with false, so it does not
  // matter which of them comes first.
  await page.waitForFunction(
    () => !document.getElementById('toast')!.hidden && (window as unknown as { __loading: boolean[] }).__loading.includes(false),
    null,
    { timeout: 90_000 },
  );
  return page.evaluate(() => {
    const w = window as unknown as { __details: string[]; __loading: boolean[]; __veskorDebug: Record<string, any> };
    return {
      toast: document.getElementById('toastContent')!.textContent ?? '',
      error: document.getElementById('toast')!.classList.contains('error'),
      details: w.__details.slice(),
      loading: w.__loading.slice(),
      addEnabled: !(document.getElementById('addModelTab') as HTMLButtonElement).disabled,
      modelName: document.getElementById('currentModelName')!.textContent ?? '',
      bodies: w.__veskorDebug.view.bodies.length,
      status: document.getElementById('status')!.textContent ?? '',
    };
  });
}

/**
 * Sets the list of places where the engine is looked for, tried in order. Tests that share a page
 * pass null afterwards to drop their own list.
 */
const setBases = (page: Page, bases: string[] | null) =>
  page.evaluate((list) => (window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug.stepImport.setOcctBaseLocations(list), bases);

/**
 * Turning this off matters for tests that block or count requests: a worker prepared in advance
 * could have fetched its script and engine before the route was in place.
 */
const setPrepareAhead = (page: Page, on: boolean) =>
  page.evaluate((value) => (window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug.stepImport.setPrepareAhead(value), on);

const engineDir = join(repoRoot, 'node_modules', 'occt-import-js', 'dist');
const loaderCode = readFileSync(join(engineDir, 'occt-import-js.js'));
const wasmCode = readFileSync(join(engineDir, 'occt-import-js.wasm'));
/**
 * Names under .invalid never resolve, so this mirror exists only through the route below, and an
 * unrouted request would fail instead of reaching a real host.
 */
const MIRROR = 'https://mirror.invalid/occt/0.0.23/';

/** Serves a public mirror of the engine in the page's network, genuine or with a changed loader. */
async function serveMirror(page: Page, tampered: boolean): Promise<string[]> {
  // The returned array is live: it is still empty when the function returns and fills up as the
  // page makes requests, so read it after the import.
  const hits: string[] = [];
  await page.route(`${MIRROR}**`, async (route) => {
    const url = route.request().url();
    hits.push(url.slice(MIRROR.length));
    // The mirror has another origin than the page, so without this header the browser would
    // withhold the response from the script.
    const headers = { 'access-control-allow-origin': '*' };
    if (url.endsWith('.wasm')) return route.fulfill({ status: 200, body: wasmCode, headers: { ...headers, 'content-type': 'application/wasm' } });
    // The changed loader is the genuine code with one line appended. It would work just as well,
    // so only a check of its content can refuse it, and the flag it sets would betray that it had
    // run.
    const body = tampered ? Buffer.concat([loaderCode, Buffer.from('\nself.tampered = true;\n')]) : loaderCode;
    return route.fulfill({ status: 200, body, headers: { ...headers, 'content-type': 'text/javascript' } });
  });
  return hits;
}

let browser: Browser;
let tmp: string;
beforeAll(async () => {
  browser = await launchBrowser();
  tmp = mkdtempSync(join(tmpdir(), 'veskor-step-'));
});
afterAll(async () => {
  await browser?.close();
  // The folder is made after the browser launch, so tmp is still undefined if that launch failed;
  // the guard keeps the cleanup from adding a second error.
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

describe('STEP import through the background worker', () => {
  let page: Page;
  // Filled by the listener below and shared by the tests of this block, which run in order on one
  // page. Later tests rely on what earlier ones left, such as the open as1 model and the worker
  // waiting for the next import.
  const workers: { url: string; closed: boolean }[] = [];
  beforeAll(async () => {
    page = await openViewer(browser, { initScript: recorder });
    page.on('worker', (worker) => {
      // Only the STEP import's workers: the pack reader keeps a copy worker of its own.
      if (!/step-worker/.test(worker.url())) return;
      const entry = { url: worker.url(), closed: false };
      workers.push(entry);
      worker.on('close', () => (entry.closed = true));
    });
  });

  it('publishes the four import operations', async () => {
    const operations = await page.evaluate(() => {
      const adapter = (window as unknown as { DOZevImporter: Record<string, unknown> }).DOZevImporter;
      return ['read', 'readNativePack', 'convertOcctResult', 'readStepColorHints'].map((name) => typeof adapter[name]);
    });
    expect(operations).toEqual(['function', 'function', 'function', 'function']);
  });

  it('opens as1-oc-214 with its 18 bodies, STEP colours and the open toast', async () => {
    const outcome = await importFile(page, fixturePath('as1-oc-214.stp'));
    expect(outcome.toast).toBe('Geopend: as1-oc-214.stp · 18 bodies · bronkleuren: 18 direct, 0 hersteld');
    expect(outcome.error).toBe(false);
    // Each import starts with a fresh detail line, then the import's own stages.
    expect(outcome.details.slice(0, 5)).toEqual([
      'CAD-geometrie voorbereiden…',
      'STEP-bestand lezen…',
      'Open CASCADE starten…',
      'STEP inlezen (1/1): standaardweergave…',
      'Geometrie opbouwen: 18 mesh-objecten…',
    ]);
    expect(outcome.loading).toEqual([true, false]);
    expect(outcome.modelName).toBe('as1-oc-214');
    // Bounds instead of exact counts, because the listener was attached after the page had opened
    // and a worker created before that is not in the list. Polling is needed as workers start and
    // end independently of the toast.
    await expect.poll(() => workers.length).toBeGreaterThanOrEqual(1);
    // The import's worker ends with its engine; only the next import's prepared worker stays.
    await expect.poll(() => workers.filter((w) => !w.closed).length).toBeLessThanOrEqual(1);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug.stepImport.hasPreparedWorker())).toBe(true);

    // Body starts count vertices, and each vertex has three colour values, so start * 3 is the
    // first value of the rod's first vertex. The facts are reduced to plain arrays and strings
    // inside the page before being returned.
    const facts = await page.evaluate(() => {
      const view = (window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug.view;
      const rod = view.bodies.find((b: { name: string }) => b.name === 'rod');
      return {
        groups: view.meta.groups.map((g: { name: string; bodies: unknown[] }) => [g.name, g.bodies.length]),
        ids: view.bodies.map((b: { id: number }) => b.id),
        arrays: [view.mesh, view.colorData, view.edgeData].map((a) => a.constructor.name),
        rod: Array.from(view.colorData.subarray(rod.start * 3, rod.start * 3 + 3) as Float32Array),
        dimensions: view.meta.dimensions,
      };
    });
    expect(facts.groups).toEqual([['as1', 18]]);
    expect(facts.ids).toEqual(Array.from({ length: 18 }, (_, i) => i));
    expect(facts.arrays).toEqual(['Float32Array', 'Float32Array', 'Float32Array']);
    expect(facts.rod[0]).toBeCloseTo(1, 3);
    expect(facts.rod[1]).toBeCloseTo(0.5, 2);
    expect(facts.rod[2]).toBeCloseTo(0, 3);
    expect(facts.dimensions).toEqual([200, 150, 84]);

    // The fitted model fills the middle of the stage, the orange rod among it.
    const pixels = await stagePixels(page);
    let model = 0;
    let orange = 0;
    for (let y = 0; y < pixels.height; y += 2) {
      for (let x = 0; x < pixels.width; x += 2) {
        const [r, g, b] = pixels.at(x, y);
        if (r + g + b > 150) model++;
        if (r > 200 && g > 70 && g < 170 && b < 60) orange++;
      }
    }
    // The loops visit every second pixel in both directions, a quarter of them all, and one in
    // twenty of those must be bright. On a stage of 800 by 600 that is 120,000 samples and a
    // threshold of 6,000.
    expect(model).toBeGreaterThan((pixels.width * pixels.height) / 4 / 20);
    expect(orange).toBeGreaterThan(20);
  });

  it('ends every bad input in one error toast and leaves the open model untouched', async () => {
    const truncated = readFileSync(fixturePath('as1-oc-214.stp')).subarray(0, 20_000);
    const noGeometry = Buffer.from(
      "ISO-10303-21;\nHEADER;\nFILE_DESCRIPTION((''),'2;1');\nFILE_NAME('x','',(''),(''),'','','');\nFILE_SCHEMA(('AUTOMOTIVE_DESIGN'));\nENDSEC;\nDATA;\n#1=PRODUCT('p','p','',(#2));\nENDSEC;\nEND-ISO-10303-21;\n",
    );
    // A fixed formula instead of random data, so each run sends the same noise: it begins 13, 252,
    // 235. The factor is odd, so every byte value occurs.
    const garbage = Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 7919 + 13) % 256));
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    // A byte order mark and a comment before the header must not get the file refused as non-STEP.
    // It is expected to reach the engine and fail there for lack of geometry, as the bare file
    // does.
    const commented = Buffer.concat([Buffer.from('\ufeff  /* exported by hand */\r\n'), noGeometry]);
    // Each case gives the file name, the content and the expected toast. The extension is judged
    // before the content: the last file holds a valid STEP cube, yet is refused because its name
    // ends in .bak.
    const cases: [string, Buffer, string][] = [
      ['leeg.step', Buffer.alloc(0), EMPTY],
      ['ruis.step', garbage, NOT_STEP_CONTENT],
      ['foto.step', png, NOT_STEP_CONTENT],
      ['notities.stp', Buffer.from('Boodschappen: moeren M6, ringen\n'), NOT_STEP_CONTENT],
      ['afgebroken.stp', Buffer.from(truncated), NO_GEOMETRY],
      ['zonder-geometrie.step', noGeometry, NO_GEOMETRY],
      ['met-commentaar.step', commented, NO_GEOMETRY],
      ['tekening.pdf', Buffer.from('%PDF-1.4'), NOT_STEP],
      ['notities.txt', Buffer.from('tekst'), NOT_STEP],
      ['as1.step.bak', readFileSync(fixturePath('cube.stp')), NOT_STEP],
    ];
    for (const [name, buffer, message] of cases) {
      const outcome = await importFile(page, { name, buffer });
      expect(outcome.toast, name).toBe(message);
      expect(outcome.error, name).toBe(true);
      expect(outcome.loading, name).toEqual([true, false]);
      expect(outcome.addEnabled, name).toBe(true);
      expect(outcome.modelName, name).toBe('as1-oc-214');
      expect(outcome.bodies, name).toBe(18);
      // The status line tells the failure too, never the previous "opened".
      expect(outcome.status, name).toBe(message);
      expect(await page.isHidden('#loading'), name).toBe(true);
    }
  });

  it('each import takes the worker prepared after the last one, with its own engine, and leaves a new one', async () => {
    await expect.poll(() => page.evaluate(() => (window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug.stepImport.hasPreparedWorker())).toBe(true);
    // The index that the next worker will get in the list. Exactly one worker must be alive here,
    // so that the checks below can tell the one that ran the import from the one made after it.
    const before = workers.length;
    const alive = workers.filter((w) => !w.closed);
    expect(alive).toHaveLength(1);
    const outcome = await importFile(page, fixturePath('cube.stp'));
    expect(outcome.error).toBe(false);
    expect(outcome.toast).toMatch(/^Geopend: cube\.stp · 1 bodies/);
    // The prepared worker ran the import and ended; the one made after it waits for the next.
    await expect.poll(() => alive[0].closed).toBe(true);
    await expect.poll(() => workers.length).toBe(before + 1);
    expect(workers[before].closed).toBe(false);
    // The next engine commits the memory this import's engine ended with (at least its starting size).
    const commit = await page.evaluate(() => (window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug.stepImport.nextCommitBytes());
    expect(commit).toBeGreaterThanOrEqual(16 * 1024 * 1024);
    expect(commit).toBeLessThanOrEqual(256 * 1024 * 1024);
  });

  it('gives the worker import byte for byte the record of the import on the page thread', async () => {
    // The bytes go over as plain number arrays because arguments of evaluate are serialised and a
    // Buffer would not arrive as one.
    const files = ['as1-oc-214.stp', 'dm1-oc-214.stp', 'cube2.step'].map((name) => ({ name, bytes: [...readFileSync(fixturePath(name))] }));
    const digests = await page.evaluate(async (list) => {
      const w = window as unknown as { __veskorDebug: Record<string, any>; DOZevImporter: { read(file: File): Promise<any> }; Worker: unknown };
      // Joins the metadata as JSON with the raw bytes of the three arrays and hashes the result,
      // so one different bit or a different key order shows. The views use byteOffset and
      // byteLength, as an array may cover only part of its buffer.
      const digest = async (data: { meta: unknown; mesh: Float32Array; colorData: Float32Array; edgeData: Float32Array }) => {
        const meta = new TextEncoder().encode(JSON.stringify(data.meta));
        const parts = [meta, data.mesh, data.colorData, data.edgeData].map((a) => new Uint8Array(a.buffer, a.byteOffset, a.byteLength));
        const all = new Uint8Array(parts.reduce((n, a) => n + a.length, 0));
        parts.reduce((at, a) => (all.set(a, at), at + a.length), 0);
        return [...new Uint8Array(await crypto.subtle.digest('SHA-256', all))].map((b) => b.toString(16).padStart(2, '0')).join('');
      };
      const read = async (file: { name: string; bytes: number[] }) => digest(await w.DOZevImporter.read(new File([new Uint8Array(file.bytes)], file.name)));
      const inWorker = [];
      for (const file of list) inWorker.push(await read(file));
      const stepImport = w.__veskorDebug.stepImport;
      const OwnWorker = w.Worker;
      // Both steps are needed to force the page thread: replacing the constructor blocks new
      // workers, and this keeps an import from using one prepared earlier.
      stepImport.setPrepareAhead(false);
      w.Worker = function Refused() {
        throw new DOMException('Workers are not allowed here', 'SecurityError');
      };
      const onPage = [];
      try {
        for (const file of list) onPage.push(await read(file));
      } finally {
        // Restored in a finally block because later tests use the same page and expect workers,
        // including one already prepared.
        w.Worker = OwnWorker;
        stepImport.setPrepareAhead(true);
        stepImport.prepareNextImport();
      }
      return { inWorker, onPage };
    }, files);
    // Three different digests for three files show that the hash really depends on the content;
    // equal but meaningless digests would otherwise pass the comparison below.
    expect(new Set(digests.inWorker).size).toBe(files.length);
    expect(digests.inWorker).toEqual(digests.onPage);
  });

  it('gives up an import the engine never finishes, with its text, and the next file opens', async () => {
    // A point at 1E400 (infinity) keeps this engine busy without end.
    const text = readFileSync(fixturePath('io1-tu-203.stp'), 'latin1');
    const endless = text.replace(/(#771=CARTESIAN_POINT\('#771',)\([^)]*\)/, '$1(-1.E400,1.E-400,1.E400)');
    // Guards against a pattern that no longer matches the fixture. The file would then stay intact
    // and import normally, and the time limit would never be exercised. Latin-1 is used for
    // reading and writing because it maps every byte to one character and back.
    expect(endless).not.toBe(text);
    const setLimit = (ms: number | null) =>
      page.evaluate((v) => (window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug.stepImport.setImportTimeLimit(v), ms);
    const before = await page.evaluate(() => ({
      modelName: document.getElementById('currentModelName')!.textContent ?? '',
      bodies: (window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug.view.bodies.length,
    }));
    // Shortens the limit to four seconds for this test only. The finally block removes it again,
    // so that a slow but healthy import later on is not cut off.
    await setLimit(4000);
    try {
      const started = Date.now();
      const outcome = await importFile(page, { name: 'oneindig.stp', buffer: Buffer.from(endless, 'latin1') });
      expect(Date.now() - started).toBeLessThan(60_000);
      expect(outcome.toast).toBe(
        'STEP-import mislukt: Het inlezen van dit STEP-bestand ging langer dan de tijdslimiet van de viewer zonder voortgang en is gestopt. Open het native met de VESKOR-companion (veskor-companion convert) om het volledig in te lezen; lukt ook dat niet, dan bevat het bestand waarschijnlijk beschadigde geometrie.',
      );
      expect({ modelName: outcome.modelName, bodies: outcome.bodies }).toEqual(before);
    } finally {
      await setLimit(null);
    }
    const next = await importFile(page, fixturePath('cube.stp'));
    expect(next.error).toBe(false);
    expect(next.bodies).toBe(1);
  });

  it('accepts an upper-case extension', async () => {
    const outcome = await importFile(page, { name: 'KUBUS.STP', buffer: readFileSync(fixturePath('cube.stp')) });
    expect(outcome.error).toBe(false);
    expect(outcome.toast).toMatch(/^Geopend: KUBUS\.STP · 1 bodies/);
    expect(outcome.bodies).toBe(1);
  });

  it('uses the next engine location when the first one is missing, without a message', async () => {
    await setBases(page, ['missing-engine/', 'vendor/']);
    try {
      const outcome = await importFile(page, fixturePath('cube2.step'));
      expect(outcome.error).toBe(false);
      // The absent text shows that the second location was tried inside the worker, without moving
      // to the page thread.
      expect(outcome.details).not.toContain(COMPAT);
    } finally {
      await setBases(page, null);
    }
  });
});

describe('STEP import when the worker cannot run the engine', () => {
  it('falls back to the main thread when workers cannot be created', async () => {
    // The recorder comes first and then the refusing constructor, both in place before the
    // viewer's own scripts run. The test opens a page of its own because an init script cannot be
    // taken back.
    const page = await openViewer(browser, {
      initScript: `(${recorder.toString()})(); (${noWorkers.toString()})();`,
    });
    let workers = 0;
    page.on('worker', () => workers++);
    const outcome = await importFile(page, fixturePath('as1-oc-214.stp'));
    expect(outcome.toast).toBe('Geopend: as1-oc-214.stp · 18 bodies · bronkleuren: 18 direct, 0 hersteld');
    expect(outcome.details.slice(0, 6)).toEqual([
      'CAD-geometrie voorbereiden…',
      'STEP-bestand lezen…',
      'Open CASCADE starten…',
      COMPAT,
      'STEP-bestand inlezen…',
      'STEP inlezen (1/1): standaardweergave…',
    ]);
    expect(workers).toBe(0);
    await page.context().close();
  });

  it('falls back when the worker script itself cannot be loaded', async () => {
    const page = await openViewer(browser, { initScript: recorder });
    // This import makes its own worker: none prepared ahead, now or later.
    await setPrepareAhead(page, false);
    await page.route('**/assets/step-worker*.js', (route) => route.fulfill({ status: 404, body: '' }));
    const outcome = await importFile(page, fixturePath('cube.stp'));
    expect(outcome.error).toBe(false);
    expect(outcome.toast).toMatch(/^Geopend: cube\.stp · 1 bodies/);
    expect(outcome.details).toContain(COMPAT);
    await page.context().close();
  });

  it('reads the file again on the main thread after the worker failed to load the engine', async () => {
    const page = await openViewer(browser, { initScript: recorder });
    let requests = 0;
    await setPrepareAhead(page, false);
    // Only the first request is cut off, which is the worker's. The second comes from the page
    // thread and goes through, so the count of two below shows one attempt on each side and no
    // further retries.
    await page.route('**/vendor/occt-import-js.js', (route) => (++requests === 1 ? route.abort() : route.continue()));
    const outcome = await importFile(page, fixturePath('as1-oc-214.stp'));
    expect(outcome.toast).toBe('Geopend: as1-oc-214.stp · 18 bodies · bronkleuren: 18 direct, 0 hersteld');
    expect(outcome.details).toContain(COMPAT);
    expect(outcome.details).toContain('STEP-bestand inlezen…');
    expect(requests).toBe(2);
    await page.context().close();
  });

  it('reports a failed start by size: fallback below 50 MiB, the background message from 50 MiB', async () => {
    const page = await openViewer(browser, { initScript: recorder });
    // The only location offered does not exist, so the engine cannot start in the worker or on the
    // page thread. What differs between the files below is whether the second attempt is made at
    // all.
    await setBases(page, ['missing-engine/']);
    const small = await importFile(page, fixturePath('cube.stp'));
    expect(small.toast).toBe('STEP-import mislukt: CAD-importengine kon niet starten: Bibliotheek kan niet worden gedownload.');
    expect(small.details).toContain(COMPAT);

    const below = join(tmp, 'bijna-groot.step');
    // Sized files that begin as STEP files do: only their size decides the road they take.
    const stepOfSize = (size: number) => Buffer.concat([Buffer.from('ISO-10303-21;\n'), Buffer.alloc(size - 14, 0x20)]);
    // The limit of 50 MiB is 50 * 1024 * 1024 = 52,428,800 bytes. The header line takes 14 bytes
    // and spaces fill the rest, so this file is one byte short of it and still falls back, while
    // the next one meets it exactly and does not.
    writeFileSync(below, stepOfSize(52_428_800 - 1));
    const justBelow = await importFile(page, below);
    expect(justBelow.toast).toBe('STEP-import mislukt: CAD-importengine kon niet starten: Bibliotheek kan niet worden gedownload.');

    const large = join(tmp, 'groot.step');
    writeFileSync(large, stepOfSize(52_428_800));
    const big = await importFile(page, large);
    expect(big.toast).toBe(
      'STEP-import mislukt: Achtergrondimport van dit grote model kon niet starten: CAD-importbibliotheek niet beschikbaar. Controleer je internetverbinding of plaats de lokale OCCT-bestanden in vendor/.. Controleer je internetverbinding en probeer opnieuw.',
    );
    expect(big.details).toContain('Groot STEP-bestand: lichte geometrie voorbereiden…');
    expect(big.details).not.toContain(COMPAT);
    expect(big.addEnabled).toBe(true);
    expect(big.loading).toEqual([true, false]);
    await page.context().close();
  });
});

describe('STEP import from a public mirror', () => {
  it('runs the engine from a genuine mirror and refuses a changed one, in the worker and on the main thread', async () => {
    // Both routes load the engine through code of their own, so each has to accept the genuine
    // mirror and refuse the changed one.
    for (const workersAllowed of [true, false]) {
      const init = workersAllowed ? `(${recorder.toString()})();` : `(${recorder.toString()})(); (${noWorkers.toString()})();`;
      const genuine = await openViewer(browser, { initScript: init });
      // Counted requests belong to the import alone: no worker is prepared for the next one.
      await setPrepareAhead(genuine, false);
      const hits = await serveMirror(genuine, false);
      let local = 0;
      await genuine.route('**/vendor/**', (route) => (local++, route.continue()));
      await setBases(genuine, [MIRROR, 'vendor/']);
      const ok = await importFile(genuine, fixturePath('cube.stp'));
      expect(ok.error, `genuine, workers ${workersAllowed}`).toBe(false);
      // One request for the loader and one for the engine file, with no repeats. Together with the
      // zero local requests this shows that the first location alone served the import.
      expect(hits.sort()).toEqual(['occt-import-js.js', 'occt-import-js.wasm']);
      expect(local).toBe(0);
      await genuine.context().close();

      const changed = await openViewer(browser, { initScript: init });
      await setPrepareAhead(changed, false);
      const changedHits = await serveMirror(changed, true);
      let localAfterRefusal = 0;
      await changed.route('**/vendor/**', (route) => (localAfterRefusal++, route.continue()));
      await setBases(changed, [MIRROR, 'vendor/']);
      const refused = await importFile(changed, fixturePath('cube.stp'));
      // The changed loader never runs; the local copy serves instead.
      expect(refused.error, `changed, workers ${workersAllowed}`).toBe(false);
      expect(changedHits).toContain('occt-import-js.js');
      // The local loader and the local engine file: nothing of the refused mirror is used.
      expect(localAfterRefusal).toBe(2);
      // On the page thread self is the window, so the appended line would have left its mark here
      // if the changed loader had been executed.
      expect(await changed.evaluate(() => (window as unknown as { tampered?: boolean }).tampered)).toBeUndefined();
      await changed.context().close();
    }
  });
});
