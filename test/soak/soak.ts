// The companion under load and faults. A real `npm start` is driven from real pages in chromium
// and raw WebSocket clients on loopback. Every round does at once: six pages each open a file
// natively (two then scan for collisions, one computes an exact difference, the two scanning
// pages then save a report of the same name), one page closes half way through its conversion,
// a client floods malformed and oversized messages before one valid request, and one engine
// worker is killed mid-job. Each page's results must equal a lone run of the same work and reach
// that page only; the companion must stay up, leave nothing behind, keep its memory flat and stop
// gracefully at the end.
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../helpers/test-viewer';
import { Rng } from '../fuzz/rng';
import { CompanionProcess } from './companion-process';
import { engineUtilization, killAnEngine, type KillOutcome } from './engine-kill';
import { flood, type FloodOutcome } from './flood';
import { ROUND_PAGES, WARM_UP_FILE, soakModels, type PagePlan } from './soak-models';
import { SoakPage, titleOf, type Conversion, type DiffOutcome, type ScanOutcome } from './soak-page';

export interface SoakOptions {
  seed: number;
  rounds: number;
  /** Built viewer folder (test build). */
  dist: string;
  /** Engines in the companion's pool. */
  workers: number;
  /** How long to wait after the last job before the idle memory is read (0: not read). */
  idleWaitMs: number;
  /** Stop starting rounds after this long (ms). */
  timeBudgetMs?: number;
  /** Lone conversions of each file; the median is the reference time (default 1). */
  aloneRuns?: number;
  log?: (line: string) => void;
}

/** What one page's work gave. */
interface PageResult {
  plan: PagePlan;
  conversions: Conversion[];
  /** Jobs the killed engine failed, each asked again. */
  faulted: string[];
  scan?: ScanOutcome;
  diff?: DiffOutcome;
  report?: { name: string; location: string } | { error: string };
}

export interface RoundReport {
  round: number;
  seconds: number;
  rss: number;
  /** Slowest conversion under load ÷ the same conversion alone. */
  slowest: { file: string; ms: number; ratio: number } | null;
  flood: FloodOutcome;
  kill: KillOutcome;
  /** When the engine was killed: while the conversions or while the analyses ran. */
  killPhase: KillPhase;
  conversions: { file: string; ms: number | null }[];
  /** Scans and differences that waited their turn. */
  waited: number;
  /** Jobs the killed engine failed (each asked again). */
  faulted: number;
  failures: string[];
}

export type KillPhase = 'conversions' | 'analyses';

export interface SoakFigures {
  /** Resident memory after the last round ÷ after the first. */
  rssGrowth: number | null;
  /** Resident memory the given time after the last job, in bytes. */
  idleRss: number | null;
  /** The slowest page's conversion under load ÷ alone, worst of the rounds whose engine kill fell after the conversions. */
  slowdown: number | null;
  /** The same over every round, the kill's engine restart included. */
  slowdownWithKill: number | null;
  /** A conversion while the flood runs ÷ the same alone. */
  floodSlowdown: number | null;
  /** From SIGTERM to the end of the process, in ms. */
  stopMs: number | null;
}

export interface SoakReport {
  rounds: RoundReport[];
  figures: SoakFigures;
  failures: string[];
}

const DIFF_KINDS = ['extended', 'shortened', 'moved', 'new'];
const QUEUED = /in wachtrij/i;
const ENGINE_FAULT = /rekenkern|geometry engine/i;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** What a lone run of each piece of work gives: the reference of every round. */
interface Baseline {
  conversions: Map<string, Conversion>;
  scans: Map<string, ScanOutcome>;
  diff: DiffOutcome;
}

