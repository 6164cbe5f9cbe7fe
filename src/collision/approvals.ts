// Approvals on the device: read through a cache of the current digest, written by reading the
// whole store afresh, and the history of the current file.
import { maybeEl, onLanguageChange } from '../viewer';
import { toast } from '../viewer';
import { rvPreferences } from '../viewer';
import { collisionRefresh } from './refresh';
import {
  APPROVAL_STORE_KEY,
  approvalRecord,
  historyView,
  isApproved,
  parseApprovalStore,
  recordsOf,
  rvCollisionRecordKey,
  withRecord,
} from './core/records';
import { rvCollisionSetStatus } from './session';
import { rvCollision } from './state';
import { rv1315Name, rvCollisionT } from './texts';
import type { ApprovalRecord, ApprovalRecords, ApprovalStore, CollisionRow } from './core/types';
import { rvDVRequest } from '../compare-view';

/** Device storage as this module uses it; tests and hosts without storage give null. */
function storage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

/** The stored text, or undefined when the storage cannot be read at all. */
function readStoredText(): string | null | undefined {
  try {
    const store = storage();
    return store ? store.getItem(APPROVAL_STORE_KEY) : undefined;
  } catch {
    return undefined;
  }
}

/** The whole store; unreadable or damaged storage counts as empty. */
export function rvCollisionSafeStore(): ApprovalStore {
  return parseApprovalStore(readStoredText());
}

/** Writes the whole store; false when the device refused it (full, forbidden). */
export function rvCollisionSaveStore(all: ApprovalStore): boolean {
  try {
    const store = storage();
    if (!store) return false;
    store.setItem(APPROVAL_STORE_KEY, JSON.stringify(all));
    return true;
  } catch {
    return false;
  }
}

export function rvCollisionRecords(): ApprovalRecords {
  const hash = rvCollision.scan?.meta.sourceHash;
  if (!hash) return {};
  if (rvCollision.approvalCacheHash !== hash || !rvCollision.approvalCache) {
    rvCollision.approvalCache = recordsOf(rvCollisionSafeStore(), hash);
    rvCollision.approvalCacheHash = hash;
  }
  return rvCollision.approvalCache;
}

export function rvCollisionRecord(row: CollisionRow): ApprovalRecord | null {
  const records = rvCollisionRecords();
  const key = rvCollisionRecordKey(row);
  return Object.prototype.hasOwnProperty.call(records, key) ? records[key] : null;
}

export function rvCollisionApproved(row: CollisionRow, records = rvCollisionRecords()): boolean {
  return isApproved(records, row);
}

/**
 * Stores (or removes) a collision's record. The store is read afresh so that the records of
 * every digest survive; when it cannot be read at all nothing is written, so a storage that
 * fails to read never loses the approvals it holds. Returns whether the record was stored.
 */
export function rvCollisionSetRecord(row: CollisionRow, record: ApprovalRecord | null): boolean {
  const hash = rvCollision.scan?.meta.sourceHash;
  if (!hash) return false;
  const stored = readStoredText();
  let saved = false;
  if (stored !== undefined) saved = rvCollisionSaveStore(withRecord(parseApprovalStore(stored), hash, row, record));
  if (!saved) console.warn('VESKOR local collision approvals not persisted');
  rvCollision.approvalCache = null;
  rvCollision.approvalCacheHash = null;
  collisionRefresh.all();
  rvDVRequest();
  return saved;
}

export function rvCollisionApprove(): void {
  const row = rvCollision.selected;
  const scan = rvCollision.scan;
  if (!row || !scan) {
    rvCollisionSetStatus(rvCollisionT('selectedFirst'), true);
    return;
  }
  if (!rvCollision.verifiedSource) {
    const text = rvCollisionT('noVerifiedSource');
    rvCollisionSetStatus(text, true);
    toast(text, true);
    return;
  }
  const record = approvalRecord(rvCollisionT('reasonApproved'), scan.meta.sourceHash, new Date(), 'reasonApproved');
  collisionRefresh.hideWheel();
  if (!rvCollisionSetRecord(row, record)) {
    // Reporting success for an approval the device did not keep would mislead the reviewer.
    const text = rvCollisionT('approvalNotStored');
    rvCollisionSetStatus(text, true);
    toast(text, true);
    return;
  }
  const text = rv1315Name('approved');
  rvCollisionSetStatus(text);
  toast(text);
  rvDVRequest();
}

let historyShown = false;

/**
 * A stored reason in the current language: by its key, or, for records kept before keys were
 * stored, by the Dutch or English text of a known reason. Any other text is shown as stored.
 */
export function approvalReasonText(record: { reason?: unknown; reasonKey?: unknown }): string {
  const reason = String(record.reason ?? '');
  const known = (key: unknown): key is string =>
    typeof key === 'string' && (REASON_KEYS as readonly string[]).includes(key);
  if (known(record.reasonKey)) return rvCollisionT(record.reasonKey);
  const key = REASON_KEYS.find((k) => reason === rvCollisionT(k, 'nl') || reason === rvCollisionT(k, 'en'));
  return key ? rvCollisionT(key) : reason;
}

/** The reasons this module writes into records. */
const REASON_KEYS = ['reasonApproved'] as const;

export function rvCollisionHistoryToggle(): void {
  historyShown = !historyShown;
  rvCollisionHistory();
}

function dateTime(at: string): string {
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? String(at) : date.toLocaleString(rvPreferences.language === 'en' ? 'en-GB' : 'nl-NL');
}

export function rvCollisionHistory(): void {
  const list = maybeEl('rvCollisionHistory');
  const toggle = maybeEl('rvCollisionHistoryToggle');
  toggle?.setAttribute('aria-pressed', String(historyShown));
  if (!list) return;
  list.hidden = !historyShown;
  if (!historyShown) return;
  const scan = rvCollision.scan;
  const shown = historyView(rvCollisionSafeStore(), scan ? scan.meta.sourceHash : null);
  const lines: string[] = [];
  if (shown.kind === 'noResult') lines.push(rvCollisionT('noRevision'));
  else if (shown.kind === 'empty') {
    lines.push(shown.otherDigests > 0 ? `${rvCollisionT('oldReport')} (${shown.otherDigests})` : rvCollisionT('revision'));
  } else {
    for (const record of shown.records) {
      lines.push(`${rvCollisionT('accepted')} · ${dateTime(record.at)} · ${approvalReasonText(record)}`);
    }
  }
  list.replaceChildren(
    ...lines.map((line) => {
      const item = document.createElement('div');
      item.className = 'collision-history-line';
      item.textContent = line;
      return item;
    }),
  );
}

export function bindApprovals(): void {
  maybeEl('rvCollisionHistoryToggle')?.addEventListener('click', rvCollisionHistoryToggle);
  collisionRefresh.history = rvCollisionHistory;
  // The history's words and reasons follow a language change at once.
  onLanguageChange(rvCollisionHistory);
}
