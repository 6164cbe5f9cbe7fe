// Approval records: the key that binds an approval to a collision's own figures, the store
// layout (digest → record key → record) and the history of one digest.
import type { ApprovalRecord, ApprovalRecords, ApprovalStore, CollisionRow } from './types';

export const APPROVAL_STORE_KEY = 'rv-collision-approvals-v1';
export const HISTORY_LIMIT = 12;

/** collisionId | volume with three decimals | JSON of the box: the same for a rescan of the same file. */
export function rvCollisionRecordKey(row: CollisionRow): string {
  const volume = Number(row.volumeMM3).toFixed(3);
  return `${String(row.collisionId)}|${volume}|${JSON.stringify(row.bbox ?? [[], []])}`;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** Stored text to a store; missing, unreadable or empty text counts as an empty store. */
export function parseApprovalStore(text: string | null | undefined): ApprovalStore {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainObject(parsed) ? (parsed as ApprovalStore) : {};
  } catch {
    return {};
  }
}

/** The records of one digest; an entry that is not an object counts as none. */
export function recordsOf(store: ApprovalStore, sourceHash: string): ApprovalRecords {
  const entry = Object.prototype.hasOwnProperty.call(store, sourceHash) ? store[sourceHash] : undefined;
  return isPlainObject(entry) ? (entry as ApprovalRecords) : {};
}

export function isApproved(records: ApprovalRecords, row: CollisionRow): boolean {
  const key = rvCollisionRecordKey(row);
  if (!Object.prototype.hasOwnProperty.call(records, key)) return false;
  const record = records[key];
  return isPlainObject(record) && record.type === 'approved';
}

export function approvalRecord(reason: string, sourceHash: string, now: Date, reasonKey?: string): ApprovalRecord {
  const record: ApprovalRecord = { type: 'approved', reason, at: now.toISOString(), sourceHash };
  if (reasonKey) record.reasonKey = reasonKey;
  return record;
}

/** The store with one record set (or removed without a record); the other digests stay as stored. */
export function withRecord(
  store: ApprovalStore,
  sourceHash: string,
  row: CollisionRow,
  record: ApprovalRecord | null,
): ApprovalStore {
  const records: ApprovalRecords = { ...recordsOf(store, sourceHash) };
  const key = rvCollisionRecordKey(row);
  if (record) records[key] = record;
  else delete records[key];
  return { ...store, [sourceHash]: records };
}

export type HistoryView =
  | { kind: 'noResult' }
  | { kind: 'empty'; otherDigests: number }
  | { kind: 'records'; records: ApprovalRecord[] };

/** What the history shows for the current digest. */
export function historyView(store: ApprovalStore, sourceHash: string | null): HistoryView {
  if (sourceHash === null) return { kind: 'noResult' };
  const records = Object.values(recordsOf(store, sourceHash)).filter(isPlainObject) as ApprovalRecord[];
  if (!records.length) {
    let otherDigests = 0;
    for (const [hash, entry] of Object.entries(store)) {
      if (hash !== sourceHash && isPlainObject(entry) && Object.keys(entry).length > 0) otherDigests++;
    }
    return { kind: 'empty', otherDigests };
  }
  const sorted = records.slice().sort((a, b) => {
    const x = String(a.at ?? '');
    const y = String(b.at ?? '');
    return x < y ? 1 : x > y ? -1 : 0;
  });
  return { kind: 'records', records: sorted.slice(0, HISTORY_LIMIT) };
}
