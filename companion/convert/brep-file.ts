// Shapes moved between engines in Open CASCADE's BRep format: another engine reads a few solids
// back in a fraction of the STEP translation, with every number as it was.
import type { OpenCascade } from '../engine';

// Short plain names: this engine build fails to write some longer ones.
let brepFiles = 0;

/** The shape in BRep format. */
export function writeBrep(oc: OpenCascade, shape: unknown): Uint8Array {
  const path = `/b${++brepFiles}.brep`;
  try {
    if (!oc.BRepTools.Write_2(shape, path, new oc.Handle_Message_ProgressIndicator_1())) throw new Error('BRep shape not written');
    return (oc.FS.readFile(path) as Uint8Array).slice();
  } finally {
    try {
      oc.FS.unlink(path);
    } catch {
      /* not written */
    }
  }
}

/** A shape read back from BRep bytes. */
export function readBrep(oc: OpenCascade, brep: Uint8Array): any {
  const path = `/b${++brepFiles}.brep`;
  oc.FS.writeFile(path, brep);
  const shape = new oc.TopoDS_Shape();
  try {
    if (!oc.BRepTools.Read_2(shape, path, new oc.BRep_Builder(), new oc.Handle_Message_ProgressIndicator_1())) throw new Error('BRep shape did not read');
  } finally {
    oc.FS.unlink(path);
  }
  return shape;
}
