// The exact-difference overlay of the comparison view: asks the host after every comparison,
// receives the chunked result, checks and installs it, and draws its bodies into the view.
// The rules live in core.ts; what this module needs of the panel and the viewer it reaches
// through one access record that their owners fill in.
import './exact.css';
import type { ModelData, Vec3 } from '../../import';
import { UserError } from '../../import';
import { readNativePack } from '../../import';
import { hasApple, postApple } from '../../host';
import { maybeEl } from '../../viewer';
import { findTab } from '../../viewer';
import {
  EXACT_FILE_NAME,
  checkExactResult,
  diffBodies,
  exactBodyPassesFilters,
  exactBodySelected,
  exactBodyTrusted,
  exactSourceTab,
  exactStatusText,
  exactTransferStep,
  planExactRequest,
  type DiffBody,
  type ExactReport,
  type ExactRow,
  type ExactTab,
} from './core/core';
import { createExactOverlay, drawExactOverlay, freeExactOverlay, type ExactDrawStats, type ExactOverlay, type ExactProgramLocations } from './gpu';
import { rvExactT } from './core/texts';
import { rvDeltaT } from '../panel';

/** What the overlay reads of the comparison panel and viewer; their modules fill it in. */
export interface ExactViewAccess {
  gl(): WebGL2RenderingContext | null;
  locations(): ExactProgramLocations | null;
  /** The comparison viewer is shown. */
  shown(): boolean;
  /** The report the viewer shows. */
  report(): ExactReport | null;
  /** The view centre, source frame. */
  center(): Vec3;
  legendFilter(): string | null;
  selectedRow(): ExactRow | null;
  /** Focus mode, or overlay mode with ghosting: only the selected row's bodies count. */
  narrowed(): boolean;
  categoryFilter(): string;
  scope(): string;
  sharedBox(): [Vec3, Vec3] | null;
  contours(): boolean;
  redraw(): void;
  /** Re-renders the panel, whose disclaimer follows `hasExactResult`. */
  panelChanged(): void;
  /** The comparison's own word for review rows. */
  reviewWord(): string;
}

const idle: ExactViewAccess = {
  gl: () => null,
  locations: () => null,
  shown: () => false,
  report: () => null,
  center: () => [0, 0, 0],
  legendFilter: () => null,
  selectedRow: () => null,
  narrowed: () => false,
  categoryFilter: () => 'all',
  scope: () => 'all',
  sharedBox: () => null,
  contours: () => true,
  redraw: () => {},
  panelChanged: () => {},
  reviewWord: () => rvDeltaT('review'),
};

let access: ExactViewAccess = idle;

/** The comparison viewer and panel hand over their state here at start-up. */
export function connectExactView(view: Partial<ExactViewAccess>): void {
  access = { ...idle, ...view };
}

/** The exact-difference state record. */
export const rvExact = {
  loading: false,
  output: null as ModelData | null,
  requestId: null as unknown,
  chunks: [] as string[],
  expected: 0,
  overlay: null as ExactOverlay | null,
  error: null as string | null,
  /** Bodies of `output`, flattened once when it is loaded. */
  bodies: [] as DiffBody[],
  /** Trusted-body answers for the report shown. */
  verified: new Map<string, boolean>(),
  /** The report the trusted-body answers belong to. */
  verifiedFor: null as ExactReport | null,
  /** Context the overlay's buffers belong to. */
  overlayGl: null as WebGL2RenderingContext | null,
  /** What the last overlay pass drew, per side. */
  lastDraw: { old: null, new: null } as Record<'old' | 'new', ExactDrawStats | null>,
  /** The report a request was made for. */
  report: null as ExactReport | null,
};

export const rvExactNativeAvailable = (): boolean => hasApple('rvDeltaExact');

/** The status line's content, kept as a maker so a change of language can render it again. */
let lastStatus: { make: () => string; error: boolean } = { make: () => '', error: false };

function showStatus(make: () => string, isError = false): void {
  lastStatus = { make, error: isError };
  const line = maybeEl('rvDeltaExactStatus');
  if (!line) return;
  line.textContent = make();
  line.classList.toggle('error', isError);
}

