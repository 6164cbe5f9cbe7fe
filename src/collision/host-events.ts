// The host's scan events on both platforms: Apple posts numbered base64 chunks to
// `veskorCollisionNativeEvent`; Android announces a finished result by its digest to
// `veskorCollisionAndroidEvent` and hands it out block by block through `readChunk`.
import { callAndroid } from '../host';
import { isPartial } from './core/load';
import { loadDelivered, messageOf } from './load';
import {
  ANDROID_OBJECT,
  breakBatchChain,
  endBusy,
  progressUnknown,
  releaseKeepAwake,
  rv1316Progress,
  rvCollisionButtons,
  rvCollisionScanRequest,
  rvCollisionSetStatus,
} from './session';
import { rvCollision } from './state';
import { progressPercent } from './core/status';
import { rvCollisionT } from './texts';
import {
  acceptAppleChunk,
  checkAndroidHash,
  checkAppleComplete,
  decodeAppleChunks,
  pullAndroidResult,
} from './core/transfer';

export const AUTO_BATCH_DELAY_MS = 800;

type HostMessage = Record<string, unknown>;

/** A host message as a record: an object as given, or JSON text; anything else is none. */
function asMessage(msg: unknown): HostMessage | null {
  if (typeof msg === 'string') {
    try {
      const parsed: unknown = JSON.parse(msg);
      return parsed && typeof parsed === 'object' ? (parsed as HostMessage) : null;
    } catch {
      return null;
    }
  }
  return msg && typeof msg === 'object' ? (msg as HostMessage) : null;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

// ---- Apple -------------------------------------------------------------------------------------

/** The Apple host's callback: returns at once, the event is handled after the call. */
export function veskorCollisionNativeEvent(msg: unknown): null {
  const message = asMessage(msg);
  if (message) {
    queue = queue.then(() => handleAppleEvent(message)).catch((error) => appleFailure(error));
  }
  return null;
}

// Events are handled one after another in arrival order; a loading result does not hold them up.
let queue: Promise<void> = Promise.resolve();

/** A request whose transfer was refused: its remaining chunks and completion are dropped. */
let abandonedRequest: unknown = null;

/** A refused chunk or result, or a reader error: the scan ends; held chunks stay until the next "started". */
function appleFailure(error: unknown): void {
  rvCollision.busy = false;
  rvCollision.busyAction = null;
  rvCollisionButtons();
  rvCollisionSetStatus(messageOf(error), true);
}

async function handleAppleEvent(message: HostMessage): Promise<void> {
  switch (message.event) {
    case 'started':
      abandonedRequest = null;
      rv1316Progress(0, rvCollisionT('phaseLoading'));
      rvCollision.requestId = message.id;
      rvCollision.chunks = [];
      rvCollision.expected = 0;
      rvCollision.busy = true;
      rvCollision.busyAction = 'scan';
      rvCollisionButtons();
      rvCollisionSetStatus(rvCollisionT('working'));
      return;
    case 'progress': {
      const percent = progressPercent(message.message);
      if (percent !== null) rv1316Progress(percent, rvCollisionT('phaseChecking'));
      rvCollisionSetStatus(`${rvCollisionT('working')} · ${text(message.message)}`);
      return;
    }
    case 'chunk':
      if (abandonedRequest !== null && message.id === abandonedRequest) return;
      try {
        acceptAppleChunk(rvCollision, message);
      } catch (error) {
        // The refusal ends the scan; the rest of this transfer would only repeat it.
        abandonedRequest = rvCollision.requestId;
        throw error;
      }
      return;
    case 'complete': {
      if (abandonedRequest !== null && message.id === abandonedRequest) return;
      checkAppleComplete(rvCollision, message.id);
      const bytes = decodeAppleChunks(rvCollision.chunks);
      rvCollision.chunks = [];
      endBusy();
      const receipt = {
        sourceFile: text(message.sourceFile),
        originalName: text(message.originalName),
        verifiedSourceHash: text(message.verifiedSourceHash),
      };
      // Loading runs beside later events: a new scan may start while this result is read.
      void loadDelivered(bytes, receipt).then(
        () => {
          if (!rvCollision.busy) rv1316Progress(100);
        },
        (error) => appleFailure(error),
      );
      return;
    }
    case 'error':
      endBusy();
      rvCollisionSetStatus(text(message.message) || 'Native error', true);
      return;
    case 'canceled':
      endBusy();
      rvCollisionSetStatus(rvCollisionT('canceled'));
      return;
    default:
      return;
  }
}

// ---- Android -----------------------------------------------------------------------------------

/** The Android host's callback; events are ignored while the module is closed. */
export function veskorCollisionAndroidEvent(msg: unknown): void {
  const message = asMessage(msg);
  if (!message || !rvCollision.active) return;
  switch (message.event) {
    case 'progress':
      androidProgress(message);
      return;
    case 'error':
      breakBatchChain();
      endBusy();
      rvCollisionSetStatus(text(message.message) || 'Native CAD failure', true);
      return;
    case 'ready':
      void androidReady(message);
      return;
    default:
      return;
  }
}

function androidProgress(message: HostMessage): void {
  const note = text(message.message);
  rvCollisionSetStatus(note || rvCollisionT('working'));
  const percent = message.percent;
  if (typeof percent === 'number' && Number.isFinite(percent) && percent > 0) rv1316Progress(percent, note);
  else progressUnknown(note || rvCollisionT('phasePreparing'));
}

async function androidReady(message: HostMessage): Promise<void> {
  try {
    const hash = checkAndroidHash(message.hash);
    const read = (h: string, offset: number) => callAndroid(ANDROID_OBJECT, 'readChunk', h, offset);
    const bytes = pullAndroidResult(read, hash);
    await loadDelivered(bytes, {
      sourceFile: text(message.sourceFile),
      originalName: text(message.message),
      verifiedSourceHash: hash,
    });
    endBusy();
    if (!isPartial(rvCollision.scan)) rv1316Progress(100);
    continueBatchChain();
  } catch (error) {
    breakBatchChain();
    endBusy();
    rvCollisionSetStatus(rvCollisionT('androidUnreadable') + messageOf(error), true);
  }
}

/** The next automatic batch, 800 ms later, unless anything about the session changed meanwhile. */
function continueBatchChain(): void {
  if (!(rvCollision.autoContinue && isPartial(rvCollision.scan))) {
    rvCollision.autoContinue = false;
    releaseKeepAwake();
    return;
  }
  rvCollision.autoBatchToken += 1;
  const token = rvCollision.autoBatchToken;
  const tabId = rvCollision.tabId;
  setTimeout(() => {
    const still =
      rvCollision.autoContinue &&
      rvCollision.autoBatchToken === token &&
      rvCollision.active &&
      !rvCollision.busy &&
      rvCollision.tabId === tabId &&
      isPartial(rvCollision.scan);
    if (still) rvCollisionScanRequest();
  }, AUTO_BATCH_DELAY_MS);
}

/** Publishes both host callbacks. */
export function publishCollisionCallbacks(): void {
  const w = window as unknown as Record<string, unknown>;
  w.veskorCollisionNativeEvent = veskorCollisionNativeEvent;
  w.veskorCollisionAndroidEvent = veskorCollisionAndroidEvent;
}
