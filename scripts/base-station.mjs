// `npm run base-station`: the production entry. Configured only by the environment; uses the
// database that DB_HOST names (no private database, no console). It runs the built base
// station, compiling it first only when the build is missing or older than its sources. The
// base station applies pending database migrations itself before it starts.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { baseStationBuildIsCurrent, buildBaseStation } from './build.mjs';
import { ensureNodeModules, root } from './lib.mjs';

try {
  ensureNodeModules();
  if (!baseStationBuildIsCurrent()) await buildBaseStation();
} catch (e) {
  console.error(`[setup] ${e.message}`);
  process.exit(1);
}
const child = spawn(process.execPath, [join(root, 'dist', 'base_station', 'main.js')], { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
