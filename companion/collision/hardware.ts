// Loose hardware: fasteners and the like (bolts, screws, nuts, washers, pins, rivets, rings,
// seals), whose modelled overlap with the part they sit in is usually intended (a bolt drawn
// at its nominal diameter in a tapped hole drawn at the core diameter, a compressed O-ring).
// A collision is marked `hardwareLikely` when one of its solids is such a part, by its name, by
// its shape, or both; `classificationConfidence` is the confidence of the mark given.
import type { Box } from './broad-phase';

export interface ShapeFacts {
  planes: { normal: [number, number, number]; area: number }[];
  revolutions: {
    kind: 'cylinder' | 'cone' | 'torus';
    direction: [number, number, number];
    point: [number, number, number];
    radius: number;
    area: number;
  }[];
  /** Area of free-form and other faces. */
  otherArea: number;
  totalArea: number;
}

export interface HardwareSolid {
  name: string;
  bbox: Box;
  volume: number;
  facts: ShapeFacts;
}

const NAME_WORDS = [
  // English
  'bolt', 'screw', 'nut', 'washer', 'pin', 'dowel', 'rivet', 'stud', 'circlip', 'snap ?ring', 'retaining ring', 'lock ?ring',
  'set ?screw', 'grub ?screw', 'cap ?screw', 'thumb ?screw', 'spacer', 'bushing', 'insert', 'key', 'o-?ring', 'seal', 'gasket', 'clip',
  'fastener', 'standoff', 'threaded rod',
  // Dutch
  'bout', 'schroef', 'moer', 'sluitring', 'veerring', 'borgring', 'seegerring', 'pen', 'paspen', 'spanstift', 'spie', 'klinknagel',
  'tapbout', 'stelschroef', 'draadeind', 'afstandsbus', 'afdichting', 'pakking',
];
const NAME_PATTERN = new RegExp(
  [
    `(^|[^a-z])(${NAME_WORDS.join('|')})(s|en)?($|[^a-z])`,
    // Standards and thread sizes: "ISO 4762", "DIN 912", "EN ISO 4017", "M8x20", "M6", "1/4-20 UNC", "#10-32".
    '\\b(iso|din|en|ansi|asme|jis|gb)[ _-]?\\d{2,5}\\b',
    '(^|[^a-z0-9])m\\d{1,2}([.,]\\d)?(\\s*x\\s*\\d+([.,]\\d+)?)?($|[^a-z0-9])',
    '\\b\\d+/\\d+[ -]\\d+\\s*un[cf]\\b',
    '#\\d{1,2}-\\d{2}\\b',
  ].join('|'),
  'i',
);

/** True when a part name reads as a fastener or similar standard part. */
export function hardwareName(name: string): boolean {
  return NAME_PATTERN.test(String(name ?? ''));
}

const dot = (a: readonly number[], b: readonly number[]) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];

function distanceToAxis(point: readonly number[], origin: readonly number[], direction: readonly number[]): number {
  const w = [point[0] - origin[0], point[1] - origin[1], point[2] - origin[2]];
  const along = dot(w, direction);
  return Math.hypot(w[0] - along * direction[0], w[1] - along * direction[1], w[2] - along * direction[2]);
}

/**
 * True when a solid is shaped like a fastener: turned about one axis (every cylinder, cone
 * and torus shares it), its flat faces square to that axis or parallel to it (ends, washers'
 * faces, a nut's or a head's flats), little free-form area, and small: at most 120 mm long and
 * 40 mm in radius.
 */
export function hardwareShape(solid: HardwareSolid): boolean {
  const { facts, bbox } = solid;
  if (!(facts.totalArea > 0)) return false;
  const cylinders = facts.revolutions.filter((r) => r.kind === 'cylinder');
  if (!cylinders.length) return false;
  const size = Math.max(bbox[3] - bbox[0], bbox[4] - bbox[1], bbox[5] - bbox[2]);
  if (!(size <= 120)) return false;
  const main = facts.revolutions.reduce((a, b) => (b.area > a.area ? b : a));
  const direction = main.direction;
  const tolerance = Math.max(1e-3, size * 1e-4);
  for (const r of facts.revolutions) {
    if (Math.abs(dot(r.direction, direction)) < 0.9995) return false;
    if (distanceToAxis(r.point, main.point, direction) > tolerance) return false;
    if (r.radius > 40) return false;
  }
  for (const p of facts.planes) {
    const c = Math.abs(dot(p.normal, direction));
    if (c < 0.9995 && c > 5e-4) return false;
  }
  return facts.otherArea <= 0.15 * facts.totalArea;
}

/** Probability-like score that a solid is loose hardware, next to the partner it collides with. */
export function hardwareScore(solid: HardwareSolid, partner: HardwareSolid): number {
  const byName = hardwareName(solid.name) ? 0.75 : 0;
  // A turned shape counts as hardware only when it is the much smaller part of the pair: a shaft
  // through its housing is a turned part too, and not a fastener.
  const byShape = hardwareShape(solid) && solid.volume <= 0.25 * partner.volume ? 0.6 : 0;
  return 1 - (1 - byName) * (1 - byShape);
}

/** The loose-hardware mark of a collision between two solids. */
export function classifyPair(a: HardwareSolid, b: HardwareSolid): { hardwareLikely: boolean; classificationConfidence: number } {
  const score = Math.max(hardwareScore(a, b), hardwareScore(b, a));
  const hardwareLikely = score >= 0.5;
  const confidence = hardwareLikely ? score : Math.min(0.95, 1 - score);
  return { hardwareLikely, classificationConfidence: Math.round(confidence * 100) / 100 };
}
