// Entry point: the Apple collision transfer in the built page. With the module open on a native
// model and a scan asked, whole event runs arrive (started, progress, chunks of a real result
// pack, complete) with damage: foreign ids, repeats, gaps, lying totals, damaged packs and
// receipts. The page must never throw, and a refused delivery must keep the current result.
import { allPairs, CLASH_HASH, CLASH_SOURCE, clashBoxes, clashModel, clashResult } from '../../helpers/collision-packs';
import { writePack } from '../../helpers/pack-writer';
import { mutateJson } from '../mutate-json';
import type { Rng } from '../rng';
import { anyValue } from '../values';
import type { FuzzTarget, Outcome } from '../harness';
import { makePackInput } from './pack-inputs';
import { openFuzzPage, readPageState, stateChange, takeErrors, type FuzzPage } from './page';

/**
 * Builds one whole delivery in the right order, then damages it by editing the array. Even without
 * damage steps a run can be off, because the id, total, file name, source name and hash are each
 * drawn with a small chance of a wrong value.
 */
function eventRun(rng: Rng, packBytes: Uint8Array): unknown[] {
  const id = rng.chance(0.9) ? 'scan-1' : rng.pick(['', 7, null]);
  const text = Buffer.from(packBytes).toString('base64');
  // Base64 text has a length that is a multiple of 4, and so are these sizes, so each slice can be
  // decoded alone. With size 64, a text of 100 characters becomes slices of 64 and 36.
  const size = rng.pick([64, 512, 4096, 1 << 20]);
  const chunks: string[] = [];
  for (let i = 0; i < text.length; i += size) chunks.push(text.slice(i, i + size));
  // Eight runs in ten tell the true count. With 3 chunks the others claim 4, or one of 0, 1201 and
  // -1.
  const total = rng.weighted([
    [8, chunks.length],
    [1, chunks.length + 1],
    [1, rng.pick([0, 1201, -1])],
  ]);
  const run: unknown[] = [{ event: 'started', id }, { event: 'progress', id, message: `COLLISION PROGRESS ${rng.pick([10, 50, 100, 250])}%` }];
  chunks.forEach((data, index) => run.push({ event: 'chunk', id, index, total, data }));
  run.push({
    event: 'complete',
    id,
    sourceFile: rng.chance(0.8) ? 'clash-rig.dozev' : rng.pick(['other.step', '', '<b>x</b>']),
    originalName: rng.chance(0.8) ? CLASH_SOURCE : 'other.step',
    verifiedSourceHash: rng.chance(0.8) ? CLASH_HASH : 'b'.repeat(64),
  });
  // Four runs in ten get no damage step, the others one, two or four. Position and length are read
  // afresh at each step, so a later step can hit what an earlier one put in.
  const steps = rng.weighted([[4, 0], [3, 1], [2, 2], [1, 4]] as const);
  for (let k = 0; k < steps; k++) {
    const at = rng.int(run.length);
    switch (rng.int(6)) {
      case 0:
        run.splice(at, 1);
        break;
      case 1:
        run.splice(at, 0, run[rng.int(run.length)]);
        break;
      case 2:
        run[at] = mutateJson(rng, run[at]);
        break;
      // Index 0 of total 1 is consistent in itself, so a stray chunk of this kind has to be told
      // apart by its id.
      case 3:
        run.splice(at, 0, { event: rng.pick(['chunk', 'complete', 'error', 'canceled', 'started']), id: 'foreign', index: 0, total: 1, data: 'AAAA' });
        break;
      case 4:
        run.splice(at, 0, anyValue(rng));
        break;
      // The second message would set a flag on window if the page inserted it as HTML instead of
      // text.
      default:
        run.splice(at, 0, { event: 'error', id, message: rng.pick(['Native BRep scan failed', '<img src=x onerror="window.__fuzzMarkup=1">']) });
    }
  }
  return run;
}

/**
 * One page serves all inputs of the target, so state carries over from one input to the next. That
 * is why run compares with a reading taken just before its events and not with fixed values.
 */
