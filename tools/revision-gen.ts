// Two revisions of a synthetic assembly with known changes, and the comparison rows they must
// give: moved, re-shaped, re-coloured, removed and added parts, repeated fasteners (one of them
// replaced by two copies), a thin panel replaced by another, unnamed bodies, a re-triangulated
// bush and an insert inside an existing part. Native revisions carry exact B-Rep facts
// (cadGeom); mesh-only revisions carry none.
//   npx tsx tools/revision-gen.ts [--fillers 400] [--fasteners 200] [--changes 10] [--mesh] [--out models/revisions]
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { ModelData, Vec3 } from '../src/import/model';
import { writePack } from '../test/helpers/pack-writer';
import { modelFromSolids, type SolidSpec } from './model-gen';

export interface RevisionOptions {
  /** Distinct parts on a 200 mm grid. */
  fillers?: number;
  /** Identical fasteners on a 30 mm grid. */
  fasteners?: number;
  /** Parts per change kind (moved, re-shaped, re-coloured, removed, added). */
  changes?: number;
  /** Exact B-Rep facts on every body (default true). */
  native?: boolean;
}

export interface ExpectedRow {
  type: 'same' | 'moved' | 'modified' | 'added' | 'removed' | 'review';
  name: string;
}

export interface RevisionPair {
  old: ModelData;
  new: ModelData;
  expected: ExpectedRow[];
}

const PALETTE: Vec3[] = [
  [0.8, 0.2, 0.2],
  [0.2, 0.7, 0.3],
  [0.2, 0.4, 0.85],
  [0.85, 0.7, 0.2],
  [0.6, 0.3, 0.7],
];
const NEW_COLOR: Vec3 = [0.1, 0.9, 0.9];
const GRID = 200;
const STEP = 30;

type PartShape = SolidSpec;

/** Exact facts of a box or bored cylinder, as the host writes them from the B-Rep. */
function nativeFacts(shape: PartShape): Record<string, unknown> {
  let bbox: number[];
  let area: number;
  let volume: number;
  if (shape.kind === 'box') {
    const [a, b, c] = [0, 1, 2].map((k) => shape.max[k] - shape.min[k]);
    bbox = [...shape.min, ...shape.max];
    area = 2 * (a * b + b * c + c * a);
    volume = a * b * c;
  } else {
    const { base, r, ri, h } = shape;
    bbox = [base[0] - r, base[1] - r, base[2], base[0] + r, base[1] + r, base[2] + h];
    area = 2 * Math.PI * (r + ri) * h + 2 * Math.PI * (r * r - ri * ri);
    volume = Math.PI * (r * r - ri * ri) * h;
  }
  const centroid = [(bbox[0] + bbox[3]) / 2, (bbox[1] + bbox[4]) / 2, (bbox[2] + bbox[5]) / 2];
  return { cadGeom: { method: 'native-brep', kind: 'solid', area, volume, bbox, centroid, colors: [[...shape.color]] } };
}

/** Unique dimensions for filler index i (distinct for i < 64,000). */
function fillerSpec(i: number, origin: Vec3, path: string[]): PartShape {
  const color = PALETTE[i % PALETTE.length];
  if (i % 10 === 9) {
    const r = 10 + (Math.floor(i / 10) % 20);
    const h = 15 + Math.floor(i / 200);
    return { kind: 'tube', base: [origin[0] + r, origin[1] + r, origin[2]], r, ri: r * 0.4, h, segments: 16, name: `Bus ${i}`, color, path };
  }
  const a = 20 + (i % 40);
  const b = 20 + (Math.floor(i / 40) % 40);
  const c = 10 + Math.floor(i / 1600);
  return { kind: 'box', min: origin, max: [origin[0] + a, origin[1] + b, origin[2] + c], name: `Beugel ${i}`, color, path };
}

function cellOrigin(i: number, columns: number): Vec3 {
  return [(i % columns) * GRID, Math.floor(i / columns) * GRID, 0];
}

function shifted(shape: PartShape, d: Vec3): PartShape {
  if (shape.kind === 'box') {
    return { ...shape, min: [shape.min[0] + d[0], shape.min[1] + d[1], shape.min[2] + d[2]], max: [shape.max[0] + d[0], shape.max[1] + d[1], shape.max[2] + d[2]] };
  }
  return { ...shape, base: [shape.base[0] + d[0], shape.base[1] + d[1], shape.base[2] + d[2]] };
}

