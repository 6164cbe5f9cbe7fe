// Making a model record the installed model, and returning to the empty workspace.
import {
  buildInstalledBodies,
  edgeOrderOf,
  meshOrderOf,
  validateForInstall,
  type ModelData,
} from '../import';
import { fit, render } from './camera/camera';
import { maybeEl, setText } from './dom';
import { runClearHooks, runInstallHooks, runModelShownHooks, runResetToolHooks, runViewResetHooks } from './hooks';
import { status } from './notices';
import { byLanguage, formatNumber, onLanguageChange } from './locale';
import { view } from './state';
import { rvText } from './texts';
import { TrackedSet } from './tracked-set';

/** The GPU upload, owned by the renderer, which fills it in its init. */
export const installPlugs = {
  /** Uploads the three buffers to the GPU (progressive or all at once). */
  upload: (_data: ModelData): void => {},
};

export function formatDimensions(dimensions: readonly number[]): string {
  return dimensions.map((d) => formatNumber(Number(d) / 1000, 2)).join(' × ') + ' m';
}

export function installModel(data: ModelData, _fromImport?: boolean, modelTitle?: string): void {
  validateForInstall(data);
  runResetToolHooks();

  maybeEl('stage')?.classList.remove('no-model');
  view.meta = data.meta;
  view.mesh = data.mesh;
  view.colorData = data.colorData;
  view.edgeData = data.edgeData;

  clearModelBoundState();
  view.expanded = new Set(['0', '0/1']);

  view.bodies = buildInstalledBodies(data.meta);
  view.meshOrder = meshOrderOf(view.bodies);
  view.edgeOrder = edgeOrderOf(view.bodies);
  view.visible = new TrackedSet(view.bodies.map((b) => b.id));

  installPlugs.upload(data);

  const meta = data.meta;
  setText('treeCount', `(${meta.bodyCount})`);
  writeInfoLine();
  setText('currentModelName', modelTitle || meta.title || 'CAD-model');

  hide('emptyWorkspace');
  hide('loading');
  runModelShownHooks();
  fit();
  runInstallHooks(data);
  status(() => byLanguage('Orthografische CAD-weergave · CAD-bestand geladen', 'Orthographic CAD view · CAD file loaded'));
}

/** The header's info and size lines, in the current language and its number format. */
function writeInfoLine(): void {
  const meta = view.meta;
  if (!meta) return;
  setText('info', `${meta.groups.length} ${byLanguage('groepen', 'groups')} · ${meta.bodyCount} bodies`);
  setText('dimensionInfo', formatDimensions(meta.dimensions ?? [0, 0, 0]));
}

/** Joins the language switch: the info line is written again. */
export function initInstall(): void {
  onLanguageChange(writeInfoLine);
}

/** Model-bound view state that every installation and clearing starts from. */
function clearModelBoundState(): void {
  view.selected = new TrackedSet();
  view.measureItems = [];
  view.measurement = null;
  view.snapHover = null;
  runViewResetHooks();
  view.rvOrbitPoint = null;
  view.section = null;
  view.sectionDrag = null;
  view.sectionContours = [];
  view.sectionContourVertexCount = 0;
  view.capVertexCount = 0;
  view.capDirty = true;
  view.presentation = 'normal';
  view.savedVisibility = null;
  view.mode = 'select';
}

export function clearWorkspace(): void {
  view.meta = null;
  view.mesh = null;
  view.colorData = null;
  view.edgeData = null;
  view.bodies = [];
  view.meshOrder = [];
  view.edgeOrder = [];
  view.visible = new TrackedSet();
  view.expanded = new Set();
  clearModelBoundState();

  maybeEl('stage')?.classList.add('no-model');
  show('emptyWorkspace');
  setText('currentModelName', rvText('noModel'));
  setText('treeCount', '(0)');
  setText('info', '');
  setText('dimensionInfo', '');
  const tree = maybeEl('tree');
  if (tree) tree.replaceChildren();
  runClearHooks();
  // The frame clears to the background when nothing is installed.
  render();
}

function hide(id: string): void {
  const node = maybeEl(id);
  if (node) node.hidden = true;
}

function show(id: string): void {
  const node = maybeEl(id);
  if (node) node.hidden = false;
}
