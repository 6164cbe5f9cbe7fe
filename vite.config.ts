/*
 * Configures the Vite build and adds a plugin that copies the import module's script and its wasm
 * binary out of `node_modules`. The copy goes to `public/vendor` when a build or dev server
 * starts, and to `vendor` in the output folder once the bundle is written.
 */
import { defineConfig, type Plugin } from 'vite';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(fileURLToPath(import.meta.url));
const engineDir = join(root, 'node_modules', 'occt-import-js', 'dist');
const engineFiles = ['occt-import-js.js', 'occt-import-js.wasm'];

/** Copies the Open CASCADE import module into the served vendor/ folder; it is never committed. */
function vendorEngine(): Plugin {
  const copyInto = (target: string) => {
    mkdirSync(target, { recursive: true });
    for (const name of engineFiles) {
      const from = join(engineDir, name);
      // Stops at once with a hint, before anything is served or built without the engine.
      if (!existsSync(from)) throw new Error(`occt-import-js is missing: ${from} (run npm install)`);
      copyFileSync(from, join(target, name));
    }
  };
  let outDir = 'dist';
  return {
    name: 'veskor-vendor-engine',
    // Vite calls this before the build hooks, so `writeBundle` sees the configured folder, not the
    // initial `dist`.
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    buildStart() {
      // The dev server serves public/; keep its copy current as well.
      copyInto(join(root, 'public', 'vendor'));
    },
    writeBundle() {
      copyInto(join(outDir, 'vendor'));
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [vendorEngine()],
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
