import { describe, expect, it } from 'vitest';
import {
  onCloseAnalysis,
  onCompareTexts,
  onCompareViewerClose,
  onTabbarDrawn,
  runCloseAnalysisHooks,
  runCompareTextHooks,
  runCompareViewerCloseHooks,
  runTabbarDrawnHooks,
} from '../../../src/viewer/hooks';

type Join = (fn: () => void) => void;

describe('comparison and analysis hooks', () => {
  // Texts are written in joining order; closes run last-joined first, so that the exact overlay
  // clears before the viewer closes and the collision module closes before the Delta panel.
  it.each([
    ['compare texts', onCompareTexts, runCompareTextHooks, ['panel', 'viewer', 'exact']],
    ['tab bar drawn', onTabbarDrawn, runTabbarDrawnHooks, ['panel', 'viewer', 'exact']],
    ['viewer close', onCompareViewerClose, runCompareViewerCloseHooks, ['exact', 'viewer', 'panel']],
    ['close analysis', onCloseAnalysis, runCloseAnalysisHooks, ['exact', 'viewer', 'panel']],
  ] as [string, Join, () => void, string[]][])('%s', (_name, join, run, expected) => {
    const calls: string[] = [];
    for (const who of ['panel', 'viewer', 'exact']) join(() => calls.push(who));
    run();
    expect(calls).toEqual(expected);
  });

  it('a close that closes again from inside runs every part again, and the outer run still ends', () => {
    const calls: string[] = [];
    let nested = false;
    onCloseAnalysis(() => calls.push('lender'));
    onCloseAnalysis(() => {
      calls.push('borrower');
      if (nested) return;
      nested = true;
      runCloseAnalysisHooks();
    });
    runCloseAnalysisHooks();
    // The hooks of the test above ran too; only this test's are counted.
    expect(calls).toEqual(['borrower', 'borrower', 'lender', 'lender']);
  });
});
