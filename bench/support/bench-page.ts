// The page the browser benches measure in: a context of their viewport, page errors and
// crashes printed, and the helper that tsx's kept function names call defined in the page.
// Timing benches open the viewer cross-origin isolated, which gives performance.now()
// microsecond resolution instead of 100 µs.
import type { Browser, Page } from 'playwright-core';
import { waitForRenderer } from '../../test/browser/render-helpers';

export async function benchPage(browser: Browser, viewport: { width: number; height: number }): Promise<Page> {
  const page = await (await browser.newContext({ viewport })).newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  page.on('crash', () => console.error('[page crashed]'));
  // tsx keeps function names with a helper the page does not have.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  return page;
}

/** Opens the viewer at `url` cross-origin isolated (warns when it is not) and waits for its renderer. */
export async function openIsolatedViewer(page: Page, url: string): Promise<void> {
  await page.route(url, async (route) => {
    const response = await route.fetch();
    await route.fulfill({
      response,
      headers: { ...response.headers(), 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' },
    });
  });
  await page.goto(url);
  if (!(await page.evaluate(() => crossOriginIsolated))) console.log('warning: page not cross-origin isolated; timer resolution is coarse');
  await waitForRenderer(page);
}
