// Start-up of the viewer page.
import './styles.css';
import { render } from './viewer';
import { registerDebug } from './host';
import { __doZEVSectionDiagnostics } from './viewer';
import { el } from './viewer';
import { createContext } from './viewer';
import { initRenderer } from './viewer/renderer';
import { clearWorkspace, installModel } from './viewer';
import { isEnglish, status, toast } from './viewer';
import { bind as bindViewer, labelTreeHandle } from './interaction';
import { initImporter } from './import';
import { initTabs } from './workspace';
import { initUpload } from './workspace';
import { initWorkspaceTools } from './workspace';
import { initMeasure } from './measure';
import { initSection } from './section';
import { rvApplyLanguage, rvI18nStart, rvInitSettings } from './workspace';
import { rvDeltaInit } from './delta/panel';
import { initReports } from './report';
import { rvCollisionInit } from './collision';
import { loadPreferences, view } from './viewer';
import { rvDVInit } from './compare-view';
import { rvExactUIInit } from './delta/exact';
import {
  installSelectionGuard,
  koAndroidOrientationChanged,
  observeCanvasSize,
  showStartupFailure,
} from './viewer';

/**
 * Brings the page up in one synchronous pass. The canvas is looked up first, the GPU context made
 * from it goes to the renderer, and then each tool attaches its handlers; only after that is the
 * workspace cleared, the canvas size observed and the first frame drawn. All of this runs in a
 * single try block, so a throw in any step skips the rest and ends in the startup failure display.
 */
type Globals = Window & Record<string, unknown>;

function publishGlobals(): void {
  const w = window as unknown as Globals;
  w.koAndroidOrientationChanged = koAndroidOrientationChanged;
  w.__doZEVSectionDiagnostics = __doZEVSectionDiagnostics;
}

function setupGpu(canvas: HTMLCanvasElement): void {
  initRenderer(createContext(canvas));
}

function bind(): void {
  initTabs();
  initUpload();
  rvInitSettings();
  initMeasure();
  initSection();
  // workspace tools (module panel, dock, exploded view, composing)
  initWorkspaceTools();

  // Delta panel and comparison viewer
  rvDeltaInit();
  rvDVInit();

  // exact difference
  rvExactUIInit();

  // collision module
  rvCollisionInit();

  // reports
  initReports();

  // Every input and control handler; it runs the onBind hooks first.
  bindViewer();
}

/**
 * After a failed start neither the keyed texts nor the interface translator have run yet:
 * write the one and start the other, so the page speaks the chosen language.
 */
function translateAfterFailure(): void {
  for (const step of [rvApplyLanguage, () => labelTreeHandle(), rvI18nStart]) {
    try {
      step();
    } catch (error) {
      console.error(error);
    }
  }
}

export function main(): void {
  // The language is known before anything can fail, so a start-up failure speaks it too.
  loadPreferences();
  try {
    const canvas = el<HTMLCanvasElement>('viewer');
    publishGlobals();
    setupGpu(canvas);
    bind();
    installSelectionGuard();
    clearWorkspace();
    observeCanvasSize(canvas);
    status(() => (isEnglish() ? 'Ready' : 'Gereed'));
    registerDebug('view', view);
    registerDebug('installModel', installModel);
    registerDebug('toast', toast);
    render();
  } catch (error) {
    showStartupFailure(error);
    translateAfterFailure();
  }
}

// Runs before main and outside its try block, so an exception here does not reach
// showStartupFailure and keeps main from being called.
initImporter();
main();
