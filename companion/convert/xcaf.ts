// The XCAF document of a STEP file: reading it, label names and keys, colours, and the walk of
// its assembly tree down to the placed part occurrences.
import { type Handle, JobError, type OpenCascade } from '../engine';

export type Rgb = number[];

/** A part placed in the model: its label and location, and the assembly path above it. */
export interface Occurrence {
  partLabel: Handle;
  loc: Handle;
  names: string[];
  keys: string[];
  instances: Handle[];
  instanceName: string;
}

/** A component of an assembly label: the part or sub-assembly it refers to, placed. */
interface Component {
  comp: Handle;
  ref: Handle;
  loc: Handle;
  name: string;
  assembly: boolean;
  tag: number;
}

export class ConversionError extends JobError {}

let fileCounter = 0;

/**
 * Reads STEP bytes into an XCAF document. Returns the document handle; the caller owns it.
 * Throws ConversionError with a Dutch user text when the file cannot be read.
 */
export function readXcafDocument(oc: OpenCascade, bytes: Uint8Array): Handle {
  // Short plain names: this build refuses some names with dashes.
  const path = `/in${++fileCounter}.stp`;
  oc.FS.writeFile(path, bytes);
  try {
    const doc = new oc.Handle_TDocStd_Document_2(new oc.TDocStd_Document(new oc.TCollection_ExtendedString_1()));
    const reader = new oc.STEPCAFControl_Reader_1();
    try {
      reader.SetColorMode(true);
      reader.SetNameMode(true);
      const status = reader.ReadFile(path);
      if (status !== oc.IFSelect_ReturnStatus.IFSelect_RetDone) {
        throw new ConversionError('Het STEP-bestand kon niet door Open CASCADE worden gelezen.', 'Open CASCADE could not read the STEP file.');
      }
      if (!reader.Transfer_1(doc)) throw new ConversionError('Open CASCADE kon de STEP-geometrie niet overnemen.', 'Open CASCADE could not transfer the STEP geometry.');
    } finally {
      reader.delete();
    }
    return doc;
  } finally {
    try {
      oc.FS.unlink(path);
    } catch {
      /* already gone */
    }
  }
}

export function labelName(oc: OpenCascade, label: Handle): string {
  const handle = new oc.Handle_TDF_Attribute_1();
  try {
    if (!label.FindAttribute_1(oc.TDataStd_Name.GetID(), handle)) return '';
    const attr = handle.get();
    if (!attr || typeof attr.Get !== 'function') return '';
    const ascii = new oc.TCollection_AsciiString_13(attr.Get(), 0);
    const n = ascii.Length();
    const raw = new Uint8Array(n);
    for (let i = 1; i <= n; i++) raw[i - 1] = ascii.Value(i) & 255;
    ascii.delete();
    return new TextDecoder().decode(raw).trim();
  } catch {
    return '';
  } finally {
    handle.delete();
  }
}

export function labelKey(label: Handle): string {
  const tags: number[] = [];
  let current = label;
  for (let guard = 0; guard < 64 && !current.IsNull(); guard++) {
    tags.unshift(current.Tag());
    if (current.IsRoot()) break;
    current = current.Father();
  }
  return tags.join(':');
}

export function children(oc: OpenCascade, label: Handle): Handle[] {
  const out: Handle[] = [];
  const it = new oc.TDF_ChildIterator_2(label, false);
  for (; it.More(); it.Next()) out.push(it.Value());
  // Not deleted: the labels handed out may refer into the iterator.
  return out;
}

/** The surface (else generic) colour XCAF holds for a label or a shape, or null. */
function xcafColor(oc: OpenCascade, lookup: (type: Handle, color: Handle) => boolean): Rgb | null {
  const c = new oc.Quantity_Color_1();
  try {
    for (const type of [oc.XCAFDoc_ColorType.XCAFDoc_ColorSurf, oc.XCAFDoc_ColorType.XCAFDoc_ColorGen]) {
      if (lookup(type, c)) return [c.Red(), c.Green(), c.Blue()];
    }
    return null;
  } catch {
    return null;
  } finally {
    c.delete();
  }
}

export const colorFromLabel = (oc: OpenCascade, tool: Handle, label: Handle) => xcafColor(oc, (type, c) => tool.GetColor_4(label, type, c));
export const colorFromShape = (oc: OpenCascade, tool: Handle, shape: Handle) => xcafColor(oc, (type, c) => tool.GetColor_7(shape, type, c));

/**
 * Walks the XCAF shape tree. Returns part occurrences in document order:
 * {partLabel, loc (TopLoc_Location), names, keys, instanceLabels}.
 */
export function collectOccurrences(oc: OpenCascade, doc: Handle): { out: Occurrence[]; shapeTool: Handle } {
  const main = doc.get().Main();
  const shapeTool = oc.XCAFDoc_DocumentTool.ShapeTool(main).get();
  const ST = oc.XCAFDoc_ShapeTool;
  const out: Occurrence[] = [];
  // A sub-assembly used many times has the same components every time: read them (references,
  // locations, names) once per assembly label instead of once per use.
  const componentsOf = new Map<string, { name: string; components: Component[] }>();
  const assemblyContents = (asm: Handle): { name: string; components: Component[] } => {
    const id = labelKey(asm);
    let entry = componentsOf.get(id);
    if (!entry) {
      const components: Component[] = [];
      for (const comp of children(oc, asm)) {
        if (!ST.IsReference(comp)) continue;
        const ref = new oc.TDF_Label();
        if (!ST.GetReferredShape(comp, ref)) continue;
        components.push({ comp, ref, loc: ST.GetLocation(comp), name: labelName(oc, comp), assembly: ST.IsAssembly(ref), tag: comp.Tag() });
      }
      entry = { name: labelName(oc, asm), components };
      componentsOf.set(id, entry);
    }
    return entry;
  };
  // An assembly (or assembly instance) adds one level; its key is the instance path, so that two
  // instances of the same sub-assembly stay apart in the tree.
  const walk = (asm: Handle, loc: Handle, names: string[], keys: string[], instances: Handle[], depth: number, key: string, fallbackName: string): void => {
    if (depth > 75) return;
    const contents = assemblyContents(asm);
    const childNames = [...names, contents.name || fallbackName || ''];
    const childKeys = [...keys, key];
    for (const { comp, ref, loc: own, name, assembly, tag } of contents.components) {
      const compLoc = loc.Multiplied(own);
      const path = [...instances, comp];
      if (assembly) walk(ref, compLoc, childNames, childKeys, path, depth + 1, `${key}>${tag}`, name);
      else out.push({ partLabel: ref, loc: compLoc, names: childNames, keys: childKeys, instances: path, instanceName: name });
    }
  };
  for (const top of children(oc, shapeTool.BaseLabel())) {
    if (!ST.IsFree(top) || !ST.IsShape(top)) continue;
    if (ST.IsAssembly(top)) walk(top, new oc.TopLoc_Location_1(), [], [], [], 0, labelKey(top), '');
    else out.push({ partLabel: top, loc: new oc.TopLoc_Location_1(), names: [], keys: [], instances: [], instanceName: '' });
  }
  return { out, shapeTool };
}

export function countDocumentColors(oc: OpenCascade, colorTool: Handle): number {
  try {
    return children(oc, colorTool.BaseLabel()).length;
  } catch {
    return 0;
  }
}
