// Colour hints read straight from the STEP text: the colour styled onto each product's
// solids, for meshes the CAD engine returns without a colour of their own.
import type { Vec3 } from './model';

export interface StepColorHints {
  /** Normalised product name → colour 0..1. */
  byName: Record<string, Vec3>;
  /**
   * Counts distinct styled shapes for which a colour was found, not the styled items read.
   */
  styleCount: number;
  sourceColorDefinitions: number;
  matchedNames: number;
  /**
   * Product names as written in the file, not normalised; at most `MAX_AMBIGUOUS` of them, and one
   * name can occur twice.
   */
  ambiguousNames: string[];
}

interface Entity {
  type: string;
  args: string;
  refs: number[];
}

/**
 * Entities of other types never enter the map, so a walk along references ends at their ids.
 */
const KEPT_TYPES = new Set([
  'COLOUR_RGB',
  'STYLED_ITEM',
  'PRESENTATION_STYLE_ASSIGNMENT',
  'SURFACE_STYLE_USAGE',
  'SURFACE_SIDE_STYLE',
  'SURFACE_STYLE_FILL_AREA',
  'FILL_AREA_STYLE',
  'FILL_AREA_STYLE_COLOUR',
  'PRODUCT',
  'PRODUCT_DEFINITION_FORMATION',
  'PRODUCT_DEFINITION',
  'PRODUCT_DEFINITION_FORMATION_WITH_SPECIFIED_SOURCE',
  'PRODUCT_DEFINITION_SHAPE',
  'SHAPE_DEFINITION_REPRESENTATION',
  'ADVANCED_BREP_SHAPE_REPRESENTATION',
  'MANIFOLD_SURFACE_SHAPE_REPRESENTATION',
  'SHELL_BASED_SURFACE_MODEL',
  'SHAPE_REPRESENTATION',
  'MANIFOLD_SOLID_BREP',
  'CLOSED_SHELL',
  'ADVANCED_FACE',
  'SHAPE_REPRESENTATION_RELATIONSHIP',
]);

const MAX_AMBIGUOUS = 15;
const COLOR_TOLERANCE = 0.002;

/** Same key for names that differ only in case, accents, spaces or punctuation. */
export function normalizeName(name: unknown): string {
  // NFKD splits an accented letter into its base letter and a mark, and the last step drops the
  // mark: "Plaat-É 2" becomes "plaate2". A name without Latin letters or digits gives an empty
  // key.
  return String(name ?? '')
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '');
}

export function emptyColorHints(): StepColorHints {
  return { byName: {}, styleCount: 0, sourceColorDefinitions: 0, matchedNames: 0, ambiguousNames: [] };
}

/**
 * One channel beyond the tolerance is enough: 0.500 and 0.501 count as equal, 0.500 and 0.503 do
 * not.
 */
function differs(a: Vec3, b: Vec3): boolean {
  return (
    Math.abs(a[0] - b[0]) > COLOR_TOLERANCE ||
    Math.abs(a[1] - b[1]) > COLOR_TOLERANCE ||
    Math.abs(a[2] - b[2]) > COLOR_TOLERANCE
  );
}

const NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Takes the first three arguments that are plain numbers and clamps each to 0..1; a quoted name
 * fails `NUMBER` and is skipped. `'',0.8,0.2,1.` gives [0.8, 0.2, 1]; fewer than three numbers
 * give null.
 */
function parseColour(args: string): Vec3 | null {
  const values: number[] = [];
  for (const part of args.split(',')) {
    const text = part.trim();
    if (!NUMBER.test(text)) continue;
    values.push(Math.min(1, Math.max(0, Number(text))));
    if (values.length === 3) return [values[0], values[1], values[2]];
  }
  return null;
}

/**
 * The name must be the first argument and quoted, otherwise the result is null. A doubled quote
 * stands for one apostrophe: `'O''Ring'` reads as O'Ring.
 */
function productName(args: string): string | null {
  const match = /^\s*'((?:[^']|'')*)'/.exec(args);
  return match ? match[1].replace(/''/g, "'") : null;
}

/**
 * The arguments run lazily to the first ")" that is followed by ";", so nested lists stay inside
 * them. The global flag makes `exec` keep its position in `lastIndex`, which is why each scan
 * works on its own copy of the pattern.
 */
