// The comparison viewer's texts: header, buttons, sliders and legend in the current language,
// refreshed while the viewer is shown.
import { cadName, maybeEl, setText } from '../viewer';
import { view } from '../viewer';
import { rvDeltaState } from '../delta/state';
import { rvDeltaT } from '../delta/state';
import { dvLink } from './link';
import { rvTwinUpdate } from './modes/twin-modes';
import { LEGEND_KINDS } from './style';
import { dvPlugs, rvDV } from './state';
import { dvT } from './texts';
import type { LegendKind, Side } from './types';

/**
 * The Record type makes the compiler demand an entry for each LegendKind. The order of the buttons
 * comes from LEGEND_KINDS, not from here, and `key` is a text key looked up at each build, so the
 * labels follow the language.
 */
const LEGEND: Record<LegendKind, { swatch: string; key: string }> = {
  extended: { swatch: '#25DF78', key: 'legendExtended' },
  shortened: { swatch: '#FF344E', key: 'legendShortened' },
  moved: { swatch: '#EBC052', key: 'legendMoved' },
  new: { swatch: '#E34FBA', key: 'legendNew' },
  background: { swatch: 'rgba(140, 156, 166, 0.333)', key: 'legendBackground' },
};

/**
 * Sets the state twice, as aria-pressed for assistive technology and as a class for styling; an id
 * that is not in the page is skipped.
 */
function press(id: string, on: boolean): void {
  const node = maybeEl(id);
  if (!node) return;
  node.setAttribute('aria-pressed', on ? 'true' : 'false');
  node.classList.toggle('active', on);
}

/**
 * Without a report or a matching tab, an empty string goes to cadName, so the side's own label
 * still appears.
 */
function sideName(side: Side): string {
  const report = rvDV.report;
  const tab = report ? dvLink.findTab(side === 'old' ? report.oldId : report.newId) : undefined;
  return `${dvT(side === 'old' ? 'visualOld' : 'visualNew')} · ${cadName(tab?.name ?? '')}`;
}

/** Refreshes every text, button state and the legend (only while the viewer is shown). */
export function rvDVText(): void {
  // A change made while the viewer is hidden is not applied here, so a call is needed once `shown`
  // is true.
  if (!rvDV.shown) return;
  rvTwinUpdate();
  const exact = dvPlugs.overlay?.loaded() ?? false;
  // These two kinds depend on the exact overlay: with the filter on 'extended' and no overlay
  // plugged in or loaded, the subtitle becomes the 'exactMissing' text.
  const missing = (rvDV.legendFilter === 'extended' || rvDV.legendFilter === 'shortened') && !exact;
  setText('rvDeltaVisualSubtitle', dvT(missing ? 'exactMissing' : 'visualSubtitle'));
  showScope();
  setText('rvDeltaViewHome', dvT('home'));
  setText('rvDeltaContourToggle', dvT('contour'));
  press('rvDeltaContourToggle', view.outline);
  setText('rvDeltaViewDifference', dvT(rvDV.showAll ? 'showAll' : 'onlyDifference'));
  const diff = maybeEl('rvDeltaViewDifference');
  // Inverted on purpose: pressed means that only the differences are shown, so showAll = true
  // leaves the button unpressed.
  diff?.setAttribute('aria-pressed', rvDV.showAll ? 'false' : 'true');
  diff?.classList.toggle('active', !rvDV.showAll);
  setText('rvDeltaOpacityLabel', dvT('opacityOld'));
  setText('rvDeltaOpacityNewLabel', dvT('opacityNew'));
  showOpacity('old');
  showOpacity('new');
  setText('rvDeltaLeftName', sideName('old'));
  setText('rvDeltaRightName', sideName('new'));
  maybeEl('rvDeltaCanvas')?.setAttribute('aria-label', dvT('canvasLabel'));
  // Runs after the texts above, so a borrower can replace them; the legend is still rebuilt
  // afterwards.
  dvPlugs.borrower?.text?.();
  buildLegend();
}

/** The scope selector in the viewer's header: its texts and the panel's current scope. */
function showScope(): void {
  const select = maybeEl<HTMLSelectElement>('rvDeltaScope');
  if (!select) return;
  select.title = rvDeltaT('scopeTitle');
  select.setAttribute('aria-label', rvDeltaT('scopeTitle'));
  for (const option of Array.from(select.options)) option.textContent = rvDeltaT(option.value === 'shared' ? 'scopeShared' : 'scopeAll');
  // Setting the value from code fires no change event, so this cannot loop back through a change
  // listener.
  select.value = rvDeltaState.scope;
}

/**
 * The ids are not symmetrical (the old side's slider has no suffix), so look them up here instead
 * of composing them from the side.
 */
export const SLIDERS: Record<Side, { slider: string; output: string }> = {
  old: { slider: 'rvDeltaOpacity', output: 'rvDeltaOpacityOldValue' },
  new: { slider: 'rvDeltaOpacityNew', output: 'rvDeltaOpacityNewValue' },
};

function showOpacity(side: Side): void {
  // Only a non-finite opacity falls back to 0.12, shown as 12%; a real 0 stays 0%, and 0.456
  // becomes 46%.
  const value = Math.round((Number.isFinite(rvDV.opacity[side]) ? rvDV.opacity[side] : 0.12) * 100);
  const slider = maybeEl<HTMLInputElement>(SLIDERS[side].slider);
  if (slider) slider.value = String(value);
  setText(SLIDERS[side].output, `${value}%`);
}

function buildLegend(): void {
  const legend = maybeEl('rvDeltaLegend');
  if (!legend) return;
  legend.setAttribute('aria-label', dvT('legendLabel'));
  const buttons = LEGEND_KINDS.map((kind) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'rv-delta-legend-item';
    button.dataset.kind = kind;
    button.title = dvT('legendTitle');
    const on = rvDV.legendFilter === kind;
    button.setAttribute('aria-pressed', on ? 'true' : 'false');
    button.classList.toggle('active', on);
    const swatch = document.createElement('span');
    swatch.className = 'rv-delta-legend-swatch';
    swatch.style.background = LEGEND[kind].swatch;
    const label = document.createElement('span');
    label.textContent = dvT(LEGEND[kind].key);
    button.append(swatch, label);
    return button;
  });
  // Every refresh swaps in new buttons, so listeners or references held on the old ones are lost;
  // `data-kind` tells which kind a button stands for.
  legend.replaceChildren(...buttons);
}

