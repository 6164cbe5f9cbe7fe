// Native STEP conversion on an opencascade.js engine instance: the XCAF document gives the
// assembly tree, names and colours; every solid becomes one body with its exact B-Rep facts
// (volume, area, box, centroid, face radii, circular edges) and a triangulation for display.
import { BODY_WORK, BOUNDS_WORK, BOX_WORK, FACTS_WORK, type Handle, type OpenCascade, WorkBoard, workThrough } from '../engine';
import { ConversionError, colorFromLabel, colorFromShape, type Rgb } from './xcaf';
import { readingProgress, readStepDocument } from './split-document';
import { titleFromFileName, sha256Hex } from './source';
import { determinant, applyPoint, trsfMatrix, type Matrix } from './matrices';
import { deflectionOf, occurrencesBox, type LocalBody, type RawBox } from './mesh';
import { factsFromIntegrals, exactFacts, placedBox, type Facts, type Integral, type IntegralKind } from './facts';
import { isClosedSolid, type PlannedSolid, type SolidPlan } from './solids';
import { clamp01, placeBody, sameColor } from './placement';
import { conversionWork, partBodies, takeFact, type FactEntry, type SharedWork } from './plan';
import { assemble, type NativeRecord, type PendingBody, type PendingGroup, type RecordBuffers } from './record';
import type { ColorStatus } from '../../src/import';

interface ConvertContext {
  vertexTotal: number;
  facts: Map<string, Facts>;
  /** Optimal boxes per body id, where they were taken before they are needed. */
  boxes: Map<number, number[]>;
  locals: Map<string, LocalBody>;
}

export interface ConvertOptions {
  /**
   * Receives the mesh, colour and edge arrays once they are final, before the exact facts are
   * taken; a pack writer can start compressing them meanwhile.
   */
  onBuffers?: (buffers: RecordBuffers) => void;
  /**
   * Helper engines that share the work: the board its items are taken from, and what the
   * helpers handed over since the last call.
   */
  share?: { board: WorkBoard; receive: () => SharedWork[] };
  /** The document, already read from these bytes; it is the conversion's from then on. */
  doc?: Handle;
  /**
   * Takes the document and its solid numbering once the conversion has succeeded, instead of
   * their being freed: for later services on the same file.
   */
  keep?: (doc: Handle, found: KeptFacts) => void;
}

/** What a conversion hands on with its document: numbering, exact boxes by body id, digest. */
export interface KeptFacts {
  plan: SolidPlan;
  boxes: Map<number, number[]>;
  sourceHash: string;
}

export const DEFAULT_COLOR: Rgb = [0.74, 0.76, 0.78];
/** Most mesh vertices a pack may carry (the viewer's pack reader refuses more). */
export const VERTEX_CAP = 6_000_000;
const PROGRESS_INTERVAL_MS = 100;

/**
 * Exact facts of one placed solid. Volume, area and the centroid are integrated once per part
 * solid (the costly part) and moved with the instance; the box is taken on the placed solid,
 * since a rotation changes it.
 */
function instanceFacts(oc: OpenCascade, ctx: ConvertContext, item: PlannedSolid, m: Matrix): Facts {
  const key = `${item.partKey}#${item.solidIndex}`;
  let local = ctx.facts.get(key);
  if (!local) {
    local = exactFacts(oc, item.solid, isClosedSolid(oc, item.solid));
    ctx.facts.set(key, local);
  }
  const det = Math.abs(determinant(m)) || 1;
  const centroid = new Float64Array(3);
  applyPoint(m, local.centroid[0], local.centroid[1], local.centroid[2], centroid, 0);
  const bbox = ctx.boxes.get(item.id) ?? placedBox(oc, item.located);
  return {
    method: local.method,
    kind: local.kind,
    volume: local.volume * det,
    area: local.area * Math.pow(det, 2 / 3),
    bbox,
    centroid: [centroid[0], centroid[1], centroid[2]],
  };
}

/**
 * Converts STEP bytes into a model record {meta, mesh, colorData, edgeData}.
 * `notify(text)` receives progress texts.
 */
