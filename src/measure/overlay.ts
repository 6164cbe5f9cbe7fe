// The vector layer `annotation` above the canvas: chosen and hover targets, dimension
// lines, the face-angle arc, diameter centre marks, the orbit-point marker and the
// section arrow with its check mark. The drawing is described as plain nodes from
// display-frame data and the projection (testable in Node); a thin shell turns the
// nodes into SVG elements, texts always as textContent.
import type { BodyEdge, BodyFace, Vec3 } from '../import';
import { bodyDisplayShift } from '../viewer';
import { edgePairs, screenPointFor, layoutSize, type Mat4, type ScreenPoint } from '../interaction/queries';
import { render } from '../viewer';
import { maybeEl } from '../viewer';
import type { SectionRecord } from '../viewer';
import { view } from '../viewer';
import { isEnglish } from '../viewer';
import { forEachFaceTriangle, rvDiameterCenter, type AngleResult, type DistanceResult, type MeasureTarget } from './measure-geometry';
import { sectionAnchor, sectionPlacing } from '../viewer';
import { currentTranslator, fmt2 } from './output';

/**
 * The marker stays fully opaque for the hold time and then fades linearly, so rvShowOrbitMarker
 * keeps its timer running for the sum of the two: 500 + 2000 = 2500 ms.
 */
export const RV_ORBIT_HOLD_MS = 500;
export const RV_ORBIT_FADE_MS = 2000;
const ORBIT_TICK_MS = 55;
const SVG_NS = 'http://www.w3.org/2000/svg';

/** One SVG element to create: tag, attributes, children or text. */
export interface OverlayNode {
  tag: string;
  attrs: Record<string, string | number>;
  children?: OverlayNode[];
  text?: string;
}

/**
 * `offset` is the section offset at which the arrow and check mark stand in the layer.
 * drawOverlays measures the drag translation from there, so it must match what was last built.
 */
export interface SectionDragState {
  offset: number;
  [field: string]: unknown;
}

export interface OverlayInput {
  width: number;
  height: number;
  /**
   * May return NaN coordinates, as overlayInput's version does without a 16-element matrix.
   * Results therefore go through `ok` before they are drawn.
   */
  project: (p: ArrayLike<number>) => ScreenPoint;
  mesh: Float32Array | null;
  edgeData: Float32Array | null;
  mode: string;
  /**
   * Order matters: item 0 belongs to end `p` of a distance and item 1 to end `q`, and the badges
   * show the index plus one.
   */
  measureItems: readonly MeasureTarget[];
  measurement: DistanceResult | AngleResult | null;
  snapHover: MeasureTarget | null;
  section: SectionRecord | null;
  orbitPoint: Vec3 | null;
  orbitOpacity: number;
  hasModel: boolean;
  /**
   * Applied to the hover caption. When it is absent, the Dutch caption is shown as it is.
   */
  translate?: (dutch: string) => string;
  /** Where a body is drawn relative to its model position (exploded view); targets are marked there. */
  shiftOf?: (body: { id: number }) => ArrayLike<number> | null;
}

/**
 * Rejects a missing point as well as NaN or infinite coordinates, which would otherwise end up as
 * invalid numbers in the SVG attributes.
 */
const ok = (s: ScreenPoint | null | undefined): s is ScreenPoint => !!s && Number.isFinite(s[0]) && Number.isFinite(s[1]);
const f1 = (v: number): string => v.toFixed(1);
const f2 = (v: number): string => v.toFixed(2);
const node = (tag: string, attrs: OverlayNode['attrs'], children?: OverlayNode[], text?: string): OverlayNode => {
  const n: OverlayNode = { tag, attrs };
  if (children) n.children = children;
  if (text !== undefined) n.text = text;
  return n;
};
/**
 * Coordinates and width are in screen pixels. `extra` is spread last, so it can add attributes or
 * override the standard ones.
 */
