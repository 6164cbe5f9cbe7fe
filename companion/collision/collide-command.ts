// `veskor-companion collide in.step out.dozev [--max-pairs N] [--json]`: the exact collision
// scan of a STEP file as a result pack, with a one-line summary (or JSON for CI pipelines).
// The pack is written to a part file beside the target and renamed when complete.
import { readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { commandLineLanguage, EnginePool, poolSizeLine, stageText, userMessage, type Language } from '../engine';
import { MIN_VOLUME, ScanError, scanCollisions, type ScanResult } from './scanner';
import { scanText } from './texts';

export const COLLIDE_USAGE = 'veskor-companion collide <in.step|in.stp> <out.dozev> [--max-pairs N] [--json]';

/**
 * Looked up as ARG_TEXTS[language], so both languages need the same keys, and `unknown` must stay
 * a function in each.
 */
const ARG_TEXTS = {
  nl: {
    maxPairs: '--max-pairs vraagt een geheel getal van minstens 1.',
    unknown: (option: string) => `Onbekende optie ${option}.`,
    files: 'Geef één STEP-bestand en één uitvoerbestand.',
    notStep: 'Kies een STEP-bestand (.step of .stp).',
    usage: 'Gebruik',
  },
  en: {
    maxPairs: '--max-pairs needs a whole number of at least 1.',
    unknown: (option: string) => `Unknown option ${option}.`,
    files: 'Give one STEP file and one output file.',
    notStep: 'Choose a STEP file (.step or .stp).',
    usage: 'Usage',
  },
};

interface CollideArgs {
  input: string;
  output: string;
  /**
   * A safe integer of at least 1, or Infinity when the option is absent.
   */
  maxPairs: number;
  json: boolean;
}

/** The arguments, or a text saying what is wrong with them. */
export function parseCollideArgs(args: string[], language: Language = 'en'): CollideArgs | string {
  // Whatever does not start with two dashes lands here, in order: input first, then output. The
  // options may therefore stand before, between or after the files.
  const rest: string[] = [];
  let maxPairs = Infinity;
  let json = false;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--json') json = true;
    else if (args[i] === '--max-pairs') {
      // Takes the next argument as the value and moves past it. With none left, Number(undefined)
      // is NaN and the check below refuses it, as it does "0", "2.5" and a following "--json".
      // When the option is repeated, the last value counts.
      const n = Number(args[++i]);
      if (!Number.isSafeInteger(n) || n < 1) return ARG_TEXTS[language].maxPairs;
      maxPairs = n;
    } else if (args[i].startsWith('--')) return ARG_TEXTS[language].unknown(args[i]);
    else rest.push(args[i]);
  }
  if (rest.length !== 2) return ARG_TEXTS[language].files;
  // Tests the name alone, in either case: "Part.STP" passes. The file itself is first opened in
  // collideCommand.
  if (!/\.(step|stp)$/i.test(rest[0])) return ARG_TEXTS[language].notStep;
  return { input: rest[0], output: rest[1], maxPairs, json };
}