export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const log = options.log ?? (() => {});
  const failures: string[] = [];
  const companion = new CompanionProcess({ dist: options.dist, models: soakModels(), workers: options.workers });
  let browser: Browser | null = null;
  const rounds: RoundReport[] = [];
  const figures: SoakFigures = { rssGrowth: null, idleRss: null, slowdown: null, slowdownWithKill: null, floodSlowdown: null, stopMs: null };
  const started = performance.now();
  try {
    await companion.start();
    browser = await launchChromium();
    log(`companion at ${companion.url} with ${options.workers} engines`);

    const baseline = await aloneRun(browser, companion, options.aloneRuns ?? 1, log);
    figures.floodSlowdown = await floodAlone(browser, companion, baseline, options.seed, log);

    for (let round = 1; round <= options.rounds; round++) {
      if (options.timeBudgetMs && round > 1 && performance.now() - started > options.timeBudgetMs) {
        log(`time budget spent after ${round - 1} rounds`);
        break;
      }
      const report = await runRound(browser, companion, baseline, round, options.seed, log);
      rounds.push(report);
      failures.push(...report.failures.map((f) => `round ${round}: ${f}`));
      log(
        `round ${round}: ${report.seconds.toFixed(1)} s, RSS ${mb(report.rss)}` +
          (report.slowest ? `, slowest ${report.slowest.file} ${(report.slowest.ms / 1000).toFixed(1)} s (${report.slowest.ratio.toFixed(2)}× alone)` : '') +
          `, flood answer ${report.flood.answerMs?.toFixed(0) ?? '—'} ms, engine killed during the ${report.killPhase}: ${report.kill.killed} (${report.faulted} jobs failed by it)` +
          (report.failures.length ? `, ${report.failures.length} failures` : ''),
      );
      log(`  ${report.waited} analyses waited their turn; conversions: ${report.conversions.map((c) => `${c.file} ${c.ms === null ? 'failed' : `${(c.ms / 1000).toFixed(2)} s`}`).join(', ')}`);
      if (!companion.running) break;
    }
    if (rounds.length && !rounds.some((r) => r.waited > 0)) failures.push('in no round did a scan or difference wait its turn: the queue went untested');
    if (rounds.length) {
      figures.rssGrowth = rounds[rounds.length - 1].rss / rounds[0].rss;
      const worst = (list: RoundReport[]) => {
        const ratios = list.map((r) => r.slowest?.ratio).filter((r): r is number => r !== undefined);
        return ratios.length ? Math.max(...ratios) : null;
      };
      figures.slowdown = worst(rounds.filter((r) => r.killPhase === 'analyses'));
      figures.slowdownWithKill = worst(rounds);
    }
    if (options.idleWaitMs > 0 && companion.running) {
      log(`waiting ${options.idleWaitMs / 1000} s with no job…`);
      await sleep(options.idleWaitMs);
      figures.idleRss = companion.rss();
    }
    if (companion.running) figures.stopMs = await gracefulStop(browser, companion, failures, log);
    else failures.push(`the companion is gone: ${JSON.stringify(companion.exit)}`);
  } catch (error) {
    failures.push(`the soak broke off: ${(error as Error)?.stack ?? error}`);
  } finally {
    if (failures.length) log(`companion log (last part):\n${companion.log.slice(-6000)}`);
    await browser?.close().catch(() => {});
    await companion.stop();
  }
  return { rounds, figures, failures };
}

