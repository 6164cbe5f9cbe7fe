// `npm start`: builds the viewer when needed and serves it on 127.0.0.1.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createStaticServer, listenLoopback } from './static-server.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

if (!existsSync(join(dist, 'index.html')) || process.env.VESKOR_REBUILD === '1') {
  console.log('Building the viewer…');
  const built = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const port = Number.parseInt(process.env.PORT ?? '', 10) || 5175;
const server = createStaticServer(dist);
const bound = await listenLoopback(server, port);
console.log(`VESKOR is being served at http://127.0.0.1:${bound}/`);
