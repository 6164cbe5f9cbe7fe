// Pauses that let the page show progress while a report is built on the interface thread.

/** Resolves at the next display frame; a hidden page (no frames) continues after a short wait. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve();
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => finish());
    setTimeout(finish, typeof requestAnimationFrame === 'function' ? 200 : 0);
  });
}

/** Gives other page work (messages, input, timers) a turn. */
export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
