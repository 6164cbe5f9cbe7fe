// `veskor-companion diff old.step new.step out.dozev [--json]`: converts both revisions as a
// native opening would, compares them with the viewer's own Delta core, computes the exact
// difference of the changed rows in the engine pool and writes the same result pack the
// channel delivers. Prints a summary, or JSON for pipelines.
import { readFile, writeFile, rename } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { parsePack } from '../../src/import/pack';
import type { ModelData } from '../../src/import/model';
import { partsPairOf } from '../../src/delta/compare/parts';
import { buildDeltaReport } from '../../src/delta/compare/report';
import { rvDeltaLocale } from '../../src/delta/panel/texts';
import type { DeltaReport } from '../../src/delta/compare/types';
import { planExactRequest, type ExactTab } from '../../src/delta/exact/core';
import { EnginePool, poolSizeLine, userMessage } from '../engine';
import type { RowOutcome } from './booleans';
import { computeExactDiff, poolDiffRunner } from './run';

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

function readPack(pack: Uint8Array): ModelData {
  const content = gunzipSync(pack);
  return parsePack(content.buffer.slice(content.byteOffset, content.byteOffset + content.byteLength) as ArrayBuffer, content.byteLength);
}

const allBodies = (data: ModelData) => new Set(data.meta.groups.flatMap((g) => g.bodies.map((b) => b.id)));
const round = (v: number) => Math.round(v * 1000) / 1000;

/** Runs the whole verb; throws with a Dutch text on bad input. */
export async function runDiffCommand(
  oldPath: string,
  newPath: string,
  outPath: string,
  options: { pool?: EnginePool; onStage?: (text: string) => void } = {},
): Promise<DiffSummary> {
  for (const path of [oldPath, newPath]) if (!/\.(step|stp)$/i.test(path)) throw new Error(`Kies een STEP-bestand (.step of .stp): ${path}`);
  if (!/\.dozev$/i.test(outPath)) throw new Error('Het resultaat moet een .dozev-bestand zijn.');
  const onStage = options.onStage ?? (() => {});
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
    const tab = (id: number, data: ModelData, name: string) => ({ id, name: data.meta.title, fullName: name, data, imported: true, state: null });
    const oldTab = tab(1, oldData, oldName);
    const newTab = tab(2, newData, newName);
    onStage('Revisies vergelijken…');
    const { oldParts, newParts } = partsPairOf(oldTab, newTab, allBodies(oldData), allBodies(newData));
    const report = buildDeltaReport({ oldId: 1, newId: 2, oldParts, newParts, texts: { onlyOld: rvDeltaLocale.nl.onlyOld, onlyNew: rvDeltaLocale.nl.onlyNew } });
    const plan = planExactRequest(report, oldTab as ExactTab, newTab as ExactTab, true);
    const rows = plan.kind === 'post' ? plan.message.rows : [];
    onStage(`Exacte verschillen van ${rows.length} onderdelen berekenen…`);
    const result = await computeExactDiff(
      poolDiffRunner(pool),
      { oldBytes, newBytes, oldName, newName, rows, reviewCount: report.counts.review },
      { engines: pool.size, onProgress: (done, total) => onStage(`${done}/${total} onderdelen`) },
    );
    const outcomes: RowOutcome[] = result.outcomes;
    // Written beside the target and renamed, so a failure never leaves half a pack.
    const partial = join(dirname(outPath), `.${basename(outPath)}.part`);
    await writeFile(partial, result.pack);
    await rename(partial, outPath);

    const nameOf = (data: ModelData, id: number | null) => (id === null ? null : data.meta.groups.flatMap((g) => g.bodies).find((b) => b.id === id)?.name ?? null);
    const parts = rows.map((row, i): DiffPartSummary => {
      const pieces = outcomes[i]?.pieces ?? [];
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
    if (!options.pool) await pool.close();
  }
}

const mm3 = (v: number) => `${v.toFixed(2)} mm³`;

/** The human summary: one line per changed part, then the totals. */
export function formatDiffSummary(s: DiffSummary): string {
  const lines = [`${s.old} → ${s.new}: ${s.parts.length} gewijzigde onderdelen, ${s.counts.review} te controleren, ${s.counts.same} ongewijzigd`];
  for (const p of s.parts) {
    const name = p.newName ?? p.oldName ?? '';
    lines.push(`  ${p.type.padEnd(8)} ${name}  +${mm3(p.addedMM3)}  −${mm3(p.removedMM3)}${p.kinds.length ? `  (${p.kinds.join(', ')})` : ''}`);
  }
  lines.push(`Totaal: +${mm3(s.addedMM3)} toegevoegd, −${mm3(s.removedMM3)} verwijderd · ${s.output}`);
  if (s.failedBooleans) lines.push(`${s.failedBooleans} niet-geverifieerde solids`);
  if (s.openSurfaces) lines.push(`${s.openSurfaces} losse vlakken zonder volume`);
  return lines.join('\n');
}

export const DIFF_USAGE = 'veskor-companion diff <old.step> <new.step> <out.dozev> [--json]';

/** The verb: returns the exit code (0 done, 1 failed, 2 usage). */
export async function diffCommand(args: string[]): Promise<number> {
  const json = args.includes('--json');
  const files = args.filter((a) => a !== '--json');
  if (files.length !== 3 || files.some((f) => f.startsWith('--'))) {
    console.error(`Usage: ${DIFF_USAGE}`);
    return 2;
  }
  try {
    const summary = await runDiffCommand(files[0], files[1], files[2], { onStage: json ? undefined : (text) => console.error(text) });
    console.log(json ? JSON.stringify(summary, null, 2) : formatDiffSummary(summary));
    return 0;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException)?.code;
    const text = code === 'ENOENT' ? `Bestand niet gevonden: ${(error as NodeJS.ErrnoException).path}` : userMessage(error, 'nl');
    console.error(`Exacte vergelijking mislukt: ${text}`);
    return 1;
  }
}
