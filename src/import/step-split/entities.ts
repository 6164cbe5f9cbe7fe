// One pass over a STEP file's bytes that finds every entity instance of its DATA section: its
// number, where its record lies, its type and the instances it refers to. Nothing is decoded
// into text but the few records the product structure needs, so large files stay cheap.

/** Where the entities of a file lie, and what each refers to, by slot in file order. */
export interface EntityIndex {
  bytes: Uint8Array;
  /** Bytes from the file's start up to and including the DATA keyword's ";". */
  headerEnd: number;
  /** Slot of each entity number. */
  slotOf: SlotTable;
  count: number;
  ids: Int32Array;
  /** Record of slot s: bytes recordStart[s]..recordEnd[s] (the text after "=", without ";"). */
  recordStart: Int32Array;
  recordEnd: Int32Array;
  /** Type of each slot as an index into `types` (complex instances: their part types joined by " "). */
  typeOf: Int32Array;
  types: string[];
  /** Referred entity numbers of slot s: refs[refStart[s]..refStart[s + 1]]. */
  refStart: Int32Array;
  refs: Int32Array;
}

/**
 * Entity number → slot. Files number their entities densely, mostly: an array then, a map for
 * sparse numbers (a table of millions of map entries would cost more than the file).
 */
export class SlotTable {
  private dense: Int32Array | null = null;
  private sparse: Map<number, number> | null = null;
  /** Some number is given to two entities: not a valid exchange file. */
  readonly repeated: boolean = false;

  constructor(ids: Int32Array) {
    let max = 0;
    for (let s = 0; s < ids.length; s++) if (ids[s] > max) max = ids[s];
    if (max <= 4 * ids.length + 1024) {
      const dense = new Int32Array(max + 1).fill(-1);
      for (let s = 0; s < ids.length; s++) {
        if (dense[ids[s]] >= 0) this.repeated = true;
        dense[ids[s]] = s;
      }
      this.dense = dense;
    } else {
      const sparse = new Map<number, number>();
      for (let s = 0; s < ids.length; s++) {
        if (sparse.has(ids[s])) this.repeated = true;
        sparse.set(ids[s], s);
      }
      this.sparse = sparse;
    }
  }

  get(id: number): number | undefined {
    if (this.dense) {
      const s = id >= 0 && id < this.dense.length ? this.dense[id] : -1;
      return s < 0 ? undefined : s;
    }
    return this.sparse!.get(id);
  }
}

/** A file whose DATA section cannot be followed to its end: cut off or not a STEP exchange file. */
export class EntityFormatError extends Error {}

const HASH = 0x23;
const QUOTE = 0x27;
const SEMI = 0x3b;
const EQ = 0x3d;
const LPAREN = 0x28;
const RPAREN = 0x29;
const SLASH = 0x2f;
const STAR = 0x2a;

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const isKeyword = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || isDigit(c) || c === 0x5f || c === 0x21;

