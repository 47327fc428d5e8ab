// Game selection and start keys: the list of games and drills, one game's rule rows, the
// settings record kept for a replay, and the start of a game with its game row.
//
// The list and the rules answer 500 "database error" when the database fails; the rules refuse a
// `game_type_id` that is not a whole number with 400, before the field preparation. The start is
// guarded by the duplicate guard; it answers once its game row exists:
//   "starting game..."   the row exists and no game had started
//   409 game already started   a game runs, or a start or restart waits for its row: nothing
//                              happens (no row, no settings, the randomstring stays unused)
//   409 game stopped           the stop key came while the row was being written: the row is
//                              closed at once and nothing plays
//   (none)                     the caller gave up (its connection closed) before the key ran:
//                              nothing happens; or while the row was written: the row is
//                              closed at once and nothing plays, as after a stop
//   409 duplicate request      a `randomstring` seen before: nothing happens
//   503 closing the games left open   start-up has not closed the rows an earlier run left
//                              open yet: nothing happens; 503 database closed / database refused when
//                              that waits for a database that does not answer
//   400 missing player_ids     nothing happens
//   400 invalid <param>        a player id, or a number that reaches a timer or the game row,
//                              is not a whole number in range: nothing happens (an empty
//                              number counts as not given)
//   503 radio link closed      the serial link to the radio is lost: nothing happens (the
//                              `randomstring` is not kept, so the same start may be sent again)
//   500 database error         the game row could not be written: the status shows "waiting"
import { clearHitList } from '../../engine/hit_list.js';
import type { Row } from '../../db/database.js';
import { activeGameTypes, drillRows, gameRules } from '../../db/drills.js';
import { prepareField } from '../../core/events.js';
import { restartGameClock, type EngineState } from '../../core/state.js';
import { onGameRowCreated, onGameStartAccepted, setGameStatus, setTargetsLeft } from '../../core/status.js';
import type { QueryContext } from '../context.js';
import { logged, type Exchange } from '../exchange.js';
import { checked, decimalNumber, ID_LIST, INT_VALUE, optionalHold, TIMER_MAX_MS, wholeNumber, type Form } from '../forms.js';
import { remember } from '../guard.js';
import {
  engineOf, gameRowInFlight, gameRowWritten, isOn, need, playerListArray, readRows, refusedWhileClosingLeftOpen,
  refusedWithoutRadio, stopOnceRowWritten, writingGameRow,
} from './common.js';
import type { KeyBlock } from './block.js';
import {
  doubleTapSetting, shootNoShootSetting, startButtonSetting, startDelaySetting, startNumber, targetTimeoutSetting,
} from './start_settings.js';
import { shownNumber } from '../../engine/loose.js';


/** Field preparation with the context's parts (all targets dark, "preparing_to_start"); false while a game plays. */
function prepare(ctx: QueryContext): boolean {
  const prepared = prepareField({ station: ctx.station, engine: engineOf(ctx), queue: ctx.queue });
  // The last game's hits stay listed after its end; a game being set up starts a new list.
  if (prepared) clearHitList(ctx.station);
  return prepared;
}

/** Whether a value reads as the number 0 (an absent or empty value does not). */
function isZero(value: unknown): boolean {
  if (value === null || value === undefined || value === '') return false;
  return Number(value) === 0;
}

/** An INT or TINYINT column of a row: the driver gives a number, or null. */
const intColumn = (value: unknown) => value as number | null;

/** Copies a custom drill's row into the drill variables of the game state. */
export function copyDrillRow(game: EngineState, row: Row): void {
  game.game_ntap = intColumn(row.ntap);
  game.targets_to_launch = intColumn(row.num_targets_to_launch);
  game.game_color = row.color as string | undefined;
  game.target_timeout_times = intColumn(row.target_timeout_times);
  game.game_speed_start = startDelaySetting(row.start_delay);
  game.target_as_start_button = startButtonSetting(row.target_as_start_button);
  game.shoot_no_shoot = shootNoShootSetting(row.shoot_no_shoot);
  game.max_threats = intColumn(row.max_threats);
  game.threats_left = intColumn(row.max_threats);
  game.noShootDrillOnly = isZero(row.max_threats);
  game.max_challenges = intColumn(row.max_challenges);
  game.challenges_left = intColumn(row.max_challenges);
  game.pass_fail_declaration = intColumn(row.pass_fail_declaration);
  game.random_color = intColumn(row.random_color);
  game.activation_interval_low = intColumn(row.activation_interval_low);
  game.activation_interval_high = intColumn(row.activation_interval_high);
  game.ntap_high = intColumn(row.ntap_high);
  game.threat_timeout = intColumn(row.threat_timeout);
  game.nonthreat_timeout = intColumn(row.nonthreat_timeout);
  game.steps_in_round = Number(row.max_threats) + Number(row.max_challenges);
}

