// A fresh database for one test file: created with a random name on the server that the DB_*
// settings name, brought to the current schema with its seed rows, dropped by `drop()`.
import { randomBytes } from 'node:crypto';
import mysql from 'mysql2/promise';
import { readConfig, type DbAccount } from '../../base_station/config.js';
import { createDatabase, connectionOptions, type Database } from '../../base_station/db/database.js';
import { migrate } from '../../base_station/db/updates.js';
import { memoryLogger, type Logger } from '../../base_station/log.js';

export interface FreshDatabase {
  db: Database;
  account: DbAccount;
  drop(): Promise<void>;
}

export function testAccount(database: string): DbAccount {
  if (!process.env.DB_HOST) {
    throw new Error('DB_HOST is not set: run the tests with `npm test`, which starts a private MariaDB');
  }
  return { ...readConfig(process.env).db, database };
}

/** Creates an empty database (no schema) and returns its account. */
export async function emptyDatabase(): Promise<{ account: DbAccount; drop(): Promise<void> }> {
  // RANGE_TEST_RUN (set by `npm test`) marks the run's own, which it drops as it ends however it ends.
  const run = process.env.RANGE_TEST_RUN ? `${process.env.RANGE_TEST_RUN}_` : '';
  const account = testAccount(`t_${run}${randomBytes(6).toString('hex')}`);
  const admin = await mysql.createConnection({ ...connectionOptions(account, false), database: undefined });
  await admin.query(`CREATE DATABASE ${mysql.escapeId(account.database)} CHARACTER SET utf8mb4 COLLATE utf8mb4_general_ci`);
  await admin.end();
  return {
    account,
    drop: async () => {
      const c = await mysql.createConnection({ ...connectionOptions(account, false), database: undefined });
      await c.query(`DROP DATABASE IF EXISTS ${mysql.escapeId(account.database)}`);
      await c.end();
    },
  };
}

export async function freshDatabase(log: Logger = memoryLogger()): Promise<FreshDatabase> {
  const { account, drop: dropDb } = await emptyDatabase();
  try {
    await migrate(account, log);
  } catch (err) {
    // A failed migration fails the test file; the half-built database goes with it.
    await dropDb().catch(() => undefined);
    throw err;
  }
  const db = createDatabase(account, log);
  return {
    db,
    account,
    drop: async () => {
      await db.close();
      await dropDb();
    },
  };
}
