// The settings, player and game-row module `basestation`: reads the settings, players, events
// and game types into fresh status records and the game list, inserts game rows and
// statistics rows, and gives the version history. Every operation answers through a
// completion. A read that fails is logged and its completion is not called, so the caller
// keeps the status record it has rather than replacing it with an empty one.
import { uid, type Database, type Row, type WriteResult } from '../db/database.js';
import { closeLeftOpen, insertGame, insertGameAfter, openGames, removeFailedStart } from '../db/games.js';
import { activePlayers } from '../db/players.js';
import { eventsByName } from '../db/events.js';
import { allGameTypes } from '../db/drills.js';
import { allSettings } from '../db/settings.js';
import { answerLater, createStatsBook, newRowKey, type GameStatsRow, type StatsBook } from '../db/stats_book.js';
import { outcomeUnknown } from '../db/journal.js';
import type { Logger } from '../log.js';
import { realScheduler } from '../scheduler.js';
import type { Registry, StatusRecord } from './state.js';

/** Settings rows and the status fields they feed. */
const SETTINGS_FIELDS: readonly [attribute: string, field: string][] = [
  ['brightness', 'led_brightness'],
  ['glimmet_hit_sensitivity', 'glimmet_hit_sensitivity'],
  ['idle_blink', 'idle_blink'],
  ['speed_start', 'speed_start'],
  ['terms_conditions', 'terms_conditions'],
  ['account_type', 'account_type'],
  ['basestation_id', 'basestation_id'],
  ['basestation_name', 'basestation_name'],
  ['public_designation', 'public_designation'],
  ['range_id', 'range_id'],
];

/** Version history, newest first: version, then what changed. */
export const VERSION_HISTORY: readonly [string, string][] = [
  ['2.6.7', 'Base station software for radio-linked steel targets: games, drills, scoring, results and range settings.'],
];


export interface PlayerEntry { id: number; name: string }
export interface EventEntry { id: string | number; name: string; default: number }

export type { GameStatsRow } from '../db/stats_book.js';

export interface Basestation {
  initializeSettings(softwareVersion: string, done: (record: StatusRecord) => void): void;
  initializePlayerArray(done: (record: StatusRecord, gameList: Row[]) => void): void;
  insertGameIntoDB(
    gameName: string, maxTimeSeconds: unknown, matchType: unknown, dateMs: unknown, event: unknown, shootNoShoot: unknown,
    done: (gameId: number | null, err?: Error) => void,
  ): void;
  /**
   * A game row written behind what the journal holds (a restart's: behind the closing of the row
   * it follows), so that it is written in its turn whether or not the database answers now.
   * Gives at once the id that the game's rows carry until then (a stand-in, see the statistics
   * book). At the row's turn, `goOnWith()` may name the row that the game goes on with instead
   * (the old one, when its closing was not written): then none is written. `done` with the id the
   * stand-in took, or null when the row was not written (logged; the game's rows are not either).
   */
  insertGameBehind(
    gameName: string, maxTimeSeconds: unknown, matchType: unknown, dateMs: unknown, event: unknown, shootNoShoot: unknown,
    goOnWith: () => number | undefined,
    done: (gameId: number | null) => void,
    /** The game whose row this one follows (its closing is written just before). */
    follows?: unknown,
  ): number;
  insert_into_game_stats_due(row: GameStatsRow, done?: (err: Error | null, result?: unknown) => void): void;
  broadcast_insert_into_game_stats(
    ntap: number, launchGroup: number | null, playerId: number | string, targets: Registry, clockMs: number,
    done: (err: Error | null, result: unknown, registry: Registry) => void,
  ): void;
  getBasestationVersion(done: (list: string[]) => void): void;
  /**
   * Closes every game row still open (left by a process that ended without closing its game)
   * with what its statistics rows hold; `done` with the ids closed, or null when a statement
   * failed (logged; the rows not yet closed stay open).
   */
  closeGamesLeftOpen(done: (closed: number[] | null) => void): void;
}

export interface BasestationParts {
  db: Database;
  log: Logger;
  /** The current game's id, written into statistics rows of group releases. */
  currentGameId: () => number | null | undefined;
  /** The current wave, written into statistics rows of group releases as into every release row. */
  currentWave?: () => unknown;
  /** Where statistics rows are held and written behind (one of its own when absent). */
  stats?: StatsBook;
}