const line = (a: ScreenPoint, b: ScreenPoint, stroke: string, width: number, extra: OverlayNode['attrs'] = {}): OverlayNode =>
  node('line', { x1: f2(a[0]), y1: f2(a[1]), x2: f2(b[0]), y2: f2(b[1]), stroke, 'stroke-width': width, ...extra });
/**
 * With `paint-order: stroke` the halo is painted before the fill, so the 4 px stroke surrounds the
 * letters without eating into them.
 */
const haloText = (x: number, y: number, text: string, size: number, fill: string, halo: string, extra: OverlayNode['attrs'] = {}): OverlayNode =>
  node(
    'text',
    {
      x: f2(x),
      y: f2(y),
      'font-size': size,
      'font-weight': 'bold',
      fill,
      stroke: halo,
      'stroke-width': 4,
      'paint-order': 'stroke',
      'stroke-linejoin': 'round',
      ...extra,
    },
    undefined,
    text,
  );

/** Outline of a face: triangle sides that occur once, keyed at 1/200 mm; cached on the face. */
export function faceBoundary(face: BodyFace | null | undefined, mesh: Float32Array | null): [Vec3, Vec3][] {
  if (!face) return [];
  const cached = face._boundary as [Vec3, Vec3][] | undefined;
  // The cache is consulted before the mesh, so a known outline survives a missing mesh. The empty
  // result for a missing mesh is not cached, which lets a later call with a mesh still compute it.
  if (cached) return cached;
  if (!mesh) return [];
  // Rounding lets corners match despite small numeric differences between triangles: 10.001 and
  // 10.002 both give 2000, while 10.004 gives 2001. A tiny negative value rounds to -0, which
  // prints as "0" and so still matches a tiny positive one.
  const key = (p: Vec3): string => `${Math.round(p[0] * 200)},${Math.round(p[1] * 200)},${Math.round(p[2] * 200)}`;
  const sides = new Map<string, { a: Vec3; b: Vec3; n: number }>();
  forEachFaceTriangle(face, mesh, (a, b, c) => {
    for (const [p, q] of [[a, b], [b, c], [c, a]] as [Vec3, Vec3][]) {
      const kp = key(p);
      const kq = key(q);
      // The smaller key goes first, so a side walked as p→q by one triangle and q→p by its
      // neighbour lands on the same entry.
      const k = kp < kq ? `${kp}|${kq}` : `${kq}|${kp}`;
      const side = sides.get(k);
      if (side) side.n += 1;
      else sides.set(k, { a: p, b: q, n: 1 });
    }
  });
  const outline: [Vec3, Vec3][] = [];
  // A side shared by two triangles is interior and drops out. A rectangle split into two triangles
  // has five distinct sides: the diagonal is counted twice, and the four outer sides remain.
  for (const side of sides.values()) if (side.n === 1) outline.push([side.a, side.b]);
  // The stored points are unshifted mesh positions, so moving a body in the exploded view does not
  // invalidate them. A change of mesh does: it needs a new face object or a cleared `_boundary`.
  // An empty outline is cached too, and callers share this array, so it must not be modified.
  face._boundary = outline;
  return outline;
}

/**
 * Each segment gets its own move and line command, so the segments need no particular order and
 * one that cannot be projected is skipped without breaking the rest. If none is left the result is
 * an empty string, which callers use to leave out the path.
 */
function segmentsPath(segments: [Vec3, Vec3][], project: OverlayInput['project']): string {
  let d = '';
  for (const [p, q] of segments) {
    const a = project(p);
    const b = project(q);
    if (!ok(a) || !ok(b)) continue;
    d += `M${f1(a[0])} ${f1(a[1])}L${f1(b[0])} ${f1(b[1])}`;
  }
  return d;
}

const CAPTION: Record<string, string> = { face: 'VLAK', edge: 'HELE RAND', vertex: 'HOEKPUNT', diameter: 'DIAMETER' };

