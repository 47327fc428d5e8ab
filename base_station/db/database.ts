// Database access. Every value is bound as a parameter; no SQL text is ever built from input.
//
// - `executeQuery`: one statement on a connection of its own, handed back when the answer
//   arrives. Connections come from a pool (bench/database.bench.ts: several times faster than
//   opening one per statement); every session gets the same SQL mode and no caller relies on
//   session state, so a pooled connection serves exactly as a fresh one would.
// - `connection`: the long-lived connection; its statements complete in the order issued.
// - `chain()`: a connection of its own for a short chain of statements, handed back by `end()`.
//
// Completions are called with (error, rows): on success error is null and rows are the result
// rows (records keyed by column name) or, for an insert or update, the result record with
// `insertId` and `affectedRows`. On failure rows is undefined. No exception escapes: a
// completion that throws is logged.
//
// Every statement has a deadline (`STATEMENT_DEADLINE_MS`, from the moment it is given, waiting
// for a connection included): a server that does not answer by then, hung rather than refusing,
// completes it with a `STATEMENT_DEADLINE` error (a failure of the connection, see journal.ts),
// and the connection it went out on is closed, never handed to another statement. Whether such a
// statement took effect is not known: the server may still run it.
//
// Every answer is noted in the database's `health` (health.ts): the link's state, logged once
// per change. Once the base station has refused the database, statements fail at once.
import mysql from 'mysql2';
import type { Connection, ConnectionOptions, Pool, PoolConnection } from 'mysql2';
import { describeAccount, type DbAccount } from '../config.js';
import type { Logger } from '../log.js';
import { createDbHealth, type DbHealth } from './health.js';

export type Row = Record<string, unknown>;
export interface WriteResult { insertId: number; affectedRows: number; changedRows?: number }
export type QueryResult = Row[] | WriteResult;
// A statement gives rows or a write result, as it is: each callback names what its statement gives.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
export type QueryCallback = (err: Error | null, rows?: any) => void;
/** One statement with its values, every value bound: `runner.query(...statement, cb)`. */
export type Statement = readonly [sql: string, params: readonly unknown[]];

export interface StatementRunner {
  query(sql: string, params: readonly unknown[], cb: QueryCallback): void;
}

export interface Chain extends StatementRunner {
  /** Closes the chain's connection once its pending statements are done. */
  end(): void;
}

export interface Database {
  executeQuery(sql: string, params: readonly unknown[], cb: QueryCallback): void;
  /** The long-lived connection (reopened when the server drops it). */
  connection: StatementRunner;
  chain(): Chain;
  /** Promise form of `executeQuery`, for set-up code and tests. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- set-up code and tests read the rows as they wrote them
  run<T = any>(sql: string, params?: readonly unknown[]): Promise<T>;
  close(): Promise<void>;
  /** The state of the link to the server, from the answers of its statements. */
  health?: DbHealth;
}

/** The error of a statement given after `close()`: it says nothing of the link. */
function closedError(): Error {
  return Object.assign(new Error('database closed'), { code: 'DATABASE_CLOSED' });
}

/** How long a statement may take, in ms, before its completion gets `STATEMENT_DEADLINE`. */
export const STATEMENT_DEADLINE_MS = 3000;

export interface DatabaseOptions {
  /** The deadline of each statement, in ms (`STATEMENT_DEADLINE_MS` when absent). */
  deadlineMs?: number;
}

/** The error of a statement whose server did not answer by its deadline (`unsent`: it never went out). */
export function deadlineError(ms: number, unsent = false): Error {
  const err = Object.assign(new Error(`the database did not answer within ${ms} ms`), { code: 'STATEMENT_DEADLINE', fatal: true });
  return unsent ? markUnsent(err) : err;
}

/**
 * Marks the error of a statement that never went out to the server (no connection could be had
 * for it): it certainly did not run. The error of one that went out and got no answer carries no
 * mark: whether it ran is not known (`outcomeUnknown` in journal.ts).
 */
export function markUnsent<E>(err: E): E {
  if (typeof err === 'object' && err !== null) (err as { notSent?: boolean }).notSent = true;
  return err;
}

/** Whether an error is that of a statement that passed its deadline. */
export function isDeadlineError(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'STATEMENT_DEADLINE';
}

/**
 * The completion of a statement with a deadline: `cb` with the answer, or with the deadline
 * error once `ms` pass first (then `onLate` runs, to close the connection, and the answer, should
 * it come, is dropped).
 */
function withDeadline(cb: QueryCallback, ms: number, onLate: () => void, unsent: () => boolean = () => false): QueryCallback {
  let done = false;
  const timer = setTimeout(() => {
    if (done) return;
    done = true;
    const err = deadlineError(ms, unsent());
    try { onLate(); } finally { cb(err); }
  }, ms);
  timer.unref?.();
  return (err, rows) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    cb(err, rows);
  };
}

