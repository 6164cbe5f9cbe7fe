// A worker made ahead of an import starts with none of its own code compiled: the colour-hint
// scan, the conversion and the table packing would run cold on the user's file. Running them on
// a small made-up assembly while the worker waits leaves them compiled and fast. The CAD engine
// is not touched, so its heap stays fresh for the import.
import { readStepColorHints } from './color-hints';
import { convertOcctResult, type OcctMesh, type OcctNode, type OcctResult } from './convert';
import { packTables } from './step-pipeline';

/** STEP text with the entity chains the colour-hint scan follows: products, solids, faces and styles. */
export function warmUpStepText(parts: number): string {
  const lines: string[] = [];
  let id = 1;
  for (let p = 0; p < parts; p++) {
    const product = id++;
    const formation = id++;
    const definition = id++;
    const shape = id++;
    const representation = id++;
    const solid = id++;
    const shell = id++;
    const faces = [id++, id++, id++, id++, id++, id++];
    const colour = id++;
    lines.push(
      `#${product}=PRODUCT('Deel ${p}','Deel ${p}','',(#0));`,
      `#${formation}=PRODUCT_DEFINITION_FORMATION('','',#${product});`,
      `#${definition}=PRODUCT_DEFINITION('design','',#${formation},#0);`,
      `#${shape}=PRODUCT_DEFINITION_SHAPE('','',#${definition});`,
      `#${id++}=SHAPE_DEFINITION_REPRESENTATION(#${shape},#${representation});`,
      `#${representation}=ADVANCED_BREP_SHAPE_REPRESENTATION('',(#${solid}),#0);`,
      `#${solid}=MANIFOLD_SOLID_BREP('',#${shell});`,
      `#${shell}=CLOSED_SHELL('',(${faces.map((f) => `#${f}`).join(',')}));`,
      ...faces.map((f) => `#${f}=ADVANCED_FACE('',(#0),#0,.T.);`),
      `#${id++}=CARTESIAN_POINT('',(${p}.,0.,0.));`,
      `#${colour}=COLOUR_RGB('',0.${p % 10},0.5,0.25);`,
      `#${id}=FILL_AREA_STYLE_COLOUR('',#${colour});`,
      `#${id + 1}=FILL_AREA_STYLE('',(#${id}));`,
      `#${id + 2}=SURFACE_STYLE_FILL_AREA(#${id + 1});`,
      `#${id + 3}=SURFACE_SIDE_STYLE('',(#${id + 2}));`,
      `#${id + 4}=SURFACE_STYLE_USAGE(.BOTH.,#${id + 3});`,
      `#${id + 5}=PRESENTATION_STYLE_ASSIGNMENT((#${id + 4}));`,
      `#${id + 6}=STYLED_ITEM('',(#${id + 5}),#${solid});`,
    );
    id += 7;
  }
  return `ISO-10303-21;\nDATA;\n${lines.join('\n')}\nENDSEC;\nEND-ISO-10303-21;\n`;
}

/**
 * An empty list whose values are stored the way the engine stores them: the engine hands every
 * number list over as doubles (indices too) and the node and colour lists as general lists.
 * Compiled code is made for what it has seen: warmed up on other kinds of lists, it would be
 * thrown away and made again on the first real result.
 */
function engineList(kind: 'double' | 'general'): number[] {
  const list: unknown[] = [kind === 'double' ? 0.5 : {}];
  list.pop();
  return list as number[];
}

const enginePick = (values: number[], kind: 'double' | 'general'): number[] => {
  const list = engineList(kind);
  for (const value of values) list.push(value);
  return list;
};

/**
 * A tessellated box of `n`×`n` quads per side, as the engine reports a mesh: flat lists, one
 * face per side, with the engine's fields in the engine's order (a colour on some meshes and
 * faces). The conversion meets every case of its inner loops here, so that nothing it compiled
 * ahead is thrown away on a real part.
 */
function boxMesh(name: string, offset: number, n: number, coloured: boolean): OcctMesh {
  const position = engineList('double');
  const normal = engineList('double');
  const index = engineList('double');
  const faces: { first: number; last: number; color: number[] | null }[] = [];
  for (let side = 0; side < 6; side++) {
    const axis = side >> 1;
    const sign = side & 1 ? 1 : -1;
    const u = (axis + 1) % 3;
    const v = (axis + 2) % 3;
    const first = index.length / 3;
    const base = position.length / 3;
    for (let i = 0; i <= n; i++) {
      for (let j = 0; j <= n; j++) {
        const point = [0, 0, 0];
        // The first side bulges in its middle, so that it is curved, as most faces of a real part are.
        point[axis] = sign * (side === 0 && i === n >> 1 && j === n >> 1 ? 7 : 5);
        point[u] = (i / n) * 10 - 5;
        point[v] = (j / n) * 10 - 5;
        point[0] += offset;
        position.push(point[0], point[1], point[2]);
        const dir = [0, 0, 0];
        dir[axis] = sign;
        normal.push(dir[0], dir[1], dir[2]);
      }
    }
    for (let i = 0; i < n; i++) {
      for (let j = 0; j < n; j++) {
        const a = base + i * (n + 1) + j;
        index.push(a, a + n + 1, a + 1, a + 1, a + n + 1, a + n + 2);
      }
    }
    // A sliver of no area, as tessellations of real parts hold.
    if (side === 1) index.push(base, base, base + 1);
    faces.push({ first, last: index.length / 3 - 1, color: coloured && side === 0 ? enginePick([0.2, 0.4, 0.6], 'general') : null });
  }
  const attributes = { position: { array: position }, normal: { array: normal } };
  if (!coloured) return { name, attributes, index: { array: index }, brep_faces: faces };
  return { name, attributes, index: { array: index }, color: enginePick([0.8, 0.1, 0.1], 'general'), brep_faces: faces };
}

/** An engine result of `parts` boxes in two first-level groups. */
export function warmUpEngineResult(parts: number): OcctResult {
  // Every other box has its own colour, as a STEP file's styled and unstyled parts come out.
  const meshes = Array.from({ length: parts }, (_, p) => boxMesh(`Deel ${p}`, p * 20, 4, p % 2 === 1));
  const half = Math.ceil(parts / 2);
  const node = (name: string, list: number[], children: OcctNode[]): OcctNode => ({ name, meshes: enginePick(list, 'general'), children });
  const indices = meshes.map((_, i) => i);
  return {
    success: true,
    root: node('', [], [node('Groep A', indices.slice(0, half), []), node('Groep B', indices.slice(half), [])]),
    meshes,
  };
}

/** One pass of the hint scan, the conversion and the packing over the made-up assembly. */
export function warmUpImportSteps(): void {
  const hints = readStepColorHints(warmUpStepText(40));
  const data = convertOcctResult(warmUpEngineResult(20), 'opwarmen.step', hints);
  packTables(data.meta);
}
