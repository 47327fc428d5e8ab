// `npm test`: installs what is missing, starts a private MariaDB unless DB_HOST is set,
// type-checks, builds, and runs every test. Extra arguments go to vitest.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from './build.mjs';
import {
  bin, CHROMIUM_NEED, ensureDebianPackages, ensureNodeModules, MARIADB_NEED, portSetting, root, run, say, SOCAT_NEED,
  startPrivateMariaDb, TEST_DATABASES, varDir,
} from './lib.mjs';

async function main() {
  ensureNodeModules();
  ensureDebianPackages([SOCAT_NEED, CHROMIUM_NEED, ...(process.env.DB_HOST ? [] : [MARIADB_NEED])]);
  let db = null;
  const env = { ...process.env };
  if (!env.DB_HOST) {
    // The tests make a database of their own each; the account may use those and nothing else.
    db = await startPrivateMariaDb('mariadb', { port: portSetting(env.DB_PORT, 'DB_PORT'), databases: [], patterns: [TEST_DATABASES] });
    Object.assign(env, db.env);
  }
  let code = 1;
  try {
    say('type check...');
    code = await run(bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
    if (code === 0 && existsSync(join(root, 'console', 'tsconfig.json'))) {
      const checker = existsSync(bin('vue-tsc')) ? bin('vue-tsc') : bin('tsc');
      code = await run(checker, ['-p', 'console/tsconfig.json', '--noEmit']);
    }
    if (code === 0) {
      await build();
      const report = join(varDir, 'vitest-report.json');
      rmSync(report, { force: true });
      code = await run(bin('vitest'), [
        'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2),
      ], { env });
      if (existsSync(report)) {
        const r = JSON.parse(readFileSync(report, 'utf8'));
        const skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
        // A file that fails before its tests run (a set-up error) fails none of them: say so.
        const failedFiles = (r.testResults ?? []).filter((f) => f.status === 'failed').length;
        const files = failedFiles ? `; ${failedFiles} test file${failedFiles === 1 ? '' : 's'} failed` : '';
        console.log(`tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed${skipped ? `, ${skipped} skipped` : ''}${files}`);
      }
    }
  } finally {
    if (db) await db.stop();
  }
  process.exit(code);
}

main().catch((e) => { console.error(`[setup] ${e.message}`); process.exit(1); });
