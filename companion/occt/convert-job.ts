// Pool job "convert": STEP bytes to a native model pack.
import { receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import { convertStepBytes, type HelperFacts, type NativeRecord } from './brep-convert';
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
  helperFacts?: () => HelperFacts | null,
): Promise<{ record: NativeRecord; pack: Buffer }> {
  let started: PackInProgress | null = null;
  const record = convertStepBytes(oc, bytes, fileName, notify, { onBuffers: (buffers) => (started = startPack(buffers)), helperFacts });
  notify('Modelpakket schrijven…');
  const pack = await (started ?? startPack(record)).finish(record.meta);
  return { record, pack };
}

/** What a helper engine sends over its port: facts it took, or that it is done. */
export type HelperMessage = HelperFacts | { done: true };

/**
 * Takes in what the helper engines of a conversion sent over their ports, without waiting (the
 * messages are read straight off the ports, no turn of the event loop needed): everything since
 * the last call, or null once every helper is done and all it sent is taken in.
 */
export function helperPortReader(ports: readonly MessagePort[]): { read: () => HelperFacts | null; taken: () => number } {
  let open = ports.slice();
  let taken = 0;
  const read = (): HelperFacts | null => {
    if (!open.length) return null;
    const got: HelperFacts = { local: [], boxes: [] };
    open = open.filter((port) => {
      for (let next = receiveMessageOnPort(port); next; next = receiveMessageOnPort(port)) {
        const message = next.message as HelperMessage;
        if ('done' in message) {
          port.close();
          return false;
        }
        got.local.push(...message.local);
        got.boxes.push(...message.boxes);
      }
      return true;
    });
    taken += got.local.length + got.boxes.length;
    return got;
  };
  return { read, taken: () => taken };
}

export async function convertJob(context: JobContext, payload: { bytes: ArrayBuffer; fileName: string; helperPorts?: MessagePort[] }): Promise<JobOutput> {
  const notify = (text: string) => context.notify({ stage: text });
  const ports = payload.helperPorts ?? [];
  const helpers = ports.length ? helperPortReader(ports) : null;
  let converted: { record: NativeRecord; pack: Buffer };
  try {
    converted = await convertStepToPack(context.engine, new Uint8Array(payload.bytes), payload.fileName, notify, helpers?.read);
  } finally {
    for (const port of ports) port.close();
  }
  const { record, pack } = converted;
  // Moved to the pool's thread, not copied, when the pack owns its whole buffer.
  const buffer = pack.byteOffset === 0 && pack.byteLength === pack.buffer.byteLength ? (pack.buffer as ArrayBuffer) : new Uint8Array(pack).buffer;
  const { title, bodyCount, faceCount, sourceHash } = record.meta;
  const summary: ConversionSummary = { title, bodyCount, faceCount: faceCount ?? 0, sourceHash: sourceHash ?? '' };
  return { result: { pack: buffer, summary, helperFacts: helpers?.taken() ?? 0 }, transfer: [buffer] };
}
