/*
 * Types the companion server for callers: a factory takes the folders and an optional conversion
 * pool and returns a handle run through listen and close, while separate helpers insert the page
 * script and frame binary messages.
 */
import type { Server } from 'node:http';
import type { ConversionPool } from './occt/pool.mjs';
export declare const SHIM_PATH: string;
export declare const SOCKET_PATH: string;
export declare function injectShim(html: string): string;
export declare function encodeBinary(header: unknown, payload: Uint8Array): Buffer;
export declare function decodeBinary(buffer: Buffer): { header: Record<string, unknown>; payload: Buffer } | null;
export interface CompanionServer {
  server: Server;
  listen(port?: number): Promise<number>;
  readonly port: number;
  readonly url: string;
  close(): Promise<void>;
}
export declare function createCompanionServer(options: {
  dist: string; modelsDir: string; reportsDir: string; pool?: ConversionPool | null; log?: (text: string) => void;
}): CompanionServer;
