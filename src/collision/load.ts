// Loading a collision result pack: read by the import adapter, checked against the analysed
// model, merged with the current result when it continues it, installed, summarised.
import { DOZevImporter, isPackName, type ImportFile } from '../import';
import type { ModelData } from '../import';
import { PACK_STATUS_RECENTRE, shiftPoints } from '../import';
import { rvPreferences } from '../viewer';
import { checkCollisionPack, isPartial, summaryText } from './core/load';
import { collisionRefresh } from './refresh';
import { rvCollisionSetStatus, rvCollisionTab } from './session';
import { rvCollision } from './state';
import { rvCollisionT } from './texts';
import type { DeliveryReceipt } from './core/types';
import { rvDVRequest } from '../compare-view';

/** The name under which delivered blocks are read, so that the pack reader takes them. */
export const DELIVERED_NAME = 'VESKOR_Collision.dozev';

/** A file for the import adapter made of delivered bytes. */
export function deliveredFile(bytes: Uint8Array<ArrayBuffer>): File {
  return new File([bytes], DELIVERED_NAME, { type: 'application/octet-stream' });
}

/**
 * Result geometry is in the analysed model's source frame. An older pack without
 * geometryCentered is recentred by the reader; that shift is undone here.
 */
function undoRecentring(data: ModelData, recentred: boolean): void {
  if (!recentred) return;
  const c = data.meta.center;
  shiftPoints(data.mesh, 6, -c[0], -c[1], -c[2]);
  shiftPoints(data.edgeData, 3, -c[0], -c[1], -c[2]);
}

/** Reads, checks and installs one result pack; rejects with the user's text and changes nothing then. */
export async function rvCollisionLoad(file: ImportFile | null | undefined): Promise<void> {
  return loadWithReceipt(file, rvCollision.nativeVerifiedDelivery);
}

/** The host event handlers load with the receipt of their own delivery, held for that load only. */
export async function loadDelivered(bytes: Uint8Array<ArrayBuffer>, receipt: DeliveryReceipt): Promise<void> {
  rvCollision.nativeVerifiedDelivery = receipt;
  try {
    await loadWithReceipt(deliveredFile(bytes), receipt);
  } finally {
    if (rvCollision.nativeVerifiedDelivery === receipt) rvCollision.nativeVerifiedDelivery = null;
  }
}

async function loadWithReceipt(file: ImportFile | null | undefined, receipt: DeliveryReceipt | null): Promise<void> {
  if (!file) return;
  let recentred = false;
  const data = await DOZevImporter.read(file, (text) => {
    if (text === PACK_STATUS_RECENTRE) recentred = true;
  });
  undoRecentring(data, recentred);
  const tab = rvCollisionTab();
  const outcome = checkCollisionPack(data, { tab, current: rvCollision.scan, receipt });
  // Installation: nothing above has changed the module.
  collisionRefresh.freeGpu();
  rvCollision.scan = outcome.scan;
  rvCollision.verifiedSource = outcome.verified;
  rvCollision.selected = null;
  rvCollision.fullColor = false;
  rvCollision.touchHits = [];
  rvCollision.approvalCacheHash = null;
  collisionRefresh.hideWheel();
  collisionRefresh.all();
  scanButtonLabel();
  rvCollisionSetStatus(summaryText(outcome.scan.meta, outcome.verified, rvPreferences.language));
  rvDVRequest();
}

/** "◎ Scan volgende batch" while the result is partial, else the scan text. */
export function scanButtonLabel(): void {
  const button = document.getElementById('rvCollisionScan');
  if (button) button.textContent = rvCollisionT(isPartial(rvCollision.scan) ? 'scanNext' : 'scan');
}

/** A result pack the user chose (the ready text invites it): the same loader, without a receipt. */
export async function rvCollisionImport(file: File | null | undefined): Promise<void> {
  if (!file) return;
  if (!isPackName(file.name)) {
    rvCollisionSetStatus(rvCollisionT('notPack'), true);
    return;
  }
  if (rvCollision.busy) return;
  try {
    await loadWithReceipt(file, null);
  } catch (error) {
    rvCollisionSetStatus(rvCollisionT('importFailed') + messageOf(error), true);
  }
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
