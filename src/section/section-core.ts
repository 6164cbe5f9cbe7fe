// Plain rules of the section tool: the start normal, the read-out texts, reversing.
import type { Vec3 } from '../import/model';

export interface SectionLike {
  point: Vec3;
  normal: Vec3;
  offset: number;
  accepted: boolean;
  planar: boolean;
}

const unit = (v: ArrayLike<number>): Vec3 => {
  const l = Math.hypot(v[0], v[1], v[2]);
  return l > 0 ? [v[0] / l, v[1] / l, v[2] / l] : [0, 0, 0];
};

/**
 * The start normal of a section: the planar face's normal, else the hit triangle's,
 * turned so that it points along the tap ray (into the body, away from the viewer).
 */
export function startNormal(
  face: { plane: boolean; normal: ArrayLike<number> } | null | undefined,
  triNormal: ArrayLike<number>,
  rayDir: ArrayLike<number>,
): Vec3 {
  const n = unit(face && face.plane ? face.normal : triNormal);
  const d = n[0] * rayDir[0] + n[1] * rayDir[1] + n[2] * rayDir[2];
  return d < 0 ? [-n[0], -n[1], -n[2]] : n;
}

/** Offset read-out: "+" for non-negative offsets, whole millimetres, " mm". */
export function sectionValueText(offset: number): string {
  const whole = Math.round(Math.abs(offset));
  return `${offset >= 0 ? '+' : '-'}${whole} mm`;
}

export function sectionHelpText(section: Pick<SectionLike, 'accepted' | 'planar'>): string {
  if (section.accepted) return 'Doorsnede actief · klik op bodies om te selecteren';
  if (section.planar) return 'CAD-vlak geselecteerd · sleep de pijl naar binnen, bevestig met ✓';
  return 'Gebogen vlak · snijrichting bepaald door lokale mesh';
}

/** Same plane, other kept side: normal and offset change sign; must be accepted anew. */
export function reverseSection(section: SectionLike): void {
  section.normal = [-section.normal[0], -section.normal[1], -section.normal[2]];
  section.offset = -section.offset;
  section.accepted = false;
}

/** The clip offset of a section: normal · point + offset. */
export function clipOffsetOf(section: Pick<SectionLike, 'point' | 'normal' | 'offset'>): number {
  const { point: p, normal: n } = section;
  return n[0] * p[0] + n[1] * p[1] + n[2] * p[2] + section.offset;
}