function asInt(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v !== 'string' || v.trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

const isTrue = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';


/** The values of a new game row, in the order of `insertGame`'s columns (db/games.ts). */
function gameRowParams(
  key: string, gameName: unknown, maxTimeSeconds: unknown, matchType: unknown, dateMs: unknown, event: unknown, shootNoShoot: unknown,
): unknown[] {
  return [
    key, String(gameName ?? ''), asInt(maxTimeSeconds), matchType == null ? null : String(matchType), asInt(dateMs),
    event == null ? null : String(event), isTrue(shootNoShoot) ? 1 : 0,
  ];
}

export function createBasestation({ db, log, currentGameId, currentWave, stats: given }: BasestationParts): Basestation {
  const stats = given ?? createStatsBook({ db, log, scheduler: realScheduler((err) => log.error('a timer failed', err)) });
  // The last lists read, so that a settings-only reload keeps offering them.
  let players: PlayerEntry[] = [];
  let events: EventEntry[] = [{ id: 0, name: '', default: 0 }];
  // Reloads run side by side on the pool and may answer out of order: each is numbered as it
  // starts, and an answer older than one already taken completes with the newer reads, so a
  // late answer never puts back what a later write changed.
  let reloads = 0;
  let fieldsRead = { at: 0, fields: {} as Record<string, unknown> };
  let listsReadAt = 0;
  let games: Row[] = [];
  const newestFields = (at: number, fields: Record<string, unknown>) => {
    if (at > fieldsRead.at) fieldsRead = { at, fields };
    return fieldsRead.fields;
  };

  const readSettings = (done: (fields: Record<string, unknown>) => void) => {
    db.executeQuery(...allSettings(), (err, rows: Row[]) => {
      if (err) { log.error('reading the settings failed', err); return; }
      const byName = new Map(rows.map((r) => [String(r.attribute), r.value]));
      const fields: Record<string, unknown> = {};
      for (const [attribute, field] of SETTINGS_FIELDS) fields[field] = byName.get(attribute) ?? '';
      done(fields);
    });
  };

  const record = (fields: Record<string, unknown>): StatusRecord => ({
    game_status: 'waiting',
    ...fields,
    players: players.map((p) => ({ ...p })),
    events: events.map((e) => ({ ...e })),
  });

  return {
    initializeSettings(softwareVersion, done) {
      const at = ++reloads;
      readSettings((fields) => done(record({ ...newestFields(at, fields), software_version: softwareVersion })));
    },

    initializePlayerArray(done) {
      const at = ++reloads;
      readSettings((fields) => {
        db.executeQuery(
          ...activePlayers(),
          (perr, playerRows: Row[]) => {
            if (perr) { log.error('reading the players failed', perr); return; }
            db.executeQuery(...eventsByName(), (eerr, eventRows: Row[]) => {
              if (eerr) { log.error('reading the events failed', eerr); return; }
              db.executeQuery(...allGameTypes(), (gerr, gameRows: Row[]) => {
                if (gerr) { log.error('reading the game list failed', gerr); return; }
                if (at > listsReadAt) {
                  listsReadAt = at;
                  players = playerRows.map((r) => ({ id: Number(r.player_id), name: String(r.player_name) }));
                  events = [
                    { id: 0, name: '', default: 0 },
                    ...eventRows.map((r) => ({ id: String(r.event_id), name: String(r.name), default: Number(r.default_selection) ? 1 : 0 })),
                  ];
                  games = gameRows;
                }
                done(record(newestFields(at, fields)), games);
              });
            });
          },
        );
      });
    },

    insertGameIntoDB(gameName, maxTimeSeconds, matchType, dateMs, event, shootNoShoot, done) {
      const key = newRowKey();
      const row = insertGame(gameRowParams(key, gameName, maxTimeSeconds, matchType, dateMs, event, shootNoShoot));
      db.executeQuery(
        row.sql,
        row.params,
        (err, result: WriteResult) => {
          if (err) {
            log.error('writing the game row failed', err);
            if (outcomeUnknown(err)) {
              // Its answer was lost: the row may exist. The game does not play, so no row stays for it.
              const remove = removeFailedStart(key);
              stats.write({ what: `taking away the game row of ${String(gameName ?? '')}, not started`, statement: () => remove, durable: remove });
            }
            done(null, err);
            return;
          }
          // Its closing counts from the rows held, also while the database does not answer.
          stats.opened(result.insertId);
          done(Number(result.insertId));
        },
      );
    },

    insertGameBehind(gameName, maxTimeSeconds, matchType, dateMs, event, shootNoShoot, goOnWith, done, follows) {
      const standIn = stats.standIn(follows);
      const params = gameRowParams(stats.keyOf(standIn) ?? newRowKey(), gameName, maxTimeSeconds, matchType, dateMs, event, shootNoShoot);
      const after = follows === undefined ? null : stats.gameWhere(follows);
      // Settled at once, before the journal makes the statements of the game's rows; the answer
      // comes on a later turn (never inside this call).
      const settled = (id: number | null) => {
        stats.settle(standIn, id);
        const row = stats.rowId(standIn);
        answerLater(log, 'the answer for a game row written behind', () => done(row));
      };
      stats.write({
        what: `writing the game row of ${String(gameName ?? '')}`,
        durable: after ? insertGameAfter(after.column, params, after.value) : insertGame(params),
        statement: () => {
          let instead: number | undefined;
          try {
            instead = goOnWith();
          } catch (err) {
            log.error('choosing whether a game row is written failed: it is written', err);
          }
          if (instead === undefined) return insertGame(params);
          settled(instead);
          return null;
        },
        written: (result) => settled(Number(result?.insertId)),
        failed: () => settled(null),
      });
      return standIn;
    },

    insert_into_game_stats_due(row, done) {
      stats.insert(row, (err, result) => {
        if (err) log.error('writing a statistics row failed', err);
        done?.(err, result);
      });
    },

    // The rows are held at once and written behind: the completion comes on the next turn,
    // whether or not the database answers.
    broadcast_insert_into_game_stats(ntap, launchGroup, playerId, targets, clockMs, done) {
      const lit = [...targets.entries()].filter(([, t]) => t.online);
      for (const [, t] of lit) {
        t.status = 'active';
        t.color = 'green';
        t.target_state = 'green';
        t.elapsedtime = clockMs;
        t.player = playerId;
        t.ntap = ntap;
      }
      const gameId = currentGameId() ?? null;
      const wave = asInt(currentWave?.());
      for (const [, t] of lit) {
        stats.insert({
          game_id: gameId, player_id: asInt(playerId), current_seconds: clockMs, color: 'green', target_presented: t.id,
          ntap, launch_group: launchGroup, wave,
        }, (err) => { if (err) log.error('writing the statistics rows of a group release failed', err); });
      }
      answerLater(log, 'the completion of a group release', () => done(null, null, targets));
    },

    // After the writes an earlier run held (replayed first): their rows count in the closing.
    closeGamesLeftOpen: (done) => stats.whenWritten(() => {
      db.executeQuery(...openGames(), (err, rows?: Row[]) => {
        if (err || !rows) { log.error('looking for games left open failed', err); done(null); return; }
        const closed: number[] = [];
        const next = (i: number) => {
          const row = rows[i];
          if (!row) { done(closed); return; }
          const hits = Number(row.hits);
          const misses = Number(row.misses);
          const named = typeof row.player_name === 'string' && row.player_name.trim() !== '';
          const player = named ? row.player_name : (row.last_player ?? 'Co-op');
          db.executeQuery(...closeLeftOpen(
            uid(), player, hits + misses, hits, misses, asInt(row.last_hit) ?? 0, asInt(row.wave), row.game_id,
          ), (uerr) => {
            if (uerr) { log.error(`closing game ${String(row.game_id)}, left open, failed`, uerr); done(null); return; }
            log.purple(`game ${String(row.game_id)} was left open by an earlier run: closed with ${hits} hits and ${misses} misses`);
            closed.push(Number(row.game_id));
            next(i + 1);
          });
        };
        next(0);
      });
    }),

    getBasestationVersion(done) {
      done(VERSION_HISTORY.flat());
    },
  };
}
