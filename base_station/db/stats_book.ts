// The statistics rows (table `game_stats`) of the presentations this process makes, held in
// memory and written behind through the journal.
//
// A hit is a fact from the range: the scoring finds and marks the target's latest row here, at
// once, whether or not the database answers, and the end of a game counts its hits and misses
// here. Each insert and update is also handed to the journal, which writes them in order (an
// update after the insert of its row, with the id that the insert gave).
//
// Contract:
// - `insert(row)` -> the row as held (`game_stats_id` once written).
// - `latest(target, cb)`: the target's latest row, always answered after the caller's turn. A
//   target without a row made by this process is read from the database once (its latest row
//   of any game, as the table holds it); that read can fail (`cb(err)`).
// - `update(row, sets)`: changes the held row now and writes the change behind.
// - `opened(gameId)`: the game row that this process wrote; its rows are held from now on.
// - `standIn()`: the id that the rows of a game carry while its row waits in the journal (a
//   number below 0 that no row has); `settle(standIn, id)` once that row is written (or the row
//   the game goes on with instead; null for none): from then on its rows are held with the row's,
//   and every statement made at its turn writes `id` for it (`rowId`). A statistics row of a
//   stand-in that settled on no row is not written (logged).
// - `rowsOf(gameId)`: the rows of a game this process opened or presented, oldest first (none
//   for a game that presented nothing yet); undefined for any other game (or one with too many
//   rows to keep).
// - `playerName(id, cb)`: a player's name as the table holds it; `cb(undefined)` when there is
//   no such player, `cb(undefined, err)` when it could not be read.
// - `whenWritten(cb)`: `cb` once every change so far is written (or dropped).
// - Every row this process writes carries a key of its own (`row_key`, chosen here): an insert
//   tried again after its answer was lost finds its row and changes nothing (it gives the row's
//   id), and a hit names its row by the key. A game row waiting in the journal has a key too
//   (`keyOf(standIn)`); `gameWhere(gameId)` names a game's row for a statement that must stand on
//   its own (the journal's file of held writes): by its id, or by its key while it waits.
import { randomBytes } from 'node:crypto';
import type { Logger } from '../log.js';
import type { Scheduler } from '../scheduler.js';
import type { Database, Row } from './database.js';
import { createJournal, type Journal } from './journal.js';

/** Columns of a statistics row that a release may write. */
export const GAME_STATS_COLUMNS = [
  'game_id', 'player_id', 'current_seconds', 'target_node_id', 'color', 'target_presented', 'ntap', 'launch_group', 'wave',
] as const;
export type GameStatsRow = Partial<Record<(typeof GAME_STATS_COLUMNS)[number], string | number | null>>;

/** Columns that a hit writes. */
export type HitColumns = Partial<Record<'target_hit' | 'variation' | 'target_hit_time' | 'shot_time' | 'target_split_time' | 'wave',
  string | number | null>>;

export interface StatsRow extends GameStatsRow, HitColumns {
  game_stats_id?: number;
  /** The row's key: chosen here for a row of this process; that of the table for a row read from it (or none). */
  row_key?: string | null;
}

/** A key for a row: 16 lower-case hex digits from the system's random source. */
export function newRowKey(): string {
  return randomBytes(8).toString('hex');
}

/** A game's row named for a statement that stands on its own: by its id, or by its key. */
export interface GameWhere { column: 'game_id' | 'row_key'; value: number | string }

/** The statement with its `WHERE game_id = ?` naming the row as `where` does. */
export function naming(sql: string, where: GameWhere): string {
  if (where.column === 'game_id') return sql;
  if (!sql.includes('WHERE game_id = ?')) throw new Error('the statement does not name its game row by its id');
  return sql.replace('WHERE game_id = ?', 'WHERE row_key = ?');
}

