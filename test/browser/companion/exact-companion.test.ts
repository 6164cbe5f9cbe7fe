// The exact difference through `npm start`: two revisions opened natively from the models
// folder, compared in the Delta panel, the difference computed by the companion's engine pool
// and drawn over the comparison view with the status line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitForToast, type Page } from '../harness';
import { openCompanionSession, openFromFolder as openFromCompanionFolder, type CompanionSession } from '../companion-session';
import { knownRevisionPair } from '../../helpers/revision-pairs';

let session: CompanionSession;
let page: Page;

beforeAll(async () => {
  const { oldStep, newStep } = knownRevisionPair();
  session = await openCompanionSession('veskor-exact-e2e-', { 'rig-v1.step': oldStep, 'rig-v2.step': newStep });
  page = session.page;
});

afterAll(() => session?.close());

async function openFromFolder(name: string): Promise<void> {
  await openFromCompanionFolder(page, name);
  await waitForToast(page, 'Native CAD-model geopend', 120_000);
}

describe('exact difference with npm start', () => {
  it('computes and loads the difference of two natively opened revisions after a comparison', async () => {
    await openFromFolder('rig-v1.step');
    await openFromFolder('rig-v2.step');
    await page.evaluate(() => (window as any).__veskorDebug.delta.open());
    // Beside the companion the way to exact differences is its native open, not a Mac.
    expect(await page.textContent('#rvDeltaExactStatus')).toBe('Voor exacte verschillen open je beide oorspronkelijke STEP-bestanden via "⬡ Native openen".');
    await page.click('#rvDeltaCompare');
    await page.waitForFunction(() => document.getElementById('rvDeltaExactStatus')?.textContent === 'Native CAD-vergelijking gereed', null, {
      timeout: 150_000,
    });
    const loaded = await page.evaluate(() => {
      const e = (window as any).__veskorDebug.exact.rvExact;
      return { kinds: e.bodies.map((b: { deltaKind: string }) => b.deltaKind), summary: e.output.meta.deltaSummary, stats: e.lastDraw };
    });
    expect([...loaded.kinds].sort()).toEqual(['extended', 'moved', 'new', 'shortened']);
    const volume = (kind: string) => loaded.summary.find((s: { deltaKind: string }) => s.deltaKind === kind).volumeMM3;
    expect(volume('extended')).toBeCloseTo(800, 3);
    expect(volume('shortened')).toBeCloseTo(4500, 3);
    expect(volume('new')).toBeCloseTo(3000, 3);
    expect(loaded.stats.new.bodies).toBe(3);
    expect(loaded.stats.old.bodies).toBe(1);
  });
});
