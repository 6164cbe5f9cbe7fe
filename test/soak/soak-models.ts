// The models folder of the soak: real STEP fixtures and generated assemblies whose collisions and
// differences are known by construction, and which page of a round does what with them.
import { readFileSync } from 'node:fs';
import { fixturePath } from '../helpers/fixtures';
import { clashRig, pinnedPlates } from '../helpers/clash-models';
import { knownRevisionPair } from '../helpers/revision-pairs';

export type PageTask = 'open' | 'scan' | 'diff' | 'close';

export interface PagePlan {
  label: string;
  /** Files the page opens natively, in order. */
  files: string[];
  task: PageTask;
}

/** The models folder: file name → content. */
export function soakModels(): Record<string, string | Uint8Array> {
  const { oldStep, newStep } = knownRevisionPair();
  const fixture = (name: string) => readFileSync(fixturePath(name));
  return {
    'cube2.step': fixture('cube2.step'),
    'as1-oc-214.stp': fixture('as1-oc-214.stp'),
    'dm1-oc-214.stp': fixture('dm1-oc-214.stp'),
    'as1-tu-203.stp': fixture('as1-tu-203.stp'),
    'clash-rig.step': clashRig().step,
    // Enough pairs that the scan still runs while the other one waits for it.
    'pinned-plates.step': pinnedPlates(20, 12).step,
    'rig-v1.step': oldStep,
    'rig-v2.step': newStep,
    // Large enough that the page closing half way through leaves a conversion to end.
    'plate-field.step': pinnedPlates(36, 12).step,
  };
}

/** The file that warms the engines before anything is timed. */
export const WARM_UP_FILE = 'cube2.step';

/** The pages of one round: six that open a file each (two scan, one compares), and one that closes. */
export const ROUND_PAGES: PagePlan[] = [
  { label: 'as1', files: ['as1-oc-214.stp'], task: 'open' },
  { label: 'dm1', files: ['dm1-oc-214.stp'], task: 'open' },
  { label: 'tu203', files: ['as1-tu-203.stp'], task: 'open' },
  { label: 'clash', files: ['clash-rig.step'], task: 'scan' },
  { label: 'plates', files: ['pinned-plates.step'], task: 'scan' },
  { label: 'revisions', files: ['rig-v1.step', 'rig-v2.step'], task: 'diff' },
  { label: 'leaver', files: ['plate-field.step'], task: 'close' },
];
