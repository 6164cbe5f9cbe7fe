// Structure-aware mutation of JSON-like records: wrong types, missing and extra fields,
// hostile numbers and texts, deep nesting, at any depth.
import type { Rng } from './rng';
import { anyValue, hostileNumber, HOSTILE_TEXTS, longText } from './values';

type Json = unknown;

/** Every path to a value inside the record (objects and arrays, capped for large lists). */
function paths(value: Json, prefix: (string | number)[] = [], out: (string | number)[][] = [], depth = 0): (string | number)[][] {
  if (depth > 8 || out.length > 4000) return out;
  if (Array.isArray(value)) {
    const n = value.length;
    const picks = n <= 6 ? [...Array(n).keys()] : [0, 1, n - 1, Math.floor(n / 2)];
    for (const i of picks) {
      out.push([...prefix, i]);
      paths(value[i], [...prefix, i], out, depth + 1);
    }
  } else if (value && typeof value === 'object') {
    for (const key of Object.keys(value)) {
      out.push([...prefix, key]);
      paths((value as Record<string, Json>)[key], [...prefix, key], out, depth + 1);
    }
  }
  return out;
}

function parentOf(root: Json, path: (string | number)[]): Record<string | number, Json> | null {
  let node = root as Record<string | number, Json>;
  for (let i = 0; i < path.length - 1; i++) {
    node = node?.[path[i]] as Record<string | number, Json>;
    if (!node || typeof node !== 'object') return null;
  }
  return node;
}

function replacementFor(rng: Rng, old: Json): Json {
  if (typeof old === 'number') return rng.chance(0.7) ? hostileNumber(rng, old) : anyValue(rng);
  if (typeof old === 'string') {
    return rng.weighted<Json>([
      [3, rng.pick(HOSTILE_TEXTS)],
      [1, longText(rng)],
      [1, old + rng.pick(HOSTILE_TEXTS)],
      [2, anyValue(rng)],
    ]);
  }
  if (Array.isArray(old)) {
    return rng.weighted<Json>([
      [2, []],
      [2, old.slice(0, rng.int(old.length + 1))],
      [1, [...old, ...old]],
      [1, old.length ? [old[0], ...old] : [null]],
      [2, anyValue(rng)],
    ]);
  }
  return anyValue(rng);
}

/** Applies 1–4 mutations to a deep copy of `record` (which must be JSON-clonable). */
export function mutateJson<T>(rng: Rng, record: T): T {
  const copy = structuredClone(record) as Json;
  const count = rng.weighted([[6, 1], [3, 2], [1, 4]] as const);
  for (let m = 0; m < count; m++) {
    const all = paths(copy);
    if (!all.length) break;
    const path = rng.pick(all);
    const parent = parentOf(copy, path);
    if (!parent) continue;
    const key = path[path.length - 1];
    const action = rng.weighted([
      [6, 'replace'],
      [2, 'delete'],
      [1, 'extra'],
    ] as const);
    if (action === 'replace') parent[key] = replacementFor(rng, parent[key]);
    else if (action === 'delete') {
      if (Array.isArray(parent) && typeof key === 'number') parent.splice(key, 1);
      else delete parent[key];
    } else if (!Array.isArray(parent)) {
      // An own field even for "__proto__", as a JSON text would carry it, never the prototype.
      Object.defineProperty(parent, rng.pick(['__proto__', 'extra', 'id', 'toString', 'constructor']), {
        value: anyValue(rng),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  return copy as T;
}
