// Helpers shared by the game, restart, manual-control, drill, player and event keys: the parts
// a key needs of its context, statement chains that end the request on a failure, the reload
// of players and events, and the comparisons and conversions those keys make.
import type { Row, StatementRunner } from '../../db/database.js';
import type { TargetRecord } from '../../core/state.js';
import { playersLoaded } from '../../core/status.js';
import type { QueryContext } from '../context.js';
import type { Exchange, Outcome } from '../exchange.js';
import { NOT_KNOWN, settleFailedWrite, type LookUp } from './lost_answers.js';

/** A member of the context that a key cannot do without; a missing one fails the request. */
export function need<T>(value: T | undefined, what: string): T {
  if (value === undefined || value === null) throw new Error(`the query context has no ${what}`);
  return value;
}

/** The game engine of the context. */
export function engineOf(ctx: QueryContext): NonNullable<QueryContext['engine']> {
  return need(ctx.engine, 'game engine');
}

/**
 * Stations whose start or restart waits for its new game row (the game plays once it exists),
 * with whether the operator's stop came meanwhile.
 */
const gameRowsInFlight = new WeakMap<object, { stopped: boolean }>();

/**
 * Whether a start or restart waits for its new game row: another start or restart meanwhile
 * would write a second row and take its place, leaving one of the two rows open.
 */
export function gameRowInFlight(station: object): boolean {
  return gameRowsInFlight.has(station);
}

/** Marks the start or restart of a station as waiting for its game row. */
export function writingGameRow(station: object): void {
  gameRowsInFlight.set(station, { stopped: false });
}

/**
 * The stop key while a start or restart waits for its row: the game is stopped once its row
 * exists (`gameRowWritten` says so). False when no row is being written.
 */
export function stopOnceRowWritten(station: object): boolean {
  const writing = gameRowsInFlight.get(station);
  if (!writing) return false;
  writing.stopped = true;
  return true;
}

/** The row of a start or restart is written, or failed: whether a stop came meanwhile. */
export function gameRowWritten(station: object): { stopped: boolean } {
  const writing = gameRowsInFlight.get(station);
  gameRowsInFlight.delete(station);
  return { stopped: writing?.stopped ?? false };
}

/**
 * A key that writes a new game row refuses while start-up is still closing the rows an earlier
 * run left open (the new row must not be taken for one of them): 503 "closing the games left
 * open", or, when that waits for a database that does not answer, 503 "database closed" or
 * "database refused" (the state of the database link), which says what the operator can mend.
 */
export function refusedWhileClosingLeftOpen(ctx: QueryContext, ex: Exchange, what: string): boolean {
  const { station } = ctx;
  if (!station.closing_games_left_open) return false;
  if (station.db_link !== 'open') {
    ex.log.red(`${what} refused: the database is ${station.db_link}, so the games an earlier run left open cannot be closed`);
    ex.error(503, `database ${station.db_link}`);
    return true;
  }
  ex.log.red(`${what} refused: the games an earlier run left open are not closed yet`);
  ex.error(503, 'closing the games left open');
  return true;
}

/**
 * A key that would play a game refuses while the serial link to the radio is closed: no target
 * could be reached, so nothing happens and the request gets 503 "radio link closed".
 */
export function refusedWithoutRadio(ctx: QueryContext, ex: Exchange, what: string): boolean {
  if (ctx.station.radio_link === 'open') return false;
  ex.log.red(`${what} refused: the radio link is closed, no target can be reached`);
  ex.error(503, 'radio link closed');
  return true;
}

