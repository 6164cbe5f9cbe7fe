// Large assemblies: how the three STEP paths grow with the parts, on generated plate grids
// (drilled plates, each with a pin through its hole; the first pins oversized so that each
// overlaps its plate by a known volume), all in one flat assembly:
//   2,000, 10,000 and 20,000 distinct solids, and 10,000 placements of 20 distinct parts.
// Paths, each timed on every file in the same run:
//   browser:  DOZevImporter.read in chromium (choose → record), the page's own worker and engine;
//   convert:  the companion's native conversion as its `convert` verb runs it (engine pool of one);
//   collide:  the companion's `collide` verb (a process of its own), whose answer is checked.
// Targets: time(10k) ÷ time(2k) ≤ 6 and time(20k) ÷ time(10k) ≤ 2.4 per path; browser ÷ convert
// at 10k ≤ 1.5; the 10,000-placement file opens within the 2,000-solid file's time (ratio ≤ 1;
// browser and convert, the scan's figure is reported). The page engine's memory at 20k is
// reported. The scan runs four engines (VESKOR_WORKERS). SCALE_BENCH_PLATES (e.g.
// "1000,5000,10000") and SCALE_BENCH_PATHS ("browser,convert,collide") narrow a run.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { EnginePool } from '../companion/engine';
import { launchChromium, serveTestViewer } from '../test/helpers/test-viewer';
import { repoRoot } from '../test/helpers/fixtures';
import { PLATE_OVERLAP_VOLUME, plateGridAnswer, plateGridStep, type PlateGridOptions } from '../tools/step-gen';
// @ts-expect-error plain ES module without types
import { findChromium } from '../scripts/find-chromium.mjs';

const PLATES = (process.env.SCALE_BENCH_PLATES ?? '1000,5000,10000').split(',').map(Number);
const PATHS = new Set((process.env.SCALE_BENCH_PATHS ?? 'browser,convert,collide').split(','));
const OVERSIZED = 10;

interface BenchFile {
  /** small, middle, large (the distinct files in order of size) or placed. */
  key: string;
  label: string;
  name: string;
  path: string;
  options: PlateGridOptions;
  solids: number;
}

const dir = mkdtempSync(join(tmpdir(), 'veskor-scale-'));
const files: BenchFile[] = [];
PLATES.forEach((plates, i) => {
  const options: PlateGridOptions = { plates, oversized: OVERSIZED, perRow: plates };
  files.push({ key: ['small', 'middle', 'large'][i], label: `${2 * plates} distinct`, name: `raster-${2 * plates}.step`, path: '', options, solids: 2 * plates });
});
// As many placements as the middle file has solids, of 10 plates and 10 pins.
const placed = PLATES[Math.min(1, PLATES.length - 1)];
const instanced: PlateGridOptions = { plates: placed, variants: 10, perRow: placed };
files.push({ key: 'placed', label: `${2 * placed} placements of 20`, name: `raster-${2 * placed}-of-20.step`, path: '', options: instanced, solids: 2 * placed });
for (const file of files) {
  file.path = join(dir, file.name);
  writeFileSync(file.path, plateGridStep(file.options));
}

const times = new Map<string, Map<string, number>>();
const record = (path: string, file: BenchFile, ms: number) => {
  if (!times.has(path)) times.set(path, new Map());
  times.get(path)!.set(file.key, ms);
  console.log(`  ${path.padEnd(8)} ${file.label.padEnd(22)} ${(ms / 1000).toFixed(1).padStart(7)} s`);
};
let peakEngineBytes = 0;

