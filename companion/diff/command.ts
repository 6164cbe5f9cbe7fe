// `veskor-companion diff old.step new.step out.dozev [--json]`: converts both revisions as a
// native opening would, compares them with the viewer's own Delta core, computes the exact
// difference of the changed rows in the engine pool and writes the same result pack the
// channel delivers. Prints a summary, or JSON for pipelines.
import { readFile, writeFile, rename } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { parsePack } from '../../src/import';
import type { ModelData } from '../../src/import';
import { buildDeltaReport, partsPairOf, type DeltaReport } from '../../src/delta/compare';
import { rvDeltaLocale } from '../../src/delta/state';
import { planExactRequest, type ExactTab } from '../../src/delta/exact/core';
import { commandLineLanguage, EnginePool, JobError, poolSizeLine, stageText, userMessage, type Language } from '../engine';
import type { RowOutcome } from './booleans';
import { computeExactDiff, poolDiffRunner, type DiffRunner } from './run';

/**
 * One row of the exact request with its outcome. A null id means the part exists in one revision
 * only, and its name is then null too. `kinds` is empty when the row gave no difference bodies,
 * for example after a failed Boolean or on an open surface, so zero volumes alone don't prove that
 * the parts are equal.
 */
export interface DiffPartSummary {
  type: string;
  oldName: string | null;
  newName: string | null;
  oldId: number | null;
  newId: number | null;
  kinds: string[];
  addedMM3: number;
  removedMM3: number;
}

/**
 * Printed unchanged by `--json`, so renaming a field changes what pipelines read. `old` and `new`
 * are bare file names, while `output` is the path as the caller gave it.
 */
export interface DiffSummary {
  old: string;
  new: string;
  output: string;
  counts: DeltaReport['counts'];
  parts: DiffPartSummary[];
  addedMM3: number;
  removedMM3: number;
  failedBooleans: number;
  openSurfaces: number;
  warnings: string[];
}

/**
 * A Node Buffer may be a view into a larger ArrayBuffer, so the slice copies exactly the unzipped
 * bytes. Passing `content.buffer` directly could make the parser start at foreign bytes.
 */
function readPack(pack: Uint8Array): ModelData {
  const content = gunzipSync(pack);
  return parsePack(content.buffer.slice(content.byteOffset, content.byteOffset + content.byteLength) as ArrayBuffer, content.byteLength);
}

const allBodies = (data: ModelData) => new Set(data.meta.groups.flatMap((g) => g.bodies.map((b) => b.id)));
/**
 * Keeps three decimals: 12.34567 becomes 12346 / 1000 = 12.346.
 */
const round = (v: number) => Math.round(v * 1000) / 1000;

