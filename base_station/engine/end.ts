// The end of a game: `endGame` closes the game row with its figures (then the cloud upload),
// flashes the game-over colour, drops the game flags, hands the status back to "waiting",
// reloads players and events, and 5.5 s later resets the game state with `resetVars`.
//
// The delayed steps of the end (the game-over flashes at 150 ms and 200 ms, the 5500 ms reset
// and the reset's second darkening at 6000 ms) are in the engine's `endSteps` group; the status
// timers (3000 ms, the reset's 5000 ms) are the core's transitions. A new start or restart that
// comes before them settles them first (`settlePreviousGame`): the pending reset runs at once
// (a restart, which plays the ended game again, drops it), the flashes and the darkening are
// dropped, and the start cancels the status timers. The game's own timers are cancelled at the
// end.
import type { Row } from '../db/database.js';
import { closeGameRow, closeTwoPlayerRow } from '../db/games.js';
import { countHits, countMisses, playersRowsOfGame } from '../db/statistics.js';
import { allEvents } from '../db/events.js';
import { restartGameClock } from '../core/state.js';
import { emptyCommandQueue } from '../core/queue.js';
import { onEndGame, onResetVars, playersLoaded } from '../core/status.js';
import { uploadGameToCloud } from '../core/cloud.js';
import type { EngineRuntime } from './engine.js';
import { asNumber, idParam, isBlank } from './loose.js';
import { emptyPool } from './pool.js';
import { dropQueuedReleases } from './loop.js';

export const RESET_VARS_MS = 5500;
export const SINGLE_PLAYER_FLASH_MS = 150;
export const MULTIPLAYER_FLASH_MS = 200;
export const SECOND_DARKENING_MS = 6000;
/** The reset's values of the game state. */
export const RESET_GAMESPEED = 5000;