/** One target: its outline (face, edge) or square (vertex), then its caption or number badge. */
export function entityOverlay(target: MeasureTarget, index: number, hover: boolean, input: OverlayInput): OverlayNode[] {
  const out: OverlayNode[] = [];
  const stroke = hover ? '#f0c36d' : '#3fa8ff';
  const width = hover ? 3.2 : 3;
  // The shift is added in model space, before projection, so the outline, square and caption all
  // follow the body to where it is drawn. Without a body or a shift the plain projection is used.
  const shift = target.body && input.shiftOf ? input.shiftOf(target.body) : null;
  const project: OverlayInput['project'] = shift
    ? (p) => input.project([p[0] + shift[0], p[1] + shift[1], p[2] + shift[2]])
    : input.project;
  if (target.type === 'face') {
    const d = segmentsPath(faceBoundary(target.face, input.mesh), project);
    if (d) out.push(node('path', { d, fill: 'none', stroke, 'stroke-width': width, 'stroke-linecap': 'round', opacity: 0.96 }));
  } else if (target.type === 'edge' && target.edge) {
    const d = segmentsPath(edgePairs(target.edge, input.edgeData), project);
    if (d) out.push(node('path', { d, fill: 'none', stroke, 'stroke-width': width, 'stroke-linecap': 'round', opacity: 0.98 }));
  } else if (target.type === 'vertex') {
    const s = project(target.point);
    if (ok(s)) {
      out.push(
        node('rect', {
          x: f2(s[0] - 6),
          y: f2(s[1] - 6),
          width: 12,
          height: 12,
          rx: 1.5,
          fill: '#f8da8a',
          stroke: hover ? stroke : '#238cdf',
          'stroke-width': 2,
        }),
      );
    }
  }
  const s = project(target.point);
  // The caption or badge hangs on the picked point. If that point cannot be projected, the outline
  // built so far is still returned.
  if (!ok(s)) return out;
  if (hover) {
    const caption = CAPTION[target.type] ?? 'MEETELEMENT';
    out.push(haloText(s[0] + 15, s[1] - 14, input.translate ? input.translate(caption) : caption, 12, '#9bdfff', '#07121d', { 'data-caption': target.type }));
  } else {
    // The number is centred in the box: the box starts 12 px right of the point and is 18 wide, so
    // its middle lies at 12 + 9 = 21, the x of the text.
    out.push(
      node('g', { 'data-badge': index }, [
        node('rect', { x: f2(s[0] + 12), y: f2(s[1] - 23), width: 18, height: 21, rx: 4, fill: '#ecf6ff', stroke: '#2777b8', 'stroke-width': 1.2 }),
        node(
          'text',
          { x: f2(s[0] + 21), y: f2(s[1] - 8), 'text-anchor': 'middle', 'font-size': 13, 'font-weight': 'bold', fill: '#124a79' },
          undefined,
          String(index),
        ),
      ]),
    );
  }
  return out;
}

/**
 * Expects a point that is already projected and checked with `ok`; buildOverlay does both before
 * calling.
 */
function diameterCenterMark(c: ScreenPoint): OverlayNode {
  return node('g', { 'data-center': 'diameter' }, [
    line([c[0] - 9, c[1]], [c[0] + 9, c[1]], '#E9C27D', 1.3),
    line([c[0], c[1] - 9], [c[0], c[1] + 9], '#E9C27D', 1.3),
    node('circle', { cx: f2(c[0]), cy: f2(c[1]), r: 4, fill: '#E7C58A', stroke: '#1B2832', 'stroke-width': 1.3 }),
  ]);
}

/** A point of a measuring target's body, projected where that body is drawn (exploded view). */
function projectOnTarget(p: ArrayLike<number>, target: MeasureTarget | undefined, input: OverlayInput): ScreenPoint {
  const shift = target?.body && input.shiftOf ? input.shiftOf(target.body) : null;
  return shift ? input.project([p[0] + shift[0], p[1] + shift[1], p[2] + shift[2]]) : input.project(p);
}

