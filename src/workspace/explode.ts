// The exploded view: chosen bodies move apart for display only. Each body's offset is handed to
// the renderer (setExplodeOffset) as a per-body shift of drawing and picking; model buffers, bounds and every
// measured value stay those of the CAD model.
import type { InstalledBody, ModelMeta, Vec3 } from '../import';
import { interactionPlugs } from '../interaction';
import { render } from '../viewer';
import { registerDebug } from '../host';
import { maybeEl, setText } from '../viewer';
import { status, toast } from '../viewer';
import { bodyShiftPlugs } from '../viewer';
import { setExplodeOffset, setExplodeOffsets } from '../viewer/renderer';
import { view } from '../viewer';
import { animatedLevel, EXPLODE_OPEN_LEVEL, explodePlan, offsetAt } from './explode-core';
import { explodeDockPlugs, rvDockUpdate, veskorRefreshModules } from './module-panel';
import { keyedText } from '../viewer';

export interface ExplodeState {
  rvExplodeIds: Set<number>;
  rvExplodeDirs: Map<number, Vec3>;
  rvExplodeLevel: number;
  rvExplodeSpread: number;
  /** Running animation frame, or 0. */
  frame: number;
  /** The model the explosion belongs to; an animation for another model ends untouched. */
  meta: ModelMeta | null;
}

export const rvExplode: ExplodeState = {
  rvExplodeIds: new Set(),
  rvExplodeDirs: new Map(),
  rvExplodeLevel: 0,
  rvExplodeSpread: 0,
  frame: 0,
  meta: null,
};

const texts = {
  nl: {
    noModel: 'Open eerst een CAD-model.',
    section: 'Sluit eerst de doorsnede; de snijgeometrie hoort bij de originele posities.',
    noSelection: 'Selecteer eerst een of meerdere onderdelen in de boom of het 3D-model.',
    started: 'Exploded View · {n} geselecteerde onderdelen · oorspronkelijke CAD-posities behouden',
    count: '{n} onderdelen',
  },
  en: {
    noModel: 'Open a CAD model first.',
    section: 'Close the section first; the cut geometry belongs to the original positions.',
    noSelection: 'First select one or more parts in the tree or 3D model.',
    started: 'Exploded View · {n} selected parts · original CAD positions kept',
    count: '{n} parts',
  },
};

function text(key: keyof typeof texts.nl, n?: number): string {
  return keyedText(texts, key, undefined, n === undefined ? undefined : { n });
}

export const rvExplodeOn = (): boolean => rvExplode.rvExplodeIds.size > 0;

/** A body's current display shift, or null when it does not move. */
export function rvExplodeOffset(body: { id: number }): Vec3 | null {
  if (!rvExplode.rvExplodeIds.has(body.id)) return null;
  const level = rvExplode.rvExplodeLevel;
  // The renderer asks for every body several times a frame: offsets are built once per level.
  if (offsetCache.level !== level || offsetCache.dirs !== rvExplode.rvExplodeDirs) {
    offsetCache.level = level;
    offsetCache.dirs = rvExplode.rvExplodeDirs;
    offsetCache.offsets.clear();
  }
  let offset = offsetCache.offsets.get(body.id);
  if (offset === undefined) {
    offset = offsetAt(rvExplode.rvExplodeDirs.get(body.id), level);
    offsetCache.offsets.set(body.id, offset);
  }
  return offset;
}

const offsetCache = { level: NaN, dirs: null as Map<number, Vec3> | null, offsets: new Map<number, Vec3 | null>() };

// What the renderer was last given, so a change of group clears the bodies that left it.
let published: { ids: Set<number>; level: number; dirs: Map<number, Vec3> | null; bodies: unknown } = {
  ids: new Set(),
  level: NaN,
  dirs: null,
  bodies: null,
};

/**
 * Hands the current offsets to the renderer, which draws and picks every body at its offset.
 * Called after every change of the group or the level; does nothing when nothing changed.
 */
export function rvExplodePublish(): void {
  const ids = rvExplode.rvExplodeIds;
  const level = rvExplode.rvExplodeLevel;
  const same = published.bodies === view.bodies && published.ids === ids && published.dirs === rvExplode.rvExplodeDirs;
  if (same && published.level === level) return;
  if (!same) setExplodeOffsets(null);
  for (const id of ids) {
    const o = rvExplodeOffset({ id });
    setExplodeOffset(id, o ? o[0] : 0, o ? o[1] : 0, o ? o[2] : 0);
  }
  published = { ids, level, dirs: rvExplode.rvExplodeDirs, bodies: view.bodies };
}