/** A whole number for an INT column, or NULL. */
function intOrNull(value: unknown): number | null {
  const n = asNumber(value);
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

export function endGame(R: EngineRuntime): void {
  const { game, station, log } = R;
  // The housekeeping count (voltage polls, cloud uploads) starts again from the end.
  station.check_interval = 0;
  // The game row closes with its figures; once it has, the game goes to the cloud.
  R.updateLeaderboardStats(game.gameId ?? 0, (ok) => {
    if (ok === true) uploadGameToCloud({ station, log, cloud: R.deps.cloud });
  });
  // No second status line after the end.
  station.targets_online.game_secondary_status = '';
  // Nothing of the ended game counts as lit (the pool is emptied, so the last hit freeing
  // its number after this does not count below 0), and nothing of it lights after its end.
  game.numTargetsUp = 0;
  emptyPool(station);
  dropQueuedReleases(R, 'the end of the game');
  // The game-over flash: by the mode's rule or each player's hits with two or more players,
  // red 150 ms later for one.
  const flash = (color: string) => R.queue({ action: 'flashgameover', color });
  if (game.numPlayers >= 2) {
    const mode = R.mode();
    if (mode?.endFlashColour) {
      try { flash(mode.endFlashColour(R)); } catch (err) { log.error('the game-over colour failed', err); }
    } else {
      multiplayerFlash(R, flash);
    }
  } else {
    R.endSteps.setTimeout(() => {
      flash('red');
      log.plain('sending game over command');
    }, SINGLE_PLAYER_FLASH_MS);
  }
  // The end-of-game reset 5.5 s later.
  const reset = R.endSteps.setTimeout(() => {
    R.pendingResets.delete(reset);
    R.resetVars();
  }, RESET_VARS_MS);
  R.pendingResets.add(reset);
  // The flags fall; the status returns to "waiting" 3000 ms later.
  log.plain('ending game;');
  onEndGame(station);
  R.renewTimers();
  // Players and events are read again.
  R.deps.settings.initializePlayerArray(playersLoaded(station));
}

/**
 * Two or more players outside PvP and Race: each player's hits among the game's presentations
 * choose the colour, 200 ms after the count: "orange" (player 1's colour) when player 1 hit
 * more, "blue" when player 2 did, "red" for a draw.
 */
function multiplayerFlash(R: EngineRuntime, flash: (color: string) => void): void {
  const { game, station, log } = R;
  const steps = R.endSteps;
  const choose = (rows: readonly { readonly target_hit?: unknown; readonly player_id?: unknown }[]) => {
    const [p1, p2] = game.player_list_array;
    let hits1 = 0;
    let hits2 = 0;
    for (const row of rows) {
      if (asNumber(row.target_hit) !== 1) continue;
      if (String(row.player_id) === String(p1)) hits1 += 1;
      else if (String(row.player_id) === String(p2)) hits2 += 1;
    }
    const colour = hits1 > hits2 ? 'orange' : hits2 > hits1 ? 'blue' : 'red';
    steps.setTimeout(() => flash(colour), MULTIPLAYER_FLASH_MS);
  };
  const held = station.stats.rowsOf(game.gameId);
  if (held) { choose(held); return; }
  const chain = R.db.chain();
  chain.query(...playersRowsOfGame(station.stats.rowId(game.gameId)), (err, rows?: Row[]) => {
    chain.end();
    if (err) { log.error('counting the players\' presentations failed: no game-over flash', err); return; }
    // A new game began while the count was read: no flash of the ended one goes out in it.
    if (R.endSteps !== steps) return;
    R.safely('the game-over flash', () => choose(rows ?? []));
  });
}

/**
 * Closes the game row with that id; `cb(true)` once updated, no call back when a statement fails.
 * The hits and misses are counted from the rows the station holds for the game (from the table
 * for a game it holds none of), and the closing is written behind the game's statistics rows:
 * while the database does not answer, the row is closed once it answers again.
 */
export function updateLeaderboardStats(R: EngineRuntime, localGameId: number, cb: (ok: boolean) => void): void {
  const { game, station, log, db } = R;
  const { stats } = station;
  const known = stats.rowId(localGameId);
  log.plain(`tidying up last game id: ${known ?? `${localGameId} (its row is not written yet)`}`);
  const failed = (what: string) => (err: unknown) => log.error(`closing game ${localGameId}: ${what} failed`, err);
  // The game's figures as they stand now: a restart writes the next row's start over them at once.
  if (isBlank(game.player_name)) game.player_name = 'Co-op';
  const hit = station.target_data;
  if (isBlank(hit.elapsedtime)) hit.elapsedtime = 0;
  const rest = [
    intOrNull(game.best_streak_total), intOrNull(game.best_streak_time), intOrNull(hit.elapsedtime),
    intOrNull(game.starting_gamespeed), intOrNull(game.wave),
  ];
  const [player1, player2] = game.player_list_array;
  const twoPlayers = game.numPlayers >= 2;
  const playerName = String(game.player_name);
  const close = (hits: number, misses: number) => R.safely('closing the game row', () => {
    const figures = [hits + misses, hits, misses, ...rest];
    const [sql, params] = twoPlayers
      ? closeTwoPlayerRow(R.uid(), idParam(player1), playerName, idParam(player2), figures)
      : closeGameRow(R.uid(), playerName, figures);
    stats.write({
      what: `closing game ${localGameId}: updating the game row`,
      durable: stats.onItsOwn(localGameId, sql, (row) => [...params, row]),
      // The row's id is known at its turn (a restarted game's row may be written just before).
      statement: () => {
        const id = stats.rowId(localGameId);
        if (id === null) {
          log.error(`closing game ${localGameId}: the game has no row to close`);
          return null;
        }
        return { sql, params: [...params, id] };
      },
      written: () => cb(true),
    });
  });
  const held = stats.rowsOf(localGameId);
  if (held) {
    const hits = held.filter((r) => asNumber(r.target_hit) === 1).length;
    const misses = held.filter((r) => r.target_hit === null || r.target_hit === undefined).length;
    close(hits, misses);
    return;
  }
  const counted = stats.rowId(localGameId);
  db.executeQuery(...countMisses(counted), (merr, mrows?: Row[]) => {
    if (merr) { failed('counting the misses')(merr); return; }
    const misses = Number(mrows?.[0]?.n ?? 0);
    db.executeQuery(...countHits(counted), (herr, hrows?: Row[]) => {
      if (herr) { failed('counting the hits')(herr); return; }
      close(Number(hrows?.[0]?.n ?? 0), misses);
    });
  });
}

/**
 * A new game is about to be set up, so that no delayed step of the game that ended less than
 * 11.5 s ago acts on it: a reset still pending (however often that game was ended) runs now for
 * a new start, or is dropped for a restart (`replay`), which plays the ended game again with its
 * settings; the game-over flashes not yet queued and the reset's second darkening, which would
 * mark the new game's lit targets dark, are dropped.
 */
export function settlePreviousGame(R: EngineRuntime, replay = false): void {
  if (R.pendingResets.size > 0) {
    R.pendingResets.clear();
    if (replay) {
      R.log.plain('the last game is played again before its reset: no reset');
    } else {
      R.log.plain('a new game starts before the reset of the last one: resetting now');
      R.resetVars();
    }
  }
  R.dropEndSteps();
}

/** Every online entry dark, with an empty release time. */
function darkenOnline(R: EngineRuntime): void {
  for (const entry of R.station.targets.values()) {
    if (!entry.online) continue;
    entry.status = 'inactive';
    entry.elapsedtime = '';
    entry.color = '';
    entry.player = '';
  }
}

/** The reset 5.5 s after the end: the game state back to its idle values. */
export function resetVars(R: EngineRuntime): void {
  const { game, station, log } = R;
  // The start button and the round.
  game.start_button_step = 1;
  game.wait_for_target_as_button_hit = false;
  game.wait_activate_target_button = false;
  game.restart = true;
  game.round_over = false;
  // The game's own settings and its best streak.
  game.custom_drill = 0;
  game.player_name = '';
  game.best_streak_time = 0;
  game.best_streak_total = 0;
  game.starting_gamespeed = 0;
  game.event = '';
  // The queue and the hit record are emptied. The game's list of hits stays for the game
  // screen until the next game is set up or started.
  emptyCommandQueue(station);
  for (const key of Object.keys(station.target_data)) delete station.target_data[key];
  // Releases flow again; the streak and the game-over flash start afresh.
  game.pause_releases = false;
  game.gameover_once = 0;
  game.last_number_removed = 0;
  game.streak_total = 0;
  // Every mode's own counters (the drills', Swarm's, the two players').
  R.resetModeCounters();
  // No players, the housekeeping count from 0, the idle loop period and no game row.
  game.player_list_array = [];
  station.check_interval = 0;
  game.double_tap = { every: false, single: false };
  game.gameId = 0;
  game.gamespeed = RESET_GAMESPEED;
  game.paddleSequence = '';
  game.players_in_lobby = {};
  // The flags, "waiting" 5000 ms later, the pool, the clock.
  onResetVars(station);
  emptyPool(station);
  game.date = station.scheduler.now();
  game.duration = 50;
  game.game_name = '';
  restartGameClock(station);
  game.gameclock = 0;
  game.numTargetsUp = 0;
  game.timeleft = 0;
  game.targetSequence = 0;
  // Dark registry, and again 6 s later for targets still lit after the first pass.
  darkenOnline(R);
  R.endSteps.setTimeout(() => darkenOnline(R), SECOND_DARKENING_MS);
  // The events of the status record from the table.
  R.db.executeQuery(...allEvents(), (err, rows?: Row[]) => {
    if (err) { log.error('reading the events failed', err); return; }
    station.targets_online.events = [
      { id: 0, name: '', default: 0 },
      // The same form as the settings module's events list.
      ...(rows ?? []).map((r) => ({ id: String(r.event_id), name: String(r.name), default: Number(r.default_selection) ? 1 : 0 })),
    ];
  });
}
