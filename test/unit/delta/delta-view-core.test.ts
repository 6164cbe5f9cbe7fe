// Pure cores of the comparison viewer: camera limits and framing, body styles, pickable rows,
// crop boxes, draw runs, the movement arrow, the GPU budget and the details card's facts.
import { describe, expect, it } from 'vitest';
import {
  canvasSize,
  DV_TAN_HALF,
  dvProjection,
  focusDistance,
  initialCamera,
  pan,
  pixelWindow,
  resetDistance,
  tapSlop,
  wheelZoom,
} from '../../../src/compare-view/camera';
import {
  arrowSegments,
  contextOpacity,
  cropBox,
  MIB,
  own,
  passRuns,
  pickRows,
  rvDeltaStyle,
  selectionCropBox,
  tint,
  toggledLegend,
  withinGpuBudget,
  type StyleContext,
} from '../../../src/compare-view/style';
import { buildStyleTable, PASS_OPAQUE, PASS_TRANSLUCENT } from '../../../src/compare-view/table';
import { detailFacts, firstFocusRow, firstGhostRow, hintKey, numberFormat } from '../../../src/compare-view/modes/twin-core';
import { rvTwinLocale } from '../../../src/compare-view/texts';
import type { DVPart, DVRow } from '../../../src/compare-view/types';
import { mat4Transform } from '../../../src/viewer/vec';

/**
 * The native or mesh facts that the details card reads. The part helper stores them under _geom
 * and fills in area and colours; without them _geom stays undefined.
 */
type Geom = { quality: 'native' | 'mesh'; kind: string; volume: number };
/** A part with the fields the viewer reads (tab and body are not needed by the cores). */
const part = (id: number, min: number[], max: number[], geom?: Geom): DVPart =>
  ({
    id,
    tabId: 1,
    name: `P${id}`,
    bounds: [min, max],
    center: min.map((v, k) => (v + max[k]) / 2),
    dimensions: min.map((v, k) => max[k] - v),
    _geom: geom ? { area: 0, colors: '', ...geom } : undefined,
  }) as unknown as DVPart;
/**
 * At least one side must be given, because the name comes from the new part or else from the old
 * one. Tests override only the change fields they need.
 */
const row = (type: DVRow['type'], old: DVPart | null, next: DVPart | null, changes: Partial<DVRow['changes']> = {}): DVRow => ({
  type,
  name: (next ?? old)!.name,
  path: '',
  old,
  new: next,
  changes: { uncertain: false, confidence: 'high', ...changes },
});
/**
 * The two opacities differ on purpose: an expected own(0.12) or own(0.3) shows at once which
 * side's value was used.
 */
const ctx = (over: Partial<StyleContext> = {}): StyleContext => ({
  legendFilter: null,
  showAll: false,
  selected: null,
  opacity: { old: 0.12, new: 0.3 },
  filter: 'all',
  mode: 'twin',
  ghost: false,
  exactLoaded: false,
  ...over,
});

const box = part(1, [0, 0, 0], [10, 10, 10]);
/**
 * Same, modified and review hold the identical part on both sides, so only the type of the row can
 * cause a different result. The moved copy lies 50 mm further in y.
 */
const ROWS = {
  same: row('same', box, box),
  moved: row('moved', box, part(2, [0, 50, 0], [10, 60, 10])),
  modified: row('modified', box, box),
  added: row('added', null, box),
  removed: row('removed', box, null),
  review: row('review', box, box),
};