function distanceOverlay(m: DistanceResult, input: OverlayInput): OverlayNode[] {
  // The ends join the two chosen features where they are seen; the label stays the CAD distance.
  const a = projectOnTarget(m.p, input.measureItems[0], input);
  const b = projectOnTarget(m.q, input.measureItems[1], input);
  // One end that cannot be projected drops the whole dimension, label included.
  if (!ok(a) || !ok(b)) return [];
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len = Math.hypot(dx, dy);
  // Unit vector at right angles to the line, used for the end ticks. For dx = 30, dy = 40 the
  // length is 50 and the result is [-0.8, 0.6]. When both ends coincide on screen a fixed
  // direction avoids dividing by zero.
  const perp: ScreenPoint = len > 0 ? [-dy / len, dx / len] : [0, 1];
  const tick = (e: ScreenPoint): OverlayNode =>
    line([e[0] - 8 * perp[0], e[1] - 8 * perp[1]], [e[0] + 8 * perp[0], e[1] + 8 * perp[1]], '#e7f6ff', 1.8);
  return [
    node('g', { 'data-dimension': 'distance' }, [
      line(a, b, '#4facff', 1.8),
      tick(a),
      tick(b),
      haloText((a[0] + b[0]) / 2 + 11, (a[1] + b[1]) / 2 - 15, `${fmt2(m.d)} mm`, 15, '#f5faff', '#09131d'),
    ]),
  ];
}

/** Screen geometry of an angle result: where the arc sits and which way it turns. */
export function faceAngleArcLayout(result: AngleResult, input: Pick<OverlayInput, 'project' | 'width' | 'height'>) {
  const { project, width, height } = input;
  let centre = project(result.center);
  const p1 = project(result.p);
  const p2 = project(result.q);
  // Gives the screen direction of a model ray by projecting a point 300 units along it. It reads
  // the current `centre`, so both rays must be determined before `centre` is moved further down.
  const along = (dir: Vec3): ScreenPoint => {
    const c = result.center;
    const e = project([c[0] + 300 * dir[0], c[1] + 300 * dir[1], c[2] + 300 * dir[2]]);
    return [e[0] - centre[0], e[1] - centre[1]];
  };
  // A ray seen nearly end-on projects to a few pixels and has no dependable direction. Below 5 px
  // the direction to the picked point is tried, and after that a fixed one: right for the first
  // ray, up for the second. NaN fails the test as well.
  const usable = (v: ScreenPoint): boolean => ok(v) && Math.hypot(v[0], v[1]) >= 5;
  let v1 = along(result.ray1);
  if (!usable(v1)) v1 = [p1[0] - centre[0], p1[1] - centre[1]];
  if (!usable(v1)) v1 = [1, 0];
  let v2 = along(result.ray2);
  if (!usable(v2)) v2 = [p2[0] - centre[0], p2[1] - centre[1]];
  if (!usable(v2)) v2 = [0, -1];
  const inside =
    ok(centre) && centre[0] >= 20 && centre[0] <= width - 20 && centre[1] >= 25 && centre[1] <= height - 25;
  let moved = false;
  if (!inside) {
    // The planes meet off screen: the arc goes between the picked points, kept inside the canvas.
    const mx = (p1[0] + p2[0]) / 2;
    const my = (p1[1] + p2[1]) / 2;
    // Keeps the centre 85 px from the borders: on an 800 px wide canvas x stays within 85 to 715.
    // If the picked points did not project, NaN passes through the clamp and drawFaceAngleArc then
    // draws nothing.
    centre = [Math.min(Math.max(mx, 85), width - 85), Math.min(Math.max(my, 85), height - 85)];
    moved = true;
  }
  const start = Math.atan2(v1[1], v1[0]);
  const end = Math.atan2(v2[1], v2[0]);
  const tau = 2 * Math.PI;
  // Wraps the difference to the range from -π up to but not including π, so the arc takes the
  // short way round. From 170° to -170° the difference is -340; adding 540 gives 200, and
  // subtracting 180 leaves a sweep of 20° rather than -340°.
  let sweep = ((((end - start + 3 * Math.PI) % tau) + tau) % tau) - Math.PI;
  // When the rays nearly coincide on screen (under 0.1 rad, about 5.7°) the arc would vanish, so
  // its size comes from the measured angle, with at least 0.25 rad. An angle of 3° is about 0.05
  // rad and becomes -0.25; 120° becomes about +2.09. Since y grows downwards, a negative sweep
  // turns anticlockwise on screen.
  if (Math.abs(sweep) < 0.1) {
    const size = Math.max(0.25, (result.angle * Math.PI) / 180);
    sweep = result.angle > 90 ? size : -size;
  }
  return { centre, v1, v2, start, sweep, moved };
}

