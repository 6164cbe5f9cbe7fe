// STEP files that fault the companion's engine: each fault retires the engine at once, the user
// reads a text naming the file in the interface language, and the next valid file converts.
import { afterAll, describe, expect, it } from 'vitest';
import { EnginePool } from '../../../../companion/engine/pool';
import { EngineFault, userMessage } from '../../../../companion/engine/faults';
import { blockPartsStep } from '../../../../tools/step-gen';
import { ENGINE_INTERNALS } from '../../../fuzz/targets/companion';

const valid = blockPartsStep([{ name: 'Blok', min: [0, 0, 0], size: [10, 20, 30] }], 'blok.step');
const faulting: [string, string][] = [
  // A face whose edge loop is empty.
  ['empty-loop.step', valid.replace(/(#\d+)=EDGE_LOOP\('',\([^)]*\)\);/, "$1=EDGE_LOOP('',());")],
  // A string literal of 32,768 characters.
  ['long-literal.step', valid.replace("'Blok'", `'${'X'.repeat(32_768)}'`)],
];

// One engine, so that every file after a fault would meet the faulted instance if it were kept.
const pool = new EnginePool({ size: 1 });
afterAll(() => pool.close());

describe('engine faults on damaged STEP files', () => {
  it('the damaged files really differ from the valid one', () => {
    for (const [, text] of faulting) expect(text).not.toBe(valid);
  });

  it.each(faulting)('%s: retired engine, a clear text, and the next valid file converts', async (name, text) => {
    const error = await pool.convert(Buffer.from(text), name).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(EngineFault);
    for (const language of ['nl', 'en'] as const) {
      const message = userMessage(error, language);
      expect(message).toContain(name);
      expect(message).not.toMatch(ENGINE_INTERNALS);
    }
    expect(userMessage(error, 'en')).toMatch(/geometry engine/);
    const after = await pool.convert(Buffer.from(valid), 'blok.step');
    expect(after.summary.bodyCount).toBe(1);
  }, 120_000);
});

describe('job texts by language', () => {
  it('shows a job failure in English where the job gives it, else its Dutch text', async () => {
    const { JobError, userMessage } = await import('../../../../companion/engine/faults');
    const both = new JobError('Open CASCADE kon de STEP-geometrie niet overnemen.', 'Open CASCADE could not transfer the STEP geometry.');
    expect(userMessage(both, 'en')).toBe('Open CASCADE could not transfer the STEP geometry.');
    expect(userMessage(both, 'nl')).toBe('Open CASCADE kon de STEP-geometrie niet overnemen.');
    expect(userMessage(new JobError('Alleen Nederlands.'), 'en')).toBe('Alleen Nederlands.');
  });
});
