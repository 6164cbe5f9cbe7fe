// A STEP assembly read part by part on an opencascade.js engine: the product structure comes
// from our own pass over the entities, each distinct part is read once (in sub-files of
// bounded size, each its own XCAF document) and its placements are the occurrences of the
// conversion. The engine's own assembly transfer slows down with the square of the placements;
// this stays linear in the file.
import { compose, IDENTITY, planSplitReading, readChunks, type PartShape, type Placement, type SplitReading } from '../../src/import';
import type { Handle, OpenCascade } from '../engine';
import { children, labelName, readXcafDocument, type Occurrence, type SplitDocument } from './xcaf';

/** Files with fewer placed parts are read whole: the engine's own transfer is quick there. */
export const SPLIT_MIN_PLACEMENTS = 256;

const UNREADABLE_PART = Symbol('unreadable part');

function freeShapes(oc: OpenCascade, doc: Handle): Handle[] {
  const tool = oc.XCAFDoc_DocumentTool.ShapeTool(doc.get().Main()).get();
  return children(oc, tool.BaseLabel()).filter((label) => oc.XCAFDoc_ShapeTool.IsFree(label) && oc.XCAFDoc_ShapeTool.IsShape(label));
}

function locationOf(oc: OpenCascade, m: Placement): Handle {
  if (m === IDENTITY) return new oc.TopLoc_Location_1();
  const t = new oc.gp_Trsf_1();
  t.SetValues(m[0], m[1], m[2], m[3], m[4], m[5], m[6], m[7], m[8], m[9], m[10], m[11]);
  return new oc.TopLoc_Location_2(t);
}

/** RGB keys of the colours a document's colour tool holds. */
function colourKeys(oc: OpenCascade, tool: Handle, into: Set<string>): number {
  const labels = children(oc, tool.BaseLabel());
  const c = new oc.Quantity_Color_1();
  try {
    for (const label of labels) {
      try {
        if (tool.GetColor_1(label, c)) into.add(`${c.Red()},${c.Green()},${c.Blue()}`);
      } catch {
        into.add(`label ${into.size}`);
      }
    }
  } finally {
    c.delete();
  }
  return labels.length;
}

/** Progress of a read part by part, in the words of the read's first text. */
export function readingProgress(notify: (text: string) => void): (done: number, total: number) => void {
  return (done, total) => notify(`Open CASCADE leest het STEP-bestand: ${done}/${total} onderdelen…`);
}

/**
 * The document of a STEP file for the conversion and the other B-Rep services: read part by part
 * where the file allows it and has enough placements, else the XCAF document of the whole file.
 */
export function readStepDocument(
  oc: OpenCascade,
  bytes: Uint8Array,
  options: { minPlacements?: number; progress?: (done: number, total: number) => void } = {},
): Handle | SplitDocument {
  return readSplitDocument(oc, bytes, readXcafDocument, options) ?? readXcafDocument(oc, bytes);
}

/**
 * Reads a STEP file part by part into occurrences, or gives null when it should be read whole
 * (a structure the entity pass does not follow, or few placements). `readDocument` reads STEP
 * bytes into an XCAF document, as for a whole file.
 */
export function readSplitDocument(
  oc: OpenCascade,
  bytes: Uint8Array,
  readDocument: (oc: OpenCascade, bytes: Uint8Array) => Handle,
  options: { minPlacements?: number; progress?: (done: number, total: number) => void } = {},
): SplitDocument | null {
  const reading = planSplitReading(bytes, options.minPlacements ?? SPLIT_MIN_PLACEMENTS);
  if (!reading) return null;
  const docs: Handle[] = [];
  const labels = new Map<number, { label: Handle; key: string; tool: Handle | null }>();
  const colours = new Set<string>();
  let failed = false;
  try {
    readChunks<{ doc: Handle; free: Handle[]; tool: Handle | null; index: number }>(
      reading,
      (file) => {
        let doc: Handle;
        try {
          doc = readDocument(oc, file);
        } catch {
          // A part the engine cannot read alone: the whole file's read gives the verdict.
          throw UNREADABLE_PART;
        }
        docs.push(doc);
        const free = freeShapes(oc, doc);
        const colourTool = oc.XCAFDoc_DocumentTool.ColorTool(doc.get().Main()).get();
        const tool = colourKeys(oc, colourTool, colours) ? colourTool : null;
        return { result: { doc, free, tool, index: docs.length }, names: free.map((label) => labelName(oc, label)) };
      },
      (part, { free, tool, index }, k) => {
        const label = k >= 0 ? free[k] : free.length === 1 ? free[0] : null;
        // A part the engine makes an assembly of (or none at all) is left to the whole read.
        if (!label || oc.XCAFDoc_ShapeTool.IsAssembly(label)) failed = true;
        else labels.set(part.definition, { label, key: `${index}:${k}`, tool });
      },
      { progress: options.progress },
    );
  } catch (error) {
    for (const doc of docs) doc.delete();
    if (error === UNREADABLE_PART) return null;
    throw error;
  }
  if (failed) {
    for (const doc of docs) doc.delete();
    return null;
  }
  const occurrences = placedParts(oc, reading, labels);
  return {
    split: true,
    occurrences,
    sourceColors: colours.size,
    delete: () => {
      for (const doc of docs.splice(0)) doc.delete();
    },
  };
}

/**
 * The occurrences in tree order, as the XCAF walk gives them: for each placed part the names
 * and keys of the assemblies above it (an assembly without a name takes its component's).
 */
function placedParts(oc: OpenCascade, reading: SplitReading, labels: Map<number, { label: Handle; key: string; tool: Handle | null }>): Occurrence[] {
  const { plan } = reading;
  const out: Occurrence[] = [];
  const place = (part: PartShape, m: Placement, names: string[], keys: string[], instanceName: string) => {
    const held = labels.get(part.definition);
    if (held) out.push({ partLabel: held.label, loc: locationOf(oc, m), names, keys, instances: [], instanceName, partKey: held.key, colorTool: held.tool });
  };
  const walk = (definition: number, m: Placement, names: string[], keys: string[], key: string, fallbackName: string, depth: number) => {
    if (depth > 75) return;
    const assembly = plan.assemblies.get(definition)!;
    const childNames = [...names, assembly.name || fallbackName || ''];
    const childKeys = [...keys, key];
    assembly.components.forEach((c, i) => {
      const at = compose(m, c.placement);
      const part = plan.parts.get(c.child);
      if (part) place(part, at, childNames, childKeys, c.name);
      else if (plan.assemblies.has(c.child)) walk(c.child, at, childNames, childKeys, `${key}>${i + 1}`, c.name, depth + 1);
    });
  };
  for (const root of plan.roots) {
    const part = plan.parts.get(root);
    if (part) place(part, IDENTITY, [], [], '');
    else walk(root, IDENTITY, [], [], `#${root}`, '', 0);
  }
  return out;
}