describe('camera', () => {
  it('keeps the eye outside the model and narrows the view through the focal factor when zoomed in', () => {
    const bounds = { center: [0, 0, 0], dimensions: [300, 400, 0] }; // radius 250
    // The target lies 50 mm from the model centre and the camera distance of 100 is well inside
    // the radius of 250, so a plain eye position would be within the model.
    const cam = { ...initialCamera(), distance: 100, target: [30, 40, 0] as [number, number, number] };
    const p = dvProjection(cam, bounds, 1.5);
    // The eye is held at 450 + 50 + 250 = 750, made of 1.8 radii, the offset of the target and one
    // radius more.
    expect(p.eyeDistance).toBeCloseTo(1.8 * 250 + 50 + 250, 9);
    // Moving the eye back from 100 to 750 would shrink the picture, so the focal factor grows 7.5
    // times to keep the size at the target.
    expect(p.focal).toBeCloseTo(p.eyeDistance / 100 / DV_TAN_HALF, 9);
    // The near and far planes lie 550 before and behind the target, at 200 and 1300, so the near
    // plane stays in front of the eye.
    const reach = 250 + 50 + 250;
    expect(p.near).toBeCloseTo(p.eyeDistance - reach, 6);
    expect(p.far).toBeCloseTo(p.eyeDistance + reach, 6);
    // The target projects to the centre; far away, the eye follows the distance.
    const c = mat4Transform(p.matrix, 30, 40, 0);
    expect(c[0] / c[3]).toBeCloseTo(0, 5);
    expect(c[1] / c[3]).toBeCloseTo(0, 5);
    // At 5000 the eye is already beyond the minimum of 750, so the real distance is used and the
    // focal factor has no extra zoom.
    expect(dvProjection({ ...cam, distance: 5000 }, bounds, 1).eyeDistance).toBe(5000);
    expect(dvProjection({ ...cam, distance: 5000 }, bounds, 1).focal).toBeCloseTo(1 / DV_TAN_HALF, 9);
  });

  it('frames the scope and a part from the half-canvas aspect', () => {
    const k = 1 / (2 * DV_TAN_HALF);
    const bounds = { center: [0, 0, 0], dimensions: [300, 400, 1200] };
    // These sizes give a diagonal of exactly 1300.
    const diag = Math.hypot(300, 400, 1200);
    // 1000 × 500 box: half aspect 1000 / 1000 = 1.
    expect(resetDistance(bounds, 1000, 500)).toBeCloseTo(diag * k * 1.55, 6);
    // The last argument brings the camera closer, to 0.8 of the normal distance.
    expect(resetDistance(bounds, 1000, 500, true)).toBeCloseTo(diag * k * 1.55 * 0.8, 6);
    // Unknown box: 720 / 1200 = 0.6 → × 1 / 0.6.
    expect(resetDistance(bounds, 0, 0)).toBeCloseTo((diag * k * 1.55) / 0.6, 6);
    // Narrow halves are limited at 0.4.
    expect(resetDistance(bounds, 100, 1000)).toBeCloseTo(diag * k * 1.55 * 2.5, 6);
    // A part of 1 mm would put the camera almost on its surface, so the distance has a lower limit
    // of 165.
    expect(focusDistance([1, 1, 1], 1000, 500)).toBe(165);
    expect(focusDistance([300, 400, 0], 1000, 500)).toBeCloseTo(500 * k * 1.5, 6);
  });

  it('pans along the screen axes, zooms by e^0.12 per wheel step within limits, and sizes the canvas at ≤ 1.5', () => {
    const cam = { ...initialCamera(), yaw: 0, pitch: 0, distance: 1000 };
    pan(cam, 10, 0, 500);
    // The model length of one pixel at the target: the visible height there divided by the canvas
    // height of 500. With it the model stays under the pointer while dragging.
    const amount = (1000 * DV_TAN_HALF * 2) / 500;
    // yaw 0: right is +y; dragging right moves the target to −y.
    expect(cam.target[1]).toBeCloseTo(-10 * amount, 9);
    pan(cam, 0, 10, 500);
    expect(cam.target[2]).toBeCloseTo(10 * amount, 9);
    wheelZoom(cam, 120);
    expect(cam.distance).toBeCloseTo(1000 * Math.exp(0.12), 6);
    cam.distance = 0.31;
    // The size of the wheel delta does not count, only its sign: −1 is a whole step. 0.31 ×
    // e^−0.12 is about 0.275, which is limited to 0.3.
    wheelZoom(cam, -1);
    expect(cam.distance).toBe(0.3);
    // The pixel ratio of 2 is cut to 1.5, so 401 becomes 601.5 and rounds to 602. The half is the
    // width of one of the two views.
    expect(canvasSize(800, 401, 2)).toEqual({ w: 1200, h: 602, half: 600 });
    // A tiny or collapsed area still gets 4 × 4 pixels, so that neither half is empty.
    expect(canvasSize(1, 1, 1)).toEqual({ w: 4, h: 4, half: 2 });
    // A ratio that is not a number counts as 1. For the odd width of 801 the half is rounded down
    // to 400.
    expect(canvasSize(801, 400, NaN)).toEqual({ w: 801, h: 400, half: 400 });
    // A 5 px mouse move is a drag; with a finger it is still a tap.
    expect(5 > tapSlop('mouse')).toBe(true);
    expect(5 > tapSlop('touch')).toBe(false);
  });
});