/** The summary printed for a scan, as a record (the JSON form) and as one line. */
export function collideSummary(result: ScanResult, output: string) {
  const meta = result.record.meta;
  // A pair holds positions in result.solids; a position without a solid gives an empty name
  // instead of an exception.
  const names = (pair: number[]) => pair.map((i) => result.solids[i]?.name ?? '');
  // With 50 of 200 candidates checked, checkedShare is 0.25. Without candidates it is 1, which
  // also avoids dividing by zero.
  const summary = {
    output,
    source: meta.source,
    sourceHash: meta.sourceHash,
    solids: result.solids.length,
    pairs: {
      all: result.allPairs,
      candidate: meta.pairsCandidate ?? 0,
      checked: meta.pairsChecked ?? 0,
      unverified: meta.unverifiedPairs ?? 0,
    },
    coverage: {
      complete: !meta.scanPartial,
      nextIndex: meta.nextIndex ?? 0,
      /** Share of the candidate pairs examined. */
      checkedShare: meta.pairsCandidate ? (meta.pairsChecked ?? 0) / meta.pairsCandidate : 1,
    },
    collisions: meta.collisions.map((c) => ({
      id: c.collisionId,
      pair: c.pair,
      names: names(c.pair),
      volumeMM3: c.volumeMM3,
      bbox: c.bbox,
      hardwareLikely: c.hardwareLikely,
      classificationConfidence: c.classificationConfidence,
    })),
  };
  const n = summary.collisions.length;
  // The unverified count and the index to continue at appear only when they apply, so a complete
  // scan with every pair decided gets the short form.
  const line =
    `${output}: ${n} ${n === 1 ? 'collision' : 'collisions'} in ${summary.pairs.checked}/${summary.pairs.candidate} candidate pairs ` +
    `(${summary.pairs.all} pairs of ${summary.solids} solids)` +
    (summary.pairs.unverified ? `, ${summary.pairs.unverified} unverified` : '') +
    (meta.scanPartial ? `, partial: continue at pair ${summary.coverage.nextIndex}` : '') +
    `, sha256 ${meta.sourceHash}`;
  return { summary, line };
}

/** Runs the command; resolves with the exit code. */
export async function collideCommand(args: string[], language: Language = commandLineLanguage()): Promise<number> {
  const parsed = parseCollideArgs(args, language);
  // Wrong arguments end with code 2, apart from the 1 of a failed scan, and before a pool exists
  // that would need closing.
  if (typeof parsed === 'string') {
    console.error(parsed);
    console.error(`${ARG_TEXTS[language].usage}: ${COLLIDE_USAGE}`);
    return 2;
  }
  // Log lines and progress go to stderr; stdout carries only the final summary, so --json output
  // can be piped straight into a parser.
  const pool = new EnginePool({ log: (text) => console.error(text) });
  console.error(poolSizeLine(pool.size));
  // Sits in the target's own directory because a rename cannot cross file systems. The eight
  // random hex digits keep two runs with the same target from sharing a part file.
  const part = join(dirname(parsed.output), `.${basename(parsed.output)}.${randomBytes(4).toString('hex')}.part`);
  try {
    const bytes = await readFile(parsed.input);
    // Below any real percentage, so a first report of 0% is printed too.
    let lastPercent = -1;
    // Starts at candidate pair 0 without a time limit, so --max-pairs is the only bound set here.
    const result = await scanCollisions(
      pool,
      { bytes, originalName: basename(parsed.input) },
      { includedSolids: null, startIndex: 0, maxPairs: parsed.maxPairs, maxSeconds: Infinity, minVolume: MIN_VOLUME },
      {
        log: (text) => console.error(stageText(text, language)),
        onProgress: (p) => {
          if (p.phase === 'reading' && p.total && !parsed.json) console.error(`${scanText('reading', 'nl')}: ${p.done}/${p.total}…`);
          // Several reports can carry the same percentage; only a change prints a line.
          if (p.phase === 'checking' && p.percent !== lastPercent && !parsed.json) {
            lastPercent = p.percent;
            console.error(`COLLISION PROGRESS ${p.percent}% (${p.done}/${p.total})`);
          }
        },
      },
    );
    await writeFile(part, result.bytes);
    // Runs only after the whole pack is written, so a scan or write that fails leaves an earlier
    // output file as it was.
    await rename(part, parsed.output);
    const { summary, line } = collideSummary(result, parsed.output);
    console.log(parsed.json ? JSON.stringify(summary, null, 2) : line);
    return 0;
  } catch (error) {
    // The part file may not exist yet, for instance when reading the input failed. That second
    // error is swallowed so the first one gets reported.
    await unlink(part).catch(() => {});
    const text = error instanceof ScanError ? scanText(error.key, language) : userMessage(error, language);
    console.error(`${scanText('failed', language)}${text}`);
    return 1;
  } finally {
    // Runs after success and failure alike, and the exit code is delivered only once the pool has
    // closed.
    await pool.close();
  }
}
