// Record types of the revision comparison, shared by the matcher, the panel, the comparison
// viewer, the reports and the collision module. Plain records only; no behaviour here.
import type { ModelBody, ModelData, Vec3 } from '../../import';

/** What the comparison reads of a model tab; a workspace tab fits. */
export interface CompareTab {
  id: number;
  data: ModelData | null;
  /** The saved view of a tab that is not the active one. */
  state: { visible: number[] } | null;
}

/** Row categories, in the order the report lists them. */
export type DeltaRowType = 'modified' | 'moved' | 'added' | 'removed' | 'review' | 'same';
export const DELTA_ROW_TYPES: readonly DeltaRowType[] = ['modified', 'moved', 'added', 'removed', 'review', 'same'];

/** Category filter of the panel; "all" lets every type through. */
export type DeltaFilter = 'all' | DeltaRowType;
/** Comparison area: the whole model, or only where both revisions have geometry. */
export type DeltaScope = 'all' | 'shared';
export type DeltaSide = 'old' | 'new';

/** Intrinsic shape facts of one part; native from the exact B-Rep, mesh from its triangles. */
export interface PartFingerprint {
  quality: 'native' | 'mesh';
  /** "solid", another B-Rep kind (open shell, face), or "unknown" for a mesh fingerprint. */
  kind: string;
  volume: number;
  area: number;
  /** Canonical colour text: colours as "r,g,b", sorted, joined with "|". */
  colors: string;
}

/** One comparable part: a visible body of one tab. Refers to its tab and body, copies neither. */
export interface DeltaPart {
  tabId: number;
  tab: CompareTab;
  body: ModelBody;
  id: number;
  name: string;
  path: string;
  key: string;
  normalizedName: string;
  /** Min and max corner in the model's uncentred (source) frame. */
  bounds: [Vec3, Vec3];
  center: Vec3;
  dimensions: Vec3;
  /** Fingerprint cache, filled on first use. */
  _geom?: PartFingerprint;
}

export type PairMethod = 'position' | 'modified' | 'translated';

export interface PartPair {
  old: DeltaPart;
  new: DeltaPart;
  method: PairMethod;
}

export interface DeltaMatch {
  paired: PartPair[];
  removed: DeltaPart[];
  added: DeltaPart[];
}

/** Evidence of a row. Pairs fill every field; unpaired parts only `uncertain` and `confidence`. */
export interface DeltaChanges {
  geo?: boolean;
  color?: boolean;
  moved?: boolean;
  /** Centre separation in mm. */
  position?: number;
  uncertain: boolean;
  confidence: 'high' | 'review';
}

export interface DeltaRow {
  type: DeltaRowType;
  name: string;
  path: string;
  old: DeltaPart | null;
  new: DeltaPart | null;
  changes: DeltaChanges;
  /** Unpaired parts: "only in original / new revision" text in the language of the moment. */
  reason?: string;
  /** Unpaired parts under review: why ("surface", "generic", "duplicate-name", ...). */
  reviewReason?: string | null;
}

export type DeltaCounts = Record<DeltaRowType, number>;

export interface DeltaReport {
  rows: DeltaRow[];
  oldId: number;
  newId: number;
  /** "native" when every part of both lists has a native fingerprint. */
  quality: 'native' | 'mesh';
  counts: DeltaCounts;
}

/** The Delta panel's state record (one per viewer). */
export interface DeltaState {
  oldId: number | null;
  newId: number | null;
  report: DeltaReport | null;
  filter: DeltaFilter;
  scope: DeltaScope;
  scopeUserSet: boolean;
  visibleLimit: number;
  /** Generation counter: a running comparison stops at its next batch when it changes. */
  token: number;
  exportBusy?: boolean;
}

export type TwinMode = 'twin' | 'overlay' | 'focus';

/**
 * Display state of the comparison viewer. The navigator fields (`onlyChanges`, `search`) belong to
 * the Delta panel; `mode`, `ghost` and `verifyMemo` to the display modes.
 */
export interface TwinState {
  mode: TwinMode;
  ghost: boolean;
  onlyChanges: boolean;
  /** Trimmed, lower-cased search text of the navigator. */
  search: string;
  verifyMemo: Map<string, boolean>;
}

/** Which mode the Delta side panel is in: its own controls, or borrowed by the collision module. */
export type DeltaPanelMode = 'delta' | 'collision';
