// Pool job "convert": STEP bytes to a native model pack.
import { convertStepBytesSharing, type HelperFacts, type NativeRecord } from './brep-convert';
import type { OpenCascade } from './loader';
import { startPack, type PackInProgress } from './pack';
import type { JobContext, JobOutput } from './job-kinds';
import type { ConversionSummary } from './pool';

/**
 * Converts STEP bytes into a model record and its gzip pack. The pack's float arrays are
 * compressed on the thread pool while the exact facts of the solids are still being taken.
 */
export async function convertStepToPack(
  oc: OpenCascade,
  bytes: Uint8Array,
  fileName: string,
  notify: (text: string) => void = () => {},
  helperFacts?: () => Promise<HelperFacts | null>,
): Promise<{ record: NativeRecord; pack: Buffer }> {
  let started: PackInProgress | null = null;
  const record = await convertStepBytesSharing(oc, bytes, fileName, notify, { onBuffers: (buffers) => (started = startPack(buffers)), helperFacts });
  notify('Modelpakket schrijven…');
  const pack = await (started ?? startPack(record)).finish(record.meta);
  return { record, pack };
}

/** Fetches from the pool what its helper engines took of this conversion (they started with it). */
function factsFromHelpers(context: JobContext): (() => Promise<HelperFacts | null>) | undefined {
  const request = context.request;
  if (!request) return undefined;
  return () => request({ helperFacts: true }).then((answer) => (answer as HelperFacts | null) ?? null);
}

export async function convertJob(context: JobContext, payload: { bytes: ArrayBuffer; fileName: string; shareFacts?: boolean }): Promise<JobOutput> {
  const notify = (text: string) => context.notify({ stage: text });
  const helpers = payload.shareFacts ? factsFromHelpers(context) : undefined;
  const { record, pack } = await convertStepToPack(context.engine, new Uint8Array(payload.bytes), payload.fileName, notify, helpers);
  // Moved to the pool's thread, not copied, when the pack owns its whole buffer.
  const buffer = pack.byteOffset === 0 && pack.byteLength === pack.buffer.byteLength ? (pack.buffer as ArrayBuffer) : new Uint8Array(pack).buffer;
  const { title, bodyCount, faceCount, sourceHash } = record.meta;
  const summary: ConversionSummary = { title, bodyCount, faceCount: faceCount ?? 0, sourceHash: sourceHash ?? '' };
  return { result: { pack: buffer, summary }, transfer: [buffer] };
}