describe('styles', () => {
  const { same, moved, modified, added, removed, review } = ROWS;
  it.each([
    ['moved on both sides', moved, 'old', ctx(), tint(1, 0.73, 0.18)],
    ['moved old copy under ghost', moved, 'old', ctx({ mode: 'overlay', ghost: true }), tint(1, 0.73, 0.18, 0.4)],
    ['ghost outside overlay does not count', moved, 'old', ctx({ ghost: true }), tint(1, 0.73, 0.18)],
    ['added on the new side', added, 'new', ctx(), tint(1, 0.25, 0.78)],
    ['removed on the old side', removed, 'old', ctx(), tint(1, 0.19, 0.26)],
    ['modified without exact result', modified, 'new', ctx(), tint(0.3, 0.66, 1)],
    ['modified with exact result stays context', modified, 'new', ctx({ exactLoaded: true }), own(0.3)],
    ['modified with exact result, selected', modified, 'new', ctx({ exactLoaded: true, selected: modified }), own(0.43)],
    ['same is context per side', same, 'old', ctx(), own(0.12)],
    ['same with showAll', same, 'new', ctx({ showAll: true }), own(1)],
    ['review is never coloured', review, 'new', ctx(), own(0.3)],
    ['selected review in full colour', review, 'new', ctx({ selected: review }), own(1)],
    ['a body without row is context', null, 'new', ctx(), own(0.3)],
    ['legend extended draws nothing', moved, 'new', ctx({ legendFilter: 'extended' }), null],
    ['legend background: same in full', same, 'old', ctx({ legendFilter: 'background' }), own(1)],
    ['legend background hides changes', moved, 'old', ctx({ legendFilter: 'background' }), null],
    ['legend new: added only', added, 'new', ctx({ legendFilter: 'new' }), tint(1, 0.25, 0.78)],
    ['legend new hides the rest', same, 'new', ctx({ legendFilter: 'new' }), null],
    ['legend moved', moved, 'old', ctx({ legendFilter: 'moved' }), tint(1, 0.76, 0.1)],
    ['focus fades unrelated bodies to 0.06', moved, 'new', ctx({ mode: 'focus', selected: added }), own(0.06)],
    ['focus keeps a lower context', same, 'old', ctx({ mode: 'focus', selected: added, opacity: { old: 0.02, new: 1 } }), own(0.02)],
    ['category filter elsewhere: context', moved, 'new', ctx({ filter: 'added' }), own(0.3)],
    ['category filter elsewhere with showAll', moved, 'new', ctx({ filter: 'added', showAll: true }), own(1)],
    ['category filter match keeps the colour', moved, 'new', ctx({ filter: 'moved' }), tint(1, 0.73, 0.18)],
  ] as const)('%s', (_name, r, side, c, expected) => {
    // A null style means that the body is not drawn at all, which differs from a faint context
    // body. The legend is stronger than the row's own colour, and in focus the opacity is the
    // lower of 0.06 and the side's own value, so 0.02 is not raised.
    expect(rvDeltaStyle(r, side, c)).toEqual(expected);
  });

  it('context opacity is clamped and falls back to 0.12', () => {
    expect(contextOpacity({ opacity: { old: 1.7, new: -1 } }, 'old')).toBe(1);
    expect(contextOpacity({ opacity: { old: 1.7, new: -1 } }, 'new')).toBe(0);
    // Infinity is not clamped to 1: a value that is not finite falls back to 0.12, and the new
    // side has the same fallback.
    expect(contextOpacity({ opacity: { old: NaN, new: Infinity } }, 'old')).toBe(0.12);
    expect(contextOpacity({ opacity: { old: NaN, new: Infinity } }, 'new')).toBe(0.12);
  });

  it('the style table sorts bodies into the translucent and the opaque pass, with contours of highlighted ones', () => {
    // Body 2 has no row but is also not visible, and body 4 is visible but has no vertices. Both
    // must end up in no pass, each for its own reason.
    const rows = new Map<number, DVRow>([
      [0, ROWS.same],
      [1, ROWS.moved],
      [3, ROWS.removed],
    ]);
    const bodies = [0, 1, 2, 3, 4].map((id) => ({ id, count: id === 4 ? 0 : 36, edgeCount: 24 }));
    const visible = new Set([0, 1, 3, 4]);
    const table = buildStyleTable(bodies, (id) => rows.get(id) ?? null, (id) => visible.has(id), 'old', ctx({ selected: ROWS.moved, opacity: { old: 0.9, new: 0 } }));
    // Only body 0 is translucent, as context at 0.9. The moved and removed bodies have full tints
    // and go to the opaque pass.
    expect([...table.pass]).toEqual([PASS_TRANSLUCENT, PASS_OPAQUE, 0, PASS_OPAQUE, 0]);
    // Context at 0.9 is highlighted enough for contours; the selected row's contours are marked.
    expect([...table.contour]).toEqual([1, 2, 0, 1, 0]);
    // Each body takes eight values, so this slice belongs to body 1. Its first four are the moved
    // tint in bytes: 0.73 × 255 = 186.15 gives 186 and 0.18 × 255 = 45.9 gives 46.
    expect([...table.texels.slice(8, 16)]).toEqual([255, 186, 46, 255, 2, PASS_OPAQUE, 2, 255]);
    // Everything is visible now, but context at opacity 0 gets no pass instead of an invisible
    // draw. Only the tinted bodies 1 and 3 remain.
    const zero = buildStyleTable(bodies, (id) => rows.get(id) ?? null, () => true, 'old', ctx({ opacity: { old: 0, new: 0 } }));
    expect([...zero.pass]).toEqual([0, PASS_OPAQUE, 0, PASS_OPAQUE, 0]);
  });
});

