// Writes synthetic STEP AP214 files for benchmarks and tests: a grid of coloured
// cylinders (B-Rep: two planar caps, one cylindrical face with a seam) in one product, and
// assemblies of named box and cylinder parts whose overlaps are known by construction.
// Plain text out; run with `npx tsx tools/step-gen.ts out.step [cylinders]`.

export interface CylinderGridOptions {
  /** Number of cylinders. */
  count: number;
  radius?: number;
  height?: number;
  /** Distance between cylinder axes in mm. */
  pitch?: number;
  productName?: string;
}

/**
 * Collects the data section as text while handing out instance numbers. Ids start at 1 and rise by
 * one, so `lines[n - 1]` holds entity `#n`. Nested `add` calls inside a template run first, so an
 * inner entity gets the lower number and its line stands before the line that refers to it.
 */
class Writer {
  private next = 1;
  readonly lines: string[] = [];

  /**
   * The caller supplies the entity without its id or closing semicolon. The text goes in
   * unchanged, so apostrophes in names have to be doubled beforehand.
   */
  add(text: string): number {
    const id = this.next++;
    this.lines.push(`#${id}=${text};`);
    return id;
  }
}

/** The length (mm), angle and solid-angle units with their uncertainty: the representation context. */
function millimetreContext(w: Writer): number {
  // Order matters here: `units[0]` is the length unit, and the uncertainty below refers to it by
  // that position.
  const units = [
    w.add(`( LENGTH_UNIT() NAMED_UNIT(*) SI_UNIT(.MILLI.,.METRE.) )`),
    w.add(`( NAMED_UNIT(*) PLANE_ANGLE_UNIT() SI_UNIT($,.RADIAN.) )`),
    w.add(`( NAMED_UNIT(*) SI_UNIT($,.STERADIAN.) SOLID_ANGLE_UNIT() )`),
  ];
  const uncertainty = w.add(`UNCERTAINTY_MEASURE_WITH_UNIT(LENGTH_MEASURE(1.E-07),#${units[0]},'distance_accuracy_value','')`);
  // One context id is returned and shared by all representations in a file, so geometry and
  // styling are read in the same units and with the same tolerance.
  return w.add(
    `( GEOMETRIC_REPRESENTATION_CONTEXT(3) GLOBAL_UNCERTAINTY_ASSIGNED_CONTEXT((#${uncertainty})) GLOBAL_UNIT_ASSIGNED_CONTEXT((#${units.join(',#')})) REPRESENTATION_CONTEXT('',''))`,
  );
}

/** The AP214 application and product contexts every product refers to. */
function designContexts(w: Writer): { appContext: number; productContext: number } {
  // Written first because both the protocol definition and the product context point back to it;
  // callers also reuse the id for their product definition context.
  const appContext = w.add(`APPLICATION_CONTEXT('automotive_design')`);
  w.add(`APPLICATION_PROTOCOL_DEFINITION('international standard','automotive_design',2000,#${appContext})`);
  return { appContext, productContext: w.add(`PRODUCT_CONTEXT('',#${appContext},'mechanical')`) };
}

/** The whole exchange file around the data lines. */
function stepFile(description: string, fileName: string, lines: readonly string[]): string {
  return [
    'ISO-10303-21;',
    'HEADER;',
    `FILE_DESCRIPTION(('${description}'),'2;1');`,
    `FILE_NAME('${fileName}','2024-01-01T00:00:00',(''),(''),'veskor step-gen','','');`,
    "FILE_SCHEMA(('AUTOMOTIVE_DESIGN { 1 0 10303 214 1 1 1 1 }'));",
    'ENDSEC;',
    'DATA;',
    ...lines,
    'ENDSEC;',
    'END-ISO-10303-21;',
    '',
  ].join('\n');
}

/**
 * A real in a STEP file needs a decimal point, so whole numbers get one appended: 10 becomes `10.`
 * while 2.5 stays `2.5`. Negative zero, which negating an axis can produce, prints as `0.`.
 */
const num = (v: number): string => (Number.isInteger(v) ? `${v}.` : String(v));
const pt = (x: number, y: number, z: number) => `(${num(x)},${num(y)},${num(z)})`;

