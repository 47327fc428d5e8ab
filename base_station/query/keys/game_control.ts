// Restart, stop and reset keys: the same game again with a new game row, the game clock
// restarted for the lit targets, the operator's stop, and every online target cleared by one
// radio frame.
//
// A game row that is already closed keeps its figures: the restart and the stop close the
// current row only while a game runs (`game_has_started`). After the game has ended, the
// restart only writes the new row, and the stop only shows the end and flashes the game-over
// colour. A restart before the ended game's reset plays that game again: the reset is dropped.
// While the serial link to the radio is closed a restart is refused (503), as a start is.
import { getResetTargetsFrame } from '../../radio/zigbee_mgr.js';
import { isLit } from '../../core/registry.js';
import { restartGameClock } from '../../core/state.js';
import { onGameRowCreated, onNewRun, onStopRequested } from '../../core/status.js';
import { clearHitList } from '../../engine/hit_list.js';
import type { QueryContext } from '../context.js';
import { logged } from '../exchange.js';
import { clearEntry, engineOf, gameRowInFlight, need, playerListArray, refusedWithoutRadio, writingGameRow } from './common.js';
import { checked, ID_LIST } from '../forms.js';
import type { KeyBlock } from './block.js';

/** The flash of a stop when no game runs: the single-player game-over colour. */
export const IDLE_STOP_FLASH = 'red';

/**
 * Each station's latest restart. The closing of the restarted row is written behind the game's
 * statistics rows, so while the database does not answer it can come back long after a later
 * stop, restart or start: only the latest restart, of a run still playing on that row, then
 * writes its new row.
 */
const latestRestart = new WeakMap<object, object>();

/** Writes the restarted game's row with the settings the last start left. */
function writeRestartRow(ctx: QueryContext): void {
  const { station } = ctx;
  const { log, engine: game } = station;
  const insertGame = need(ctx.basestation.insertGameIntoDB, 'insertGameIntoDB');
  game.best_streak_time = 0;
  game.best_streak_total = 0;
  log.blue('switching player');
  writingGameRow(station, true);
  insertGame.call(
    ctx.basestation, game.game_name ?? '', game.max_time, game.matchtype, game.date, game.event, game.shoot_no_shoot,
    logged(log, 'restart=yes', (gameId: number | null) => {
      writingGameRow(station, false);
      if (gameId === null) {
        log.red('the restarted game has no new row: it goes on with the old one');
        return;
      }
      game.gameId = gameId;
      game.game_id = gameId;
      log.blue(`Rebooted game with new game Id ${gameId}`);
      if (!station.game_has_started) onGameRowCreated(station);
    }),
  );
}

export const gameControlKeys: readonly KeyBlock[] = [
  {
    key: 'resetTargets=yes',
    run(ctx, ex) {
      const { station } = ctx;
      const emit = need(ctx.emit, 'event channel');
      const send = need(ctx.send, 'radio link');
      const engine = engineOf(ctx);
      station.log.plain('resetting all targets');
      for (const entry of station.targets.values()) {
        if (!entry.online) continue;
        // A running game counts its lit targets down, or it would wait for hits on dark ones.
        if (isLit(entry)) engine.removeNumber(entry.id as number | string);
        clearEntry(entry);
      }
      emit('target_data', station.target_data);
      send(getResetTargetsFrame());
      ex.ack('restarting game...');
    },
  },
  {
    key: 'restart=yes',
    run(ctx, ex) {
      const { station } = ctx;
      const { log, engine: game } = station;
      if (refusedWithoutRadio(ctx, ex, 'restart')) return;
      // The ids reach the statistics rows' integer column.
      const playerIds = checked(ex, 'player_ids', ID_LIST, { required: true });
      if (playerIds === undefined || playerIds === null) return;
      const engine = engineOf(ctx);
      need(ctx.basestation.insertGameIntoDB, 'insertGameIntoDB');
      const running = station.game_has_started;
      // A start or restart that waits for its row would be taken over by this one.
      if (gameRowInFlight(station)) {
        log.red('restart refused: a game row is being written for a start or restart');
        ex.error(409, 'game being started');
        return;
      }
      // Its new row must not be taken for one that an earlier run left open.
      if (station.closing_games_left_open) {
        log.red('restart refused: the games an earlier run left open are not closed yet');
        ex.error(503, 'closing the games left open');
        return;
      }

      log.blue('requesting restart');
      // A game that ended moments ago is played again: its pending reset must not clear it, nor
      // its status timers show it as over; the game screen's hit log starts empty.
      engine.settlePreviousGame(true);
      onNewRun(station);
      clearHitList(station);
      engine.delay_game_start();
      ex.ack('restarting game...');
      engine.setup_vars_for_restart();
      game.player_list = playerIds;
      game.player_list_array = playerListArray(playerIds);
      const restart = {};
      latestRestart.set(station, restart);

      if (!running) {
        log.plain(`game row ${game.gameId} is closed already: only a new row is written`);
        writeRestartRow(ctx);
        return;
      }
      const closing = game.gameId;
      engine.updateLeaderboardStats(closing, logged(log, 'restart=yes', (ok: boolean) => {
        if (ok !== true) {
          log.red(`game row ${closing} was not closed: the game goes on with it`);
          return;
        }
        if (latestRestart.get(station) !== restart || !station.game_has_started || station.engine.gameId !== closing) {
          log.red(`game row ${closing} closed; its restarted run was stopped or replaced meanwhile: no new row`);
          return;
        }
        writeRestartRow(ctx);
      }));
    },
  },
  {
    key: 'restart_clock=yes',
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
      log.plain('no game is running: no game row is closed');
      ctx.queue({ action: 'flashgameover', color: IDLE_STOP_FLASH });
    },
  },
];