describe('picking, crop and legend', () => {
  const { same, moved, added, removed, review } = ROWS;
  const all = [same, moved, added, removed, review];
  it('picks only highlighted rows with a part on the side, within the filters', () => {
    // The added row has no old part and the same row is not highlighted. Review rows can be picked
    // although they are never coloured, since someone has to be able to open them.
    expect(pickRows(all, 'old', ctx())).toEqual([moved, removed, review]);
    expect(pickRows(all, 'new', ctx())).toEqual([moved, added, review]);
    expect(pickRows(all, 'new', ctx({ showAll: true }))).toEqual([same, moved, added, review]);
    expect(pickRows(all, 'new', ctx({ filter: 'added' }))).toEqual([added]);
    // An active legend filter replaces the category filter: the moved row is returned although the
    // category asks for added ones.
    expect(pickRows(all, 'new', ctx({ legendFilter: 'moved', filter: 'added' }))).toEqual([moved]);
    // "background" is within but "same" is highlighted only with showAll.
    expect(pickRows(all, 'old', ctx({ legendFilter: 'background' }))).toEqual([]);
    expect(pickRows(all, 'old', ctx({ legendFilter: 'background', showAll: true }))).toEqual([same]);
    expect(pickRows(all, 'new', ctx({ legendFilter: 'extended' }))).toEqual([]);
  });

  it('narrows the camera to the one pixel under a tap: that pixel fills the 1 × 1 picking image', () => {
    const { matrix } = dvProjection({ ...initialCamera(), distance: 900 }, { center: [0, 0, 0], dimensions: [400, 300, 200] }, 500 / 700);
    // Points on both sides of the centre, because an offset with the wrong sign would go unnoticed
    // at the origin alone.
    for (const point of [
      [0, 0, 0],
      [120, -80, 40],
      [-190, 140, -95],
    ]) {
      const [cx, cy, cz, cw] = mat4Transform(matrix, point[0], point[1], point[2]);
      // Where the point lands in a 500 × 700 area, in pixels from the bottom left.
      const px = ((cx / cw + 1) / 2) * 500;
      const py = ((cy / cw + 1) / 2) * 700;
      // A point at pixel 250.75 must land at (0.75 − 0.5) × 2 = 0.5 in the narrowed picture.
      const [x, y, z, w] = mat4Transform(pixelWindow(matrix, Math.floor(px), Math.floor(py), 500, 700), point[0], point[1], point[2]);
      // Inside the 1 × 1 image, at its offset from the pixel centre; depth and w unchanged.
      expect(x / w).toBeCloseTo((px - Math.floor(px) - 0.5) * 2, 3);
      expect(y / w).toBeCloseTo((py - Math.floor(py) - 0.5) * 2, 3);
      // Depth must survive the narrowing, or the picking image could choose another body than the
      // one seen in front. Three decimals leave room for rounding.
      expect([z, w].map((v) => v.toFixed(3))).toEqual([cz, cw].map((v) => v.toFixed(3)));
      // The neighbouring pixel does not hold it.
      const [nx, , , nw] = mat4Transform(pixelWindow(matrix, Math.floor(px) + 1, Math.floor(py), 500, 700), point[0], point[1], point[2]);
      // One pixel further the offset drops by 2 and lies between −3 and −1, which is outside the
      // picture.
      expect(Math.abs(nx / nw)).toBeGreaterThan(1);
    }
  });

  it('crops to the selected pair grown by 75 to 160, else to the shared area', () => {
    // The crop covers both positions of the part: y runs from 0 to 60 and the other axes from 0 to
    // 10. With the smallest margin of 75 that gives −75 to 135 in y and −75 to 85 elsewhere.
    const small = selectionCropBox(moved)!;
    expect(small.min).toEqual([-75, -75, -75]);
    expect(small.max).toEqual([85, 135, 85]);
    // A length of 1000 would ask for more than the upper limit, so the margin stops at 160. One
    // missing side is allowed.
    const big = row('modified', part(1, [0, 0, 0], [1000, 0, 0]), null);
    expect(selectionCropBox(big)!.min[0]).toBe(-160);
    const shared = { min: [1, 2, 3], max: [4, 5, 6] };
    // Only focus and the ghost overlay crop to the selection, as both show one pair.
    expect(cropBox(ctx({ mode: 'focus', selected: moved }), shared)).toEqual(small);
    expect(cropBox(ctx({ mode: 'overlay', ghost: true, selected: moved }), shared)).toEqual(small);
    expect(cropBox(ctx({ mode: 'focus' }), shared)).toBe(shared);
    // In twin mode the selection is ignored, and without a shared area there is no crop at all.
    expect(cropBox(ctx({ selected: moved }), null)).toBeNull();
  });

  it('toggles one legend category at a time and ignores unknown kinds', () => {
    expect(toggledLegend(null, 'moved')).toBe('moved');
    // Null and undefined mean different things here: null switches the filter off, undefined says
    // that the kind is unknown and that nothing should change.
    expect(toggledLegend('moved', 'moved')).toBeNull();
    expect(toggledLegend('moved', 'new')).toBe('new');
    expect(toggledLegend('moved', 'bogus')).toBeUndefined();
  });
});

