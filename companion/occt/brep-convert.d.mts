export declare const DEFAULT_COLOR: number[];
export declare const VERTEX_CAP: number;
export declare const REVISION_GEOM_VERSION: number;
export declare class ConversionError extends Error {}
export declare function titleFromFileName(fileName: string): string;
export declare function sha256Hex(bytes: Uint8Array): string;
export declare function readXcafDocument(oc: any, bytes: Uint8Array): any;
export declare function meshShape(oc: any, shape: any, linear: number): void;
export interface NativeRecord { meta: any; mesh: Float32Array; colorData: Float32Array; edgeData: Float32Array }
export declare function convertStepBytes(oc: any, bytes: Uint8Array, fileName: string, notify?: (text: string) => void): NativeRecord;
