// Reads a STEP assembly in time that grows with the file: the product structure comes from our
// own pass over the entities, the engine reads and triangulates each distinct part once (parts
// go to it in sub-files of bounded size, so that its cost per read stays bounded), and the
// parts are placed here. The result has the engine's own form, node tree and meshes, so that
// the converter and the recovery take it as they take the engine's.
import type { OcctMesh, OcctNode, OcctNumbers, OcctResult } from '../convert';
import type { OcctInstance, TessellationParams } from '../recovery';
import { indexEntities, type EntityIndex } from './entities';
import { chunkParams, diagonalOf, growPlaced, pointBox, sizeClass } from './deflection';
import { compose, IDENTITY, productPlan, type PartShape, type Placement, type ProductPlan } from './structure';
import { freeEntityNumber, writeSubFile } from './sub-file';

/** Bounds of one engine read: its cost grows faster than its size, so reads stay small. */
export const CHUNK_ENTITIES = 40_000;
export const CHUNK_PARTS = 64;

export interface SplitReading {
  index: EntityIndex;
  plan: ProductPlan;
  /** Parts in the order they are read, those used first first. */
  parts: PartShape[];
  /**
   * The size the engine measures a part's deflection against, per part: the diagonal of the
   * box of the parts its assembly holds directly (the engine triangulates those together), the
   * smallest where the part is used in several assemblies.
   */
  sizes: Map<number, number>;
  /** Placed uses of parts in the whole tree. */
  placements: number;
  /** Each part's box in its own frame, as estimated from its entities. */
  boxes: Map<number, Float64Array | null>;
  /** An entity number the file does not use, for the presentation each sub-file adds. */
  free: number;
}

export interface SplitOptions {
  chunkEntities?: number;
  chunkParts?: number;
  /** Files with fewer placed parts are read whole. */
  minPlacements?: number;
  /** Parts read so far of all distinct parts, after each read. */
  progress?: (done: number, total: number) => void;
}

/** Prepares the split reading of a file, or null when the engine should read it whole. */
export function planSplitReading(bytes: Uint8Array, minPlacements = 0): SplitReading | null {
  let index: EntityIndex;
  try {
    index = indexEntities(bytes);
  } catch {
    // The engine gives a file it cannot follow its own verdict.
    return null;
  }
  // Entity numbers given twice, or records this pass cannot take apart: the engine's verdict on the file stands.
  let plan: ProductPlan | null = null;
  try {
    plan = index.slotOf.repeated ? null : productPlan(index);
  } catch {
    plan = null;
  }
  if (!plan) return null;
  const parts: PartShape[] = [];
  const seen = new Set<number>();
  let placements = 0;
  const visit = (definition: number, depth: number) => {
    if (depth > 75) return;
    const part = plan.parts.get(definition);
    if (part) {
      placements++;
      if (!seen.has(definition)) {
        seen.add(definition);
        parts.push(part);
      }
      return;
    }
    for (const c of plan.assemblies.get(definition)?.components ?? []) visit(c.child, depth + 1);
  };
  for (const root of plan.roots) visit(root, 0);
  if (!parts.length || placements < minPlacements) return null;
  const boxes = new Map<number, Float64Array | null>();
  for (const part of parts) boxes.set(part.definition, pointBox(index, part.slots, part.placementPoints));
  const sizes = new Map<number, number>();
  const use = (definition: number, size: number) => {
    if (size > 0 && !(size >= (sizes.get(definition) ?? Infinity))) sizes.set(definition, size);
  };
  for (const root of plan.roots) if (plan.parts.has(root)) use(root, diagonalOf([boxes.get(root)]));
  for (const assembly of plan.assemblies.values()) {
    const box = new Float64Array([Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity]);
    const direct = assembly.components.filter((c) => plan.parts.has(c.child));
    for (const c of direct) growPlaced(box, boxes.get(c.child) ?? null, c.placement);
    const size = diagonalOf([box]);
    for (const c of direct) use(c.child, size);
  }
  // Parts of about the same size share their reads.
  parts.sort((a, b) => sizeClass(sizes.get(a.definition)) - sizeClass(sizes.get(b.definition)));
  return { index, plan, parts, sizes, placements, boxes, free: freeEntityNumber(index) };
}

/**
 * The parts in reads of bounded size: at most `chunkParts` parts or about `chunkEntities`
 * entities each, parts of one size class together, each read's parts in file order (the order
 * in which the engine gives a file's free shapes).
 */