export function cylinderGridStep(options: CylinderGridOptions): string {
  const { count, radius = 10, height = 30, pitch = 30, productName = 'Cilinderraster' } = options;
  const w = new Writer();
  // The grid is as near square as the count permits, filled row by row. With 10 cylinders the root
  // is 3.16, giving 4 columns; index 5 then lands in column 1, row 1, at (30, 30) with the default
  // pitch. The lower bound of 1 keeps the column count usable as a divisor.
  const columns = Math.max(1, Math.ceil(Math.sqrt(count)));
  // The three directions are written once and shared by every cylinder, which keeps large grids
  // smaller.
  const dirZ = w.add(`DIRECTION('',(0.,0.,1.))`);
  const dirNZ = w.add(`DIRECTION('',(0.,0.,-1.))`);
  const dirX = w.add(`DIRECTION('',(1.,0.,0.))`);
  const context = millimetreContext(w);
  const palette = [
    [0.8, 0.2, 0.2],
    [0.2, 0.6, 0.3],
    [0.2, 0.4, 0.85],
    [0.9, 0.7, 0.2],
  ].map(([r, g, b]) => w.add(`COLOUR_RGB('',${r},${g},${b})`));
  // Each colour needs this whole chain, from fill colour through surface style to assignment,
  // before a solid can refer to it. Building the four chains up front means a cylinder adds just
  // one STYLED_ITEM line.
  const styles = palette.map((colour) => {
    const fac = w.add(`FILL_AREA_STYLE_COLOUR('',#${colour})`);
    const fas = w.add(`FILL_AREA_STYLE('',(#${fac}))`);
    const ssfa = w.add(`SURFACE_STYLE_FILL_AREA(#${fas})`);
    const sss = w.add(`SURFACE_SIDE_STYLE('',(#${ssfa}))`);
    const ssu = w.add(`SURFACE_STYLE_USAGE(.BOTH.,#${sss})`);
    return w.add(`PRESENTATION_STYLE_ASSIGNMENT((#${ssu}))`);
  });

  const solids: number[] = [];
  const styled: number[] = [];
  for (let i = 0; i < count; i++) {
    const x = (i % columns) * pitch;
    const y = Math.floor(i / columns) * pitch;
    const cBottom = w.add(`CARTESIAN_POINT('',${pt(x, y, 0)})`);
    const cTop = w.add(`CARTESIAN_POINT('',${pt(x, y, height)})`);
    const axisBottom = w.add(`AXIS2_PLACEMENT_3D('',#${cBottom},#${dirZ},#${dirX})`);
    const axisTop = w.add(`AXIS2_PLACEMENT_3D('',#${cTop},#${dirZ},#${dirX})`);
    // The rim vertices lie at +X from the axis, where a circle whose reference direction is `dirX`
    // starts. The seam line rises from the same point, so circles and seam meet exactly at the
    // vertices.
    const pBottom = w.add(`CARTESIAN_POINT('',${pt(x + radius, y, 0)})`);
    const pTop = w.add(`CARTESIAN_POINT('',${pt(x + radius, y, height)})`);
    const vBottom = w.add(`VERTEX_POINT('',#${pBottom})`);
    const vTop = w.add(`VERTEX_POINT('',#${pTop})`);
    const circleBottom = w.add(`CIRCLE('',#${axisBottom},${num(radius)})`);
    const circleTop = w.add(`CIRCLE('',#${axisTop},${num(radius)})`);
    const seamVector = w.add(`VECTOR('',#${dirZ},1.)`);
    const seamLine = w.add(`LINE('',#${pBottom},#${seamVector})`);
    // A full circle is a closed edge, so its start and end are the same vertex.
    const eBottom = w.add(`EDGE_CURVE('',#${vBottom},#${vBottom},#${circleBottom},.T.)`);
    const eTop = w.add(`EDGE_CURVE('',#${vTop},#${vTop},#${circleTop},.T.)`);
    const eSeam = w.add(`EDGE_CURVE('',#${vBottom},#${vTop},#${seamLine},.T.)`);

    // Side: bottom circle forward, seam up, top circle backward, seam down.
    const side = w.add(
      `EDGE_LOOP('',(#${w.add(`ORIENTED_EDGE('',*,*,#${eBottom},.T.)`)},#${w.add(`ORIENTED_EDGE('',*,*,#${eSeam},.T.)`)},#${w.add(
        `ORIENTED_EDGE('',*,*,#${eTop},.F.)`,
      )},#${w.add(`ORIENTED_EDGE('',*,*,#${eSeam},.F.)`)}))`,
    );
    const cylinder = w.add(`CYLINDRICAL_SURFACE('',#${axisBottom},${num(radius)})`);
    const sideFace = w.add(`ADVANCED_FACE('',(#${w.add(`FACE_OUTER_BOUND('',#${side},.T.)`)}),#${cylinder},.T.)`);

    // The bottom rim runs backward here because the cap faces down, and the side face already uses
    // that edge forward. Across the shell each edge is thus used twice, once in each direction;
    // the seam gets both uses within the side loop.
    const bottomLoop = w.add(`EDGE_LOOP('',(#${w.add(`ORIENTED_EDGE('',*,*,#${eBottom},.F.)`)}))`);
    // The cap needs its own placement with the downward direction, since `axisBottom` points up
    // into the solid. The top cap can reuse `axisTop` as it stands.
    const bottomPlane = w.add(`PLANE('',#${w.add(`AXIS2_PLACEMENT_3D('',#${cBottom},#${dirNZ},#${dirX})`)})`);
    const bottomFace = w.add(`ADVANCED_FACE('',(#${w.add(`FACE_OUTER_BOUND('',#${bottomLoop},.T.)`)}),#${bottomPlane},.T.)`);

    const topLoop = w.add(`EDGE_LOOP('',(#${w.add(`ORIENTED_EDGE('',*,*,#${eTop},.T.)`)}))`);
    const topPlane = w.add(`PLANE('',#${axisTop})`);
    const topFace = w.add(`ADVANCED_FACE('',(#${w.add(`FACE_OUTER_BOUND('',#${topLoop},.T.)`)}),#${topPlane},.T.)`);

    const shell = w.add(`CLOSED_SHELL('',(#${sideFace},#${bottomFace},#${topFace}))`);
    const solid = w.add(`MANIFOLD_SOLID_BREP('Cilinder ${i + 1}',#${shell})`);
    solids.push(solid);
    // Colours repeat every four cylinders: index 4 gets the first style again.
    styled.push(w.add(`STYLED_ITEM('color',(#${styles[i % styles.length]}),#${solid})`));
  }

  const origin = w.add(`AXIS2_PLACEMENT_3D('',#${w.add(`CARTESIAN_POINT('',(0.,0.,0.))`)},#${dirZ},#${dirX})`);
  // Joining with `,#` after a leading `#` turns ids such as 5, 9 into `#5,#9`. The same idiom
  // builds the other reference lists.
  const brep = w.add(`ADVANCED_BREP_SHAPE_REPRESENTATION('',(#${[origin, ...solids].join(',#')}),#${context})`);
  w.add(`MECHANICAL_DESIGN_GEOMETRIC_PRESENTATION_REPRESENTATION('',(#${styled.join(',#')}),#${context})`);
  const { appContext, productContext } = designContexts(w);
  // Apostrophes delimit strings in STEP, so one inside a name is written twice.
  const name = productName.replace(/'/g, "''");
  const product = w.add(`PRODUCT('${name}','${name}','',(#${productContext}))`);
  const formation = w.add(`PRODUCT_DEFINITION_FORMATION('','',#${product})`);
  const defContext = w.add(`PRODUCT_DEFINITION_CONTEXT('part definition',#${appContext},'design')`);
  const definition = w.add(`PRODUCT_DEFINITION('design','',#${formation},#${defContext})`);
  // This shape entity is the bridge between product and geometry: it refers to the definition, and
  // the last line ties it to the representation holding the solids.
  const shape = w.add(`PRODUCT_DEFINITION_SHAPE('','',#${definition})`);
  w.add(`SHAPE_DEFINITION_REPRESENTATION(#${shape},#${brep})`);

  return stepFile('VESKOR synthetic model', 'cylinders.step', w.lines);
}

export interface BlockPart {
  /** Product name, the part's name in the tree. */
  name: string;
  /** Min corner in mm. */
  min: [number, number, number];
  /** Edge lengths along x, y, z in mm. */
  size: [number, number, number];
  /**
   * A block without a colour gets no STYLED_ITEM at all.
   */
  color?: [number, number, number];
  /** Leaves the top face out: a shell that encloses no volume. */
  open?: boolean;
}

/**
 * A STEP file of separate block products (each a free shape with its own name), for revision
 * pairs whose differences are known by construction: lengthen, move, add or remove a block.
 */
export function blockPartsStep(blocks: readonly BlockPart[], fileName = 'blocks.step', options: { oneProduct?: string } = {}): string {
  const w = new Writer();
  const context = millimetreContext(w);
  // Indexed as `axisDir[axis][sign]`, with 0 for the negative and 1 for the positive direction:
  // `axisDir[2][0]` is (0, 0, -1).
  const axisDir = [0, 1, 2].map((a) => [0, 1].map((s) => w.add(`DIRECTION('',(${[0, 1, 2].map((k) => (k === a ? (s ? '1.' : '-1.') : '0.')).join(',')}))`)));
  const { appContext, productContext } = designContexts(w);
  const defContext = w.add(`PRODUCT_DEFINITION_CONTEXT('part definition',#${appContext},'design')`);
  const styled: number[] = [];
  const solids: number[] = [];
  // Writes one product with its representation and links the two. `name` must arrive with its
  // apostrophes already doubled, because it is inserted as given; both callers do that.
  const product = (name: string, items: number[]) => {
    const origin = w.add(`AXIS2_PLACEMENT_3D('',#${w.add(`CARTESIAN_POINT('',(0.,0.,0.))`)},#${axisDir[2][1]},#${axisDir[0][1]})`);
    const brep = w.add(`ADVANCED_BREP_SHAPE_REPRESENTATION('${name}',(#${[origin, ...items].join(',#')}),#${context})`);
    const id = w.add(`PRODUCT('${name}','${name}','',(#${productContext}))`);
    const formation = w.add(`PRODUCT_DEFINITION_FORMATION('','',#${id})`);
    const definition = w.add(`PRODUCT_DEFINITION('design','',#${formation},#${defContext})`);
    w.add(`SHAPE_DEFINITION_REPRESENTATION(#${w.add(`PRODUCT_DEFINITION_SHAPE('','',#${definition})`)},#${brep})`);
  };

  for (const block of blocks) {
    const lo = block.min;
    const hi = [lo[0] + block.size[0], lo[1] + block.size[1], lo[2] + block.size[2]];
    // A corner number is three bits, one per axis, where a set bit selects the high side. Corner 5
    // is binary 101: high x, low y, high z.
    const corner = (bits: number) => [0, 1, 2].map((k) => ((bits >> k) & 1 ? hi[k] : lo[k])) as [number, number, number];
    const vertex = Array.from({ length: 8 }, (_, bits) => w.add(`VERTEX_POINT('',#${w.add(`CARTESIAN_POINT('',${pt(...corner(bits))})`)})`));
    // Edge along axis a from corner `bits` (bit a clear) to the corner with bit a set.
    const edges = new Map<string, { id: number; from: number; to: number }>();
    for (let a = 0; a < 3; a++) {
      for (let bits = 0; bits < 8; bits++) {
        // Skipping corners with bit `a` already set leaves four starts per axis, so the twelve
        // edges are each created once, keyed from the lower to the higher corner.
        if ((bits >> a) & 1) continue;
        const to = bits | (1 << a);
        const line = w.add(`LINE('',#${w.add(`CARTESIAN_POINT('',${pt(...corner(bits))})`)},#${w.add(`VECTOR('',#${axisDir[a][1]},${num(block.size[a])})`)})`);
        edges.set(`${bits}-${to}`, { id: w.add(`EDGE_CURVE('',#${vertex[bits]},#${vertex[to]},#${line},.T.)`), from: bits, to });
      }
    }
    // Finds the edge between two neighbouring corners, whichever way it was stored. Going from 3
    // to 1 misses `3-1`, finds `1-3` and marks it reversed. The non-null assertion holds because
    // face loops step along one axis at a time.
    const oriented = (p: number, q: number) => {
      const forward = edges.get(`${p}-${q}`);
      if (forward) return w.add(`ORIENTED_EDGE('',*,*,#${forward.id},.T.)`);
      return w.add(`ORIENTED_EDGE('',*,*,#${edges.get(`${q}-${p}`)!.id},.F.)`);
    };
    const faces: number[] = [];
    for (let a = 0; a < 3; a++) {
      // Taking the next two axes cyclically makes u × v point along +a; for a = 1 that is z × x =
      // y. The loop direction below depends on this.
      const u = (a + 1) % 3;
      const v = (a + 2) % 3;
      for (const side of [0, 1]) {
        // With the top face gone, the four top edges are used by one side face each instead of by
        // two faces.
        if (block.open && a === 2 && side === 1) continue;
        const base = side << a;
        // Counter-clockwise around +a; reversed for the face whose normal is -a.
        let loop = [base, base | (1 << u), base | (1 << u) | (1 << v), base | (1 << v)];
        if (!side) loop = loop.reverse();
        const bound = w.add(`FACE_OUTER_BOUND('',#${w.add(`EDGE_LOOP('',(#${loop.map((p, i) => oriented(p, loop[(i + 1) % 4])).join(',#')}))`)},.T.)`);
        const place = w.add(`AXIS2_PLACEMENT_3D('',#${w.add(`CARTESIAN_POINT('',${pt(...corner(base))})`)},#${axisDir[a][side]},#${axisDir[u][1]})`);
        faces.push(w.add(`ADVANCED_FACE('',(#${bound}),#${w.add(`PLANE('',#${place})`)},.T.)`));
      }
    }
    const name = block.name.replace(/'/g, "''");
    const solid = w.add(`MANIFOLD_SOLID_BREP('${name}',#${w.add(`CLOSED_SHELL('',(#${faces.join(',#')}))`)})`);
    if (block.color) {
      const [r, g, b] = block.color;
      const fac = w.add(`FILL_AREA_STYLE_COLOUR('',#${w.add(`COLOUR_RGB('',${r},${g},${b})`)})`);
      const sss = w.add(`SURFACE_SIDE_STYLE('',(#${w.add(`SURFACE_STYLE_FILL_AREA(#${w.add(`FILL_AREA_STYLE('',(#${fac}))`)})`)}))`);
      const psa = w.add(`PRESENTATION_STYLE_ASSIGNMENT((#${w.add(`SURFACE_STYLE_USAGE(.BOTH.,#${sss})`)}))`);
      styled.push(w.add(`STYLED_ITEM('color',(#${psa}),#${solid})`));
    }
    // Either each block becomes a product straight away, or its solid is held back until the loop
    // ends, because a shared product has to list all the solid ids.
    if (options.oneProduct === undefined) product(name, [solid]);
    else solids.push(solid);
  }
  // One product holding every solid reads much faster for large counts; solids are then named
  // by the product and their position.
  if (options.oneProduct !== undefined) product(options.oneProduct.replace(/'/g, "''"), solids);
  // Without the check, a file of uncoloured blocks would end up with a lone `#` as its reference
  // list.
  if (styled.length) w.add(`MECHANICAL_DESIGN_GEOMETRIC_PRESENTATION_REPRESENTATION('',(#${styled.join(',#')}),#${context})`);

  return stepFile('VESKOR synthetic model', fileName.replace(/'/g, "''"), w.lines);
}

// ---- assemblies of named parts: boxes and cylinders placed in one assembly ----

export type Vec = [number, number, number];

/**
 * `kind` decides which solid builder runs. A box is given by two opposite corners here, whereas
 * `BlockPart` takes a corner and edge lengths; coordinates are those of the whole assembly.
 */
export type PartShape =
  | { kind: 'box'; min: Vec; max: Vec }
  /** A cylinder from `base` along the unit `axis`, `height` long. */
  | { kind: 'cylinder'; base: Vec; axis: Vec; radius: number; height: number };

export interface AssemblyPart {
  name: string;
  shape: PartShape;
}

export interface AssemblyOptions {
  name?: string;
  parts: AssemblyPart[];
}

const sub = (a: Vec, b: Vec): Vec => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const add = (a: Vec, b: Vec): Vec => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
const scale = (a: Vec, k: number): Vec => [a[0] * k, a[1] * k, a[2] * k];
const cross = (a: Vec, b: Vec): Vec => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
/**
 * The input must not be the zero vector, for which the division yields NaN components.
 */
const unit = (a: Vec): Vec => scale(a, 1 / Math.hypot(a[0], a[1], a[2]));
const quote = (text: string) => text.replace(/'/g, "''");

/**
 * A box B-Rep: eight vertices, twelve line edges, six planar faces facing outwards; with a
 * `hole` radius, a vertical round hole through its middle (top and bottom get the rim as an
 * inner bound, and the hole a cylindrical wall facing its axis).
 */
function boxSolid(w: Writer, name: string, min: Vec, max: Vec, hole = 0): number {
  const corner = (i: number): Vec => [i & 1 ? max[0] : min[0], i & 2 ? max[1] : min[1], i & 4 ? max[2] : min[2]];
  const vertex = Array.from({ length: 8 }, (_, i) => w.add(`VERTEX_POINT('',#${w.add(`CARTESIAN_POINT('',${pt(...corner(i))})`)})`));
  const edges = new Map<string, number>();
  const edge = (a: number, b: number): [number, boolean] => {
    const [lo, hi] = a < b ? [a, b] : [b, a];
    const key = `${lo}-${hi}`;
    if (!edges.has(key)) {
      const d = sub(corner(hi), corner(lo));
      const length = Math.hypot(...d);
      const dir = w.add(`DIRECTION('',${pt(...scale(d, 1 / length))})`);
      const line = w.add(`LINE('',#${w.add(`CARTESIAN_POINT('',${pt(...corner(lo))})`)},#${w.add(`VECTOR('',#${dir},${num(length)})`)})`);
      edges.set(key, w.add(`EDGE_CURVE('',#${vertex[lo]},#${vertex[hi]},#${line},.T.)`));
    }
    return [edges.get(key)!, a === lo];
  };
  const oe = (id: number, forward: boolean) => w.add(`ORIENTED_EDGE('',*,*,#${id},${forward ? '.T.' : '.F.'})`);
  const drilled = hole > 0 ? holeEdges(w, min, max, hole) : null;
  const faces: number[] = [];
  for (let k = 0; k < 3; k++) {
    for (const side of [0, 1]) {
      // In-face axes (i, j) with i × j along the outward normal.
      const [i, j] = side ? [(k + 1) % 3, (k + 2) % 3] : [(k + 2) % 3, (k + 1) % 3];
      const at = (ui: number, vj: number) => (side << k) | (ui << i) | (vj << j);
      const loop = [at(0, 0), at(1, 0), at(1, 1), at(0, 1)];
      const oriented = loop.map((from, n) => oe(...edge(from, loop[(n + 1) % 4])));
      const normal: Vec = [0, 0, 0];
      normal[k] = side ? 1 : -1;
      const ref: Vec = [0, 0, 0];
      ref[i] = 1;
      const origin = corner(loop[0]);
      const plane = w.add(
        `PLANE('',#${w.add(`AXIS2_PLACEMENT_3D('',#${w.add(`CARTESIAN_POINT('',${pt(...origin)})`)},#${w.add(`DIRECTION('',${pt(...normal)})`)},#${w.add(`DIRECTION('',${pt(...ref)})`)})`)})`,
      );
      const bounds = [w.add(`FACE_OUTER_BOUND('',#${w.add(`EDGE_LOOP('',(#${oriented.join(',#')}))`)},.T.)`)];
      // The hole's rim runs clockwise seen from outside the face: against the circle on top, with it below.
      if (drilled && k === 2) bounds.push(w.add(`FACE_BOUND('',#${w.add(`EDGE_LOOP('',(#${side ? oe(drilled.top, false) : oe(drilled.bottom, true)}))`)},.T.)`));
      faces.push(w.add(`ADVANCED_FACE('',(#${bounds.join(',#')}),#${plane},.T.)`));
    }
  }
  if (drilled) {
    // The wall faces the hole's axis: the cylinder's sense is reversed, and so is its loop.
    const loop = w.add(`EDGE_LOOP('',(#${oe(drilled.seam, true)},#${oe(drilled.top, true)},#${oe(drilled.seam, false)},#${oe(drilled.bottom, false)}))`);
    faces.push(w.add(`ADVANCED_FACE('',(#${w.add(`FACE_OUTER_BOUND('',#${loop},.T.)`)}),#${drilled.surface},.F.)`));
  }
  return w.add(`MANIFOLD_SOLID_BREP('${quote(name)}',#${w.add(`CLOSED_SHELL('',(#${faces.join(',#')}))`)})`);
}

/** The edges of a vertical round hole through the middle of a box: rim circles below and on top, and a seam. */
function holeEdges(w: Writer, min: Vec, max: Vec, radius: number): { bottom: number; top: number; seam: number; surface: number } {
  const cx = (min[0] + max[0]) / 2;
  const cy = (min[1] + max[1]) / 2;
  const dirZ = w.add(`DIRECTION('',(0.,0.,1.))`);
  const dirX = w.add(`DIRECTION('',(1.,0.,0.))`);
  const rim = (z: number) => {
    const axis = w.add(`AXIS2_PLACEMENT_3D('',#${w.add(`CARTESIAN_POINT('',${pt(cx, cy, z)})`)},#${dirZ},#${dirX})`);
    const point = w.add(`CARTESIAN_POINT('',${pt(cx + radius, cy, z)})`);
    const v = w.add(`VERTEX_POINT('',#${point})`);
    return { axis, point, v, edge: w.add(`EDGE_CURVE('',#${v},#${v},#${w.add(`CIRCLE('',#${axis},${num(radius)})`)},.T.)`) };
  };
  const bottom = rim(min[2]);
  const top = rim(max[2]);
  const seam = w.add(`EDGE_CURVE('',#${bottom.v},#${top.v},#${w.add(`LINE('',#${bottom.point},#${w.add(`VECTOR('',#${dirZ},1.)`)})`)},.T.)`);
  return { bottom: bottom.edge, top: top.edge, seam, surface: w.add(`CYLINDRICAL_SURFACE('',#${bottom.axis},${num(radius)})`) };
}

/** A cylinder B-Rep: two planar caps and one cylindrical face with a seam. */
function cylinderSolid(w: Writer, name: string, base: Vec, axisIn: Vec, radius: number, height: number): number {
  // Normalised again so that `height` stays a length in mm even when the given axis is not of unit
  // length.
  const axis = unit(axisIn);
  // The helper must not be close to parallel with the axis, or the cross product would vanish. An
  // axis along x therefore switches to y.
  const helper: Vec = Math.abs(axis[0]) < 0.9 ? [1, 0, 0] : [0, 1, 0];
  // The double cross product gives a unit vector perpendicular to the axis. For an axis along z, z
  // × x = y and y × z = x, so the seam lies on the +x side.
  const ref = unit(cross(cross(axis, helper), axis));
  const top = add(base, scale(axis, height));
  const dirAxis = w.add(`DIRECTION('',${pt(...axis)})`);
  const dirDown = w.add(`DIRECTION('',${pt(...scale(axis, -1))})`);
  const dirRef = w.add(`DIRECTION('',${pt(...ref)})`);
  const cBottom = w.add(`CARTESIAN_POINT('',${pt(...base)})`);
  const cTop = w.add(`CARTESIAN_POINT('',${pt(...top)})`);
  const axisBottom = w.add(`AXIS2_PLACEMENT_3D('',#${cBottom},#${dirAxis},#${dirRef})`);
  const axisTop = w.add(`AXIS2_PLACEMENT_3D('',#${cTop},#${dirAxis},#${dirRef})`);
  const pBottom = w.add(`CARTESIAN_POINT('',${pt(...add(base, scale(ref, radius)))})`);
  const pTop = w.add(`CARTESIAN_POINT('',${pt(...add(top, scale(ref, radius)))})`);
  const vBottom = w.add(`VERTEX_POINT('',#${pBottom})`);
  const vTop = w.add(`VERTEX_POINT('',#${pTop})`);
  const eBottom = w.add(`EDGE_CURVE('',#${vBottom},#${vBottom},#${w.add(`CIRCLE('',#${axisBottom},${num(radius)})`)},.T.)`);
  const eTop = w.add(`EDGE_CURVE('',#${vTop},#${vTop},#${w.add(`CIRCLE('',#${axisTop},${num(radius)})`)},.T.)`);
  const eSeam = w.add(`EDGE_CURVE('',#${vBottom},#${vTop},#${w.add(`LINE('',#${pBottom},#${w.add(`VECTOR('',#${dirAxis},1.)`)})`)},.T.)`);
  // Each use of an edge needs its own ORIENTED_EDGE, so the seam appears twice in the side loop,
  // up and then down, while pointing at a single EDGE_CURVE.
  const oe = (id: number, forward: boolean) => w.add(`ORIENTED_EDGE('',*,*,#${id},${forward ? '.T.' : '.F.'})`);
  const side = w.add(`EDGE_LOOP('',(#${oe(eBottom, true)},#${oe(eSeam, true)},#${oe(eTop, false)},#${oe(eSeam, false)}))`);
  const sideFace = w.add(`ADVANCED_FACE('',(#${w.add(`FACE_OUTER_BOUND('',#${side},.T.)`)}),#${w.add(`CYLINDRICAL_SURFACE('',#${axisBottom},${num(radius)})`)},.T.)`);
  const bottomPlane = w.add(`PLANE('',#${w.add(`AXIS2_PLACEMENT_3D('',#${cBottom},#${dirDown},#${dirRef})`)})`);
  const bottomFace = w.add(`ADVANCED_FACE('',(#${w.add(`FACE_OUTER_BOUND('',#${w.add(`EDGE_LOOP('',(#${oe(eBottom, false)}))`)},.T.)`)}),#${bottomPlane},.T.)`);
  const topFace = w.add(`ADVANCED_FACE('',(#${w.add(`FACE_OUTER_BOUND('',#${w.add(`EDGE_LOOP('',(#${oe(eTop, true)}))`)},.T.)`)}),#${w.add(`PLANE('',#${axisTop})`)},.T.)`);
  return w.add(`MANIFOLD_SOLID_BREP('${quote(name)}',#${w.add(`CLOSED_SHELL('',(#${sideFace},#${bottomFace},#${topFace}))`)})`);
}

/**
 * An AP214 assembly: one product per part (named as given, in the given order), each placed
 * with the identity in the root assembly, so solid i of the file is part i.
 */
export function assemblyStep(options: AssemblyOptions): string {
  const { name = 'Assemblage', parts } = options;
  const w = new Writer();
  const context = millimetreContext(w);
  const { appContext, productContext } = designContexts(w);
  const defContext = w.add(`PRODUCT_DEFINITION_CONTEXT('part definition',#${appContext},'design')`);
  // Writes a fresh identity placement on each call, so every part has separate entities for its
  // own frame and for its position in the root.
  const placement = () =>
    w.add(`AXIS2_PLACEMENT_3D('',#${w.add(`CARTESIAN_POINT('',(0.,0.,0.))`)},#${w.add(`DIRECTION('',(0.,0.,1.))`)},#${w.add(`DIRECTION('',(1.,0.,0.))`)})`);
  const product = (productName: string) => {
    const p = w.add(`PRODUCT('${quote(productName)}','${quote(productName)}','',(#${productContext}))`);
    const definition = w.add(`PRODUCT_DEFINITION('design','',#${w.add(`PRODUCT_DEFINITION_FORMATION('','',#${p})`)},#${defContext})`);
    return { definition, shape: w.add(`PRODUCT_DEFINITION_SHAPE('','',#${definition})`) };
  };

  const root = product(name);
  const rootPlacement = placement();
  const childPlacements: number[] = [];
  // The link lines need the root representation, which in turn lists the placements of all the
  // parts. They are queued as closures and run once that representation has been written.
  const links: (() => void)[] = [];
  parts.forEach((part, index) => {
    const solid =
      part.shape.kind === 'box'
        ? boxSolid(w, part.name, part.shape.min, part.shape.max)
        : cylinderSolid(w, part.name, part.shape.base, part.shape.axis, part.shape.radius, part.shape.height);
    const own = product(part.name);
    const partPlacement = placement();
    const brep = w.add(`ADVANCED_BREP_SHAPE_REPRESENTATION('',(#${partPlacement},#${solid}),#${context})`);
    w.add(`SHAPE_DEFINITION_REPRESENTATION(#${own.shape},#${brep})`);
    const inRoot = placement();
    childPlacements.push(inRoot);
    links.push(() => {
      const usage = w.add(`NEXT_ASSEMBLY_USAGE_OCCURRENCE('${index + 1}','${quote(part.name)}','',#${root.definition},#${own.definition},$)`);
      // Both placements are the identity, so the transform moves nothing and a part stays at the
      // coordinates its solid was built with.
      const transform = w.add(`ITEM_DEFINED_TRANSFORMATION('','',#${partPlacement},#${inRoot})`);
      const relation = w.add(
        `( REPRESENTATION_RELATIONSHIP('','',#${brep},#rootrep) REPRESENTATION_RELATIONSHIP_WITH_TRANSFORMATION(#${transform}) SHAPE_REPRESENTATION_RELATIONSHIP() )`,
      );
      // Attaches the transform to this particular occurrence of the part, not to the part's
      // product as such.
      w.add(`CONTEXT_DEPENDENT_SHAPE_REPRESENTATION(#${relation},#${w.add(`PRODUCT_DEFINITION_SHAPE('','',#${usage})`)})`);
    });
  });
  const rootRep = w.add(`SHAPE_REPRESENTATION('',(#${[rootPlacement, ...childPlacements].join(',#')}),#${context})`);
  w.add(`SHAPE_DEFINITION_REPRESENTATION(#${root.shape},#${rootRep})`);
  for (const link of links) link();
  // Each relation line carries the token `#rootrep` where the root representation belongs; the
  // actual id is filled in here, before the lines are joined.
  const lines = w.lines.map((line) => line.replace('#rootrep', `#${rootRep}`));
  return stepFile('VESKOR synthetic assembly', 'assembly.step', lines);
}

// ---- plate grids: drilled plates with a pin through each hole, distinct or instanced ----

export interface PlateGridOptions {
  /** Plates, each with its pin: twice as many solids. */
  plates: number;
  /** The first `oversized` pins are wider than their hole and overlap their plate. */
  oversized?: number;
  /**
   * Distinct shapes: with 0 (the default) every plate and pin is its own product with its own
   * geometry; with n > 0 there are n plate and n pin products, each placed many times.
   */
  variants?: number;
  /** Plates per row; each row is a sub-assembly of the root. */
  perRow?: number;
  /** Plates side by side in x before the grid goes on in y (default: as many as a row holds). */
  columns?: number;
  name?: string;
}

/** Sizes of the plate grid, in mm: what the known answers follow from. */
export const PLATE = { side: 40, thickness: 10, hole: 5, pin: 4, oversizedPin: 5.5, pinLength: 20, pitch: 50 } as const;

/** Volume an oversized pin shares with its plate: the annulus between hole and pin, through the plate. */
export const PLATE_OVERLAP_VOLUME = Math.PI * (PLATE.oversizedPin ** 2 - PLATE.hole ** 2) * PLATE.thickness;

/** What a plate grid file holds, by construction. */
export interface PlateGridAnswer {
  solids: number;
  /** Distinct shape representations in the file. */
  distinct: number;
  /** Colliding pairs (plate name, pin name) with their shared volume. */
  overlaps: { plate: string; pin: string; volume: number }[];
  plateFaces: number;
  pinFaces: number;
}

export function plateGridAnswer(options: PlateGridOptions): PlateGridAnswer {
  const oversized = Math.min(options.oversized ?? 0, options.plates);
  const variants = options.variants ?? 0;
  const overlaps = Array.from({ length: oversized }, (_, i) => ({ plate: `Plaat ${i + 1}`, pin: `Pen ${i + 1}`, volume: PLATE_OVERLAP_VOLUME }));
  return { solids: 2 * options.plates, distinct: variants > 0 ? 2 * Math.min(variants, options.plates) : 2 * options.plates, overlaps, plateFaces: 7, pinFaces: 3 };
}

/** An entity writer that can hand out a number before its line is written. */
class ForwardWriter extends Writer {
  reserve(): number {
    const id = this.add('');
    this.lines.pop();
    return id;
  }
  define(id: number, text: string): void {
    this.lines.push(`#${id}=${text};`);
  }
}

/**
 * A grid of drilled plates with a pin standing through each hole, in rows of sub-assemblies
 * under one root: "Plaat i" and "Pen i" (or, instanced, "Plaat v"/"Pen v" placed many times).
 * The first `oversized` pins are wider than their hole, so each overlaps its plate by
 * PLATE_OVERLAP_VOLUME; the other pins leave a clearance all round.
 */
export function plateGridStep(options: PlateGridOptions): string {
  const { plates, variants = 0, perRow = Math.max(1, Math.ceil(Math.sqrt(plates))), name = 'Plaatraster' } = options;
  const columns = Math.max(1, options.columns ?? perRow);
  const oversized = Math.min(options.oversized ?? 0, plates);
  const w = new ForwardWriter();
  const context = millimetreContext(w);
  const { appContext, productContext } = designContexts(w);
  const defContext = w.add(`PRODUCT_DEFINITION_CONTEXT('part definition',#${appContext},'design')`);
  const dirZ = w.add(`DIRECTION('',(0.,0.,1.))`);
  const dirX = w.add(`DIRECTION('',(1.,0.,0.))`);
  const axisAt = (p: Vec) => w.add(`AXIS2_PLACEMENT_3D('',#${w.add(`CARTESIAN_POINT('',${pt(...p)})`)},#${dirZ},#${dirX})`);
  const origin = axisAt([0, 0, 0]);
  const style = (rgb: Vec) => {
    const fac = w.add(`FILL_AREA_STYLE_COLOUR('',#${w.add(`COLOUR_RGB('',${rgb.join(',')})`)})`);
    const sss = w.add(`SURFACE_SIDE_STYLE('',(#${w.add(`SURFACE_STYLE_FILL_AREA(#${w.add(`FILL_AREA_STYLE('',(#${fac}))`)})`)}))`);
    return w.add(`PRESENTATION_STYLE_ASSIGNMENT((#${w.add(`SURFACE_STYLE_USAGE(.BOTH.,#${sss})`)}))`);
  };
  const plateStyle = style([0.3, 0.45, 0.7]);
  const pinStyle = style([0.85, 0.6, 0.15]);
  const styled: number[] = [];

  const product = (productName: string, rep: number) => {
    const p = w.add(`PRODUCT('${quote(productName)}','${quote(productName)}','',(#${productContext}))`);
    const definition = w.add(`PRODUCT_DEFINITION('design','',#${w.add(`PRODUCT_DEFINITION_FORMATION('','',#${p})`)},#${defContext})`);
    w.add(`SHAPE_DEFINITION_REPRESENTATION(#${w.add(`PRODUCT_DEFINITION_SHAPE('','',#${definition})`)},#${rep})`);
    return definition;
  };
  /** A part product of one solid, its geometry written at `at` in its own frame. */
  const part = (partName: string, kind: 'plate' | 'pin', at: Vec, wide: boolean) => {
    const { thickness, pin, oversizedPin, pinLength } = PLATE;
    const solid =
      kind === 'plate'
        ? boxSolid(w, partName, at, [at[0] + PLATE.side, at[1] + PLATE.side, at[2] + PLATE.thickness], PLATE.hole)
        : cylinderSolid(w, partName, [at[0], at[1], at[2] - (pinLength - thickness) / 2], [0, 0, 1], wide ? oversizedPin : pin, pinLength);
    styled.push(w.add(`STYLED_ITEM('color',(#${kind === 'plate' ? plateStyle : pinStyle}),#${solid})`));
    const rep = w.add(`ADVANCED_BREP_SHAPE_REPRESENTATION('',(#${origin},#${solid}),#${context})`);
    return { rep, definition: product(partName, rep) };
  };
  /** Places a child product in an assembly with a translation. */
  const place = (parent: { rep: number; definition: number }, child: { rep: number; definition: number }, label: string, placement: number) => {
    const usage = w.add(`NEXT_ASSEMBLY_USAGE_OCCURRENCE('${quote(label)}','${quote(label)}','',#${parent.definition},#${child.definition},$)`);
    const transform = w.add(`ITEM_DEFINED_TRANSFORMATION('','',#${origin},#${placement})`);
    const relation = w.add(
      `( REPRESENTATION_RELATIONSHIP('','',#${child.rep},#${parent.rep}) REPRESENTATION_RELATIONSHIP_WITH_TRANSFORMATION(#${transform}) SHAPE_REPRESENTATION_RELATIONSHIP() )`,
    );
    w.add(`CONTEXT_DEPENDENT_SHAPE_REPRESENTATION(#${relation},#${w.add(`PRODUCT_DEFINITION_SHAPE('','',#${usage})`)})`);
  };
  const assembly = (assemblyName: string) => {
    const rep = w.reserve();
    return { rep, definition: product(assemblyName, rep), placements: [] as number[] };
  };

  const { pitch } = PLATE;
  const shared = Array.from({ length: Math.min(variants, plates) }, (_, v) => ({
    plate: part(`Plaat ${v + 1}`, 'plate', [0, 0, 0], false),
    pin: part(`Pen ${v + 1}`, 'pin', [PLATE.side / 2, PLATE.side / 2, 0], false),
  }));
  const wideShared = variants > 0 && oversized > 0 ? part('Pen breed', 'pin', [PLATE.side / 2, PLATE.side / 2, 0], true) : null;

  const root = assembly(name);
  const rows: ReturnType<typeof assembly>[] = [];
  for (let i = 0; i < plates; i++) {
    const r = Math.floor(i / perRow);
    if (!rows[r]) {
      rows[r] = assembly(`Rij ${r + 1}`);
      const at = axisAt([0, 0, 0]);
      root.placements.push(at);
      place(root, rows[r], `Rij ${r + 1}`, at);
    }
    const row = rows[r];
    const at: Vec = [(i % columns) * pitch, Math.floor(i / columns) * pitch, 0];
    const wide = i < oversized;
    if (variants > 0) {
      const v = shared[i % shared.length];
      const plateAt = axisAt(at);
      const pinAt = axisAt(at);
      row.placements.push(plateAt, pinAt);
      place(row, v.plate, `Plaat ${i + 1}`, plateAt);
      place(row, wide && wideShared ? wideShared : v.pin, `Pen ${i + 1}`, pinAt);
    } else {
      const plate = part(`Plaat ${i + 1}`, 'plate', at, false);
      const pinPart = part(`Pen ${i + 1}`, 'pin', [at[0] + PLATE.side / 2, at[1] + PLATE.side / 2, 0], wide);
      const a = axisAt([0, 0, 0]);
      const b = axisAt([0, 0, 0]);
      row.placements.push(a, b);
      place(row, plate, `Plaat ${i + 1}`, a);
      place(row, pinPart, `Pen ${i + 1}`, b);
    }
  }
  for (const a of [root, ...rows]) w.define(a.rep, `SHAPE_REPRESENTATION('',(#${[origin, ...a.placements].join(',#')}),#${context})`);
  w.add(`MECHANICAL_DESIGN_GEOMETRIC_PRESENTATION_REPRESENTATION('',(#${styled.join(',#')}),#${context})`);
  return stepFile('VESKOR synthetic plate grid', `${quote(name)}.step`, w.lines);
}

const isMain = typeof process !== 'undefined' && process.argv[1] && /step-gen\.ts$/.test(process.argv[1]);
if (isMain) {
  const args = process.argv.slice(2);
  // `out.step 400` stays the cylinder grid of 400.
  if (/^\d+$/.test(args[1] ?? '')) args.splice(1, 0, 'cylinders');
  const [out, kind = 'cylinders', countText, extraText, variantsText] = args;
  if (!out || !/^(cylinders|plates)$/.test(kind)) {
    console.error('usage: tsx tools/step-gen.ts out.step [cylinders [count]] | [plates plates [oversized [variants]]]');
    process.exit(2);
  }
  const { writeFileSync } = await import('node:fs');
  if (kind === 'plates') {
    const options = { plates: Number(countText ?? 1000), oversized: Number(extraText ?? 0), variants: Number(variantsText ?? 0) };
    writeFileSync(out, plateGridStep(options));
    const answer = plateGridAnswer(options);
    console.log(`wrote ${out}: ${answer.solids} solids (${answer.distinct} distinct), ${answer.overlaps.length} overlaps of ${PLATE_OVERLAP_VOLUME.toFixed(3)} mm³`);
  } else {
    const count = Number(countText ?? 400);
    writeFileSync(out, cylinderGridStep({ count }));
    console.log(`wrote ${out}: ${count} cylinders`);
  }
}
