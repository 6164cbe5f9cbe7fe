// The scan request sent to the host, with the per-platform limits.
import type { ModelBody } from '../../import';
import { sameIndexList } from './scope';
import type { CollisionPack } from './types';

export type HostPlatform = 'apple' | 'android';

export const MIN_VOLUME_MM3 = 0.12;
export const APPLE_MAX_PAIRS = 750;
export const APPLE_MAX_SECONDS = 220;
export const ANDROID_MAX_PAIRS = 150;
export const ANDROID_MAX_SECONDS = 120;
export const PART_NAME_LIMIT = 160;

export interface ScanRequest {
  sourceFile: string;
  action: 'scan';
  minVolume: number;
  maxPairs: number;
  maxSeconds: number;
  partNames: string[];
  includedSolids: number[];
  startIndex: number;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : fallback;
}

/** Android forces both limits into range before sending. */
export function androidLimits(request: ScanRequest): ScanRequest {
  return {
    ...request,
    maxPairs: Math.min(ANDROID_MAX_PAIRS, Math.max(1, numberOr(request.maxPairs, ANDROID_MAX_PAIRS))),
    maxSeconds: Math.min(ANDROID_MAX_SECONDS, Math.max(10, numberOr(request.maxSeconds, ANDROID_MAX_SECONDS))),
  };
}

/**
 * Where the scan resumes: a partial scan over exactly the current scope continues at its
 * nextIndex; anything else (no scan, complete, or made before the visibility changed) starts over.
 */
export function startIndexFor(scan: CollisionPack | null | undefined, scope: readonly number[]): number {
  if (!scan || scan.meta.scanPartial !== true) return 0;
  if (!sameIndexList(scan.meta.includedSolids, scope)) return 0;
  const next = scan.meta.nextIndex;
  return typeof next === 'number' && Number.isFinite(next) && next > 0 ? next : 0;
}

/** The first `limit` characters, never splitting a character made of two UTF-16 units. */
function firstCharacters(text: string, limit: number): string {
  return text.length <= limit ? text : Array.from(text).slice(0, limit).join('');
}

export function buildScanRequest(
  platform: HostPlatform,
  sourceFile: string,
  solids: readonly ModelBody[],
  scope: readonly number[],
  startIndex: number,
): ScanRequest {
  const request: ScanRequest = {
    sourceFile,
    action: 'scan',
    minVolume: MIN_VOLUME_MM3,
    maxPairs: platform === 'android' ? ANDROID_MAX_PAIRS : APPLE_MAX_PAIRS,
    maxSeconds: platform === 'android' ? ANDROID_MAX_SECONDS : APPLE_MAX_SECONDS,
    partNames: solids.map((body) => firstCharacters(typeof body.name === 'string' ? body.name : '', PART_NAME_LIMIT)),
    includedSolids: scope.slice(),
    startIndex,
  };
  return platform === 'android' ? androidLimits(request) : request;
}
