// `npm run bench -- start`: how long `npm run base-station` takes to its first answer of
// `get=serverstatus` (on the simulated range, from the build in dist/): on an empty database of
// its own (it makes the schema first), then twice on the database it made.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { emptyDatabase } from '../test/helpers/db.js';
import type { BenchResult } from './measure.js';
import { freePort } from '../test/helpers/ports.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');


/** Starts `npm run base-station`, gives the seconds to its first answer, and stops it. */
async function timeToFirstAnswer(database: string): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, [join(root, 'scripts', 'base-station.mjs')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), SERIAL_DEVICE: 'sim', DB_NAME: database },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (c: Buffer) => { output += c.toString(); });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the base station ended:\n${output.slice(-2000)}`);
      if (performance.now() - started > 120000) throw new Error('no answer within 120 s');
      const answered = await fetch(`http://127.0.0.1:${port}/?get=serverstatus`).then((r) => r.ok, () => false);
      if (answered) return (performance.now() - started) / 1000;
      await new Promise((r) => setTimeout(r, 20));
    }
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

export async function run(): Promise<BenchResult[]> {
  // An empty database: the first start also makes the schema, as a first boot does.
  const db = await emptyDatabase();
  try {
    for (const what of ['on an empty database', 'again', 'once more']) {
      const seconds = await timeToFirstAnswer(db.account.database);
      console.log(`  ${what.padEnd(24)} ${seconds.toFixed(2).padStart(6)} s to the first answer`);
    }
  } finally {
    await db.drop();
  }
  return [];
}