export function partChunks(reading: SplitReading, options: SplitOptions = {}): PartShape[][] {
  const chunkEntities = options.chunkEntities ?? CHUNK_ENTITIES;
  const chunkParts = options.chunkParts ?? CHUNK_PARTS;
  const slotOf = (part: PartShape) => reading.index.slotOf.get(part.definition) ?? 0;
  const chunks: PartShape[][] = [];
  let chunk: PartShape[] = [];
  let size = 0;
  const close = () => {
    if (chunk.length) chunks.push(chunk.sort((a, b) => slotOf(a) - slotOf(b)));
    chunk = [];
    size = 0;
  };
  for (const part of reading.parts) {
    if (chunk.length && sizeClass(reading.sizes.get(chunk[0].definition)) !== sizeClass(reading.sizes.get(part.definition))) close();
    chunk.push(part);
    size += part.slots.length;
    if (chunk.length >= chunkParts || size >= chunkEntities) close();
  }
  close();
  return chunks;
}

/** The sub-file of some parts: their entities (shared ones once) and a presentation of their styles. */
export function chunkFile(reading: SplitReading, chunk: readonly PartShape[], mark: Int32Array, stamp: number): Uint8Array {
  const slots: number[] = [];
  const styles: number[] = [];
  for (const part of chunk) {
    for (let k = 0; k < part.slots.length; k++) {
      const s = part.slots[k];
      if (mark[s] !== stamp) {
        mark[s] = stamp;
        slots.push(s);
      }
    }
    for (const styled of part.styles) if (!styles.includes(styled)) styles.push(styled);
  }
  slots.sort((a, b) => a - b);
  const context = chunk.find((p) => p.context !== null)?.context ?? null;
  return writeSubFile(reading.index, slots, styles, context, reading.free);
}

/**
 * Reads the parts chunk by chunk with `readChunk`, which gives the names of the sub-file's free
 * shapes in order; a chunk whose free shapes are not its parts by name is read again part by
 * part. `take(part, result, k)`: the k-th free shape of `result` is `part` (k −1: the result
 * of the part alone, in whatever form the engine gave it).
 */
export function readChunks<R>(
  reading: SplitReading,
  readChunk: (file: Uint8Array, chunk: readonly PartShape[]) => { result: R; names: string[] },
  take: (part: PartShape, result: R, k: number) => void,
  options: SplitOptions = {},
): void {
  const mark = new Int32Array(reading.index.count);
  let stamp = 0;
  const total = reading.parts.length;
  let done = 0;
  const read = (chunk: readonly PartShape[]) => {
    const { result, names } = readChunk(chunkFile(reading, chunk, mark, ++stamp), chunk);
    const matches = names.length === chunk.length && chunk.every((part, k) => names[k] === part.name);
    if (matches) chunk.forEach((part, k) => take(part, result, k));
    else if (chunk.length > 1) for (const part of chunk) read([part]);
    else take(chunk[0], result, -1);
  };
  for (const chunk of partChunks(reading, options)) {
    read(chunk);
    done += chunk.length;
    options.progress?.(done, total);
  }
}

/** The engine's meshes of each part, read in bounded sub-files. */
function readParts(instance: OcctInstance, reading: SplitReading, params: TessellationParams | null, options: SplitOptions): Map<number, { name: string; meshes: OcctMesh[] }> {
  const out = new Map<number, { name: string; meshes: OcctMesh[] }>();
  const alone = (chunk: readonly PartShape[]) => reading.plan.roots.length === 1 && chunk.length === 1 && chunk[0].definition === reading.plan.roots[0];
  readChunks<OcctResult>(
    reading,
    (file, chunk) => {
      const size = Math.min(...chunk.map((p) => reading.sizes.get(p.definition) ?? Infinity));
      // A file of one part alone is the sub-file itself: the engine measures its own box. Else
      // the engine takes the absolute deflection type too.
      const tessellation = alone(chunk) ? params : (chunkParams(params, Number.isFinite(size) ? size : 0) as unknown as TessellationParams);
      const result = instance.ReadStepFile(file, tessellation);
      const nodes = result?.success === true ? (result.root?.children ?? []) : [];
      return { result, names: nodes.map((n) => n.name ?? '') };
    },
    (part, result, k) => {
      const meshes = result?.success === true ? (result.meshes ?? []) : [];
      const nodes = result?.success === true ? (result.root?.children ?? []) : [];
      if (k >= 0) out.set(part.definition, { name: nodes[k].name ?? part.name, meshes: meshesUnder(nodes[k], meshes).map(compactMesh) });
      else {
        const node = nodes.length === 1 ? nodes[0] : { name: part.name, meshes: [], children: nodes };
        out.set(part.definition, { name: part.name, meshes: meshesUnder(node, meshes).map(compactMesh) });
      }
    },
    options,
  );
  return out;
}

/** The meshes of a node and all nodes below it, in tree order. */
function meshesUnder(node: OcctNode, meshes: OcctMesh[]): OcctMesh[] {
  const out: OcctMesh[] = [];
  const walk = (n: OcctNode, depth: number) => {
    if (depth > 75) return;
    for (const i of n.meshes ?? []) if (meshes[i]) out.push(meshes[i]);
    for (const c of n.children ?? []) walk(c, depth + 1);
  };
  walk(node, 0);
  return out;
}

