/*
 * Checks the overlay as data: buildOverlay turns a plain input record into nested nodes with a
 * tag, attributes, text and children, so the expected drawing can be compared without a page. The
 * projection used here drops z, which lets pixel positions be read straight from the model
 * coordinates. Outlines, arc layout and the section arrow are also called directly, since their
 * results are easier to check before they are merged into the full list. The orbit marker differs
 * from the rest in that it keeps a timer and time-based state, so its tests run on a fake clock
 * and stop it afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BodyEdge, BodyFace, InstalledBody, Vec3 } from '../../../src/import/model';
import type { AngleResult, MeasureTarget } from '../../../src/measure/measure-geometry';
import {
  buildOverlay,
  faceAngleArcLayout,
  faceBoundary,
  overlayWanted,
  rvOrbitMarkerOpacity,
  rvShowOrbitMarker,
  rvStopOrbitMarker,
  sectionManipulator,
  type OverlayInput,
  type OverlayNode,
} from '../../../src/measure/overlay';
import { view } from '../../../src/viewer/state';

const W = 800;
const H = 600;
/** Display point (x, y, z) lands on pixel (x, y). */
const flat = (p: ArrayLike<number>): [number, number] => [p[0], p[1]];

function input(extra: Partial<OverlayInput> = {}): OverlayInput {
  // The edge data holds a single segment from (100, 100) to (300, 100), two points of three
  // floats. Overrides are spread last, so a test can replace whichever default it needs.
  return {
    width: W,
    height: H,
    project: flat,
    mesh: null,
    edgeData: new Float32Array([100, 100, 0, 300, 100, 0]),
    mode: 'measure',
    measureItems: [],
    measurement: null,
    snapHover: null,
    section: null,
    orbitPoint: null,
    orbitOpacity: 0,
    hasModel: true,
    ...extra,
  };
}

/**
 * Depth first with the parent before its children, so the first entry is the outermost node and
 * find follows the order of the list.
 */
const flatten = (nodes: OverlayNode[]): OverlayNode[] => nodes.flatMap((n) => [n, ...flatten(n.children ?? [])]);
const body = { id: 0, edges: [], faces: [] } as unknown as InstalledBody;
/**
 * start and count are in points, not floats: 0 and 2 cover the one segment in the default edge
 * data.
 */
const edge: BodyEdge = { id: 1, start: 0, count: 2, line: true };

describe('targets', () => {
  it('a hover over the edge chosen as target 1 draws no gold copy', () => {
    const chosen: MeasureTarget = { type: 'edge', edge, body, point: [200, 100, 0] };
    // Same edge and body as the chosen target but another point, so the comparison must not depend
    // on where along the edge the pointer is.
    const hover: MeasureTarget = { type: 'edge', edge, body, point: [150, 100, 0] };
    const nodes = flatten(buildOverlay(input({ measureItems: [chosen], snapHover: hover })));
    const paths = nodes.filter((n) => n.tag === 'path');
    expect(paths).toHaveLength(1);
    expect(paths[0].attrs.stroke).toBe('#3fa8ff');
    expect(paths[0].attrs.d).toBe('M100.0 100.0L300.0 100.0');
    expect(nodes.find((n) => n.attrs['data-badge'] === 1)).toBeTruthy();
    expect(nodes.some((n) => n.attrs['data-caption'])).toBe(false);
    const other: MeasureTarget = { type: 'vertex', edge: { ...edge, id: 2 }, body, point: [50, 50, 0] };
    const withHover = flatten(buildOverlay(input({ measureItems: [chosen], snapHover: other })));
    const caption = withHover.find((n) => n.attrs['data-caption']);
    expect(caption?.text).toBe('HOEKPUNT');
    // The caption sits 15 px right of and 14 px above the point (50, 50).
    expect([caption?.attrs.x, caption?.attrs.y]).toEqual(['65.00', '36.00']);
  });

  it('a face outline keeps only the sides used once, and is cached on the face', () => {
    // Six corners of six floats each: a position followed by a normal.
    const mesh = new Float32Array(6 * 6);
    const q: Vec3[] = [[0, 0, 0], [10, 0, 0], [10, 10, 0], [0, 10, 0]];
    // Two triangles make the square and share the diagonal from q[0] to q[2]. Of their six sides
    // the diagonal occurs twice and drops out, leaving the four outer ones.
    [q[0], q[1], q[2], q[0], q[2], q[3]].forEach((p, i) => mesh.set([...p, 0, 0, 1], i * 6));
    const face: BodyFace = { id: 0, start: 0, count: 6, plane: true, origin: [5, 5, 0], normal: [0, 0, 1] };
    const outline = faceBoundary(face, mesh);
    expect(outline).toHaveLength(4);
    expect(outline.some(([a, b]) => (a[0] === 0 && b[0] === 10 && a[1] === 0 && b[1] === 10) || (a[0] === 10 && b[0] === 0 && a[1] === 10 && b[1] === 0))).toBe(false);
    // Without a mesh the outline can't be computed again, so getting the same array proves it
    // comes from the cache. A face object therefore keeps its first outline even if another mesh
    // is passed.
    expect(faceBoundary(face, null)).toBe(outline);
  });

  it('a chosen diameter gets its centre mark and its circle drawn as an edge', () => {
    const circle: BodyEdge = { id: 5, start: 0, count: 2, line: false, radius: 3, center: [200, 200, 0] };
    const dia: MeasureTarget = { type: 'diameter', radius: 3, center: [200, 200, 0], edge: circle, body, point: [203, 200, 0] };
    const nodes = flatten(buildOverlay(input({ measureItems: [dia] })));
    const mark = nodes.find((n) => n.attrs['data-center']);
    // The mark has a fixed size of 4 px, unrelated to the radius of 3 of the measured circle.
    expect(mark?.children?.find((c) => c.tag === 'circle')?.attrs).toMatchObject({ cx: '200.00', cy: '200.00', r: 4 });
    expect(nodes.filter((n) => n.tag === 'path')).toHaveLength(1);
  });
});

