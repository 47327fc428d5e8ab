// `npm run bench`: the benchmarks in bench/, on a private MariaDB unless DB_HOST is set.
// Extra arguments pick benchmark files by part of their name.
import { baseStationBuildIsCurrent, buildBaseStation } from './build.mjs';
import { bin, ensureNodeModules, portSetting, run, startPrivateMariaDb, TEST_DATABASES } from './lib.mjs';

ensureNodeModules();
// The base station is measured as it runs in production: the compiled code in dist/.
if (!baseStationBuildIsCurrent(['test'])) await buildBaseStation();
const env = { ...process.env };
let db = null;
if (!env.DB_HOST) {
  // The benchmarks make databases of their own, as the tests do; the account may use only those.
  db = await startPrivateMariaDb('mariadb-bench', { port: portSetting(env.DB_PORT, 'DB_PORT'), databases: [], patterns: [TEST_DATABASES] });
  Object.assign(env, db.env);
}
const code = await run(bin('tsx'), ['bench/run.ts', ...process.argv.slice(2)], { env });
if (db) await db.stop();
process.exit(code);