/** Runs the whole verb; throws with a Dutch text on bad input. */
export async function runDiffCommand(
  oldPath: string,
  newPath: string,
  outPath: string,
  options: { pool?: EnginePool; onStage?: (text: string) => void; runner?: DiffRunner; engines?: number } = {},
): Promise<DiffSummary> {
  // Both path checks run before a pool is made, so a wrong extension fails without starting one or
  // reading a file.
  for (const path of [oldPath, newPath]) if (!/\.(step|stp)$/i.test(path)) throw new JobError(`Kies een STEP-bestand (.step of .stp): ${path}`, `Choose a STEP file (.step or .stp): ${path}`);
  if (!/\.dozev$/i.test(outPath)) throw new JobError('Het resultaat moet een .dozev-bestand zijn.', 'The result must be a .dozev file.');
  const onStage = options.onStage ?? (() => {});
  // A pool from the caller is borrowed and stays open; one made here belongs to this call and is
  // closed in the `finally` below.
  const pool = options.pool ?? new EnginePool();
  // On stderr, so that --json output stays clean.
  if (!options.pool) console.error(poolSizeLine(pool.size));
  try {
    const [oldBytes, newBytes] = await Promise.all([readFile(oldPath), readFile(newPath)]);
    const oldName = basename(oldPath);
    const newName = basename(newPath);
    onStage('Beide revisies native omzetten…');
    const [oldPack, newPack] = await Promise.all([pool.convert(oldBytes, oldName), pool.convert(newBytes, newName)]);
    const oldData = readPack(oldPack.pack);
    const newData = readPack(newPack.pack);
    // The ids 1 and 2 given to the tabs must match `oldId` and `newId` in the report below.
    const tab = (id: number, data: ModelData, name: string) => ({ id, name: data.meta.title, fullName: name, data, imported: true, state: null });
    const oldTab = tab(1, oldData, oldName);
    const newTab = tab(2, newData, newName);
    onStage('Revisies vergelijken…');
    const { oldParts, newParts } = partsPairOf(oldTab, newTab, allBodies(oldData), allBodies(newData));
    const report = buildDeltaReport({ oldId: 1, newId: 2, oldParts, newParts, texts: { onlyOld: rvDeltaLocale.nl.onlyOld, onlyNew: rvDeltaLocale.nl.onlyNew } });
    const plan = planExactRequest(report, oldTab as ExactTab, newTab as ExactTab, true);
    // When the plan has nothing to post, the list is empty and the steps below still run with zero
    // rows.
    const rows = plan.kind === 'post' ? plan.message.rows : [];
    onStage(`Exacte verschillen van ${rows.length} onderdelen berekenen…`);
    const result = await computeExactDiff(
      options.runner ?? poolDiffRunner(pool),
      { oldBytes, newBytes, oldName, newName, rows, reviewCount: report.counts.review },
      { engines: options.engines ?? pool.size, onProgress: (done, total) => onStage(`${done}/${total} onderdelen`) },
    );
    const outcomes: RowOutcome[] = result.outcomes;
    // Written beside the target and renamed, so a failure never leaves half a pack.
    const partial = join(dirname(outPath), `.${basename(outPath)}.part`);
    // The partial file sits in the target's own folder, because a rename is only a plain
    // replacement within one file system. For `out/d.dozev` it is `out/.d.dozev.part`.
    await writeFile(partial, result.pack);
    await rename(partial, outPath);

    const nameOf = (data: ModelData, id: number | null) => (id === null ? null : data.meta.groups.flatMap((g) => g.bodies).find((b) => b.id === id)?.name ?? null);
    // Outcomes are matched to rows by index, so the runner's results must keep the order of
    // `rows`.
    const parts = rows.map((row, i): DiffPartSummary => {
      const pieces = outcomes[i]?.pieces ?? [];
      // Moved bodies count in neither sum, since their volume is that of the whole part and not of
      // a change. A moved part of 5000 mm³ that also gained 12 mm³ reports 12 added and 0 removed.
      const sum = (kinds: string[]) => round(pieces.filter((p) => kinds.includes(p.kind)).reduce((n, p) => n + p.volume, 0));
      return {
        type: row.type,
        oldName: nameOf(oldData, row.old),
        newName: nameOf(newData, row.new),
        oldId: row.old,
        newId: row.new,
        kinds: pieces.map((p) => p.kind),
        addedMM3: sum(['extended', 'new']),
        removedMM3: sum(['shortened']),
      };
    });
    return {
      old: oldName,
      new: newName,
      output: outPath,
      counts: report.counts,
      parts,
      addedMM3: round(parts.reduce((n, p) => n + p.addedMM3, 0)),
      removedMM3: round(parts.reduce((n, p) => n + p.removedMM3, 0)),
      failedBooleans: result.meta.deltaFailedBooleans,
      openSurfaces: result.meta.deltaUnverifiedSurfaces,
      warnings: result.meta.warnings,
    };
  } finally {
    // Runs after a failure as well, so an own pool does not outlive the call.
    if (!options.pool) await pool.close();
  }
}

/**
 * Shows two decimals of a value stored with three: 12.346 prints as 12.35 mm³.
 */
const mm3 = (v: number) => `${v.toFixed(2)} mm³`;

/** The human summary: one line per changed part, then the totals. */
const SUMMARY_TEXTS = {
  nl: {
    head: (s: DiffSummary) => `${s.old} → ${s.new}: ${s.parts.length} gewijzigde onderdelen, ${s.counts.review} te controleren, ${s.counts.same} ongewijzigd`,
    total: (s: DiffSummary) => `Totaal: +${mm3(s.addedMM3)} toegevoegd, −${mm3(s.removedMM3)} verwijderd · ${s.output}`,
    failedBooleans: (n: number) => `${n} niet-geverifieerde solids`,
    openSurfaces: (n: number) => `${n} losse vlakken zonder volume`,
    notFound: (path: string) => `Bestand niet gevonden: ${path}`,
    failed: 'Exacte vergelijking mislukt: ',
    usage: 'Gebruik',
  },
  en: {
    head: (s: DiffSummary) => `${s.old} → ${s.new}: ${s.parts.length} changed parts, ${s.counts.review} to review, ${s.counts.same} unchanged`,
    total: (s: DiffSummary) => `Total: +${mm3(s.addedMM3)} added, −${mm3(s.removedMM3)} removed · ${s.output}`,
    failedBooleans: (n: number) => `${n} unverified solids`,
    openSurfaces: (n: number) => `${n} open surfaces without volume`,
    notFound: (path: string) => `File not found: ${path}`,
    failed: 'Exact comparison failed: ',
    usage: 'Usage',
  },
};

