export declare function occtDistDir(): string;
/** An opencascade.js engine instance (untyped bindings). */
export declare function loadOpenCascade(): Promise<any>;
