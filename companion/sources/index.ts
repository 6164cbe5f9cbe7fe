// The STEP files behind the page's tabs: the models folder, and the files this companion
// converted, found again by the names the page uses (never as paths).
export { ConvertedSources, KeptUploads, MAX_KEPT_UPLOAD_BYTES, MAX_PAGE_SOURCES, UnknownSourceError, type StepSource } from './converted-sources';
export { MAX_STEP_BYTES, listModels, readModel, type ModelEntry } from './models';
