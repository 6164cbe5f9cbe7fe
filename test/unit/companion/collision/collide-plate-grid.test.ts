// The exact collision scan of a plate grid large enough to be read part by part: its known solids
// and overlap volumes (the annulus of each oversized pin in its plate, to 0.1 %), in the distinct
// and the instanced form, with the parts read told as the scan's reading progress.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EnginePool } from '../../../../companion/engine/pool';
import { MIN_VOLUME, scanCollisions, type ScanProgress } from '../../../../companion/collision/scanner';
import { PLATE_OVERLAP_VOLUME, plateGridAnswer, plateGridStep, type PlateGridOptions } from '../../../../tools/step-gen';

let pool: EnginePool;
beforeAll(async () => {
  pool = new EnginePool({ size: 2 });
  await pool.warm();
}, 300_000);
afterAll(() => pool.close());

describe('collision scan of a plate grid read part by part', () => {
  it.each([
    // 260 placements: above the count from which the companion reads part by part.
    ['distinct', { plates: 130, oversized: 4, perRow: 130 }],
    ['instanced', { plates: 130, oversized: 4, variants: 3, perRow: 130 }],
  ] as [string, PlateGridOptions][])('finds the %s grid’s oversized pins and nothing else', async (_kind, options) => {
    const bytes = new TextEncoder().encode(plateGridStep(options));
    const reading: ScanProgress[] = [];
    const result = await scanCollisions(
      pool,
      { bytes, originalName: 'plaatraster.step' },
      { includedSolids: null, startIndex: 0, maxPairs: Infinity, maxSeconds: 600, minVolume: MIN_VOLUME },
      { onProgress: (p) => p.phase === 'reading' && p.total > 0 && reading.push(p) },
    );
    const answer = plateGridAnswer(options);
    expect(result.solids.length).toBe(answer.solids);
    const found = result.record.meta.collisions.map((c) => ({ names: c.pair.map((i: number) => result.solids[i].name).sort(), volume: c.volumeMM3 }));
    // Instanced, the plates are three parts and the wide pins one, "Pen breed".
    const expected = answer.overlaps.map((o, i) => (options.variants ? [`Plaat ${(i % 3) + 1}`, 'Pen breed'] : [o.plate, o.pin]).sort());
    const byName = (a: string[], b: string[]) => a.join().localeCompare(b.join());
    expect(found.map((f) => f.names).sort(byName)).toEqual(expected.sort(byName));
    for (const f of found) expect(Math.abs(f.volume - PLATE_OVERLAP_VOLUME) / PLATE_OVERLAP_VOLUME).toBeLessThan(0.001);
    expect(reading.at(-1)).toMatchObject({ done: answer.distinct + (options.variants ? 1 : 0), total: answer.distinct + (options.variants ? 1 : 0) });
  }, 300_000);
});