/** Writes the status line. */
export function rvExactMessage(text: string, isError = false): void {
  showStatus(() => text, isError);
}

function showCancel(on: boolean): void {
  const button = maybeEl<HTMLButtonElement>('rvDeltaExactCancel');
  if (button) button.hidden = !(on && rvExactNativeAvailable());
}

/** A result is loaded: the panel's disclaimer reads the exact note. */
export const hasExactResult = (): boolean => rvExact.output !== null;

function tabOf(id: number): ExactTab | undefined {
  return findTab(id);
}

/** Cancels a running request and forgets the result. */
export function rvExactClear(): void {
  if (rvExact.loading && hasApple('rvDeltaCancel')) {
    try {
      postApple('rvDeltaCancel', {});
    } catch {
      /* the host is gone; nothing more will arrive */
    }
  }
  const hadResult = rvExact.output !== null;
  showCancel(false);
  rvExact.loading = false;
  rvExact.output = null;
  rvExact.bodies = [];
  rvExact.requestId = null;
  rvExact.chunks = [];
  rvExact.expected = 0;
  rvExact.error = null;
  rvExact.report = null;
  rvExactFreeGPU();
  access.redraw();
  const group = maybeEl('rvDeltaExactActions');
  if (group) group.hidden = false;
  showStatus(() => '');
  if (hadResult) access.panelChanged();
}

/** Clears any previous result and asks the host for the exact difference of a report. */
export function rvExactRequest(report: ExactReport | null): void {
  rvExactClear();
  const plan = planExactRequest(
    report,
    report ? tabOf(report.oldId) : undefined,
    report ? tabOf(report.newId) : undefined,
    rvExactNativeAvailable(),
  );
  if (plan.kind === 'status') {
    const key = plan.key;
    showStatus(() => rvExactT(key), plan.error);
    return;
  }
  rvExact.loading = true;
  rvExact.report = report;
  showCancel(true);
  showStatus(() => rvExactT('calculating'));
  try {
    if (!postApple('rvDeltaExact', plan.message)) throw new Error(rvExactT('notReady'));
  } catch (error) {
    fail((error as Error)?.message ?? String(error));
  }
}

function fail(reason: string): void {
  rvExact.loading = false;
  rvExact.chunks = [];
  rvExact.expected = 0;
  showCancel(false);
  rvExact.error = reason;
  showStatus(() => `${rvExactT('error')}: ${reason}`, true);
  access.redraw();
}

/** Host callback: processes the event in the background and answers null at once. */
export function veskorDeltaNativeEvent(msg: unknown): null {
  void rvExactHandleNativeMessage(msg);
  return null;
}

/** Processes one host event. */
export async function rvExactHandleNativeMessage(msg: unknown): Promise<void> {
  const step = exactTransferStep(rvExact, msg);
  switch (step.kind) {
    case 'ignore':
      return;
    case 'status':
      rvExactMessage(step.text);
      return;
    case 'fail':
      fail(step.reason);
      return;
    case 'canceled':
      showCancel(false);
      showStatus(() => rvExactT('canceled'));
      return;
    case 'complete': {
      showCancel(false);
      // Reading the pack is asynchronous; a clear meanwhile makes its result stale.
      const report = rvExact.report;
      try {
        await loadPieces(step.pieces, report);
      } catch (error) {
        if (rvExact.report === report) fail((error as Error)?.message ?? String(error));
      }
      return;
    }
  }
}

async function loadPieces(pieces: Uint8Array<ArrayBuffer>[], report: ExactReport | null): Promise<void> {
  rvExact.loading = true;
  try {
    await installResult(new File(pieces, EXACT_FILE_NAME), () => rvExact.report === report);
  } finally {
    if (rvExact.report === report) rvExact.loading = false;
  }
}

/** Reads, checks and installs a result pack. */
export async function rvExactLoadFile(file: File | Blob): Promise<void> {
  try {
    rvExact.report = access.report();
    await installResult(file, () => true);
  } catch (error) {
    fail((error as Error)?.message ?? String(error));
    throw error;
  }
}