/** Every piece of a round's work alone, one page after the other: results and times. */
async function aloneRun(browser: Browser, companion: CompanionProcess, runs: number, log: (line: string) => void): Promise<Baseline> {
  const conversions = new Map<string, Conversion>();
  const scans = new Map<string, ScanOutcome>();
  let diff: DiffOutcome | null = null;
  const warming = await SoakPage.open(browser, companion.url, 'warm-up');
  try {
    const warm = await warming.openNatively(WARM_UP_FILE);
    if (warm.error) throw new Error(`warm-up conversion failed: ${warm.error}`);
  } finally {
    await warming.close();
  }
  for (const plan of ROUND_PAGES) {
    const page = await SoakPage.open(browser, companion.url, `alone ${plan.label}`);
    try {
      for (const file of plan.files) {
        const conversion = await page.openNatively(file);
        if (conversion.error || conversion.ms === null) throw new Error(`lone conversion of ${file} failed: ${conversion.error}`);
        // Further lone runs each on a page of their own, for a steadier reference time.
        const times = [conversion.ms];
        for (let run = 1; run < runs; run++) {
          const again = await SoakPage.open(browser, companion.url, `alone ${plan.label} ${run + 1}`);
          try {
            const repeat = await again.openNatively(file);
            if (repeat.error || repeat.ms === null) throw new Error(`lone conversion of ${file} failed: ${repeat.error}`);
            times.push(repeat.ms);
          } finally {
            await again.close();
          }
        }
        const ms = median(times);
        conversions.set(file, { ...conversion, ms });
        log(`alone: ${file} ${conversion.bodies} bodies in ${(ms / 1000).toFixed(2)} s${runs > 1 ? ` (median of ${runs})` : ''}`);
      }
      if (plan.task === 'scan') {
        const scan = await page.scan();
        if (scan.error || !scan.complete) throw new Error(`lone scan of ${plan.files[0]} failed: ${scan.error ?? 'incomplete'}`);
        scans.set(plan.files[0], scan);
        log(`alone: scan of ${plan.files[0]}: ${scan.collisions.length} collisions`);
      }
      if (plan.task === 'diff') {
        diff = await page.exactDiff();
        if (diff.error) throw new Error(`lone exact difference failed: ${diff.error}`);
        log(`alone: exact difference ${JSON.stringify(diff.volumes)}`);
      }
    } finally {
      await page.close();
    }
  }
  return { conversions, scans, diff: diff! };
}

/** A conversion while a client floods the companion, against the same conversion alone. */
async function floodAlone(browser: Browser, companion: CompanionProcess, baseline: Baseline, seed: number, log: (line: string) => void): Promise<number> {
  const file = ROUND_PAGES[0].files[0];
  const page = await SoakPage.open(browser, companion.url, 'flooded');
  try {
    const flooding = flood(companion.socketUrl, companion.origin, seed);
    const conversion = await page.openNatively(file);
    const outcome = await flooding;
    const alone = baseline.conversions.get(file)!.ms!;
    const ratio = conversion.ms === null ? Infinity : conversion.ms / alone;
    log(`flood alone: ${file} in ${((conversion.ms ?? NaN) / 1000).toFixed(2)} s (${ratio.toFixed(2)}× alone); valid request answered in ${outcome.answerMs?.toFixed(0) ?? '—'} ms`);
    return ratio;
  } finally {
    await page.close();
  }
}

