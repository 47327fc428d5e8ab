// A private MariaDB that stays up for development sessions: prints its DB_* settings as
// shell assignments into the file named by the first argument (mode 600), and runs until
// ended by SIGINT or SIGTERM; it may outlive the shell that started it in the background. The
// server stops with this script, however that ends (scripts/guard.mjs). Its account may use the
// base station's database and the tests' databases.
import { writeFileSync } from 'node:fs';
import { portSetting, startPrivateMariaDb, TEST_DATABASES } from './lib.mjs';

let db = null;
let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  if (db) await db.stop();
  process.exit(0);
};
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, stop);

const out = process.argv[2];
db = await startPrivateMariaDb('mariadb-dev', {
  port: portSetting(process.env.DB_PORT, 'DB_PORT'), databases: [process.env.DB_NAME || 'qv'], patterns: [TEST_DATABASES],
});
if (stopping) await db.stop();
const lines = Object.entries(db.env).map(([k, v]) => `${k}=${v}`);
if (out) writeFileSync(out, lines.join('\n') + '\n', { mode: 0o600 });
db.ended.then((end) => {
  if (stopping) return;
  console.error(`[setup] the private MariaDB ended (${end})`);
  process.exit(1);
});
setInterval(() => undefined, 1 << 30);