export function drawFaceAngleArc(result: AngleResult, input: OverlayInput): OverlayNode[] {
  const { centre, v1, v2, start, sweep } = faceAngleArcLayout(result, input);
  if (!ok(centre)) return [];
  const unit = (v: ScreenPoint): ScreenPoint => {
    // A zero-length vector is divided by 1 and stays zero instead of becoming NaN.
    const l = Math.hypot(v[0], v[1]) || 1;
    return [v[0] / l, v[1] / l];
  };
  const ray = (v: ScreenPoint): OverlayNode => {
    const u = unit(v);
    return line([centre[0] + 12 * u[0], centre[1] + 12 * u[1]], [centre[0] + 71 * u[0], centre[1] + 71 * u[1]], '#4facff', 1.65);
  };
  const pts: string[] = [];
  // 36 steps need 37 points, so both ends of the arc are included. The radius of 53 px makes the
  // arc cross the rays, which run from 12 to 71 px.
  for (let i = 0; i <= 36; i++) {
    const a = start + (sweep * i) / 36;
    pts.push(`${f2(centre[0] + 53 * Math.cos(a))},${f2(centre[1] + 53 * Math.sin(a))}`);
  }
  const mid = start + sweep / 2;
  // The label sits beyond the arc, halfway along the sweep. The 45 px margin exceeds half the 82
  // px box, so the box stays within the canvas width even when the arc is near a border. The label
  // shows the measured angle, which may differ from the projected arc.
  const tx = Math.min(Math.max(centre[0] + 85 * Math.cos(mid), 45), input.width - 45);
  const ty = Math.min(Math.max(centre[1] + 85 * Math.sin(mid), 25), input.height - 25);
  return [
    node('g', { 'data-dimension': 'angle' }, [
      ray(v1),
      ray(v2),
      node('polyline', { points: pts.join(' '), fill: 'none', stroke: '#e1b873', 'stroke-width': 2.8 }),
      node('rect', { x: f2(tx - 41), y: f2(ty - 16), width: 82, height: 29, rx: 7, fill: '#111c28', stroke: '#b9975c', 'stroke-width': 1.3 }),
      node(
        'text',
        { x: f2(tx), y: f2(ty + 4), 'text-anchor': 'middle', 'font-size': 15, 'font-weight': 'bold', fill: '#f5e0b1' },
        undefined,
        `${fmt2(result.angle)}°`,
      ),
      node('circle', { cx: f2(centre[0]), cy: f2(centre[1]), r: 3.5, fill: '#d8b877', stroke: '#17212e', 'stroke-width': 1.5 }),
    ]),
  ];
}

