/*
 * Drives the pack reader from two ends: whole gzip files go through readNativePack, while bare
 * decompressed content goes to parsePack, so container errors and content errors are told apart.
 * Packs come from a helper writer that can spoil one property at a time, such as the magic, a
 * length or the gzip trailer. Successful reads are compared with the box model that was written.
 * Failures must carry the right message, or be the decompressor's own error and not a UserError.
 */
import { MSG_CHOOSE_STEP } from '../../../src/import/step-adapter';
import { describe, expect, it, vi } from 'vitest';
import {
  MSG_BAD_MAGIC,
  MSG_BAD_META,
  MSG_BODY_COUNT,
  MSG_INCOMPLETE,
  MSG_NO_CENTER,
  MSG_TOO_SHORT,
  PACK_STATUS_RECENTRE,
  PACK_STATUS_START,
  parsePack,
  readNativePack,
} from '../../../src/import/pack';
import { DOZevImporter } from '../../../src/import/importer';
import { UserError } from '../../../src/import/model';
import { emptyCollisionMeta, emptyDeltaMeta, writePack, writePackContent, type PackOptions } from '../../helpers/pack-writer';
import { boxModel } from '../../helpers/models';

function blobOf(bytes: Uint8Array<ArrayBuffer>, name = 'model.dozev'): File {
  return new File([bytes], name);
}

function parseContent(content: Uint8Array<ArrayBuffer>, onStatus?: (t: string) => void) {
  // The parser takes an ArrayBuffer, and content may be a view into a larger one. Cutting out
  // exactly its range puts the header at offset zero and makes the buffer length agree with the
  // length passed along.
  const buffer = content.buffer.slice(content.byteOffset, content.byteOffset + content.byteLength);
  return parsePack(buffer, content.byteLength, onStatus);
}

