// Whether the controls of the open panels can be reached with a thumb: each shown control, brought
// into view the way its own scrolling box shows it, lies inside the screen, is at least 40 px high
// and is what a tap at its centre hits. The page itself must never scroll to get there.
import type { Page } from 'playwright-core';

/** The phone and the portrait tablet the host runs on. */
export const NARROW_SCREENS = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'portrait tablet', viewport: { width: 820, height: 1180 } },
] as const;

export interface Unreachable {
  control: string;
  why: string;
}

export interface ReachReport {
  /** Controls checked (shown ones only). */
  checked: number;
  failures: Unreachable[];
}

/** Checks every shown control under the given roots (CSS selectors; hidden roots are skipped). */
export function reachControls(page: Page, roots: string[], minHeight = 40): Promise<ReachReport> {
  return page.evaluate(
    ([selectors, least]) => {
      const failures: { control: string; why: string }[] = [];
      const name = (el: Element) =>
        el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
      const shown = (el: Element) => (el as HTMLElement).checkVisibility?.({ checkOpacity: true, checkVisibilityCSS: true }) ?? true;
      const app = document.getElementById('app')!;
      let checked = 0;
      for (const selector of selectors) {
        const root = document.querySelector(selector);
        if (!root || !shown(root)) continue;
        const controls = root.querySelectorAll<HTMLElement>('button, select, input:not([type="hidden"]):not([type="file"]), [role="tab"]');
        for (const el of controls) {
          if (!shown(el)) continue;
          const rect0 = el.getBoundingClientRect();
          if (rect0.width === 0 || rect0.height === 0) continue;
          checked++;
          el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
          if (app.scrollLeft !== 0 || app.scrollTop !== 0 || window.scrollX !== 0 || window.scrollY !== 0) {
            failures.push({ control: name(el), why: 'only reachable by scrolling the page itself' });
            app.scrollLeft = 0;
            app.scrollTop = 0;
            window.scrollTo(0, 0);
            continue;
          }
          const r = el.getBoundingClientRect();
          if (r.left < -0.5 || r.top < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5) {
            failures.push({ control: name(el), why: `outside the screen: ${Math.round(r.left)},${Math.round(r.top)} – ${Math.round(r.right)},${Math.round(r.bottom)}` });
            continue;
          }
          // A check box is reached through its label, which carries the size.
          const target = el instanceof HTMLInputElement && el.type === 'checkbox' ? (el.closest('label') ?? el) : el;
          const height = target.getBoundingClientRect().height;
          if (height < least - 0.5) failures.push({ control: name(el), why: `${Math.round(height)} px high` });
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          if (!hit || !(target === hit || target.contains(hit))) {
            failures.push({ control: name(el), why: `a tap at its centre hits ${hit ? name(hit) : 'nothing'}` });
          }
        }
      }
      return { checked, failures };
    },
    [roots, minHeight] as const,
  );
}

/** The page is exactly as wide as the screen and does not scroll sideways. */
export function pageWidth(page: Page): Promise<{ screen: number; app: number; document: number }> {
  return page.evaluate(() => ({
    screen: innerWidth,
    app: Math.round(document.getElementById('app')!.getBoundingClientRect().width),
    document: document.documentElement.scrollWidth,
  }));
}
