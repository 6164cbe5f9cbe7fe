// Report inputs for tests: collision rows and comparison rows of known content.
import type { CollisionRow } from '../../src/collision/core/types';
import type { CollisionReportRow } from '../../src/report/collision-report';
import type { ReportDeltaRow } from '../../src/report/delta-report';

/**
 * Row i joins bodies 2i and 2i+1, so no body occurs in two rows, and the volumes fall by one per
 * row down to 1. With `count` 3 the pairs are [0,1], [2,3], [4,5] and the volumes 3, 2, 1. Rows
 * from index `pictures` on get null instead of the picture.
 */
export function collisionRows(count: number, picture: string | null = null, pictures = 120): CollisionReportRow[] {
  return Array.from({ length: count }, (_, i) => ({
    row: { collisionId: `c${i + 1}`, pair: [2 * i, 2 * i + 1], volumeMM3: count - i } as CollisionRow,
    names: [`Part A${i + 1}`, `Part B${i + 1}`] as [string, string],
    volume: count - i,
    status: 'Unresolved',
    before: i < pictures ? picture : null,
  }));
}

/**
 * The order decides which row gets which type, so tests that pick a row by index depend on it.
 */
const TYPES = ['modified', 'moved', 'added', 'removed', 'review', 'same'] as const;

/** Rows cycling through the six types, with names "Row 1" … and paths "Asm / Sub n". */
export function deltaRows(count: number): ReportDeltaRow[] {
  return Array.from({ length: count }, (_, i) => {
    // Index 6 is 'modified' again; a `count` below 6 leaves out the later types.
    const type = TYPES[i % TYPES.length];
    // Added and removed rows have one side only, so their `changes` carries no geo, color, moved
    // or position.
    const paired = type !== 'added' && type !== 'removed';
    return {
      type,
      name: `Row ${i + 1}`,
      path: `Asm / Sub ${i + 1}`,
      old: type === 'added' ? null : { name: `Old ${i + 1}` },
      new: type === 'removed' ? null : { name: `New ${i + 1}` },
      changes: paired
        ? { geo: type === 'modified', color: false, moved: type === 'moved', position: type === 'moved' ? 1234.567 : 0, uncertain: type === 'review', confidence: type === 'review' ? 'review' : 'high' }
        : { uncertain: false, confidence: 'high' },
      reason: type === 'added' ? 'Alleen in de nieuwe revisie' : type === 'removed' ? 'Alleen in het originele model' : '',
    };
  });
}
