// Files dropped anywhere on the page open through the chooser's own path, with its messages
// for files that are not STEP files or model packs; while files are dragged over the page a
// drop target shows where they can go.
import { maybeEl } from '../viewer';
import { openModelFile } from '../viewer';
import { isEnglish } from '../viewer';

const TEXTS = {
  nl: 'Laat een STEP-bestand (.step, .stp) of CAD-modelbestand (.dozev) los om het te openen',
  en: 'Drop a STEP file (.step, .stp) or CAD model file (.dozev) to open it',
};

const carriesFiles = (event: DragEvent): boolean => Array.from(event.dataTransfer?.types ?? []).includes('Files');

function showTarget(shown: boolean): void {
  const target = maybeEl('dropTarget');
  if (!target) return;
  if (shown) {
    const text = maybeEl('dropTargetText');
    if (text) text.textContent = isEnglish() ? TEXTS.en : TEXTS.nl;
  }
  target.hidden = !shown;
}

/** Opens the files one after the other, each as if it had been chosen. */
export async function openDroppedFiles(files: readonly File[]): Promise<void> {
  for (const file of files) await openModelFile(file);
}

export function initFileDrop(): void {
  // Enter and leave fire for every element passed; the count tells when the page is left.
  let depth = 0;
  window.addEventListener('dragenter', (event) => {
    if (!carriesFiles(event)) return;
    depth++;
    showTarget(true);
  });
  window.addEventListener('dragleave', (event) => {
    if (!carriesFiles(event)) return;
    depth = Math.max(0, depth - 1);
    if (depth === 0) showTarget(false);
  });
  window.addEventListener('dragover', (event) => {
    if (!carriesFiles(event)) return;
    // Without this the browser would open the file itself instead of the viewer.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  });
  window.addEventListener('drop', (event) => {
    if (!carriesFiles(event)) return;
    depth = 0;
    showTarget(false);
    // A drop zone of its own (the companion's panel) has taken the files already.
    if (event.defaultPrevented) return;
    event.preventDefault();
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (files.length) void openDroppedFiles(files);
  });
}
