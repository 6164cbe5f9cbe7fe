// Cap and contour building on a generated ~1M-triangle assembly with the plane
// through every body, each against a pass that only classifies every triangle
// against the plane (same run, same data). Targets: caps ≤ 3×, contours ≤ 4×. Every body
// is closed, so no slab may be left unpaired.
import { buildSectionCaps, classifyTriangles, type SectionPlane } from '../src/viewer/caps/caps';
import { buildSectionContours } from '../src/viewer/caps/contours';
import { MeshBuilder } from '../test/unit/caps-meshes';

/**
 * Builds 64 bodies on a grid with a spacing of 60. The running index k makes every third one a
 * sphere (2, 5, up to 62), which gives 21 spheres and 43 tubes.
 */
function model() {
  const b = new MeshBuilder();
  let k = 0;
  for (let i = 0; i < 8; i += 1) {
    for (let j = 0; j < 8; j += 1) {
      b.beginBody([0.2 + 0.01 * i, 0.4, 0.1 * (j % 10)]);
      const at: [number, number, number] = [i * 60, j * 60, 0];
      if (k % 3 === 2) b.sphere([at[0], at[1], 15], 20, 120, 60);
      else b.tube(22, 14, 0, 30, 160, 22, at);
      b.endBody();
      k += 1;
    }
  }
  return b.build();
}

/**
 * Sorts a copy, so the caller's order survives. With 21 times it takes index 10, which has ten
 * values on either side; an even count would give the upper of the two middle values.
 */
function median(times: number[]): number {
  const s = times.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const { mesh, colorData, bodies } = model();
/**
 * Six floats per vertex times three vertices is 18 floats per triangle.
 */
const triangles = mesh.length / 18;
const l = Math.hypot(0.01, -0.008, 1);
const normal = [0.01 / l, -0.008 / l, 1 / l];
const plane: SectionPlane = { normal, offset: 13.37 };
const runs = 21;

/**
 * Collects a number from every job, so that the engine cannot drop the work as unused.
 */
let sink = 0;
const jobs = {
  baseline: () => {
    sink += classifyTriangles(mesh, bodies, plane)[2];
  },
  caps: () => {
    sink += buildSectionCaps({ mesh, colorData, bodies, plane }).vertexCount;
  },
  contours: () => {
    sink += buildSectionContours({ mesh, bodies, plane }).vertexCount;
  },
};
// Interleaved rounds, so that load from elsewhere on the machine hits all three alike.
const times: Record<keyof typeof jobs, number[]> = { baseline: [], caps: [], contours: [] };
// One untimed call of each job keeps first-call compilation out of the samples.
for (const fn of Object.values(jobs)) fn();
for (let r = 0; r < runs; r += 1) {
  for (const name of Object.keys(jobs) as (keyof typeof jobs)[]) {
    const t0 = performance.now();
    jobs[name]();
    times[name].push(performance.now() - t0);
  }
}
const baseline = median(times.baseline);
const capsMs = median(times.caps);
const contourMs = median(times.contours);
/**
 * Built once more outside the timing, only for the counts printed below.
 */
const build = buildSectionCaps({ mesh, colorData, bodies, plane });
const cont = buildSectionContours({ mesh, bodies, plane });
const crossing = classifyTriangles(mesh, bodies, plane)[2];

console.log(`model: ${bodies.length} bodies, ${triangles} triangles, ${crossing} crossing the plane`);
console.log(`classify-only pass: ${baseline.toFixed(2)} ms (median of ${runs})`);
console.log(`caps:     ${capsMs.toFixed(2)} ms  ratio ${(capsMs / baseline).toFixed(2)}× (target ≤ 3×)`);
console.log(`contours: ${contourMs.toFixed(2)} ms  ratio ${(contourMs / baseline).toFixed(2)}× (target ≤ 4×)`);
console.log(`capBuildStats: ${JSON.stringify(build.stats)}, capVertices ${build.vertexCount} (closed bodies: unpaired must be 0)`);
console.log(`contours: ${cont.contours.length} lines`);
if (sink < 0) console.log(sink);
