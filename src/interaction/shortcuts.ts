// Keyboard shortcuts of the main view and their help overlay (opened with "?").
import { preset, rvHomeView } from '../viewer';
import { maybeEl } from '../viewer';
import { view } from '../viewer';
import { isEnglish } from '../viewer';
import './shortcuts.css';
import { selectionChanged, togglePresentation } from './tree';
import { controlTakesKey, HELP_TEXTS, SHORTCUT_HELP, shortcutFor, type ShortcutAction } from './shortcuts-core';

/**
 * The language is read at each call, so help text built after a language change comes out in the
 * new language.
 */
const helpText = (key: keyof typeof HELP_TEXTS.nl): string => (isEnglish() ? HELP_TEXTS.en : HELP_TEXTS.nl)[key];

/**
 * Goes through the real button, so its own click handler does the work. With the button missing or
 * disabled nothing happens, yet `escape` still counts the key as used.
 */
const press = (id: string): void => {
  const button = maybeEl<HTMLButtonElement>(id);
  if (button && !button.disabled) button.click();
};

/**
 * A missing overlay gives undefined, which is not false, so it counts as closed.
 */
export const helpOpen = (): boolean => maybeEl('keyboardHelp')?.hidden === false;

function fillHelp(): void {
  const title = maybeEl('keyboardHelpTitle');
  if (title) title.textContent = helpText('title');
  const close = maybeEl('keyboardHelpClose');
  if (close) {
    close.title = helpText('close');
    close.setAttribute('aria-label', helpText('close'));
  }
  const list = maybeEl('keyboardHelpList');
  if (!list) return;
  // Replaces all rows at once, so opening the help again does not add a second set.
  list.replaceChildren(
    ...SHORTCUT_HELP.map(([keys, what]) => {
      const row = document.createElement('tr');
      const key = document.createElement('td');
      const kbd = document.createElement('kbd');
      kbd.textContent = keys;
      key.appendChild(kbd);
      const does = document.createElement('td');
      does.textContent = helpText(what);
      row.append(key, does);
      return row;
    }),
  );
}

/**
 * The texts are filled in before the overlay is unhidden, so each opening shows the current
 * language. Closing leaves them in place.
 */
export function setHelpOpen(open: boolean): void {
  const overlay = maybeEl('keyboardHelp');
  if (!overlay) return;
  if (open) fillHelp();
  overlay.hidden = !open;
}

/** Escape: the help first, then the tool's own choice, then the selection. */
function escape(): boolean {
  if (helpOpen()) {
    setHelpOpen(false);
    return true;
  }
  // Each Escape takes one step and returns. With the help open, a measurement and a selection, it
  // takes three presses to clear them all.
  if (view.mode === 'measure' && (view.measureItems.length > 0 || view.measurement)) {
    press('clearMeasure');
    return true;
  }
  // An accepted section is left alone, and Escape goes on to the selection.
  if (view.mode === 'section' && view.section && !view.section.accepted) {
    press('disableSection');
    return true;
  }
  if (view.selected.size > 0) {
    // As "Wis selectie" does.
    view.selected.clear();
    selectionChanged();
    return true;
  }
  return false;
}

/**
 * Returns whether the press was used; on false the key keeps its browser default.
 */
function run(action: ShortcutAction): boolean {
  switch (action) {
    case 'help':
      setHelpOpen(!helpOpen());
      return true;
    case 'escape':
      return escape();
  }
  // Help and Escape work without a model; the actions below need one.
  if (!view.meta) return false;
  switch (action) {
    case 'front':
    case 'top':
    case 'side':
    case 'iso':
      preset(action);
      return true;
    case 'home':
      rvHomeView();
      return true;
    case 'hide':
    case 'isolate':
      // As the buttons do: of the selection (or, for isolate, of the search matches).
      togglePresentation(action);
      return true;
  }
  return false;
}

export function initShortcuts(): void {
  document.addEventListener('keydown', (event) => {
    // Handled already (a panel closed on Escape), or a key the focused control uses itself.
    if (event.defaultPrevented || event.repeat) return;
    // Must come before the lookup: otherwise typing "h" in the search field would hide the
    // selection.
    if (controlTakesKey(event.target as HTMLElement | null, event.key)) return;
    const action = shortcutFor(event);
    if (action && run(action)) event.preventDefault();
  });
  maybeEl('keyboardHelpClose')?.addEventListener('click', () => setHelpOpen(false));
  maybeEl('keyboardHelp')?.addEventListener('click', (event) => {
    // Clicks inside the overlay bubble up with another target, so only a click on the overlay's
    // own backdrop closes it.
    if (event.target === event.currentTarget) setHelpOpen(false);
  });
}
