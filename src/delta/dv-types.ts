// The shapes the comparison viewer reads from a comparison report: rows, their parts and
// the report. Structural, so that the panel's own records fit them as they are.
import type { ModelData, ModelMeta } from '../import/model';

export type RowType = 'same' | 'moved' | 'modified' | 'added' | 'removed' | 'review';
export type Side = 'old' | 'new';
export type LegendKind = 'extended' | 'shortened' | 'moved' | 'new' | 'background';
export type TwinMode = 'twin' | 'overlay' | 'focus';

/** The part of a tab that a row names (old or new revision). */
export interface DVPart {
  id: number;
  tabId: number;
  name: string;
  /** Two corners, min and max, in the model's source frame. */
  bounds: number[][];
  center: number[];
  dimensions: number[];
  _geom?: { quality?: string; kind?: string; volume?: number } | null;
}

export interface DVRow {
  type: RowType;
  name: string;
  path: string;
  old: DVPart | null;
  new: DVPart | null;
  changes: { uncertain?: boolean; position?: number; [field: string]: unknown };
}

export interface DVReport {
  rows: DVRow[];
  oldId: number;
  newId: number;
  quality?: string;
  counts?: Record<string, number>;
}

/** The tab record the viewer needs: its id, name and model. */
export interface DVTab {
  id: number;
  name: string;
  data: (ModelData & { meta: ModelMeta }) | null;
}

export interface Box3 {
  min: number[];
  max: number[];
}

export interface Framing {
  center: number[];
  dimensions: number[];
}
