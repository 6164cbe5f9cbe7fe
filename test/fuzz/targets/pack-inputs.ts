// Mutated model packs: damage to the meta record, the counts, the decompressed layout and the
// gzip stream itself, starting from valid packs of every kind the viewer reads.
import { gunzipSync } from 'node:zlib';
import type { ModelData } from '../../../src/import/model';
import { boxModel, boxRow } from '../../helpers/models';
import { emptyCollisionMeta, emptyDeltaMeta, gzipPack, writePack, writePackContent, type PackInput } from '../../helpers/pack-writer';
import { concat, flipBits, overwriteSpan, repeatSpan, truncate } from '../mutate-bytes';
import { mutateJson } from '../mutate-json';
import type { Rng } from '../rng';
import { hostileNumber, HOSTILE_TEXTS, longText, looseJson } from '../values';
import type { FuzzInput } from '../harness';

/**
 * The JSON round trip gives each input its own meta, so nativeMeta and collisionResult can edit
 * theirs without changing the display model they share. The number buffers are not copied.
 */
function asInput(data: ModelData): PackInput {
  return { meta: JSON.parse(JSON.stringify(data.meta)), mesh: data.mesh, colorData: data.colorData, edgeData: data.edgeData };
}

function nativeMeta(data: ModelData): PackInput {
  const input = asInput(data);
  input.meta.nativeConverted = true;
  input.meta.sourceHash = 'a'.repeat(64);
  const groups = input.meta.groups as { bodies: Record<string, unknown>[] }[];
  for (const group of groups) {
    for (const body of group.bodies) {
      const b = body.bounds as number[][];
      // Volume and area are those of a cube with edge 10, whatever the size of the box. The
      // centroid does follow the bounds: from 0 to 10 on an axis gives 5.
      body.cadGeom = {
        method: 'native-brep',
        kind: 'solid',
        volume: 1000,
        area: 600,
        bbox: [...b[0], ...b[1]],
        centroid: b[0].map((v, k) => (v + b[1][k]) / 2),
      };
    }
  }
  return input;
}

/**
 * Both hashes are equal, and the pair names bodies 0 and 1, which exist in the three-box model
 * this is used with.
 */
function collisionResult(data: ModelData): PackInput {
  const input = asInput(data);
  Object.assign(input.meta, {
    collisionVersion: 1,
    sourceHash: 'b'.repeat(64),
    verifiedSourceHash: 'b'.repeat(64),
    source: 'clash-rig.step',
    collisions: [{ id: 'C1', a: 0, b: 1, volume: 12.5, names: ['Blok 1', 'Blok 2'] }],
  });
  return input;
}

/** The valid packs the mutations start from (built once). */
export function basePacks(): PackInput[] {
  const display = boxModel({ boxes: boxRow(3), title: 'Fuzz display' });
  const source = boxModel({ boxes: boxRow(2, 10, 5, [100, 50, 20]), frame: 'source', title: 'Fuzz source' });
  const hostile = boxModel({
    boxes: [
      { min: [0, 0, 0], max: [5, 5, 5], name: '<img src=x onerror=window.__fuzzMarkup=1>', group: '<b>groep</b>' },
      { min: [10, 0, 0], max: [15, 5, 5], name: '\u0000\u001b[31m\u202e', group: '<b>groep</b>' },
    ],
    title: '<script>window.__fuzzMarkup=1</script>',
  });
  // The last two have a meta record and no buffers. The first three differ in frame and names, and
  // the two after them reuse the display model.
  return [
    asInput(display),
    asInput(source),
    asInput(hostile),
    nativeMeta(display),
    collisionResult(display),
    { meta: emptyCollisionMeta() },
    { meta: emptyDeltaMeta() },
  ];
}

/** Byte offsets where the decompressed layout changes from one part to the next. */
function boundaries(content: Uint8Array): number[] {
  // The length of the meta text is a little-endian 32-bit number at byte 8, and the text starts at
  // byte 12. With 500 meta bytes in a content of 2000, start is 512 and the later cut points are
  // 1008, 1504 and 2000.
  const metaBytes = new DataView(content.buffer, content.byteOffset, content.byteLength).getUint32(8, true);
  const start = 12 + metaBytes;
  const rest = content.length - start;
  // vertices × 36 + edge vertices × 12 = rest; the exact split is not needed for cut points.
  return [0, 4, 8, 12, start, start + Math.floor(rest / 3), start + Math.floor((2 * rest) / 3), content.length];
}

