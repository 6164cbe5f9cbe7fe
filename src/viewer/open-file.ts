// The open-file handler of the chooser: import, open as a tab, report.
import { importTextEnglish } from '../import';
import { cadName, isEnglish, KeyedError } from './locale';
import type { ModelData, ModelMeta } from '../import';
import { hostLoading } from '../host';
import { el, maybeEl, setText } from './dom';
import { getTabOpener } from './hooks';
import { status, toast } from './notices';

export const STAGE_READ = 'CAD-bestand inlezen';
export const STAGE_GEOMETRY = 'CAD-geometrie verwerken';
export const STAGE_SCENE = '3D-weergave opbouwen';
export const IMPORT_FAILED = 'STEP-import mislukt: ';
export const PREPARING_GEOMETRY = 'CAD-geometrie voorbereiden…';
const PREPARING_GEOMETRY_EN = 'Preparing CAD geometry…';

/**
 * The contract openModelFile relies on: `read` resolves to the model data and may report progress
 * through `onStatus` while it runs.
 */
export interface ImporterLike {
  read(file: File, onStatus: (message: string) => void): Promise<ModelData>;
}

/** Stage line for a progress message, chosen from its wording. */
export function stageForMessage(message: string): string {
  // Both word lists are lowercase, so the message is lowered first. The scene words are tested
  // before the geometry words: a message holding both "mesh" and "weergave" gives STAGE_SCENE.
  // Anything unmatched counts as reading.
  const m = message.toLowerCase();
  if (['3d', 'weergave', 'scene'].some((w) => m.includes(w))) return STAGE_SCENE;
  if (['geometr', 'mesh', 'face', 'body', 'triangle', 'converter', 'assemblage', 'kleuren'].some((w) => m.includes(w))) {
    return STAGE_GEOMETRY;
  }
  return STAGE_READ;
}

/** Tab name: the model title for native conversions, else the file name without its model extension. */
export function tabNameFor(meta: ModelMeta, fileName: string): string {
  if (meta.nativeConverted) return meta.title;
  // Only the last extension goes, in any letter case: "Frame.STEP" becomes "Frame", "a.step.stp"
  // becomes "a.step", and a name with another extension stays whole.
  return fileName.replace(/\.(step|stp|dozev)$/i, '');
}

/** The one toast that applies to a freshly opened model, in the current language. */
export function openToast(meta: ModelMeta, fileName: string): { text: string; error: boolean } {
  const name = cadName(fileName);
  return isEnglish() ? openToastEnglish(meta, name) : openToastDutch(meta, name);
}

/**
 * The first matching case wins, so the order sets the priority: quick preview, native conversion,
 * large model, then the colour results. openToastDutch tests the same cases in the same order; a
 * case added to one belongs in the other too.
 */
function openToastEnglish(meta: ModelMeta, fileName: string): { text: string; error: boolean } {
  const cs = meta.colorStatus;
  // Missing, non-numeric, NaN or infinite counters become 0, so a model without `colorStatus`
  // falls through to the last message instead of printing "undefined".
  const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  if (meta.quickPreview) return { text: 'Quick STEP preview: original colors and part names may be missing.', error: true };
  if (meta.nativeConverted) {
    return {
      text: `Native CAD model opened · ${meta.bodyCount} bodies · ${n(meta.faceCount)} CAD faces · original STEP colors where available`,
      error: false,
    };
  }
  if (meta.largeModelMode) {
    return {
      text: `Large STEP file opened in light mode: ${meta.bodyCount} bodies. Curves and measurements on the mesh may be less accurate; extra color recovery is off.`,
      error: false,
    };
  }
  // The warning needs both counts above zero. With default 3 and sourceColors 10 it is shown; with
  // default 3 and sourceColors 0 both colour tests fail and the last line reports that no colours
  // were found.
  if (n(cs?.default) > 0 && n(cs?.sourceColors) > 0) {
    return {
      text: `Opened: ${fileName}. Color warning: ${n(cs?.default)} bodies have no readable color. ${n(cs?.recovered)} colors recovered from STEP.`,
      error: true,
    };
  }
  if (n(cs?.sourceColors) > 0) {
    return {
      text: `Opened: ${fileName} · ${meta.bodyCount} bodies · source colors: ${n(cs?.original)} direct, ${n(cs?.recovered)} recovered`,
      error: false,
    };
  }
  return { text: `Opened: ${fileName} · ${meta.bodyCount} bodies. No STEP colors found.`, error: false };
}

/**
 * Mirrors the cases and `error` flags of openToastEnglish; only the wording differs.
 */
function openToastDutch(meta: ModelMeta, fileName: string): { text: string; error: boolean } {
  const cs = meta.colorStatus;
  const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  if (meta.quickPreview) {
    return { text: 'Snelle STEP-voorvertoning: originele kleuren en onderdeelnamen kunnen ontbreken.', error: true };
  }
  if (meta.nativeConverted) {
    return {
      text: `Native CAD-model geopend · ${meta.bodyCount} bodies · ${n(meta.faceCount)} CAD-faces · originele STEP-kleuren waar beschikbaar`,
      error: false,
    };
  }
  if (meta.largeModelMode) {
    return {
      text: `Groot STEP-bestand geopend in lichte modus: ${meta.bodyCount} bodies. Bochten en metingen op mesh kunnen minder nauwkeurig zijn; extra kleurherstel is uitgeschakeld.`,
      error: false,
    };
  }
  if (n(cs?.default) > 0 && n(cs?.sourceColors) > 0) {
    return {
      text: `Geopend: ${fileName}. Kleurwaarschuwing: ${n(cs?.default)} bodies hebben geen uitleesbare kleur. ${n(cs?.recovered)} kleuren hersteld uit STEP.`,
      error: true,
    };
  }
  if (n(cs?.sourceColors) > 0) {
    return {
      text: `Geopend: ${fileName} · ${meta.bodyCount} bodies · bronkleuren: ${n(cs?.original)} direct, ${n(cs?.recovered)} hersteld`,
      error: false,
    };
  }
  return { text: `Geopend: ${fileName} · ${meta.bodyCount} bodies. Geen STEP-kleuren aangetroffen.`, error: false };
}

