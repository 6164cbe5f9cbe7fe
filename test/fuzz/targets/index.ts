// Every fuzzed entry point, in the order a run takes them.
import type { FuzzTarget } from '../harness';
import { packTarget } from './pack';

export function allTargets(): FuzzTarget[] {
  return [packTarget()];
}
