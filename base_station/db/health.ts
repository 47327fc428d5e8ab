// The health of the link to the database, as the answers of its statements show it:
//   "open"     the server answers (a statement that fails on its own, a missing table say,
//              still shows an open link)
//   "closed"   the server cannot be reached, or dropped the connection
//   "refused"  the server answers but refuses the account (a wrong password, no rights on the
//              database, no such database), or the base station refused the database (it
//              holds migrations this software does not know)
// It is "closed" until the first answer. Each change is logged once, with the database's
// reason; a statement that fails while the link is down carries a mark that keeps its caller's
// log line from repeating that reason (see `markReported` in log.ts).
import { describeError, markReported, type Logger } from '../log.js';
import { isConnectionError } from './journal.js';

export type DbLinkState = 'open' | 'closed' | 'refused';

export interface DbHealth {
  readonly state: DbLinkState;
  /** Notes the answer of a statement: null for success, or its error. */
  note(err: Error | null | undefined): void;
  /**
   * The base station refuses the database for `reason`: every statement fails at once from
   * now on (the held writes stay held), and the link reads "refused" for good.
   */
  refuse(reason: string): void;
  /** Whether the base station refused the database; the error statements fail with. */
  refusal(): Error | null;
  /** Calls `fn` on each change of state. */
  onChange(fn: (state: DbLinkState) => void): void;
}

/** The server's answers that refuse the account or the database named. */
const REFUSING_CODES = new Set([
  'ER_ACCESS_DENIED_ERROR', 'ER_DBACCESS_DENIED_ERROR', 'ER_BAD_DB_ERROR', 'ER_ACCESS_DENIED_NO_PASSWORD_ERROR',
  'ER_HOST_NOT_PRIVILEGED', 'ER_HOST_IS_BLOCKED', 'ER_ACCOUNT_HAS_BEEN_LOCKED', 'ER_MUST_CHANGE_PASSWORD_LOGIN',
]);
const REFUSING_ERRNOS = new Set([1044, 1045, 1049, 1129, 1130, 1698, 3118, 1862]);

/** What an answer says of the link: "open" for an answer of the server, else how it failed. */
export function linkStateOf(err: Error | null | undefined): DbLinkState {
  if (!err) return 'open';
  const e = err as { code?: unknown; errno?: unknown };
  if ((typeof e.code === 'string' && REFUSING_CODES.has(e.code)) || (typeof e.errno === 'number' && REFUSING_ERRNOS.has(e.errno))) {
    return 'refused';
  }
  return isConnectionError(err) ? 'closed' : 'open';
}

/** The error of every statement once the base station has refused the database. */
class DatabaseRefusedError extends Error {
  readonly code = 'DATABASE_REFUSED';
  // Taken by the journal for a failure of the connection: what it holds stays held.
  readonly fatal = true;
}

export function createDbHealth(where: string, log: Logger): DbHealth {
  let state: DbLinkState = 'closed';
  let refused: Error | null = null;
  let answered = false;
  const listeners: ((s: DbLinkState) => void)[] = [];

  const notify = (next: DbLinkState) => {
    for (const fn of listeners) {
      try { fn(next); } catch (thrown) { log.error('a database link listener failed', thrown); }
    }
  };

  const change = (next: DbLinkState, err: Error | null | undefined) => {
    const first = !answered;
    answered = true;
    if (next === state && !first) return;
    const before = state;
    state = next;
    if (next === 'open') {
      if (!first) log.green(`database ${where} answers again (it was ${before})`);
    } else if (next === 'refused') {
      log.error(`database ${where} refuses the base station; its statements fail until it accepts it`, err);
    } else {
      log.error(`database ${where} not reachable; its statements fail until it answers`, err);
    }
    if (next !== before) notify(next);
  };

  return {
    get state() { return state; },
    note(err) {
      // A statement given after the database was closed says nothing of the link.
      if ((err as { code?: unknown } | null | undefined)?.code === 'DATABASE_CLOSED') return;
      if (refused) {
        if (err) markReported(err);
        return;
      }
      const next = linkStateOf(err);
      change(next, err);
      if (err && next !== 'open') markReported(err);
    },
    refuse(reason) {
      if (refused) return;
      refused = new DatabaseRefusedError(reason);
      markReported(refused);
      answered = true;
      const before = state;
      state = 'refused';
      log.error(`${describeError(reason)}; the base station does not use it`);
      if (before !== 'refused') notify('refused');
    },
    refusal: () => refused,
    onChange(fn) { listeners.push(fn); },
  };
}
