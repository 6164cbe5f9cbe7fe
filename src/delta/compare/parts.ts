// Comparable parts of a model tab: one DeltaPart per visible body with a box, in group and body
// order, and the exclusion of uniquely named parts hidden in either revision.
import type { ModelBody, ModelGroup, Vec3 } from '../../import';
import { drain } from './steps';
import type { CompareTab, DeltaPart } from './types';

/** Visible body ids of a tab: live for the active tab, saved for the others, else every body. */
export function tabVisibleIds(tab: CompareTab | null | undefined, activeTabId: number | null, live: Set<number>): Set<number> {
  const data = tab?.data;
  if (!tab || !data) return new Set();
  if (tab.id === activeTabId) return new Set(live);
  const saved = tab.state?.visible;
  if (Array.isArray(saved)) return new Set(saved);
  const all = new Set<number>();
  for (const group of data.meta.groups ?? []) for (const body of group.bodies ?? []) all.add(body.id);
  return all;
}

function lower(text: string): string {
  return text.toLocaleLowerCase();
}

/** Display path elements of a group: its path without the model root, else its name. */
export function groupPathElements(group: ModelGroup): string[] {
  const raw: unknown[] = Array.isArray(group.path) && group.path.length ? group.path.slice(1) : [group.name];
  return raw.map((value) => String(value ?? '').trim()).filter((value) => value.length > 0);
}

export function bodyLabel(body: ModelBody): string {
  const name = typeof body.name === 'string' ? body.name : '';
  return name.trim() ? name : 'Body ' + body.id;
}

export function identityKey(elements: string[], label: string): string {
  return lower(elements.join('/')) + '|' + lower(label);
}

function isCorner(value: unknown): value is Vec3 {
  return Array.isArray(value) && value.length >= 3 && value.slice(0, 3).every((n) => typeof n === 'number' && Number.isFinite(n));
}

function isBox(bounds: unknown): bounds is [Vec3, Vec3] {
  return Array.isArray(bounds) && bounds.length === 2 && isCorner(bounds[0]) && isCorner(bounds[1]);
}

function numbers(value: unknown, length: number): value is number[] {
  return Array.isArray(value) && value.length === length && value.every((n) => typeof n === 'number' && Number.isFinite(n));
}

/** Bodies handled between two yields of the stepwise builders. */
const BODY_STEP = 250;

/** The comparable parts of a tab's visible bodies (`visible` defaults to every body). */
export function deltaPartsOf(tab: CompareTab, visible: Set<number> | null): DeltaPart[] {
  return drain(deltaPartsSteps(tab, visible));
}

export function* deltaPartsSteps(tab: CompareTab, visible: Set<number> | null): Generator<null, DeltaPart[], void> {
  const data = tab.data;
  if (!data) return [];
  const parts: DeltaPart[] = [];
  let seen = 0;
  for (const group of data.meta.groups ?? []) {
    const elements = groupPathElements(group);
    const path = elements.join(' / ');
    for (const body of group.bodies ?? []) {
      if (++seen % BODY_STEP === 0) yield null;
      if (visible && !visible.has(body.id)) continue;
      if (!isBox(body.bounds)) continue;
      const label = bodyLabel(body);
      const geom = body.cadGeom;
      let min: Vec3;
      let max: Vec3;
      let center: Vec3;
      if (geom && geom.method === 'native-brep' && numbers(geom.bbox, 6) && numbers(geom.centroid, 3)) {
        const b = geom.bbox;
        min = [b[0], b[1], b[2]];
        max = [b[3], b[4], b[5]];
        center = [geom.centroid[0], geom.centroid[1], geom.centroid[2]];
      } else {
        const [lo, hi] = body.bounds;
        min = [lo[0], lo[1], lo[2]];
        max = [hi[0], hi[1], hi[2]];
        center = [(min[0] + max[0]) / 2, (min[1] + max[1]) / 2, (min[2] + max[2]) / 2];
      }
      parts.push({
        tabId: tab.id,
        tab,
        body,
        id: body.id,
        name: label,
        path,
        key: identityKey(elements, label),
        normalizedName: lower(label),
        bounds: [min, max],
        center,
        dimensions: [max[0] - min[0], max[1] - min[1], max[2] - min[2]],
      });
    }
  }
  return parts;
}