class Grow {
  data: Int32Array;
  length = 0;
  constructor(size: number) {
    this.data = new Int32Array(Math.max(16, size));
  }
  push(v: number): void {
    if (this.length === this.data.length) {
      const next = new Int32Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = v;
  }
  done(): Int32Array {
    return this.data.subarray(0, this.length);
  }
}

/** Offset just after the first "DATA;" outside strings and comments, or -1. */
function dataStart(bytes: Uint8Array): number {
  const n = bytes.length;
  let i = 0;
  while (i < n) {
    const c = bytes[i];
    if (c === QUOTE) {
      i = skipString(bytes, i);
      continue;
    }
    if (c === SLASH && bytes[i + 1] === STAR) {
      i = skipComment(bytes, i);
      continue;
    }
    if (c === 0x44 && bytes[i + 1] === 0x41 && bytes[i + 2] === 0x54 && bytes[i + 3] === 0x41 && (i === 0 || !isKeyword(bytes[i - 1]))) {
      let j = i + 4;
      while (j < n && isSpace(bytes[j])) j++;
      if (bytes[j] === SEMI) return j + 1;
    }
    i++;
  }
  return -1;
}

/** Offset after a string starting at i (doubled quotes stay inside). */
function skipString(bytes: Uint8Array, i: number): number {
  const n = bytes.length;
  for (let j = i + 1; j < n; j++) {
    if (bytes[j] === QUOTE) {
      if (bytes[j + 1] === QUOTE) j++;
      else return j + 1;
    }
  }
  return n;
}

function skipComment(bytes: Uint8Array, i: number): number {
  const n = bytes.length;
  for (let j = i + 2; j < n - 1; j++) if (bytes[j] === STAR && bytes[j + 1] === SLASH) return j + 2;
  return n;
}

const TRUNCATED = 'Het STEP-bestand houdt op midden in zijn gegevens.';

/** Indexes the DATA section. Throws EntityFormatError when it is missing or cut off. */
export function indexEntities(bytes: Uint8Array): EntityIndex {
  const start = dataStart(bytes);
  if (start < 0) throw new EntityFormatError('Geen DATA-sectie in het STEP-bestand.');
  const estimate = Math.ceil(bytes.length / 60);
  const ids = new Grow(estimate);
  const recordStart = new Grow(estimate);
  const recordEnd = new Grow(estimate);
  const typeOf = new Grow(estimate);
  const refStart = new Grow(estimate);
  const refs = new Grow(estimate * 3);
  const types: string[] = [];
  const typeIds = new Map<string, number>();
  const n = bytes.length;
  let i = start;
  let ended = false;
  while (i < n) {
    const c = bytes[i];
    if (isSpace(c)) {
      i++;
      continue;
    }
    if (c === SLASH && bytes[i + 1] === STAR) {
      i = skipComment(bytes, i);
      continue;
    }
    if (c !== HASH) {
      // ENDSEC closes the section.
      if (c === 0x45 && bytes[i + 1] === 0x4e && bytes[i + 2] === 0x44 && bytes[i + 3] === 0x53) {
        ended = true;
        break;
      }
      throw new EntityFormatError(TRUNCATED);
    }
    let j = i + 1;
    let id = 0;
    while (j < n && isDigit(bytes[j])) id = id * 10 + (bytes[j++] - 0x30);
    while (j < n && isSpace(bytes[j])) j++;
    if (j === i + 1 || bytes[j] !== EQ) throw new EntityFormatError(TRUNCATED);
    j++;
    while (j < n && isSpace(bytes[j])) j++;
    const record = j;
    // The type: a keyword, or for a complex instance the keywords of its parts.
    let type = '';
    if (bytes[j] === LPAREN) type = '(';
    else {
      const k = j;
      while (j < n && isKeyword(bytes[j])) j++;
      type = latin1(bytes, k, j);
    }
    refStart.push(refs.length);
    let depth = 0;
    const complex = type === '(';
    const parts: string[] = [];
    let end = -1;
    while (j < n) {
      const b = bytes[j];
      if (b === QUOTE) {
        j = skipString(bytes, j);
        continue;
      }
      if (b === HASH) {
        let k = j + 1;
        let ref = 0;
        while (k < n && isDigit(bytes[k])) ref = ref * 10 + (bytes[k++] - 0x30);
        if (k > j + 1) refs.push(ref);
        j = k;
        continue;
      }
      if (b === LPAREN) depth++;
      else if (b === RPAREN) depth--;
      else if (b === SEMI && depth <= 0) {
        end = j;
        break;
      } else if (complex && depth === 1 && isKeyword(b) && !isKeyword(bytes[j - 1])) {
        const k = j;
        while (j < n && isKeyword(bytes[j])) j++;
        parts.push(latin1(bytes, k, j));
        continue;
      } else if (b === SLASH && bytes[j + 1] === STAR) {
        j = skipComment(bytes, j);
        continue;
      }
      j++;
    }
    if (end < 0) throw new EntityFormatError(TRUNCATED);
    if (complex) type = parts.join(' ');
    let t = typeIds.get(type);
    if (t === undefined) {
      t = types.length;
      types.push(type);
      typeIds.set(type, t);
    }
    ids.push(id);
    recordStart.push(record);
    recordEnd.push(end);
    typeOf.push(t);
    i = end + 1;
  }
  if (!ended) throw new EntityFormatError(TRUNCATED);
  refStart.push(refs.length);
  const idList = ids.done();
  return {
    bytes,
    headerEnd: start,
    slotOf: new SlotTable(idList),
    count: idList.length,
    ids: idList,
    recordStart: recordStart.done(),
    recordEnd: recordEnd.done(),
    typeOf: typeOf.done(),
    types,
    refStart: refStart.done(),
    refs: refs.done(),
  };
}

function latin1(bytes: Uint8Array, from: number, to: number): string {
  let s = '';
  for (let i = from; i < to; i++) s += String.fromCharCode(bytes[i]);
  return s;
}

/** The type name of an entity number ('' when absent). */
export function typeOfId(index: EntityIndex, id: number): string {
  const slot = index.slotOf.get(id);
  return slot === undefined ? '' : index.types[index.typeOf[slot]];
}

/** A parameter value of a record. */
export type StepValue = number | string | { ref: number } | { enum: string } | { typed: string; value: StepValue[] } | StepValue[] | null;

const STEP_ESCAPE = /\\X2\\((?:[0-9A-F]{4})*)\\X0\\|\\X4\\((?:[0-9A-F]{8})*)\\X0\\|\\X\\([0-9A-F]{2})|\\S\\([\s\S])|\\P[A-I]\\|\\\\/gi;

/**
 * The text a STEP string stands for: its escapes of UTF-16 (\X2\…\X0\) and UTF-32 (\X4\…\X0\)
 * characters, of Latin-1 bytes (\X\hh), of the upper half (\S\c), code page switches and
 * doubled backslashes, as the engine reads names.
 */
export function decodeStepText(text: string): string {
  if (!text.includes('\\')) return text;
  const units = (hex: string, width: number) => Array.from({ length: hex.length / width }, (_, i) => parseInt(hex.slice(i * width, i * width + width), 16));
  return text.replace(STEP_ESCAPE, (all, x2?: string, x4?: string, x?: string, upper?: string) => {
    if (x2 !== undefined) return String.fromCharCode(...units(x2, 4));
    if (x4 !== undefined) return String.fromCodePoint(...units(x4, 8).map((c) => (c <= 0x10ffff ? c : 0xfffd)));
    if (x !== undefined) return String.fromCharCode(parseInt(x, 16));
    if (upper !== undefined) return String.fromCharCode(upper.charCodeAt(0) + 128);
    return all === '\\\\' ? '\\' : '';
  });
}

/**
 * The parameters of an entity (for a complex instance: of its part `part`), decoded. Strings
 * are decoded as UTF-8, with the file's escapes read.
 */
export function paramsOf(index: EntityIndex, id: number, part?: string): StepValue[] | null {
  const slot = index.slotOf.get(id);
  if (slot === undefined) return null;
  const bytes = index.bytes;
  let i = index.recordStart[slot];
  const end = index.recordEnd[slot];
  if (part !== undefined) {
    // Find "PART(" at depth 1 of the complex instance.
    const text = latin1(bytes, i, end);
    const at = new RegExp(`(^|[^A-Z0-9_])${part}\\s*\\(`).exec(text);
    if (!at) return null;
    i += at.index + at[0].length - 1;
  } else {
    while (i < end && bytes[i] !== LPAREN) i++;
  }
  const parser = new Params(bytes, i, end);
  const value = parser.value();
  return Array.isArray(value) ? value : null;
}

class Params {
  constructor(
    private bytes: Uint8Array,
    private i: number,
    private end: number,
  ) {}

