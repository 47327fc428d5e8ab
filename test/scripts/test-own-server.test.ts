// `npm test` on a database server of its own (DB_HOST, here one of scripts/dev-db.mjs), ended
// while a test holds a test database: the run drops the test databases it made, and no other.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import mysql from 'mysql2/promise';
import { describe, expect, it } from 'vitest';
import { freePort } from '../helpers/ports.js';
import { root, waitFor } from '../helpers/procs.js';
import { npmTestHarness } from '../helpers/npm-test.js';

const { dir, startHolding } = npmTestHarness();

describe('npm test on a database server of its own (DB_HOST)', () => {
  it('drops the test databases of the run when it is ended, and no other', async () => {
    const envFile = join(dir, 'dev-db.env');
    const server = spawn(process.execPath, [join(root, 'scripts', 'dev-db.mjs'), envFile], {
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? dir, RANGE_VAR_DIR: join(dir, 'dev-var'), DB_PORT: String(await freePort()) },
      stdio: 'ignore',
    });
    try {
      await waitFor(() => existsSync(envFile), 60000, 'the database server');
      const settings = Object.fromEntries(readFileSync(envFile, 'utf8').trim().split('\n').map((l) => l.split(/=(.*)/s).slice(0, 2)));
      const conn = await mysql.createConnection({
        host: settings.DB_HOST, port: Number(settings.DB_PORT), user: settings.DB_USER, password: settings.DB_PASSWORD,
      });
      try {
        // Another run's database on the same server stays.
        await conn.query('CREATE DATABASE t_another_run');
        const { run, holding } = await startHolding(settings);
        process.kill(run.pid, 'SIGTERM');
        await run.ended;
        const [rows] = await conn.query("SELECT schema_name AS name FROM information_schema.schemata WHERE schema_name LIKE 't\\\\_%'");
        expect((rows as { name: string }[]).map((r) => r.name)).toEqual(['t_another_run']);
        expect(holding.database).toMatch(/^t_[0-9a-f]{8}_[0-9a-f]{12}$/);
      } finally {
        await conn.end();
      }
    } finally {
      server.kill('SIGTERM');
      await new Promise((r) => server.once('exit', r));
    }
  }, 90000);
});
