// `npm start`: serves the viewer with the companion, run from its TypeScript sources (see cli.mjs).
import { register } from 'tsx/esm/api';

register();
const { serveCompanion } = await import(new URL('./server/index.ts', import.meta.url).href);
await serveCompanion();
