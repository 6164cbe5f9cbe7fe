// Entry point: mutated packs opened through the page's file chooser with a model already open.
// A refused pack must leave the tabs and the installed model as they were; an opened one must
// become the active tab, draw, and close again without a trace.
import type { PackInput } from '../../helpers/pack-writer';
import type { FuzzTarget, Outcome } from '../harness';
import { openFuzzPage, openModelTab, readPageState, stateChange, takeErrors, type FuzzPage } from './page';
import { openPackLikeTheViewer } from './pack';
import { basePacks, makePackInput } from './pack-inputs';

export function packInstallTarget(url?: string): FuzzTarget {
  let fp: FuzzPage;
  let bases: PackInput[] = [];
  return {
    name: 'pack-install',
    fullCount: 1_000,
    sliceCount: 25,
    timeoutMs: 40_000,
    async setup() {
      bases = basePacks();
      fp = await openFuzzPage(url);
      await openModelTab(fp.page, 'first-model.dozev');
      await takeErrors(fp);
    },
    make: (rng) => makePackInput(rng, bases),
    async run(input, index): Promise<Outcome> {
      const expected = (await openPackLikeTheViewer(input.bytes)).outcome;
      const page = fp.page;
      const before = await page.evaluate(readPageState);
      await page.evaluate(() => (document.getElementById('toastContent')!.textContent = ''));
      await page.setInputFiles('#stepFile', { name: `fuzz-${index}.dozev`, mimeType: 'application/octet-stream', buffer: Buffer.from(input.bytes) });
      await page.waitForFunction(
        () => (document.getElementById('toastContent')!.textContent ?? '') !== '' && !(document.getElementById('addModelTab') as HTMLButtonElement).disabled,
        undefined,
        { timeout: 30_000 },
      );
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const after = await page.evaluate(readPageState);
      const toast = await page.evaluate(() => ({
        text: document.getElementById('toastContent')!.textContent ?? '',
        error: document.getElementById('toast')!.classList.contains('error'),
      }));
      const errors = await takeErrors(fp);
      if (errors.length) return { kind: 'failure', reason: errors.join('\n') };
      if (after.markup !== before.markup) return { kind: 'failure', reason: 'a name reached the page as markup' };
      const opened = after.tabs === before.tabs + 1;
      if (!opened) {
        const changed = stateChange(before, after, ['tabs', 'activeTab', 'title', 'bodies', 'visible', 'selected']);
        if (changed) return { kind: 'failure', reason: `a refused pack changed the workspace: ${changed}` };
        if (!toast.text.startsWith('STEP-import mislukt: ')) return { kind: 'failure', reason: `refused without the import failure text: ${toast.text}` };
        // A pack is one gzip member; whether a platform's stream reads on past the first is its own.
        const severalMembers = input.label === 'gzip-members' || input.label === 'gzip-concat';
        if (expected.kind === 'opened' && !severalMembers) return { kind: 'failure', reason: `the reader opens it but the page refused: ${toast.text}` };
        return { kind: 'refused', text: toast.text };
      }
      if (expected.kind !== 'opened') return { kind: 'failure', reason: `the page opened a pack the reader refuses (${JSON.stringify(expected)})` };
      // Close the new tab again: the first model must come back unchanged.
      await page.click('.model-tab.active .tab-close');
      await page.waitForFunction((n) => document.querySelectorAll('#modelTabList [role="tab"]').length === n, before.tabs);
      const back = await page.evaluate(readPageState);
      const changed = stateChange(before, back, ['tabs', 'title', 'bodies', 'visible']);
      if (changed) return { kind: 'failure', reason: `closing the opened pack did not restore the workspace: ${changed}` };
      return { kind: 'opened' };
    },
    async teardown() {
      await fp?.close();
    },
  };
}
