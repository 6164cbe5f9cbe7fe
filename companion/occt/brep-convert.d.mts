/**
 * Types the STEP conversion that runs on an engine instance the caller passes in. A document is
 * read, its solids are planned and numbered, and parts are meshed; convertStepBytes runs that
 * whole chain and deletes the document itself.
 */
export declare const DEFAULT_COLOR: number[];
export declare const VERTEX_CAP: number;
export declare const REVISION_GEOM_VERSION: number;
export declare class ConversionError extends Error {}
/**
 * Drops folders and the extension: "a/frame_top-2.STEP" gives "frame top 2".
 */
export declare function titleFromFileName(fileName: string): string;
export declare function sha256Hex(bytes: Uint8Array): string;
export declare function readXcafDocument(oc: any, bytes: Uint8Array): any;
export declare function meshShape(oc: any, shape: any, linear: number): void;
/**
 * Six floats per vertex in mesh, three in colorData; all arrays share one ArrayBuffer, so
 * transferring it detaches all three.
 */
export interface NativeRecord { meta: any; mesh: Float32Array; colorData: Float32Array; edgeData: Float32Array }
export declare function convertStepBytes(oc: any, bytes: Uint8Array, fileName: string, notify?: (text: string) => void): NativeRecord;
export interface PlannedSolid { id: number; name: string; partName: string; partKey: string; solid: any; located: any; occ: any; partShape: any }
export interface PlannedGroup { name: string; path?: string[]; pathKeys?: string[]; items: PlannedSolid[] }
/** The solids of an XCAF document in body order; every B-Rep service numbers solids with it. */
export declare function planSolids(oc: any, doc: any, title: string): { groups: PlannedGroup[]; count: number; occurrences: unknown[] };
