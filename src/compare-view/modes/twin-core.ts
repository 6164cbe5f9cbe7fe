// Rules of the display modes on plain data: which row a mode focuses on entry, the mode
// bar's hint, and the facts of the change-details card.
import type { DVPart, DVRow, TwinMode } from '../types';

/** The row focus mode selects when nothing is selected: the first real change in scope. */
export function firstFocusRow(rows: readonly DVRow[]): DVRow | null {
  return rows.find((r) => r.type !== 'same' && r.type !== 'review') ?? null;
}

/** The row ghost selects when nothing is selected: a moved pair, else a modified pair. */
export function firstGhostRow(rows: readonly DVRow[]): DVRow | null {
  const pair = (type: string) => rows.find((r) => r.type === type && r.old && r.new) ?? null;
  return pair('moved') ?? pair('modified');
}

/** Text key of the mode bar's hint. */
export function hintKey(mode: TwinMode, ghost: boolean): string {
  if (mode === 'twin') return 'hintTwin';
  if (ghost && mode === 'overlay') return 'hintGhost';
  if (mode === 'overlay') return 'hintOverlay';
  return 'hintFocus';
}

/** One entry of the exact difference's summary. */
export interface ExactSummaryEntry {
  oldId?: number | null;
  newId?: number | null;
  deltaKind?: string;
  volumeMM3?: number;
}

const present = (v: unknown): boolean => v !== undefined && v !== null;

/** Summary entries of a row: for a pair both ids, for a one-sided row its id and no other. */
export function rowSummary(row: DVRow, summary: readonly ExactSummaryEntry[]): ExactSummaryEntry[] {
  return summary.filter((e) => {
    if (row.old && row.new) return e.oldId === row.old.id && e.newId === row.new.id;
    if (row.old) return e.oldId === row.old.id && !present(e.newId);
    if (row.new) return e.newId === row.new.id && !present(e.oldId);
    return false;
  });
}

export function numberFormat(language: string): Intl.NumberFormat {
  return new Intl.NumberFormat(language === 'en' ? 'en-GB' : 'nl-NL', { maximumFractionDigits: 1 });
}

/** "Afmetingen X × Y × Z: 40 × 40 × 30 mm", or the missing text. */
export function dimensionsLine(part: DVPart | null, t: (key: string) => string, fmt: Intl.NumberFormat): string {
  if (!part) return t('missing');
  return `${t('dimensions')}: ${part.dimensions.map((v) => fmt.format(v)).join(' × ')} mm`;
}

const nativeSolid = (p: DVPart): boolean => p._geom?.quality === 'native' && p._geom?.kind === 'solid';

/** The summary line's facts, in order. */
export function detailFacts(row: DVRow, summary: readonly ExactSummaryEntry[], t: (key: string) => string, fmt: Intl.NumberFormat): string[] {
  const entries = rowSummary(row, summary);
  const volume: Record<string, number> = {};
  for (const e of entries) {
    const kind = String(e.deltaKind ?? '');
    volume[kind] = (volume[kind] ?? 0) + (Number.isFinite(e.volumeMM3) ? Number(e.volumeMM3) : 0);
  }
  const facts: string[] = [];
  const vol = (key: string, v: number) => `${t(key)}: ${fmt.format(v)} ${t('volume')}`;
  if ((volume.extended ?? 0) > 0) facts.push(vol('added', volume.extended));
  if ((volume.shortened ?? 0) > 0) facts.push(vol('removed', volume.shortened));
  if ((volume.new ?? 0) > 0) facts.push(vol('added', volume.new));
  if (row.old && row.new) {
    const a = row.old;
    const b = row.new;
    const dist = Math.hypot(b.center[0] - a.center[0], b.center[1] - a.center[1], b.center[2] - a.center[2]);
    if (dist > 0.35) facts.push(`${t(row.type === 'moved' ? 'position' : 'centerShift')}: ${fmt.format(dist)} mm`);
    const change = [0, 1, 2].map((k) => b.dimensions[k] - a.dimensions[k]);
    if (change.some((c) => Math.abs(c) > 0.1)) {
      const axes = ['X', 'Y', 'Z'].map((axis, k) => `${axis} ${change[k] >= 0 ? '+' : ''}${fmt.format(change[k])} mm`);
      facts.push(`${t('sizeDelta')}: ${axes.join(' · ')}`);
    }
    if (nativeSolid(a) && nativeSolid(b)) {
      const diff = Number(b._geom!.volume ?? 0) - Number(a._geom!.volume ?? 0);
      if (Math.abs(diff) > 0.1) facts.push(`${t('netVolume')}: ${diff > 0 ? '+' : ''}${fmt.format(diff)} mm³`);
    }
  }
  facts.push(`${t('confidence')}: ${t(row.type === 'review' || row.changes?.uncertain ? 'review' : 'high')}`);
  if (!entries.length) facts.push(t('unverified'));
  return facts;
}
