// The structural check of a model record's meta: every range a drawing, picking or tree pass
// will index with lies inside the buffers, ids follow group order, and the lists are lists.
// Host packs are outside input; a damaged one is refused whole instead of half-installed.

// A damaged part list is a damaged file to the user: the pack reader's own text for it.
export const MSG_BAD_STRUCTURE = 'CAD-modelbestand is onvolledig of beschadigd.';

export const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
export const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const isOptionalText = (v: unknown): boolean => v === undefined || v === null || typeof v === 'string';

function rangeInside(start: unknown, count: unknown, low: number, high: number): boolean {
  return isCount(start) && isCount(count) && start >= low && start + count <= high;
}

/** The fields of a meta record the check reads; each is checked, as the record is outside input. */
export interface MetaShape {
  vertices: unknown;
  edgeVertices: unknown;
  groups: unknown;
  bodyCount: unknown;
}

/** The first structural fault of a meta record, or null when it can be installed. */
export function modelStructureFault(meta: MetaShape): string | null {
  const { vertices, edgeVertices } = meta;
  if (!isCount(vertices) || !isCount(edgeVertices)) return 'counts';
  if (!Array.isArray(meta.groups)) return 'groups';
  let id = 0;
  for (const group of meta.groups as unknown[]) {
    if (!isRecord(group) || !Array.isArray(group.bodies) || !isOptionalText(group.name)) return `group ${id}`;
    if (group.path !== undefined && group.path !== null && !Array.isArray(group.path)) return `group path ${id}`;
    for (const body of group.bodies as unknown[]) {
      if (!isRecord(body) || body.id !== id || !isOptionalText(body.name)) return `body ${id}`;
      if (!rangeInside(body.start, body.count, 0, vertices)) return `body ${id} mesh range`;
      const start = body.start as number;
      const end = start + (body.count as number);
      if (!Array.isArray(body.faces) || !Array.isArray(body.edges)) return `body ${id} lists`;
      for (const face of body.faces as unknown[]) {
        if (!isRecord(face) || !rangeInside(face.start, face.count, start, end)) return `body ${id} face`;
      }
      for (const edge of body.edges as unknown[]) {
        if (!isRecord(edge) || !rangeInside(edge.start, edge.count, 0, edgeVertices)) return `body ${id} edge`;
      }
      id++;
    }
  }
  if (meta.bodyCount !== id) return 'bodyCount';
  return null;
}
