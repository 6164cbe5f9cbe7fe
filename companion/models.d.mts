/**
 * Types for listing a folder's STEP files and reading one by exact name.
 */
export declare const MAX_STEP_BYTES: number;
export declare function listModels(dir: string): Promise<{ name: string; size: number }[]>;
export declare function readModel(dir: string, name: unknown): Promise<Buffer>;
