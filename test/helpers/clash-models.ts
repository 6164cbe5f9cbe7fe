// Generated assemblies whose interferences are known by construction, for the collision scan.
import { assemblyStep, type AssemblyPart } from '../../tools/step-gen';

export interface KnownCollision {
  pair: [number, number];
  volume: number;
  hardware: boolean;
}

/**
 * Ten solids: two pins through a plate (π·r²·h each), two overlapping blocks, a block touching
 * one of them, a box overlap of 0.1 mm³ and a sliver whose boxes overlap by 0.9 mm³ while the
 * solids share far less than 0.12 mm³.
 */
export function clashRig(): { step: string; parts: AssemblyPart[]; collisions: KnownCollision[]; candidates: number } {
  const parts: AssemblyPart[] = [
    { name: 'Plaat A', shape: { kind: 'box', min: [0, 0, 0], max: [100, 60, 10] } },
    { name: 'Pin 1', shape: { kind: 'cylinder', base: [20, 30, -5], axis: [0, 0, 1], radius: 4, height: 30 } },
    { name: 'Dowel pin 6x30', shape: { kind: 'cylinder', base: [60, 30, -5], axis: [0, 0, 1], radius: 3, height: 30 } },
    { name: 'Blok B', shape: { kind: 'box', min: [120, 0, 0], max: [160, 40, 40] } },
    { name: 'Blok C', shape: { kind: 'box', min: [150, 10, 10], max: [190, 50, 30] } },
    { name: 'Blok D', shape: { kind: 'box', min: [190, 10, 10], max: [220, 50, 30] } },
    { name: 'Blok E', shape: { kind: 'box', min: [0, 80, 0], max: [10, 90, 10] } },
    { name: 'Blok F', shape: { kind: 'box', min: [9.9, 80, 0], max: [20, 81, 1] } },
    { name: 'Blok G', shape: { kind: 'box', min: [0, 120, 0], max: [20, 140, 10] } },
    { name: 'Staaf H', shape: { kind: 'cylinder', base: [20.7, 140.7, 0], axis: [0, 0, 1], radius: 1, height: 10 } },
  ];
  return {
    step: assemblyStep({ name: 'clash-rig', parts }),
    parts,
    collisions: [
      { pair: [0, 1], volume: Math.PI * 4 * 4 * 10, hardware: true },
      { pair: [0, 2], volume: Math.PI * 3 * 3 * 10, hardware: true },
      { pair: [3, 4], volume: 10 * 30 * 20, hardware: false },
    ],
    // Boxes that meet: the three collisions, the touching blocks, the 0.1 mm³ overlap, the sliver.
    candidates: 6,
  };
}

/**
 * Plates in a grid, each pierced by `pinsPerPlate` pins; pins of one plate stand apart, plates
 * stand apart: every candidate pair is one pin in its plate.
 */
export function pinnedPlates(plates: number, pinsPerPlate: number, radius = 2.5): { step: string; parts: AssemblyPart[]; pinVolume: number } {
  const parts: AssemblyPart[] = [];
  const columns = Math.ceil(Math.sqrt(plates));
  for (let p = 0; p < plates; p++) {
    const x = (p % columns) * 120;
    const y = Math.floor(p / columns) * 120;
    parts.push({ name: `Plaat ${p + 1}`, shape: { kind: 'box', min: [x, y, 0], max: [x + 100, y + 100, 8] } });
    for (let k = 0; k < pinsPerPlate; k++) {
      const px = x + 12 + (k % 4) * 25;
      const py = y + 12 + Math.floor(k / 4) * 25;
      parts.push({ name: `Pen ${p + 1}.${k + 1}`, shape: { kind: 'cylinder', base: [px, py, -6], axis: [0, 0, 1], radius, height: 20 } });
    }
  }
  return { step: assemblyStep({ name: 'pinned-plates', parts }), parts, pinVolume: Math.PI * radius * radius * 8 };
}
