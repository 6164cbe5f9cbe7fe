// The shared viewer state: one record every module reads and changes by field.
import type { InstalledBody, ModelMeta, Vec3 } from '../import';
import type { MeasureTouch, Pinch, SectionDrag, SnapTarget } from './records/pointer-types';
import type { MeasureResult, MeasureTarget } from './records/measure-types';
import { emptyCapStats, type CapStats } from './caps/caps';
import { TrackedSet } from './tracked-set';

export type Presentation = 'normal' | 'isolate' | 'ghost';
export type ToolMode = 'select' | 'measure' | 'section' | 'orbit';

export interface SectionRecord {
  point: Vec3;
  normal: Vec3;
  offset: number;
  accepted: boolean;
  planar: boolean;
}

/** Counters of the last section cap build. */
export type CapBuildStats = CapStats;

export interface ViewState {
  meta: ModelMeta | null;
  mesh: Float32Array | null;
  colorData: Float32Array | null;
  edgeData: Float32Array | null;
  bodies: InstalledBody[];
  meshOrder: InstalledBody[];
  edgeOrder: InstalledBody[];
  /** Tracked sets, so that the renderer follows each change body by body. */
  selected: TrackedSet<number>;
  visible: TrackedSet<number>;
  expanded: Set<string>;
  presentation: Presentation;
  savedVisibility: Set<number> | null;
  outline: boolean;
  mode: ToolMode;
  measureKind: string;
  measureItems: MeasureTarget[];
  measurement: MeasureResult | null;
  snapHover: SnapTarget | null;
  section: SectionRecord | null;
  sectionDrag: SectionDrag | null;
  sectionContours: unknown[];
  sectionContourVertexCount: number;
  capDirty: boolean;
  capVertexCount: number;
  capBuildStats: CapBuildStats;
  camDist: number;
  target: Vec3;
  yaw: number;
  pitch: number;
  rvOrbitPoint: Vec3 | null;
  pointers: Map<number, { x: number; y: number }>;
  downPoint: { x: number; y: number } | null;
  moved: boolean;
  pinch: Pinch | null;
  /** One-finger snap gesture of the measure tool (input module), or null. */
  rvMeasureTouch: MeasureTouch | null;
  /** Time of the last mouse/pen hover snap lookup in the measure tool. */
  lastSnapLookup: number;
  /** Layout position of the last tap; the section tool casts its ray through it. */
  lastClickPoint: { x: number; y: number } | null;
  renderPending: boolean;
  /** The last view-projection matrix (column-major), built by mvp(). */
  vp: Float32Array | null;
  /** The GPU context is lost; frames are suppressed until it returns. */
  contextLost: boolean;
  /** The selection sweep switch once the settings or the outline read it; absent before. */
  goldSweepEnabled?: boolean;
}

function initialState(): ViewState {
  return {
    meta: null,
    mesh: null,
    colorData: null,
    edgeData: null,
    bodies: [],
    meshOrder: [],
    edgeOrder: [],
    selected: new TrackedSet<number>(),
    visible: new TrackedSet<number>(),
    expanded: new Set(),
    presentation: 'normal',
    savedVisibility: null,
    outline: true,
    mode: 'select',
    measureKind: 'auto',
    measureItems: [],
    measurement: null,
    snapHover: null,
    section: null,
    sectionDrag: null,
    sectionContours: [],
    sectionContourVertexCount: 0,
    capDirty: true,
    capVertexCount: 0,
    capBuildStats: emptyCapStats(),
    camDist: 18000,
    target: [0, 0, 0],
    yaw: -0.9,
    pitch: 0.5,
    rvOrbitPoint: null,
    pointers: new Map(),
    downPoint: null,
    moved: false,
    pinch: null,
    rvMeasureTouch: null,
    lastSnapLookup: 0,
    lastClickPoint: null,
    renderPending: false,
    vp: null,
    contextLost: false,
  };
}

export const view: ViewState = initialState();

/** Test-only: put every field back to its start value. */
export function resetViewState(): void {
  Object.assign(view, initialState());
}