function countFieldDamage(rng: Rng, input: PackInput): PackInput {
  // A shallow copy is enough, since only a top-level field is replaced. The base pack is used
  // again for later inputs and must stay valid.
  const meta = { ...input.meta };
  const field = rng.pick(['vertices', 'edgeVertices', 'bodyCount', 'faceCount', 'edgeCount']);
  const old = typeof meta[field] === 'number' ? (meta[field] as number) : 0;
  meta[field] = rng.pick([0, -1, old + 1, old - 1, 2 ** 32, 6_000_001, hostileNumber(rng, old)]);
  // Keep the buffers as they were: the counts now lie about them.
  return { ...input, meta };
}

function bodyRangeDamage(rng: Rng, input: PackInput): PackInput {
  // The damage goes into a nested body, face or edge, so the copy must be deep. A shallow one
  // would spoil the shared base pack for all later inputs.
  const meta = structuredClone(input.meta);
  const groups = meta.groups as { bodies: Record<string, unknown>[] }[] | undefined;
  const bodies = groups?.flatMap((g) => g.bodies) ?? [];
  // Packs without bodies, such as the empty collision and delta ones, get a damaged count instead.
  // The label stays body-range.
  if (!bodies.length) return countFieldDamage(rng, input);
  const body = rng.pick(bodies);
  const target = rng.weighted([
    [3, 'body'],
    [2, 'face'],
    [2, 'edge'],
  ] as const);
  // A body without faces or edges takes the damage itself, so the step still changes something.
  const holder =
    target === 'face' && Array.isArray(body.faces) && body.faces.length
      ? (rng.pick(body.faces as Record<string, unknown>[]))
      : target === 'edge' && Array.isArray(body.edges) && body.edges.length
        ? (rng.pick(body.edges as Record<string, unknown>[]))
        : body;
  const field = rng.pick(['start', 'count', 'id']);
  const old = typeof holder[field] === 'number' ? (holder[field] as number) : 0;
  holder[field] = rng.pick([-1, old + 1, old + 3, 1e9, 2 ** 31, NaN, 0.5, hostileNumber(rng, old)]);
  return { ...input, meta };
}