/** The gold arrow (drag handle) and the green check mark (accept control). */
export function sectionManipulator(section: SectionRecord, input: OverlayInput): OverlayNode[] {
  const anchor = sectionAnchor(section);
  const n = section.normal;
  const a = input.project(anchor);
  // A second point 700 units along the normal is projected merely to find the arrow's direction on
  // screen; the arrow's length does not depend on it.
  const b = input.project([anchor[0] + 700 * n[0], anchor[1] + 700 * n[1], anchor[2] + 700 * n[2]]);
  if (!ok(a)) return [];
  let dir: ScreenPoint = [0, -1];
  if (ok(b)) {
    const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
    // When the normal points almost along the view, the two projections nearly coincide and the
    // direction would be erratic. At 16 px or less the arrow keeps its default direction, straight
    // up.
    if (len > 16) dir = [(b[0] - a[0]) / len, (b[1] - a[1]) / len];
  }
  const side: ScreenPoint = [-dir[1], dir[0]];
  // Local arrow coordinates: `k` pixels along the arrow and `s` pixels sideways. Everything below
  // is placed with it, so arrow and check mark turn together and keep their pixel size at every
  // zoom level.
  const at = (o: ScreenPoint, k: number, s = 0): ScreenPoint => [o[0] + k * dir[0] + s * side[0], o[1] + k * dir[1] + s * side[1]];
  const base = at(a, 8);
  const end = at(a, 46);
  const chevron = (k: number): OverlayNode => line(at(base, k, -6), at(base, k, 6), '#fff1be', 1.4);
  const tip = at(end, 15);
  const back1 = at(end, -9, 12);
  const back2 = at(end, -9, -12);
  // drawOverlays finds this group and the accept group by id during a drag, so the ids must match
  // there. The transparent 44 px line and the transparent end circle enlarge the area that can be
  // grabbed beyond the visible arrow.
  const arrow = node(
    'g',
    {
      id: 'sectionArrowGraphic',
      'data-section-handle': 'drag',
      style: 'pointer-events:auto;cursor:grab;touch-action:none',
    },
    [
      line(base, end, 'transparent', 44, { 'data-section-handle': 'drag', 'stroke-linecap': 'round' }),
      line(base, end, '#101922', 12, { 'stroke-linecap': 'round' }),
      line(base, end, '#e6bd6f', 5, { 'stroke-linecap': 'round' }),
      chevron(12),
      chevron(24),
      node('polygon', {
        points: [tip, back1, back2].map((p) => `${f2(p[0])},${f2(p[1])}`).join(' '),
        fill: '#f5d18d',
        stroke: '#161d28',
        'stroke-width': 2,
      }),
      node('circle', { cx: f2(a[0]), cy: f2(a[1]), r: 14, fill: '#121d2c', stroke: '#d5aa60', 'stroke-width': 2 }),
      node('circle', { cx: f2(a[0]), cy: f2(a[1]), r: 4, fill: '#fae0a4' }),
      node('circle', { cx: f2(end[0]), cy: f2(end[1]), r: 24, fill: 'transparent', 'data-section-handle': 'drag' }),
    ],
  );
  // The check mark lies 49 px sideways from the arrow's end. Both have a circle of radius 24
  // there, together 48, so the drag and accept circles do not overlap.
  const c = at(end, 0, 49);
  const accept = node(
    'g',
    { id: 'sectionAcceptGraphic', 'data-section-handle': 'accept', style: 'pointer-events:auto;cursor:pointer' },
    [
      node('circle', { cx: f2(c[0]), cy: f2(c[1]), r: 24, fill: '#0d1723', stroke: '#3a815b', 'stroke-width': 2, 'data-section-handle': 'accept' }),
      node('circle', { cx: f2(c[0]), cy: f2(c[1]), r: 18, fill: '#1d965f', 'data-section-handle': 'accept' }),
      node('path', {
        d: `M${f2(c[0] - 8)} ${f2(c[1])}l6 6l12 -13`,
        fill: 'none',
        stroke: '#ffffff',
        'stroke-width': 3.3,
        'stroke-linecap': 'round',
        'stroke-linejoin': 'round',
        'data-section-handle': 'accept',
      }),
    ],
  );
  return [arrow, accept];
}


/** Whether the frame needs the layer at all. */
export function overlayWanted(input: OverlayInput): boolean {
  // frameOverlays tests the same four conditions directly on `view`; a new reason to show the
  // layer has to be added in both places.
  return !!input.measurement || input.mode === 'measure' || sectionPlacing(input.section, input.mode) || input.orbitOpacity > 0;
}

/**
 * Compares by object identity. Targets that carry neither an edge nor a face never count as the
 * same, so a hovered one is drawn even over a chosen one.
 */
