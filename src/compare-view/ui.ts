// The comparison viewer's page side: texts, buttons, sliders and legend, and the gestures
// on its canvas (orbit, pan, pinch, wheel zoom, tap to pick).
import { render } from '../viewer/camera';
import { maybeEl, setText } from '../viewer/dom';
import { view } from '../viewer/state';
import { rvPreferences, rvSavePreferences } from '../viewer/preferences';
import { orbit, pan, pinchZoom, tapSlop, wheelZoom } from './camera';
import { rvDeltaState } from '../delta/panel/state';
import { rvDeltaT } from '../delta/panel/texts';
import { followPanelRoom } from './layout';
import { dvLink } from './link';
import { LEGEND_KINDS, toggledLegend } from './style';
import { dvPlugs, rvDV, rvTwin } from './state';
import { dvT } from './texts';
import type { LegendKind, Side } from './types';
import { rvDVPick, rvDVRequest, rvDVResetCamera } from './view';
import { rvTwinModeInit, rvTwinUpdate } from './modes/twin-modes';
import './compare-view.css';

const LEGEND: Record<LegendKind, { swatch: string; key: string }> = {
  extended: { swatch: '#25DF78', key: 'legendExtended' },
  shortened: { swatch: '#FF344E', key: 'legendShortened' },
  moved: { swatch: '#EBC052', key: 'legendMoved' },
  new: { swatch: '#E34FBA', key: 'legendNew' },
  background: { swatch: 'rgba(140, 156, 166, 0.333)', key: 'legendBackground' },
};

function press(id: string, on: boolean): void {
  const node = maybeEl(id);
  if (!node) return;
  node.setAttribute('aria-pressed', on ? 'true' : 'false');
  node.classList.toggle('active', on);
}

function sideName(side: Side): string {
  const report = rvDV.report;
  const tab = report ? dvLink.findTab(side === 'old' ? report.oldId : report.newId) : undefined;
  return `${dvT(side === 'old' ? 'visualOld' : 'visualNew')} · ${tab?.name ?? ''}`;
}

/** Refreshes every text, button state and the legend (only while the viewer is shown). */
export function rvDVText(): void {
  if (!rvDV.shown) return;
  rvTwinUpdate();
  const exact = dvPlugs.overlay?.loaded() ?? false;
  const missing = (rvDV.legendFilter === 'extended' || rvDV.legendFilter === 'shortened') && !exact;
  setText('rvDeltaVisualSubtitle', dvT(missing ? 'exactMissing' : 'visualSubtitle'));
  showScope();
  setText('rvDeltaViewHome', dvT('home'));
  setText('rvDeltaContourToggle', dvT('contour'));
  press('rvDeltaContourToggle', view.outline);
  setText('rvDeltaViewDifference', dvT(rvDV.showAll ? 'showAll' : 'onlyDifference'));
  const diff = maybeEl('rvDeltaViewDifference');
  diff?.setAttribute('aria-pressed', rvDV.showAll ? 'false' : 'true');
  diff?.classList.toggle('active', !rvDV.showAll);
  setText('rvDeltaOpacityLabel', dvT('opacityOld'));
  setText('rvDeltaOpacityNewLabel', dvT('opacityNew'));
  showOpacity('old');
  showOpacity('new');
  setText('rvDeltaLeftName', sideName('old'));
  setText('rvDeltaRightName', sideName('new'));
  maybeEl('rvDeltaCanvas')?.setAttribute('aria-label', dvT('canvasLabel'));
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
  select.value = rvDeltaState.scope;
}

const SLIDERS: Record<Side, { slider: string; output: string }> = {
  old: { slider: 'rvDeltaOpacity', output: 'rvDeltaOpacityOldValue' },
  new: { slider: 'rvDeltaOpacityNew', output: 'rvDeltaOpacityNewValue' },
};

function showOpacity(side: Side): void {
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
    button.addEventListener('click', () => rvDeltaLegendToggle(kind));
    return button;
  });
  legend.replaceChildren(...buttons);
}

/** Toggles an exclusive legend category; a category set in focus or ghost returns to twin. */
export function rvDeltaLegendToggle(kind: string): void {
  const next = toggledLegend(rvDV.legendFilter, kind);
  if (next === undefined) return;
  rvDV.legendFilter = next;
  if (next !== null && (rvTwin.mode === 'focus' || rvTwin.ghost)) {
    // The legend is a global category, not a property of one inspected part.
    rvTwin.mode = 'twin';
    rvTwin.ghost = false;
    rvDV.selected = null;
    rvDV.focusSide = null;
    if (rvDV.bounds) rvDVResetCamera();
  }
  rvTwinUpdate();
  rvDVText();
  rvDVRequest();
}

interface Gesture {
  pointers: Map<number, { x: number; y: number }>;
  tap: { id: number; x: number; y: number; type: string } | null;
  moved: boolean;
  pinch: { span: number; cx: number; cy: number } | null;
  pinched: boolean;
}

const gesture: Gesture = { pointers: new Map(), tap: null, moved: false, pinch: null, pinched: false };

function span(): { span: number; cx: number; cy: number } {
  const [a, b] = [...gesture.pointers.values()];
  return { span: Math.hypot(b.x - a.x, b.y - a.y), cx: (a.x + b.x) / 2, cy: (a.y + b.y) / 2 };
}

const areaHeight = (): number => maybeEl('rvDeltaCanvas')?.clientHeight ?? 1;