/**
 * The custom drill lookup of a start: when the game list names a custom drill of exactly that
 * name, the engine's drill flag goes on and the drill's row is read; its values are copied in
 * when the answer arrives. A failed read, or a drill no longer stored, copies nothing.
 *
 * The name must match the list exactly: a drill saved as "Run n gun" is not started by
 * "Run N Gun", which would otherwise run the drill beside the built-in game.
 */
function lookUpCustomDrill(ctx: QueryContext, gameName: string | undefined): void {
  const { station } = ctx;
  const listed = gameName !== undefined
    && station.game_list.some((entry) => isOn(entry.custom_drill) && entry.game_name === gameName);
  if (!listed) return;
  station.engine.custom_drill = 1;
  station.db.executeQuery(...drillRows(gameName ?? null), logged(station.log, 'custom drill lookup', (err, rows?: Row[]) => {
    if (err) {
      station.log.error(`reading custom drill ${gameName} failed`, err);
      return;
    }
    const row = rows?.[0];
    if (!row) {
      station.log.red(`custom drill ${gameName} is no longer stored: its values are not loaded`);
      return;
    }
    copyDrillRow(station.engine, row);
    station.log.plain(`loaded custom drill ${gameName}`);
  }));
}

/**
 * Seconds between waves as ms (the start's checks have given it the form of a number of
 * seconds). Most games are started without it (only Swarm's set-up gives it): absent or empty
 * is no pause.
 */
function wavePauseMs(value: string | undefined): number {
  return value ? Number(value) * 1000 : 0;
}

/** Seconds that a timer takes as whole ms. */
const SECONDS = decimalNumber(0, Math.floor(TIMER_MAX_MS / 1000), 3);
/** Whole seconds (the game row keeps the time limit as a whole number). */
const WHOLE_SECONDS = wholeNumber(0, Math.floor(TIMER_MAX_MS / 1000));

/** The numbers of a start that reach a timer or an integer column of the game row. */
const START_NUMBERS: readonly (readonly [string, Form])[] = [
  ['gamespeed', wholeNumber(0, TIMER_MAX_MS)],
  ['max_time', WHOLE_SECONDS],
  ['time_between_waves', SECONDS],
  ['target_timeout_times', SECONDS],
  ['date', wholeNumber(0, Number.MAX_SAFE_INTEGER)],
  ['first_to_score', INT_VALUE],
  ['max_targets', INT_VALUE],
  ['total_misses_allowed', INT_VALUE],
  ['targets_per_station', INT_VALUE],
];

