// Plain rules of the section tool: the start normal, the read-out texts, reversing.
import type { Vec3 } from '../../import';
import { add, dot, normalize, scale, type V3 } from '../vec';
import { keyedText, type TextTables } from '../locale';

export interface SectionLike {
  point: Vec3;
  normal: Vec3;
  offset: number;
  accepted: boolean;
  planar: boolean;
}

/**
 * The start normal of a section: the planar face's normal, else the hit triangle's,
 * turned so that it points along the tap ray (into the body, away from the viewer).
 */
export function startNormal(
  face: { plane: boolean; normal: V3 } | null | undefined,
  triNormal: V3,
  rayDir: V3,
): Vec3 {
  const n = normalize(face && face.plane ? face.normal : triNormal);
  return dot(n, rayDir) < 0 ? scale(n, -1) : n;
}

/**
 * Offset read-out: "+" for non-negative offsets, then the offset rounded to whole millimetres with
 * its own sign (half-way rounds up, so -2.5 reads "-2 mm"; a negative offset that rounds to zero
 * reads "0 mm", never "-0 mm").
 */
export function sectionValueText(offset: number): string {
  const whole = Math.round(offset) || 0;
  return `${offset >= 0 ? '+' : ''}${whole} mm`;
}

export const sectionHelpTexts: TextTables = {
  nl: {
    active: 'Doorsnede actief · klik op bodies om te selecteren',
    planar: 'CAD-vlak geselecteerd · sleep de pijl naar binnen, bevestig met ✓',
    curved: 'Gebogen vlak · snijrichting bepaald door lokale mesh',
  },
  en: {
    active: 'Section active · click bodies to select them',
    planar: 'CAD face selected · drag the arrow inward, confirm with ✓',
    curved: 'Curved face · cutting direction taken from the local mesh',
  },
};

export function sectionHelpText(section: Pick<SectionLike, 'accepted' | 'planar'>, language?: string): string {
  const key = section.accepted ? 'active' : section.planar ? 'planar' : 'curved';
  return keyedText(sectionHelpTexts, key, language);
}

/** Same plane, other kept side: normal and offset change sign; must be accepted anew. */
export function reverseSection(section: SectionLike): void {
  section.normal = [-section.normal[0], -section.normal[1], -section.normal[2]];
  section.offset = -section.offset;
  section.accepted = false;
}

/** A section is being placed: it exists, is not yet accepted, and the section tool is on. */
export function sectionPlacing<S extends Pick<SectionLike, 'accepted'>>(section: S | null | undefined, mode: string): section is S {
  return !!section && !section.accepted && mode === 'section';
}

/** The clip offset of a section: normal · point + offset. */
export function clipOffsetOf(section: Pick<SectionLike, 'point' | 'normal' | 'offset'>): number {
  return dot(section.normal, section.point) + section.offset;
}

/** Where the section arrow sits: `point` + `normal`·offset (the current offset by default). */
export function sectionAnchor(section: Pick<SectionLike, 'point' | 'normal' | 'offset'>, offset = section.offset): Vec3 {
  return add(section.point, scale(section.normal, offset));
}
