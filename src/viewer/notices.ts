// Status line and toast notices.
import { maybeEl, writeMarkedText } from './dom';
import { onLanguageChange } from './locale';

/** A notice's text, or how to write it, so that a language change writes it again in the new language. */
export type NoticeText = string | (() => string);

let statusSource: NoticeText = '';
let toastSource: NoticeText = '';
const said = (text: NoticeText): string => (typeof text === 'function' ? text() : text);

/** What each line shows as written here, so that a language change rewrites only our own text. */
const written = new WeakMap<Element, string>();

function write(node: Element, text: string): void {
  writeMarkedText(node, text);
  written.set(node, node.textContent ?? '');
}

/** Writes a keyed notice again in the new language, unless something else wrote the line since. */
function rewrite(node: Element | null, source: NoticeText): void {
  if (!node || typeof source !== 'function') return;
  if (written.get(node) !== node.textContent) return;
  write(node, source());
}

export const TOAST_MS = 4400;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

export function status(text: NoticeText): void {
  statusSource = text;
  const line = maybeEl('status');
  if (line) write(line, said(text));
}

onLanguageChange(() => {
  rewrite(maybeEl('status'), statusSource);
  if (!maybeEl('toast')?.hidden) rewrite(maybeEl('toastContent'), toastSource);
});

export function toast(text: NoticeText, error = false): void {
  toastSource = text;
  if (toastTimer !== null) {
    clearTimeout(toastTimer);
    toastTimer = null;
  }
  const box = maybeEl('toast');
  if (!box) return;
  const content = maybeEl('toastContent');
  const icon = maybeEl('toastIcon');
  if (content) write(content, said(text));
  if (icon) icon.textContent = error ? '!' : '✓';
  box.classList.toggle('error', error);
  box.classList.add('show');
  box.hidden = false;
  if (!error) {
    toastTimer = setTimeout(() => {
      toastTimer = null;
      hideToast(box);
    }, TOAST_MS);
  }
}

/**
 * Cancels the pending timer before hiding, so it cannot fire later on a toast shown in the
 * meantime.
 */
export function dismissToast(): void {
  if (toastTimer !== null) {
    clearTimeout(toastTimer);
    toastTimer = null;
  }
  const box = maybeEl('toast');
  if (box) hideToast(box);
}

function hideToast(box: HTMLElement): void {
  box.classList.remove('show');
  box.hidden = true;
}
