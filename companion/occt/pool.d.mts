/**
 * Converts STEP bytes into a model pack on pooled engines; closing rejects conversions still
 * waiting or running.
 */
export interface ConversionSummary { title: string; bodyCount: number; faceCount: number; sourceHash: string }
export declare class ConversionPool {
  constructor(options?: { size?: number });
  convert(bytes: Uint8Array, fileName: string, onStage?: (text: string) => void): Promise<{ pack: Uint8Array; summary: ConversionSummary }>;
  close(): Promise<void>;
}