/**
 * A part's mesh with its number lists in typed arrays: the engine hands them over as lists of
 * doubles, eight bytes a number, kept for the whole read while the other parts are read.
 */
function compactMesh(mesh: OcctMesh): OcctMesh {
  const flat = (list: unknown, make: (n: number) => Float32Array | Uint32Array) => {
    if (!list || typeof (list as ArrayLike<unknown>).length !== 'number') return list;
    const values = list as ArrayLike<unknown>;
    if (values.length && typeof values[0] !== 'number') return list;
    const out = make(values.length);
    for (let i = 0; i < values.length; i++) out[i] = values[i] as number;
    return out;
  };
  const position = mesh.attributes?.position?.array;
  const normal = mesh.attributes?.normal?.array;
  return {
    ...mesh,
    attributes: {
      position: { array: flat(position, (n) => new Float32Array(n)) as OcctNumbers | undefined },
      normal: { array: flat(normal, (n) => new Float32Array(n)) as OcctNumbers | undefined },
    },
    index: { array: flat(mesh.index?.array, (n) => new Uint32Array(n)) as OcctNumbers | undefined },
  };
}

/** A mesh of a part moved to one of its placements; the identity keeps the engine's arrays. */
function placedMesh(mesh: OcctMesh, m: Placement): OcctMesh {
  if (m === IDENTITY || isIdentity(m)) return mesh;
  const position = mesh.attributes?.position?.array;
  const normal = mesh.attributes?.normal?.array;
  return {
    ...mesh,
    attributes: {
      position: { array: position ? transformed(position as ArrayLike<number>, m, true) : undefined },
      normal: { array: normal ? transformed(normal as ArrayLike<number>, m, false) : undefined },
    },
  };
}

function isIdentity(m: Placement): boolean {
  for (let i = 0; i < 12; i++) if (m[i] !== IDENTITY[i]) return false;
  return true;
}

function transformed(list: ArrayLike<number>, m: Placement, point: boolean): Float32Array {
  const n = list.length - (list.length % 3);
  const out = new Float32Array(n);
  const t = point ? 1 : 0;
  for (let i = 0; i < n; i += 3) {
    const x = list[i];
    const y = list[i + 1];
    const z = list[i + 2];
    out[i] = m[0] * x + m[1] * y + m[2] * z + t * m[3];
    out[i + 1] = m[4] * x + m[5] * y + m[6] * z + t * m[7];
    out[i + 2] = m[8] * x + m[9] * y + m[10] * z + t * m[11];
  }
  return out;
}

/**
 * The engine's result for the whole file, made from its parts: the node tree the engine gives
 * (a node per product down to the second level, everything deeper gathered into its
 * second-level node) with each placement's meshes.
 */
export function readSplit(instance: OcctInstance, reading: SplitReading, params: TessellationParams | null, options: SplitOptions = {}): OcctResult {
  const read = readParts(instance, reading, params, options);
  const { plan } = reading;
  const meshes: OcctMesh[] = [];
  const nameOf = (definition: number) => read.get(definition)?.name ?? plan.parts.get(definition)?.name ?? plan.assemblies.get(definition)?.name ?? '';
  const gather = (definition: number, m: Placement, into: number[], depth: number) => {
    if (depth > 75) return;
    const part = read.get(definition);
    if (part) {
      for (const mesh of part.meshes) {
        into.push(meshes.length);
        meshes.push(placedMesh(mesh, m));
      }
      return;
    }
    for (const c of plan.assemblies.get(definition)?.components ?? []) gather(c.child, compose(m, c.placement), into, depth + 1);
  };
  const node = (definition: number, m: Placement, depth: number): OcctNode => {
    const out: OcctNode = { name: nameOf(definition), meshes: [], children: [] };
    const assembly = plan.assemblies.get(definition);
    if (!assembly || depth >= 2) gather(definition, m, out.meshes!, depth);
    else for (const c of assembly.components) out.children!.push(node(c.child, compose(m, c.placement), depth + 1));
    return out;
  };
  const root: OcctNode = { name: '', meshes: [], children: plan.roots.map((r) => node(r, IDENTITY, 1)) };
  return { success: true, root, meshes };
}

/**
 * An engine that reads assemblies part by part where the file allows it, and whole where it
 * does not; the file is planned once for all tessellation attempts.
 */
export function splitReader(instance: OcctInstance, bytes: Uint8Array, options: SplitOptions = {}): OcctInstance & { split: boolean } {
  const reading = planSplitReading(bytes, options.minPlacements ?? 0);
  return {
    split: reading !== null,
    ReadStepFile(file: Uint8Array, params: TessellationParams | null): OcctResult {
      if (!reading || file !== bytes) return instance.ReadStepFile(file, params);
      return readSplit(instance, reading, params, options);
    },
  };
}