/** Every session runs with ONLY_FULL_GROUP_BY among its SQL modes. */
const SESSION_SQL_MODE =
  "SET SESSION sql_mode = 'ONLY_FULL_GROUP_BY,STRICT_TRANS_TABLES,ERROR_FOR_DIVISION_BY_ZERO,NO_ENGINE_SUBSTITUTION'";

export function connectionOptions(account: DbAccount, multipleStatements: boolean): ConnectionOptions {
  return {
    host: account.host,
    port: account.port,
    user: account.user,
    password: account.password,
    database: account.database,
    charset: 'utf8mb4_general_ci',
    multipleStatements,
    supportBigNumbers: true,
    dateStrings: true,
    connectTimeout: 5000,
  };
}

/** Opens a connection and sets its session mode; the callback gets it or the error. */
function open(account: DbAccount, multipleStatements: boolean, cb: (err: Error | null, c?: Connection) => void): void {
  let conn: Connection;
  try {
    conn = mysql.createConnection(connectionOptions(account, multipleStatements));
  } catch (err) {
    cb(err as Error);
    return;
  }
  let settled = false;
  conn.on('error', (err: Error) => {
    if (!settled) { settled = true; cb(err); }
  });
  conn.query(SESSION_SQL_MODE, (err) => {
    if (settled) return;
    settled = true;
    if (err) {
      conn.destroy();
      cb(err);
    } else {
      cb(null, conn);
    }
  });
}

/**
 * A completion that runs at most once and never throws back into the driver: a throw there
 * would escape into the event loop, so it is logged instead.
 */
function once(cb: QueryCallback, log: Logger, health?: DbHealth): QueryCallback {
  let called = false;
  return (err, rows) => {
    if (called) return;
    called = true;
    health?.note(err);
    try {
      cb(err, rows);
    } catch (thrown) {
      log.error('a database completion failed', thrown);
    }
  };
}

