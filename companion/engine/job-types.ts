// The contract between the pool and its jobs: what a handler gets and returns, and the payload
// and result of the "convert" job, which the pool itself races on several engines.
import type { MessagePort } from 'node:worker_threads';
import type { OpenCascade } from './loader';
import type { CacheValue, SolidCache } from './solid-cache';

export interface JobContext {
  engine: OpenCascade;
  /** Kept between the jobs of one worker; a handler keys its entries by its own kind. */
  cache: Map<string, unknown>;
  /** STEP documents this engine has read, by the file's SHA-256, under a memory bound. */
  solids: SolidCache<CacheValue>;
  notify(event: unknown): void;
}

export interface JobOutput {
  result: unknown;
  transfer?: ArrayBuffer[];
}

export type JobHandler = (context: JobContext, payload: any) => JobOutput | Promise<JobOutput>;

export interface ConversionSummary {
  title: string;
  bodyCount: number;
  faceCount: number;
  sourceHash: string;
}

/** One engine's part in a conversion that several engines race for. */
export interface ConversionRace {
  board: SharedArrayBuffer;
  /** This engine's place on the board. */
  engine: number;
  /** A port to each other engine of the race, by place (null at this engine's own place). */
  ports: (MessagePort | null)[];
}

export interface ConvertPayload {
  bytes: ArrayBuffer;
  fileName: string;
  race?: ConversionRace;
}

/** What a conversion job returns: the pack from the engine that converted, null from a helper. */
export interface ConvertResult {
  pack: ArrayBuffer | null;
  summary?: ConversionSummary;
  /** Items of work that helpers handed over to this conversion. */
  helperItems: number;
}
