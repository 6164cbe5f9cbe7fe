/**
 * Types report saving for one connection: messages go to a per-folder job object, which resolves
 * to an event or null.
 */
export declare const MAX_REPORT_BYTES: number;
export interface ReportEvent { id: string | null; event: string; name?: string | null; location?: string | null; message: string | null }
export declare function validReportName(name: unknown): boolean;
export declare class ReportJobs {
  constructor(dir: string);
  dir: string;
  handle(message: unknown): Promise<ReportEvent | null>;
  closeAll(): Promise<void>;
}
