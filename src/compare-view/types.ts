// The shapes the comparison viewer reads: the comparison's own records, under short names.
import type { ModelTab } from '../viewer';
import type { DeltaPart, DeltaReport, DeltaRow, DeltaRowType, DeltaSide, TwinMode } from '../delta/compare';

export type RowType = DeltaRowType;
export type Side = DeltaSide;
export type LegendKind = 'extended' | 'shortened' | 'moved' | 'new' | 'background';
export type { TwinMode };
export type DVPart = DeltaPart;
export type DVRow = DeltaRow;
export type DVReport = DeltaReport;
export type DVTab = ModelTab;

export interface Box3 {
  min: number[];
  max: number[];
}

export interface Framing {
  center: number[];
  dimensions: number[];
}