describe('dimension lines', () => {
  it('a distance has its line, 16 px witness ticks and a label with two decimals', () => {
    // The mode is select, so a finished result stays drawn outside the measure tool. The label
    // prints d as given and doesn't derive it from p and q, which are 200 apart here.
    const nodes = flatten(buildOverlay(input({ mode: 'select', measurement: { p: [100, 100, 0], q: [300, 100, 0], d: 12.345, kind: 'x', note: '', exact: true } })));
    const lines = nodes.filter((n) => n.tag === 'line');
    expect(lines).toHaveLength(3);
    // Ticks stand square to the dimension line. For a horizontal line at y = 100 they run 8 px to
    // either side, from 92 to 108.
    expect(lines[1].attrs).toMatchObject({ x1: '100.00', y1: '92.00', x2: '100.00', y2: '108.00' });
    const label = nodes.find((n) => n.tag === 'text');
    expect(label?.text).toBe('12.35 mm');
    // The middle of the line is (200, 100); the label is moved 11 px right and 15 px up from it.
    expect([label?.attrs.x, label?.attrs.y]).toEqual(['211.00', '85.00']);
  });

  const angle = (center: Vec3, ray1: Vec3, ray2: Vec3, deg: number, p: Vec3 = [0, 0, 0], q: Vec3 = [0, 0, 0]): AngleResult => ({
    type: 'angle',
    p,
    q,
    center,
    ray1,
    ray2,
    angle: deg,
    other: 180 - deg,
    kind: 'Vlak ∠ Vlak',
    exact: true,
    note: '',
  });

  it('planes meeting off screen put the arc between the picked points, 85 px inside', () => {
    // The planes meet at x = 5000, far outside the 800 px width. The picked points average to
    // (775, 110), and x is then held to 800 − 85 = 715.
    const off = faceAngleArcLayout(angle([5000, 300, 0], [-1, 0, 0], [0, 1, 0], 90, [760, 100, 0], [790, 120, 0]), input());
    expect(off.moved).toBe(true);
    expect(off.centre).toEqual([W - 85, 110]);
    const on = faceAngleArcLayout(angle([400, 300, 0], [1, 0, 0], [0, 1, 0], 90), input());
    expect(on.moved).toBe(false);
    expect(on.centre).toEqual([400, 300]);
    expect(on.sweep).toBeCloseTo(Math.PI / 2, 9);
  });

  // When the two rays project to almost one direction, the screen gives no usable opening, so the
  // size comes from the angle itself. The 5° case would be 0.087 rad and is raised to the minimum
  // of 0.25 rad, which is 14.32394°.
  it.each([
    { deg: 30, sign: -1, size: 30 },
    { deg: 120, sign: 1, size: 120 },
    { deg: 5, sign: -1, size: 14.32394 },
  ])('nearly coincident arc directions at $deg° still draw a visible arc', ({ deg, sign, size }) => {
    const lay = faceAngleArcLayout(angle([400, 300, 0], [1, 0, 0], [1, 0.0001, 0], deg), input());
    expect(Math.sign(lay.sweep)).toBe(sign);
    expect(Math.abs(lay.sweep)).toBeCloseTo(Math.max(0.25, (size * Math.PI) / 180), 4);
  });
});

