// Checks a read collision result pack against the analysed model, decides whether it is bound
// to a verified digest of the source STEP file, merges continuation batches and checks the
// coverage figures. Every check runs before anything changes; a refusal throws the user's text.
import { UserError, type ModelData, type ModelMeta } from '../../import';
import { MSG_INCOMPLETE } from '../../import';
import { isCount, isRecord } from '../../import';
import { sourceMatchesTitle } from '../../import';
import { sameIndexList } from './scope';
import { rvCollisionT } from '../texts';
import type { CollisionPack, CollisionResultMeta, DeliveryReceipt } from './types';

export const MSG_NOT_COLLISION = 'Not a VESKOR Collision Engine result';
export const MSG_PROPOSAL = 'Android ondersteunt alleen 3D Collision Detection.';
export const MSG_NO_SUMMARY = 'Missing native collision summary';
export const MSG_CONTINUATION = 'Collision scan continuation does not match previous batch';
export const MSG_COVERAGE = 'Invalid collision scan coverage: some exact pairs were not evaluated';

/** The analysed tab as the loader sees it. */
export interface AnalysedTab {
  name: string;
  fullName: string;
  data: { meta: ModelMeta } | null;
}

export interface LoadContext {
  tab: AnalysedTab | null | undefined;
  /** The installed result, extended by a continuation batch. */
  current: CollisionPack | null;
  /** Held by the host event handlers while a delivered pack is read. */
  receipt: DeliveryReceipt | null;
}

export interface LoadOutcome {
  scan: CollisionPack;
  verified: boolean;
  /** The pack continued the current result. */
  merged: boolean;
}