/**
 * Looked up on window at each import, so the importer may be registered after this module has
 * loaded.
 */
function importer(): ImporterLike | undefined {
  return (window as unknown as { DOZevImporter?: ImporterLike }).DOZevImporter;
}

const STAGE_EN: Record<string, string> = {
  [STAGE_READ]: 'Reading CAD file',
  [STAGE_GEOMETRY]: 'Processing CAD geometry',
  [STAGE_SCENE]: 'Building 3D view',
};
const stageText = (stage: string): string => (isEnglish() ? (STAGE_EN[stage] ?? stage) : stage);

function showLoading(stage: string): void {
  setText('loadingStage', stageText(stage));
  setText('loadingDetail', isEnglish() ? PREPARING_GEOMETRY_EN : PREPARING_GEOMETRY);
  el('loading').hidden = false;
}

const QUEUED = {
  nl: (name: string, ahead: number) => `In wachtrij: ${name} · wordt geopend na ${ahead === 1 ? 'de huidige import' : `${ahead} imports`}`,
  en: (name: string, ahead: number) => `Queued: ${name} · opens after ${ahead === 1 ? 'the current import' : `${ahead} imports`}`,
};

/** Imports waiting for their turn, and whether one runs now. */
const importQueue = { waiting: 0, running: false, last: Promise.resolve() as Promise<void> };

/** Imports running or waiting. */
export const importsPending = (): number => importQueue.waiting + (importQueue.running ? 1 : 0);

/**
 * Imports the file and opens it as a tab; every failure ends in one error toast. One import runs
 * at a time: a file chosen or dropped meanwhile waits its turn, announced as queued, and "＋"
 * stays disabled until the last one has ended.
 */
export function openModelFile(file: File): Promise<void> {
  const ahead = importsPending();
  if (ahead > 0) {
    const text = (isEnglish() ? QUEUED.en : QUEUED.nl)(file.name, ahead);
    status(text);
    toast(text, false);
  }
  importQueue.waiting++;
  const turn = importQueue.last.then(async () => {
    importQueue.waiting--;
    importQueue.running = true;
    try {
      await importOne(file);
    } finally {
      importQueue.running = false;
      if (!importsPending()) {
        const addButton = maybeEl<HTMLButtonElement>('addModelTab');
        if (addButton) addButton.disabled = false;
      }
    }
  });
  // The next file waits for this one however it ends.
  importQueue.last = turn.catch(() => {});
  return turn;
}

async function importOne(file: File): Promise<void> {
  const addButton = maybeEl<HTMLButtonElement>('addModelTab');
  const previousName = maybeEl('currentModelName')?.textContent ?? '';
  hostLoading(true);
  if (addButton) addButton.disabled = true;
  showLoading(STAGE_READ);
  const onStatus = (message: string): void => {
    setText('loadingDetail', isEnglish() ? (importTextEnglish(message) ?? message) : message);
    setText('loadingStage', stageText(stageForMessage(message)));
  };
  try {
    const adapter = importer();
    if (!adapter || typeof adapter.read !== 'function') throw new Error('STEP-importmodule ontbreekt.');
    const data = await adapter.read(file, onStatus);
    if (!data?.meta?.bodyCount) throw new Error('Geen bodies aangetroffen in dit bestand.');
    onStatus('3D-scene voorbereiden…');
    const open = getTabOpener();
    if (!open) throw new Error('Modeltabbladen zijn niet beschikbaar.');
    await open({ data, name: tabNameFor(data.meta, file.name), fullName: file.name, imported: true });
    const meta = data.meta;
    const notice = openToast(meta, file.name);
    toast(() => openToast(meta, file.name).text, notice.error);
  } catch (error) {
    const reason = messageOf(error);
    // The log speaks the interface language too; the stack keeps where it was raised.
    const said = failureText(reason);
    console.error(error instanceof Error && error.stack ? error.stack.replace(reason, said) : said);
    el('loading').hidden = true;
    setText('currentModelName', previousName);
    // The status line must not go on saying that a model was opened.
    status(said);
    toast(() => failureText(reason), true);
  } finally {
    hostLoading(false);
  }
}

/** "STEP-import mislukt: " and the reason, the reason in English where the import owns one. */
export function failureText(message: string): string {
  if (!isEnglish()) return IMPORT_FAILED + message;
  return 'STEP import failed: ' + (importTextEnglish(message) ?? message);
}

export function messageOf(error: unknown): string {
  if (error instanceof KeyedError) return error.said();
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Wires the chooser and the two buttons that open it. */
export function bindOpenFile(): void {
  // The chooser is required and `el` throws without it, while either button below may be absent.
  const chooser = el<HTMLInputElement>('stepFile');
  chooser.addEventListener('change', () => {
    // Taken before the value is cleared, since clearing a file input also empties its file list.
    const file = chooser.files?.[0];
    // Clearing lets the same file be chosen again.
    chooser.value = '';
    if (!file) return;
    void openModelFile(file);
  });
  for (const id of ['addModelTab', 'emptyImport']) {
    maybeEl(id)?.addEventListener('click', () => chooser.click());
  }
}
