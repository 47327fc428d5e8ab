// `npm run bench`: the benchmarks in bench/, on a private MariaDB unless DB_HOST is set.
// Extra arguments pick benchmark files by part of their name.
import { bin, ensureNodeModules, run, startPrivateMariaDb } from './lib.mjs';

ensureNodeModules();
const env = { ...process.env };
let db = null;
if (!env.DB_HOST) {
  db = await startPrivateMariaDb('mariadb-bench');
  Object.assign(env, db.env);
}
const code = await run(bin('tsx'), ['bench/run.ts', ...process.argv.slice(2)], { env });
if (db) await db.stop();
process.exit(code);