async function runRound(browser: Browser, companion: CompanionProcess, baseline: Baseline, round: number, seed: number, log: (line: string) => void): Promise<RoundReport> {
  const rng = Rng.forInput(seed, 'soak-round', round);
  const failures: string[] = [];
  const began = performance.now();
  const pages = await Promise.all(ROUND_PAGES.map((plan) => SoakPage.open(browser, companion.url, `${plan.label}#${round}`)));
  const byPlan = new Map(ROUND_PAGES.map((plan, i) => [plan, pages[i]]));
  // The analysis pages start together once all three have their models, so that they queue.
  const analysts = ROUND_PAGES.filter((p) => p.task === 'scan' || p.task === 'diff');
  let readyCount = 0;
  let allReady: () => void = () => {};
  const analysisGate = new Promise<void>((resolve) => (allReady = resolve));
  const ready = () => {
    if (++readyCount === analysts.length) allReady();
  };

  const work = async (plan: PagePlan): Promise<PageResult> => {
    const page = byPlan.get(plan)!;
    await sleep(rng.int(400));
    const result: PageResult = { plan, conversions: [], faulted: [] };
    try {
      if (plan.task === 'close') {
        await page.choose(plan.files[0]);
        // Half way: once the companion says its engine reads the file.
        const deadline = performance.now() + 60_000;
        while (performance.now() < deadline && !/leest het STEP-bestand|triangulatie|geometrie/.test((await page.panelStatus()).text)) await sleep(50);
        await page.close();
        return result;
      }
      for (const file of plan.files) {
        let conversion = await page.openNatively(file);
        // The killed engine may have failed it, with the fault's text: asked again at once, as a
        // user would, since the page's scan or difference needs the tab.
        if (conversion.error && ENGINE_FAULT.test(conversion.error)) {
          result.faulted.push(`the conversion of ${file}: "${conversion.error}"`);
          conversion = await page.openNatively(file);
        }
        result.conversions.push(conversion);
      }
      if (plan.task === 'scan' || plan.task === 'diff') {
        ready();
        await analysisGate;
        await sleep(rng.int(200));
        if (plan.task === 'diff') result.diff = await page.exactDiff();
        else result.scan = await page.scan();
      }
    } catch (error) {
      failures.push(`${page.label}: ${(error as Error).message.split('\n')[0]}`);
      if (plan.task === 'scan' || plan.task === 'diff') ready();
    }
    return result;
  };

  const flooding = sleep(rng.int(1500)).then(() => flood(companion.socketUrl, companion.origin, seed * 1000 + round));
  // Mid-job: while the round's conversions run.
  // Mid-job: while the round's conversions run, or (as the seed falls) while its scans and
  // difference run, so that the conversion times of those rounds show the load alone.
  const killPhase: KillPhase = rng.chance(0.5) ? 'conversions' : 'analyses';
  const killing = (killPhase === 'conversions' ? sleep(800 + rng.int(2000)) : analysisGate.then(() => sleep(300 + rng.int(700)))).then(() =>
    killAnEngine(companion.inspector, 20_000),
  );
  const results = await Promise.all(ROUND_PAGES.map(work));
  const floodOutcome = await flooding;
  const kill = await killing;

  // A killed engine may have failed one job, with the fault's text on its page: that job is
  // asked again and must then be right.
  let faulted = 0;
  try {
    faulted = await retryFaulted(results, byPlan, kill, log);
  } catch (error) {
    failures.push(`asking a faulted job again: ${(error as Error).message.split('\n')[0]}`);
  }
  if (faulted > 1) failures.push(`one killed engine failed ${faulted} jobs`);
  // The scanning pages save their reports at once: the same name, at the same moment.
  await Promise.all(
    results.map(async (result) => {
      if (!result.scan || result.scan.error) return;
      result.report = await byPlan.get(result.plan)!.saveCollisionPdf().catch((error: Error) => ({ error: error.message }));
    }),
  );
  if (!kill.killed) log(`round ${round}: no engine was busy enough to kill (${kill.utilization.map((u) => u.toFixed(2)).join(', ')})`);

  failures.push(...checkResults(results, baseline));
  const waited = checkTurns(results, byPlan, failures);
  failures.push(...checkDelivery(results, byPlan));
  failures.push(...checkFlood(floodOutcome));
  failures.push(...checkReports(results));

  // Every page leaves; then nothing of theirs may remain on disk, and no engine may still work.
  await Promise.all(pages.map((p) => p.close()));
  if (!companion.running) failures.push('the companion process ended');
  else {
    const leftovers = await settle(companion);
    if (leftovers) failures.push(leftovers);
  }
  const rss = companion.rss();
  const slowest = slowestConversion(results, baseline);
  const conversions = results.flatMap((r) => r.conversions.map(({ file, ms }) => ({ file, ms })));
  return { round, seconds: (performance.now() - began) / 1000, rss, slowest, conversions, waited, flood: floodOutcome, kill, killPhase, faulted, failures };
}

/**
 * A killed engine may have failed one job, with the fault's text on its page: that job is asked
 * again and must then be right. Returns how many jobs the kill failed.
 */
