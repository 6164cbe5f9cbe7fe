// Running a comparison: part lists, comparison area and report as one sequence of steps, worked
// off in slices that yield to the display; a newer comparison (or opening or closing the panel)
// ends it at its next yield.
import { maybeEl } from '../../viewer';
import { runCompareViewerCloseHooks } from '../../viewer';
import { messageOf } from '../../viewer';
import { displayPacer } from '../../viewer';
import { rvPreferences } from '../../viewer';
import type { ModelTab } from '../../viewer';
import { autoScope, deltaReportSteps, MAX_COMPARED_PARTS, type DeltaReport, type ReportProgress } from '../compare';
import { comparisonRun, deltaPlugs, LIST_PAGE, rvDeltaState } from '../state';
import { rvDeltaT } from '../state';
import { openTab, visiblePartsPairSteps } from './tabs';
import { hint } from './node';
import { compareButtonState, selectedId } from './selectors';
import { rvDeltaModelBox } from './scope';
import { rvDeltaRender } from './render';

/** Work between two display frames at most (ms), and how long a hidden page is waited for. */
const yieldToDisplay = displayPacer(32, 100);

/** Longest stretch of work between two yields outside the pair batches (ms). */
const SLICE_MS = 8;

function* comparisonSteps(oldTab: ModelTab, newTab: ModelTab): Generator<ReportProgress, DeltaReport, void> {
  const { oldParts, newParts } = yield* visiblePartsPairSteps(oldTab, newTab);
  if (oldParts.length + newParts.length > MAX_COMPARED_PARTS) throw new Error(rvDeltaT('tooBig'));
  if (!rvDeltaState.scopeUserSet) {
    rvDeltaState.scope = autoScope(rvDeltaModelBox(oldTab), rvDeltaModelBox(newTab), oldParts, newParts);
  }
  return yield* deltaReportSteps({
    oldId: oldTab.id,
    newId: newTab.id,
    oldParts,
    newParts,
    texts: { onlyOld: rvDeltaT('onlyOld'), onlyNew: rvDeltaT('onlyNew') },
    language: rvPreferences.language,
  });
}

export async function rvDeltaCompare(): Promise<void> {
  const oldTab = openTab(selectedId('rvDeltaOld'));
  const newTab = openTab(selectedId('rvDeltaNew'));
  if (!oldTab || !newTab || oldTab === newTab) {
    hint(rvDeltaT('choose'));
    return;
  }
  const token = ++rvDeltaState.token;
  rvDeltaState.report = null;
  runCompareViewerCloseHooks();
  rvDeltaState.oldId = oldTab.id;
  rvDeltaState.newId = newTab.id;
  rvDeltaState.visibleLimit = LIST_PAGE;
  rvDeltaState.filter = 'all';
  comparisonRun.token = token;
  compareButtonState();
  hint(rvDeltaT('computing'));
  maybeEl('rvDeltaRows')?.replaceChildren();
  try {
    const steps = comparisonSteps(oldTab, newTab);
    let report: DeltaReport | null = null;
    let sliceStart = performance.now();
    let progress: ReportProgress = null;
    while (!report) {
      const step: IteratorResult<ReportProgress, DeltaReport> = steps.next();
      if (step.done) {
        report = step.value;
        break;
      }
      // Progress is shown at the next yield; work goes on until the slice's time is spent.
      if (step.value) progress = step.value;
      if (performance.now() - sliceStart < SLICE_MS) continue;
      if (progress) hint(`${rvDeltaT('computing')} ${Math.min(100, Math.round((progress.done / Math.max(1, progress.total)) * 100))}%`);
      await yieldToDisplay();
      sliceStart = performance.now();
      if (rvDeltaState.token !== token) return;
    }
    // The list and its layout get a turn of their own, after the last slice of work.
    await yieldToDisplay();
    if (rvDeltaState.token !== token) return;
    rvDeltaState.report = report;
    comparisonRun.token = null;
    rvDeltaRender();
    // The viewer's upload of both models is a turn of its own too.
    await yieldToDisplay();
    if (rvDeltaState.token !== token || rvDeltaState.report !== report) return;
    deltaPlugs.showReport(report);
    deltaPlugs.exactRequest(report);
  } catch (error) {
    if (rvDeltaState.token === token) {
      rvDeltaState.report = null;
      hint(`${rvDeltaT('notComparable')}: ${messageOf(error)}`);
    }
  } finally {
    if (comparisonRun.token === token) comparisonRun.token = null;
    if (rvDeltaState.token === token) compareButtonState();
  }
}
