// Writes a synthetic model as a ".dozev" pack.
//   npx tsx tools/gen-pack.ts --bodies 20000 [--kinds box,plate,tube] [--segments 16] [--out models/synthetic.dozev]
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { writePack } from '../test/helpers/pack-writer';
import { generateModel, type BodyKind, type GenOptions } from './model-gen';

/**
 * Builds the model in memory and returns the pack bytes without touching the disk; cli does the
 * writing.
 */
export function packOf(options: GenOptions, level = 6): Uint8Array {
  const data = generateModel(options);
  return writePack({ meta: data.meta as unknown as Record<string, unknown>, mesh: data.mesh, colorData: data.colorData, edgeData: data.edgeData }, { level });
}

/**
 * Matches the exact token --name and takes the next one, so a missing or empty value, or the form
 * --name=value, gives the fallback.
 */
function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

function cli(): void {
  const bodies = Number(arg('bodies', '100'));
  // Empty entries drop out; an empty list makes generateModel use its own three kinds.
  const kinds = arg('kinds', 'box,plate,tube').split(',').filter(Boolean) as BodyKind[];
  // The cast above checks nothing at run time, and generateModel would build an unknown kind as a
  // tube.
  for (const k of kinds) if (!['box', 'plate', 'tube'].includes(k)) throw new Error(`unknown body kind: ${k}`);
  const segments = Number(arg('segments', '16'));
  const out = resolve(arg('out', `models/synthetic-${bodies}.dozev`));
  const bytes = packOf({ bodies, kinds, segments, title: arg('title', `Synthetisch model ${bodies}`) });
  // writeFileSync does not create missing folders.
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, bytes);
  console.log(`${out}: ${bodies} bodies, ${bytes.length} bytes`);
}

// Runs only as the entry script, so importing packOf writes no file.
if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) cli();
