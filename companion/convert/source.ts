// Names and digests of the STEP sources the engines read.
import { createHash } from 'node:crypto';

/** Model title from a file name, as the in-page converter makes it. */
export function titleFromFileName(fileName: string): string {
  const base = String(fileName ?? '').split(/[\\/]/).pop() ?? '';
  const title = base.replace(/\.(step|stp)$/i, '').replace(/[_-]+/g, ' ').trim();
  return title || 'STEP-model';
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
