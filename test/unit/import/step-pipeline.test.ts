/*
 * Covers the work around the CAD engine: its files are checked against fixed digests, located on
 * the page's own or another origin and started from a compiled module, and its memory can be grown
 * ahead of use. A local HTTP server hands out the installed loader and wasm, plus a spoiled
 * loader, so the download checks run over real requests. The last group packs the face and edge
 * tables of a converted model for the trip from a worker and restores them in place.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ENGINE_LOADER_SHA256,
  ENGINE_WASM_SHA256,
  MSG_INTEGRITY,
  commitMemory,
  engineMemoryBytes,
  engineOverrides,
  fetchVerified,
  isForeignBase,
  packTables,
  runStepImport,
  sriOf,
  unpackTables,
  startEngine,
  type EngineFactory,
} from '../../../src/import/step-pipeline';
import { repoRoot } from '../../helpers/fixtures';
import { fixtureBytes, occtEngine } from '../../helpers/step-engine';

const dist = join(repoRoot, 'node_modules', 'occt-import-js', 'dist');
const loader = readFileSync(join(dist, 'occt-import-js.js'));
const wasm = readFileSync(join(dist, 'occt-import-js.wasm'));

let server: Server;
let origin = '';
beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/good/occt-import-js.js') return res.end(loader);
    // Two slashes at the end are an empty comment, so the script would still run; the digest is
    // what tells it from the good one.
    if (req.url === '/bad/occt-import-js.js') return res.end(Buffer.concat([loader, Buffer.from('//')]));
    if (req.url === '/good/occt-import-js.wasm') return res.end(wasm);
    res.statusCode = 404;
    res.end();
  });
  // Port 0 lets the system choose a free port, and the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('engine files and their check', () => {
  it('knows the digests of the installed occt-import-js 0.0.23 files', () => {
    expect(createHash('sha256').update(loader).digest('hex')).toBe(ENGINE_LOADER_SHA256);
    expect(createHash('sha256').update(wasm).digest('hex')).toBe(ENGINE_WASM_SHA256);
    // The integrity form holds the raw digest bytes in base64, so the hex constant has to be
    // decoded first and not encoded as text.
    expect(sriOf(ENGINE_LOADER_SHA256)).toBe('sha256-' + createHash('sha256').update(loader).digest('base64'));
  });

  it('tells the page’s own locations from other origins', () => {
    expect(isForeignBase('https://viewer.example/app/vendor/', 'https://viewer.example')).toBe(false);
    expect(isForeignBase('https://cdn.example/occt/', 'https://viewer.example')).toBe(true);
    // An address that can't be parsed counts as foreign, which puts it on the side where files are
    // checked.
    expect(isForeignBase('not a url', 'https://viewer.example')).toBe(true);
  });

  it('accepts a downloaded file only with the expected digest', async () => {
    const good = await fetchVerified(`${origin}/good/occt-import-js.js`, ENGINE_LOADER_SHA256);
    expect(good.byteLength).toBe(loader.length);
    await expect(fetchVerified(`${origin}/bad/occt-import-js.js`, ENGINE_LOADER_SHA256)).rejects.toThrow(MSG_INTEGRITY);
    // A missing file has its own message, so an HTTP failure is not mistaken for a wrong digest.
    await expect(fetchVerified(`${origin}/missing/occt-import-js.js`, ENGINE_LOADER_SHA256)).rejects.toThrow(/bestand niet beschikbaar/);
  });

  it('hands a foreign engine file over only after its check, and none for the own origin', async () => {
    // The page origin given here differs from the server's, so the wasm is fetched, checked and
    // handed over as bytes.
    const foreign = await engineOverrides(`${origin}/good/`, 'https://viewer.example');
    expect(foreign.wasmBinary?.byteLength).toBe(wasm.length);
    expect(foreign.locateFile('occt-import-js.wasm')).toBe(`${origin}/good/occt-import-js.wasm`);
    // The same location, but now the page's own origin as well: no bytes are handed over.
    const own = await engineOverrides(`${origin}/good/`, origin);
    expect(own.wasmBinary).toBeUndefined();
  });

  it('starts a working engine from a compiled module', async () => {
    // The engine package is loaded with require, which an ES module has to make for itself.
    const require = createRequire(import.meta.url);
    const factory = require('occt-import-js') as EngineFactory;
    const compiled = await WebAssembly.compile(wasm);
    const engine = await startEngine(factory, { locateFile: (p) => join(dist, p) }, compiled);
    const result = engine.ReadStepFile(fixtureBytes('cube.stp'), null);
    expect(result.success).toBe(true);
    expect(result.meshes).toHaveLength(1);
  });

  it('commits an instance memory without changing a byte of it', async () => {
    // A module of two memory pages with three bytes placed at 5000 by a data segment.
    const module = new Uint8Array([
      0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x05, 0x03, 0x01, 0x00, 0x02, 0x07, 0x05, 0x01, 0x01, 0x6d, 0x02, 0x00,
      0x0b, 0x0a, 0x01, 0x00, 0x41, 0x88, 0x27, 0x0b, 0x03, 0x01, 0x02, 0x03,
    ]);
    const { instance } = await WebAssembly.instantiate(module);
    const memory = instance.exports.m as WebAssembly.Memory;
    // Written at run time at offset 12288, apart from what the data segment put at 5000, so the
    // comparison covers both kinds of content.
    new Uint8Array(memory.buffer).set([9, 8, 7], 4096 * 3);
    // slice copies the bytes; a plain view would follow later changes and the comparison would
    // prove nothing.
    const before = new Uint8Array(memory.buffer).slice();
    expect([...before.subarray(5000, 5003)]).toEqual([1, 2, 3]);
    commitMemory(instance);
    expect(Buffer.from(new Uint8Array(memory.buffer)).equals(Buffer.from(before))).toBe(true);
    // Grown to a size asked for: what it held stays, the rest is zero.
    commitMemory(instance, 5 * 65536 - 100);
    // A new view is needed because growing a wasm memory detaches its old buffer.
    const grown = new Uint8Array(memory.buffer);
    expect(grown.length).toBe(5 * 65536);
    expect(Buffer.from(grown.subarray(0, before.length)).equals(Buffer.from(before))).toBe(true);
    expect(grown.subarray(before.length).every((b) => b === 0)).toBe(true);
  });

  it('gives an engine started ahead, its memory grown and committed, the same reading as any fresh engine', async () => {
    const require = createRequire(import.meta.url);
    const factory = require('occt-import-js') as EngineFactory;
    const compiled = await WebAssembly.compile(wasm);
    const locate = { locateFile: (p: string) => join(dist, p) };
    // Exactly 1536 wasm pages, so the memory size can equal the request without rounding.
    const commit = 96 * 1024 * 1024;
    const [plain, ahead] = [await startEngine(factory, locate, compiled), await startEngine(factory, locate, compiled, commit)];
    expect(engineMemoryBytes(ahead)).toBe(commit);
    expect(engineMemoryBytes(plain)).toBeLessThan(commit);
    // Both engines read the same file through the whole import, so any effect of the grown memory
    // on the result shows in the meta or the bytes.
    const read = (engine: typeof plain) => runStepImport(engine, fixtureBytes('as1-oc-214.stp'), 'as1-oc-214.stp', false, () => {});
    const [a, b] = [read(plain), read(ahead)];
    expect(b.meta).toEqual(a.meta);
    expect(Buffer.from(b.mesh.buffer).equals(Buffer.from(a.mesh.buffer))).toBe(true);
    expect(Buffer.from(b.edgeData.buffer).equals(Buffer.from(a.edgeData.buffer))).toBe(true);
  });
});

describe('face and edge tables on the way from the worker', () => {
  it('packs a converted record into flat arrays and restores it exactly, also through a structured clone', async () => {
    const engine = await occtEngine();
    const data = runStepImport(engine, fixtureBytes('as1-oc-214.stp'), 'as1-oc-214.stp', false, () => {});
    // Taken before packing, because packTables empties the face and edge lists of the meta it is
    // given.
    const original = structuredClone(data.meta);
    const packed = packTables(data.meta);
    expect(packed).not.toBeNull();
    expect(data.meta.groups[0].bodies.every((b) => b.faces.length === 0 && b.edges.length === 0)).toBe(true);
    // Meta and tables are cloned together, as posting a message from a worker would do.
    const received = structuredClone({ meta: data.meta, packed: packed! });
    // Puts the lists back into the received meta itself, which is why that object is compared
    // afterwards.
    unpackTables(received.meta, received.packed);
    expect(received.meta).toEqual(original);
  });

  it('leaves records with other face or edge fields as they are', () => {
    const body = (extra: Record<string, unknown>, edge: Record<string, unknown>) => ({
      id: 0,
      name: 'b',
      start: 0,
      count: 3,
      bounds: [[0, 0, 0], [1, 1, 1]] as [[number, number, number], [number, number, number]],
      faces: [{ id: 0, start: 0, count: 3, plane: true, origin: [0, 0, 0] as [number, number, number], normal: [0, 0, 1] as [number, number, number], ...extra }],
      edges: [{ id: 0, start: 0, count: 2, line: true, ...edge }],
    });
    const meta = (b: ReturnType<typeof body>) =>
      ({ title: 't', center: [0, 0, 0], dimensions: [1, 1, 1], vertices: 3, edgeVertices: 2, bodyCount: 1, groups: [{ name: 'g', bodies: [b] }] }) as never;
    // One deviation per row: a radius on the face, a radius on the edge, and a straight edge with
    // a count of 4 where the base has 2. Packing must decline each with null.
    for (const [extra, edge] of [[{ radius: 5 }, {}], [{}, { radius: 3 }], [{}, { count: 4 }]] as const) {
      const m = meta(body(extra, edge));
      const before = structuredClone(m);
      expect(packTables(m)).toBeNull();
      // The decision has to fall before any list is emptied, or the tables would be lost with no
      // packed copy to restore them from.
      expect(m).toEqual(before);
    }
  });
});
