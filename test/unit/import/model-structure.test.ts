/*
 * Breaks a well-formed box model in one place per table row, then expects the structure check to
 * report a fault and both gates, tab and install, to throw the same message. The counterpart is a
 * body without a name, which must still pass. Mutators work in place on a model built for that row
 * alone, so no damage carries over to the next.
 */
import { describe, expect, it } from 'vitest';
import { MSG_BAD_STRUCTURE, modelStructureFault } from '../../../src/import/model-structure';
import { validateForInstall, validateForTab, type ModelData } from '../../../src/import/model';
import { boxModel } from '../../helpers/models';

type Meta = Record<string, any>;
/**
 * Mutators write straight into the meta and their return value is ignored, so a bare assignment or
 * delete will do. Adding 3 to the last body's count, for example, makes its range run one triangle
 * past the mesh.
 */
const damage: [string, (m: Meta) => void][] = [
  ['groups not a list', (m) => (m.groups = '[]')],
  ['a group without a body list', (m) => delete m.groups[0].bodies],
  ['a group name that is not text', (m) => (m.groups[0].name = { x: 1 })],
  ['a body id out of group order', (m) => (m.groups[0].bodies[1].id = 0)],
  ['a fractional id', (m) => (m.groups[0].bodies[0].id = 0.5)],
  ['a body range beyond the mesh', (m) => (m.groups[0].bodies[2].count += 3)],
  ['a negative start', (m) => (m.groups[0].bodies[0].start = -1)],
  ['a face outside its body', (m) => (m.groups[0].bodies[0].faces[0].start = m.groups[0].bodies[1].start)],
  ['an edge beyond the edge buffer', (m) => (m.groups[0].bodies[0].edges[0].count = m.edgeVertices + 1)],
  ['edges not a list', (m) => (m.groups[0].bodies[0].edges = null)],
  ['bodyCount that lies', (m) => (m.bodyCount += 1)],
];

describe('model structure at the tab and install gates', () => {
  it('accepts a well-formed model and a nameless body', () => {
    const data = boxModel();
    delete (data.meta.groups[0].bodies[0] as Meta).name;
    expect(modelStructureFault(data.meta)).toBeNull();
    expect(() => validateForTab(data)).not.toThrow();
  });

  it.each(damage)('refuses %s at both gates', (_label, apply) => {
    const data: ModelData = boxModel();
    apply(data.meta as Meta);
    expect(modelStructureFault(data.meta)).not.toBeNull();
    expect(() => validateForTab(data)).toThrow(MSG_BAD_STRUCTURE);
    expect(() => validateForInstall(data)).toThrow(MSG_BAD_STRUCTURE);
  });
});