export interface StatsBook {
  /** A game row this process wrote: its rows are held from now on (none yet). */
  opened(gameId: unknown): void;
  /**
   * The id of a game whose row is not written yet (its insert is handed to the journal next);
   * `follows`: the game whose row it follows, which its rows belong to should it not be written.
   */
  standIn(follows?: unknown): number;
  /** The stand-in's game row is written: `id` (or that of the row the game goes on with; null for none). */
  settle(standIn: number, id: number | null): void;
  /** The id to write for a game: the row's for a stand-in once settled, null before or for none. */
  rowId(gameId: unknown): number | null;
  /** The key of a stand-in's game row (the row written for it will carry it). */
  keyOf(standIn: number): string | undefined;
  /** A game's row for a statement that stands on its own; null for none. */
  gameWhere(gameId: unknown): GameWhere | null;
  /**
   * A statement that names a game's row by `WHERE game_id = ?`, as it stands on its own (by the
   * row's id, or its key while the row waits); `params` gets the value that names the row.
   * Undefined when the game has no row.
   */
  onItsOwn(gameId: unknown, sql: string, params: (row: number | string) => unknown[]): { sql: string; params: unknown[] } | undefined;
  insert(row: GameStatsRow, done?: (err: Error | null, result?: unknown) => void): StatsRow;
  latest(target: unknown, cb: (err: Error | null, row?: StatsRow) => void): void;
  update(row: StatsRow, sets: HitColumns, what?: string): void;
  rowsOf(gameId: unknown): readonly StatsRow[] | undefined;
  playerName(id: unknown, cb: (name: string | undefined, err?: Error) => void): void;
  /** Hands any other statement of a game's record to the journal (in order with the rows). */
  write: Journal['write'];
  whenWritten(cb: () => void): void;
  pending(): number;
}

/** Games whose rows are kept for their closing (the running one and a few before it). */
export const GAMES_KEPT = 4;
/** Rows kept per game; a game with more is counted from the table. */
export const ROWS_PER_GAME = 50000;
/** Settled stand-ins remembered (only the last one or two are still carried by the game state). */
export const STAND_INS_KEPT = 64;

const LATEST_ROW = `SELECT game_stats_id, row_key, game_id, player_id, current_seconds, color, target_presented, ntap, launch_group, wave,
    shot_time, target_hit, variation, target_hit_time, target_split_time
  FROM game_stats WHERE target_presented = ? ORDER BY game_stats_id DESC LIMIT 1`;
const PLAYER_NAME = 'SELECT player_name FROM player WHERE player_id = ?';

/**
 * Calls `fn` on a later turn of the event loop, as an answer from the table would come; a throw
 * is logged and goes no further (it would otherwise escape into the event loop).
 */
export function answerLater(log: Logger, what: string, fn: () => void): void {
  queueMicrotask(() => {
    try { fn(); } catch (err) { log.error(`${what} failed`, err); }
  });
}

/** A whole target number, or undefined. */
function numberOf(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isInteger(n) ? n : undefined;
}


