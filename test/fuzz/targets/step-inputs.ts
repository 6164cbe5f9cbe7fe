// Mutated STEP files from the fixtures: damaged entities, references to ids that do not exist,
// cycles, cut files, huge numbers, other units, the literals and loops that trip the engine.
import { readdirSync, readFileSync } from 'node:fs';
import { fixtureDir } from '../../helpers/fixtures';
import { flipBits } from '../mutate-bytes';
import type { Rng } from '../rng';
import type { FuzzInput } from '../harness';
import { plateGridStep } from '../../../tools/step-gen';

export interface StepBase {
  name: string;
  /**
   * Decoded as latin1, one character per byte, so offsets into this text are byte offsets too.
   */
  text: string;
  /** Start offsets of the entity instances of the DATA section. */
  entities: { start: number; end: number; id: number }[];
}

/**
 * Global and shared, so it carries lastIndex between calls. A match ends at the first semicolon,
 * even one inside a quoted literal.
 */
const ENTITY = /#(\d+)\s*=\s*[^;]*;/g;

/**
 * Sorting keeps the order of the bases independent of how the directory is listed. The size limit
 * also applies to the generated grid, and a file in which no entity is found still becomes a base.
 */
export function stepBases(limitBytes = 500_000): StepBase[] {
  const files = readdirSync(fixtureDir)
    .filter((f) => /\.(step|stp)$/i.test(f))
    .sort()
    .map((name) => ({ name, text: readFileSync(`${fixtureDir}/${name}`, 'latin1') }));
  // An assembly of enough placed parts to be read part by part, as large files are.
  const grid = { name: 'plaatraster.step', text: plateGridStep({ plates: 40, oversized: 2, variants: 0, perRow: 10 }) };
  return [...files, grid]
    .filter((b) => b.text.length <= limitBytes)
    .map(({ name, text }) => {
      const entities: StepBase['entities'] = [];
      const data = text.indexOf('DATA;');
      // Starting at DATA; keeps header text out of the entity list; without that marker the scan
      // covers the whole text.
      ENTITY.lastIndex = data < 0 ? 0 : data;
      for (let m = ENTITY.exec(text); m; m = ENTITY.exec(text)) entities.push({ start: m.index, end: m.index + m[0].length, id: Number(m[1]) });
      return { name, text, entities };
    });
}

/**
 * The offsets belong to the text the base was parsed from. The result is a new string and the
 * entity list is not updated; index must name an existing entity.
 */
function replaceEntity(base: StepBase, index: number, body: string): string {
  const e = base.entities[index];
  return base.text.slice(0, e.start) + body + base.text.slice(e.end);
}

function entityText(base: StepBase, index: number): string {
  const e = base.entities[index];
  return base.text.slice(e.start, e.end);
}

/**
 * As doubles, 1.E400 overflows to infinity and 1.E-400 underflows to zero; the last two are not
 * STEP numbers at all.
 */
const HUGE_NUMBERS = ['1.E308', '1.E400', '-1.E400', '1.E-400', '9999999999999999999999.', '0.', '-0.', 'NAN', '1.#INF'];

/**
 * Applies one kind of damage to one base, which itself stays unmodified. A kind whose pattern
 * finds nothing returns the text as it was, still labelled with that kind.
 */
