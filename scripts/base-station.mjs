// `npm run base-station`: the production entry. Configured only by the environment; uses the
// database that DB_HOST names (no private database, no console). The base station applies
// pending database migrations itself before it starts.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { build } from './build.mjs';
import { root } from './lib.mjs';

await build().catch((e) => { console.error(`[setup] ${e.message}`); process.exit(1); });
const child = spawn(process.execPath, [join(root, 'dist', 'base_station', 'main.js')], { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
