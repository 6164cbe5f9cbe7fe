// Invariants of an opened model that every entry point checks.
import { buildInstalledBodies, type ModelData } from '../../../src/import/model';

/** Every body, face and edge range of an opened model lies inside its buffers. */
export function rangeProblem(data: ModelData): string | null {
  const { meta } = data;
  const bodies = buildInstalledBodies(meta);
  if (bodies.length !== meta.bodyCount) return `bodyCount ${meta.bodyCount} but ${bodies.length} bodies`;
  for (let i = 0; i < bodies.length; i++) {
    const b = bodies[i];
    if (b.id !== i) return `body ${i} has id ${b.id}`;
    if (!(b.start >= 0 && b.count >= 0 && b.start + b.count <= meta.vertices)) return `body ${i} vertices outside the mesh`;
    for (const f of b.faces) {
      if (!(f.start >= b.start && f.count >= 0 && f.start + f.count <= b.start + b.count)) return `face of body ${i} outside the body`;
    }
    for (const e of b.edges) {
      if (!(e.start >= 0 && e.count >= 0 && e.start + e.count <= meta.edgeVertices)) return `edge of body ${i} outside the edge buffer`;
    }
  }
  return null;
}