async function installResult(file: File | Blob, stillWanted: () => boolean): Promise<void> {
  const report = access.report();
  if (!report) throw new UserError(rvExactT('notReady'));
  const data = await readNativePack(file);
  if (!stillWanted()) return;
  const counts = checkExactResult(data, report, tabOf(report.oldId), tabOf(report.newId));
  rvExactFreeGPU();
  rvExact.output = data;
  rvExact.bodies = diffBodies(data);
  rvExact.error = null;
  rvExact.report = report;
  showStatus(() => exactStatusText(data.meta.bodyCount, counts, access.reviewWord()));
  access.panelChanged();
  if (access.shown() && access.gl()) rvExactCreateGPU();
  access.redraw();
}

/** Whether a tab holds the natively converted model of a source file. */
export function rvExactSourceTab(tab: ExactTab | null | undefined, sourceName: unknown): boolean {
  return exactSourceTab(tab, sourceName);
}

/** Uploads the result's GPU data into the comparison view's context. */
export function rvExactCreateGPU(): void {
  const gl = access.gl();
  if (!gl || !rvExact.output) return;
  rvExactFreeGPU();
  rvExact.overlay = createExactOverlay(gl, rvExact.output);
  rvExact.overlayGl = gl;
}

/** Frees the overlay's GPU data (a lost context has freed it already). */
export function rvExactFreeGPU(): void {
  const gl = rvExact.overlayGl;
  if (gl && !gl.isContextLost()) freeExactOverlay(gl, rvExact.overlay);
  rvExact.overlay = null;
  rvExact.overlayGl = null;
}

function currentMemo(): Map<string, boolean> {
  const report = access.report();
  if (rvExact.verifiedFor !== report) {
    rvExact.verified = new Map();
    rvExact.verifiedFor = report;
  }
  return rvExact.verified;
}

/** Whether the comparison vouches for a difference body. */
export function rvTwinVerifiedBody(body: DiffBody): boolean {
  return exactBodyTrusted(body, access.report(), currentMemo());
}

/** Whether a difference body belongs to the current selection. */
export function rvTwinSelectedBody(body: DiffBody): boolean {
  return exactBodySelected(body, access.selectedRow(), access.narrowed());
}

/** What the comparison view hands a drawing pass; without it the access record answers. */
export interface ExactDrawContext {
  gl: WebGL2RenderingContext;
  locations: ExactProgramLocations;
  center: Vec3;
  /** Counts one draw call in the view's frame record. */
  record?: (pass: string, lines: boolean, vertices: number) => void;
}

/** Draws the result into one side of the comparison view. */
export function rvExactDrawOverlay(side: 'old' | 'new', context?: ExactDrawContext): void {
  const gl = context?.gl ?? access.gl();
  const locs = context?.locations ?? access.locations();
  if (!gl || !locs || !rvExact.output) return;
  // GPU data belongs to one context; a restored or new context gets its own upload.
  if (!rvExact.overlay || rvExact.overlayGl !== gl) {
    rvExact.overlay = null;
    rvExactCreateGPU();
  }
  if (!rvExact.overlay) return;
  const filters = {
    legendFilter: access.legendFilter(),
    categoryFilter: access.categoryFilter(),
    scope: access.scope(),
    sharedBox: access.sharedBox(),
  };
  rvExact.lastDraw[side] = drawExactOverlay(
    gl,
    rvExact.overlay,
    rvExact.bodies,
    locs,
    context?.center ?? access.center(),
    (body) => rvTwinVerifiedBody(body) && rvTwinSelectedBody(body) && exactBodyPassesFilters(body, side, filters),
    access.contours(),
    context?.record,
  );
}

/** The status line and the cancel button in the current language. */
export function rvExactText(): void {
  const button = maybeEl('rvDeltaExactCancel');
  if (button) button.textContent = rvExactT('cancel');
  showStatus(lastStatus.make, lastStatus.error);
}

/** The status before any request: not ready on hosts with the channel, else the note for the others. */
export function showStartStatus(): void {
  showStatus(() => (rvExactNativeAvailable() ? rvExactT('notReady') : rvExactT('androidNote')));
}