export function formatDiffSummary(s: DiffSummary, language: Language = 'nl'): string {
  const t = SUMMARY_TEXTS[language];
  const lines = [t.head(s)];
  // Types are padded to eight characters so that the names line up; a longer type is not cut. The
  // new name wins, and the old one serves for removed parts.
  for (const p of s.parts) {
    const name = p.newName ?? p.oldName ?? '';
    lines.push(`  ${p.type.padEnd(8)} ${name}  +${mm3(p.addedMM3)}  −${mm3(p.removedMM3)}${p.kinds.length ? `  (${p.kinds.join(', ')})` : ''}`);
  }
  lines.push(t.total(s));
  if (s.failedBooleans) lines.push(t.failedBooleans(s.failedBooleans));
  if (s.openSurfaces) lines.push(t.openSurfaces(s.openSurfaces));
  return lines.join('\n');
}

export const DIFF_USAGE = 'veskor-companion diff <old.step> <new.step> <out.dozev> [--queue redis://HOST:PORT] [--json]';

/** Where `--queue` sends the Booleans: a runner over other machines' engines. */
export interface DiffQueue {
  /**
   * `finish` is awaited only after a successful comparison, whereas `close` follows in both cases.
   */
  runner: DiffRunner & { finish(): Promise<void> };
  /** Engines to cut batches for. */
  engines: number;
  close(): Promise<void>;
}

/** The verb: returns the exit code (0 done, 1 failed, 2 usage or a queue it cannot use). */
export async function diffCommand(
  args: string[],
  options: { openQueue?: (url: string) => Promise<DiffQueue>; language?: Language } = {},
): Promise<number> {
  const language = options.language ?? commandLineLanguage();
  const t = SUMMARY_TEXTS[language];
  const json = args.includes('--json');
  const at = args.indexOf('--queue');
  // Three cases: null without the flag, an empty string when the flag comes last without a value,
  // otherwise the argument after it.
  const url = at >= 0 ? (args[at + 1] ?? '') : null;
  // The test on `at < 0` is needed because a missing flag gives -1, and `at + 1` would then be 0
  // and drop the first file.
  const files = args.filter((a, i) => a !== '--json' && (at < 0 || (i !== at && i !== at + 1)));
  // Catches unknown flags among the files, and a flag taken for the address, as in `--queue
  // --json`.
  if (files.length !== 3 || files.some((f) => f.startsWith('--')) || url === '' || url?.startsWith('--') || (url !== null && !options.openQueue)) {
    console.error(`${t.usage}: ${DIFF_USAGE}`);
    return 2;
  }
  let queue: DiffQueue | null = null;
  try {
    // Has its own `try` so that a queue that cannot be opened exits with 2, apart from a failed
    // comparison, which exits with 1.
    if (url !== null) queue = await options.openQueue!(url);
  } catch (error) {
    console.error(`${t.failed}${userMessage(error, language)}`);
    return 2;
  }
  try {
    // Stage texts go to stderr, leaving stdout to the summary; with `--json` they are dropped.
    const onStage = json ? undefined : (text: string) => console.error(stageText(text, language));
    // No pool is passed, so `runDiffCommand` makes and closes its own. Even with a queue that pool
    // converts both revisions; the queue's runner takes over the exact differences only.
    const summary = await runDiffCommand(files[0], files[1], files[2], {
      onStage,
      ...(queue ? { runner: queue.runner, engines: queue.engines } : {}),
    });
    // Awaited before printing, so a rejection here gives exit code 1 and no summary on stdout.
    await queue?.runner.finish();
    console.log(json ? JSON.stringify(summary, null, 2) : formatDiffSummary(summary, language));
    return 0;
  } catch (error) {
    // The path comes from the error itself, because either input may be the missing file.
    const code = (error as NodeJS.ErrnoException)?.code;
    const text = code === 'ENOENT' ? t.notFound(String((error as NodeJS.ErrnoException).path)) : userMessage(error, language);
    console.error(`${t.failed}${text}`);
    return 1;
  } finally {
    await queue?.close();
  }
}
