// The per-body style table of one side: what the comparison program reads per vertex
// (two RGBA8 texels per body: colour and flags) and the pass membership the draw runs
// are built from. Plain data; the GL shell uploads it as a texture.
import { rvDeltaStyle, type StyleContext } from './style';
import type { DVRow, Side } from './types';

export const TEXELS_PER_BODY = 2;
export const TABLE_WIDTH = 1024;
export const PASS_NONE = 0;
export const PASS_TRANSLUCENT = 1;
export const PASS_OPAQUE = 2;
export const CONTOUR_NONE = 0;
export const CONTOUR_PLAIN = 1;
export const CONTOUR_SELECTED = 2;

export interface TableBody {
  id: number;
  count: number;
  edgeCount: number;
}

export interface StyleTable {
  /** RGBA bytes, TABLE_WIDTH texels a row; body index i at texels 2i (colour) and 2i + 1 (flags). */
  texels: Uint8Array;
  width: number;
  height: number;
  /** Pass per body index. */
  pass: Uint8Array;
  /** Contour class per body index. */
  contour: Uint8Array;
}

const byte = (v: number): number => Math.round(Math.min(1, Math.max(0, v)) * 255);

/** Texture rows for `bodies` entries plus the trailing "no body" entry. */
export function tableHeight(bodies: number): number {
  return Math.max(1, Math.ceil(((bodies + 1) * TEXELS_PER_BODY) / TABLE_WIDTH));
}

/**
 * Styles every body of a side. A body is drawn only when visible, with triangles and a
 * style of alpha above 0; alpha below 0.999 puts it in the translucent pass. Its contours
 * are drawn when its style has alpha 0.8 or more, in the highlight colour for the selected row.
 */
export function buildStyleTable(
  bodies: readonly TableBody[],
  rowOf: (id: number) => DVRow | null,
  visible: (id: number) => boolean,
  side: Side,
  ctx: StyleContext,
): StyleTable {
  const n = bodies.length;
  const height = tableHeight(n);
  const texels = new Uint8Array(TABLE_WIDTH * height * 4);
  const pass = new Uint8Array(n);
  const contour = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const body = bodies[i];
    if (body.count <= 0 || !visible(body.id)) continue;
    const row = rowOf(body.id);
    const style = rvDeltaStyle(row, side, ctx);
    if (!style || style.a <= 0) continue;
    pass[i] = style.a < 0.999 ? PASS_TRANSLUCENT : PASS_OPAQUE;
    if (style.a >= 0.8 && body.edgeCount > 0) contour[i] = row !== null && row === ctx.selected ? CONTOUR_SELECTED : CONTOUR_PLAIN;
    const o = i * TEXELS_PER_BODY * 4;
    texels[o] = byte(style.r);
    texels[o + 1] = byte(style.g);
    texels[o + 2] = byte(style.b);
    texels[o + 3] = byte(style.a);
    texels[o + 4] = style.own ? 1 : 2;
    texels[o + 5] = pass[i];
    texels[o + 6] = contour[i];
    texels[o + 7] = 255;
  }
  return { texels, width: TABLE_WIDTH, height, pass, contour };
}

/** A key that changes whenever a side's styles may change. */
export function styleKey(ctx: StyleContext, side: Side, extra: readonly unknown[]): unknown[] {
  return [side, ctx.legendFilter, ctx.showAll, ctx.selected, ctx.opacity[side], ctx.filter, ctx.mode, ctx.ghost, ctx.exactLoaded, ...extra];
}
