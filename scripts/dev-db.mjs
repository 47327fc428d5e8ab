// A private MariaDB that stays up for development sessions: prints its DB_* settings as
// shell assignments into the file named by the first argument, and runs until ended.
import { writeFileSync } from 'node:fs';
import { startPrivateMariaDb } from './lib.mjs';

const out = process.argv[2];
const db = await startPrivateMariaDb('mariadb-dev');
const lines = Object.entries(db.env).map(([k, v]) => `${k}=${v}`);
if (out) writeFileSync(out, lines.join('\n') + '\n', { mode: 0o600 });
const stop = async () => { await db.stop(); process.exit(0); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
setInterval(() => undefined, 1 << 30);
