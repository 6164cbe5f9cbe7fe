// Which STEP file a page's model tab was converted from. The page names a tab by the pack file
// name the companion handed it ("rig v1.dozev"); exact services must read the very STEP bytes
// behind it. Only files this companion converted, or files of its own models folder, are ever
// found: a name from the page never becomes a path.
import { sourceMatchesTitle } from '../../src/import';
import { listModels, readModel } from './models';

export interface StepSource {
  /** The STEP file name, as the converter saw it. */
  name: string;
  bytes: Uint8Array;
}

interface Remembered {
  name: string;
  /** Kept for uploads; files of the models folder (null here) are read again when needed. */
  bytes: Uint8Array | null;
}

const MAX_REMEMBERED_BYTES = 1024 * 1024 * 1024;

export class UnknownSourceError extends Error {}

/** The STEP sources behind one page's converted tabs. */
export class ConvertedSources {
  private byPack = new Map<string, Remembered>();

  constructor(private modelsDir: string | null) {}

  /**
   * Records the source of a pack handed to the page under `packName`: the bytes of an upload,
   * or null for a file of the models folder.
   */
  remember(packName: string, stepName: string, bytes: Uint8Array | null): void {
    this.byPack.delete(packName);
    this.byPack.set(packName, { name: stepName, bytes });
    // Uploads live only in memory: the oldest are forgotten beyond the budget.
    let total = 0;
    for (const [key, entry] of [...this.byPack].reverse()) {
      total += entry.bytes?.byteLength ?? 0;
      if (entry.bytes && total > MAX_REMEMBERED_BYTES) this.byPack.delete(key);
    }
  }

  /**
   * The STEP source of a tab's file name: a conversion of this page, else the one models-folder
   * file whose converted title the name carries.
   */
  async resolve(tabFile: unknown): Promise<StepSource> {
    if (typeof tabFile !== 'string' || !tabFile || tabFile.length > 512) throw new UnknownSourceError('Onbekend bronbestand.');
    const known = this.byPack.get(tabFile);
    if (known?.bytes) return { name: known.name, bytes: known.bytes };
    if (this.modelsDir) {
      if (known) return { name: known.name, bytes: await readModel(this.modelsDir, known.name) };
      const title = tabFile.replace(/\.dozev$/i, '');
      const matches = (await listModels(this.modelsDir)).filter((m) => sourceMatchesTitle(title, m.name));
      if (matches.length === 1) return { name: matches[0].name, bytes: await readModel(this.modelsDir, matches[0].name) };
    }
    throw new UnknownSourceError(`Geen native STEP-bron bekend voor "${tabFile}"; open het model opnieuw met Native openen.`);
  }
}
