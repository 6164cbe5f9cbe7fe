// A conversion's work shared by the engines of the pool that did not lead it. Each engine reads
// the same STEP bytes with the same XCAF reader, so it holds the very same geometry (a shape
// file between engines would round vertex points and edge ranges), draws up the same lists of
// work, and takes items from them on the conversion's board as it gets there: pieces of the
// model's bounds first (the deflection comes from them), then part bodies (the leader needs
// them before it can place the solids), then exact facts: integrals, then boxes. What it does
// is what the leader would have done itself, with the same functions, so the numbers are the
// same.
import type { MessagePort } from 'node:worker_threads';
import { conversionWork, partBodies, takeFact, type SharedWork } from './plan';
import { occurrencesBox } from './mesh';
import { titleFromFileName } from './source';
import { BODY_WORK, BOUNDS_WORK, BOX_WORK, FACTS_WORK, type OpenCascade, type WorkBoard } from '../engine';

/** Facts taken are handed over at most this often, so that the leader can leave them out. */
const HAND_ON_MS = 2;

/**
 * Does items of a conversion's work, on a document read from its bytes, as this engine gets to
 * them. `handOver` receives each part body as soon as it is built (the leader waits for those),
 * and facts every few milliseconds and at the end.
 */
export function helpWithDocument(oc: OpenCascade, doc: unknown, fileName: string, board: WorkBoard, handOver: (work: SharedWork) => void): void {
  if (board.stopped() || board.helpersYield()) return;
  // Work waiting elsewhere in the pool takes this engine back: it stops between items, hands on
  // what it did, and leaves the rest to the leader.
  const next = (list: number, length: number) => (board.helpersYield() ? -1 : board.take(list, length));
  function* all(list: number, length: number): Generator<number> {
    for (let item = next(list, length); item >= 0; item = next(list, length)) yield item;
  }
  const work = conversionWork(oc, doc, titleFromFileName(fileName));
  if (!work.plan.count) return;
  let taken: SharedWork = { bodies: [], integrals: [], boxes: [] };
  let handed = performance.now();
  const handOnNow = (force: boolean) => {
    if (!force && performance.now() - handed < HAND_ON_MS) return;
    if (taken.integrals.length || taken.boxes.length) handOver(taken);
    taken = { bodies: [], integrals: [], boxes: [] };
    handed = performance.now();
  };
  for (const i of all(BOUNDS_WORK, work.bounds.length)) {
    handOver({ bounds: [[i, occurrencesBox(oc, work.bounds[i])]], bodies: [], integrals: [], boxes: [] });
  }
  const takeBox = (): boolean => {
    const i = next(BOX_WORK, work.boxes.length);
    if (i < 0) return false;
    takeFact(oc, work.boxes[i], taken);
    handOnNow(false);
    return true;
  };
  // Part bodies need the model's deflection, which the leader puts up once it has the bounds:
  // boxes (short items) meanwhile.
  let linear = board.linear();
  while (linear === null) {
    if (board.stopped() || board.helpersYield()) return handOnNow(true);
    if (!takeBox()) board.waitForLinear(20);
    linear = board.linear();
  }
  handOnNow(true);
  for (const i of all(BODY_WORK, work.bodies.length)) {
    handOver({ bodies: partBodies(oc, work, linear, work.bodies[i]), integrals: [], boxes: [] });
  }
  for (const i of all(FACTS_WORK, work.facts.length)) {
    takeFact(oc, work.facts[i], taken);
    handOnNow(false);
  }
  while (takeBox());
  handOnNow(true);
}

/** Hands work over on `port` to the leader, and says so on the board. */
export function portHandOver(port: MessagePort, board: WorkBoard): (work: SharedWork) => void {
  return (work) => {
    const { work: message, transfer } = movable(work);
    port.postMessage(message, transfer);
    board.announce();
  };
}

/** Work with the arrays of its part bodies moved instead of copied. */
function movable(work: SharedWork): { work: SharedWork; transfer: ArrayBuffer[] } {
  const transfer: ArrayBuffer[] = [];
  const typed = (array: Float64Array) => {
    transfer.push(array.buffer as ArrayBuffer);
    return array;
  };
  const bodies = work.bodies.map(([key, body]): SharedWork['bodies'][number] => [
    key,
    { ...body, positions: typed(body.positions), normals: typed(body.normals), edgePoints: typed(body.edgePoints) },
  ]);
  return { work: { ...work, bodies }, transfer };
}
