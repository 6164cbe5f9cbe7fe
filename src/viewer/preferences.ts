// Device preferences: background theme, interface language, outline quality and contour lines,
// kept as one JSON record in the platform's key-value storage. Every field is checked on its
// own, so one bad value never costs the others.

export const PREFERENCES_KEY = 'veskor.preferences.v1';
export const SWEEP_KEY = 'veskor.selection.sweep';

export type Theme = 'dark' | 'light';
export type Language = 'nl' | 'en';
export type Quality = 'sharp' | 'balanced';

export interface Preferences {
  theme: Theme;
  language: Language;
  quality: Quality;
  /** Absent until first saved; absent means each tab's own contour setting applies. */
  contours?: boolean;
}

const THEMES: readonly Theme[] = ['dark', 'light'];
const LANGUAGES: readonly Language[] = ['nl', 'en'];
const QUALITIES: readonly Quality[] = ['sharp', 'balanced'];

export function defaultPreferences(): Preferences {
  return { theme: 'dark', language: 'nl', quality: 'sharp' };
}

function oneOf<T extends string>(allowed: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value);
}

/** Preferences from stored JSON text; unreadable text or unknown values leave the defaults. */
export function parsePreferences(text: string | null | undefined): Preferences {
  const prefs = defaultPreferences();
  if (typeof text !== 'string') return prefs;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return prefs;
  }
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return prefs;
  const s = stored as Record<string, unknown>;
  if (oneOf(THEMES, s.theme)) prefs.theme = s.theme;
  if (oneOf(LANGUAGES, s.language)) prefs.language = s.language;
  if (oneOf(QUALITIES, s.quality)) prefs.quality = s.quality;
  if (typeof s.contours === 'boolean') prefs.contours = s.contours;
  return prefs;
}

export function serializePreferences(prefs: Preferences): string {
  const record: Preferences = { theme: prefs.theme, language: prefs.language, quality: prefs.quality };
  if (typeof prefs.contours === 'boolean') record.contours = prefs.contours;
  return JSON.stringify(record);
}

/** Minimal storage shape (window.localStorage fits); failures are ignored by the helpers. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function platformStorage(): KeyValueStorage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

export function readSetting(key: string, storage: KeyValueStorage | null = platformStorage()): string | null {
  try {
    return storage ? storage.getItem(key) : null;
  } catch {
    return null;
  }
}

export function writeSetting(key: string, value: string, storage: KeyValueStorage | null = platformStorage()): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // Storage full or forbidden: the value in memory stays in force.
  }
}

/** The selection sweep is on unless stored as exactly "off". */
export function sweepFromStorage(value: string | null): boolean {
  return value !== 'off';
}

/** The live preferences of this page. Filled from storage by loadPreferences at start-up. */
export const rvPreferences: Preferences = defaultPreferences();

export function loadPreferences(storage: KeyValueStorage | null = platformStorage()): Preferences {
  const loaded = parsePreferences(readSetting(PREFERENCES_KEY, storage));
  rvPreferences.theme = loaded.theme;
  rvPreferences.language = loaded.language;
  rvPreferences.quality = loaded.quality;
  if (typeof loaded.contours === 'boolean') rvPreferences.contours = loaded.contours;
  else delete rvPreferences.contours;
  return rvPreferences;
}

export function rvSavePreferences(storage: KeyValueStorage | null = platformStorage()): void {
  writeSetting(PREFERENCES_KEY, serializePreferences(rvPreferences), storage);
}