const sameEntity = (a: MeasureTarget, b: MeasureTarget): boolean =>
  (!!a.edge && a.edge === b.edge) || (!!a.face && a.face === b.face);

/** Everything the layer shows, in drawing order. */
export function buildOverlay(input: OverlayInput): OverlayNode[] {
  const out: OverlayNode[] = [];
  const { project } = input;
  if (input.orbitPoint && input.hasModel && input.orbitOpacity > 0) {
    const s = project(input.orbitPoint);
    if (ok(s)) {
      out.push(
        node('g', { 'data-orbit-marker': '1', opacity: input.orbitOpacity.toFixed(3), style: 'pointer-events:none' }, [
          node('circle', { cx: f2(s[0]), cy: f2(s[1]), r: 10.5, fill: 'none', stroke: '#A0AFBE', 'stroke-width': 1.1, 'stroke-dasharray': '3 3' }),
          node('circle', { cx: f2(s[0]), cy: f2(s[1]), r: 4.8, fill: '#253440', stroke: '#677989', 'stroke-width': 1.4 }),
        ]),
      );
    }
  }
  const m = input.measurement;
  if (m) {
    // An angle is recognised by its `type`; every other measurement is drawn as a distance. This
    // stands outside the mode test below, so a result stays visible after leaving measure mode.
    if ('type' in m && m.type === 'angle') out.push(...drawFaceAngleArc(m, input));
    else out.push(...distanceOverlay(m as DistanceResult, input));
  }
  if (input.mode === 'measure') {
    input.measureItems.forEach((target, i) => {
      if (target.type === 'diameter') {
        const c = rvDiameterCenter(target);
        const s = c ? project(c) : null;
        if (ok(s)) out.push(diameterCenterMark(s));
        // entityOverlay has no outline for the type 'diameter', so a copy of the target is passed
        // as its edge or, failing that, its face. The original target is left unchanged.
        if (target.edge) out.push(...entityOverlay({ ...target, type: 'edge' }, i + 1, false, input));
        else if (target.face) out.push(...entityOverlay({ ...target, type: 'face' }, i + 1, false, input));
        return;
      }
      out.push(...entityOverlay(target, i + 1, false, input));
    });
    const hover = input.snapHover;
    // A hovered target that is already chosen is skipped, so the hover colour does not cover its
    // numbered outline.
    if (hover && !input.measureItems.some((t) => sameEntity(t, hover))) out.push(...entityOverlay(hover, 0, true, input));
  }
  // Comes last because later SVG elements lie on top, which keeps the handles above the measuring
  // graphics.
  if (sectionPlacing(input.section, input.mode)) out.push(...sectionManipulator(input.section, input));
  return out;
}

// ——— Orbit marker ———

const orbit = { start: 0, timer: null as ReturnType<typeof setInterval> | null };

/**
 * A start of 0 means there is no marker. After 1500 ms the opacity is 1 - (1500 - 500) / 2000 =
 * 0.5, and from 2500 ms on it stays 0.
 */
export function rvOrbitMarkerOpacity(now = performance.now()): number {
  if (!orbit.start) return 0;
  const elapsed = now - orbit.start;
  if (elapsed <= RV_ORBIT_HOLD_MS) return 1;
  return Math.max(0, 1 - (elapsed - RV_ORBIT_HOLD_MS) / RV_ORBIT_FADE_MS);
}

export function rvStopOrbitMarker(): void {
  orbit.start = 0;
  if (orbit.timer !== null) clearInterval(orbit.timer);
  orbit.timer = null;
}

export function rvShowOrbitMarker(): void {
  // Ends a running timer first, so repeated calls restart the hold time and never leave two
  // intervals running.
  rvStopOrbitMarker();
  // A clock value of exactly 0 is replaced by 1, because 0 stands for "no marker".
  orbit.start = performance.now() || 1;
  orbit.timer = setInterval(() => {
    if (!view.rvOrbitPoint || !view.meta) {
      if (orbit.timer !== null) clearInterval(orbit.timer);
      orbit.timer = null;
      return;
    }
    if (performance.now() - orbit.start >= RV_ORBIT_HOLD_MS + RV_ORBIT_FADE_MS) {
      // Stopping resets the start before the render below, so that last frame is drawn with
      // opacity 0 and the marker does not linger.
      rvStopOrbitMarker();
    }
    render();
  }, ORBIT_TICK_MS);
}

