// A worker made ahead of an import starts with none of its own code compiled: the colour-hint
// scan, the conversion and the table packing would run cold on the user's file. Running them on
// a small made-up assembly while the worker waits leaves them compiled and fast. The CAD engine
// is not touched, so its heap stays fresh for the import.
import { readStepColorHints } from './color-hints';
import { convertOcctResult, type OcctMesh, type OcctResult } from './convert';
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

/** A tessellated box of `n`×`n` quads per side, as the engine reports a mesh: flat lists, one face per side. */
function boxMesh(name: string, offset: number, n: number): OcctMesh {
  const position: number[] = [];
  const normal: number[] = [];
  const index: number[] = [];
  const faces: { first: number; last: number }[] = [];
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
        point[axis] = sign * 5;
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
    faces.push({ first, last: index.length / 3 - 1 });
  }
  return { name, attributes: { position: { array: position }, normal: { array: normal } }, index: { array: index }, brep_faces: faces };
}

/** An engine result of `parts` boxes in two first-level groups. */
export function warmUpEngineResult(parts: number): OcctResult {
  const meshes = Array.from({ length: parts }, (_, p) => boxMesh(`Deel ${p}`, p * 20, 4));
  const half = Math.ceil(parts / 2);
  return {
    success: true,
    meshes,
    root: {
      name: '',
      children: [
        { name: 'Groep A', meshes: meshes.slice(0, half).map((_, i) => i) },
        { name: 'Groep B', meshes: meshes.slice(half).map((_, i) => half + i) },
      ],
    },
  };
}

/** One pass of the hint scan, the conversion and the packing over the made-up assembly. */
export function warmUpImportSteps(): void {
  const hints = readStepColorHints(warmUpStepText(40));
  const data = convertOcctResult(warmUpEngineResult(20), 'opwarmen.step', hints);
  packTables(data.meta);
}