export function createStatsBook(parts: {
  db: Pick<Database, 'executeQuery' | 'connection'>;
  log: Logger;
  scheduler: Pick<Scheduler, 'setTimeout' | 'clear'>;
  journal?: Journal;
}): StatsBook {
  const { db, log } = parts;
  const journal = parts.journal ?? createJournal({ db, log, scheduler: parts.scheduler });
  const byTarget = new Map<number, StatsRow>();
  const byGame = new Map<number, StatsRow[] | 'too many'>();
  /** Stand-ins given out: the row each settled on (null: none), undefined while not settled. */
  const standIns = new Map<number, number | null | undefined>();
  const standInKeys = new Map<number, string>();
  /** The row a stand-in's game follows, named for a statement on its own. */
  const standInFollows = new Map<number, GameWhere>();
  let lastStandIn = 0;

  /**
   * The key a game's rows are held under: a settled stand-in's row, or the stand-in itself; a
   * row's id above 0. Undefined for the idle rows between games (0, none) and for any other id.
   */
  const gameKey = (value: unknown): number | undefined => {
    const n = numberOf(value);
    if (n === undefined) return undefined;
    if (n > 0) return n;
    if (!standIns.has(n)) return undefined;
    return standIns.get(n) ?? n;
  };

  const isStandIn = (value: unknown) => {
    const n = numberOf(value);
    return n !== undefined && n < 0 && standIns.has(n);
  };

  const rowId = (value: unknown): number | null => {
    const n = numberOf(value);
    if (n === undefined) return null;
    if (n >= 0 || !standIns.has(n)) return n;
    return standIns.get(n) ?? null;
  };

  const gameWhere = (gameId: unknown): GameWhere | null => {
    const n = numberOf(gameId);
    if (n === undefined || n === 0) return null;
    if (n > 0) return { column: 'game_id', value: n };
    if (!standIns.has(n)) return null;
    const settled = standIns.get(n);
    if (settled === null) return null;
    if (settled !== undefined) return { column: 'game_id', value: settled };
    const key = standInKeys.get(n);
    return key === undefined ? null : { column: 'row_key', value: key };
  };

  /** The rows kept of a game, a new empty list for a game not kept yet (the oldest goes). */
  const rowsFor = (game: number) => {
    let rows = byGame.get(game);
    if (rows === undefined) {
      rows = [];
      byGame.set(game, rows);
      for (const old of byGame.keys()) {
        if (byGame.size <= GAMES_KEPT) break;
        byGame.delete(old);
      }
    }
    return rows;
  };

  const keep = (row: StatsRow) => {
    const target = numberOf(row.target_presented);
    if (target !== undefined) byTarget.set(target, row);
    const game = gameKey(row.game_id);
    if (game === undefined) return;
    const rows = rowsFor(game);
    if (rows === 'too many') return;
    if (rows.length >= ROWS_PER_GAME) byGame.set(game, 'too many');
    else rows.push(row);
  };

  return {
    opened(gameId) {
      const game = gameKey(gameId);
      if (game !== undefined) rowsFor(game);
    },

    standIn(follows) {
      const after = follows === undefined ? null : gameWhere(follows);
      lastStandIn -= 1;
      standIns.set(lastStandIn, undefined);
      standInKeys.set(lastStandIn, newRowKey());
      if (after) standInFollows.set(lastStandIn, after);
      // The oldest settled ones go; one whose row still waits is kept until it settles.
      for (const [old, row] of standIns) {
        if (standIns.size <= STAND_INS_KEPT) break;
        if (row !== undefined) { standIns.delete(old); standInKeys.delete(old); standInFollows.delete(old); }
      }
      rowsFor(lastStandIn);
      return lastStandIn;
    },

    settle(standIn, id) {
      if (!standIns.has(standIn) || standIns.get(standIn) !== undefined) return;
      const target = id === null ? null : rowId(id);
      standIns.set(standIn, target);
      if (target === null || target <= 0) return;
      // Its rows are held with the row's from now on (with those of the row it goes on with).
      const rows = byGame.get(standIn);
      byGame.delete(standIn);
      const kept = rowsFor(target);
      if (rows === undefined || kept === 'too many') return;
      if (rows === 'too many' || kept.length + rows.length > ROWS_PER_GAME) byGame.set(target, 'too many');
      else kept.push(...rows);
    },

    rowId,

    keyOf: (standIn) => standInKeys.get(standIn),

    gameWhere,

    onItsOwn(gameId, sql, params) {
      const where = gameWhere(gameId);
      return where ? { sql: naming(sql, where), params: params(where.value) } : undefined;
    },

    insert(row, done) {
      const key = newRowKey();
      const held: StatsRow = { ...row, row_key: key };
      const columns = GAME_STATS_COLUMNS.filter((c) => row[c] !== undefined);
      keep(held);
      if (columns.length === 0) {
        done?.(new Error('empty statistics row'));
        return held;
      }
      // A repeat of the insert finds the row by its key and gives its id.
      const onRepeat = 'ON DUPLICATE KEY UPDATE game_stats_id = LAST_INSERT_ID(game_stats_id)';
      const valuesOf = (game: unknown) => [key, ...columns.map((c) => (c === 'game_id' ? game : row[c]) ?? null)];
      const insertSql = `INSERT INTO game_stats (row_key, ${columns.join(', ')}) VALUES (?, ${columns.map(() => '?').join(', ')}) ${onRepeat}`;
      // On its own (a later run), a row of a game whose row waits names the game by its key.
      const where = isStandIn(row.game_id) ? gameWhere(row.game_id) : null;
      let durable: { sql: string; params: unknown[] } | undefined;
      if (where?.column === 'row_key') {
        // Its game's row by its key; should that row not be written, the row its game follows.
        const follows = standInFollows.get(numberOf(row.game_id)!);
        const game = follows
          ? `g.game_id = COALESCE((SELECT n.game_id FROM game n WHERE n.row_key = ?), (SELECT o.game_id FROM game o WHERE o.${follows.column} = ?))`
          : 'g.row_key = ?';
        durable = {
          sql: `INSERT INTO game_stats (row_key, ${columns.join(', ')}) SELECT ?, ${columns.map((c) => (c === 'game_id' ? 'g.game_id' : '?')).join(', ')}`
            + ` FROM game g WHERE ${game} ${onRepeat}`,
          params: [key, ...columns.filter((c) => c !== 'game_id').map((c) => row[c] ?? null), where.value, ...(follows ? [follows.value] : [])],
        };
      } else if (!isStandIn(row.game_id) || where !== null) {
        durable = { sql: insertSql, params: valuesOf(where ? where.value : row.game_id) };
      }
      journal.write({
        what: `writing a statistics row of target ${String(row.target_presented)}`,
        durable,
        statement: () => {
          const game = isStandIn(row.game_id) ? rowId(row.game_id) : row.game_id;
          if (game === null && row.game_id !== null) {
            log.error(`the statistics row of target ${String(row.target_presented)} is not written: its game has no row`);
            return null;
          }
          return { sql: insertSql, params: valuesOf(game) };
        },
        written: (result) => {
          held.game_stats_id = Number(result?.insertId);
          done?.(null, result);
        },
        failed: (err) => done?.(err),
      });
      return held;
    },

    latest(target, cb) {
      const n = numberOf(target);
      const row = n === undefined ? undefined : byTarget.get(n);
      // Answered on a later turn, as from the table: nothing of the caller's own turn waits on it.
      if (row) { answerLater(log, `the answer for the latest row of target ${String(target)}`, () => cb(null, row)); return; }
      db.connection.query(LATEST_ROW, [n ?? (typeof target === 'string' ? target : null)], (err, rows?: Row[]) => {
        if (err) { cb(err); return; }
        const found = rows?.[0];
        if (!found) { cb(null, undefined); return; }
        // A row presented before this process (or by another): held from now on, unless a
        // presentation of this process came meanwhile.
        const fresh = n === undefined ? undefined : byTarget.get(n);
        if (fresh) { cb(null, fresh); return; }
        const adopted: StatsRow = { ...found, game_stats_id: Number(found.game_stats_id) };
        if (n !== undefined) byTarget.set(n, adopted);
        cb(null, adopted);
      });
    },

    update(row, sets, what) {
      Object.assign(row, sets);
      const columns = Object.keys(sets) as (keyof HitColumns)[];
      if (columns.length === 0) return;
      const values = columns.map((c) => sets[c] ?? null);
      const setting = `UPDATE game_stats SET ${columns.map((c) => `${c} = ?`).join(', ')}`;
      // A row of this process (or one read with its key) is named by its key, known at once.
      const byKey = typeof row.row_key === 'string' && row.row_key !== ''
        ? { sql: `${setting} WHERE row_key = ?`, params: [...values, row.row_key] }
        : undefined;
      const byId = () => (row.game_stats_id === undefined || !Number.isFinite(row.game_stats_id) ? null
        : { sql: `${setting} WHERE game_stats_id = ?`, params: [...values, row.game_stats_id] });
      journal.write({
        what: what ?? `marking the statistics row of target ${String(row.target_presented)} hit`,
        durable: byKey ?? byId() ?? undefined,
        statement: () => {
          const stmt = byKey ?? byId();
          if (stmt === null) {
            log.error(`the statistics row of target ${String(row.target_presented)} was never written: its hit is not written`);
          }
          return stmt;
        },
      });
    },

    rowsOf(gameId) {
      const game = gameKey(gameId);
      const rows = game === undefined ? undefined : byGame.get(game);
      return rows === 'too many' ? undefined : rows;
    },

    playerName(id, cb) {
      if (id === undefined || id === null || id === '') { cb(undefined); return; }
      db.executeQuery(PLAYER_NAME, [String(id)], (err, rows?: Row[]) => {
        if (err) { cb(undefined, err); return; }
        const name = rows?.[0]?.player_name;
        if (name === undefined || name === null) { cb(undefined); return; }
        cb(String(name));
      });
    },

    write: (w) => journal.write(w),
    whenWritten: (cb) => journal.whenWritten(cb),
    pending: () => journal.pending(),
  };
}
