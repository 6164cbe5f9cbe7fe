// Revision pairs of block parts whose exact differences are known by construction.
import { blockPartsStep, type BlockPart } from '../../tools/step-gen';

const plate: BlockPart = { name: 'Plate A', min: [0, 0, 0], size: [40, 10, 10], color: [0.6, 0.6, 0.65] };
const rail: BlockPart = { name: 'Rail B', min: [0, 60, 0], size: [200, 20, 20], color: [0.3, 0.5, 0.8] };
const cover: BlockPart = { name: 'Cover C', min: [120, 0, 0], size: [30, 30, 5], color: [0.8, 0.5, 0.3] };
const spacer: BlockPart = { name: 'Spacer D', min: [120, 120, 0], size: [10, 10, 30], color: [0.4, 0.8, 0.4] };

/**
 * Old: plate, rail, cover. New: the plate lengthened by 8 mm along x (800 mm³ more), the rail
 * moved 40 mm along x (long enough that the comparison calls it a confident move), the cover
 * removed and a spacer added. Body ids in both: 0 plate, 1 rail, 2 cover (old) / spacer (new).
 */
export function knownRevisionPair(): { oldStep: string; newStep: string } {
  return {
    oldStep: blockPartsStep([plate, rail, cover], 'rig-v1.step'),
    newStep: blockPartsStep(
      [{ ...plate, size: [48, 10, 10] }, { ...rail, min: [40, 60, 0] }, spacer],
      'rig-v2.step',
    ),
  };
}
