// Restart, stop and reset keys: the same game again with a new game row, the game clock
// restarted for the lit targets, the operator's stop, and every online target cleared by one
// radio frame.
//
// A game row that is already closed keeps its figures: the restart and the stop close the
// current row only while a game runs (`game_has_started`). After the game has ended, the
// restart only writes the new row, and the stop only shows the end and flashes the game-over
// colour. A restart before the ended game's reset plays that game again: the reset is dropped.
// While the serial link to the radio is closed a restart is refused (503), as a start is. A
// restart whose `randomstring` was seen before (one press sent twice) is dropped with 409
// "duplicate request"; a restart without one is never taken for a duplicate.
//
// A restart of a running game plays on at once: the closing of the old row and the new row go
// to the journal one after the other, so both are written in their turn whether or not the
// database answers now, and the new run's rows carry the new row's stand-in id until the row is
// written (they then belong to it, never to the old game). The new row is written only if the
// closing before it was: otherwise the run goes on with the old row.
//
// A restart after the end is answered once its row exists, as a start is: a row that cannot be
// written is 500 "database error" and nothing plays.
//
// A stop while a start or a restart after the end waits for its row is not lost: once the row
// exists the game is ended at once (closed with nothing played), and the start or restart is
// answered 409 "game stopped" instead of "starting game..." or "restarting game...".
import { getResetTargetsFrame } from '../../radio/frame_builders.js';
import { isLit } from '../../core/registry.js';
import { restartGameClock } from '../../core/state.js';
import { onGameRowCreated, onNewRun, onStopRequested, setGameStatus } from '../../core/status.js';
import { clearHitList } from '../../engine/hit_list.js';
import type { QueryContext } from '../context.js';
import { logged, type Exchange } from '../exchange.js';
import {
  clearEntry, engineOf, gameRowInFlight, gameRowWritten, need, playerListArray, refusedWhileClosingLeftOpen, refusedWithoutRadio,
  stopOnceRowWritten, writingGameRow,
} from './common.js';
import { checked, ID_LIST } from '../forms.js';
import { remember } from '../guard.js';
import type { KeyBlock } from './block.js';

/** The flash of a stop when no game runs: the single-player game-over colour. */
export const IDLE_STOP_FLASH = 'red';

/**
 * Writes the row of a restart after the game has ended; the game plays once it exists, and the
 * restart is answered then, as a start is: "restarting game..." once the row exists, 500
 * "database error" when it cannot be written (nothing plays), 409 "game stopped" when a stop
 * came meanwhile. A caller that gives up while the row is written has been told nothing
 * restarted: the game ends as soon as its row exists, as after a stop.
 */
function writeRestartRow(ctx: QueryContext, ex: Exchange): void {
  const { station } = ctx;
  const { log, engine: game } = station;
  const insertGame = need(ctx.basestation.insertGameIntoDB, 'insertGameIntoDB');
  const engine = engineOf(ctx);
  newRowStarts(ctx);
  const pending = ex.begin();
  writingGameRow(station);
  let rowPending = true;
  ex.whenCallerGone(() => {
    if (rowPending && stopOnceRowWritten(station)) {
      log.red('the caller of the restart has gone while its game row was written: the game ends as soon as the row exists');
    }
  });
  insertGame.call(
    ctx.basestation, game.game_name ?? '', game.max_time_text, game.matchtype, game.date, game.event, game.shoot_no_shoot.marked,
    ex.safely(pending, 'restart=yes', (gameId: number | null) => {
      rowPending = false;
      const { stopped } = gameRowWritten(station);
      if (gameId === null) {
        log.red('the restarted game has no new row: it does not play');
        if (!station.game_has_started) setGameStatus(station, 'waiting');
        pending.end('failed');
        return;
      }
      game.gameId = gameId;
      log.blue(`Rebooted game with new game Id ${gameId}`);
      if (stopped) {
        log.red(`the restarted game was stopped before its row ${gameId} was written: it ends at once`);
        engine.endGame();
        ex.error(409, 'game stopped');
      } else {
        if (!station.game_has_started) onGameRowCreated(station);
        ex.ack('restarting game...');
      }
      pending.end('done');
    }),
  );
}

/**
 * What a new row of a restart begins with: no streaks and no time of a last hit (the closed row
 * has taken them), so that a run without a hit closes with none.
 */
function newRowStarts(ctx: QueryContext): void {
  const { log, engine: game } = ctx.station;
  game.best_streak_time = 0;
  game.best_streak_total = 0;
  delete ctx.station.target_data.elapsedtime;
  log.blue('switching player');
}

/**
 * The restart of a running game: the old row's closing, then the new row, both written behind;
 * the run's rows carry the new row's stand-in id from now on.
 */
