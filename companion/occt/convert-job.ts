// Pool job "convert": STEP bytes to a native model pack.
import { convertStepBytesSharing, isClosedSolid, type NativeRecord, type SharedFacts, type SolidPlan } from './brep-convert';
import { sharedFacts, writeFactsList, type FactsAnswer } from './convert-facts';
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
  shareFacts?: (plan: SolidPlan) => Promise<SharedFacts | null> | null,
): Promise<{ record: NativeRecord; pack: Buffer }> {
  let started: PackInProgress | null = null;
  const record = await convertStepBytesSharing(oc, bytes, fileName, notify, { onBuffers: (buffers) => (started = startPack(buffers)), shareFacts });
  notify('Modelpakket schrijven…');
  const pack = await (started ?? startPack(record)).finish(record.meta);
  return { record, pack };
}

/** Hands the plan's solids to the pool's idle engines for their exact facts. */
function factsElsewhere(context: JobContext): ((plan: SolidPlan) => Promise<SharedFacts | null>) | undefined {
  const request = context.request;
  if (!request) return undefined;
  return (plan) => {
    const oc = context.engine;
    const { list, keys, ids } = writeFactsList(oc, plan, (solid) => isClosedSolid(oc, solid));
    return request({ factsList: list }, [list.brep.buffer as ArrayBuffer]).then((answers) => (answers ? sharedFacts(answers as FactsAnswer[], keys, ids) : null));
  };
}

export async function convertJob(context: JobContext, payload: { bytes: ArrayBuffer; fileName: string; shareFacts?: boolean }): Promise<JobOutput> {
  const notify = (text: string) => context.notify({ stage: text });
  const share = payload.shareFacts ? factsElsewhere(context) : undefined;
  const { record, pack } = await convertStepToPack(context.engine, new Uint8Array(payload.bytes), payload.fileName, notify, share);
  // Moved to the pool's thread, not copied, when the pack owns its whole buffer.
  const buffer = pack.byteOffset === 0 && pack.byteLength === pack.buffer.byteLength ? (pack.buffer as ArrayBuffer) : new Uint8Array(pack).buffer;
  const { title, bodyCount, faceCount, sourceHash } = record.meta;
  const summary: ConversionSummary = { title, bodyCount, faceCount: faceCount ?? 0, sourceHash: sourceHash ?? '' };
  return { result: { pack: buffer, summary }, transfer: [buffer] };
}
