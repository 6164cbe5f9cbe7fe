// A conversion's work shared by other engines of the pool while the converting one does its own
// part. Each helper reads the same STEP bytes with the same XCAF reader, so it holds the very
// same geometry (a shape file between engines would round vertex points and edge ranges), draws
// up the same lists of work, and takes items from them on the conversion's board as it gets
// there: part bodies first (the converting engine needs them before it can place the solids),
// then exact facts. What it does is what the converting engine would have done itself, with the
// converter's own functions, so the numbers are the same.
import type { MessagePort } from 'node:worker_threads';
import { conversionWork, partBodies, readXcafDocument, takeFact, titleFromFileName, type SharedWork } from './brep-convert';
import type { OpenCascade } from './loader';
import type { JobContext, JobOutput } from './job-kinds';
import { BODY_WORK, FACTS_WORK, WorkBoard } from './work-board';

/** One helper of a conversion: its place on the board, and the port it hands over on. */
export interface ShareJob {
  bytes: ArrayBuffer;
  fileName: string;
  board: SharedArrayBuffer;
  helper: number;
  port: MessagePort;
}

/** Facts taken are handed over at most this often, so that the converter can leave them out. */
const HAND_ON_MS = 2;

/**
 * Does items of a conversion's work as this engine gets to them. `handOver` receives each part
 * body as soon as it is built (the converting engine waits for those), and facts every few
 * milliseconds and at the end.
 */
export function shareConversion(oc: OpenCascade, bytes: Uint8Array, fileName: string, board: WorkBoard, handOver: (work: SharedWork) => void): void {
  const doc = readXcafDocument(oc, bytes);
  try {
    const work = conversionWork(oc, doc, titleFromFileName(fileName));
    if (!work.plan.count) return;
    for (let i = board.take(BODY_WORK, work.bodies.length); i >= 0; i = board.take(BODY_WORK, work.bodies.length)) {
      handOver({ bodies: partBodies(oc, work, work.bodies[i]), integrals: [], boxes: [] });
    }
    let taken: SharedWork = { bodies: [], integrals: [], boxes: [] };
    let handed = performance.now();
    const handOnNow = (force: boolean) => {
      if (!force && performance.now() - handed < HAND_ON_MS) return;
      if (taken.integrals.length || taken.boxes.length) handOver(taken);
      taken = { bodies: [], integrals: [], boxes: [] };
      handed = performance.now();
    };
    for (let i = board.take(FACTS_WORK, work.facts.length); i >= 0; i = board.take(FACTS_WORK, work.facts.length)) {
      takeFact(oc, work.facts[i], taken);
      handOnNow(false);
    }
    handOnNow(true);
  } finally {
    doc.delete();
  }
}

/** The arrays of a part body as typed arrays, moved instead of copied. */
function movable(work: SharedWork): { work: SharedWork; transfer: ArrayBuffer[] } {
  const transfer: ArrayBuffer[] = [];
  const typed = (values: number[] | Float64Array) => {
    const array = values instanceof Float64Array ? values : Float64Array.from(values);
    transfer.push(array.buffer as ArrayBuffer);
    return array;
  };
  const bodies = work.bodies.map(([key, body]): SharedWork['bodies'][number] => [
    key,
    { ...body, positions: typed(body.positions), normals: typed(body.normals), edgePoints: typed(body.edgePoints) },
  ]);
  return { work: { ...work, bodies }, transfer };
}

/** Pool job "convert-share": a helper's part of a conversion, handed to the converting engine's port. */
export function convertShareJob(context: JobContext, payload: ShareJob): JobOutput {
  const { port } = payload;
  const board = new WorkBoard(payload.board);
  try {
    shareConversion(context.engine, new Uint8Array(payload.bytes), payload.fileName, board, (work) => {
      const { work: message, transfer } = movable(work);
      port.postMessage(message, transfer);
      board.announce();
    });
  } finally {
    // The port stays open: what was posted must still arrive (the converter closes its end).
    board.helperEnded(payload.helper);
  }
  return { result: null };
}
