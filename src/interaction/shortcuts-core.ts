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

export interface KeyTarget {
  tagName?: string;
  isContentEditable?: boolean;
  type?: string;
  getAttribute?: (name: string) => string | null;
}

/** Keys a slider moves its value with. */
const SLIDER_KEYS = new Set(['home', 'end', 'pageup', 'pagedown', 'arrowleft', 'arrowright', 'arrowup', 'arrowdown']);
/** Keys that press a button, tick a box or open a chooser. */
const PRESS_KEYS = new Set([' ', 'spacebar', 'enter']);
const PRESSABLE_INPUTS = new Set(['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'color', 'image']);

/**
 * Whether the focused control uses this key itself, so that no shortcut may take it: every key in
 * a place where the user types (text fields, selects, editable text), the value keys on a slider,
 * Space and Enter on a button or box.
 */
export function controlTakesKey(target: KeyTarget | null, key: string): boolean {
  if (!target) return false;
  if (target.isContentEditable) return true;
  const k = key.toLowerCase();
  const tag = (target.tagName ?? '').toLowerCase();
  const role = (target.getAttribute?.('role') ?? '').toLowerCase();
  if (tag === 'textarea' || tag === 'select' || role === 'textbox' || role === 'combobox') return true;
  if (role === 'slider' || role === 'spinbutton') return SLIDER_KEYS.has(k);
  if (tag === 'input') {
    const type = (target.type ?? 'text').toLowerCase();
    if (type === 'range') return SLIDER_KEYS.has(k);
    if (PRESSABLE_INPUTS.has(type)) return PRESS_KEYS.has(k);
    return true;
  }
  if (tag === 'button' || tag === 'summary' || tag === 'a' || role === 'button' || role === 'tab' || role === 'checkbox' || role === 'switch') return PRESS_KEYS.has(k);
  return false;
}
