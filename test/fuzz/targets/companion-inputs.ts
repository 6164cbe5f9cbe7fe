// Messages for the companion's WebSocket: broken JSON, wrong shapes, unknown channels, names that
// try to leave the companion's folders, oversized frames, damaged binary uploads and STEP files.
import { mutateJson } from '../mutate-json';
import type { Rng } from '../rng';
import { anyValue, HOSTILE_TEXTS, longText } from '../values';
import type { FuzzInput } from '../harness';
import type { StepBase } from './step-inputs';
import { makeStepInput } from './step-inputs';

/**
 * Makes one random message at a time for the companion's socket, as text, as a binary frame or as
 * raw bytes that bypass the client library. makeWsInput draws a kind by weight, takes channel
 * messages from baseMessage, wraps uploads with binaryFrame and returns the input with a label.
 * `awaitConversion` marks a convertModel request or an upload with a STEP name, so the sender
 * knows to wait for the result. asFuzzInput then packs this for the harness and keeps the
 * structured input in `extra`, because the bytes alone don't tell how they must be sent.
 */
export type WsInput =
  | { kind: 'text'; text: string; awaitConversion?: boolean }
  | { kind: 'binary'; bytes: Uint8Array; awaitConversion?: boolean }
  | { kind: 'raw'; bytes: Uint8Array };

/**
 * Besides names that climb out of a folder, the list holds near misses of an ordinary name (other
 * case, leading space, trailing slash) and one of 305 characters.
 */
const PATH_NAMES = [
  '../../etc/passwd',
  '../outside.step',
  '/etc/passwd',
  '..\\..\\outside.step',
  'models/../../outside.step',
  'cube.step\u0000.txt',
  'cube.step/',
  '.hidden.step',
  '%2e%2e/outside.step',
  'CUBE.STEP',
  ' cube.step',
  'a'.repeat(300) + '.step',
  '../reports/x.pdf',
  'x/../../../../tmp/evil.pdf',
];

const CHANNELS = ['rvProMeasure', 'rvProSection', 'rvReportSave', 'rvLanguage', 'veskorCompanion', 'rvCollision', 'rvCollisionCancel', 'rvDeltaExact', 'rvDeltaCancel'];

/**
 * Five channels have a shape of their own. The collision and delta channels, and hostile channel
 * names, share the default shape.
 */
function baseMessage(rng: Rng, channel: string, models: string[]): Record<string, unknown> {
  const id = rng.pick(['m1', 'r1', 'x', '', '../x', 'a'.repeat(97), 'ok-1']);
  switch (channel) {
    case 'rvProMeasure':
      return { id, op: rng.pick(['distance', 'angle', 'diameter', 'nope']), p: [0, 0, 0], q: [1, 2, 3], radius: 5 };
    case 'rvProSection':
      return { id, op: 'plane', point: [0, 0, 0], normal: [0, 0, 1], offset: 0 };
    case 'rvReportSave':
      // The fields are drawn independently, so a chunk or finish can come without a start and
      // `expected` need not match the data.
      return {
        id,
        action: rng.pick(['start', 'chunk', 'finish', 'cancel', 'nope']),
        name: rng.pick([...PATH_NAMES.map((n) => n.replace(/\.step$/, '.pdf')), 'VESKOR_Collision_Report_2026-12-23.pdf', '.x.pdf']),
        expected: rng.pick([0, 4, 100, -1, 2 ** 40]),
        data: rng.pick(['', 'AAAA', '!!!!', longText(rng)]),
      };
    case 'rvLanguage':
      return { language: rng.pick(['nl', 'en', 'xx', '']) };
    case 'veskorCompanion':
      return {
        requestId: id,
        action: rng.pick(['listModels', 'convertModel', 'nope']),
        name: rng.pick([...PATH_NAMES, ...(models.length ? models : ['cube.step'])]),
      };
    default:
      // Carries both `id` and `requestId` because one shape serves several channels. The solid
      // indices include -1 and 1e9 to fall outside a small model.
      return {
        id,
        requestId: id,
        sourceFile: rng.pick([...PATH_NAMES, ...models]),
        fullName: rng.pick(PATH_NAMES),
        includedSolids: [0, 1, -1, 1e9],
        maxPairs: rng.pick([0, -1, 1e12, 10]),
        rows: [{ oldId: 0, newId: 1 }],
      };
  }
}

/** Binary frame: u32 header length, JSON header, payload. */
export function binaryFrame(header: unknown, payload: Uint8Array, lengthField?: number): Uint8Array {
  // JSON.stringify gives undefined for an undefined header, which then becomes a header of zero
  // bytes.
  const json = Buffer.from(JSON.stringify(header) ?? '', 'utf8');
  const out = new Uint8Array(4 + json.length + payload.length);
  // Little-endian. A given lengthField replaces only the announced length; the layout keeps the
  // true one. A 7-byte header with an 8-byte payload makes 19 bytes, whatever the field claims.
  new DataView(out.buffer).setUint32(0, lengthField ?? json.length, true);
  out.set(json, 4);
  out.set(payload, 4 + json.length);
  return out;
}

