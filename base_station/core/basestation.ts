// The settings, player and game-row module `basestation`: reads the settings, players, events
// and game types into fresh status records and the game list, inserts game rows and
// statistics rows, and gives the version history. Every operation answers through a
// completion. A read that fails is logged and its completion is not called, so the caller
// keeps the status record it has rather than replacing it with an empty one.
import type { Database, Row } from '../db/database.js';
import { createStatsBook, type GameStatsRow, type StatsBook } from '../db/stats_book.js';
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
  insert_into_game_stats_due(row: GameStatsRow, done?: (err: Error | null, result?: unknown) => void): void;
  broadcast_insert_into_game_stats(
    ntap: number, launchGroup: number | null, playerId: number | string, targets: Registry, clockMs: number,
    done: (err: Error | null, result: unknown, registry: Registry) => void,
  ): void;
  getBasestationVersion(done: (list: string[]) => void): void;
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

export function createBasestation({ db, log, currentGameId, currentWave, stats: given }: BasestationParts): Basestation {
  const stats = given ?? createStatsBook({ db, log, scheduler: realScheduler((err) => log.error('a timer failed', err)) });
  // The last lists read, so that a settings-only reload keeps offering them.
  let players: PlayerEntry[] = [];
  let events: EventEntry[] = [{ id: 0, name: '', default: 0 }];

  const readSettings = (done: (fields: Record<string, unknown>) => void) => {
    db.executeQuery('SELECT attribute, value FROM settings', [], (err, rows: Row[]) => {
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
      readSettings((fields) => done(record({ ...fields, software_version: softwareVersion })));
    },

    initializePlayerArray(done) {
      readSettings((fields) => {
        db.executeQuery(
          'SELECT player_id, player_name FROM player WHERE active = 1 ORDER BY player_name ASC, player_id ASC', [],
          (perr, playerRows: Row[]) => {
            if (perr) { log.error('reading the players failed', perr); return; }
            db.executeQuery('SELECT event_id, name, default_selection FROM event ORDER BY name ASC', [], (eerr, eventRows: Row[]) => {
              if (eerr) { log.error('reading the events failed', eerr); return; }
              db.executeQuery('SELECT * FROM game_type ORDER BY game_name ASC', [], (gerr, games: Row[]) => {
                if (gerr) { log.error('reading the game list failed', gerr); return; }
                players = playerRows.map((r) => ({ id: Number(r.player_id), name: String(r.player_name) }));
                events = [
                  { id: 0, name: '', default: 0 },
                  ...eventRows.map((r) => ({ id: String(r.event_id), name: String(r.name), default: Number(r.default_selection) ? 1 : 0 })),
                ];
                done(record(fields), games);
              });
            });
          },
        );
      });
    },

    insertGameIntoDB(gameName, maxTimeSeconds, matchType, dateMs, event, shootNoShoot, done) {
      db.executeQuery(
        `INSERT INTO game (game_name, set_time, match_type, date, event, shoot_no_shoot, game_over)
         VALUES (?, ?, ?, ?, ?, ?, 0)`,
        [
          String(gameName ?? ''), asInt(maxTimeSeconds), matchType == null ? null : String(matchType), asInt(dateMs),
          event == null ? null : String(event), isTrue(shootNoShoot) ? 1 : 0,
        ],
        (err, result) => {
          if (err) { log.error('writing the game row failed', err); done(null, err); return; }
          done(Number(result.insertId));
        },
      );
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
          game_id: gameId, player_id: asInt(playerId), current_seconds: clockMs, color: 'green', target_presented: t.id as number | string,
          ntap, launch_group: launchGroup, wave,
        }, (err) => { if (err) log.error('writing the statistics rows of a group release failed', err); });
      }
      queueMicrotask(() => done(null, null, targets));
    },

    getBasestationVersion(done) {
      done(VERSION_HISTORY.flat());
    },
  };
}
