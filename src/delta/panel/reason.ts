// The reason line of a row in the list, in the interface language and its number format.
import { formatNumber } from '../../viewer';
import type { DeltaRow } from '../compare';
import { rvDeltaT } from '../state';

export function reasonText(row: DeltaRow): string {
  if (row.type === 'review') return rvDeltaT('reviewReason');
  if (row.type === 'added') return rvDeltaT('onlyNew');
  if (row.type === 'removed') return rvDeltaT('onlyOld');
  const parts: string[] = [];
  if (row.changes.geo) parts.push(rvDeltaT('geometry'));
  if (row.changes.color) parts.push(rvDeltaT('color'));
  if (row.changes.moved) parts.push(`${rvDeltaT('position')} ${formatNumber(row.changes.position ?? 0, 1)} mm`);
  return parts.length ? parts.join(' · ') : rvDeltaT('noChange');
}
