// Reads the relative imports of the source tree (static, type-only, re-exports and dynamic imports)
// into a file graph; a worker started from a URL runs apart and is no import, so that tests can hold the layering and find cycles.
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { join, posix, relative } from 'node:path';

export interface ImportEdge {
  from: string;
  to: string;
  typeOnly: boolean;
}

const SOURCE = /\.(ts|mjs|js)$/;
const SPECIFIER =
  /(?:^|[\s;])(?:import|export)\s+(type\s+)?(?:[^'"]*?\s+from\s+)?['"](\.{1,2}\/[^'"]+)['"]|import\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g;
const CANDIDATES = ['', '.ts', '.mjs', '.js', '/index.ts'];

export function listSources(root: string, folders: string[]): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(join(root, dir))) {
      const path = posix.join(dir, name);
      if (statSync(join(root, path)).isDirectory()) walk(path);
      else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(path);
    }
  };
  for (const folder of folders) if (existsSync(join(root, folder))) walk(folder);
  return out.sort();
}

/** Every relative import of `files` that resolves to a file of the tree. */
export function readImports(root: string, files: string[]): ImportEdge[] {
  const known = new Set(files);
  const edges: ImportEdge[] = [];
  for (const from of files) {
    const text = readFileSync(join(root, from), 'utf8').replace(/\/\*[\s\S]*?\*\/|(^|[^:'"`])\/\/[^\n]*/g, '$1');
    for (const m of text.matchAll(SPECIFIER)) {
      const specifier = m[2] ?? m[3];
      const base = posix.normalize(posix.join(posix.dirname(from), specifier));
      const to = CANDIDATES.map((c) => base + c).find((p) => known.has(p));
      if (to) edges.push({ from, to, typeOnly: Boolean(m[1]) });
    }
  }
  return edges;
}

/** The import cycles, each as the files of one strongly connected component (Tarjan). */
export function findCycles(edges: ImportEdge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const { from, to } of edges) {
    if (!next.has(from)) next.set(from, []);
    next.get(from)!.push(to);
    if (!next.has(to)) next.set(to, []);
  }
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (v: string) => {
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    onStack.add(v);
    for (const w of next.get(v)!) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const component: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      const selfLoop = next.get(v)!.includes(v);
      if (component.length > 1 || selfLoop) cycles.push(component.sort());
    }
  };
  for (const v of next.keys()) if (!index.has(v)) visit(v);
  return cycles;
}

/** The layer a file belongs to: the longest declared folder that holds it, or the file's own folder. */
export function layerOf(file: string, layers: string[]): string {
  let best = '';
  for (const layer of layers) if ((file === layer || file.startsWith(layer + '/')) && layer.length > best.length) best = layer;
  return best || posix.dirname(file);
}

export const relativeTo = (root: string, path: string): string => relative(root, path).split('\\').join('/');
