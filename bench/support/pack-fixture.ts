// Generated pack for the pack reader benchmark: ~5 million vertices of tiled, slightly varied
// box-like bodies (so gzip has real work), written once into the temp folder and reused.
import { createWriteStream, existsSync, renameSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createGzip } from 'node:zlib';
import { once } from 'node:events';

/**
 * Vertices are drawn as triangles, so this stays a multiple of 3: 1002 gives 334 triangles a body,
 * and 5000 bodies give 5,010,000 vertices.
 */
export const BENCH_VERTICES_PER_BODY = 1002;
export const BENCH_BODIES = 5000;

export interface BenchPack {
  path: string;
  decompressedBytes: number;
  compressedBytes: number;
  vertices: number;
}

/**
 * Running offsets place each body straight after the one before, in vertices rather than bytes:
 * body 100 starts at vertex 100,200 and edge vertex 400. benchPack must write its buffers in this
 * same id order.
 */
function meta(vertices: number, edgeVertices: number) {
  const groups = [];
  let id = 0;
  let start = 0;
  let edgeStart = 0;
  for (let g = 0; g < 50; g++) {
    const bodies = [];
    for (let b = 0; b < BENCH_BODIES / 50; b++, id++) {
      const x = (id % 100) * 40;
      const y = Math.floor(id / 100) * 40;
      bodies.push({
        id,
        name: `Onderdeel ${id + 1}`,
        start,
        count: BENCH_VERTICES_PER_BODY,
        bounds: [[x, y, 0], [x + 30, y + 30, 30]],
        faces: [{ id, start, count: BENCH_VERTICES_PER_BODY, plane: false, origin: [x + 15, y + 15, 15], normal: [0, 0, 1] }],
        edges: [{ id, start: edgeStart, count: 4, line: true }],
      });
      start += BENCH_VERTICES_PER_BODY;
      edgeStart += 4;
    }
    groups.push({ name: `Groep ${g + 1}`, bodies });
  }
  return {
    title: 'Benchmark',
    units: 'mm',
    center: [0, 0, 0],
    dimensions: [4000, 2000, 30],
    vertices,
    edgeVertices,
    bodyCount: BENCH_BODIES,
    groups,
    geometryCentered: true,
  };
}

export async function benchPack(): Promise<BenchPack> {
  const vertices = BENCH_BODIES * BENCH_VERTICES_PER_BODY;
  const edgeVertices = BENCH_BODIES * 4;
  const path = join(tmpdir(), `veskor-bench-${vertices}-v2.dozev`);
  // Built even when the pack already exists, because its length is needed for decompressedBytes.
  const metaText = new TextEncoder().encode(JSON.stringify(meta(vertices, edgeVertices)));
  let metaBytes = metaText.length;
  // Pads the JSON so that the floats after it start on a 4-byte boundary: 1001 bytes become 1004,
  // as 12 + 1004 is divisible by 4. The header stores the padded length.
  while ((12 + metaBytes) % 4) metaBytes++;
  // Per vertex 24 bytes of position and normal plus 12 of colour; per edge vertex 12 bytes of
  // position.
  const decompressedBytes = 12 + metaBytes + vertices * 36 + edgeVertices * 12;
  // An existing file is reused by name alone, and the name carries only the vertex count and a
  // version. Other changes to the contents need a new name to take effect.
  if (!existsSync(path)) {
    // Written under another name first, so an interrupted run is not mistaken for a finished pack.
    const tmp = path + '.part';
    const gzip = createGzip({ level: 6 });
    const out = createWriteStream(tmp);
    gzip.pipe(out);
    const write = async (chunk: Uint8Array) => {
      // Waits when gzip's buffer is full; otherwise some 180 MB could pile up in memory.
      if (!gzip.write(chunk)) await once(gzip, 'drain');
    };
    const header = new Uint8Array(12 + metaBytes);
    header.set([0x4b, 0x4f, 0x43, 0x44, 0x31, 0, 0, 0]);
    new DataView(header.buffer).setUint32(8, metaBytes, true);
    header.set(metaText, 12);
    await write(header);
    // Mesh: per body a wobbly shell of triangles, positions in 0.01 mm steps like converter output.
    const per = BENCH_VERTICES_PER_BODY;
    for (let b = 0; b < BENCH_BODIES; b++) {
      const mesh = new Float32Array(per * 6);
      const x0 = (b % 100) * 40;
      const y0 = Math.floor(b / 100) * 40;
      for (let v = 0; v < per; v++) {
        const a = (v * 2.399963) % (2 * Math.PI);
        const h = (v / per) * 30;
        // The radius swings between 13 and 17, with a phase shifted by b so that bodies are not
        // exact copies.
        const r = 15 + 2 * Math.sin(v * 0.37 + b);
        const nx = Math.cos(a);
        const ny = Math.sin(a);
        mesh[v * 6] = Math.round((x0 + 15 + r * nx) * 100) / 100;
        mesh[v * 6 + 1] = Math.round((y0 + 15 + r * ny) * 100) / 100;
        mesh[v * 6 + 2] = Math.round(h * 100) / 100;
        mesh[v * 6 + 3] = nx;
        mesh[v * 6 + 4] = ny;
        mesh[v * 6 + 5] = 0;
      }
      await write(new Uint8Array(mesh.buffer));
    }
    // Colours follow only after the mesh of all bodies, since each buffer is one unbroken block.
    for (let b = 0; b < BENCH_BODIES; b++) {
      const colors = new Float32Array(per * 3);
      const c = [0.3 + (b % 7) * 0.1, 0.5, 0.2 + (b % 5) * 0.15];
      for (let v = 0; v < per; v++) colors.set(c, v * 3);
      await write(new Uint8Array(colors.buffer));
    }
    const edges = new Float32Array(edgeVertices * 3);
    for (let i = 0; i < edges.length; i++) edges[i] = Math.round(Math.sin(i) * 1000) / 10;
    await write(new Uint8Array(edges.buffer));
    gzip.end();
    // Waits for the file rather than for gzip, so the last compressed bytes are written before the
    // rename.
    await once(out, 'finish');
    renameSync(tmp, path);
  }
  return { path, decompressedBytes, compressedBytes: statSync(path).size, vertices };
}
