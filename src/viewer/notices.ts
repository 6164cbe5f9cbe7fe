// Status line and toast notices.
import { maybeEl, writeMarkedText } from './dom';
import { onLanguageChange } from './locale';

/** A notice's text, or how to write it, so that a language change writes it again in the new language. */
export type NoticeText = string | (() => string);

let statusSource: NoticeText = '';
let toastSource: NoticeText = '';
const said = (text: NoticeText): string => (typeof text === 'function' ? text() : text);

export const TOAST_MS = 4400;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

export function status(text: NoticeText): void {
  statusSource = text;
  const line = maybeEl('status');
  if (line) writeMarkedText(line, said(text));
}

onLanguageChange(() => {
  const line = maybeEl('status');
  if (line && typeof statusSource === 'function') writeMarkedText(line, statusSource());
  const content = maybeEl('toastContent');
  if (content && typeof toastSource === 'function' && !maybeEl('toast')?.hidden) writeMarkedText(content, toastSource());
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
  if (content) writeMarkedText(content, said(text));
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
