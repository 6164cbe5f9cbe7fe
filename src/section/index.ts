// What the rest of the viewer uses of this folder.
export { initSection, updateSectionInfo } from './section-tool';