function stopAnimation(): void {
  if (rvExplode.frame) cancelAnimationFrame(rvExplode.frame);
  rvExplode.frame = 0;
}

export function rvExplodeUpdatePanel(): void {
  const level = Math.round(rvExplode.rvExplodeLevel);
  setText('rvExplodeValue', `${level}%`);
  const slider = maybeEl<HTMLInputElement>('rvExplodeSlider');
  if (slider) slider.value = String(level);
  setText('rvExplodeCount', text('count', rvExplode.rvExplodeIds.size));
}

function showPanel(shown: boolean): void {
  const panel = maybeEl('rvExplodePanel');
  if (panel) panel.hidden = !shown;
}

/** Animates the level to `destination` over 320 ms; `done` runs when it arrives. */
export function rvExplodeAnimate(destination: number, done?: () => void): void {
  stopAnimation();
  const start = rvExplode.rvExplodeLevel;
  const meta = rvExplode.meta;
  const began = performance.now();
  const step = (now: number): void => {
    // The model was replaced or closed meanwhile: that model's explosion is already gone.
    if (view.meta !== meta || rvExplode.meta !== meta) {
      rvExplode.frame = 0;
      return;
    }
    const { level, done: arrived } = animatedLevel(start, destination, now - began);
    rvExplode.rvExplodeLevel = level;
    rvExplodePublish();
    rvExplodeUpdatePanel();
    render();
    if (arrived) {
      rvExplode.frame = 0;
      done?.();
    } else rvExplode.frame = requestAnimationFrame(step);
  };
  rvExplode.frame = requestAnimationFrame(step);
}

function finish(): void {
  rvExplode.rvExplodeIds = new Set();
  rvExplode.rvExplodeDirs = new Map();
  rvExplode.rvExplodeLevel = 0;
  rvExplode.meta = null;
  rvExplodePublish();
  showPanel(false);
  rvExplodeUpdatePanel();
  rvDockUpdate();
  veskorRefreshModules();
  render();
}

/** Ends the exploded view: at once when hard or already off, else after animating back to 0. */
export function rvExplodeReset(hard: boolean): void {
  stopAnimation();
  if (hard || !rvExplodeOn()) {
    finish();
    return;
  }
  rvExplodeAnimate(0, finish);
}

export function rvExplodeStart(): void {
  const meta = view.meta;
  if (!meta) {
    toast(text('noModel'));
    return;
  }
  if (view.section) {
    toast(text('section'));
    return;
  }
  const group: InstalledBody[] = view.bodies.filter((b) => view.selected.has(b.id) && view.visible.has(b.id) && b.count > 0);
  if (!group.length) {
    toast(text('noSelection'));
    return;
  }
  stopAnimation();
  const plan = explodePlan(group, meta.center, meta.dimensions);
  rvExplode.rvExplodeIds = new Set(plan.ids);
  rvExplode.rvExplodeDirs = plan.dirs;
  rvExplode.rvExplodeSpread = plan.spread;
  // A restart on another model begins closed.
  if (rvExplode.meta !== meta) rvExplode.rvExplodeLevel = 0;
  rvExplode.meta = meta;
  rvExplodePublish();
  showPanel(true);
  rvExplodeUpdatePanel();
  rvExplodeAnimate(EXPLODE_OPEN_LEVEL);
  rvDockUpdate();
  veskorRefreshModules();
  status(text('started', group.length));
}

function onSlider(slider: HTMLInputElement): void {
  stopAnimation();
  const value = Number(slider.value);
  rvExplode.rvExplodeLevel = Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
  rvExplodePublish();
  rvExplodeUpdatePanel();
  render();
}

export function rvExplodeInitUI(): void {
  maybeEl('rvExplodeClose')?.addEventListener('click', () => rvExplodeReset(false));
  maybeEl('rvExplodeRefresh')?.addEventListener('click', () => rvExplodeStart());
  const slider = maybeEl<HTMLInputElement>('rvExplodeSlider');
  slider?.addEventListener('input', () => onSlider(slider));
  bodyShiftPlugs.shiftOf = rvExplodeOffset;
  interactionPlugs.explodeActive = rvExplodeOn;
  interactionPlugs.endExplodeNow = () => rvExplodeReset(true);
  explodeDockPlugs.on = rvExplodeOn;
  explodeDockPlugs.start = rvExplodeStart;
  explodeDockPlugs.reset = rvExplodeReset;
  rvExplodeUpdatePanel();
  registerDebug('explode', { state: rvExplode, rvExplodeStart, rvExplodeReset, rvExplodeAnimate, rvExplodeOffset, rvExplodePublish });
}