async function retryFaulted(results: PageResult[], byPlan: Map<PagePlan, SoakPage>, kill: KillOutcome, log: (line: string) => void): Promise<number> {
  let faulted = 0;
  for (const result of results) {
    for (const job of result.faulted) log(`  the killed engine failed ${job}; asked again`);
    faulted += result.faulted.length;
  }
  if (!kill.killed) return faulted;
  for (const result of results) {
    const page = byPlan.get(result.plan)!;
    if (result.scan && (result.scan.error || !result.scan.complete)) {
      const text = result.scan.error ?? result.scan.statuses.join(' ');
      if (ENGINE_FAULT.test(text) || /niet geverifieerd|unverified/i.test(text)) {
        faulted++;
        log(`  the killed engine failed the scan of ${result.plan.files[0]}: "${text.slice(0, 160)}"; asked again`);
        await page.page.evaluate(() => (window as any).__veskorDebug.rvCollisionClose());
        // What the first attempt showed stays part of the page's story.
        const first = result.scan;
        const again = await page.scan();
        result.scan = { ...again, statuses: [...first.statuses, ...again.statuses], notices: [...first.notices, ...again.notices] };
      }
    }
    if (result.diff?.error && ENGINE_FAULT.test(result.diff.error)) {
      faulted++;
      log(`  the killed engine failed the exact difference: "${result.diff.error}"; asked again`);
      await page.page.evaluate(() => (window as any).__veskorDebug.delta.close());
      const first = result.diff;
      const again = await page.exactDiff();
      result.diff = { ...again, statuses: [...first.statuses, ...again.statuses], notices: [...first.notices, ...again.notices] };
    }
  }
  return faulted;
}

function checkResults(results: PageResult[], baseline: Baseline): string[] {
  const out: string[] = [];
  for (const result of results) {
    const label = result.plan.label;
    for (const conversion of result.conversions) {
      const alone = baseline.conversions.get(conversion.file)!;
      if (conversion.error) out.push(`${label}: conversion of ${conversion.file} failed: ${conversion.error}`);
      else if (conversion.bodies !== alone.bodies) out.push(`${label}: ${conversion.file} has ${conversion.bodies} bodies, alone ${alone.bodies}`);
    }
    if (result.scan) {
      const alone = baseline.scans.get(result.plan.files[0])!;
      if (result.scan.error) out.push(`${label}: scan failed: ${result.scan.error}`);
      else if (!result.scan.complete) out.push(`${label}: scan not complete and verified`);
      else if (!sameCollisions(result.scan.collisions, alone.collisions)) out.push(`${label}: collisions ${JSON.stringify(result.scan.collisions)} differ from alone ${JSON.stringify(alone.collisions)}`);
    }
    if (result.diff) {
      if (result.diff.error) out.push(`${label}: exact difference failed: ${result.diff.error}`);
      else if (!DIFF_KINDS.every((k) => near(result.diff!.volumes[k], baseline.diff.volumes[k]))) {
        out.push(`${label}: difference volumes ${JSON.stringify(result.diff.volumes)} differ from alone ${JSON.stringify(baseline.diff.volumes)}`);
      }
    }
  }
  for (const result of results) {
    for (const statuses of [result.scan?.statuses, result.diff?.statuses]) {
      const refused = statuses?.find((s) => /al een collision-scan|already running/i.test(s));
      if (refused) out.push(`${result.plan.label}: a scan was refused instead of queued: ${refused}`);
    }
  }
  return out;
}

/**
 * The scans and the difference start together: those that waited their turn (the companion sent
 * their place) must have shown it on their page. Answers how many waited. (When each started is
 * not read from the pages' frames: a busy page takes its frames in late bursts. The order of
 * turns is the unit tests' part.)
 */
