// A small, self-contained STEP file of some of a file's entities: its own header, the records
// as they stand (numbers kept, so nothing is rewritten) and one presentation that lists the
// styles of those entities, so that the engine finds their colours as in the whole file.
import type { EntityIndex } from './entities';

const encoder = new TextEncoder();
const TAIL = encoder.encode('ENDSEC;\nEND-ISO-10303-21;\n');

/** The entity number after the file's highest: free for the presentation written here. */
export function freeEntityNumber(index: EntityIndex): number {
  let max = 0;
  for (let s = 0; s < index.count; s++) if (index.ids[s] > max) max = index.ids[s];
  return max + 1;
}

/**
 * Writes the sub-file of `slots` (ascending, without repeats). `styles` are the styled items
 * among them and `context` a representation context among them for their presentation.
 */
export function writeSubFile(index: EntityIndex, slots: ArrayLike<number>, styles: readonly number[], context: number | null, freeNumber: number): Uint8Array {
  const { bytes, ids, recordStart, recordEnd } = index;
  const heads: Uint8Array[] = [];
  let total = index.headerEnd + 1 + TAIL.length;
  for (let k = 0; k < slots.length; k++) {
    const s = slots[k];
    const head = encoder.encode(`#${ids[s]}=`);
    heads.push(head);
    total += head.length + (recordEnd[s] - recordStart[s]) + 2;
  }
  const presentation =
    styles.length && context !== null
      ? encoder.encode(`#${freeNumber}=MECHANICAL_DESIGN_GEOMETRIC_PRESENTATION_REPRESENTATION('',(${styles.map((s) => `#${s}`).join(',')}),#${context});\n`)
      : new Uint8Array(0);
  total += presentation.length;
  const out = new Uint8Array(total);
  out.set(bytes.subarray(0, index.headerEnd), 0);
  let o = index.headerEnd;
  out[o++] = 0x0a;
  for (let k = 0; k < slots.length; k++) {
    const s = slots[k];
    out.set(heads[k], o);
    o += heads[k].length;
    out.set(bytes.subarray(recordStart[s], recordEnd[s]), o);
    o += recordEnd[s] - recordStart[s];
    out[o++] = 0x3b;
    out[o++] = 0x0a;
  }
  out.set(presentation, o);
  o += presentation.length;
  out.set(TAIL, o);
  return out;
}
