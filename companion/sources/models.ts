// The models folder: STEP files a user can open natively by name. Names are looked up among the
// folder's own entries, so no request can reach a file outside it.
import { readdir, readFile, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';

const STEP_NAME = /\.(step|stp)$/i;
export const MAX_STEP_BYTES = 512 * 1024 * 1024;

export interface ModelEntry {
  name: string;
  size: number;
}

export async function listModels(dir: string): Promise<ModelEntry[]> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: ModelEntry[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !STEP_NAME.test(entry.name) || entry.name.startsWith('.')) continue;
    try {
      const info = await stat(join(dir, entry.name));
      out.push({ name: entry.name, size: info.size });
    } catch {
      /* vanished meanwhile */
    }
  }
  return out.sort((a, b) => a.name.localeCompare(b.name));
}

/** Reads a model by its exact name; throws a Dutch user text when it is not in the folder. */
export async function readModel(dir: string, name: unknown): Promise<Buffer> {
  if (typeof name !== 'string' || !name || name.length > 255) throw new Error('Onbekend model in de modellenmap.');
  const known = await listModels(dir);
  const entry = known.find((m) => m.name === name);
  if (!entry) throw new Error('Onbekend model in de modellenmap.');
  if (entry.size > MAX_STEP_BYTES) throw new Error('Dit STEP-bestand is te groot voor de native conversie.');
  return readFile(join(resolve(dir), entry.name));
}
