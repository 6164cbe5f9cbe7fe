/**
 * Declares the request-answering services for TypeScript callers: each answer carries the
 * request's id, an ok flag and either its result or an error code.
 */
export declare const MEASURE_CALLBACK: 'veskorNativeMeasurementResult';
export declare const SECTION_CALLBACK: 'veskorNativeSectionResult';
export declare const REPORT_CALLBACK: 'veskorReportNativeEvent';
export declare const MAX_MEASURE_VALUE: number;
export interface MeasureAnswer { id: string | null; ok: boolean; value: number | null; error: string | null }
export interface SectionAnswer {
  id: string | null; ok: boolean; point: number[] | null; normal: number[] | null;
  offset: number | null; planeDistance: number | null; error: string | null;
}
/**
 * Narrows an unknown value to string, so callers can use the id without a cast.
 */
export declare function validId(id: unknown): id is string;
/**
 * Bad input comes back as ok false.
 */
export declare function measure(request: unknown): MeasureAnswer;
export declare function section(request: unknown): SectionAnswer;
export declare function parseLanguage(message: unknown): 'nl' | 'en' | null;
