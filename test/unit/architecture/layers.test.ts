// The declared layering of the source tree: which folder may import which. Imports point one way,
// from the tools and modules down to the viewer core, never in a circle, and a folder is used by
// the others through its index.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findCycles, layerOf, listSources, readImports } from '../../helpers/import-graph';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

const CORE = ['src/types', 'src/host', 'src/import', 'src/viewer'];
const TOOLS = [...CORE, 'src/interaction', 'src/section', 'src/measure'];
const ANALYSIS = [...TOOLS, 'src/delta/compare', 'src/delta/state', 'src/compare-view'];
const MODULES = [...ANALYSIS, 'src/delta/panel', 'src/delta/exact', 'src/collision', 'src/report'];
const FEATURES = ['companion/convert', 'companion/collision', 'companion/diff'];
/** Scans spread over machines: above the features whose work they spread. */
const CLUSTER = ['companion/engine', 'companion/convert', 'companion/collision', 'companion/diff', 'src/import', 'src/collision'];

/** Each layer and the layers below it that it may import. */
const LAYERS: Record<string, string[]> = {
  'src/types': [],
  'src/host': ['src/types'],
  'src/import': ['src/types', 'src/host'],
  // The viewer core holds the renderer toolkit (viewer/renderer/), which other views use through its own index.
  'src/viewer': ['src/types', 'src/host', 'src/import'],
  'src/interaction': CORE,
  'src/section': [...CORE, 'src/interaction'],
  'src/measure': [...CORE, 'src/interaction', 'src/section'],
  'src/delta/compare': ['src/types', 'src/import'],
  // The Delta panel's state record and texts, which the comparison view reads too.
  'src/delta/state': [...CORE, 'src/delta/compare'],
  'src/compare-view': [...TOOLS, 'src/delta/compare', 'src/delta/state'],
  'src/delta/panel': ANALYSIS,
  'src/delta/exact': [...ANALYSIS, 'src/delta/panel'],
  'src/collision': ANALYSIS,
  'src/report': [...ANALYSIS, 'src/delta/panel', 'src/collision'],
  'src/workspace': MODULES,
  src: [...MODULES, 'src/workspace'],
  'companion/engine': [],
  'companion/sources': ['src/import'],
  'companion/convert': ['companion/engine', 'src/import'],
  'companion/collision': ['companion/engine', 'companion/convert', 'companion/sources', 'src/import', 'src/collision'],
  'companion/diff': ['companion/engine', 'companion/convert', 'companion/sources', 'src/import', 'src/delta/compare', 'src/delta/state', 'src/delta/exact'],
  // The worker threads' entry and the job kinds they run: above the features whose jobs they load.
  'companion/engine/thread': ['companion/engine', ...FEATURES],
  'companion/cluster': CLUSTER,
  'companion/server': ['companion/engine', 'companion/sources', ...FEATURES, 'src/import'],
  companion: ['companion/engine', 'companion/sources', ...FEATURES, 'companion/cluster', 'companion/server'],
};
const NAMES = Object.keys(LAYERS);
/** Folders whose index others may import: each layer's own, the renderer toolkit's, and the pure cores the companion reads. */
const INDEXES = [...NAMES, 'src/viewer/renderer', 'src/collision/core', 'src/delta/exact/core', 'src/interaction/queries'];

const files = listSources(root, ['src', 'companion']);
const edges = readImports(root, files);
const crossing = edges
  .map((e) => ({ ...e, fromLayer: layerOf(e.from, NAMES), toLayer: layerOf(e.to, NAMES) }))
  .filter((e) => e.fromLayer !== e.toLayer);
const describeEdge = (e: { from: string; to: string }) => `${e.from} -> ${e.to}`;

describe('layers', () => {
  it('reads the imports of the tree', () => {
    // A reader that silently found nothing would pass every rule below.
    expect(files.length).toBeGreaterThan(150);
    expect(edges.length).toBeGreaterThan(600);
    expect(edges.some((e) => e.typeOnly)).toBe(true);
  });

  it('declares every folder that holds sources', () => {
    const undeclared = [...new Set(files.map((f) => layerOf(f, NAMES)))].filter((l) => !NAMES.includes(l));
    expect(undeclared).toEqual([]);
  });

  it('has no import cycle, type imports included', () => {
    expect(findCycles(edges)).toEqual([]);
  });

  it('imports only the layers each layer may use', () => {
    const forbidden = crossing.filter((e) => !LAYERS[e.fromLayer]?.includes(e.toLayer)).map(describeEdge);
    expect(forbidden).toEqual([]);
  });

  it("uses another folder through its index, never through its internals", () => {
    const internal = crossing
      .filter((e) => LAYERS[e.fromLayer]?.includes(e.toLayer))
      .filter((e) => posix.basename(e.to) !== 'index.ts' || !INDEXES.includes(posix.dirname(e.to)))
      .map(describeEdge);
    expect(internal).toEqual([]);
  });
});

describe('folders and files', () => {
  const sources = listSources(root, ['src', 'companion', 'test', 'bench', 'tools', 'scripts']);
  it('no folder holds more than 20 files directly', () => {
    const counts = new Map<string, number>();
    for (const f of sources) counts.set(posix.dirname(f), (counts.get(posix.dirname(f)) ?? 0) + 1);
    expect([...counts].filter(([, n]) => n > 20)).toEqual([]);
  });

  it('no source file is over 700 lines, but text tables', () => {
    const isTextTable = (f: string) => /(^|\/|-)(texts|phrases|messages-en)\.ts$/.test(f);
    const long = sources
      .filter((f) => !isTextTable(f) && !f.startsWith('test/'))
      .map((f) => [f, readFileSync(join(root, f), 'utf8').split('\n').length] as const)
      .filter(([, n]) => n > 700);
    expect(long).toEqual([]);
  });
});
