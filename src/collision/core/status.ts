// The text the module's status line shows for a message: the busy text while a scan runs, a
// count in place of the hosts' "volumes loaded" notes, and host diagnostics scrubbed.
import { rvCollisionT } from '../texts';

export interface StatusContext {
  busy: boolean;
  /** The page runs on an Android host. */
  android: boolean;
  /** Number of collisions of the current result (all of them). */
  collisions: number;
  partial: boolean;
  language: string;
}

const LOADED_NOTE = /volumebotsingen geladen|volumetric collisions loaded|exact collision volumes loaded/i;
const SUMMARY_START = /^(Botsingsscan|Collision scan) · /;

/** Host diagnostics the user should not read: engine names, and the raw scanner trace after a marker. */
export function scrubHostDiagnostics(text: string): string {
  return text
    .replace(/open\s*cascade/gi, 'VESKOR')
    .replace(/\bCOLLISION\s+(STEP|FOUND|TESTED|CANDIDATES|SOLVE|COMPATIBLE SOLUTION)[\s\S]*$/i, '')
    .replace(/native brep/gi, 'CAD')
    .trimEnd();
}

export function countText(collisions: number, partial: boolean, language: string): string {
  const found = rvCollisionT(collisions === 1 ? 'foundOne' : 'foundMany', language);
  return `${collisions} ${found}${partial ? rvCollisionT('partialSuffix', language) : ''}`;
}

export function collisionStatusText(message: unknown, error: boolean, context: StatusContext): string {
  const text = message === null || message === undefined ? '' : String(message);
  if (context.busy && !error && !(context.android && SUMMARY_START.test(text))) {
    return rvCollisionT('busy', context.language);
  }
  if (!error && LOADED_NOTE.test(text)) return countText(context.collisions, context.partial, context.language);
  return scrubHostDiagnostics(text);
}

/** A host progress message that reports a percentage ("COLLISION PROGRESS 42%"), or null. */
export function progressPercent(message: unknown): number | null {
  const match = /COLLISION PROGRESS\s+(\d{1,3})%/.exec(String(message ?? ''));
  return match ? Number(match[1]) : null;
}

/** The overlay's value: rounded, 0 when not a number, clamped to 0..100. */
export function progressValue(percent: unknown): number {
  const value = Math.round(Number(percent));
  return Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
}
