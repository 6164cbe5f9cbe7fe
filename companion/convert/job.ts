// Pool job "convert": STEP bytes to a native model pack, alone or raced by several engines.
import { receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import { convertStepBytes, type ConvertOptions, type KeptFacts } from './convert-step';
import { readingProgress, readStepDocument } from './split-document';
import type { NativeRecord } from './record';
import type { SharedWork } from './plan';
import { helpWithDocument, portHandOver } from './share';
import { WorkBoard, type ConversionRace, type ConversionSummary, type ConvertPayload, type ConvertResult, type Handle, type JobContext, type JobOutput, type OpenCascade } from '../engine';
import { startPack, type PackInProgress } from './pack';
import { keepDocument } from './documents';
import { sha256Hex } from './source';

/** The converted document stays in this engine for the services that follow an opening. */
function keeper(context: JobContext, bytes: Uint8Array, fileName: string): (doc: Handle, found?: KeptFacts) => void {
  return (doc, found) => keepDocument(context, found?.sourceHash ?? sha256Hex(bytes), doc, bytes.byteLength, fileName, { plan: found?.plan, boxes: found?.boxes, meshed: true });
}

/**
 * Converts STEP bytes (or the document already read from them) into a model record and its
 * gzip pack. The pack's float arrays are compressed on the thread pool while the exact facts of
 * the solids are still being taken.
 */
export async function convertStepToPack(
  oc: OpenCascade,
  bytes: Uint8Array,
  fileName: string,
  notify: (text: string) => void = () => {},
  share?: ConvertOptions['share'],
  doc?: ConvertOptions['doc'],
  keep?: ConvertOptions['keep'],
): Promise<{ record: NativeRecord; pack: Buffer }> {
  let started: PackInProgress | null = null;
  const record = convertStepBytes(oc, bytes, fileName, notify, { onBuffers: (buffers) => (started = startPack(buffers)), share, doc, keep });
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
        taken += (work.bounds?.length ?? 0) + work.bodies.length + work.integrals.length + work.boxes.length;
        got.push(work);
      }
    }
    return got;
  };
  return { receive, taken: () => taken };
}

function packOutput({ record, pack }: { record: NativeRecord; pack: Buffer }, helperItems: number): JobOutput {
  // Moved to the pool's thread, not copied, when the pack owns its whole buffer.
  const buffer = pack.byteOffset === 0 && pack.byteLength === pack.buffer.byteLength ? (pack.buffer as ArrayBuffer) : new Uint8Array(pack).buffer;
  const { title, bodyCount, faceCount, sourceHash } = record.meta;
  const summary: ConversionSummary = { title, bodyCount, faceCount: faceCount ?? 0, sourceHash: sourceHash ?? '' };
  return { result: { pack: buffer, summary, helperItems } satisfies ConvertResult, transfer: [buffer] };
}

/**
 * Every engine of a race reads the bytes; the first one through converts, with the work the
 * others share, and the others help. The reads of engines running side by side differ by a
 * good part of their time, so the conversion no longer waits for one engine's read.
 */
async function raceForConversion(context: JobContext, payload: ConvertPayload, race: ConversionRace, notify: (text: string) => void): Promise<JobOutput> {
  const { engine, ports } = race;
  const board = new WorkBoard(race.board);
  const oc = context.engine;
  const bytes = new Uint8Array(payload.bytes);
  let leader = -1;
  try {
    // The first engine says what is going on until the leader takes over.
    if (engine === 0) notify('Open CASCADE leest het STEP-bestand…');
    const doc = readStepDocument(oc, bytes, engine === 0 ? { progress: readingProgress(notify) } : {});
    leader = board.lead(engine);
    if (leader === engine) {
      const helpers = helperPortReader(ports.filter((port): port is MessagePort => port !== null));
      const share = { board, receive: helpers.receive };
      return packOutput(await convertStepToPack(oc, bytes, payload.fileName, notify, share, doc, keeper(context, bytes, payload.fileName)), helpers.taken());
    }
    let helped = false;
    try {
      const port = ports[leader];
      if (port) helpWithDocument(oc, doc, payload.fileName, board, portHandOver(port, board));
      helped = true;
    } finally {
      // A helper read the whole document too: it stays here as well, for whichever engine is free.
      if (helped) keeper(context, bytes, payload.fileName)(doc);
      else doc.delete();
    }
    return { result: { pack: null, helperItems: 0 } satisfies ConvertResult };
  } finally {
    board.ended(engine);
    // The port to the leader stays open: what was posted on it must still arrive (the leader
    // closes it once it is done, which closes both ends).
    ports.forEach((port, place) => {
      if (port && (leader === engine || place !== leader)) port.close();
    });
  }
}

export async function convertJob(context: JobContext, payload: ConvertPayload): Promise<JobOutput> {
  const notify = (text: string) => context.notify({ stage: text });
  if (payload.race) return raceForConversion(context, payload, payload.race, notify);
  const bytes = new Uint8Array(payload.bytes);
  return packOutput(await convertStepToPack(context.engine, bytes, payload.fileName, notify, undefined, undefined, keeper(context, bytes, payload.fileName)), 0);
}
