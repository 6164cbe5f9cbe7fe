// Keyboard shortcuts of the viewer as plain data: which key does what, and the help list.

export type ShortcutAction = 'front' | 'top' | 'side' | 'iso' | 'home' | 'hide' | 'isolate' | 'escape' | 'help';

export interface ShortcutKey {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
}

/** Keys as users press them; letters in either case. The numbers follow the numeric keypad views. */
const KEYS: Record<string, ShortcutAction> = {
  '1': 'front',
  '7': 'top',
  '3': 'side',
  '0': 'iso',
  f: 'home',
  home: 'home',
  h: 'hide',
  i: 'isolate',
  escape: 'escape',
  '?': 'help',
};

/** The action of a key press, or null. Presses with Ctrl, Cmd or Alt belong to the browser. */
export function shortcutFor(event: ShortcutKey): ShortcutAction | null {
  if (event.ctrlKey || event.metaKey || event.altKey) return null;
  return KEYS[event.key.toLowerCase()] ?? null;
}

/** The help overlay's rows: keys as shown, and the text key of what they do. */
export const SHORTCUT_HELP: ReadonlyArray<readonly [string, keyof typeof HELP_TEXTS.nl]> = [
  ['1', 'front'],
  ['7', 'top'],
  ['3', 'side'],
  ['0', 'iso'],
  ['F · Home', 'home'],
  ['H', 'hide'],
  ['I', 'isolate'],
  ['Esc', 'escape'],
  ['?', 'help'],
];

export const HELP_TEXTS = {
  nl: {
    title: 'Sneltoetsen',
    close: 'Sluiten',
    front: 'Vooraanzicht',
    top: 'Bovenaanzicht',
    side: 'Zijaanzicht',
    iso: 'Isometrisch aanzicht',
    home: 'Model passend in beeld (startaanzicht)',
    hide: 'Selectie verbergen',
    isolate: 'Selectie isoleren',
    escape: 'Keuze van het gereedschap of de selectie wissen',
    help: 'Dit overzicht tonen of sluiten',
  },
  en: {
    title: 'Keyboard shortcuts',
    close: 'Close',
    front: 'Front view',
    top: 'Top view',
    side: 'Side view',
    iso: 'Isometric view',
    home: 'Fit the model (home view)',
    hide: 'Hide the selection',
    isolate: 'Isolate the selection',
    escape: "Clear the tool's choice or the selection",
    help: 'Show or close this overview',
  },
};

/** Whether a key press lands in a place where the user types. */
export function isTypingTarget(target: { tagName?: string; isContentEditable?: boolean; type?: string } | null): boolean {
  if (!target) return false;
  if (target.isContentEditable) return true;
  const tag = (target.tagName ?? '').toLowerCase();
  if (tag === 'textarea' || tag === 'select') return true;
  if (tag !== 'input') return false;
  const type = (target.type ?? 'text').toLowerCase();
  return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file', 'color', 'image'].includes(type);
}