describe('section manipulator', () => {
  // The normal runs along z, which the flat projection drops, so it has no direction on screen.
  const section = { point: [400, 300, 0] as Vec3, normal: [0, 0, 1] as Vec3, offset: 0, accepted: false, planar: true };

  it('a normal pointing at the viewer draws the arrow up the screen', () => {
    const [arrow, accept] = sectionManipulator(section, input({ mode: 'section', section }));
    expect(arrow.attrs).toMatchObject({ id: 'sectionArrowGraphic', 'data-section-handle': 'drag' });
    const shaft = arrow.children![2];
    // The shaft starts 8 px above the section point and ends 46 px above it: 300 − 8 = 292 and 300
    // − 46 = 254.
    expect(shaft.attrs).toMatchObject({ x1: '400.00', y1: '292.00', x2: '400.00', y2: '254.00', stroke: '#e6bd6f' });
    expect(accept.attrs).toMatchObject({ id: 'sectionAcceptGraphic', 'data-section-handle': 'accept' });
    // Check mark centred at end + 49·side, side = (1, 0) for an upward arrow.
    expect(accept.children![1].attrs).toMatchObject({ cx: '449.00', cy: '254.00', r: 18 });
  });

  it('is drawn only while a section is being placed in the section tool', () => {
    const placing = flatten(buildOverlay(input({ mode: 'section', section })));
    expect(placing.some((n) => n.attrs.id === 'sectionArrowGraphic')).toBe(true);
    const accepted = flatten(buildOverlay(input({ mode: 'section', section: { ...section, accepted: true } })));
    expect(accepted.some((n) => n.attrs.id === 'sectionArrowGraphic')).toBe(false);
  });
});

describe('when the layer is needed', () => {
  // The default input has a model, so the first row shows that a model alone is no reason for the
  // layer.
  it.each([
    { name: 'nothing', extra: { mode: 'select' }, wanted: false },
    { name: 'the measure tool', extra: { mode: 'measure' }, wanted: true },
    { name: 'a result in another tool', extra: { mode: 'select', measurement: { p: [0, 0, 0], q: [1, 0, 0], d: 1, kind: '', note: '', exact: true } }, wanted: true },
    { name: 'an accepted section', extra: { mode: 'section', section: { point: [0, 0, 0], normal: [0, 0, 1], offset: 0, accepted: true, planar: true } }, wanted: false },
    { name: 'a visible orbit marker', extra: { mode: 'select', orbitOpacity: 0.2 }, wanted: true },
  ])('$name', ({ extra, wanted }) => {
    expect(overlayWanted(input(extra as Partial<OverlayInput>))).toBe(wanted);
  });
});

describe('orbit marker', () => {
  afterEach(() => {
    // Stopped while the fake clock is still installed, so the interval is cleared by the same set
    // of timers that created it.
    rvStopOrbitMarker();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('shows fully for 500 ms, fades over 2000 ms, then stops ticking', () => {
    // Faking performance along with the interval keeps the marker's clock and its ticks in step.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'performance'] });
    // The ticks request frames; the page is a bare stand-in here.
    vi.stubGlobal('document', { getElementById: () => null });
    vi.stubGlobal('requestAnimationFrame', () => 0);
    view.rvOrbitPoint = [0, 0, 0];
    view.meta = {} as never;
    const t0 = performance.now();
    rvShowOrbitMarker();
    expect(rvOrbitMarkerOpacity(t0 + 499)).toBe(1);
    // At 1500 ms the fade has run for 1000 of its 2000 ms, so half the opacity is left.
    expect(rvOrbitMarkerOpacity(t0 + 1500)).toBeCloseTo(0.5, 2);
    vi.advanceTimersByTime(1000);
    // 1000 ms is 500 ms into the fade: 1 − 500 / 2000 = 0.75.
    expect(rvOrbitMarkerOpacity()).toBeCloseTo(0.75, 1);
    vi.advanceTimersByTime(1600);
    expect(rvOrbitMarkerOpacity()).toBe(0);
    // By 2600 ms the 500 + 2000 ms are over, and the interval must have cleared itself, with no
    // call to stop it.
    expect(vi.getTimerCount()).toBe(0);
    const marker = flatten(buildOverlay(input({ mode: 'select', orbitPoint: [10, 20, 0], orbitOpacity: 0.5 })));
    expect(marker[0].attrs).toMatchObject({ opacity: '0.500' });
    // view is shared by the tests in this module, so the point and the placeholder model are taken
    // out again.
    view.rvOrbitPoint = null;
    view.meta = null;
  });
});