const hasCentroid = (part: DeltaPart): boolean => {
  const geom = part.body.cadGeom;
  return !!geom && geom.method === 'native-brep' && numbers(geom.bbox, 6) && numbers(geom.centroid, 3);
};

/**
 * Positions of both revisions in one frame. A natively read part stands at its B-Rep centroid, a
 * part read from triangles at its box centre; for the same part these differ (an L-bracket's by
 * many millimetres). Unless every part of both lists has a centroid, every part stands at its box
 * centre, so that the same file read both ways shows no movement.
 */
export function samePositionFrame(oldParts: DeltaPart[], newParts: DeltaPart[]): void {
  if (oldParts.every(hasCentroid) && newParts.every(hasCentroid)) return;
  for (const part of [...oldParts, ...newParts]) {
    const [min, max] = part.bounds;
    part.center = [(min[0] + max[0]) / 2, (min[1] + max[1]) / 2, (min[2] + max[2]) / 2];
  }
}

export interface KeyVisibility {
  count: number;
  hidden: boolean;
}

/** Per identity key over all bodies of a tab: how many bodies share it, and whether any is hidden. */
export function visibilityKeysOf(tab: CompareTab, visible: Set<number>): Map<string, KeyVisibility> {
  return drain(visibilityKeysSteps(tab, visible));
}

function* visibilityKeysSteps(tab: CompareTab, visible: Set<number>): Generator<null, Map<string, KeyVisibility>, void> {
  const keys = new Map<string, KeyVisibility>();
  const data = tab.data;
  if (!data) return keys;
  let seen = 0;
  for (const group of data.meta.groups ?? []) {
    const elements = groupPathElements(group);
    for (const body of group.bodies ?? []) {
      if (++seen % BODY_STEP === 0) yield null;
      const key = identityKey(elements, bodyLabel(body));
      const entry = keys.get(key) ?? { count: 0, hidden: false };
      entry.count += 1;
      if (!visible.has(body.id)) entry.hidden = true;
      keys.set(key, entry);
    }
  }
  return keys;
}

/**
 * Both part lists without the keys that occur exactly once in each revision and are hidden in
 * either: hiding a uniquely named part in one revision removes its counterpart from the other.
 */
export function partsPairOf(
  oldTab: CompareTab,
  newTab: CompareTab,
  oldVisible: Set<number>,
  newVisible: Set<number>,
): { oldParts: DeltaPart[]; newParts: DeltaPart[] } {
  return drain(partsPairSteps(oldTab, newTab, oldVisible, newVisible));
}

export function* partsPairSteps(
  oldTab: CompareTab,
  newTab: CompareTab,
  oldVisible: Set<number>,
  newVisible: Set<number>,
): Generator<null, { oldParts: DeltaPart[]; newParts: DeltaPart[] }, void> {
  const oldKeys = yield* visibilityKeysSteps(oldTab, oldVisible);
  const newKeys = yield* visibilityKeysSteps(newTab, newVisible);
  const excluded = new Set<string>();
  for (const [key, o] of oldKeys) {
    const n = newKeys.get(key);
    if (n && o.count === 1 && n.count === 1 && (o.hidden || n.hidden)) excluded.add(key);
  }
  const keep = (part: DeltaPart): boolean => !excluded.has(part.key);
  const oldParts = (yield* deltaPartsSteps(oldTab, oldVisible)).filter(keep);
  const newParts = (yield* deltaPartsSteps(newTab, newVisible)).filter(keep);
  samePositionFrame(oldParts, newParts);
  return { oldParts, newParts };
}
