// `npm run build`: compiles the base station and the simulated range into dist/, and builds
// the console into dist/console when it is there, with a gzip and a brotli form beside each of
// its larger text files for the console server to hand out.
//
// `baseStationBuildIsCurrent()` says whether dist/ holds a build of the base station that is
// newer than every one of its sources (and than the dependencies and compiler settings);
// `npm run base-station` compiles only when it is not.
import { existsSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { bin, ensureNodeModules, root, run, say } from './lib.mjs';

/** What the base station's build is made from. */
const BASE_STATION_SOURCES = ['base_station', 'sim', 'tsconfig.json', 'package.json', 'package-lock.json'];
const ENTRY = join(root, 'dist', 'base_station', 'main.js');
/** Its time is the moment the last successful compilation began. */
export const STAMP = join(root, 'dist', '.base-station-built');

/** The newest modification time (ms) of the files under the given paths. */
export function newest(paths) {
  let latest = 0;
  const visit = (path) => {
    const s = statSync(path, { throwIfNoEntry: false });
    if (!s) return;
    latest = Math.max(latest, s.mtimeMs);
    if (s.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
  };
  for (const p of paths) visit(join(root, p));
  return latest;
}

/** `alsoFrom`: further source folders that must be in the build (the compiler builds them all). */
export function baseStationBuildIsCurrent(alsoFrom = []) {
  const stamp = statSync(STAMP, { throwIfNoEntry: false });
  if (!stamp || !existsSync(ENTRY)) return false;
  return newest([...BASE_STATION_SOURCES, ...alsoFrom]) <= stamp.mtimeMs;
}

export async function buildBaseStation() {
  const began = new Date();
  say('compiling the base station...');
  if (await run(bin('tsc'), ['-p', 'tsconfig.json'])) throw new Error('the base station did not compile');
  // A source changed while the compiler ran is newer than the stamp, so the next start compiles.
  writeFileSync(STAMP, '');
  utimesSync(STAMP, began, began);
}

/** Text files worth compressing; a smaller file goes out as it is. */
const COMPRESSED_TYPES = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json']);
const COMPRESS_FROM_BYTES = 1024;

/** Writes `<file>.gz` and `<file>.br` beside every larger text file under `dir`. */
export function compressConsole(dir) {
  for (const name of readdirSync(dir, { recursive: true })) {
    const path = join(dir, name);
    if (!COMPRESSED_TYPES.has(extname(path)) || !statSync(path).isFile()) continue;
    const bytes = readFileSync(path);
    if (bytes.length < COMPRESS_FROM_BYTES) continue;
    writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
    writeFileSync(`${path}.br`, brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }));
  }
}

export async function build() {
  ensureNodeModules();
  await buildBaseStation();
  if (existsSync(join(root, 'console', 'vite.config.ts'))) {
    say('building the console...');
    if (await run(bin('vite'), ['build', '--config', 'console/vite.config.ts', '--logLevel', 'warn'])) {
      throw new Error('the console did not build');
    }
    compressConsole(join(root, 'dist', 'console'));
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  build().catch((e) => { console.error(`[setup] ${e.message}`); process.exit(1); });
}
