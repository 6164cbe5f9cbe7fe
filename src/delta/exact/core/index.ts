// What the rest of the viewer uses of this folder.
export { planExactRequest } from './core';
export type { ExactTab } from './core';
