// Pool job "convert": STEP bytes to a native model pack.
import { receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import { convertStepBytes, type ConvertOptions, type NativeRecord, type SharedWork } from './brep-convert';
import { WorkBoard } from './work-board';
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
  share?: ConvertOptions['share'],
): Promise<{ record: NativeRecord; pack: Buffer }> {
  let started: PackInProgress | null = null;
  const record = convertStepBytes(oc, bytes, fileName, notify, { onBuffers: (buffers) => (started = startPack(buffers)), share });
  notify('Modelpakket schrijven…');
  const pack = await (started ?? startPack(record)).finish(record.meta);
  return { record, pack };
}

/**
 * Takes in what the helper engines of a conversion handed over on their ports, without waiting
 * (the messages are read straight off the ports, no turn of the event loop needed).
 */
export function helperPortReader(ports: readonly MessagePort[]): { receive: () => SharedWork[]; taken: () => number } {
  let taken = 0;
  const receive = (): SharedWork[] => {
    const got: SharedWork[] = [];
    for (const port of ports) {
      for (let next = receiveMessageOnPort(port); next; next = receiveMessageOnPort(port)) {
        const work = next.message as SharedWork;
        taken += work.bodies.length + work.integrals.length + work.boxes.length;
        got.push(work);
      }
    }
    return got;
  };
  return { receive, taken: () => taken };
}

export async function convertJob(
  context: JobContext,
  payload: { bytes: ArrayBuffer; fileName: string; board?: SharedArrayBuffer; helperPorts?: MessagePort[] },
): Promise<JobOutput> {
  const notify = (text: string) => context.notify({ stage: text });
  const ports = payload.helperPorts ?? [];
  const helpers = helperPortReader(ports);
  const share = payload.board ? { board: new WorkBoard(payload.board), receive: helpers.receive } : undefined;
  let converted: { record: NativeRecord; pack: Buffer };
  try {
    converted = await convertStepToPack(context.engine, new Uint8Array(payload.bytes), payload.fileName, notify, share);
  } finally {
    for (const port of ports) port.close();
  }
  const { record, pack } = converted;
  // Moved to the pool's thread, not copied, when the pack owns its whole buffer.
  const buffer = pack.byteOffset === 0 && pack.byteLength === pack.buffer.byteLength ? (pack.buffer as ArrayBuffer) : new Uint8Array(pack).buffer;
  const { title, bodyCount, faceCount, sourceHash } = record.meta;
  const summary: ConversionSummary = { title, bodyCount, faceCount: faceCount ?? 0, sourceHash: sourceHash ?? '' };
  return { result: { pack: buffer, summary, helperItems: helpers.taken() }, transfer: [buffer] };
}
