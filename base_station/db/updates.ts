// The database updater: brings the database to the software's version by applying the
// migrations that have not run yet, in order, and records each one once it has run.
import mysql from 'mysql2/promise';
import { connectionOptions } from './database.js';
import type { DbHealth } from './health.js';
import { migrations as allMigrations, type Migration } from './migrations.js';
import { describeAccount, type DbAccount } from '../config.js';
import { describeError, type Logger } from '../log.js';
import type { Scheduler } from '../scheduler.js';

export class MigrationError extends Error {
  constructor(readonly migration: string, cause: unknown) {
    super(`database migration ${migration} failed: ${describeError(cause)}`);
  }
}

/**
 * The database holds migrations that this software does not have: newer ones, or one under a
 * number whose migration here is another. The base station does not use it.
 */
export class DatabaseRefused extends MigrationError {
  constructor(readonly reason: string) {
    super('check', reason);
    this.message = reason;
  }
}

/** How long a start waits for another base station that is applying the migrations, in s. */
export const MIGRATION_LOCK_WAIT_S = 60;

/** The name of the lock that one base station holds while it applies the migrations (at most 64 characters). */
export function migrationLockName(database: string): string {
  return `range migrations ${database}`.slice(0, 64);
}

/**
 * The migrations that the database has run and this software does not know, described for the
 * refusal; null when every one is known. A migration is known by its number and its name.
 */
export function unknownMigrations(applied: readonly { id: number; name: string }[], known: readonly Migration[]): string | null {
  const byId = new Map(known.map((m) => [m.id, m]));
  const newest = known.reduce((n, m) => Math.max(n, m.id), 0);
  const newer = applied.filter((a) => a.id > newest).sort((a, b) => a.id - b.id);
  if (newer.length > 0) {
    return `it holds ${newer.length === 1 ? 'migration' : 'migrations'} ${newer.map((a) => `${a.id} "${a.name}"`).join(', ')}, `
      + `newer than this software, whose newest is ${newest}: run the software that wrote it, or a database made for this one`;
  }
  const other = applied.filter((a) => byId.get(a.id)?.name !== a.name).sort((a, b) => a.id - b.id);
  if (other.length > 0) {
    return `it holds ${other.map((a) => `migration ${a.id} "${a.name}"`).join(', ')}, which this software does not know `
      + `(${other.map((a) => (byId.has(a.id) ? `its ${a.id} is "${byId.get(a.id)!.name}"` : `it has no ${a.id}`)).join(', ')}): `
      + 'this database was made by other software';
  }
  return null;
}

/**
 * Applies pending migrations; resolves with the names applied. Creates the database itself
 * when the account may, so a first start on an empty server works. One base station at a time
 * applies them (a lock of the database server, held until they are all applied); a database
 * that holds a migration this software does not know is refused (`DatabaseRefused`) with
 * nothing changed.
 */
export async function migrate(account: DbAccount, log: Logger, migrations: readonly Migration[] = allMigrations): Promise<string[]> {
  const server = await mysql.createConnection({ ...connectionOptions(account, false), database: undefined });
  try {
    await server.query(
      `CREATE DATABASE IF NOT EXISTS ${mysql.escapeId(account.database)} CHARACTER SET utf8mb4 COLLATE utf8mb4_general_ci`,
    );
  } catch (err) {
    // An account without CREATE rights still works on a database made by the installer.
    log.grey(`could not create database ${account.database} (${describeError(err)}); using it as it is`);
  } finally {
    await server.end();
  }

  const conn = await mysql.createConnection(connectionOptions(account, false));
  const applied: string[] = [];
  try {
    const lock = migrationLockName(account.database);
    const [locked] = await conn.query('SELECT GET_LOCK(?, ?) AS got', [lock, MIGRATION_LOCK_WAIT_S]);
    if ((locked as { got: number | null }[])[0]?.got !== 1) {
      throw new Error(`another base station has been applying the migrations of ${account.database} for ${MIGRATION_LOCK_WAIT_S} s`);
    }
    await conn.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      id INT NOT NULL PRIMARY KEY,
      name VARCHAR(191) NOT NULL,
      applied_at BIGINT NOT NULL
    ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_general_ci`);
    const [rows] = await conn.query('SELECT id, name FROM schema_migrations');
    const unknown = unknownMigrations(rows as { id: number; name: string }[], migrations);
    if (unknown) throw new DatabaseRefused(`database ${describeAccount(account)} refused: ${unknown}`);
    const done = new Set((rows as { id: number }[]).map((r) => r.id));
    for (const m of [...migrations].sort((a, b) => a.id - b.id)) {
      if (done.has(m.id)) continue;
      try {
        await conn.beginTransaction();
        for (const statement of m.statements) await conn.query(statement);
        await conn.query('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)', [m.id, m.name, Date.now()]);
        await conn.commit();
      } catch (err) {
        await conn.rollback().catch(() => undefined);
        throw new MigrationError(`${m.id} (${m.name})`, err);
      }
      applied.push(m.name);
      log.green(`database migration ${m.id} applied: ${m.name}`);
    }
  } finally {
    // Ending the session frees its lock too.
    await conn.end().catch(() => conn.destroy());
  }
  return applied;
}

export interface Updates {
  /**
   * Applies what is pending; completes with true once the database is current. `afterOutage`
   * is true when the database could not be reached at first and became current later.
   */
  checkVersion(version: string, done: (current: boolean, afterOutage?: boolean) => void): void;
}

export interface UpdatesOptions {
  /**
   * While the database cannot be reached, try again every `everyMs` (on `scheduler`) until the
   * migrations are applied. Without it an unreachable database completes with false.
   */
  retry?: { scheduler: Pick<Scheduler, 'setTimeout'>; everyMs: number };
  /** The database holds migrations this software does not know: it is not to be used. */
  onRefused?: (reason: string) => void;
  /** The database link's health, told of each answer (it logs a lost or refused link once). */
  health?: Pick<DbHealth, 'note'>;
}

export function createUpdates(account: DbAccount, log: Logger, { retry, onRefused, health }: UpdatesOptions = {}): Updates {
  return {
    checkVersion(version, done) {
      let outage = false;
      const attempt = (): void => {
        migrate(account, log).then(
          () => {
            health?.note(null);
            log.grey(`database ${describeAccount(account)} is current for version ${version}`);
            done(true, outage);
          },
          (err: Error) => {
            // A migration that fails stays failed; a database that does not answer may come back.
            if (err instanceof DatabaseRefused) {
              // Said once: by the one that takes the refusal, or here.
              if (onRefused) onRefused(err.message); else log.error(`database check for version ${version}: ${err.message}`);
              done(false);
              return;
            }
            // A lost or refused link is logged once by the health; the lines below then say no more.
            if (!(err instanceof MigrationError)) health?.note(err);
            if (err instanceof MigrationError || !retry) {
              log.error(`database check for version ${version} on ${describeAccount(account)} failed`, err);
              done(false);
              return;
            }
            if (!outage) {
              log.error(`database ${describeAccount(account)} not reachable for the version check; `
                + `trying again every ${retry.everyMs / 1000} s`, err);
            }
            outage = true;
            retry.scheduler.setTimeout(attempt, retry.everyMs);
          },
        ).catch((err: unknown) => log.error(`database check for version ${version}: its answer could not be taken`, err));
      };
      attempt();
    },
  };
}