describe('runs, arrow and budget', () => {
  it('joins adjacent members into one run and caps the runs by joining the smallest gaps', () => {
    // The first five ranges touch each other and end at 180; the last two start at 1000. Leaving
    // out the third splits the first group, so the gaps are 36 and 820 vertices.
    const ranges = [0, 36, 72, 108, 144, 1000, 1036].map((first) => ({ first, count: 36 }));
    const members = [true, true, false, true, true, true, false];
    const runs = passRuns(ranges, (i) => members[i]);
    expect(runs).toEqual([
      { first: 0, count: 72 },
      { first: 108, count: 72 },
      { first: 1000, count: 36 },
    ]);
    // Capped at 2: the 36-vertex gap is drawn too (the program discards non-members), the long one stays.
    expect(passRuns(ranges, (i) => members[i], 2)).toEqual([
      { first: 0, count: 180 },
      { first: 1000, count: 36 },
    ]);
    // With one run allowed, the long gap is drawn as well. The run ends with the last member at
    // 1036, not with the last range at 1072.
    expect(passRuns(ranges, (i) => members[i], 1)).toEqual([{ first: 0, count: 1036 }]);
    // Without members there must be no run at all, not one of length 0.
    expect(passRuns(ranges, () => false, 2)).toEqual([]);
  });

  it('the arrow has its shaft and two head lines 0.23 × back and 0.14 × out, and none under 0.35 mm', () => {
    // A shift this small would give an arrow without a clear direction, so the caller has to
    // expect null.
    expect(arrowSegments([0, 0, 0], [0.3, 0, 0])).toBeNull();
    // The 18 numbers are three line segments of two points: the shaft at 0 to 5 and a head line at
    // 6 to 11 and at 12 to 17. The slices below read the outer end of each head line.
    const s = arrowSegments([0, 0, 0], [50, 0, 0])!;
    expect([...s.slice(0, 6)]).toEqual([0, 0, 0, 50, 0, 0]);
    const close = (values: Float32Array, expected: number[]) => expected.forEach((v, i) => expect(values[i]).toBeCloseTo(v, 5));
    close(s.slice(9, 12), [50 - 11.5, 7, 0]);
    close(s.slice(15, 18), [50 - 11.5, -7, 0]);
    // Short and long moves: head length clamped to 10..52, flank to 5..34.
    close(arrowSegments([0, 0, 0], [1, 0, 0])!.slice(9, 12), [-9, 5, 0]);
    // 0.23 × 1000 would be 230 and 0.14 × 1000 would be 140; the limits make them 52 and 34.
    close(arrowSegments([0, 0, 0], [1000, 0, 0])!.slice(9, 12), [948, 34, 0]);
    // Along z the side vector is taken in the y–z plane.
    close(arrowSegments([0, 0, 0], [0, 0, 50])!.slice(9, 12), [0, -7, 38.5]);
  });

  it('refuses two 100 MiB meshes on Android and shows them elsewhere', () => {
    // On Android two meshes of 100 MiB are refused and two of 75 are accepted. Elsewhere two of
    // 100 pass, and 440 MiB plus one is too much.
    expect(withinGpuBudget(100 * MIB, 100 * MIB, true)).toBe(false);
    expect(withinGpuBudget(100 * MIB, 100 * MIB, false)).toBe(true);
    expect(withinGpuBudget(75 * MIB, 75 * MIB, true)).toBe(true);
    expect(withinGpuBudget(220 * MIB, 220 * MIB + 1, false)).toBe(false);
  });
});

