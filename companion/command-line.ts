// veskor-companion: `convert in.step out.dozev` converts natively, `collide in.step out.dozev`
// scans for collisions exactly (`--shard K/N` one part of it, `--queue URL` spread over queue
// workers), `merge` joins shards, `worker --queue URL` serves a queue, `diff old.step new.step
// out.dozev` computes the exact difference; without arguments it serves the viewer with the
// companion (as `npm start`). Only the queue verbs load the Redis client.
import { readFile, writeFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { commandLineLanguage, stageText, userMessage } from './engine';
import { COLLIDE_USAGE } from './collision';
import { MERGE_USAGE, QUEUE_USAGE, SHARD_USAGE, WORKER_USAGE } from './cluster';

const [command, ...rest] = process.argv.slice(2);
const language = commandLineLanguage();

const TEXTS = {
  nl: {
    notStep: 'Kies een STEP-bestand (.step of .stp).',
    converted: (out: string, bodies: number, faces: number, hash: string) => `${out}: ${bodies} bodies, ${faces} CAD-faces, sha256 ${hash}`,
    failed: 'Native conversie mislukt: ',
  },
  en: {
    notStep: 'Choose a STEP file (.step or .stp).',
    converted: (out: string, bodies: number, faces: number, hash: string) => `${out}: ${bodies} bodies, ${faces} CAD faces, sha256 ${hash}`,
    failed: 'Native conversion failed: ',
  },
};
const texts = TEXTS[language];

function usage() {
  const label = language === 'nl' ? 'Gebruik:' : 'Usage:';
  const pad = ' '.repeat(label.length);
  console.error(`${label} veskor-companion convert <in.step|in.stp> <out.dozev>`);
  console.error(`${pad} ${COLLIDE_USAGE}`);
  console.error(`${pad} ${SHARD_USAGE}`);
  console.error(`${pad} ${QUEUE_USAGE}`);
  console.error(`${pad} ${MERGE_USAGE}`);
  console.error(`${pad} ${WORKER_USAGE}`);
  console.error(`${pad} veskor-companion diff <old.step> <new.step> <out.dozev> [--queue redis://HOST:PORT] [--json]`);
  console.error(`${pad} veskor-companion serve`);
}

if (command === 'convert') {
  const [input, output] = rest;
  if (!input || !output || rest.length !== 2) {
    usage();
    process.exit(2);
  }
  if (!/\.(step|stp)$/i.test(input)) {
    console.error(texts.notStep);
    process.exit(2);
  }
  const { EnginePool, poolSizeLine } = await import('./engine');
  const pool = new EnginePool({ size: 1 });
  try {
    const bytes = await readFile(input);
    // Once the file is there: a failure to read it stays the first line.
    console.error(poolSizeLine(pool.size));
    const { pack, summary } = await pool.convert(bytes, basename(input), (text) => console.error(stageText(text, language)));
    await writeFile(output, pack);
    console.log(texts.converted(output, summary.bodyCount, summary.faceCount, summary.sourceHash));
  } catch (error) {
    console.error(`${texts.failed}${userMessage(error, language)}`);
    process.exitCode = 1;
  } finally {
    await pool.close();
  }
} else if (command === 'diff') {
  const { diffCommand } = await import('./diff');
  const { openDiffQueue } = await import('./cluster');
  process.exitCode = await diffCommand(rest, { openQueue: openDiffQueue });
} else if (command === 'collide' && (rest.includes('--shard') || rest.includes('--queue'))) {
  const { clusterCollideCommand } = await import('./cluster');
  process.exitCode = await clusterCollideCommand(rest);
} else if (command === 'collide') {
  const { collideCommand } = await import('./collision');
  process.exitCode = await collideCommand(rest);
} else if (command === 'merge') {
  const { mergeCommand } = await import('./cluster');
  process.exitCode = await mergeCommand(rest);
} else if (command === 'worker') {
  const { workerCommand } = await import('./cluster');
  process.exitCode = await workerCommand(rest);
} else if (command === undefined || command === 'serve') {
  const { serveCompanion } = await import('./server');
  await serveCompanion();
} else {
  usage();
  process.exit(2);
}
