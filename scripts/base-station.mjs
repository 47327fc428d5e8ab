// `npm run base-station`: the production entry. Configured only by the environment; uses the
// database that DB_HOST names (no private database, no console). It runs what `npm run build`
// left in dist/ and never installs or compiles anything: what is missing is named with the
// command that makes it, and the start stops. The base station runs in this very process (a
// supervisor's signals reach it directly) and applies pending database migrations itself
// before it starts.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'dist', 'base_station', 'main.js');

/** What keeps the base station from starting, each with the command that mends it. */
function missing() {
  const out = [];
  const { dependencies = {} } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const absent = Object.keys(dependencies).filter((name) => !existsSync(join(root, 'node_modules', name, 'package.json')));
  if (absent.length) out.push(`node_modules lacks ${absent.join(', ')}: run npm ci --omit=dev (or npm ci)`);
  if (!existsSync(entry)) out.push('dist/ is missing the built base station (dist/base_station/main.js): run npm run build');
  return out;
}

const problems = missing();
if (problems.length) {
  for (const p of problems) console.error(`[base-station] cannot start: ${p}`);
  process.exit(1);
}

// In a checkout whose code changed since the last build, the build still runs, and says so.
// (Only the code counts: npm rewrites its own files when it installs or prunes.)
if (existsSync(join(root, 'base_station'))) {
  const { newest, STAMP } = await import('./build.mjs');
  const built = statSync(STAMP, { throwIfNoEntry: false });
  if (built && newest(['base_station', 'sim', 'tsconfig.json']) > built.mtimeMs) {
    console.error('[base-station] the build in dist/ is older than the code: this runs the build; npm run build brings it up to date');
  }
}

await import(pathToFileURL(entry).href);