function onPointerDown(event: PointerEvent): void {
  const target = event.target as Element | null;
  if (event.button !== 2 && target?.closest('button, input, select, textarea, [contenteditable="true"]')) return;
  if (dvPlugs.borrower?.pointerDown?.(event)) return;
  const area = event.currentTarget as HTMLElement;
  try {
    area.setPointerCapture(event.pointerId);
  } catch {
    // Capture is a convenience; a synthetic pointer cannot be captured.
  }
  gesture.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
  if (gesture.pointers.size === 1) {
    gesture.tap = { id: event.pointerId, x: event.clientX, y: event.clientY, type: event.pointerType };
    gesture.moved = false;
    gesture.pinched = false;
  } else if (gesture.pointers.size === 2) {
    gesture.pinch = span();
    gesture.pinched = true;
    gesture.tap = null;
  }
}

function onPointerMove(event: PointerEvent): void {
  const last = gesture.pointers.get(event.pointerId);
  if (!last) return;
  const dx = event.clientX - last.x;
  const dy = event.clientY - last.y;
  gesture.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
  if (gesture.pointers.size >= 2 && gesture.pinch) {
    const now = span();
    pan(rvDV.camera, now.cx - gesture.pinch.cx, now.cy - gesture.pinch.cy, areaHeight());
    pinchZoom(rvDV.camera, gesture.pinch.span, now.span);
    gesture.pinch = now;
    rvDVRequest();
    return;
  }
  if (gesture.pinched) return;
  if (!gesture.moved) {
    const tap = gesture.tap;
    if (!tap || Math.hypot(event.clientX - tap.x, event.clientY - tap.y) <= tapSlop(event.pointerType)) return;
    gesture.moved = true;
  }
  if ((event.buttons & 2) !== 0 || event.shiftKey) pan(rvDV.camera, dx, dy, areaHeight());
  else orbit(rvDV.camera, dx, dy);
  rvDVRequest();
}

function onPointerUp(event: PointerEvent): void {
  if (!gesture.pointers.has(event.pointerId)) return;
  const tap = gesture.tap;
  const isTap =
    tap !== null &&
    tap.id === event.pointerId &&
    !gesture.moved &&
    !gesture.pinched &&
    gesture.pointers.size === 1 &&
    Math.hypot(event.clientX - tap.x, event.clientY - tap.y) <= tapSlop(event.pointerType);
  gesture.pointers.delete(event.pointerId);
  if (gesture.pointers.size < 2) gesture.pinch = null;
  if (!gesture.pointers.size) {
    gesture.tap = null;
    gesture.moved = false;
    gesture.pinched = false;
  }
  if (isTap) {
    const borrower = dvPlugs.borrower;
    if (borrower) {
      if (event.button === 0) borrower.tap(event);
    } else rvDVPick(event);
  }
  rvDVRequest();
}

function onPointerCancel(event: PointerEvent): void {
  gesture.pointers.delete(event.pointerId);
  gesture.tap = null;
  gesture.pinch = null;
  if (!gesture.pointers.size) {
    gesture.moved = false;
    gesture.pinched = false;
  }
}

function onWheel(event: WheelEvent): void {
  if (!rvDV.shown) return;
  event.preventDefault();
  if (!event.deltaY) return;
  wheelZoom(rvDV.camera, event.deltaY);
  rvDVRequest();
}

function onSlider(side: Side): void {
  const slider = maybeEl<HTMLInputElement>(SLIDERS[side].slider);
  if (!slider) return;
  rvDV.opacity[side] = Number(slider.value) / 100;
  setText(SLIDERS[side].output, `${Math.round(Number(slider.value))}%`);
  rvDVRequest();
}

function toggleContours(): void {
  view.outline = !view.outline;
  rvPreferences.contours = view.outline;
  rvSavePreferences();
  const select = maybeEl<HTMLSelectElement>('rvContours');
  if (select) select.value = view.outline ? 'on' : 'off';
  rvDVText();
  rvDVRequest();
  render();
}

let started = false;

/** Once at start-up: wires gestures, controls and the mode bar. */
export function rvDVInit(): void {
  if (started) return;
  started = true;
  followPanelRoom();
  const area = maybeEl('rvDeltaCanvasArea');
  if (area) {
    area.addEventListener('pointerdown', onPointerDown);
    area.addEventListener('pointermove', onPointerMove);
    area.addEventListener('pointerup', onPointerUp);
    area.addEventListener('pointercancel', onPointerCancel);
    area.addEventListener('wheel', onWheel, { passive: false });
    area.addEventListener('contextmenu', (event) => event.preventDefault());
  }
  maybeEl('rvDeltaViewHome')?.addEventListener('click', () => rvDVResetCamera());
  maybeEl('rvDeltaViewDifference')?.addEventListener('click', () => {
    rvDV.showAll = !rvDV.showAll;
    rvDV.legendFilter = null;
    rvDVText();
    rvDVRequest();
  });
  maybeEl('rvDeltaOpacity')?.addEventListener('input', () => onSlider('old'));
  maybeEl('rvDeltaOpacityNew')?.addEventListener('input', () => onSlider('new'));
  maybeEl('rvDeltaContourToggle')?.addEventListener('click', toggleContours);
  window.addEventListener('resize', () => {
    if (rvDV.shown) rvDVRequest();
  });
  const canvas = maybeEl('rvDeltaCanvas');
  if (canvas && typeof ResizeObserver !== 'undefined') {
    new ResizeObserver(() => {
      if (rvDV.shown) rvDVRequest();
    }).observe(canvas);
  }
  rvTwinModeInit();
}
