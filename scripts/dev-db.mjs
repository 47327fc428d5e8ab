// A private MariaDB that stays up for development sessions: prints its DB_* settings as
// shell assignments into the file named by the first argument (mode 600), and runs until
// ended. Its account may use the base station's database and the tests' databases.
import { writeFileSync } from 'node:fs';
import { portSetting, startPrivateMariaDb, TEST_DATABASES } from './lib.mjs';

const out = process.argv[2];
const db = await startPrivateMariaDb('mariadb-dev', {
  port: portSetting(process.env.DB_PORT, 'DB_PORT'), databases: [process.env.DB_NAME || 'qv'], patterns: [TEST_DATABASES],
});
const lines = Object.entries(db.env).map(([k, v]) => `${k}=${v}`);
if (out) writeFileSync(out, lines.join('\n') + '\n', { mode: 0o600 });
const stop = async () => { await db.stop(); process.exit(0); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
setInterval(() => undefined, 1 << 30);
