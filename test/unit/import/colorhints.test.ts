/*
 * Checks how colours are read from STEP text into hints keyed by normalised product name. Small
 * files are composed with `StepText`, whose methods return entity ids: make the solids first, pass
 * their ids to `product`, then give `text()` to the reader. From there the reader has to get from
 * a product to its solids, and from those to their colours. Fixture files cover real exports, and
 * the last group compares the sliced scan with the whole one.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { describe, expect, it } from 'vitest';
import { normalizeName, readStepColorHints, readStepColorHintsInSlices } from '../../../src/import/color-hints';
import { fixturePath } from '../../helpers/fixtures';

type RGB = [number, number, number];

/** Writes the entity chains a CAD system writes for styled products, numbered as it goes. */
class StepText {
  /**
   * Ids count up from 1 and stay far below the fixed numbers from 7000 on, so references such as
   * #9001 or #8888 point to no entity and cannot hit a generated one by accident.
   */
  private next = 1;
  private lines: string[] = [];

  /**
   * Returns the id so that a later entity can refer to this one; what is referred to is therefore
   * written before its user, apart from the fixed numbers.
   */
  add(type: string, args: string): number {
    const id = this.next++;
    this.lines.push(`#${id} = ${type}(${args});`);
    return id;
  }

  raw(line: string): void {
    this.lines.push(line);
  }

  /** The presentation style chain down to one COLOUR_RGB. */
  styleAssignment(rgb: RGB): number {
    // Built from the colour outwards, each entity naming the one before it. The id returned is the
    // assignment's, not a styled item's, so a test can list several assignments in one
    // `STYLED_ITEM`.
    const colour = this.add('COLOUR_RGB', `'',${rgb.join(',')}`);
    const fac = this.add('FILL_AREA_STYLE_COLOUR', `'',#${colour}`);
    const fas = this.add('FILL_AREA_STYLE', `'',(#${fac})`);
    const ssfa = this.add('SURFACE_STYLE_FILL_AREA', `#${fas}`);
    const sss = this.add('SURFACE_SIDE_STYLE', `'',(#${ssfa})`);
    const ssu = this.add('SURFACE_STYLE_USAGE', `.BOTH.,#${sss}`);
    return this.add('PRESENTATION_STYLE_ASSIGNMENT', `(#${ssu})`);
  }

  style(shape: number, rgb: RGB): number {
    return this.add('STYLED_ITEM', `'color',(#${this.styleAssignment(rgb)}),#${shape}`);
  }

