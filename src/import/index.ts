// What the rest of the viewer uses of this folder.
export { DOZevImporter, initImporter, isPackName } from './importer';
export type { ImportFile } from './importer';
export { importTextEnglish } from './messages-en';
export { isCount, isRecord } from './model-structure';
export { UserError, buildInstalledBodies, edgeOrderOf, meshOrderOf, validateForInstall, validateForTab } from './model';
export type { BodyEdge, BodyFace, CadGeom, ColorStatus, InstalledBody, ModelBody, ModelData, ModelGroup, ModelMeta, Vec3 } from './model';
export { MSG_INCOMPLETE, PACK_STATUS_RECENTRE, parsePack, readNativePack, shiftPoints } from './pack';
export { sourceMatchesTitle } from './source-name';