export function hostCollisionTarget(url?: string): FuzzTarget {
  let fp: FuzzPage;
  const boxes = clashBoxes();
  const pairs = allPairs([0, 1, 2, 3, 4]);
  const good = clashResult(boxes, pairs);
  return {
    name: 'host-collision',
    fullCount: 1_000,
    sliceCount: 30,
    timeoutMs: 30_000,
    async setup() {
      fp = await openFuzzPage(url);
      await fp.page.setInputFiles('#stepFile', { name: 'clash-rig.dozev', mimeType: 'application/octet-stream', buffer: Buffer.from(writePack(clashModel())) });
      // Opening the module has to wait for this title, or it could open before the model is there.
      await fp.page.waitForFunction(() => (window as any).__veskorDebug.view.meta?.title === 'clash rig', undefined, { timeout: 30_000 });
      await fp.page.evaluate(() => (window as any).__veskorDebug.rvCollisionOpen());
      await takeErrors(fp);
    },
    make(rng) {
      // Undamaged packs are in the majority, so that many runs get past decoding. The event damage
      // in eventRun is drawn apart from this, so a good pack can still arrive in a broken run.
      const pack = rng.chance(0.6) ? writePack(good) : makePackInput(rng, [good]).bytes;
      const run = eventRun(rng, pack);
      // The page is given extra, the run as values. The bytes are its JSON form, in which a NaN,
      // for example, would read null.
      return { label: 'apple-run', bytes: Buffer.from(JSON.stringify(run) ?? ''), ext: 'json', extra: run };
    },
    async run(input): Promise<Outcome> {
      const result = await fp.page.evaluate(
        async ({ run, readState }) => {
          const w = window as any;
          // A function can't be passed into the page as an argument, so readPageState travels as
          // source text and is rebuilt here. It must therefore not use anything from its own
          // module.
          const read = new Function(`return (${readState})()`) as () => any;
          const c = w.__veskorDebug.rvCollision;
          const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
          // A scan must be running for the events to belong to it.
          if (!c.busy) (document.getElementById('rvCollisionScan') as HTMLButtonElement | null)?.click();
          await frames();
          const before = read();
          const scanBefore = c.scan;
          // The text snapshot catches a change made inside the same scan object, which the
          // identity check on c.scan would miss.
          const collisionsBefore = JSON.stringify(c.scan?.meta?.collisions ?? null);
          let threw: string | null = null;
          for (const event of run) {
            try {
              // Awaiting inside the try catches a rejected promise as well as a direct throw. The
              // first one ends the run.
              await w.veskorCollisionNativeEvent(event);
            } catch (error) {
              threw = String((error as Error)?.stack ?? error);
              break;
            }
          }
          // The callback queues its events and loading is asynchronous: let both run before looking.
          const settle = async (tries: number) => {
            let i = 0;
            do await new Promise((r) => setTimeout(r, 25));
            while (c.busy && ++i < tries);
          };
          await settle(40);
          // A new scan object counts as a loaded result. This is read before the cancel below, so
          // what the cancel does to the scan can't be taken for the effect of the delivery.
          const loaded = c.scan !== scanBefore;
          const keptIntact = loaded || JSON.stringify(c.scan?.meta?.collisions ?? null) === collisionsBefore;
          // The callback queues its events: the host's "canceled" ends the scan once it is handled.
          if (c.busy) {
            w.veskorCollisionNativeEvent({ event: 'canceled' });
            await settle(200);
          }
          await frames();
          return { threw, before, after: read(), loaded, keptIntact, busy: c.busy, status: document.getElementById('rvCollisionStatus')?.textContent ?? '' };
        },
        { run: input.extra as unknown[], readState: readPageState.toString() },
      );
      const errors = await takeErrors(fp);
      if (result.threw) return { kind: 'failure', reason: `veskorCollisionNativeEvent threw: ${result.threw}` };
      if (errors.length) return { kind: 'failure', reason: errors.join('\n') };
      const changed = stateChange(result.before, result.after, ['tabs', 'activeTab', 'title', 'bodies', 'markup']);
      if (changed) return { kind: 'failure', reason: `a collision delivery changed the model state: ${changed}` };
      if (!result.keptIntact) return { kind: 'failure', reason: 'a refused delivery changed the current result' };
      if (result.busy) return { kind: 'failure', reason: `the session stayed busy after "canceled" (${result.status})` };
      // Both outcomes are fine here: opened means the run replaced the scan, refused means the old
      // one stayed, with the status text as the reason.
      return result.loaded ? { kind: 'opened' } : { kind: 'refused', text: result.status };
    },
    async teardown() {
      await fp?.close();
    },
  };
}