function reshaped(shape: PartShape): PartShape {
  if (shape.kind === 'box') return { ...shape, max: [shape.max[0] + 8, shape.max[1], shape.max[2]] };
  return { ...shape, h: shape.h + 8 };
}

export function revisionPair(options: RevisionOptions = {}): RevisionPair {
  const fillers = Math.max(0, Math.floor(options.fillers ?? 400));
  const fasteners = Math.max(3, Math.floor(options.fasteners ?? 200));
  const changes = Math.max(1, Math.floor(options.changes ?? 10));
  const native = options.native !== false;
  if (fillers < changes * 4 + 1) throw new Error('te weinig onderdelen voor het aantal wijzigingen');
  const columns = Math.ceil(Math.sqrt(fillers + changes));
  const expected: ExpectedRow[] = [];
  const unpaired = (type: 'added' | 'removed'): ExpectedRow['type'] => (native ? type : 'review');

  // Which fillers change, spread over the grid; cycling through the change kinds.
  const kinds = new Map<number, 'moved' | 'reshaped' | 'recoloured' | 'removed'>();
  const stride = Math.floor(fillers / (changes * 4));
  const order = ['moved', 'reshaped', 'recoloured', 'removed'] as const;
  for (let j = 0; j < changes * 4; j++) kinds.set(j * stride, order[j % 4]);

  // Groups in body order: modules of fillers, fasteners, special cases.
  const oldSpecs: PartShape[] = [];
  const newSpecs: PartShape[] = [];
  const moduleOf = (i: number): string[] => ['Machine', `Module ${Math.floor(i / 500) + 1}`];
  for (let i = 0; i < fillers; i++) {
    const shape = fillerSpec(i, cellOrigin(i, columns), moduleOf(i));
    oldSpecs.push(shape);
    const kind = kinds.get(i);
    if (kind === 'moved') {
      newSpecs.push(shifted(shape, [110, 0, 0]));
      expected.push({ type: 'moved', name: shape.name });
    } else if (kind === 'reshaped') {
      newSpecs.push(reshaped(shape));
      expected.push({ type: 'modified', name: shape.name });
    } else if (kind === 'recoloured') {
      newSpecs.push({ ...shape, color: NEW_COLOR });
      expected.push({ type: 'modified', name: shape.name });
    } else if (kind === 'removed') {
      expected.push({ type: unpaired('removed'), name: shape.name });
    } else {
      newSpecs.push(shape);
      expected.push({ type: 'same', name: shape.name });
    }
  }
  // New parts in cells after the last filler.
  for (let j = 0; j < changes; j++) {
    const i = fillers + j;
    const shape = { ...fillerSpec(i, cellOrigin(i, columns), moduleOf(i)), name: `Nieuw onderdeel ${j + 1}` };
    newSpecs.push(shape);
    expected.push({ type: unpaired('added'), name: shape.name });
  }

  // Repeated fasteners below the grid; one is replaced by two copies 15 mm to either side, so
  // the old one has two equally good partners and none of the three can be called.
  const fastenerPath = ['Machine', 'Bevestiging'];
  const replaced = Math.floor(fasteners / 2);
  const fastener = (k: number, dy = 0): PartShape => ({
    kind: 'tube',
    base: [(k % 100) * STEP, -600 - Math.floor(k / 100) * STEP + dy, 0],
    r: 4,
    ri: 1.5,
    h: 20,
    segments: 12,
    name: 'FASTMOUNT M8x20',
    color: [0.55, 0.55, 0.58],
    path: fastenerPath,
  });
  for (let k = 0; k < fasteners; k++) {
    oldSpecs.push(fastener(k));
    if (k === replaced) {
      newSpecs.push(fastener(k, 15), fastener(k, -15));
      expected.push({ type: 'review', name: 'FASTMOUNT M8x20' }, { type: 'review', name: 'FASTMOUNT M8x20' }, { type: 'review', name: 'FASTMOUNT M8x20' });
    } else {
      newSpecs.push(fastener(k));
      expected.push({ type: 'same', name: 'FASTMOUNT M8x20' });
    }
  }

  // Special cases, left of the grid.
  const special = ['Machine', 'Bijzonder'];
  const panelOld: PartShape = { kind: 'box', min: [-2000, 0, 0], max: [-1500, 300, 3], name: 'Afdekplaat A', color: PALETTE[0], path: special };
  const panelNew: PartShape = { kind: 'box', min: [-2000, 0, 4], max: [-1500, 300, 9], name: 'Afdekplaat B', color: PALETTE[0], path: special };
  oldSpecs.push(panelOld);
  newSpecs.push(panelNew);
  expected.push({ type: 'review', name: 'Afdekplaat A' }, { type: 'review', name: 'Afdekplaat B' });

  const bush = (segments: number): PartShape => ({ kind: 'tube', base: [-1000, 500, 0], r: 20, ri: 8, h: 30, segments, name: 'Lagerbus', color: PALETTE[2], path: special });
  oldSpecs.push(bush(32));
  newSpecs.push(bush(36));
  expected.push({ type: 'same', name: 'Lagerbus' });

  // Unnamed bodies: one kept, one removed (a generic label is never proof of removal).
  const unnamedKept: PartShape = { kind: 'box', min: [-1000, 800, 0], max: [-960, 830, 12], name: '', color: PALETTE[3], path: special };
  const unnamedGone: PartShape = { kind: 'box', min: [-1000, 1100, 0], max: [-951, 1133, 17], name: '', color: PALETTE[3], path: special };
  oldSpecs.push(unnamedKept, unnamedGone);
  newSpecs.push(unnamedKept);

  // An insert placed inside an unchanged filler: new, but standing in existing material.
  const host = [...Array(fillers).keys()].find((i) => !kinds.has(i) && i % 10 !== 9) ?? 1;
  const hostOrigin = cellOrigin(host, columns);
  const insert: PartShape = {
    kind: 'box',
    min: [hostOrigin[0] + 4, hostOrigin[1] + 4, hostOrigin[2] + 2],
    max: [hostOrigin[0] + 14, hostOrigin[1] + 14, hostOrigin[2] + 7],
    name: 'Inzetstuk',
    color: PALETTE[4],
    path: special,
  };
  newSpecs.push(insert);
  expected.push({ type: 'review', name: 'Inzetstuk' });

  const withFacts = (specs: PartShape[]): PartShape[] => (native ? specs.map((s) => ({ ...s, extra: nativeFacts(s) })) : specs);
  const oldModel = modelFromSolids(withFacts(oldSpecs), 'Revisie A');
  const newModel = modelFromSolids(withFacts(newSpecs), 'Revisie B');
  // Unnamed bodies are labelled by their id, which follows from their place in each model.
  const idOf = (specs: PartShape[], shape: PartShape): number => specs.indexOf(shape);
  expected.push({ type: 'same', name: 'Body ' + idOf(newSpecs, unnamedKept) });
  expected.push({ type: 'review', name: 'Body ' + idOf(oldSpecs, unnamedGone) });
  return { old: oldModel, new: newModel, expected };
}

