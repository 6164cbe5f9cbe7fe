// Pool job "convert": STEP bytes to a native model pack.
import { convertStepBytes } from './brep-convert';
import { writePack } from './pack';
import type { JobContext, JobOutput } from './job-kinds';
import type { ConversionSummary } from './pool';

export function convertJob(context: JobContext, payload: { bytes: ArrayBuffer; fileName: string }): JobOutput {
  const notify = (text: string) => context.notify({ stage: text });
  const record = convertStepBytes(context.engine, new Uint8Array(payload.bytes), payload.fileName, notify);
  notify('Modelpakket schrijven…');
  const pack = new Uint8Array(writePack(record)).buffer;
  const { title, bodyCount, faceCount, sourceHash } = record.meta;
  const summary: ConversionSummary = { title, bodyCount, faceCount: faceCount ?? 0, sourceHash: sourceHash ?? '' };
  return { result: { pack, summary }, transfer: [pack] };
}
