// Entry point: what the Android host objects return from their calls in the built page. Each input
// sets the reply of the measurement or section object (damaged answers with the real request id,
// foreign ids, wrong types, text that is not JSON, a thrown Java exception) and then taps the
// model so that the page asks. The page must never throw or change the model, and an intact
// measurement answer must be shown with its value.
import { mutateJson } from '../mutate-json';
import type { Rng } from '../rng';
import { anyValue, HOSTILE_TEXTS, longText } from '../values';
import type { FuzzTarget, Outcome } from '../harness';
import { bodyPoints, clearObstructions, openFuzzPage, openModelTab, readPageState, stateChange, takeErrors, type FuzzPage } from './page';

type Method = 'VeskorMeasure.compute' | 'VeskorSection.compute';

interface AndroidInput {
  method: Method;
  reply: { value?: unknown; throws?: string };
  /** The value an intact success must show, when the reply is one. */
  shows?: number;
}

function baseAnswer(rng: Rng, method: Method): Record<string, unknown> {
  const id = rng.weighted<unknown>([
    [7, '$ID'],
    [2, rng.pick(['m999999', 's999999', 'foreign', '', '__proto__'])],
    [1, anyValue(rng)],
  ]);
  if (method === 'VeskorMeasure.compute') {
    return rng.chance(0.75) ? { id, ok: true, value: rng.pick([12.5, 0, 3.25, 1e9, 1e10]) } : { id, ok: false, error: rng.pick(HOSTILE_TEXTS) };
  }
  return { id, ok: true, point: [0, 0, 0], normal: rng.pick([[0, 0, 1], [1, 0, 0], [0, 3, 4]]), offset: rng.pick([0, 2.5]), planeDistance: 0 };
}

export function makeAndroidInput(rng: Rng): AndroidInput {
  const method: Method = rng.chance(0.6) ? 'VeskorMeasure.compute' : 'VeskorSection.compute';
  const base = baseAnswer(rng, method);
  const kind = rng.weighted([
    [4, 'intact'],
    [6, 'mutated'],
    [1, 'not-json'],
    [1, 'not-text'],
    [1, 'throws'],
  ] as const);
  switch (kind) {
    case 'intact': {
      const shows = method === 'VeskorMeasure.compute' && base.id === '$ID' && base.ok === true ? (base.value as number) : undefined;
      return { method, reply: { value: JSON.stringify(base) }, shows };
    }
    case 'mutated':
      return { method, reply: { value: JSON.stringify(mutateJson(rng, base)) } };
    case 'not-json':
      return { method, reply: { value: rng.pick(['', '{', 'null', 'undefined', '"$ID"', longText(rng), '{"id":"$ID","ok":true,"value":12.5']) } };
    case 'not-text':
      return { method, reply: { value: rng.pick<unknown>([null, 42, true, { id: '$ID', ok: true, value: 12.5 }, [1, 2]]) } };
    default:
      return { method, reply: { throws: rng.pick(['java.lang.IllegalStateException: engine busy', ...HOSTILE_TEXTS]) } };
  }
}

export function hostAndroidTarget(url?: string): FuzzTarget {
  let fp: FuzzPage;
  return {
    name: 'host-android',
    fullCount: 1_000,
    sliceCount: 40,
    timeoutMs: 20_000,
    async setup() {
      fp = await openFuzzPage(url, 'android');
      await openModelTab(fp.page);
      await takeErrors(fp);
    },
    make(rng) {
      const input = makeAndroidInput(rng);
      return { label: `${input.method}:${input.shows !== undefined ? 'intact' : 'damaged'}`, bytes: Buffer.from(JSON.stringify(input) ?? ''), ext: 'json', extra: input };
    },
    async run(input): Promise<Outcome> {
      const android = input.extra as AndroidInput;
      // Every input starts from a fresh pick on the whole model (a settings panel closed).
      await clearObstructions(fp);
      const before = await fp.page.evaluate(
        ({ android, readState }) => {
          const host = (window as any).__fuzzHost;
          for (const key of Object.keys(host.replies)) delete host.replies[key];
          host.replies[android.method] = android.reply;
          host.requests.length = 0;
          return (new Function(`return (${readState})()`) as () => unknown)();
        },
        { android, readState: readPageState.toString() },
      );
      const measuring = android.method === 'VeskorMeasure.compute';
      await fp.page.click(measuring ? '#modeMeasure' : '#modeSection').catch(() => {});
      // Two taps measure between two bodies; one tap on a face proposes a section plane.
      const points = await bodyPoints(fp);
      for (const p of measuring ? points : points.slice(0, 1)) await fp.page.mouse.click(p.x, p.y);
      const after = await fp.page.evaluate(async (readState) => {
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const host = (window as any).__fuzzHost;
        return {
          state: (new Function(`return (${readState})()`) as () => unknown)(),
          asked: host.requests.filter((r: { channel: string }) => r.channel.includes('.compute')).length,
          readout: document.getElementById('measureOutput')?.textContent ?? '',
        };
      }, readPageState.toString());
      // The section plane's off switch shows only while the section tool is on: drop the plane
      // before leaving the tool.
      await clearObstructions(fp);
      await fp.page.click('#modeOrbit').catch(() => {});
      const errors = await takeErrors(fp);
      if (errors.length) return { kind: 'failure', reason: errors.join('\n') };
      const changed = stateChange(before as never, after.state as never, ['tabs', 'activeTab', 'title', 'bodies', 'markup']);
      if (changed) return { kind: 'failure', reason: `${android.method} changed the model state: ${changed}` };
      if (after.asked === 0) return { kind: 'refused', text: 'the page did not ask the host' };
      if (android.shows !== undefined) {
        const value = android.shows;
        if (value <= 1e10 && !after.readout.includes(value.toFixed(2))) {
          return { kind: 'failure', reason: `an intact answer of ${value} was not shown: "${after.readout.slice(0, 200)}"` };
        }
        return { kind: 'opened' };
      }
      return { kind: 'refused', text: `${android.method}: ${after.readout.slice(0, 80) || 'refused'}` };
    },
    async teardown() {
      await fp?.close();
    },
  };
}
