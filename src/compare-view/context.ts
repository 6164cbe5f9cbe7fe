// The comparison viewer's drawing context and program: made once, forgotten when the GPU takes
// the context away, and the error line that tells the user when neither can be had.
import { maybeEl } from '../viewer';
import { forgetPick } from './gpu/pick-target';
import { buildDVProgram, type DVProgram } from './gpu/program';
import { dvPlugs, rvDV } from './state';
import { dvT } from './texts';

/** The program of the current context (null without one); read live by the frame and picking. */
export let program: DVProgram | null = null;
let listening = false;

export const dvProgram = (): DVProgram | null => program;

/** Shows a message in the viewer's error line. */
export function showDVError(message: string): void {
  const line = maybeEl('rvDeltaVisualError');
  if (!line) return;
  line.textContent = message;
  line.hidden = false;
}

export function hideDVError(): void {
  const line = maybeEl('rvDeltaVisualError');
  if (line) {
    line.hidden = true;
    line.textContent = '';
  }
}

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Creates the drawing context and the program once; raises the start-up failure text without a
 * context. `restored` runs when a lost context comes back (the viewer shows its report again).
 */
export function openContext(restored: () => void): void {
  if (rvDV.gl && program && !rvDV.lost) return;
  const canvas = rvDV.canvas ?? maybeEl<HTMLCanvasElement>('rvDeltaCanvas');
  if (!canvas) throw new Error(dvT('startFailure'));
  rvDV.canvas = canvas;
  const gl =
    rvDV.gl ??
    canvas.getContext('webgl2', { antialias: true, alpha: false, preserveDrawingBuffer: false, powerPreference: 'high-performance' });
  if (!gl) throw new Error(dvT('startFailure'));
  rvDV.gl = gl;
  if (!listening) {
    listening = true;
    canvas.addEventListener('webglcontextlost', onContextLost);
    canvas.addEventListener('webglcontextrestored', () => {
      rvDV.lost = false;
      restored();
    });
  }
  if (gl.isContextLost()) throw new Error(dvT('startFailure'));
  program = buildDVProgram(gl);
  const u = program.u;
  rvDV.program = program.program;
  rvDV.u = u;
  rvDV.vpLoc = u.worldView;
  rvDV.offsetLoc = u.modelOffset;
  rvDV.colorLoc = u.partColor;
  rvDV.pickLoc = u.picking;
  rvDV.modeLoc = u.useOriginal;
  rvDV.exactHighlightLoc = u.exactHighlight;
  rvDV.cropOn = u.cropOn;
  rvDV.cropMin = u.cropMin;
  rvDV.cropMax = u.cropMax;
  gl.enable(gl.DEPTH_TEST);
  gl.depthFunc(gl.LESS);
  gl.disable(gl.CULL_FACE);
}

function onContextLost(event: Event): void {
  // Declaring that we handle the restore keeps the context restorable.
  event.preventDefault();
  rvDV.lost = true;
  program = null;
  rvDV.program = null;
  rvDV.u = null;
  rvDV.models = { old: null, new: null };
  rvDV.arrowVao = null;
  rvDV.arrowBuffer = null;
  forgetPick();
  dvPlugs.overlay?.contextLost();
  dvPlugs.borrower?.contextLost?.();
}