export function makePackInput(rng: Rng, bases: PackInput[]): FuzzInput {
  // Explicit buffers: the writer must never size a buffer from a count the mutation changed.
  const picked = rng.pick(bases);
  const base: PackInput = {
    meta: picked.meta,
    mesh: picked.mesh ?? new Float32Array(0),
    colorData: picked.colorData ?? new Float32Array(0),
    edgeData: picked.edgeData ?? new Float32Array(0),
  };
  // The weights add up to 22, so damaged meta JSON takes 5 draws in 22 and an undamaged pack 1.
  // The kind becomes the label, and pack-install.ts relies on two of these names to excuse packs
  // with several gzip members.
  const kind = rng.weighted([
    [5, 'meta-json'],
    [2, 'count-field'],
    [2, 'body-range'],
    [2, 'meta-text'],
    [1, 'meta-bytes-field'],
    [2, 'content-bytes'],
    [2, 'content-cut'],
    [2, 'gzip-bytes'],
    [1, 'gzip-members'],
    [1, 'gzip-trailer'],
    [1, 'gzip-concat'],
    [1, 'valid'],
  ] as const);
  let bytes: Uint8Array;
  switch (kind) {
    case 'meta-json':
      bytes = writePack({ ...base, meta: mutateJson(rng, base.meta) });
      break;
    case 'count-field':
      bytes = writePack(countFieldDamage(rng, base));
      break;
    case 'body-range':
      bytes = writePack(bodyRangeDamage(rng, base));
      break;
    case 'meta-text': {
      // These go in as raw text because a meta object can't express them: bare NaN, broken quotes,
      // or a root that is no object. All are built before one is picked.
      const texts = [
        looseJson({ ...base.meta, center: [NaN, Infinity, -Infinity] }),
        looseJson({ ...base.meta, vertices: NaN }),
        JSON.stringify({ ...base.meta, groups: '@' }).replace('"@"', '['.repeat(rng.pick([100, 100_000])) + ']'.repeat(rng.pick([100, 100_000]))),
        JSON.stringify({ ...base.meta, title: longText(rng) }),
        rng.pick(['null', '[]', '"text"', '42', 'true', '{', '{"vertices":', '\u0000\u0000', '']),
        JSON.stringify(base.meta).replace(/"/g, rng.pick(["'", '', '\\'])),
        JSON.stringify({ ...base.meta, title: rng.pick(HOSTILE_TEXTS) }),
      ];
      bytes = writePack(base, { metaText: rng.pick(texts) });
      break;
    }
    case 'meta-bytes-field': {
      const real = writePackContent(base);
      const metaBytes = new DataView(real.buffer).getUint32(8, true);
      // With a real length of 500, the near misses are 499, 501 and 504: the meta text then loses
      // its last byte or takes in bytes that follow it.
      bytes = writePack(base, { metaBytesField: rng.pick([0, 1, 2, metaBytes - 1, metaBytes + 1, metaBytes + 4, 41_943_041, 0xffffffff]) });
      break;
    }
    case 'content-bytes': {
      const content = writePackContent(base);
      // The damage is done before compression, so the gzip layer still unpacks and the reader has
      // to notice the fault in the layout itself.
      const damaged = rng.pick([flipBits, overwriteSpan, repeatSpan])(rng, content);
      bytes = gzipPack(damaged as Uint8Array<ArrayBuffer>);
      break;
    }
    case 'content-cut': {
      const content = writePackContent(base);
      // Two in ten are not cut but get 1 to 8 zero bytes at the end, which tests surplus content
      // instead of a shortage.
      const cut = rng.chance(0.8) ? truncate(rng, content, boundaries(content)) : concat(content, new Uint8Array(1 + rng.int(8)));
      bytes = gzipPack(cut as Uint8Array<ArrayBuffer>);
      break;
    }
    case 'gzip-bytes': {
      const gz = writePack(base);
      // A plain gzip header is 10 bytes, and the last 8 bytes hold the checksum and the length, 4
      // each. The cuts therefore fall inside the header, after it, before the checksum and between
      // checksum and length.
      bytes = rng.chance(0.5) ? flipBits(rng, gz, 1 + rng.int(3)) : truncate(rng, gz, [0, 2, 10, gz.length - 8, gz.length - 4]);
      break;
    }
    case 'gzip-members':
      bytes = writePack(base, { members: rng.between(2, 5) });
      break;
    case 'gzip-trailer': {
      const content = writePackContent(base);
      // A gzip stream ends with the length of its unpacked data. The values include one less and
      // one more than the truth, and sizes far too large to reserve memory for.
      bytes = writePack(base, { trailerSize: rng.pick([0, 1, 11, content.length - 1, content.length + 1, 2 ** 31, 0xffffffff]) });
      break;
    }
    case 'gzip-concat': {
      const gz = writePack(base);
      const other = writePack(rng.pick(bases));
      // After a whole pack comes either a second whole one, 1 to 40 copies of a single byte, or
      // just the first 10 bytes of the same pack, a header with no data.
      bytes = rng.pick([concat(gz, other), concat(gz, new Uint8Array(rng.between(1, 40)).fill(rng.int(256))), concat(gz, gz.subarray(0, 10))]);
      break;
    }
    default:
      bytes = writePack(base);
  }
  return { label: kind, bytes, ext: 'dozev' };
}

/** What a real gzip reader makes of the bytes (null when it refuses them). */
export function referenceGunzip(bytes: Uint8Array): Uint8Array | null {
  try {
    // Node throws on a damaged stream, which becomes null, so a refusal stays distinct from a
    // valid stream that unpacks to zero bytes.
    return new Uint8Array(gunzipSync(bytes));
  } catch {
    return null;
  }
}
