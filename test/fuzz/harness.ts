// The fuzz runner: feeds seeded inputs to one entry point at a time, sorts each result into
// opened, refused (with the text the user would see) or failure, and keeps every failing
// input on disk with the seed and index that bring it back.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Rng } from './rng';

export type Outcome =
  | { kind: 'opened' }
  | { kind: 'refused'; text: string }
  | { kind: 'failure'; reason: string };

export interface FuzzInput {
  /** What the mutation did, for the failure report. */
  label: string;
  /** The input itself as it is written to disk for a failure. */
  bytes: Uint8Array;
  /** File extension of the saved input. */
  ext: string;
  /** Anything else the target needs to run it. */
  extra?: unknown;
}

export interface FuzzTarget {
  name: string;
  /** Inputs of a full run. */
  fullCount: number;
  /** Inputs of the short slice that CI runs. */
  sliceCount: number;
  setup?(): Promise<void>;
  make(rng: Rng, index: number): FuzzInput | Promise<FuzzInput>;
  run(input: FuzzInput, index: number): Promise<Outcome>;
  teardown?(): Promise<void>;
  /** Time one input may take before it counts as a hang. */
  timeoutMs?: number;
  /** Inputs in flight at once (targets that run them in worker threads). */
  concurrency?: number;
}

export interface FailureRecord {
  index: number;
  label: string;
  reason: string;
  file: string | null;
}

export interface TargetSummary {
  name: string;
  seed: number;
  tried: number;
  opened: number;
  refused: number;
  failures: FailureRecord[];
  /** Refusal texts with how often each was seen (shortened to their first 90 characters). */
  refusals: Map<string, number>;
  ms: number;
}

export interface RunOptions {
  seed: number;
  count?: number;
  /** Folder for failing inputs; none writes nothing. */
  outDir?: string | null;
  onProgress?(done: number, total: number): void;
}

export const SHORT_TEXT = 90;

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | 'timeout'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), ms)));
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}\n${error.stack ?? ''}`;
  return String(error);
}

export async function runTarget(target: FuzzTarget, options: RunOptions): Promise<TargetSummary> {
  const total = options.count ?? target.fullCount;
  const summary: TargetSummary = {
    name: target.name,
    seed: options.seed,
    tried: 0,
    opened: 0,
    refused: 0,
    failures: [],
    refusals: new Map(),
    ms: 0,
  };
  const started = Date.now();
  await target.setup?.();
  try {
    let next = 0;
    let done = 0;
    const one = async (index: number): Promise<void> => {
      const rng = Rng.forInput(options.seed, target.name, index);
      let input: FuzzInput | null = null;
      let outcome: Outcome;
      try {
        input = await target.make(rng, index);
        const result = await withTimeout(target.run(input, index), target.timeoutMs ?? 20_000);
        outcome = result === 'timeout' ? { kind: 'failure', reason: `no answer within ${target.timeoutMs ?? 20_000} ms (hang)` } : result;
      } catch (error) {
        outcome = { kind: 'failure', reason: `harness or target threw: ${describeError(error)}` };
      }
      summary.tried++;
      if (outcome.kind === 'opened') summary.opened++;
      else if (outcome.kind === 'refused') {
        summary.refused++;
        const key = outcome.text.slice(0, SHORT_TEXT);
        summary.refusals.set(key, (summary.refusals.get(key) ?? 0) + 1);
      } else {
        summary.failures.push({
          index,
          label: input?.label ?? '(input not made)',
          reason: outcome.reason,
          file: input ? saveFailure(options, target.name, index, input, outcome.reason) : null,
        });
      }
      options.onProgress?.(++done, total);
    };
    const lane = async (): Promise<void> => {
      while (next < total) await one(next++);
    };
    await Promise.all(Array.from({ length: Math.max(1, target.concurrency ?? 1) }, lane));
    summary.failures.sort((a, b) => a.index - b.index);
  } finally {
    await target.teardown?.();
  }
  summary.ms = Date.now() - started;
  return summary;
}

function saveFailure(options: RunOptions, name: string, index: number, input: FuzzInput, reason: string): string | null {
  if (!options.outDir) return null;
  mkdirSync(options.outDir, { recursive: true });
  const base = join(options.outDir, `${name}-seed${options.seed}-${index}`);
  writeFileSync(`${base}.${input.ext}`, input.bytes);
  writeFileSync(`${base}.txt`, `target ${name}\nseed ${options.seed}\nindex ${index}\nmutation ${input.label}\n\n${reason}\n`);
  return `${base}.${input.ext}`;
}

export function formatSummary(s: TargetSummary): string {
  const lines = [
    `${s.name.padEnd(16)} tried ${String(s.tried).padStart(6)}  opened ${String(s.opened).padStart(6)}  refused ${String(s.refused).padStart(6)}  failures ${String(s.failures.length).padStart(4)}  (${(s.ms / 1000).toFixed(1)} s, seed ${s.seed})`,
  ];
  const top = [...s.refusals.entries()].sort((a, b) => b[1] - a[1]).slice(0, 6);
  for (const [text, n] of top) lines.push(`    ${String(n).padStart(6)} × ${JSON.stringify(text)}`);
  for (const f of s.failures.slice(0, 20)) {
    lines.push(`  ✗ index ${f.index} (${f.label}): ${f.reason.split('\n')[0]}${f.file ? `\n      input: ${f.file}` : ''}`);
  }
  if (s.failures.length > 20) lines.push(`  … ${s.failures.length - 20} more failures`);
  return lines.join('\n');
}
