// The write-behind journal: statements that record what happened on the range (statistics rows,
// the closing of a game row) go out one at a time, in the order they were given. A game never
// waits for them: while the database does not answer, they are held, and once it answers again
// they are written in the same order.
//
// Contract:
// - `write(w)`: appends a statement; its text and values are taken from `w.statement()` when its
//   turn comes (so a value known only once an earlier statement is written, such as a row id,
//   can be used), or it is skipped when that gives null. False, with a log line, when the
//   journal already holds `limit` statements: the statement is dropped.
// - A statement that fails because the connection is lost or refused stays at the head and is
//   tried again every `retryMs` (on the station's clock); any other failure is logged, the
//   statement is dropped (`w.failed`) and the next one goes.
// - `whenWritten(cb)`: `cb` once nothing is held or in flight.
// - With a file of held writes (held_file.ts), each write's `durable` statement (the statement as
//   it stands on its own, without what the process keeps in memory) is appended to it as it is
//   held and marked done once written or dropped; what an earlier run left there is written
//   first, in order, before anything given to this run.
// Every held write is idempotent: a statement tried again after its answer was lost (it may have
// run) changes nothing more, as the rows carry keys chosen by the base station.
// One log line when writes start to be held, one when the database answers again, one when
// the held writes are all written (with their count), and one per dropped statement.
import type { Logger } from '../log.js';
import type { Scheduler, TimerId } from '../scheduler.js';
import type { Database, WriteResult } from './database.js';
import type { HeldFile } from './held_file.js';

export const JOURNAL_LIMIT = 20000;
export const JOURNAL_RETRY_MS = 1000;

export interface JournalWrite {
  /** What the statement writes, for the log ("closing game 7: updating the game row"). */
  what: string;
  statement(): { sql: string; params: readonly unknown[] } | null;
  /**
   * The statement as it stands on its own, for the file of held writes and a later run: what the
   * statement means without the process's memory (rows named by their keys).
   */
  durable?: { sql: string; params: readonly unknown[] };
  /** The statement is written; its result (insert id, affected rows). */
  written?(result: WriteResult): void;
  /** The statement was dropped (already logged). */
  failed?(err: Error): void;
}

export interface Journal {
  write(w: JournalWrite): boolean;
  /** Statements held or in flight. */
  pending(): number;
  whenWritten(cb: () => void): void;
}

const CONNECTION_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN',
  'PROTOCOL_CONNECTION_LOST', 'PROTOCOL_SEQUENCE_TIMEOUT', 'ER_CON_COUNT_ERROR', 'ER_SERVER_SHUTDOWN',
  'ER_CONNECTION_KILLED', 'CR_SERVER_GONE_ERROR', 'CR_SERVER_LOST', 'CR_CONN_HOST_ERROR', 'CR_CONNECTION_ERROR',
]);

/** A failure of the connection (the statement may succeed later), not of the statement itself. */
export function isConnectionError(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const e = err as { code?: unknown; fatal?: unknown; errno?: unknown };
  if (typeof e.code === 'string' && CONNECTION_CODES.has(e.code)) return true;
  // 2002 to 2013: the client library's connection errors; 1927: connection killed.
  if (typeof e.errno === 'number' && ((e.errno >= 2002 && e.errno <= 2013) || e.errno === 1927)) return true;
  return e.fatal === true && typeof e.code === 'string';
}

/**
 * A statement that went out and whose answer was lost with the connection (or did not come by
 * its deadline): the server may have run it. A statement that never went out, or that the server
 * refused by itself, has a known outcome.
 */
export function outcomeUnknown(err: unknown): boolean {
  if (!isConnectionError(err)) return false;
  return (err as { notSent?: unknown }).notSent !== true;
}

