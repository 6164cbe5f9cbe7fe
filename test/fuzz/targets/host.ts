// Entry point: every host callback of the built page, on the Apple channels, with a model open and
// a measurement pending, so that answers with real ids reach the code that uses them.
import type { FuzzTarget, Outcome } from '../harness';
import { CALLBACKS, makeHostEvent, type HostEvent, type SeenRequest } from './host-events';
import { bodyPoints, clearObstructions, openFuzzPage, openModelTab, readPageState, stateChange, takeErrors, type FuzzPage, type PageState } from './page';

/** Taps faces of one or two bodies, so that the measure or section tool asks the host. */
async function askMeasurement(fp: FuzzPage, taps: number): Promise<void> {
  // With fewer points than taps, slice just gives fewer clicks.
  const points = await bodyPoints(fp);
  for (const p of points.slice(0, taps)) await fp.page.mouse.click(p.x, p.y);
}

export function hostTarget(url?: string): FuzzTarget {
  let fp: FuzzPage;
  // Filled in setup with the callbacks that really are functions on the page. The make step draws
  // from it, so setup must have run first.
  let available: string[] = [];
  return {
    name: 'host',
    fullCount: 5_000,
    sliceCount: 120,
    timeoutMs: 20_000,
    async setup() {
      fp = await openFuzzPage(url);
      await openModelTab(fp.page);
      await fp.page.click('#modeMeasure');
      available = await fp.page.evaluate((names) => names.filter((n) => typeof (window as any)[n] === 'function'), [...CALLBACKS]);
      // Takes away what was collected during setup, so that it isn't blamed on the first input.
      await takeErrors(fp);
    },
    async make(rng, index) {
      // Fresh requests keep real ids pending: blocks of measuring and of sectioning in turn.
      if (index % 5 === 0) {
        await clearObstructions(fp);
        // Blocks of 50 inputs: 0 to 49 measure, 50 to 99 section, 100 to 149 measure again. A
        // request is made at every fifth input, so each block has ten rounds.
        const sectioning = Math.floor(index / 50) % 2 === 1;
        // A failed click only means there is no fresh request. The input can still be made from
        // older ones, so the error is dropped.
        await fp.page.click(sectioning ? '#modeSection' : '#modeMeasure').catch(() => {});
        await askMeasurement(fp, sectioning ? 1 : 2).catch(() => {});
      }
      const seen: SeenRequest[] = await fp.page.evaluate(() => (window as any).__fuzzHost.requests.slice(-30));
      const event = makeHostEvent(rng, seen);
      // Only the name is replaced. The arguments stay those of the first callback, so a section
      // answer can reach the measurement callback.
      if (!available.includes(event.callback)) event.callback = rng.pick(available);
      let text: string;
      // JSON.stringify throws on a BigInt or a cycle, so the bytes then hold just the callback
      // name. The event itself goes to run through extra.
      try {
        text = JSON.stringify(event) ?? 'undefined';
      } catch {
        text = String(event.callback);
      }
      return { label: event.callback, bytes: Buffer.from(text), ext: 'json', extra: event };
    },
    async run(input): Promise<Outcome> {
      const event = input.extra as HostEvent;
      const result = await fp.page.evaluate(
        async ({ event, readState }) => {
          const read = new Function(`return (${readState})()`) as () => PageState;
          const before = read();
          // The texts where an answer can show. Comparing them before and after tells an event
          // that had a visible effect from one that was ignored.
          const feedback = () => [document.getElementById('status')?.textContent, document.getElementById('toastContent')?.textContent, document.getElementById('measureOutput')?.textContent].join(' | ');
          const said = feedback();
          let threw: string | null = null;
          try {
            const fn = (window as any)[event.callback];
            await fn(...event.args);
          } catch (error) {
            threw = String((error as Error)?.stack ?? error);
          }
          await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
          return { before, after: read(), threw, feedback: feedback() === said ? null : feedback() };
        },
        { event, readState: readPageState.toString() },
      );
      const errors = await takeErrors(fp);
      if (result.threw) return { kind: 'failure', reason: `${event.callback} threw: ${result.threw}` };
      if (errors.length) return { kind: 'failure', reason: errors.join('\n') };
      // An event may change the feedback texts, but none of these fields, which here include the
      // visible and selected bodies.
      const changed = stateChange(result.before, result.after, ['tabs', 'activeTab', 'title', 'bodies', 'visible', 'selected', 'markup']);
      if (changed) return { kind: 'failure', reason: `${event.callback} changed the model state: ${changed}` };
      return result.feedback ? { kind: 'opened' } : { kind: 'refused', text: `${event.callback}: ignored` };
    },
    async teardown() {
      await fp?.close();
    },
  };
}
