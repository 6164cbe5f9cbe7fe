// `npm start`: serves the viewer with the companion, run from its TypeScript sources (see cli.mjs).
import { register } from 'tsx/esm/api';

register();
await import(new URL('./server/serve.ts', import.meta.url).href);
