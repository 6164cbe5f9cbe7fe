// Which STEP file a tab came from. The companion delivers every native conversion under a pack
// name, which becomes the tab's file name; a scan request names that file, and this registry maps
// it back to the STEP file: a file of the models folder (looked up there by its own name again)
// or a copy of an uploaded file kept in the companion's own cache folder. Nothing a page sends
// is ever used as a path.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { readModel } from '../models';

export interface StepSource {
  /** The STEP file's own name, with its extension. */
  originalName: string;
  read(): Promise<Uint8Array>;
}

interface Entry {
  originalName: string;
  modelsDir?: string;
  /** Cache file of an upload. */
  file?: string;
}

/** Conversions remembered at most; the oldest is forgotten first. */
const MAX_ENTRIES = 64;

export class SourceRegistry {
  private readonly entries = new Map<string, Entry>();
  private cacheDir: string | null = null;

  /** A model of the models folder, delivered under `packName`. */
  rememberModel(packName: string, modelsDir: string, name: string): void {
    this.#set(packName, { originalName: name, modelsDir });
  }

  /** An uploaded STEP file, delivered under `packName`; a copy goes to the cache folder. */
  async rememberUpload(packName: string, originalName: string, bytes: Uint8Array): Promise<void> {
    this.cacheDir ??= mkdtempSync(join(tmpdir(), 'veskor-companion-'));
    const file = join(this.cacheDir, `${createHash('sha256').update(bytes).digest('hex')}.step`);
    await writeFile(file, bytes, { mode: 0o600 });
    this.#set(packName, { originalName, file });
  }

  /** The source of a tab's file name, or null when the companion did not deliver it. */
  find(packName: unknown): StepSource | null {
    if (typeof packName !== 'string') return null;
    const entry = this.entries.get(packName);
    if (!entry) return null;
    return {
      originalName: entry.originalName,
      read: async () => (entry.file ? readFile(entry.file) : readModel(entry.modelsDir!, entry.originalName)),
    };
  }

  #set(packName: string, entry: Entry): void {
    const old = this.entries.get(packName);
    this.entries.delete(packName);
    this.entries.set(packName, entry);
    if (old?.file && old.file !== entry.file && !this.#used(old.file)) unlink(old.file).catch(() => {});
    while (this.entries.size > MAX_ENTRIES) {
      const [name, oldest] = this.entries.entries().next().value as [string, Entry];
      this.entries.delete(name);
      if (oldest.file && !this.#used(oldest.file)) unlink(oldest.file).catch(() => {});
    }
  }

  #used(file: string): boolean {
    for (const e of this.entries.values()) if (e.file === file) return true;
    return false;
  }

  /** Removes the cache folder. */
  close(): void {
    if (this.cacheDir) rmSync(this.cacheDir, { recursive: true, force: true });
    this.cacheDir = null;
    this.entries.clear();
  }
}