  /** A solid of `faces` faces; faces and solid styled as given. */
  solid(own: RGB | null, faceColours: (RGB | null)[] = [null, null]): number {
    const faces = faceColours.map(() => this.add('ADVANCED_FACE', `'',(#9000),#9001,.T.`));
    const shell = this.add('CLOSED_SHELL', `'',(${faces.map((f) => `#${f}`).join(',')})`);
    const solid = this.add('MANIFOLD_SOLID_BREP', `'',#${shell}`);
    // A null entry leaves that face without a style. By default a solid has two such faces, so its
    // colour can only come from `own`.
    faceColours.forEach((c, i) => c && this.style(faces[i], c));
    if (own) this.style(solid, own);
    return solid;
  }

  /** A product definition whose shape representation holds the solids, optionally through a linked representation. */
  product(name: string, solids: number[], linked = false): void {
    // STEP doubles a quote inside a string: `Bolt 'x'` is written as `'Bolt ''x'''`.
    const product = this.add('PRODUCT', `'${name.replace(/'/g, "''")}','${name.replace(/'/g, "''")}','',(#9002))`);
    const pdf = this.add('PRODUCT_DEFINITION_FORMATION', `'','',#${product}`);
    const pd = this.add('PRODUCT_DEFINITION', `'design','',#${pdf},#9003`);
    const pds = this.add('PRODUCT_DEFINITION_SHAPE', `'','',#${pd}`);
    const brep = this.add('ADVANCED_BREP_SHAPE_REPRESENTATION', `'',(${solids.map((s) => `#${s}`).join(',')},#9004),#9005`);
    // In the linked form the definition points to a representation without solids, and only the
    // relationship leads on to the one that holds them. A reader that does not follow it finds no
    // colour for the product.
    if (linked) {
      const shapeRep = this.add('SHAPE_REPRESENTATION', `'',(#9004),#9005`);
      this.add('SHAPE_REPRESENTATION_RELATIONSHIP', `'','',#${shapeRep},#${brep}`);
      this.add('SHAPE_DEFINITION_REPRESENTATION', `#${pds},#${shapeRep}`);
    } else {
      this.add('SHAPE_DEFINITION_REPRESENTATION', `#${pds},#${brep}`);
    }
  }

  text(): string {
    return `ISO-10303-21;\nHEADER;\nENDSEC;\nDATA;\n${this.lines.join('\n')}\nENDSEC;\nEND-ISO-10303-21;\n`;
  }
}

const RED: RGB = [1, 0, 0];
const BLUE: RGB = [0, 0, 1];
const GREEN: RGB = [0, 0.8, 0];
const YELLOW: RGB = [1, 1, 0];

describe('readStepColorHints on CAx-IF files', () => {
  it('finds the styled products of as1-oc-214 and nothing in the uncoloured dm1-oc-214', () => {
    const as1 = readStepColorHints(readFileSync(fixturePath('as1-oc-214.stp'), 'utf8'));
    expect(as1.sourceColorDefinitions).toBe(2);
    expect(as1.styleCount).toBe(2);
    // Keys are normalised names, and parts without a style get no entry.
    expect(as1.byName).toEqual({ rod: [1, 0.5, 0], plate: [0.8, 1, 0] });
    expect(as1.matchedNames).toBe(2);
    expect(as1.ambiguousNames).toEqual([]);

    const dm1 = readStepColorHints(readFileSync(fixturePath('dm1-oc-214.stp'), 'utf8'));
    expect(dm1).toEqual({ byName: {}, styleCount: 0, sourceColorDefinitions: 0, matchedNames: 0, ambiguousNames: [] });
  });
});

describe('readStepColorHints rules', () => {
  it('gives one colour to a product whose solids agree, also through a linked representation', () => {
    const s = new StepText();
    // The second red is off by 0.0015 in green and still counts as the same colour; the hint takes
    // the first solid's value. Both are counted separately, which with the blue solid makes the 3
    // styles and 3 colour definitions below.
    s.product('Bracket', [s.solid(RED), s.solid([1, 0.0015, 0])]);
    s.product('Shaft', [s.solid(BLUE)], true);
    const hints = readStepColorHints(s.text());
    expect(hints.byName).toEqual({ bracket: RED, shaft: BLUE });
    expect(hints.styleCount).toBe(3);
    expect(hints.sourceColorDefinitions).toBe(3);
    expect(hints.matchedNames).toBe(2);
  });

  it('gives no hint to a product whose two solids are red and blue, and lists it', () => {
    const s = new StepText();
    s.product('Two-tone', [s.solid(RED), s.solid(BLUE)]);
    const hints = readStepColorHints(s.text());
    expect(hints.byName).toEqual({});
    // Ambiguous names are listed as written in the file, not as normalised keys.
    expect(hints.ambiguousNames).toEqual(['Two-tone']);
  });

  it('keeps a hint for a product defined twice in one colour and drops it for good on disagreement', () => {
    const same = new StepText();
    same.product('Nut', [same.solid(GREEN)]);
    same.product('Nut', [same.solid(GREEN)]);
    expect(readStepColorHints(same.text()).byName).toEqual({ nut: GREEN });

    // Green, then red, then green again under one key. The third product must not bring the hint
    // back, so a disagreement has to be remembered. The name listed is `NUT`, the spelling under
    // which the colours first differed.
    const differ = new StepText();
    differ.product('Nut', [differ.solid(GREEN)]);
    differ.product('NUT', [differ.solid(RED)]);
    differ.product('Nut', [differ.solid(GREEN)]);
    const hints = readStepColorHints(differ.text());
    expect(hints.byName).toEqual({});
    expect(hints.matchedNames).toBe(0);
    expect(hints.ambiguousNames).toEqual(['NUT']);
  });

  it('takes the shell faces colour for a solid without its own style only when all styled faces agree', () => {
    const agree = new StepText();
    // The face without a style does not count against the two green ones.
    agree.product('Cover', [agree.solid(null, [GREEN, GREEN, null])]);
    expect(readStepColorHints(agree.text()).byName).toEqual({ cover: GREEN });

    const disagree = new StepText();
    // Two of the three faces are green, but a majority is not enough.
    disagree.product('Cover', [disagree.solid(null, [GREEN, YELLOW, GREEN])]);
    const hints = readStepColorHints(disagree.text());
    expect(hints.byName).toEqual({});
    // A single solid without a candidate is not a disagreement between solids.
    expect(hints.ambiguousNames).toEqual([]);
  });

  it('clamps components outside 0..1 and reads exponents, bare fractions and "1." numbers', () => {
    const s = new StepText();
    // 1.7 becomes 1 and -0.2 becomes 0, while 0.5 stays.
    s.product('A', [s.solid([1.7, -0.2, 0.5])]);
    const b = s.add('COLOUR_RGB', `'',1.,.25,2.5E-1`);
    const solid = s.solid(null);
    // This styled item refers straight to the fill colour and skips the entities between, so a
    // colour has to be found without the full chain.
    const fac = s.add('FILL_AREA_STYLE_COLOUR', `'',#${b}`);
    s.add('STYLED_ITEM', `'color',(#${fac}),#${solid}`);
    s.product('B', [solid]);
    const hints = readStepColorHints(s.text());
    expect(hints.byName.a).toEqual([1, 0, 0.5]);
    expect(hints.byName.b).toEqual([1, 0.25, 0.25]);
  });

  it('shares one key between names differing in case, accents, spaces or punctuation', () => {
    // An accented letter becomes its base letter, and spaces, brackets and dashes drop out.
    expect(normalizeName('Écrou M8 (DIN-934)')).toBe('ecroum8din934');
    const s = new StepText();
    s.product('Écrou M8', [s.solid(RED)]);
    s.product('ecrou_m8', [s.solid(RED)]);
    s.product("Bolt 'x'", [s.solid(BLUE)]);
    const hints = readStepColorHints(s.text());
    expect(hints.byName).toEqual({ ecroum8: RED, boltx: BLUE });
  });

  it('lists only the first 15 ambiguous names', () => {
    const s = new StepText();
    // Eighteen products each have a red and a blue solid. The list stops after 15, in file order,
    // so the last name is Part 15.
    for (let i = 1; i <= 18; i++) s.product(`Part ${i}`, [s.solid(RED), s.solid(BLUE)]);
    const hints = readStepColorHints(s.text());
    expect(hints.ambiguousNames).toHaveLength(15);
    expect(hints.ambiguousNames[0]).toBe('Part 1');
    expect(hints.ambiguousNames[14]).toBe('Part 15');
  });

  it('tries the style references in order and ignores complex instances, broken chains and unknown links', () => {
    const s = new StepText();
    const solid = s.solid(null);
    // This assignment refers to an entity that does not exist. The styled item below lists it
    // first, so the search has to go on to the green one instead of giving up.
    const empty = s.add('PRESENTATION_STYLE_ASSIGNMENT', `(#8888)`);
    const psa = s.styleAssignment(GREEN);
    s.add('STYLED_ITEM', `'color',(#${empty},#${psa}),#${solid}`);
    s.product('Styled late', [solid]);
    // A complex instance is not read, so this product has no definition chain.
    s.raw(`#7000 = ( PRODUCT('Complex','Complex','',(#9002)) );`);
    // A chain that does not start at a PRODUCT_DEFINITION_SHAPE is skipped.
    const lone = s.solid(RED);
    const rep = s.add('ADVANCED_BREP_SHAPE_REPRESENTATION', `'',(#${lone}),#9005`);
    // Both arguments are the representation itself, so no path leads from a product to the red
    // solid and its colour must not appear in the result.
    s.add('SHAPE_DEFINITION_REPRESENTATION', `#${rep},#${rep}`);
    const hints = readStepColorHints(s.text());
    expect(hints.byName).toEqual({ styledlate: GREEN });
  });

  it('never throws on text it cannot follow', () => {
    // The samples include an entity cut off in the middle and a styled item that refers to itself,
    // on which following references must come to an end.
    for (const text of ['', 'garbage', '#1=COLOUR_RGB(', '#1=STYLED_ITEM(#1,#1);', '\u0000\u00ff#12=PRODUCT(#12);']) {
      const hints = readStepColorHints(text);
      expect(hints.matchedNames).toBe(0);
    }
  });
});

describe('readStepColorHintsInSlices', () => {
  const folder = dirname(fixturePath('as1-oc-214.stp'));
  // Read while the tests are collected, because `it.each` needs the names by then. A STEP file
  // added to the folder is tested without a change here.
  const names = readdirSync(folder).filter((name) => /\.(step|stp)$/i.test(name));

  it.each(names)('gives exactly the hints of the whole scan for %s, however thin the slices', async (name) => {
    const text = readFileSync(fixturePath(name), 'utf8');
    const whole = readStepColorHints(text);
    // No time at all per slice: the scan stops after every 1024 entities and resumes in the next task.
    expect(await readStepColorHintsInSlices(text, 0)).toEqual(whole);
    // With a larger time budget the pauses may fall elsewhere, and the result must still be the
    // same.
    expect(await readStepColorHintsInSlices(text, 50)).toEqual(whole);
  });

  it('stops with the reason of an aborted signal, and reads an empty text as no hints', async () => {
    const text = readFileSync(fixturePath('as1-oc-214.stp'), 'utf8');
    const stop = new AbortController();
    const reading = readStepColorHintsInSlices(text, 0, stop.signal);
    // The abort comes after the call has returned its promise, so the reason has to reach a
    // reading that has already started.
    stop.abort(new Error('import over'));
    await expect(reading).rejects.toThrow('import over');
    // Called without a time budget or a signal, as both are optional.
    expect(await readStepColorHintsInSlices('')).toEqual(readStepColorHints(''));
  });
});