/** `get=startgame` for a unique request. */
function startGame(ctx: QueryContext, ex: Exchange): void {
  const { station } = ctx;
  const { log, engine: game } = station;
  const q = ex.query;
  // A second start would write a second row and take the running game's place, leaving the
  // first row open: a running game is ended (or restarted) first.
  if (station.game_has_started || gameRowInFlight(station)) {
    log.red(`start refused: game ${game.gameId ?? 0} is ${station.game_has_started ? 'running' : 'being started'}`);
    ex.error(409, 'game already started');
    return;
  }
  if (refusedWhileClosingLeftOpen(ctx, ex, 'start')) return;
  if (refusedWithoutRadio(ctx, ex, 'start')) return;
  const playerIds = checked(ex, 'player_ids', ID_LIST, { required: true });
  if (playerIds === null) return;
  if (!optionalHold(ex, START_NUMBERS)) return;
  const engine = engineOf(ctx);
  const insertGame = need(ctx.basestation.insertGameIntoDB, 'insertGameIntoDB');
  if (q.has('speed_start')) log.plain(`speed start: ${q.get('speed_start')}`);

  // A game that ended moments ago has its reset now, not in the middle of this one.
  engine.settlePreviousGame();
  // The run state reset (it still sees the previous game), then speed and start button.
  engine.setup_vars_for_restart();
  game.target_as_start_button = startButtonSetting(q.get('target_as_start_button'));
  const gamespeed = q.get('gamespeed');
  if (gamespeed !== undefined) {
    game.gamespeed = startNumber(gamespeed);
    game.starting_gamespeed = game.gamespeed;
  } else {
    log.red(`start without gamespeed: the loop keeps ${shownNumber(game.gamespeed)} ms`);
  }
  ctx.stopGameLoop?.();

  // The randomstring remembered, the game in progress, its clocks at 0.
  remember(station.prevRandomString, q.get('randomstring'));
  onGameStartAccepted(station);
  clearHitList(station);
  game.gameover_once = 0;
  restartGameClock(station);
  game.no_shoot_time_milli = station.scheduler.now();

  // Settings, then the loop (at once or after the start delay).
  const gameName = q.get('game_name');
  game.game_name = gameName;
  game.round_over = false;
  game.first_to_score = startNumber(q.get('first_to_score'));
  game.duration = startNumber(q.get('max_time'));
  game.max_time_text = q.get('max_time');
  game.matchtype = q.get('matchtype');
  game.max_targets = startNumber(q.get('max_targets'));
  game.targets_left = game.max_targets;
  setTargetsLeft(station, game.targets_left);
  game.paddleSequence = q.get('paddle_sequence');
  game.time_between_waves = wavePauseMs(q.get('time_between_waves'));
  game.game_speed_start = startDelaySetting(q.get('start_delay'));
  engine.delay_game_start();

  // A custom drill loads its row.
  lookUpCustomDrill(ctx, gameName);

  // The rest of the settings and the players.
  game.pause_time_before_next_wave = game.time_between_waves;
  game.event = q.get('event');
  game.target_timeout_time = startNumber(q.get('target_timeout_times'));
  game.total_misses_allowed = startNumber(q.get('total_misses_allowed'));
  game.targets_per_station = startNumber(q.get('targets_per_station'));
  game.shoot_no_shoot = shootNoShootSetting(q.get('shoot_no_shoot'));
  game.numTargetsUp = 0;
  game.numTargetsUpP1 = 0;
  game.numTargetsUpP2 = 0;
  game.double_tap = doubleTapSetting(q.get('double_tap'));
  game.player_list = playerIds;
  game.target_timeout = targetTimeoutSetting(q.get('target_timeout'));
  game.date = startNumber(q.get('date'));
  game.player_list_array = playerListArray(playerIds);
  game.numPlayers = game.player_list_array.length;

  // The game row; the game plays once it exists.
  const pending = ex.begin();
  writingGameRow(station);
  // A caller that gives up while the row is written has been told nothing started: the game
  // ends as soon as its row exists, as after a stop, and nothing plays.
  let rowPending = true;
  ex.whenCallerGone(() => {
    if (rowPending && stopOnceRowWritten(station)) {
      log.red('the caller of the start has gone while its game row was written: the game ends as soon as the row exists');
    }
  });
  insertGame.call(
    ctx.basestation, gameName ?? '', q.get('max_time'), game.matchtype, game.date, game.event, game.shoot_no_shoot.marked,
    ex.safely(pending, 'get=startgame', (gameId: number | null) => {
      rowPending = false;
      const { stopped } = gameRowWritten(station);
      if (gameId === null) {
        log.red('the game row was not written: the game does not start');
        // Nothing plays without its row (the loop ticks idle): the status shows no game. A start
        // whose row does get written sets the game going as usual.
        if (!station.game_has_started) setGameStatus(station, 'waiting');
        pending.end('failed');
        return;
      }
      game.gameId = gameId;
      game.game_name = gameName;
      if (stopped) {
        // The operator's stop came while the row was written: nothing plays, and the row closes.
        log.red(`the game was stopped before its row ${gameId} was written: it ends at once, the start is not acknowledged`);
        engine.endGame();
        ex.error(409, 'game stopped');
      } else if (!station.game_has_started) {
        onGameRowCreated(station);
        log.green('Game ready! Go!');
        ex.ack('starting game...');
      } else {
        log.red(`a game was running: game row ${gameId} written, start not acknowledged`);
        ex.error(409, 'game already started');
      }
      pending.end('done');
    }),
  );
}

export const gameStartKeys: readonly KeyBlock[] = [
  {
    key: 'storePreviousGameObject=yes',
    whileCallerWaits: true,
    run(ctx, ex) {
      const params = ex.query.get('game_params');
      if (params === undefined) {
        ctx.station.log.red('query refused: game_params is missing');
        ex.error(400, 'missing game_params');
        return;
      }
      engineOf(ctx);
      ctx.station.previous_game_object = params;
      ctx.station.log.grey(`storing previous game object: ${params}`);
      ex.string('good to proceed to game');
      prepare(ctx);
    },
  },
  {
    key: 'page=game_types',
    run(ctx, ex) {
      readRows(ctx, ex, 'page=game_types', ...activeGameTypes(), (rows) => ex.jsonText(rows, true));
    },
  },
  {
    key: 'page=game_rules',
    whileCallerWaits: true,
    run(ctx, ex) {
      const gameTypeId = checked(ex, 'game_type_id', INT_VALUE);
      if (gameTypeId === null) return;
      if (prepare(ctx)) for (const entry of ctx.station.targets.values()) entry.penalty = 0;
      readRows(ctx, ex, 'page=game_rules', ...gameRules(gameTypeId === undefined ? null : Number(gameTypeId)), (rows) => ex.jsonText(rows, true));
    },
  },
  {
    key: 'get=startgame',
    whileCallerWaits: true,
    run(ctx, ex) {
      if (!ex.unique) {
        ex.mark('dropped');
        return;
      }
      startGame(ctx, ex);
    },
  },
];
