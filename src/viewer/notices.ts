// Status line and toast notices.
import { maybeEl } from './dom';

export const TOAST_MS = 4400;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

export function status(text: string): void {
  const line = maybeEl('status');
  if (line) line.textContent = text;
}

export function toast(text: string, error = false): void {
  // A timer left over from an earlier toast would otherwise hide this newer one too soon.
  if (toastTimer !== null) {
    clearTimeout(toastTimer);
    toastTimer = null;
  }
  const box = maybeEl('toast');
  if (!box) return;
  const content = maybeEl('toastContent');
  const icon = maybeEl('toastIcon');
  if (content) content.textContent = text;
  if (icon) icon.textContent = error ? '!' : '✓';
  box.classList.toggle('error', error);
  box.classList.add('show');
  box.hidden = false;
  // Only non-error toasts get a timer, here TOAST_MS or 4.4 seconds. An error stays up until
  // dismissToast runs or another toast replaces it.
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