describe('readNativePack on real gzip', () => {
  it('reads a centred pack unchanged, as views into one buffer', async () => {
    const model = boxModel({ offset: [500, -20, 7] });
    const statuses: string[] = [];
    const data = await readNativePack(blobOf(writePack(model)), (t) => statuses.push(t));
    // A centred pack needs no shifting, so the recentring status must not appear.
    expect(statuses).toEqual([PACK_STATUS_START]);
    expect(Array.from(data.mesh)).toEqual(Array.from(model.mesh));
    expect(Array.from(data.colorData)).toEqual(Array.from(model.colorData));
    expect(Array.from(data.edgeData)).toEqual(Array.from(model.edgeData));
    // The pack carries its meta as JSON text, where undefined fields vanish; the same round trip
    // on the expected side drops them too.
    expect(data.meta).toEqual(JSON.parse(JSON.stringify(model.meta)));
    // One decompressed buffer behind all three arrays, laid out back to back.
    expect(data.colorData.buffer).toBe(data.mesh.buffer);
    expect(data.edgeData.buffer).toBe(data.mesh.buffer);
    expect(data.colorData.byteOffset).toBe(data.mesh.byteOffset + data.mesh.byteLength);
    expect(data.edgeData.byteOffset).toBe(data.colorData.byteOffset + data.colorData.byteLength);
    // With one gzip member the trailer gives the exact size, so the buffer ends where the edge
    // data ends, with no spare room.
    expect(data.mesh.buffer.byteLength).toBe(data.edgeData.byteOffset + data.edgeData.byteLength);
  });

  it('recentres an older pack in place: positions, edge points and face origins; normals, bounds and center stay', async () => {
    // The same boxes in two frames: source is what the older pack stores, display is what the
    // reader should make of it once the centre is taken off.
    const source = boxModel({ offset: [1000, 200, -50], frame: 'source' });
    const display = boxModel({ offset: [1000, 200, -50], frame: 'display' });
    // The missing flag marks the pack as older; a value of false counts the same in the refusal
    // table below.
    expect(source.meta.geometryCentered).toBeUndefined();
    const statuses: string[] = [];
    const data = await readNativePack(blobOf(writePack(source)), (t) => statuses.push(t));
    expect(statuses).toEqual([PACK_STATUS_START, PACK_STATUS_RECENTRE]);
    expect(data.meta.geometryCentered).toBe(true);
    expect(data.meta.center).toEqual(source.meta.center);
    // Three digits means within 0.0005. Near 1000, 32-bit floats lie about 0.00006 apart, so exact
    // equality after a subtraction can't be asked. Normals sit in the same array and must match
    // unshifted.
    for (let i = 0; i < data.mesh.length; i++) expect(data.mesh[i]).toBeCloseTo(display.mesh[i], 3);
    for (let i = 0; i < data.edgeData.length; i++) expect(data.edgeData[i]).toBeCloseTo(display.edgeData[i], 3);
    const faces = (d: typeof data) => d.meta.groups.flatMap((g) => g.bodies.flatMap((b) => b.faces));
    faces(data).forEach((f, i) => {
      const want = faces(display)[i].origin;
      f.origin.forEach((c, k) => expect(c).toBeCloseTo(want[k], 4));
    });
    // Compared with the source model and not with the display one, because bounds keep the values
    // they had in the file.
    expect(data.meta.groups[0].bodies[1].bounds).toEqual(source.meta.groups[0].bodies[1].bounds);
  });

  it('grows its buffer when the last gzip trailer understates the size (several members)', async () => {
    const model = boxModel();
    // A gzip trailer holds the size of its own member only. With three members the last one
    // reports less than the whole, and a buffer sized from it is too small.
    const data = await readNativePack(blobOf(writePack(model, { members: 3 })));
    expect(Array.from(data.mesh)).toEqual(Array.from(model.mesh));
    expect(Array.from(data.edgeData)).toEqual(Array.from(model.edgeData));
    // Growing may leave spare room behind the edge data, so the buffer size is only bounded from
    // below here.
    expect(data.mesh.buffer.byteLength).toBeGreaterThanOrEqual(data.edgeData.byteOffset + data.edgeData.byteLength);
  });

  it('refuses a stream whose trailer size is wrong with the decompressor error', async () => {
    // The decompressor compares the trailer with what it produced; 16 can't match, and its error
    // has to come through instead of a message meant for users.
    const error = await readNativePack(blobOf(writePack(boxModel(), { trailerSize: 16 }))).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(UserError);
  });

  it('passes the decompressor error on for a truncated gzip stream', async () => {
    const bytes = writePack(boxModel(), { truncateGzip: 40 });
    const error = await readNativePack(blobOf(bytes)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(UserError);
  });

  it('reads both allowed empty results', async () => {
    // Zero bodies are normally refused. These two kinds of meta are the exceptions, and they are
    // written without any arrays.
    const collision = await readNativePack(blobOf(writePack({ meta: emptyCollisionMeta() })));
    expect(collision.meta.bodyCount).toBe(0);
    expect(collision.mesh.length).toBe(0);
    const delta = await readNativePack(blobOf(writePack({ meta: emptyDeltaMeta() })));
    expect(delta.meta.deltaExact).toBe(true);
    expect(delta.edgeData.length).toBe(0);
  });

  it('refuses where the platform has no streaming gzip decompressor, after the start status', async () => {
    const statuses: string[] = [];
    vi.stubGlobal('DecompressionStream', undefined);
    try {
      await expect(readNativePack(blobOf(writePack(boxModel())), (t) => statuses.push(t))).rejects.toThrow(
        'Deze macOS-versie ondersteunt gecomprimeerde CAD-modelbestanden niet.',
      );
    } finally {
      // Later tests need the real decompressor, so the global has to come back even when the
      // expectation above fails.
      vi.unstubAllGlobals();
    }
    // The start status goes out before the decompressor is looked for, so a refusal still leaves
    // it behind.
    expect(statuses).toEqual([PACK_STATUS_START]);
  });

  it('is what the adapter reads for ".dozev" names in any case', async () => {
    const model = boxModel();
    const data = await DOZevImporter.read(blobOf(writePack(model), 'Motor.DoZeV'));
    expect(data.meta.bodyCount).toBe(3);
    await expect(DOZevImporter.read(blobOf(writePack(model), 'motor.txt'))).rejects.toThrow(MSG_CHOOSE_STEP);
    await expect(DOZevImporter.read(null)).rejects.toThrow(MSG_CHOOSE_STEP);
  });
});

describe('parsePack refusals', () => {
  const base = boxModel();
  // Copies the meta before patching and deleting, because base is shared by the rows of the table.
  const withMeta = (patch: Record<string, unknown>, drop: string[] = []) => {
    const meta: Record<string, unknown> = { ...base.meta, ...patch };
    for (const k of drop) delete meta[k];
    return { ...base, meta };
  };
  // Rows with options spoil the container around a good model; rows with input change the meta
  // under a sound container. 41,943,044 is 40 MiB plus 4, so it lies just over the limit. Vertices
  // given as the text '108' is no count, which makes the pack incomplete. The JSON error is the
  // runtime's own, hence the loose pattern. A null in the centre is what JSON makes of NaN.
  const cases: { name: string; input?: ReturnType<typeof withMeta>; options?: PackOptions; message: string | RegExp }[] = [
    { name: 'shorter than the header', options: { contentLength: 10 }, message: MSG_TOO_SHORT },
    { name: 'wrong magic', options: { magic: 'KOCD2' }, message: MSG_BAD_MAGIC },
    { name: 'magic without its zero bytes', options: { magic: 'KOCD1abc' }, message: MSG_BAD_MAGIC },
    { name: 'metaBytes 1', options: { metaBytesField: 1 }, message: MSG_BAD_META },
    { name: 'metaBytes above 40 MiB', options: { metaBytesField: 41_943_044 }, message: MSG_BAD_META },
    { name: 'metaBytes past the end', options: { metaBytesField: 1_000_000 }, message: MSG_BAD_META },
    { name: 'meta not JSON', options: { metaText: '{"title": "x", vertices' }, message: /JSON|Unexpected|Expected/ },
    { name: 'unpadded meta with right counts', options: { unpadded: true }, message: MSG_INCOMPLETE },
    { name: 'one byte too many', options: { extraBytes: 1 }, message: MSG_INCOMPLETE },
    { name: 'one byte too few', options: { dropBytes: 1 }, message: MSG_INCOMPLETE },
    { name: 'missing vertices', input: withMeta({}, ['vertices']), message: MSG_INCOMPLETE },
    { name: 'missing edgeVertices', input: withMeta({}, ['edgeVertices']), message: MSG_INCOMPLETE },
    { name: 'non-numeric vertices', input: withMeta({ vertices: '108' }), message: MSG_INCOMPLETE },
    { name: 'zero bodies', input: withMeta({ bodyCount: 0 }), message: MSG_BODY_COUNT },
    { name: 'missing bodyCount', input: withMeta({}, ['bodyCount']), message: MSG_BODY_COUNT },
    {
      name: 'collision result with collisions but no bodies',
      input: { meta: emptyCollisionMeta({ collisions: [{ a: 1 }] }) } as never,
      message: MSG_BODY_COUNT,
    },
    { name: 'older pack without center', input: withMeta({}, ['geometryCentered', 'center']), message: MSG_NO_CENTER },
    { name: 'older pack with non-finite center', input: withMeta({ geometryCentered: false, center: [0, null, 0] }), message: MSG_NO_CENTER },
  ];

  it.each(cases)('$name', ({ input, options, message }) => {
    const content = writePackContent(input ?? base, options);
    expect(() => parseContent(content)).toThrow(message);
  });

  it('refuses 6,000,001 vertices even with complete buffers', () => {
    const vertices = 6_000_001;
    // The writer gets counts without arrays. The size assertion that follows proves that it still
    // lays down full buffers, so the refusal comes from the count and not from missing data.
    const content = writePackContent({ meta: { ...base.meta, vertices, edgeVertices: 0, groups: [] } });
    expect(content.length).toBeGreaterThan(vertices * 36);
    expect(() => parseContent(content)).toThrow(MSG_BODY_COUNT);
    // Exactly the limit passes the count rule.
    const atLimit = writePackContent({ meta: { ...base.meta, vertices: 6_000_000, edgeVertices: 0, groups: [] } });
    // Six mesh values per vertex, position and normal: 6,000,000 × 6 = 36,000,000.
    expect(parseContent(atLimit).mesh.length).toBe(36_000_000);
  });

  it('leaves a refused older pack untouched (no recentring before every check passed)', () => {
    const source = boxModel({ offset: [300, 0, 0], frame: 'source' });
    const content = writePackContent({ ...source, meta: { ...source.meta, bodyCount: 0 } });
    const before = content.slice();
    expect(() => parseContent(content)).toThrow(MSG_BODY_COUNT);
    expect(content).toEqual(before);
  });

  it('strips the zero padding and extra zero bytes before parsing the meta', () => {
    // JSON.parse throws on trailing zero bytes, so they must go first. The mesh length shows that
    // the arrays are still found behind the longer padding.
    const data = parseContent(writePackContent(base, { extraPadding: 8 }));
    expect(data.meta.title).toBe(base.meta.title);
    expect(data.mesh.length).toBe(base.mesh.length);
  });
});
