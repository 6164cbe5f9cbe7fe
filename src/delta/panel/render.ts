// Rendering the whole panel from its state: texts, hint line, category bar and rows list; and
// the category filter, whose buttons the render builds.
import { maybeEl, setText } from '../../viewer';
import type { DeltaFilter } from '../compare';
import { comparisonRun, deltaPlugs, LIST_PAGE, rvDeltaState } from '../state';
import { rvDeltaT } from '../state';
import { hint, isPanelOpen } from './node';
import { openTabCount, rvDeltaRefreshSources, sameModelChosen } from './selectors';
import { rvDeltaScopeRows, scopeSelectorText } from './scope';
import { FILTERS, renderRows, renderSummary } from './list';

/**
 * Labels are looked up again on each render, so a changed interface language shows at the next
 * one.
 */
function renderTexts(): void {
  setText('rvDeltaTitle', rvDeltaT('title'));
  setText('rvDeltaSubtitle', rvDeltaT('subtitle'));
  setText('rvDeltaOldLabel', rvDeltaT('original'));
  setText('rvDeltaNewLabel', rvDeltaT('revision'));
  setText('rvDeltaCompare', rvDeltaT('compare'));
  setText('rvDeltaHelp', rvDeltaT('instruction'));
  setText('rvDeltaOnlyChangesLabel', rvDeltaT('onlyChanges'));
  const close = maybeEl('rvDeltaClose');
  if (close) {
    close.title = rvDeltaT('close');
    close.setAttribute('aria-label', rvDeltaT('close'));
  }
  const search = maybeEl<HTMLInputElement>('rvDeltaSearch');
  if (search) {
    search.placeholder = rvDeltaT('searchPlaceholder');
    search.setAttribute('aria-label', rvDeltaT('searchPlaceholder'));
  }
  const report = rvDeltaState.report;
  const exact = deltaPlugs.exactNote();
  // A note from the plug wins over the others, even an empty string, because ?? only passes over
  // null and undefined. Without one, a report of quality 'native' gets noteNative, one of another
  // quality noteMesh, and no report the general note.
  setText('rvDeltaDisclaimer', exact ?? (report ? rvDeltaT(report.quality === 'native' ? 'noteNative' : 'noteMesh') : rvDeltaT('note')));
  scopeSelectorText();
}

export function rvDeltaRender(): void {
  if (!isPanelOpen()) return;
  rvDeltaRefreshSources();
  deltaPlugs.refreshReportButtons();
  renderTexts();
  // The exact-difference status sits in this panel and follows its language.
  deltaPlugs.exactText();
  if (deltaPlugs.viewerShown()) deltaPlugs.viewerText();
  const report = rvDeltaState.report;
  const scoped = rvDeltaScopeRows();
  if (report) {
    // With 120 rows in the report and 113 in scope, the hint counts 113 parts and adds 7 outside;
    // at 0 the second half is dropped.
    const outside = report.rows.length - scoped.length;
    hint(
      `${rvDeltaT('ready')} · ${scoped.length} ${rvDeltaT('parts')}` + (outside > 0 ? ` · ${outside} ${rvDeltaT('outsideScope')}` : ''),
    );
  } else if (comparisonRun.token !== rvDeltaState.token) {
    // Reached only without a report and while no comparison runs: rvDeltaCompare keeps
    // comparisonRun.token equal to the state's token as it works, so a render in between leaves
    // its progress hint standing.
    hint(rvDeltaT(openTabCount() < 2 ? 'waiting' : sameModelChosen() ? 'choose' : 'pressCompare'));
  }
  renderSummary(scoped, rvDeltaSetFilter);
  renderRows(rvDeltaRender);
}

/**
 * An unknown kind falls back to 'all'. The row limit returns to one page, so a list lengthened
 * under the previous filter starts short again.
 */
export function rvDeltaSetFilter(kind: DeltaFilter): void {
  rvDeltaState.filter = FILTERS.includes(kind) ? kind : 'all';
  rvDeltaState.visibleLimit = LIST_PAGE;
  rvDeltaRender();
  deltaPlugs.requestRedraw();
}
