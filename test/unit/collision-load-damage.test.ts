// Damaged collision results found by fuzzing: each is refused with a text, the installed result kept.
import { describe, expect, it } from 'vitest';
import { UserError, type ModelData } from '../../src/import/model';
import { MSG_INCOMPLETE } from '../../src/import/pack';
import { checkCollisionPack, MSG_NO_SUMMARY } from '../../src/collision/load-core';
import { boxModel } from '../helpers/models';

const HASH = 'd'.repeat(64);

/**
 * Title, converted flag and digest agree with result() below, so a refusal can come only from the
 * damage a case adds.
 */
function tab() {
  const data = boxModel({ title: 'clash rig' });
  Object.assign(data.meta, { nativeConverted: true, sourceHash: HASH });
  return { name: 'clash rig', fullName: 'clash-rig.step', data };
}

/**
 * One candidate pair, checked, with the next index at the end: the coverage is consistent. Each
 * call builds a new model, so damage does not carry over into another case.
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
  it('loads the undamaged result', () => {
    // Without a receipt, verification rests on the equal digest in the tab's model.
    expect(checkCollisionPack(result(), { tab: tab(), current: null, receipt: null }).verified).toBe(true);
  });

  // Damaged rows and damaged bodies are told apart by their message: the former lack a usable
  // summary, the latter make the geometry incomplete.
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
    // Called twice, for the error class and for the text, so the refusal must repeat on the same
    // damaged data.
    const attempt = () => checkCollisionPack(data, { tab: tab(), current: null, receipt: null });
    expect(attempt).toThrow(UserError);
    expect(attempt).toThrow(text);
  });
});