// ——— DOM shell ———

function overlayInput(): OverlayInput {
  const vp = view.vp as Mat4 | null | undefined;
  const size = layoutSize();
  // Without a valid matrix every point becomes NaN, which the `ok` checks turn into leaving the
  // shapes out rather than an error.
  const project = (p: ArrayLike<number>): ScreenPoint => (vp && vp.length === 16 ? screenPointFor(vp, size, p) : [NaN, NaN]);
  return {
    width: size.width,
    height: size.height,
    project,
    mesh: view.mesh,
    edgeData: view.edgeData,
    mode: view.mode,
    measureItems: view.measureItems ?? [],
    measurement: view.measurement,
    snapHover: (view.snapHover ?? null) as MeasureTarget | null,
    section: view.section,
    orbitPoint: view.rvOrbitPoint,
    orbitOpacity: rvOrbitMarkerOpacity(),
    hasModel: !!view.meta,
    translate: isEnglish() ? currentTranslator() ?? undefined : undefined,
    shiftOf: bodyDisplayShift,
  };
}

function toElement(n: OverlayNode): SVGElement {
  const e = document.createElementNS(SVG_NS, n.tag);
  for (const [k, v] of Object.entries(n.attrs)) e.setAttribute(k, String(v));
  // Text is set before the children are appended; the other way round, setting textContent would
  // remove them.
  if (n.text !== undefined) e.textContent = n.text;
  for (const child of n.children ?? []) e.append(toElement(child));
  return e;
}

/** Rebuilds the layer; during an arrow drag only shifts the two section groups. */
export function drawOverlays(input: OverlayInput = overlayInput()): void {
  const svg = maybeEl('annotation') as unknown as SVGSVGElement | null;
  if (!svg) return;
  // Cleared before anything is drawn, so the next frame with nothing to show empties the layer
  // again.
  overlayEmpty = false;
  const drag = view.sectionDrag;
  if (drag && sectionPlacing(input.section, input.mode)) {
    // The pressed element must stay the same node: replacing it would end the touch capture.
    const from = input.project(sectionAnchor(input.section, drag.offset));
    const to = input.project(sectionAnchor(input.section));
    if (ok(from) && ok(to)) {
      // The translation runs from the offset at which the groups were drawn to the current one,
      // and replaces the previous transform. Successive moves therefore do not add up.
      const t = `translate(${f2(to[0] - from[0])} ${f2(to[1] - from[1])})`;
      svg.querySelector('#sectionArrowGraphic')?.setAttribute('transform', t);
      svg.querySelector('#sectionAcceptGraphic')?.setAttribute('transform', t);
    }
    // The rest of the layer is left untouched during the drag; the first call after it rebuilds
    // everything, without the transforms.
    return;
  }
  svg.replaceChildren(...buildOverlay(input).map(toElement));
}

// Whether the layer was emptied and nothing was drawn into it since, so a frame with
// nothing to show costs no page look-ups at all.
let overlayEmpty = false;

/** Frame hook: rebuild when something is to be shown, else empty the layer once. */
export function frameOverlays(): void {
  const wanted = !!view.measurement || view.mode === 'measure' || sectionPlacing(view.section, view.mode) || rvOrbitMarkerOpacity() > 0;
  if (wanted) {
    drawOverlays(overlayInput());
    return;
  }
  if (overlayEmpty) return;
  const svg = maybeEl('annotation');
  if (svg && svg.firstChild) svg.replaceChildren();
  // Stays false while the element does not exist, so a later frame looks for it again.
  overlayEmpty = !!svg;
}

export type { BodyEdge };
