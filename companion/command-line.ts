// veskor-companion: `convert in.step out.dozev` converts natively, `collide in.step out.dozev`
// scans for collisions exactly, `diff old.step new.step out.dozev` computes the exact difference; without arguments it serves the viewer with the companion (as
// `npm start`).
import { readFile, writeFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { userMessage } from './engine';
import { COLLIDE_USAGE } from './collision';

const [command, ...rest] = process.argv.slice(2);

function usage() {
  console.error('Usage: veskor-companion convert <in.step|in.stp> <out.dozev>');
  console.error(`       ${COLLIDE_USAGE}`);
  console.error('       veskor-companion diff <old.step> <new.step> <out.dozev> [--json]');
  console.error('       veskor-companion serve');
}

if (command === 'convert') {
  const [input, output] = rest;
  if (!input || !output || rest.length !== 2) {
    usage();
    process.exit(2);
  }
  if (!/\.(step|stp)$/i.test(input)) {
    console.error('Kies een STEP-bestand (.step of .stp).');
    process.exit(2);
  }
  const { EnginePool, poolSizeLine } = await import('./engine');
  const pool = new EnginePool({ size: 1 });
  console.error(poolSizeLine(pool.size));
  try {
    const bytes = await readFile(input);
    const { pack, summary } = await pool.convert(bytes, basename(input), (text) => console.error(text));
    await writeFile(output, pack);
    console.log(`${output}: ${summary.bodyCount} bodies, ${summary.faceCount} CAD-faces, sha256 ${summary.sourceHash}`);
  } catch (error) {
    console.error(`Native conversie mislukt: ${userMessage(error, 'nl')}`);
    process.exitCode = 1;
  } finally {
    await pool.close();
  }
} else if (command === 'diff') {
  const { diffCommand } = await import('./diff');
  process.exitCode = await diffCommand(rest);
} else if (command === 'collide') {
  const { collideCommand } = await import('./collision');
  process.exitCode = await collideCommand(rest);
} else if (command === undefined || command === 'serve') {
  const { serveCompanion } = await import('./server');
  await serveCompanion();
} else {
  usage();
  process.exit(2);
}