function restartRunningGame(ctx: QueryContext): void {
  const { station } = ctx;
  const { log, engine: game } = station;
  const insertBehind = need(ctx.basestation.insertGameBehind, 'insertGameBehind');
  const engine = engineOf(ctx);
  const closing = game.gameId ?? 0;
  let closed = false;
  engine.updateLeaderboardStats(closing, logged(log, 'restart=yes', (ok: boolean) => { closed = ok === true; }));
  newRowStarts(ctx);
  const standIn = insertBehind.call(
    ctx.basestation, game.game_name ?? '', game.max_time_text, game.matchtype, game.date, game.event, game.shoot_no_shoot.marked,
    // At the new row's turn the closing before it has been written, or it never will be.
    () => (closed ? undefined : closing),
    logged(log, 'restart=yes', (gameId: number | null) => {
      if (gameId === null) {
        log.red(`the restarted game has no row: the rows of its run are not written`);
      } else if (!closed) {
        log.red(`game row ${gameId} was not closed: the restarted run goes on with it`);
      } else {
        log.blue(`Rebooted game with new game Id ${gameId}`);
      }
      // Unless a later restart (or start) has replaced the run meanwhile.
      if (gameId === null) return;
      if (game.gameId === standIn) game.gameId = gameId;
    }),
    closing,
  );
  game.gameId = standIn;
}

export const gameControlKeys: readonly KeyBlock[] = [
  {
    key: 'resetTargets=yes',
    whileCallerWaits: true,
    run(ctx, ex) {
      const { station } = ctx;
      const emit = need(ctx.emit, 'event channel');
      const send = need(ctx.send, 'radio link');
      const engine = engineOf(ctx);
      station.log.plain('resetting all targets');
      for (const entry of station.targets.values()) {
        if (!entry.online) continue;
        // A running game counts its lit targets down, or it would wait for hits on dark ones.
        if (isLit(entry)) engine.removeNumber(entry.id);
        clearEntry(entry);
      }
      emit('target_data', station.target_data);
      send(getResetTargetsFrame());
      ex.ack('restarting game...');
    },
  },
  {
    key: 'restart=yes',
    whileCallerWaits: true,
    run(ctx, ex) {
      const { station } = ctx;
      const { log, engine: game } = station;
      // One press sent twice (a resent request) restarts once: a restart that carries the
      // `randomstring` of a start or restart already run is dropped (409 duplicate request).
      const randomstring = ex.query.get('randomstring');
      if (randomstring !== undefined && !ex.unique) {
        log.red('restart dropped: its randomstring was seen before');
        ex.mark('dropped');
        return;
      }
      if (refusedWithoutRadio(ctx, ex, 'restart')) return;
      // The ids reach the statistics rows' integer column.
      const playerIds = checked(ex, 'player_ids', ID_LIST, { required: true });
      if (playerIds === null) return;
      const engine = engineOf(ctx);
      const running = station.game_has_started;
      need(running ? ctx.basestation.insertGameBehind : ctx.basestation.insertGameIntoDB, 'a writer of game rows');
      // A start or restart that waits for its row would be taken over by this one.
      if (gameRowInFlight(station)) {
        log.red('restart refused: a game row is being written for a start or restart');
        ex.error(409, 'game being started');
        return;
      }
      if (refusedWhileClosingLeftOpen(ctx, ex, 'restart')) return;
      if (randomstring !== undefined) remember(station.prevRandomString, randomstring);

      log.blue('requesting restart');
      // A game that ended moments ago is played again: its pending reset must not clear it, nor
      // its status timers show it as over; the game screen's hit log starts empty.
      engine.settlePreviousGame(true);
      onNewRun(station);
      clearHitList(station);
      engine.delay_game_start();
      // A running game's restart plays on at once; one after the end is answered once its row exists.
      if (running) ex.ack('restarting game...');
      engine.setup_vars_for_restart();
      game.player_list = playerIds;
      game.player_list_array = playerListArray(playerIds);

      if (!running) {
        log.plain(`game row ${game.gameId} is closed already: only a new row is written`);
        writeRestartRow(ctx, ex);
        return;
      }
      restartRunningGame(ctx);
    },
  },
  {
    key: 'restart_clock=yes',
    whileCallerWaits: true,
    run(ctx, ex) {
      const { station } = ctx;
      for (const entry of station.targets.values()) {
        if (entry.status !== 'active') continue;
        entry.elapsedtime = 0;
        restartGameClock(station);
        station.engine.restart_clock_enabled = true;
        entry.updatedShotStartTime = 0;
      }
      ex.ack('restarting clock...');
    },
  },
  {
    key: 'end=yes',
    whileCallerWaits: true,
    run(ctx, ex) {
      const { station } = ctx;
      const { log, engine: game } = station;
      const engine = engineOf(ctx);
      const running = station.game_has_started;
      log.plain('Ending game now...');
      station.target_data.run = game.best_streak_total;
      station.target_data.streak_time = game.best_streak_time;
      onStopRequested(station);
      ex.ack('end game command received');
      if (running) {
        engine.endGame();
        return;
      }
      if (stopOnceRowWritten(station)) {
        log.plain('a game row is being written for a start or restart: the game ends as soon as it exists');
        return;
      }
      log.plain('no game is running: no game row is closed');
      ctx.queue({ action: 'flashgameover', color: IDLE_STOP_FLASH });
    },
  },
];