function checkTurns(results: PageResult[], byPlan: Map<PagePlan, SoakPage>, out: string[]): number {
  const spans = results.flatMap((result) => byPlan.get(result.plan)!.analysisSpans().map((span) => ({ span, result })));
  let waited = 0;
  for (const { span, result } of spans) {
    const notices = [...(result.scan?.notices ?? []), ...(result.diff?.notices ?? [])];
    if (span.waited) waited++;
    if (span.waited && !notices.some((n) => QUEUED.test(n))) out.push(`${result.plan.label}: waited its turn without its place shown on the page (${JSON.stringify(notices)})`);
  }
  return waited;
}

/** Each page received only its own packs, scans, differences and report answers. */
function checkDelivery(results: PageResult[], byPlan: Map<PagePlan, SoakPage>): string[] {
  const out: string[] = [];
  const scanIds = new Map<string, string>();
  for (const result of results) {
    if (result.plan.task === 'close') continue;
    const page = byPlan.get(result.plan)!;
    const own = new Set(result.plan.files.map((f) => `${titleOf(f)}.dozev`));
    const foreign = page.packs().filter((name) => !own.has(name));
    if (foreign.length) out.push(`${page.label} received packs of other pages: ${foreign.join(', ')}`);
    const collision = page.callbacks('veskorCollisionNativeEvent');
    if (result.plan.task !== 'scan' && collision.length) out.push(`${page.label} received collision events of another page`);
    for (const event of collision) {
      if (event.event === 'started') {
        if (scanIds.has(event.id)) out.push(`scan ${event.id} reached ${scanIds.get(event.id)} and ${page.label}`);
        scanIds.set(event.id, page.label);
      }
      if (event.event === 'complete' && !own.has(event.sourceFile)) out.push(`${page.label} received the scan result of ${event.sourceFile}`);
    }
    if (result.plan.task !== 'diff' && page.callbacks('veskorDeltaNativeEvent').length) out.push(`${page.label} received difference events of another page`);
    if (result.plan.task !== 'scan' && page.callbacks('veskorReportNativeEvent').length) out.push(`${page.label} received report answers of another page`);
  }
  return out;
}

function checkFlood(outcome: FloodOutcome): string[] {
  const out: string[] = [];
  if (!outcome.stayedOpen) out.push('the flooding client was cut off');
  if (outcome.answerMs === null) out.push('the flooding client got no answer to its valid request');
  else if (!outcome.answerRight) out.push('the flooding client got a wrong answer to its valid request');
  if (outcome.refusals < outcome.sent / 2) out.push(`only ${outcome.refusals} of ${outcome.sent} malformed messages were refused`);
  return out;
}

/** The two scanning pages saved reports of the same name at once: both kept, under two names. */
function checkReports(results: PageResult[]): string[] {
  const saved = results.map((r) => r.report).filter((r) => r !== undefined);
  const out: string[] = [];
  for (const report of saved) if ('error' in report) out.push(`a report save failed: ${report.error}`);
  const files = saved.filter((r): r is { name: string; location: string } => 'name' in r);
  if (files.length === 2) {
    if (files[0].name === files[1].name) out.push(`two reports saved under one name: ${files[0].name}`);
    const bytes = files.map((f) => readFileSync(f.location));
    if (bytes.some((b) => b.subarray(0, 5).toString() !== '%PDF-')) out.push('a saved report is not a PDF');
    else if (bytes[0].equals(bytes[1])) out.push('both saved reports hold the same bytes: one was lost');
  }
  return out;
}

/**
 * Waits until the companion has nothing left of the round: no staged or temporary files, no
 * report parts, and no engine still working. Returns what was left after 20 s, or null.
 */
