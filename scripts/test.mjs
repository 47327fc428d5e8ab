// `npm test`: installs what is missing, starts a private MariaDB unless DB_HOST is set,
// type-checks and lints, builds, and runs every test. Extra arguments go to vitest; `--no-build` (first)
// skips the type check, the lint and the build, for a run on what dist/ already holds.
//
// However the run ends (Ctrl-C, SIGINT, SIGTERM or SIGHUP to this script or to npm, the end of
// its parent, a closed output pipe, vitest's own end or crash, the end of the private MariaDB),
// everything it started ends with it: vitest and its workers, what the tests started (browsers,
// console servers, base stations), the private MariaDB, whose test databases are dropped first.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from './build.mjs';
import {
  bin, CHROMIUM_NEED, endDescendants, ensureDebianPackages, ensureNodeModules, MARIADB_NEED, onOutputClosed, portSetting,
  run, say, SOCAT_NEED, startPrivateMariaDb, TEST_DATABASES, varDir, watchParent,
} from './lib.mjs';

const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
/** As `npm run lint`: eslint.config.js, several files at a time. */
const LINT_ARGS = ['--concurrency', 'auto', '.'];
/** This run's mark in the names of the test databases it makes (test/helpers/db.ts). */
const RUN = randomBytes(4).toString('hex');
let db = null;
let stopping = false;

/** Ends everything the run started, drops the test databases and stops the server; exits with `code`. */
async function finish(code, reason) {
  if (stopping) return new Promise(() => undefined);
  stopping = true;
  if (reason) say(`${reason}; stopping...`);
  await endDescendants({ keep: db ? [db.pid] : [] });
  if (db) {
    db.dropDatabases(TEST_DATABASES);
    await db.stop();
  } else {
    await dropRunDatabases().catch((e) => say(`the test databases of this run could not be dropped: ${e.message}`));
  }
  process.exit(code);
}

/** On a database server of DB_HOST's, the test databases this run made (named with its RUN). */
async function dropRunDatabases() {
  const { default: mysql } = await import('mysql2/promise');
  const conn = await mysql.createConnection({
    host: process.env.DB_HOST, port: Number(process.env.DB_PORT || 3306), user: process.env.DB_USER, password: process.env.DB_PASSWORD,
    connectTimeout: 5000,
  });
  try {
    const [rows] = await conn.query('SELECT schema_name AS name FROM information_schema.schemata WHERE schema_name LIKE ?', [`t\\_${RUN}\\_%`]);
    for (const { name } of rows) await conn.query(`DROP DATABASE IF EXISTS ${mysql.escapeId(name)}`);
  } finally {
    await conn.end();
  }
}

/** Runs a step; an end asked for meanwhile wins over whatever the step returns. */
async function step(promise) {
  const result = await promise;
  if (stopping) await new Promise(() => undefined);
  return result;
}

async function main() {
  for (const sig of STOP_SIGNALS) process.on(sig, () => finish(1, `${sig}`));
  watchParent(() => finish(1, 'the process that started npm test ended'));
  onOutputClosed(() => finish(1));
  const args = process.argv.slice(2);
  const noBuild = args[0] === '--no-build';
  if (noBuild) args.shift();
  ensureNodeModules();
  ensureDebianPackages([SOCAT_NEED, CHROMIUM_NEED, ...(process.env.DB_HOST ? [] : [MARIADB_NEED])]);
  const env = { ...process.env, RANGE_TEST_RUN: RUN };
  if (!env.DB_HOST) {
    // The tests make a database of their own each; the account may use those and nothing else.
    // Their data is thrown away, so the server need not flush each commit to disk.
    db = await step(startPrivateMariaDb('mariadb-test', {
      port: portSetting(env.DB_PORT, 'DB_PORT'), databases: [], patterns: [TEST_DATABASES], durable: false,
    }));
    // Test databases left by a run that was killed outright.
    db.dropDatabases(TEST_DATABASES);
    Object.assign(env, db.env);
    // Without its database the run cannot pass: it stops at once rather than fail test by test.
    db.ended.then((end) => { if (!stopping) finish(1, `the private MariaDB ended (${end})`); });
  }
  let code = 0;
  if (!noBuild) {
    // The base station's and the console's type checks and the linter, side by side.
    say('type check and lint...');
    const codes = await step(Promise.all([
      run(bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']),
      run(bin('vue-tsc'), ['-p', 'console/tsconfig.json', '--noEmit']),
      run(bin('eslint'), LINT_ARGS),
    ]));
    code = codes.find((c) => c !== 0) ?? 0;
    if (code === 0) await step(build());
  }
  if (code === 0) {
    const report = join(varDir, 'vitest-report.json');
    rmSync(report, { force: true });
    code = await step(run(bin('vitest'), [
      'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...args,
    ], { env }));
    if (existsSync(report)) {
      const r = JSON.parse(readFileSync(report, 'utf8'));
      const skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
      // A file that fails before its tests run (a set-up error) fails none of them: say so.
      const failedFiles = (r.testResults ?? []).filter((f) => f.status === 'failed').length;
      const files = failedFiles ? `; ${failedFiles} test file${failedFiles === 1 ? '' : 's'} failed` : '';
      console.log(`tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed${skipped ? `, ${skipped} skipped` : ''}${files}`);
    }
  }
  await finish(code);
}

main().catch((e) => finish(1, e.message));