export function makeStepInput(rng: Rng, bases: StepBase[]): FuzzInput {
  const base = rng.pick(bases);
  const n = base.entities.length;
  const maxId = base.entities.reduce((m, e) => Math.max(m, e.id), 0);
  const at = rng.int(Math.max(1, n));
  const kind = rng.weighted([
    [3, 'missing-reference'],
    [2, 'cycle'],
    [2, 'delete-entity'],
    [3, 'huge-number'],
    [1, 'units'],
    [2, 'truncate'],
    [1, 'long-literal'],
    [1, 'empty-loop'],
    [2, 'entity-type'],
    [1, 'duplicate-id'],
    [2, 'bit-flips'],
    [1, 'header'],
    [1, 'garbage'],
  ] as const);
  let text = base.text;
  switch (kind) {
    case 'missing-reference': {
      const e = entityText(base, at);
      // The lookahead skips the entity's own id, which is followed by an equals sign. Ids above
      // the maximum cannot exist in the list: with maxId 120 the new reference starts at 121.
      text = replaceEntity(base, at, e.replace(/#\d+(?=[,)])/, `#${maxId + 1 + rng.int(1000)}`));
      break;
    }
    case 'cycle': {
      const e = entityText(base, at);
      const self = base.entities[at].id;
      text = replaceEntity(base, at, e.replace(/#\d+(?=[,)])/g, (ref) => (rng.chance(0.5) ? `#${self}` : ref)));
      break;
    }
    case 'delete-entity':
      for (let k = 0; k < 1 + rng.int(5); k++) text = replaceEntity({ ...base, text }, Math.min(at + k, n - 1), '');
      break;
    case 'huge-number': {
      const e = entityText(base, at);
      // The pattern demands a decimal point, so ids and plain integers stay intact.
      text = replaceEntity(base, at, e.replace(/-?\d+\.\d*(E[+-]?\d+)?/gi, (v) => (rng.chance(0.4) ? rng.pick(HUGE_NUMBERS) : v)));
      break;
    }
    case 'units':
      text = text
        .replace(/\.MILLI\./g, rng.pick(['.KILO.', '.MICRO.', '$', '.NANO.']))
        .replace(/LENGTH_UNIT\(\)/g, rng.pick(['LENGTH_UNIT()', 'MASS_UNIT()']))
        .replace(/\.METRE\./g, rng.pick(['.METRE.', '.STERADIAN.', '.GRAM.']));
      break;
    case 'truncate': {
      // Cuts mostly fall at or just inside an entity: a start of 900 gives 900, 901 or 905.
      const cut = rng.chance(0.7) && n ? base.entities[at].start + rng.pick([0, 1, 5]) : rng.int(text.length);
      text = text.slice(0, cut);
      break;
    }
    case 'long-literal': {
      const e = entityText(base, at);
      const long = "'" + 'X'.repeat(rng.pick([256, 32_768, 70_000])) + "'";
      text = replaceEntity(base, at, /'[^']*'/.test(e) ? e.replace(/'[^']*'/, long) : e);
      break;
    }
    case 'empty-loop': {
      const loops = base.entities.map((_, i) => i).filter((i) => entityText(base, i).includes('EDGE_LOOP'));
      if (loops.length) {
        const i = rng.pick(loops);
        // Keeping the id lets references to the loop still resolve, now to one without edges.
        text = replaceEntity(base, i, `#${base.entities[i].id}=EDGE_LOOP('',());`);
      }
      break;
    }
    case 'entity-type': {
      const e = entityText(base, at);
      // A complex instance has no single type name after the equals sign, so CARTESIAN_POINT
      // stands in.
      const other = entityText(base, rng.int(n)).match(/=\s*([A-Z_0-9]+)\s*\(/)?.[1] ?? 'CARTESIAN_POINT';
      text = replaceEntity(base, at, e.replace(/=\s*[A-Z_0-9]+\s*\(/, `=${other}(`));
      break;
    }
    case 'duplicate-id': {
      const e = entityText(base, at);
      const other = base.entities[rng.int(n)].id;
      // The old id disappears as well, so references to it are left dangling unless both picks are
      // the same entity.
      text = replaceEntity(base, at, e.replace(/^#\d+/, `#${other}`));
      break;
    }
    case 'bit-flips':
      return { label: `${base.name}:${kind}`, bytes: flipBits(rng, Buffer.from(base.text, 'latin1'), 1 + rng.int(30)), ext: 'step' };
    case 'header':
      text = rng.pick([
        '',
        'ISO-10303-21;',
        text.replace(/ISO-10303-21;/, ''),
        text.replace(/END-ISO-10303-21;\s*$/, ''),
        text.replace(/DATA;/, 'DATA;DATA;'),
        text.replace(/FILE_SCHEMA\s*\(\s*\([^)]*\)\s*\)/, "FILE_SCHEMA(('NONSENSE'))"),
      ]);
      break;
    default:
      return { label: `${base.name}:${kind}`, bytes: Uint8Array.from({ length: rng.between(0, 4096) }, () => rng.int(256)), ext: 'step' };
  }
  return { label: `${base.name}:${kind}@${at}`, bytes: Buffer.from(text, 'latin1'), ext: 'step' };
}
