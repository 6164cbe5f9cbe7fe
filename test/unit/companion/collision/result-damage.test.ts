// Damaged collision and exact-difference results found by fuzzing: refused or skipped, never thrown.
import { describe, expect, it } from 'vitest';
import { UserError, type ModelData } from '../../../../src/import/model';
import { MSG_INCOMPLETE } from '../../../../src/import/pack';
import { checkCollisionPack, MSG_NO_SUMMARY } from '../../../../src/collision/core/load';
import { boxModel } from '../../../helpers/models';

/**
 * The tab and the result carry the same value, so a refusal further down cannot come from a source
 * hash that differs. Its length is that of a SHA-256 digest in hex.
 */
const HASH = 'd'.repeat(64);

function tab() {
  const data = boxModel({ title: 'clash rig' });
  Object.assign(data.meta, { nativeConverted: true, sourceHash: HASH });
  return { name: 'clash rig', fullName: 'clash-rig.step', data };
}

/**
 * Its source and hash match those of tab(). Each test builds its own copy, because the damage
 * functions write straight into the meta.
 */
function result(): ModelData {
  const data = boxModel({ title: 'VESKOR_Collision' });
  Object.assign(data.meta, {
    collisionVersion: 1,
    source: 'clash-rig.step',
    sourceHash: HASH,
    collisions: [{ collisionId: 'C1', pair: [0, 1], volumeMM3: 3 }],
    pairsCandidate: 1,
    nextIndex: 1,
    pairsChecked: 1,
  });
  return data;
}

type Meta = Record<string, any>;
describe('damaged collision results', () => {
  // The baseline for the refusals below: with the same tab and no damage the result verifies, so
  // each refusal stems from the one edit made.
  it('loads the undamaged result', () => {
    expect(checkCollisionPack(result(), { tab: tab(), current: null, receipt: null }).verified).toBe(true);
  });

  it.each([
    ['a row that is null', (m: Meta) => m.collisions.push(null), MSG_NO_SUMMARY],
    ['a row that is a text', (m: Meta) => (m.collisions[0] = 'C1'), MSG_NO_SUMMARY],
    ['groups that are not a list', (m: Meta) => (m.groups = {}), MSG_INCOMPLETE],
    ['a body that is null', (m: Meta) => (m.groups[0].bodies[0] = null), MSG_INCOMPLETE],
    ['a body that is a text', (m: Meta) => (m.groups[0].bodies[1] = '__proto__'), MSG_INCOMPLETE],
    ['a body beyond the mesh', (m: Meta) => (m.groups[0].bodies[2].count = m.vertices), MSG_INCOMPLETE],
  ])('refuses %s', (_label, damage, text) => {
    const data = result();
    damage(data.meta as Meta);
    // Both expectations run this closure, so the check meets the same damaged data twice and must
    // refuse it both times.
    const attempt = () => checkCollisionPack(data, { tab: tab(), current: null, receipt: null });
    expect(attempt).toThrow(UserError);
    expect(attempt).toThrow(text);
  });
});

describe('damaged exact-difference results', () => {
  it('skips entries that are no bodies and keeps the sound ones', async () => {
    const { diffBodies } = await import('../../../../src/delta/exact/core/core');
    const data = boxModel({ title: 'VESKOR_exact_delta' });
    const bodies = data.meta.groups[0].bodies as unknown[];
    // Only this body gets the delta fields, which is why one 'extended' entry is expected.
    Object.assign(bodies[0] as object, { deltaKind: 'extended', oldId: 0, newId: 0 });
    bodies[1] = null;
    bodies[2] = 'body';
    // Damage one level higher: a group that is null, and a group whose bodies are a number and
    // cannot be iterated.
    (data.meta.groups as unknown[]).push(null, { bodies: 7 });
    expect(diffBodies(data).map((b) => b.deltaKind)).toEqual(['extended']);
    // A plain object in place of the list has to give an empty result, not an exception.
    (data.meta as Record<string, unknown>).groups = { 0: 1 };
    expect(diffBodies(data)).toEqual([]);
  });
});
