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
// - `rowsOf(gameId)`: the rows of a game this process opened or presented, oldest first (none
//   for a game that presented nothing yet); undefined for any other game (or one with too many
//   rows to keep).
// - `playerName(id, cb)`: a player's name as the table holds it; `cb(undefined)` when there is
//   no such player, `cb(undefined, err)` when it could not be read.
// - `whenWritten(cb)`: `cb` once every change so far is written (or dropped).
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
}

export interface StatsBook {
  /** A game row this process wrote: its rows are held from now on (none yet). */
  opened(gameId: unknown): void;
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

const LATEST_ROW = `SELECT game_stats_id, game_id, player_id, current_seconds, color, target_presented, ntap, launch_group, wave,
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

/** A game id that has rows of its own (0 and none are the idle rows between games). */
function gameKey(value: unknown): number | undefined {
  const n = numberOf(value);
  return n !== undefined && n > 0 ? n : undefined;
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

    insert(row, done) {
      const held: StatsRow = { ...row };
      const columns = GAME_STATS_COLUMNS.filter((c) => row[c] !== undefined);
      keep(held);
      if (columns.length === 0) {
        done?.(new Error('empty statistics row'));
        return held;
      }
      journal.write({
        what: `writing a statistics row of target ${String(row.target_presented)}`,
        statement: () => ({
          sql: `INSERT INTO game_stats (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
          params: columns.map((c) => row[c] ?? null),
        }),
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
      journal.write({
        what: what ?? `marking the statistics row of target ${String(row.target_presented)} hit`,
        statement: () => {
          if (row.game_stats_id === undefined || !Number.isFinite(row.game_stats_id)) {
            log.error(`the statistics row of target ${String(row.target_presented)} was never written: its hit is not written`);
            return null;
          }
          return {
            sql: `UPDATE game_stats SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE game_stats_id = ?`,
            params: [...values, row.game_stats_id],
          };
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