  private skip(): void {
    while (this.i < this.end && isSpace(this.bytes[this.i])) this.i++;
  }

  value(): StepValue {
    this.skip();
    const b = this.bytes;
    const c = b[this.i];
    if (c === LPAREN) {
      this.i++;
      const list: StepValue[] = [];
      this.skip();
      if (b[this.i] === RPAREN) {
        this.i++;
        return list;
      }
      while (this.i < this.end) {
        list.push(this.value());
        this.skip();
        if (b[this.i] === 0x2c) this.i++;
        else if (b[this.i] === RPAREN) {
          this.i++;
          break;
        } else break;
      }
      return list;
    }
    if (c === QUOTE) {
      const from = this.i + 1;
      const to = skipString(b, this.i);
      this.i = to;
      return decodeStepText(new TextDecoder().decode(b.subarray(from, to - 1)).replace(/''/g, "'"));
    }
    if (c === HASH) {
      let k = this.i + 1;
      let ref = 0;
      while (k < this.end && isDigit(b[k])) ref = ref * 10 + (b[k++] - 0x30);
      this.i = k;
      return { ref };
    }
    if (c === 0x2e) {
      const k = this.i + 1;
      let j = k;
      while (j < this.end && b[j] !== 0x2e) j++;
      this.i = j + 1;
      return { enum: latin1(b, k, j) };
    }
    if (c === 0x24 || c === STAR) {
      this.i++;
      return null;
    }
    if (isKeyword(c) && !isDigit(c)) {
      const k = this.i;
      while (this.i < this.end && isKeyword(b[this.i])) this.i++;
      const typed = latin1(b, k, this.i);
      const inner = this.value();
      return { typed, value: Array.isArray(inner) ? inner : [inner] };
    }
    const k = this.i;
    while (this.i < this.end && !isSpace(b[this.i]) && b[this.i] !== 0x2c && b[this.i] !== RPAREN) this.i++;
    return Number(latin1(b, k, this.i));
  }
}

export const refOf = (value: StepValue | undefined): number | null =>
  value && typeof value === 'object' && 'ref' in value ? (value as { ref: number }).ref : null;

export const refsIn = (value: StepValue | undefined): number[] =>
  Array.isArray(value) ? (value.map(refOf).filter((r) => r !== null) as number[]) : [];

/**
 * Adds to `out` every entity reached from the given ones through their references, as slots.
 * `mark` holds per slot the last visit's stamp: a fresh stamp per closure, no clearing.
 */
export function closureSlots(index: EntityIndex, roots: Iterable<number>, mark: Int32Array, stamp: number, out: number[]): void {
  const stack: number[] = [];
  for (const id of roots) {
    const slot = index.slotOf.get(id);
    if (slot !== undefined && mark[slot] !== stamp) {
      mark[slot] = stamp;
      stack.push(slot);
    }
  }
  while (stack.length) {
    const slot = stack.pop()!;
    out.push(slot);
    for (let r = index.refStart[slot]; r < index.refStart[slot + 1]; r++) {
      const next = index.slotOf.get(index.refs[r]);
      if (next !== undefined && mark[next] !== stamp) {
        mark[next] = stamp;
        stack.push(next);
      }
    }
  }
}
