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
  upload: object | null;
}

/** Bytes of uploads the whole companion keeps for the exact services. */
export const MAX_KEPT_UPLOAD_BYTES = 1024 * 1024 * 1024;
/** Converted tabs one page's sources remember; the oldest are forgotten beyond it. */
export const MAX_PAGE_SOURCES = 64;

export class UnknownSourceError extends Error {}

/**
 * Uploaded STEP files kept in memory, shared by every page: beyond the byte bound the least
 * recently used go first, whichever page they belong to.
 */
export class KeptUploads {
  private readonly entries = new Map<object, Uint8Array>();
  private total = 0;

  constructor(readonly maxBytes = MAX_KEPT_UPLOAD_BYTES) {}

  get bytes(): number {
    return this.total;
  }

  /** Keeps a copy of `bytes`; the token finds it again while it is kept. */
  keep(bytes: Uint8Array): object {
    const token = {};
    this.entries.set(token, new Uint8Array(bytes));
    this.total += bytes.byteLength;
    for (const [oldest, kept] of this.entries) {
      if (this.total <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.total -= kept.byteLength;
    }
    return token;
  }

  get(token: object): Uint8Array | null {
    const bytes = this.entries.get(token);
    if (!bytes) return null;
    // Used again: the last to be forgotten.
    this.entries.delete(token);
    this.entries.set(token, bytes);
    return bytes;
  }

  drop(token: object): void {
    const bytes = this.entries.get(token);
    if (!bytes) return;
    this.entries.delete(token);
    this.total -= bytes.byteLength;
  }
}

/** The STEP sources behind one page's converted tabs. */
export class ConvertedSources {
  private byPack = new Map<string, Remembered>();

  constructor(
    private modelsDir: string | null,
    private readonly uploads = new KeptUploads(),
  ) {}

  /**
   * Records the source of a pack handed to the page under `packName`: the bytes of an upload,
   * or null for a file of the models folder.
   */
  remember(packName: string, stepName: string, bytes: Uint8Array | null): void {
    this.#forget(packName);
    this.byPack.set(packName, { name: stepName, upload: bytes ? this.uploads.keep(bytes) : null });
    for (const oldest of this.byPack.keys()) {
      if (this.byPack.size <= MAX_PAGE_SOURCES) break;
      this.#forget(oldest);
    }
  }

  /** The page is gone: its uploads leave the companion's memory. */
  clear(): void {
    for (const name of [...this.byPack.keys()]) this.#forget(name);
  }

  #forget(packName: string): void {
    const known = this.byPack.get(packName);
    if (!known) return;
    this.byPack.delete(packName);
    if (known.upload) this.uploads.drop(known.upload);
  }

  /**
   * The STEP source of a tab's file name: a conversion of this page, else the one models-folder
   * file whose converted title the name carries.
   */
  async resolve(tabFile: unknown): Promise<StepSource> {
    if (typeof tabFile !== 'string' || !tabFile || tabFile.length > 512) throw new UnknownSourceError('Onbekend bronbestand.');
    const known = this.byPack.get(tabFile);
    if (known?.upload) {
      const bytes = this.uploads.get(known.upload);
      if (bytes) return { name: known.name, bytes };
      throw new UnknownSourceError(`De companion houdt "${known.name}" niet meer in zijn geheugen; open het model opnieuw met Native openen.`);
    }
    if (this.modelsDir) {
      if (known) return { name: known.name, bytes: await readModel(this.modelsDir, known.name) };
      const title = tabFile.replace(/\.dozev$/i, '');
      const matches = (await listModels(this.modelsDir)).filter((m) => sourceMatchesTitle(title, m.name));
      if (matches.length === 1) return { name: matches[0].name, bytes: await readModel(this.modelsDir, matches[0].name) };
    }
    throw new UnknownSourceError(`Geen native STEP-bron bekend voor "${tabFile}"; open het model opnieuw met Native openen.`);
  }
}
