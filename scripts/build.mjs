// `npm run build`: compiles the base station and the simulated range into dist/, and builds
// the console into dist/console when it is there.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { bin, ensureNodeModules, root, run, say } from './lib.mjs';

export async function build() {
  ensureNodeModules();
  say('compiling the base station...');
  if (await run(bin('tsc'), ['-p', 'tsconfig.json'])) throw new Error('the base station did not compile');
  if (existsSync(join(root, 'console', 'vite.config.ts'))) {
    say('building the console...');
    if (await run(bin('vite'), ['build', '--config', 'console/vite.config.ts', '--logLevel', 'warn'])) {
      throw new Error('the console did not build');
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  build().catch((e) => { console.error(`[setup] ${e.message}`); process.exit(1); });
}
