// Start-up of the viewer page.
import './styles.css';
import { render, setFrameDrawer } from './viewer/camera';
import { registerDebug } from './viewer/debug';
import { __doZEVSectionDiagnostics } from './viewer/diagnostics';
import { el } from './viewer/dom';
import { createContext, getGL } from './viewer/gpu';
import { runBindHooks } from './viewer/hooks';
import { clearWorkspace, installModel } from './viewer/install';
import { dismissToast, status, toast } from './viewer/notices';
import { bindOpenFile } from './viewer/open-file';
import { view } from './viewer/state';
import {
  installSelectionGuard,
  koAndroidOrientationChanged,
  observeCanvasSize,
  showStartupFailure,
} from './viewer/startup';

type Globals = Window & Record<string, unknown>;

function publishGlobals(): void {
  const w = window as unknown as Globals;
  w.koAndroidOrientationChanged = koAndroidOrientationChanged;
  w.__doZEVSectionDiagnostics = __doZEVSectionDiagnostics;
}

function setupGpu(canvas: HTMLCanvasElement): void {
  createContext(canvas);
  setFrameDrawer(() => {
    const gl = getGL();
    if (!gl) return;
    gl.clearColor(0.075, 0.082, 0.094, 1);
    gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
  });
}

function bind(): void {
  bindOpenFile();
  el('toastClose').addEventListener('click', dismissToast);
  runBindHooks();
}

export function main(): void {
  try {
    const canvas = el<HTMLCanvasElement>('viewer');
    publishGlobals();
    setupGpu(canvas);
    bind();
    installSelectionGuard();
    clearWorkspace();
    observeCanvasSize(canvas);
    status('Gereed');
    registerDebug('view', view);
    registerDebug('installModel', installModel);
    registerDebug('toast', toast);
    render();
  } catch (error) {
    showStartupFailure(error);
  }
}

main();