export function createJournal(parts: {
  db: Pick<Database, 'executeQuery'>;
  log: Logger;
  scheduler: Pick<Scheduler, 'setTimeout' | 'clear'>;
  limit?: number;
  retryMs?: number;
  /** Where held writes are kept on disk; in memory only when absent. */
  file?: HeldFile;
}): Journal {
  const { db, log, scheduler, file } = parts;
  const limit = parts.limit ?? JOURNAL_LIMIT;
  const retryMs = parts.retryMs ?? JOURNAL_RETRY_MS;
  /** The writes held, oldest first, with their number in the file. */
  const held: { w: JournalWrite; n?: number }[] = [];
  if (file && file.left.length > 0) {
    log.purple(`${file.left.length} writes held by an earlier run are written first, in order`);
    for (const s of file.left) {
      held.push({ w: { what: `${s.what} (held by an earlier run)`, statement: () => ({ sql: s.sql, params: s.params }) }, n: s.n });
    }
  }
  /** The head of the held writes is done (written, dropped or skipped). */
  const shiftDone = () => {
    const head = held.shift();
    if (!file) return;
    if (head?.n !== undefined) file.done(head.n);
    if (held.length === 0) file.empty();
  };
  let inFlight = false;
  let retry: TimerId | undefined;
  /** Set while the database does not answer: the statements dropped meanwhile. */
  let outage: { dropped: number } | null = null;
  /** Set from the first write after an outage until the held writes are all written. */
  let recovering: { count: number; dropped: number } | null = null;
  let idleWaiters: (() => void)[] = [];

  const guarded = (what: string, fn: () => void) => {
    try { fn(); } catch (err) { log.error(`${what} failed`, err); }
  };

  const settle = () => {
    if (held.length > 0 || inFlight) return;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const cb of waiters) guarded('a journal waiter', cb);
  };

  const pump = (): void => {
    while (!inFlight && retry === undefined && held.length > 0) {
      const { w } = held[0]!;
      let stmt: ReturnType<JournalWrite['statement']>;
      try {
        stmt = w.statement();
      } catch (err) {
        stmt = null;
        log.error(`${w.what}: the statement could not be made`, err);
      }
      if (stmt === null) {
        shiftDone();
        continue;
      }
      inFlight = true;
      db.executeQuery(stmt.sql, stmt.params, (err, result: WriteResult) => {
        inFlight = false;
        if (err && isConnectionError(err)) {
          if (!outage) {
            outage = { dropped: 0 };
            file?.flushEach(true);
            log.red(`database not answering (${describeCode(err)}): ${held.length} writes held, trying again every ${retryMs} ms`);
          }
          retry = scheduler.setTimeout(() => { retry = undefined; pump(); }, retryMs);
          return;
        }
        shiftDone();
        if (outage) {
          file?.flushEach(false);
          log.green(`database answers again: writing the ${held.length + 1} held writes in order`);
          recovering = { count: held.length + 1, dropped: outage.dropped };
          outage = null;
        }
        if (err) {
          log.error(`${w.what} failed`, err);
          if (w.failed) guarded(w.what, () => w.failed!(err));
        } else if (w.written) {
          guarded(w.what, () => w.written!(result));
        }
        if (recovering && held.length === 0) {
          const { count, dropped } = recovering;
          recovering = null;
          log.green(`held writes all written: ${count}${dropped ? `; ${dropped} dropped while the journal was full` : ''}`);
        }
        pump();
        settle();
      });
    }
    settle();
  };

  // What an earlier run left goes first.
  if (held.length > 0) pump();

  return {
    write(w) {
      if (held.length >= limit) {
        if (outage) outage.dropped += 1;
        log.error(`${w.what}: not written, ${limit} writes are already held for the database`);
        if (w.failed) guarded(w.what, () => w.failed!(new Error('journal full')));
        return false;
      }
      const n = file && w.durable ? file.hold(w.what, w.durable.sql, w.durable.params) : undefined;
      held.push({ w, n });
      pump();
      return true;
    },
    pending: () => held.length,
    whenWritten(cb) {
      idleWaiters.push(cb);
      settle();
    },
  };
}

function describeCode(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown };
  return typeof e.code === 'string' ? e.code : String(e.message ?? err);
}