async function browserPath(): Promise<void> {
  if (!findChromium()) {
    console.log('chromium not found: browser path skipped');
    return;
  }
  const served = await serveTestViewer('veskor-scale-bench-', (outDir) => {
    for (const file of files) writeFileSync(join(outDir, file.name), readFileSync(file.path));
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(served.url);
    await page.waitForFunction(() => (window as unknown as { DOZevImporter?: unknown }).DOZevImporter !== undefined);
    for (const file of files) {
      const got = (await page.evaluate(`(async () => {
        const debug = window.__veskorDebug.stepImport;
        // No time limit: the bench measures how long the read takes.
        debug.setImportTimeLimit(24 * 3600 * 1000);
        const bytes = new Uint8Array(await (await fetch(${JSON.stringify(file.name)})).arrayBuffer());
        await Promise.race([debug.whenPrepared(), new Promise((r) => setTimeout(r, 5000))]);
        const stages = [];
        const file = new File([bytes], ${JSON.stringify(file.name)});
        const t0 = performance.now();
        const data = await window.DOZevImporter.read(file, (text) => stages.push(text));
        const ms = performance.now() - t0;
        return { ms, bodies: data.meta.bodyCount, vertices: data.meta.vertices, engineBytes: debug.lastEngineBytes ? debug.lastEngineBytes() : 0, stages: stages.length, tessellation: data.meta.tessellationMode };
      })()`)) as { ms: number; bodies: number; vertices: number; engineBytes: number; stages: number; tessellation: string };
      if (got.bodies !== file.solids) throw new Error(`${file.name}: ${got.bodies} bodies in the browser, ${file.solids} expected`);
      record('browser', file, got.ms);
      console.log(`           ${got.stages} progress texts, ${got.tessellation}, ${got.vertices} vertices, engine memory ${(got.engineBytes / 1048576).toFixed(0)} MiB`);
      if (file.solids === Math.max(...files.map((f) => f.solids))) peakEngineBytes = Math.max(peakEngineBytes, got.engineBytes);
    }
  } finally {
    await browser.close();
    await served.close();
  }
}

async function convertPath(): Promise<void> {
  const pool = new EnginePool({ size: 1 });
  try {
    await pool.warm(1);
    for (const file of files) {
      const bytes = readFileSync(file.path);
      const t0 = performance.now();
      const { summary } = await pool.convert(bytes, file.name, () => {});
      const ms = performance.now() - t0;
      if (summary.bodyCount !== file.solids) throw new Error(`${file.name}: ${summary.bodyCount} bodies converted, ${file.solids} expected`);
      record('convert', file, ms);
    }
  } finally {
    await pool.close();
  }
}

function collidePath(): void {
  for (const file of files) {
    const out = join(dir, `${basename(file.name, '.step')}.dozev`);
    const t0 = performance.now();
    const run = spawnSync(process.execPath, [join(repoRoot, 'companion', 'cli.mjs'), 'collide', file.path, out, '--json'], {
      cwd: repoRoot,
      // Every engine of the scan reads the whole file: four, on a machine others share.
      env: { ...process.env, VESKOR_WORKERS: process.env.VESKOR_WORKERS ?? '4' },
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    const ms = performance.now() - t0;
    if (run.status !== 0) throw new Error(`collide ${file.name} failed: ${run.stderr.slice(-400)}`);
    const summary = JSON.parse(run.stdout) as { solids: number; collisions: { names: string[]; volumeMM3: number }[] };
    const answer = plateGridAnswer(file.options);
    const wrong = summary.collisions.filter((c) => Math.abs(c.volumeMM3 - PLATE_OVERLAP_VOLUME) > PLATE_OVERLAP_VOLUME * 0.001);
    if (summary.solids !== file.solids || summary.collisions.length !== answer.overlaps.length || wrong.length) {
      throw new Error(`collide ${file.name}: ${summary.solids} solids, ${summary.collisions.length} collisions (${answer.overlaps.length} expected), ${wrong.length} with a wrong volume`);
    }
    record('collide', file, ms);
  }
}

function ratios(): boolean {
  let ok = true;
  const check = (label: string, value: number | undefined, target: number) => {
    if (value === undefined || !Number.isFinite(value)) return;
    const pass = value <= target;
    ok &&= pass;
    console.log(`  ${label.padEnd(48)} ${value.toFixed(2).padStart(6)}  (target ≤ ${target}) ${pass ? 'ok' : 'MISSED'}`);
  };
  const t = (path: string, key: string) => times.get(path)?.get(key) ?? NaN;
  const [small, middle, large] = files.filter((f) => f.key !== 'placed').map((f) => f.solids);
  const placed = files.find((f) => f.key === 'placed')!.solids;
  console.log('\nratios');
  for (const path of times.keys()) {
    check(`${path}: ${middle} ÷ ${small} solids`, t(path, 'middle') / t(path, 'small'), 6);
    check(`${path}: ${large} ÷ ${middle} solids`, t(path, 'large') / t(path, 'middle'), 2.4);
    // Opening the instanced file; a scan of it checks five times the pairs, so it is only reported.
    if (path === 'collide') console.log(`  ${`${path}: ${placed} placements of 20 ÷ ${small} distinct`.padEnd(48)} ${(t(path, 'placed') / t(path, 'small')).toFixed(2).padStart(6)}`);
    else check(`${path}: ${placed} placements of 20 ÷ ${small} distinct`, t(path, 'placed') / t(path, 'small'), 1);
  }
  check(`browser ÷ convert at ${middle} solids`, t('browser', 'middle') / t('convert', 'middle'), 1.5);
  if (peakEngineBytes) console.log(`  page engine memory at ${Math.max(...files.map((f) => f.solids))} solids: ${(peakEngineBytes / 1048576).toFixed(0)} MiB`);
  return ok;
}

try {
  console.log(`files: ${files.map((f) => `${f.name} (${(readFileSync(f.path).length / 1048576).toFixed(0)} MiB)`).join(', ')}`);
  if (PATHS.has('browser')) await browserPath();
  if (PATHS.has('convert')) await convertPath();
  if (PATHS.has('collide')) collidePath();
  if (!ratios()) process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