export function convertStepBytes(
  oc: OpenCascade,
  bytes: Uint8Array,
  fileName: string,
  notify: (text: string) => void = () => {},
  options: ConvertOptions = {},
): NativeRecord {
  const title = titleFromFileName(fileName);
  const sourceHash = sha256Hex(bytes);
  const board = options.share?.board ?? new WorkBoard();
  if (!options.doc) notify('Open CASCADE leest het STEP-bestand…');
  const doc = options.doc ?? readStepDocument(oc, bytes, { progress: readingProgress(notify) });
  let kept: KeptFacts | null = null;
  try {
    const work = conversionWork(oc, doc, title);
    const { plan } = work;
    if (!plan.count) throw new ConversionError('Het STEP-bestand bevat geen vormen met vlakken.', 'The STEP file holds no shapes with faces.');
    const bounds: (RawBox | undefined)[] = Array(work.bounds.length);
    const ctx: ConvertContext = { vertexTotal: 0, facts: new Map(), boxes: new Map(), locals: new Map() };
    // Integrals wait here for their other half; a part solid's facts are made of both.
    const halves = new Map<string, Partial<Record<IntegralKind, Integral>>>();
    const solidOf = new Map(work.facts.flatMap((entry) => ('key' in entry ? [[entry.key, entry.solid] as const] : [])));
    const hasIntegral = (key: string, kind: IntegralKind) => ctx.facts.has(key) || halves.get(key)?.[kind] !== undefined;
    const absorb = (got: SharedWork) => {
      for (const [i, box] of got.bounds ?? []) bounds[i] ??= box;
      for (const [key, body] of got.bodies) if (!ctx.locals.has(key)) ctx.locals.set(key, body);
      for (const [key, kind, value] of got.integrals) {
        if (hasIntegral(key, kind)) continue;
        const half = halves.get(key) ?? {};
        half[kind] = value;
        if (half.volume && half.area) {
          halves.delete(key);
          const solid = solidOf.get(key);
          ctx.facts.set(key, factsFromIntegrals(isClosedSolid(oc, solid), half.volume, half.area));
        } else halves.set(key, half);
      }
      for (const [id, box] of got.boxes) if (!ctx.boxes.has(id)) ctx.boxes.set(id, box);
    };
    const takeIn = () => {
      for (const got of options.share?.receive() ?? []) absorb(got);
    };
    const factDone = (entry: FactEntry) => ('key' in entry ? hasIntegral(entry.key, entry.integral) : ctx.boxes.has(entry.id));
    const takeFactHere = (entry: FactEntry) => {
      const taken: SharedWork = { bodies: [], integrals: [], boxes: [] };
      takeFact(oc, entry, taken);
      absorb(taken);
    };
    const factsOf = (list: number, entries: FactEntry[], meanwhile?: () => boolean) =>
      workThrough(board, list, entries.length, (i) => takeFactHere(entries[i]), (i) => factDone(entries[i]), takeIn, meanwhile);
    // One box (a short item) taken here while waiting for what other engines took.
    const takeOneBox = (): boolean => {
      const i = board.take(BOX_WORK, work.boxes.length);
      if (i < 0) return false;
      if (!factDone(work.boxes[i])) takeFactHere(work.boxes[i]);
      return true;
    };
    workThrough(
      board,
      BOUNDS_WORK,
      bounds.length,
      (i) => (bounds[i] = occurrencesBox(oc, work.bounds[i])),
      (i) => bounds[i] !== undefined,
      takeIn,
    );
    const linear = deflectionOf(oc, bounds as RawBox[]);
    board.setLinear(linear);
    notify(`Exacte B-Rep triangulatie: ${plan.count} solids…`);
    // Triangulation, faces and edges are built once per part solid and placed per instance.
    workThrough(
      board,
      BODY_WORK,
      work.bodies.length,
      (i) => {
        for (const [key, body] of partBodies(oc, work, linear, work.bodies[i])) ctx.locals.set(key, body);
      },
      (i) => work.bodies[i].solids.every(({ key }) => ctx.locals.has(key)),
      takeIn,
      takeOneBox,
    );
    const bodyFacts = (body: PendingBody): Facts => {
      const facts = instanceFacts(oc, ctx, body.item, body.chunk.m);
      facts.colors = body.chunk.faceColors.map((c) => c.map(clamp01));
      return facts;
    };
    const colors = new Map<Handle, Rgb | null>();
    const colorOnce = (owner: Handle, lookup: () => Rgb | null): Rgb | null => {
      if (!colors.has(owner)) colors.set(owner, lookup());
      return colors.get(owner)!;
    };
    const colorStatus: ColorStatus = { sourceColors: 0, original: 0, recovered: 0, default: 0, missing: [] };
    const groups: PendingGroup[] = [];
    let done = 0;
    let lastNotice = performance.now();
    for (const g of plan.groups) {
      const group: PendingGroup = { name: g.name, bodies: [] };
      if (g.path) {
        group.path = g.path;
        group.pathKeys = g.pathKeys;
      }
      groups.push(group);
      for (const item of g.items) {
        const { occ, solid } = item;
        const m = trsfMatrix(occ.loc.Transformation());
        // Solid colour, then the nearest instance colour, then the part's own colour. Solids and
        // labels are shared between the occurrences of a part, so each is looked up once.
        let color: Rgb | null = null;
        const colorTool = work.colorToolOf(occ);
        if (colorTool) {
          color = colorOnce(solid, () => colorFromShape(oc, colorTool, solid));
          for (let i = occ.instances.length - 1; i >= 0 && !color; i--) color = colorOnce(occ.instances[i], () => colorFromLabel(oc, colorTool, occ.instances[i]));
          if (!color) color = colorOnce(occ.partLabel, () => colorFromLabel(oc, colorTool, occ.partLabel));
        }
        const chunk = placeBody(ctx.locals.get(`${item.partKey}#${item.solidIndex}`)!, m, color ?? DEFAULT_COLOR);
        ctx.vertexTotal += chunk.vertexCount;
        if (ctx.vertexTotal > VERTEX_CAP) {
          throw new ConversionError(
            'Dit model levert meer dan 6 miljoen vertices op; de native conversie is gestopt.',
            'This model gives more than 6 million vertices; the native conversion was stopped.',
          );
        }
        const faceColored = chunk.faceColors.some((c) => !sameColor(c, DEFAULT_COLOR));
        if (color || faceColored) colorStatus.original += 1;
        else {
          colorStatus.default += 1;
          if (colorStatus.missing.length < 12) colorStatus.missing.push(item.partName || 'Naamloos');
        }
        const body: PendingBody = { name: item.name, chunk, item, cadGeom: null };
        // A solid that gave no triangles keeps its place (and id) with its exact box as bounds.
        if (!Number.isFinite(chunk.box[0])) {
          body.cadGeom = bodyFacts(body);
          chunk.box = body.cadGeom.bbox.slice();
        }
        group.bodies.push(body);
        done += 1;
        // Progress at most every 100 ms (each text crosses to the page), and at the end.
        if (done === plan.count || (done % 8 === 0 && performance.now() - lastNotice >= PROGRESS_INTERVAL_MS)) {
          lastNotice = performance.now();
          notify(`Exacte B-Rep geometrie: ${done}/${plan.count} solids…`);
        }
      }
    }
    colorStatus.sourceColors = work.sourceColors;
    const takeFacts = () => {
      factsOf(FACTS_WORK, work.facts, takeOneBox);
      factsOf(BOX_WORK, work.boxes);
    };
    const record = assemble(groups, { title, sourceHash, fileName, colorStatus, linear }, bodyFacts, options.onBuffers, takeFacts);
    if (options.keep) {
      const boxes = new Map<number, number[]>();
      for (const group of record.meta.groups) for (const body of group.bodies) if (body.cadGeom?.bbox) boxes.set(body.id, body.cadGeom.bbox);
      kept = { plan, boxes, sourceHash };
    }
    return record;
  } finally {
    // Helpers take nothing more, whether this ended well or not.
    board.stop();
    if (kept) options.keep!(doc, kept);
    else doc.delete();
  }
}
