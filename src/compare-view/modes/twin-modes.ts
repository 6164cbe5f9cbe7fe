// The display modes of the comparison viewer (twin, overlay, focus, ghost): the mode bar's
// state and texts, and the change-details card of the Delta panel.
import { cadName, maybeEl, setText } from '../../viewer';
import { rvPreferences } from '../../viewer';
import { dvLink } from '../link';
import { dvPlugs, rvDV, rvTwin } from '../state';
import { dvT, rvTwinT } from '../texts';
import type { TwinMode } from '../types';
import { detailFacts, dimensionsLine, hintKey, numberFormat } from './twin-core';

export const MODES: readonly TwinMode[] = ['twin', 'overlay', 'focus'];
export const MODE_BUTTONS: Record<TwinMode, string> = { twin: 'rvDeltaModeTwin', overlay: 'rvDeltaModeOverlay', focus: 'rvDeltaModeFocus' };

function press(id: string, on: boolean): void {
  const button = maybeEl(id);
  if (!button) return;
  button.setAttribute('aria-pressed', on ? 'true' : 'false');
  button.classList.toggle('active', on);
}

/** Refreshes the mode bar, the navigator's texts and the details card. */
export function rvTwinUpdate(): void {
  const section = maybeEl('rvDeltaVisual');
  if (section) section.dataset.mode = rvTwin.mode;
  for (const mode of MODES) {
    setText(MODE_BUTTONS[mode], rvTwinT(mode));
    press(MODE_BUTTONS[mode], rvTwin.mode === mode);
  }
  setText('rvDeltaModeGhost', rvTwinT('ghost'));
  press('rvDeltaModeGhost', rvTwin.mode === 'overlay' && rvTwin.ghost);
  setText('rvDeltaModeHint', rvTwinT(hintKey(rvTwin.mode, rvTwin.ghost)));
  const search = maybeEl<HTMLInputElement>('rvDeltaSearch');
  if (search) search.placeholder = rvTwinT('search');
  setText('rvDeltaOnlyChangesLabel', rvTwinT('only'));
  const prev = maybeEl('rvDeltaNavPrev');
  if (prev) prev.title = rvTwinT('previous');
  const next = maybeEl('rvDeltaNavNext');
  if (next) next.title = rvTwinT('next');
  const bar = maybeEl('rvDeltaModeBar');
  if (bar) bar.setAttribute('aria-label', dvT('modeBar'));
  const title = maybeEl('rvDeltaVisualTitle');
  if (title && rvDV.shown) title.textContent = dvT('visualTitle') + (rvTwin.mode === 'overlay' ? dvT('overlaySuffix') : '');
  if (rvDV.report) rvTwinDetails(rvDV.selected);
}

/** Fills the change-details card for a row, or hides it without one; sets the navigator's counter. */
export function rvTwinDetails(row: typeof rvDV.selected): void {
  const card = maybeEl('rvDeltaChangeDetails');
  if (!row) {
    if (card) card.hidden = true;
    dvLink.navCounter();
    return;
  }
  if (card) card.hidden = false;
  setText('rvDeltaDetailTitle', `${rvTwinT('details')} · ${cadName(row.name)}`);
  const fmt = numberFormat(rvPreferences.language);
  fillCard('rvDeltaDetailOld', rvTwinT('old'), dimensionsLine(row.old, rvTwinT, fmt));
  fillCard('rvDeltaDetailNew', rvTwinT('new'), dimensionsLine(row.new, rvTwinT, fmt));
  const summary = dvPlugs.overlay?.loaded() ? (dvPlugs.overlay.summary?.() ?? []) : [];
  setText('rvDeltaDetailSummary', detailFacts(row, summary, rvTwinT, fmt).join(' · '));
  dvLink.navCounter();
}

/** A card: its heading and one line; both as text. */
function fillCard(id: string, heading: string, line: string): void {
  const card = maybeEl(id);
  if (!card) return;
  const head = document.createElement('div');
  head.className = 'rv-delta-detail-head';
  head.textContent = heading;
  const body = document.createElement('div');
  body.className = 'rv-delta-detail-line';
  body.textContent = line;
  card.replaceChildren(head, body);
}