export function createDatabase(account: DbAccount, log: Logger, options: DatabaseOptions = {}): Database {
  let closed = false;
  const deadlineMs = options.deadlineMs ?? STATEMENT_DEADLINE_MS;
  const health = createDbHealth(describeAccount(account), log);
  /** The error of a statement that is not sent: the database is closed, or refused. */
  const notSent = (): Error | null => {
    const err = closed ? closedError() : health.refusal();
    return err ? markUnsent(err) : null;
  };

  const pool: Pool = mysql.createPool({ ...connectionOptions(account, true), connectionLimit: 20, maxIdle: 4, idleTimeout: 30000 });
  pool.on('connection', (conn) => {
    // Queued before any statement of the caller, so every session runs in the same mode.
    conn.query(SESSION_SQL_MODE, (err) => { if (err) log.error('setting the session SQL mode failed', err); });
  });

  const executeQuery: Database['executeQuery'] = (sql, params, callback) => {
    const cb = once(callback, log, health);
    const refused = notSent();
    if (refused) { cb(refused); return; }
    // A connection of the pool, closed (not handed back) when the server misses the deadline.
    let taken: PoolConnection | null = null;
    let late = false;
    const answer = withDeadline(cb, deadlineMs, () => {
      late = true;
      if (taken) { taken.destroy(); taken = null; }
    }, () => taken === null);
    try {
      pool.getConnection((err, conn) => {
        if (late) { conn?.release(); return; }
        if (err || !conn) { answer(markUnsent(err ?? new Error('no connection'))); return; }
        taken = conn;
        conn.query(sql, params as unknown[], (qerr, rows) => {
          if (taken === conn) { taken = null; conn.release(); }
          if (qerr) answer(qerr); else answer(null, rows);
        });
      });
    } catch (err) {
      answer(err as Error);
    }
  };

  // The long-lived connection: statements wait in order while it is (re)opened.
  let longLived: Connection | null = null;
  let opening = false;
  let retryTimer: NodeJS.Timeout | null = null;
  const waiting: { sql: string; params: readonly unknown[]; cb: QueryCallback; sent?: (c: Connection) => void }[] = [];

  const drain = () => {
    if (!longLived) return;
    const conn = longLived;
    while (waiting.length) {
      const { sql, params, cb, sent } = waiting.shift()!;
      sent?.(conn);
      conn.query(sql, params as unknown[], (err, rows) => (err ? cb(err) : cb(null, rows)));
    }
  };
  /** A statement of the long-lived connection missed its deadline: the connection is opened anew. */
  const dropLongLived = () => {
    const conn = longLived;
    if (!conn) return;
    longLived = null;
    conn.destroy();
    log.error(`database ${describeAccount(account)} did not answer within ${deadlineMs} ms; reopening its connection`);
  };

  const openLongLived = () => {
    if (closed || opening || longLived) return;
    opening = true;
    open(account, false, (err, conn) => {
      opening = false;
      if (err || !conn) {
        // Logged once by the health, however often the opening is tried again.
        health.note(err ?? new Error('no connection'));
        // Statements that wait would otherwise hang; they get the error now.
        for (const w of waiting.splice(0)) w.cb(markUnsent(err ?? new Error('no connection')));
        if (!closed) {
          retryTimer = setTimeout(() => { retryTimer = null; openLongLived(); }, 2000);
          retryTimer.unref();
        }
        return;
      }
      health.note(null);
      longLived = conn;
      conn.on('error', (e: Error) => {
        if (longLived === conn) longLived = null;
        health.note(e);
        log.error('database connection lost; reopening', e);
        openLongLived();
      });
      conn.on('end', () => { if (longLived === conn) longLived = null; });
      drain();
    });
  };
  openLongLived();

  const connection: StatementRunner = {
    query(sql, params, callback) {
      const cb = once(callback, log, health);
      const refused = notSent();
      if (refused) { cb(refused); return; }
      let sentOn: Connection | null = null;
      const answer = withDeadline(cb, deadlineMs, () => {
        const i = waiting.findIndex((w) => w.cb === track);
        if (i >= 0) waiting.splice(i, 1);
        if (sentOn && sentOn === longLived) dropLongLived();
      }, () => sentOn === null);
      const track: QueryCallback = (err, rows) => answer(err, rows);
      waiting.push({ sql, params, cb: track, sent: (c: Connection) => { sentOn = c; } });
      if (longLived) drain(); else openLongLived();
    },
  };

  const chain = (): Chain => {
    let conn: PoolConnection | null = null;
    let failed: Error | null = null;
    let ended = false;
    let ready = false;
    const queue: { sql: string; params: readonly unknown[]; cb: QueryCallback }[] = [];
    const flush = () => {
      while (queue.length) {
        const { sql, params, cb } = queue.shift()!;
        if (failed || !conn) { cb(markUnsent(failed ?? new Error('no connection'))); continue; }
        const on = conn;
        // A statement past its deadline closes the chain's connection: the rest fail with it.
        const answer = withDeadline(cb, deadlineMs, () => {
          failed = deadlineError(deadlineMs);
          if (conn === on) { conn = null; on.destroy(); }
        });
        on.query(sql, params as unknown[], (err, rows) => (err ? answer(err) : answer(null, rows)));
      }
      if (ended && conn) { conn.release(); conn = null; }
    };
    const refused = notSent();
    if (refused) { failed = refused; ready = true; } else {
      // Waiting for the connection counts against the deadline too.
      const waited = setTimeout(() => {
        if (ready) return;
        ready = true;
        failed = deadlineError(deadlineMs, true);
        flush();
      }, deadlineMs);
      waited.unref?.();
      pool.getConnection((err, c) => {
        clearTimeout(waited);
        if (ready) { c?.release(); return; }
        ready = true;
        if (err || !c) failed = err ?? new Error('no connection'); else conn = c;
        flush();
      });
    }
    return {
      query(sql, params, callback) {
        queue.push({ sql, params, cb: once(callback, log, health) });
        if (ready) flush();
      },
      end() {
        ended = true;
        if (ready) flush();
      },
    };
  };

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as in the interface
  const run = <T = any>(sql: string, params: readonly unknown[] = []) =>
    new Promise<T>((resolve, reject) => executeQuery(sql, params, (err, rows) => (err ? reject(err) : resolve(rows as T))));

  return {
    executeQuery,
    connection,
    chain,
    run,
    health,
    close: () => new Promise<void>((resolve) => {
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      for (const w of waiting.splice(0)) w.cb(closedError());
      const endPool = () => pool.end(() => resolve());
      if (longLived) { const c = longLived; longLived = null; c.end(() => endPool()); } else endPool();
    }),
  };
}

/** `uid`: four groups of four lower-case hex digits, zeros kept. */
export function uid(random: () => number = Math.random): string {
  let out = '';
  for (let i = 0; i < 4; i++) out += Math.floor((1 + random()) * 0x10000).toString(16).substring(1);
  return out;
}

/**
 * Runs statements one after the other in one transaction on a connection of their own: all of
 * them take effect, or (on the first failure) none. `done` gets the first error, or null once
 * the transaction is committed.
 */
export function inTransaction(db: Database, steps: readonly Statement[], done: (err: Error | null) => void): void {
  const chain = db.chain();
  const finish = (err: Error | null) => { chain.end(); done(err); };
  const fail = (err: Error) => chain.query('ROLLBACK', [], () => finish(err));
  const step = (i: number) => {
    if (i === steps.length) {
      chain.query('COMMIT', [], (err) => (err ? fail(err) : finish(null)));
      return;
    }
    const [sql, params] = steps[i]!;
    chain.query(sql, params, (err) => (err ? fail(err) : step(i + 1)));
  };
  chain.query('START TRANSACTION', [], (err) => (err ? finish(err) : step(0)));
}
