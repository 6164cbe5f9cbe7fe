// The report colours: PDF pages in 0..1 RGB and workbook cells in ARGB. Both reports keep
// one house style (a navy band with a gold rule, dark ink, grey notes), each in its own
// shade; where the shades differ, an entry holds both under the report's name.
import type { Rgb } from './pdf/layout';

interface Shades<T> {
  delta: T;
  collision: T;
}

export const PDF_PALETTE = {
  /** The band at the top of every page; the delta report also sets its tile figures in it. */
  navy: { delta: [0.075, 0.12, 0.16], collision: [0.07, 0.115, 0.16] } satisfies Shades<Rgb>,
  /** The band's edge, the report name, the rules and picture frames. */
  gold: { delta: [0.78, 0.57, 0.29], collision: [0.79, 0.6, 0.32] } satisfies Shades<Rgb>,
  /** Body text. */
  ink: { delta: [0.18, 0.25, 0.31], collision: [0.2, 0.25, 0.29] } satisfies Shades<Rgb>,
  /** Footers, notes and captions. */
  grey: { delta: [0.44, 0.49, 0.54], collision: [0.4, 0.45, 0.5] } satisfies Shades<Rgb>,
  /** The page heading on the band. */
  heading: { delta: [0.98, 0.96, 0.91], collision: [0.98, 0.96, 0.9] } satisfies Shades<Rgb>,
  /** The delta report's count tiles and the rules between its rows. */
  tile: [0.92, 0.94, 0.95] as Rgb,
  /** The collision scan's state. */
  scanPartial: [0.72, 0.37, 0.25] as Rgb,
  scanComplete: [0.18, 0.5, 0.29] as Rgb,
  /** The delta report's kinds of difference; unchanged parts are grey. */
  change: {
    added: [0.16, 0.51, 0.34],
    removed: [0.74, 0.24, 0.25],
    modified: [0.17, 0.38, 0.72],
    moved: [0.66, 0.42, 0.16],
    review: [0.51, 0.39, 0.57],
  } satisfies Record<string, Rgb>,
} as const;

export const SHEET_PALETTE = {
  /** The fill of heading rows. */
  headFill: { delta: 'FF182A36', collision: 'FF182633' } satisfies Shades<string>,
  /** The text of a sheet's title row: the delta picture sheet and the collision summary. */
  title: 'FFFFDFAC',
  /** The text of the delta summary's title row. */
  deltaSummaryTitle: 'FFFFE6B7',
  /** The text of a table's column heads. */
  columnHead: { delta: 'FFFBE5B9', collision: 'FFF5D49A' } satisfies Shades<string>,
  /** Collision table text. */
  collisionInk: 'FF283541',
  /** The fill of every other row: the delta summary, the delta differences, the collision table. */
  stripe: { deltaSummary: 'FFF4F5F6', delta: 'FFF5F7F9', collision: 'FFF1F4F6' },
  /** The category cell of each kind of difference. */
  change: {
    added: 'FFDCF2E5',
    removed: 'FFFFE7E5',
    modified: 'FFE5EEFF',
    moved: 'FFFFF1D8',
    review: 'FFEDDEF4',
    same: 'FFEDF1F3',
  } satisfies Record<string, string>,
} as const;