function packBytes(data: ModelData): Uint8Array {
  return writePack({ meta: data.meta as unknown as Record<string, unknown>, mesh: data.mesh, colorData: data.colorData, edgeData: data.edgeData });
}

/** Both revisions as ".dozev" packs. */
export function revisionPacks(options: RevisionOptions = {}): { old: Uint8Array; new: Uint8Array; expected: ExpectedRow[] } {
  const pair = revisionPair(options);
  return { old: packBytes(pair.old), new: packBytes(pair.new), expected: pair.expected };
}

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

function cli(): void {
  const native = !process.argv.includes('--mesh');
  const options = { fillers: Number(arg('fillers', '400')), fasteners: Number(arg('fasteners', '200')), changes: Number(arg('changes', '10')), native };
  const out = resolve(arg('out', 'models/revisions'));
  const packs = revisionPacks(options);
  mkdirSync(out, { recursive: true });
  const tag = native ? 'native' : 'mesh';
  writeFileSync(join(out, `revisie-a-${tag}.dozev`), packs.old);
  writeFileSync(join(out, `revisie-b-${tag}.dozev`), packs.new);
  writeFileSync(join(out, `expected-${tag}.json`), JSON.stringify(packs.expected, null, 1));
  console.log(`${out}: revisie-a-${tag}.dozev, revisie-b-${tag}.dozev, ${packs.expected.length} expected rows`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) cli();
