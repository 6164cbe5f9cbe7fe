/*
 * Compares a model title with the name of a STEP file after folding case and separators, and pins
 * the folded form itself.
 */
import { describe, expect, it } from 'vitest';
import { normalizeSourceName, sourceMatchesTitle } from '../../../src/import/source-name';

describe('source name check', () => {
  it.each([
    ['clash rig', 'clash-rig.step', true],
    ['clash rig', 'Clash__Rig.STP', true],
    ['as1 oc 214', 'as1-oc-214.stp', true],
    ['bracket', 'bracket.step', true],
    ['bracket', 'bracket2.step', false],
    ['clash rig', 'clash rig.dozev', false],
    ['', '.step', false],
  ])('title %j against source %j → %s', (title, source, expected) => {
    // Folding alone is not enough: clash rig.dozev has another extension, and an empty title must
    // not match a name that folds to nothing.
    expect(sourceMatchesTitle(title, source)).toBe(expected);
  });

  it('folds like the converter title', () => {
    expect(normalizeSourceName('  A-_-B_c.step ')).toBe('a b c');
  });
});