async function settle(companion: CompanionProcess): Promise<string | null> {
  const deadline = performance.now() + 20_000;
  let left = '';
  while (performance.now() < deadline) {
    const tmp = companion.tmpLeft();
    const parts = companion.partFiles();
    const busy = (await engineUtilization(companion.inspector)).filter((u) => u > 0.3).length;
    if (!tmp.length && !parts.length && !busy) return null;
    left = `left after the pages closed: ${tmp.length} temporary files (${tmp.slice(0, 3).join(', ')}), ${parts.length} report parts, ${busy} engines still working`;
    await sleep(500);
  }
  return left;
}

function slowestConversion(results: PageResult[], baseline: Baseline): RoundReport['slowest'] {
  let slowest: RoundReport['slowest'] = null;
  for (const result of results) {
    for (const conversion of result.conversions) {
      if (conversion.ms === null) continue;
      if (!slowest || conversion.ms > slowest.ms) {
        slowest = { file: conversion.file, ms: conversion.ms, ratio: conversion.ms / baseline.conversions.get(conversion.file)!.ms! };
      }
    }
  }
  return slowest;
}

/**
 * Ctrl-C with pages connected and a scan running: the companion must end the scan, tell the
 * page, and be gone within 3 s, leaving no temporary files.
 */
async function gracefulStop(browser: Browser, companion: CompanionProcess, failures: string[], log: (line: string) => void): Promise<number | null> {
  const scanning = await SoakPage.open(browser, companion.url, 'stop');
  const idle = await SoakPage.open(browser, companion.url, 'stop-idle');
  try {
    const conversion = await scanning.openNatively('pinned-plates.step');
    if (conversion.error) failures.push(`stop: conversion failed: ${conversion.error}`);
    await scanning.page.evaluate(() => (window as any).__veskorDebug.rvCollisionOpen());
    await scanning.page.locator('#rvCollisionPanel').waitFor({ state: 'visible' });
    await scanning.page.click('#rvCollisionScan');
    await scanning.page.waitForFunction(() => (window as any).__veskorDebug.rvCollision.busy === true, undefined, { timeout: 60_000 });
    await sleep(500);
    const sent = companion.signal('SIGINT');
    const ended = await companion.servingEnded(10_000);
    const stopMs = ended === null ? null : ended - sent;
    log(`stop: the companion ended ${stopMs === null ? 'not within 10 s' : `${stopMs.toFixed(0)} ms`} after SIGINT`);
    if (stopMs === null || stopMs > 3000) failures.push(`stop: the companion took ${stopMs === null ? 'over 10 s' : `${stopMs.toFixed(0)} ms`} to stop (at most 3 s)`);
    const told = await scanning.page
      .waitForFunction(() => (document.getElementById('rvCollisionStatus')?.classList.contains('error') ? document.getElementById('rvCollisionStatus')!.textContent : null), undefined, { timeout: 10_000 })
      .then((h) => h.jsonValue() as Promise<string>)
      .catch(() => null);
    if (!told || !/companion/i.test(told)) failures.push(`stop: the scanning page was not told the companion stopped (status ${JSON.stringify(told)})`);
    const idleTold = scanning.frames.concat(idle.frames).some((f) => f.json?.companion?.type === 'stopping');
    if (!idleTold) failures.push('stop: the connected pages were not told the companion stops');
    const tmp = companion.tmpLeft();
    if (tmp.length) failures.push(`stop: temporary files left: ${tmp.join(', ')}`);
    return stopMs;
  } finally {
    await scanning.close();
    await idle.close();
  }
}

function sameCollisions(a: ScanOutcome['collisions'], b: ScanOutcome['collisions']): boolean {
  const key = (list: ScanOutcome['collisions']) => list.map((c) => `${c.pair.join('-')}`).sort().join(',');
  if (key(a) !== key(b)) return false;
  const volumes = new Map(b.map((c) => [c.pair.join('-'), c.volume]));
  return a.every((c) => near(c.volume, volumes.get(c.pair.join('-'))));
}

function near(a: number | undefined, b: number | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return Math.abs(a - b) <= 1e-6 * Math.max(1, Math.abs(b));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
