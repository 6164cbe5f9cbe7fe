/*
 * Serves a folder over loopback, opens it in headless Chromium with software rendering, and times
 * six successive reads of each of two STEP files through the page's importer. Each progress
 * message becomes a mark with its elapsed milliseconds, and the marks of one read are printed as
 * one row.
 */
import { chromium } from 'playwright-core';
// @ts-expect-error js
import { createStaticServer, listenLoopback } from '../companion/static-server.mjs';
const server = createStaticServer('/tmp/vbuild');
const port = await listenLoopback(server, 0);
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--use-angle=swiftshader','--enable-unsafe-swiftshader'] });
const page = await browser.newPage();
await page.goto(`http://127.0.0.1:${port}/`);
await page.waitForFunction(() => (window as any).DOZevImporter);
for (const name of ['as1-oc-214.stp', 'cyl.step']) {
// The fetch happens once per file, outside the timed loop.
const out = await page.evaluate(`(async () => {
  const bytes = new Uint8Array(await (await fetch(${JSON.stringify(name)})).arrayBuffer());
  const rows = [];
  for (let i = 0; i < 6; i++) {
    const t0 = performance.now(); const marks = [];
    await window.DOZevImporter.read(new File([bytes], 'x.step'), (m) => marks.push([m.slice(0, 14), (performance.now() - t0).toFixed(0)]));
    marks.push(['end', (performance.now() - t0).toFixed(0)]);
    rows.push(marks.map(m => m.join('@')).join(' | '));
  }
  return rows;
})()`);
console.log(name); console.log((out as string[]).join('\n'));
}
await browser.close(); server.close();
