// What the rest of the viewer uses of this folder.
export { rvApplyLanguage, rvInitSettings } from './settings-panel';
export { initTabs } from './tabs';
export { initUpload } from './upload';
export { initWorkspaceTools } from './workspace-tools';
export { rvI18nStart } from './translator';