/** Flags that arrive as "true"/"false", 1/0 or true/false: on for true, 1, "1", "true". */
export function isOn(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

/** The text with its first character in upper case, the rest as it is. */
export function upperFirst(text: string): string {
  const first = text.codePointAt(0);
  if (first === undefined) return text;
  const ch = String.fromCodePoint(first);
  return ch.toUpperCase() + text.slice(ch.length);
}

/** Splits a comma-separated player list; an empty item counts as an item. */
export function playerListArray(list: string): string[] {
  return list.split(',');
}

/**
 * Reloads players, events and the game list through the settings module; its record replaces
 * the status record and its list the game list. A reload that fails is logged by the module.
 */
export function reloadPlayersAndEvents(ctx: QueryContext): void {
  const load = need(ctx.basestation.initializePlayerArray, 'initializePlayerArray');
  const { station } = ctx;
  load.call(ctx.basestation, playersLoaded(station));
}

/** A request's statements, one after the other, on one runner. */
export interface Statements {
  /**
   * Runs one statement. A failure is logged and finishes the request's work as failed (500
   * unless a reply went out); a throw in `onRows` does the same.
   * `onRows` names what its statement gives (rows or a write result).
   */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as the database's own callback
  query(sql: string, params: readonly unknown[], onRows: (rows: any) => void): void;
  /**
   * Runs a write. One whose answer was lost is looked up with `lookUp` (lost_answers.ts): when
   * stored, `onResult` gets what the look-up found; otherwise the request's work finishes as
   * failed (500, or 504 "not known whether stored" when the look-up is unanswered too).
   */
  write<R>(sql: string, params: readonly unknown[], lookUp: LookUp<R>, onResult: (result: R) => void): void;
  /** Finishes the request's work (closing its connection, when it has one of its own). */
  finish(outcome?: Outcome): void;
}

/**
 * Statements of one request: on a connection of its own (`own`, closed on every path) or each
 * through `executeQuery`.
 */
export function statements(ctx: QueryContext, ex: Exchange, what: string, own = false): Statements {
  const { db, log } = ctx.station;
  const chain = own ? db.chain() : undefined;
  const runner: StatementRunner = chain ?? { query: (sql, params, cb) => db.executeQuery(sql, params, cb) };
  const pending = ex.begin();
  let finished = false;
  const finish = (outcome: Outcome = 'done') => {
    if (finished) return;
    finished = true;
    chain?.end();
    pending.end(outcome);
  };
  const guarded = (onRows: () => void) => {
    if (finished) return;
    try {
      onRows();
    } catch (thrown) {
      log.error(`${what} failed`, thrown);
      if (!ex.replied) ex.error(500, 'internal error');
      finish('failed');
    }
  };
  return {
    finish,
    query(sql, params, onRows) {
      if (finished) return;
      runner.query(sql, params, (err, rows) => {
        if (finished) return;
        if (err) {
          log.error(`${what}: database step failed`, err);
          finish('failed');
          return;
        }
        guarded(() => onRows(rows));
      });
    },
    write<R>(sql: string, params: readonly unknown[], lookUp: LookUp<R>, onResult: (result: R) => void) {
      if (finished) return;
      runner.query(sql, params, (err, result) => {
        if (finished) return;
        if (!err) {
          guarded(() => onResult(result as R));
          return;
        }
        settleFailedWrite(log, `${what}: a write`, err, lookUp, {
          stored: (found) => guarded(() => onResult(found)),
          failed: (notKnown) => {
            if (finished) return;
            if (notKnown && !ex.replied) ex.error(...NOT_KNOWN);
            finish('failed');
          },
        });
      });
    },
  };
}

/**
 * A read of rows for the reply. A read that fails is logged and answered 500 "database error",
 * so that a screen can tell a failed read from an empty list.
 */
export function readRows(
  ctx: QueryContext, ex: Exchange, what: string, sql: string, params: readonly unknown[], reply: (rows: Row[]) => void,
): void {
  const pending = ex.begin();
  ctx.station.db.executeQuery(sql, params, ex.safely(pending, what, (err, rows?: Row[]) => {
    if (err) {
      ctx.station.log.error(`${what} failed`, err);
      pending.end('failed');
      return;
    }
    reply(rows ?? []);
    pending.end('done');
  }));
}

/** Clears a registry entry as the keys that darken a target do. */
export function clearEntry(entry: TargetRecord): void {
  entry.elapsedtime = 0;
  entry.color = '';
  entry.player = '';
  entry.status = 'inactive';
  entry.tapcount = 0;
  entry.penalty = 0;
}