const ENTITY = /#(\d+)\s*=\s*([A-Z][A-Z0-9_]*)\s*\(([\s\S]*?)\)\s*;/g;

/**
 * Collects the kept entities from `pattern.lastIndex` on; with a deadline it stops once that
 * time has passed and returns true, so that a later call resumes at the very same match.
 */
function collectEntities(text: string, pattern: RegExp, entities: Map<number, Entity>, deadline = Infinity): boolean {
  let matches = 0;
  for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
    const type = m[2];
    if (KEPT_TYPES.has(type)) {
      const args = m[3];
      const refs: number[] = [];
      const refPattern = /#(\d+)/g;
      for (let r = refPattern.exec(args); r; r = refPattern.exec(args)) refs.push(Number(r[1]));
      entities.set(Number(m[1]), { type, args, refs });
    }
    // The clock is read once per 1024 matches, kept or not. The current match is already stored
    // and `lastIndex` lies past it, so stopping here loses nothing.
    if ((++matches & 1023) === 0 && performance.now() > deadline) return true;
  }
  return false;
}

/** Reads the product colours of a STEP text; unusual content yields fewer hints, never an error. */
export function readStepColorHints(text: string): StepColorHints {
  if (typeof text !== 'string' || !text) return emptyColorHints();
  const entities = new Map<number, Entity>();
  collectEntities(text, new RegExp(ENTITY), entities);
  return hintsFromEntities(entities);
}

/**
 * A timer starts a new task; an already resolved promise would continue before the page could
 * handle input or paint.
 */
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The same hints as `readStepColorHints`, with the scan of the text cut into slices of about
 * `sliceMs`, each its own task: run beside an import on the page's own thread, it leaves the
 * page responsive. An aborted signal ends it with the signal's reason.
 */
export async function readStepColorHintsInSlices(text: string, sliceMs = 8, signal?: AbortSignal): Promise<StepColorHints> {
  if (typeof text !== 'string' || !text) return emptyColorHints();
  const entities = new Map<number, Entity>();
  const pattern = new RegExp(ENTITY);
  for (;;) {
    signal?.throwIfAborted();
    if (!collectEntities(text, pattern, entities, performance.now() + sliceMs)) break;
    await nextTask();
  }
  // Catches an abort during the last slice, before the remaining work, which is not sliced.
  signal?.throwIfAborted();
  return hintsFromEntities(entities);
}

/**
 * Works in stages that build on each other: colours by id, then styled shapes, product names and
 * representation links, and finally the walk from each shape definition to its product and solids.
 */
