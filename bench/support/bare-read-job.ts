// The benchmark's baseline as a pool job as well, so that it can be timed on the same worker
// threads as the conversion it is compared with.
import { LINEAR_DEFLECTION_RATIO, meshShape, readXcafDocument } from '../../companion/convert';
import type { JobContext, JobOutput, OpenCascade } from '../../companion/engine';

/**
 * Bare read and triangulation: the same XCAF STEP read the converter uses, then BRepMesh on the
 * free shapes at the same deflection; no names, colours, exact facts, recognition, edges or pack.
 */
export function bareReadAndMesh(oc: OpenCascade, bytes: Uint8Array): number {
  const doc = readXcafDocument(oc, bytes);
  const tool = oc.XCAFDoc_DocumentTool.ShapeTool(doc.get().Main()).get();
  const shapes: unknown[] = [];
  const it = new oc.TDF_ChildIterator_2(tool.BaseLabel(), false);
  for (; it.More(); it.Next()) if (oc.XCAFDoc_ShapeTool.IsFree(it.Value())) shapes.push(oc.XCAFDoc_ShapeTool.GetShape_2(it.Value()));
  const box = new oc.Bnd_Box_1();
  for (const shape of shapes) oc.BRepBndLib.Add(shape, box, false);
  const a = box.CornerMin();
  const b = box.CornerMax();
  const linear = Math.max(1e-3, Math.hypot(b.X() - a.X(), b.Y() - a.Y(), b.Z() - a.Z()) * LINEAR_DEFLECTION_RATIO);
  let triangles = 0;
  for (const shape of shapes) {
    meshShape(oc, shape, linear);
    const ex = new oc.TopExp_Explorer_2(shape, oc.TopAbs_ShapeEnum.TopAbs_FACE, oc.TopAbs_ShapeEnum.TopAbs_SHAPE);
    for (; ex.More(); ex.Next()) {
      const handle = oc.BRep_Tool.Triangulation(oc.TopoDS.Face_1(ex.Current()), new oc.TopLoc_Location_1());
      if (!handle.IsNull()) triangles += handle.get().NbTriangles();
    }
  }
  doc.delete();
  return triangles;
}

export const JOB_KINDS = {
  'bench-bare-read': (context: JobContext, payload: { bytes: ArrayBuffer }): JobOutput => ({ result: bareReadAndMesh(context.engine, new Uint8Array(payload.bytes)) }),
};