/** Every intersection body the view draws and a continuation shifts is a record inside the buffers. */
function resultBodiesSound(meta: CollisionResultMeta): boolean {
  if (!Array.isArray(meta.groups)) return false;
  for (const group of meta.groups as unknown[]) {
    if (!isRecord(group) || !Array.isArray(group.bodies)) return false;
    for (const body of group.bodies as unknown[]) {
      if (!isRecord(body) || !isCount(body.start) || !isCount(body.count) || body.start + body.count > meta.vertices) return false;
    }
  }
  return true;
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function nonEmptyText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/** The delivery is trusted when the host's receipt names this tab's file, this source and this digest. */
export function deliveryTrusted(receipt: DeliveryReceipt | null, tab: AnalysedTab, meta: CollisionResultMeta): boolean {
  return (
    !!receipt &&
    receipt.sourceFile === tab.fullName &&
    receipt.originalName === meta.source &&
    receipt.verifiedSourceHash === meta.sourceHash
  );
}

/** Checks in loading order (after the pack reader's own), verification, merging and coverage. */
export function checkCollisionPack(data: ModelData, context: LoadContext): LoadOutcome {
  const meta = data.meta as CollisionResultMeta;
  if (meta.collisionVersion !== 1) throw new UserError(MSG_NOT_COLLISION);

  const tab = context.tab;
  const model = tab?.data?.meta;
  const title = model && typeof model.title === 'string' && model.title !== '' ? model.title : tab?.name ?? '';
  if (!tab || !model || model.nativeConverted !== true || !sourceMatchesTitle(title, String(meta.source ?? ''))) {
    throw new UserError(rvCollisionT('sourceMismatch'));
  }
  if (meta.proposalMode) throw new UserError(MSG_PROPOSAL);
  if (!Array.isArray(meta.collisions) || !nonEmptyText(meta.sourceHash) || !meta.collisions.every(isRecord)) {
    throw new UserError(MSG_NO_SUMMARY);
  }
  if (!resultBodiesSound(meta)) throw new UserError(MSG_INCOMPLETE);
  const ownHash = model.sourceHash;
  if (nonEmptyText(ownHash) && ownHash !== meta.sourceHash) throw new UserError(rvCollisionT('sourceMismatch'));

  const verified =
    (nonEmptyText(ownHash) && ownHash === meta.sourceHash) || deliveryTrusted(context.receipt, tab, meta);

  const pack = data as CollisionPack;
  const continuation = count(meta.scanStartIndex) > 0;
  const scan = continuation ? mergeBatch(context.current, pack) : pack;
  checkCoverage(scan.meta);
  return { scan, verified, merged: continuation };
}

/** A continuation extends the current result of the same digest, candidate list and scope, where it stopped. */
export function continuationMatches(current: CollisionPack | null, batch: CollisionResultMeta): current is CollisionPack {
  if (!current) return false;
  const m = current.meta;
  return (
    m.sourceHash === batch.sourceHash &&
    m.pairsCandidate === batch.pairsCandidate &&
    m.nextIndex === batch.scanStartIndex &&
    // Candidate pairs are numbered over the scanned solids; another scope numbers other pairs.
    (batch.includedSolids === undefined || sameIndexList(m.includedSolids, batch.includedSolids))
  );
}

function joined(a: Float32Array, b: Float32Array): Float32Array {
  const out = new Float32Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/**
 * The current result followed by the batch: each buffer copied once into an array of the
 * combined length, the batch's bodies shifted in place (the batch is consumed), the current
 * result left untouched so that a later refusal keeps it as it was.
 */
export function mergeBatch(current: CollisionPack | null, batch: CollisionPack): CollisionPack {
  const b = batch.meta;
  if (!continuationMatches(current, b)) throw new UserError(MSG_CONTINUATION);
  const a = current.meta;
  const vertexShift = count(a.vertices);
  const edgeShift = count(a.edgeVertices);
  const batchGroups = Array.isArray(b.groups) ? b.groups : [];
  for (const group of batchGroups) {
    for (const body of group?.bodies ?? []) {
      body.start = count(body.start) + vertexShift;
      if (typeof body.edgeStart === 'number') body.edgeStart += edgeShift;
    }
  }
  const unverified = count(a.unverifiedPairs) + count(b.unverifiedPairs);
  const meta: CollisionResultMeta = {
    ...b,
    groups: [...(Array.isArray(a.groups) ? a.groups : []), ...batchGroups],
    bodyCount: count(a.bodyCount) + count(b.bodyCount),
    vertices: count(a.vertices) + count(b.vertices),
    edgeVertices: count(a.edgeVertices) + count(b.edgeVertices),
    pairsChecked: count(a.pairsChecked) + count(b.pairsChecked),
    unverifiedPairs: unverified,
    collisions: [...a.collisions, ...b.collisions],
    scanComplete: b.scanComplete === true && unverified === 0 && b.scanPartial !== true,
  };
  return {
    meta,
    mesh: joined(current.mesh, batch.mesh),
    colorData: joined(current.colorData, batch.colorData),
    edgeData: joined(current.edgeData, batch.edgeData),
  };
}

/** More pairs checked than there are candidates, or a complete scan that stops early, is impossible. */
export function checkCoverage(meta: CollisionResultMeta): void {
  const checked = meta.pairsChecked;
  const candidates = meta.pairsCandidate;
  const next = meta.nextIndex;
  const impossible =
    (typeof checked === 'number' && typeof candidates === 'number' && checked > candidates) ||
    (typeof next === 'number' && typeof candidates === 'number' && next < candidates && meta.scanPartial !== true);
  if (impossible) throw new UserError(MSG_COVERAGE);
}

export const isPartial = (scan: CollisionPack | null | undefined): boolean => scan?.meta.scanPartial === true;

/** The summary of a loaded result for the status line. */
export function summaryText(meta: CollisionResultMeta, verified: boolean, language: string): string {
  const english = language === 'en';
  const candidates = count(meta.pairsCandidate);
  const checked = Math.min(count(meta.pairsChecked), candidates);
  const n = Array.isArray(meta.collisions) ? meta.collisions.length : 0;
  const unverified = count(meta.unverifiedPairs);
  const state =
    meta.scanPartial === true
      ? english
        ? 'more batches remaining'
        : 'volgende batches volgen'
      : meta.scanComplete === true && unverified === 0
        ? english
          ? 'fully verified'
          : 'volledig geverifieerd'
        : english
          ? 'NOT fully verified'
          : 'NIET volledig geverifieerd';
  const parts = english
    ? ['Collision scan', ' · ', checked, '/', candidates, ' pairs checked', ' · ', n, n === 1 ? ' collision' : ' collisions']
    : ['Botsingsscan', ' · ', checked, '/', candidates, ' paren onderzocht', ' · ', n, n === 1 ? ' botsing' : ' botsingen'];
  let text = parts.join('') + ' · ' + state;
  if (unverified > 0) text += ` · ${unverified} ${rvCollisionT('unverified', language)}`;
  if (!verified) {
    text += english
      ? ' · source digest not verifiable in older DOZEV; approval disabled'
      : ' · bronhash niet verifieerbaar in oudere DOZEV; goedkeuren uitgeschakeld';
  }
  return text;
}
