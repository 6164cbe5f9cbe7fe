// Hostile values the mutators put where the formats expect something else.
import type { Rng } from './rng';

/** Texts that try markup, control characters, path tricks and sheer size. */
export const HOSTILE_TEXTS: readonly string[] = [
  '',
  ' ',
  '<img src=x onerror=alert(1)>',
  '<script>window.__fuzzMarkup=1</script>',
  '"><b>bold</b>',
  '\u0000\u0001\u0007\u001b[31m',
  '\u202eevil\u202c',
  '../../../../etc/passwd',
  '..\\..\\windows\\system32',
  '/etc/passwd',
  'C:\\Windows\\win.ini',
  'con.step',
  'a\u0000.step',
  '%2e%2e%2f%2e%2e%2fsecret',
  '\ud800',
  '𝔘𝔫𝔦𝔠𝔬𝔡𝔢 名前 имя',
  '__proto__',
  'constructor',
];

export function longText(rng: Rng): string {
  const size = rng.pick([300, 4096, 70_000, 1_100_000]);
  return rng.pick(['x', 'é', '<', '\u0000', 'ab']).repeat(Math.ceil(size / 2)).slice(0, size);
}

/** A number a field should never hold (or an edge one it might). */
export function hostileNumber(rng: Rng, near = 0): number {
  return rng.pick([
    0,
    -1,
    1,
    near - 1,
    near + 1,
    -near,
    NaN,
    Infinity,
    -Infinity,
    2 ** 31,
    2 ** 32,
    2 ** 53 + 2,
    -(2 ** 31),
    1e308,
    -1e-308,
    0.5,
    Number.MAX_SAFE_INTEGER,
  ]);
}

/** Any value of a random type, sometimes nested deeply. */
export function anyValue(rng: Rng, depth = 0): unknown {
  switch (rng.int(depth > 3 ? 6 : 9)) {
    case 0:
      return null;
    case 1:
      return undefined;
    case 2:
      return rng.chance(0.5);
    case 3:
      return hostileNumber(rng);
    case 4:
      return rng.pick(HOSTILE_TEXTS);
    case 5:
      return rng.chance(0.1) ? longText(rng) : String(rng.int(1000));
    case 6:
      return [anyValue(rng, depth + 1), anyValue(rng, depth + 1)];
    case 7:
      return { [rng.pick(['id', 'type', 'message', 'value', 'x'])]: anyValue(rng, depth + 1) };
    default:
      return deepNest(rng.pick([50, 500]));
  }
}

/** An array nested `depth` times; deep enough to break recursive walkers. */
export function deepNest(depth: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

/** JSON text of a value that JSON.stringify cannot write (NaN, Infinity) the way a sloppy writer would. */
export function looseJson(value: unknown): string {
  return JSON.stringify(value, (_key, v) => {
    if (typeof v === 'number' && !Number.isFinite(v)) return `__NUM_${String(v)}__`;
    return v;
  }).replace(/"__NUM_(NaN|Infinity|-Infinity)__"/g, '$1');
}