describe('display modes and details', () => {
  // A missing text comes back as its key, so a gap in the translations shows up in the compared
  // facts.
  const t = (lang: 'nl' | 'en') => (key: string) => rvTwinLocale[lang][key] ?? key;
  it('enters focus on the first real change and ghost on a moved pair, else a modified pair', () => {
    // Same and review are not real changes, so focus has nothing to start with. Among real changes
    // the first in the list wins, here added before moved.
    expect(firstFocusRow([ROWS.same, ROWS.review])).toBeNull();
    expect(firstFocusRow([ROWS.same, ROWS.review, ROWS.added, ROWS.moved])).toBe(ROWS.added);
    // For the ghost the type goes before the order: the moved pair wins although the modified one
    // comes first.
    expect(firstGhostRow([ROWS.added, ROWS.modified, ROWS.moved])).toBe(ROWS.moved);
    expect(firstGhostRow([ROWS.added, ROWS.modified])).toBe(ROWS.modified);
    // A moved row without a new part cannot be shown as two copies, so it does not count.
    expect(firstGhostRow([ROWS.added, row('moved', box, null)])).toBeNull();
    expect([hintKey('twin', true), hintKey('overlay', true), hintKey('overlay', false), hintKey('focus', true)]).toEqual([
      'hintTwin',
      'hintGhost',
      'hintOverlay',
      'hintFocus',
    ]);
  });

  it('a 0.3 mm move with 0.05 mm size changes and equal volumes gives only confidence and the unverified fact', () => {
    const a = part(1, [0, 0, 0], [10, 10, 10], { quality: 'native', kind: 'solid', volume: 1000 });
    // The centre shifts by 0.325, 0.075 and 0.075, about 0.34 in total, and each size grows by
    // 0.05. All of this is too small to list.
    const b = part(2, [0.3, 0.05, 0.05], [10.35, 10.1, 10.1], { quality: 'native', kind: 'solid', volume: 1000 });
    const facts = detailFacts(row('same', a, b, { uncertain: false }), [], t('en'), numberFormat('en'));
    expect(facts).toEqual(['Match confidence: Geometry-matched', 'Part correspondence is indicative; exact shape change not verified']);
  });

  it('a modified pair lists volumes first, then shift, size and net volume, with the language number format', () => {
    const a = part(4, [0, 0, 0], [10, 10, 10], { quality: 'native', kind: 'solid', volume: 1000 });
    const b = part(7, [0, 0, 0], [18, 10, 10], { quality: 'native', kind: 'solid', volume: 1800.25 });
    // The two extended entries of the pair add up to 800.25. The last entry has no new id, so it
    // belongs to a removed part and must not raise the shortened volume of this pair.
    const summary = [
      { oldId: 4, newId: 7, deltaKind: 'extended', volumeMM3: 500 },
      { oldId: 4, newId: 7, deltaKind: 'extended', volumeMM3: 300.25 },
      { oldId: 4, newId: 7, deltaKind: 'shortened', volumeMM3: 1 },
      { oldId: 4, deltaKind: 'shortened', volumeMM3: 99 },
    ];
    // Uncertain wins over the high confidence that the row helper sets, so the card asks for a
    // manual check.
    const r = row('modified', a, b, { uncertain: true });
    // The centre moves from x = 5 to 9, hence 4 mm. The net volume is 1800.25 − 1000 = 800.25,
    // which is written with one decimal and a Dutch comma. With a result present, the line about
    // unverified shape is left out.
    expect(detailFacts(r, summary, t('nl'), numberFormat('nl'))).toEqual([
      'Toegevoegd volume: 800,3 mm³',
      'Weggenomen volume: 1 mm³',
      'Zwaartepuntverschuiving: 4 mm',
      'Afmetingsverschil: X +8 mm · Y +0 mm · Z +0 mm',
      'Netto CAD-volumeverschil: +800,3 mm³',
      'Match-betrouwbaarheid: Handmatige controle nodig',
    ]);
    // Without a result: the unverified fact closes the line.
    expect(detailFacts(r, [], t('nl'), numberFormat('nl')).at(-1)).toBe(rvTwinLocale.nl.unverified);
    // A removed row takes entries with its old id and no new id.
    expect(detailFacts(row('removed', a, null), summary, t('en'), numberFormat('en'))[0]).toBe('Removed volume: 99 mm³');
  });
});