function hintsFromEntities(entities: Map<number, Entity>): StepColorHints {
  const hints = emptyColorHints();
  const colours = new Map<number, Vec3>();
  for (const [id, entity] of entities) {
    if (entity.type !== 'COLOUR_RGB') continue;
    const colour = parseColour(entity.args);
    if (colour) colours.set(id, colour);
  }
  hints.sourceColorDefinitions = colours.size;

  // Depth first through the kept entities, references in order; the first colour reached wins.
  const colourUnder = (start: number): Vec3 | null => {
    const seen = new Set<number>();
    const stack = [start];
    while (stack.length) {
      const id = stack.pop()!;
      if (seen.has(id)) continue;
      // Marking visited ids ends the walk even when references form a cycle.
      seen.add(id);
      const colour = colours.get(id);
      if (colour) return colour;
      const entity = entities.get(id);
      if (!entity) continue;
      // Pushed in reverse because the stack pops the last one first: refs [7, 9] are visited as 7,
      // then 9.
      for (let i = entity.refs.length - 1; i >= 0; i--) stack.push(entity.refs[i]);
    }
    return null;
  };

  const styles = new Map<number, Vec3>();
  for (const entity of entities.values()) {
    if (entity.type !== 'STYLED_ITEM' || entity.refs.length < 2) continue;
    // The last reference is the styled shape and those before it are styles: with refs [10, 20],
    // the colour found under 10 goes to shape 20. A later item for the same shape replaces the
    // colour.
    const shape = entity.refs[entity.refs.length - 1];
    for (let i = 0; i < entity.refs.length - 1; i++) {
      const colour = colourUnder(entity.refs[i]);
      if (colour) {
        styles.set(shape, colour);
        break;
      }
    }
  }
  hints.styleCount = styles.size;

  const names = new Map<number, string>();
  for (const [id, entity] of entities) {
    if (entity.type !== 'PRODUCT') continue;
    const name = productName(entity.args);
    if (name !== null) names.set(id, name);
  }

  const links = new Map<number, number[]>();
  // Called once per direction, so a relationship can be followed from either representation.
  const link = (a: number, b: number) => {
    const list = links.get(a);
    if (list) list.push(b);
    else links.set(a, [b]);
  };
  for (const entity of entities.values()) {
    if (entity.type !== 'SHAPE_REPRESENTATION_RELATIONSHIP' || entity.refs.length < 2) continue;
    link(entity.refs[0], entity.refs[1]);
    link(entity.refs[1], entity.refs[0]);
  }

  // An absent id gives an empty type, so the chain of checks below stops at a broken reference
  // instead of throwing.
  const typeOf = (id: number | undefined): string => (id === undefined ? '' : (entities.get(id)?.type ?? ''));
  const firstRef = (id: number): number | undefined => entities.get(id)?.refs[0];

  // A style on the solid itself wins over its faces. Otherwise the coloured faces of its shell
  // must agree; faces without a colour are ignored, so one red face among plain ones makes the
  // solid red.
  const solidColour = (solid: number): Vec3 | null => {
    const own = styles.get(solid);
    if (own) return own;
    const shell = firstRef(solid);
    if (shell === undefined || typeOf(shell) !== 'CLOSED_SHELL') return null;
    let found: Vec3 | null = null;
    for (const face of entities.get(shell)!.refs) {
      const colour = styles.get(face);
      if (!colour) continue;
      if (!found) found = colour;
      else if (differs(found, colour)) return null;
    }
    return found;
  };

  const byName = new Map<string, Vec3>();
  const ambiguous = new Set<string>();
  const recorded: string[] = [];

  for (const entity of entities.values()) {
    if (entity.type !== 'SHAPE_DEFINITION_REPRESENTATION' || entity.refs.length < 2) continue;
    const pds = entity.refs[0];
    if (typeOf(pds) !== 'PRODUCT_DEFINITION_SHAPE') continue;
    const pd = firstRef(pds);
    if (typeOf(pd) !== 'PRODUCT_DEFINITION') continue;
    const pdf = firstRef(pd!);
    // The prefix test also accepts the variant with a specified source.
    if (!typeOf(pdf).startsWith('PRODUCT_DEFINITION_FORMATION')) continue;
    const product = firstRef(pdf!);
    if (typeOf(product) !== 'PRODUCT' || !names.has(product!)) continue;
    const representation = entity.refs[1];
    if (!entities.has(representation)) continue;
    const name = names.get(product!)!;

    // Follows links one step only; solids may sit in a linked representation instead of the one
    // named here.
    const representations = [representation, ...(links.get(representation) ?? [])];
    const solids: number[] = [];
    // A solid listed by two of these representations counts once.
    const seenSolids = new Set<number>();
    for (const rep of representations) {
      for (const ref of entities.get(rep)?.refs ?? []) {
        if (typeOf(ref) === 'MANIFOLD_SOLID_BREP' && !seenSolids.has(ref)) {
          seenSolids.add(ref);
          solids.push(ref);
        }
      }
    }
    const candidates: Vec3[] = [];
    for (const solid of solids) {
      const colour = solidColour(solid);
      if (colour) candidates.push(colour);
    }
    if (!candidates.length) continue;

    const key = normalizeName(name);
    const first = candidates[0];
    if (candidates.every((c) => !differs(c, first))) {
      // Different products can share a key, such as "Bolt-1" and "bolt 1". If one is red and the
      // other blue, the key loses its colour, and `ambiguous` keeps a third product from setting
      // it again.
      const held = byName.get(key);
      if (held && differs(held, first)) {
        byName.delete(key);
        ambiguous.add(key);
        recorded.push(name);
      } else if (!ambiguous.has(key)) {
        byName.set(key, first);
      }
    } else if (candidates.length >= 2) {
      recorded.push(name);
    }
  }

  for (const [key, colour] of byName) {
    // Names that normalise to nothing would all share the empty key, so it is left out.
    if (key) hints.byName[key] = colour;
  }
  hints.matchedNames = Object.keys(hints.byName).length;
  hints.ambiguousNames = recorded.slice(0, MAX_AMBIGUOUS);
  return hints;
}