export function makeWsInput(rng: Rng, stepBases: StepBase[], models: string[]): { input: WsInput; label: string } {
  // The weights add up to 18, so 8 in 18 inputs, about 44%, are channel messages. `as const` keeps
  // the kinds literal for the switch.
  const kind = rng.weighted([
    [3, 'bad-json'],
    [2, 'wrong-shape'],
    [8, 'channel-message'],
    [1, 'oversized'],
    [2, 'binary-header'],
    [1, 'upload-step'],
    [1, 'raw-frame'],
  ] as const);
  switch (kind) {
    case 'bad-json':
      return { label: kind, input: { kind: 'text', text: rng.pick(['{', '', '{"channel":', 'null', '[]', '\u0000', '{"channel":"rvProMeasure","message":{', '["a"]'.repeat(50), '{'.repeat(20_000) + '}'.repeat(20_000)]) } };
    case 'wrong-shape':
      return { label: kind, input: { kind: 'text', text: JSON.stringify(rng.pick([{ channel: 42 }, { message: {} }, { channel: null, message: null }, { channel: '__proto__', message: {} }, anyValue(rng)])) ?? 'null' } };
    case 'channel-message': {
      const channel = rng.chance(0.9) ? rng.pick(CHANNELS) : rng.pick(HOSTILE_TEXTS);
      const base = baseMessage(rng, channel, models);
      const message = rng.chance(0.6) ? mutateJson(rng, base) : base;
      // Read from the message after mutation, since damage may have changed the action and then no
      // conversion is to be awaited.
      const awaitConversion = channel === 'veskorCompanion' && (message as { action?: unknown }).action === 'convertModel';
      return { label: `${kind}:${channel}`, input: { kind: 'text', text: JSON.stringify({ channel, message }), awaitConversion } };
    }
    case 'oversized':
      // Both sizes put the padding alone above 4 MiB (4,194,304 bytes).
      return { label: kind, input: { kind: 'text', text: JSON.stringify({ channel: 'rvProMeasure', message: { id: 'm1', pad: 'x'.repeat(rng.pick([4 * 1024 * 1024 + 10, 5_000_000])) } }) } };
    case 'binary-header': {
      const header = mutateJson(rng, { action: 'convertUpload', requestId: 'u1', name: 'cube.step' });
      const lengthField = rng.chance(0.5) ? rng.pick([0, 1, 3, 65_537, 0xffffffff]) : undefined;
      // One in five is a frame too short to hold even the 4-byte length field. The others carry a
      // mutated header, half of them with a false length.
      return { label: kind, input: { kind: 'binary', bytes: rng.chance(0.2) ? new Uint8Array(rng.int(4)) : binaryFrame(header, new Uint8Array(8), lengthField) } };
    }
    case 'upload-step': {
      const step = makeStepInput(rng, stepBases);
      const name = rng.chance(0.8) ? step.label.split(':')[0] : rng.pick([...PATH_NAMES, 'model.txt']);
      // The wait depends on the last path segment: `../outside.step` ends in a STEP name and is
      // awaited, while `cube.step/` leaves an empty segment and is not.
      return { label: `${kind}:${step.label}`, input: { kind: 'binary', bytes: binaryFrame({ action: 'convertUpload', requestId: `u${rng.int(1e6)}`, name }, step.bytes), awaitConversion: /\.(step|stp)$/i.test(name.split(/[\\/]/).pop() ?? '') } };
    }
    default: {
      // A frame the WebSocket layer itself must refuse: reserved opcodes, unmasked, lying lengths.
      const bytes = rng.pick([
        Uint8Array.of(0x83, 0x80, 1, 2, 3, 4),
        Uint8Array.of(0x81, 0x05, 104, 101, 108, 108, 111),
        Uint8Array.of(0x81, 0xff, 0x7f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 1, 2, 3, 4),
        Uint8Array.of(0x89, 0xfe, 0xff, 0xff, 1, 2, 3, 4),
        Uint8Array.from({ length: 64 }, () => rng.int(256)),
      ]);
      return { label: kind, input: { kind: 'raw', bytes } };
    }
  }
}

export function asFuzzInput(made: { input: WsInput; label: string }): FuzzInput {
  // These bytes are the form handed to the harness; the companion target sends from `extra`.
  const bytes = made.input.kind === 'text' ? Buffer.from(made.input.text, 'utf8') : made.input.bytes;
  return { label: made.label, bytes, ext: made.input.kind === 'text' ? 'json' : 'bin', extra: made.input };
}
