// The game engine: the game state's operations behind the engine port, and the context that
// the game modes run in.
//
// Contract:
// - `createEngine(deps)` -> `Engine`: one per station. `deps` are the station, the event
//   channel, the cloud client, the release parts (radio, colour bytes, statistics rows), the
//   settings module, and optionally the random source, the id generator and the mode table.
//   It gives the station the status figures its modes publish (`station.modeFigures`).
// - `Engine` is the `EnginePort` (scoring, end of game, time-outs, random pool, the two run
//   operations, the game-row closing) plus the loop and its helpers for the query keys and
//   tests: `mainGameLoop`, `stopLoop`, `getNextInSequence`, `make_target_a_button`,
//   `reset_target_button_timeout`, `target_button_hit`, `AutoShutoffLightsUsingIndividualTimeLimit`,
//   `resetVars`, `emitTargetData`, `settlePreviousGame` (the start and restart keys: no timer
//   of an ended game acts on the next), the mode context `ctx`, and `stop()` (cancels the
//   game's timers when the station stops).
// - Timers of a game live in the engine's current timer group (`ctx.timers`); `delay_game_start`
//   (a new run) and `endGame` replace it, cancelling what the previous run left pending.
// - No operation throws: failures are logged and the game goes on.
import { keepHitRecord } from './hit_list.js';
import type { Logger } from '../log.js';
import type { TimerGroup, TimerId } from '../scheduler.js';
import type { Database } from '../db/database.js';
import type { StatsRow } from '../db/stats_book.js';
import { uid as makeUid } from '../db/database.js';
import type { Basestation } from '../core/settings_players_games.js';
import type { Cloud } from '../core/cloud.js';
import type { EventChannel } from '../core/events.js';
import type { EnginePort } from '../core/engine_port.js';
import { elapsedTime, restartGameClock, type Command, type EngineState, type Station } from '../core/state.js';
import { isActivateTargetCommandInQueue, queueCommand, resetAllTargets } from '../core/queue.js';
import { toTargetNumber } from '../core/registry.js';
import { extendedReleaseTarget, releaseTarget, resetTarget, type ReleaseParts } from '../core/release.js';
import type { GameContext, ModeModule, ModeTable } from './modes/mode.js';
import { CUSTOM_DRILL_MODE, everyMode, modeFigures, MODES, modeFor } from './modes/index.js';
import { delay_game_start, mainGameLoop, setup_vars_for_restart, stopLoop } from './loop.js';
import { emptyPool, getNextInSequence, getRandomTarget, removeNumber } from './pool.js';
import { make_target_a_button, reset_target_button_timeout, target_button_hit } from './start_button.js';
import { AutoShutoffLights, AutoShutoffLightsUsingIndividualTimeLimit } from './timeouts.js';
import { checkForDuplicateHitEntry, scoreHit, type ScoreCompletion } from './scoring.js';
import { endGame, resetVars, settlePreviousGame, updateLeaderboardStats } from './end.js';

export interface EngineDeps {
  station: Station;
  channel: EventChannel;
  cloud: Cloud;
  /** What releases need: the station, the radio link, the colour bytes, the statistics insert. */
  release: ReleaseParts;
  settings: Pick<Basestation, 'initializePlayerArray' | 'broadcast_insert_into_game_stats'>;
  /** Uniform random numbers in [0, 1); Math.random when absent. */
  random?: () => number;
  /** Cloud game ids; `uid` when absent. */
  uid?: () => string;
  /** The dispatch table; `MODES` when absent. */
  modes?: ModeTable;
  /** The module ticked for a custom drill; `trainingDrills` when absent. */
  customDrillMode?: ModeModule;
}

/** What the engine's parts share: the mode context plus the engine's own operations. */
export interface EngineRuntime extends GameContext {
  readonly deps: EngineDeps;
  readonly modes: ModeTable;
  readonly customDrillMode: ModeModule;
  /** The module of the running game (by `game_name`), or undefined. */
  mode: () => ModeModule | undefined;
  /** Cancels every timer of the running game and starts an empty group for the next. */
  renewTimers: () => void;
  uid: () => string;
  mainGameLoop: () => void;
  target_button_hit: (incomingHit: unknown) => void;
  resetVars: () => void;
  updateLeaderboardStats: (localGameId: number, cb: (ok: boolean) => void) => void;
  /** Readies every mode's own counters for a run (`ModeCounters.setUp`). */
  setUpModeCounters: () => void;
  /** Every mode's own counters back to their idle values (`ModeCounters.reset`). */
  resetModeCounters: () => void;
  /** Runs `fn`; a throw is logged and goes no further. */
  safely: (what: string, fn: () => void) => void;
  /** The reset of all targets that the last run's set-up queued (a direct release sends it first). */
  fieldReset?: Command;
  /** The end-of-game resets still pending (one per `endGame`), timers of `endSteps`. */
  readonly pendingResets: Set<TimerId>;
  /** The delayed steps of ended games: flashes, resets, the reset's second darkening. */
  readonly endSteps: TimerGroup;
  /** Cancels every delayed step of ended games and starts an empty group. */
  dropEndSteps: () => void;
}

export interface Engine extends EnginePort {
  /** The context the modes run in. */
  readonly ctx: GameContext;
  scoreHit: (targetNum: string, hitTime: number | undefined, finalTap: string | number, cb?: ScoreCompletion) => void;
  checkForDuplicateHitEntry: (incomingHit: unknown, shottime: number | undefined, cb: (duplicate: boolean, shottime: number | undefined, row: StatsRow | undefined) => void) => void;
  mainGameLoop: () => void;
  stopLoop: () => void;
  getNextInSequence: () => number | undefined;
  make_target_a_button: () => void;
  reset_target_button_timeout: (ms: number) => void;
  target_button_hit: (incomingHit: unknown) => void;
  AutoShutoffLightsUsingIndividualTimeLimit: () => void;
  resetVars: () => void;
  emitTargetData: () => void;
  /**
   * Called by the start key (and, with `replay`, the restart key) before a new game is set up:
   * an end-of-game reset still pending runs now (a restart drops it, playing the ended game
   * again) instead of clearing the new game when its timer fires, and the reset's second
   * darkening, which would mark the new game's lit targets dark, is dropped.
   */
  settlePreviousGame: (replay?: boolean) => void;
  /** Cancels the running game's timers and the ended games' delayed steps (the station stops). */
  stop: () => void;
}

export function createEngine(deps: EngineDeps): Engine {
  const { station, channel } = deps;
  const log: Logger = station.log;
  const db: Database = station.db;
  const random = deps.random ?? Math.random;
  const modes = deps.modes ?? MODES;
  let timers: TimerGroup = station.scheduler.group();
  let endSteps: TimerGroup = station.scheduler.group();

  const safely = (what: string, fn: () => void) => {
    try { fn(); } catch (err) { log.error(`${what} failed`, err); }
  };

  /**
   * A target lit directly does not wait in the queue behind the reset of all targets that set
   * the run up, which would darken it on the range: that reset goes out first.
   */
  const resetFieldFirst = () => {
    const reset = R.fieldReset;
    if (reset === undefined) return;
    R.fieldReset = undefined;
    if (station.command_obj.includes(reset)) resetAllTargets({ ...deps.release, removeNumber: R.removeNumber }, reset);
  };

  const customDrillMode = deps.customDrillMode ?? CUSTOM_DRILL_MODE;
  /** Each set of counters once (PvP and Race share theirs), in table order. */
  const counters = [...new Set(everyMode(modes, customDrillMode).map((m) => m.counters).filter((c) => c !== undefined))];
  // The figures the modes publish are the ones a settings reload keeps during a game.
  station.modeFigures = modeFigures(modes, customDrillMode);

  const R: EngineRuntime = {
    station,
    get game(): EngineState { return station.engine; },
    log,
    db,
    settings: deps.settings,
    get timers() { return timers; },
    deps,
    modes,
    customDrillMode,
    random: () => random(),
    uid: () => (deps.uid ?? (() => makeUid(random)))(),
    elapsedTime: () => elapsedTime(station),
    restartGameClock: () => restartGameClock(station),
    mode: () => modeFor(station.engine.game_name, modes),
    renewTimers: () => {
      const old = timers;
      timers = station.scheduler.group();
      old.cancelAll();
      station.engine.timer = undefined;
      station.engine.delayed_start_timer = undefined;
    },
    setUpModeCounters: () => {
      for (const c of counters) if (c.setUp) safely('a mode\'s run set-up', () => c.setUp?.(R));
    },
    resetModeCounters: () => {
      for (const c of counters) if (c.reset) safely('a mode\'s reset', () => c.reset?.(R));
    },
    safely,
    pendingResets: new Set<TimerId>(),
    get endSteps() { return endSteps; },
    dropEndSteps: () => {
      const old = endSteps;
      endSteps = station.scheduler.group();
      old.cancelAll();
    },

    queue: (command) => queueCommand(station, command),
    isActivateTargetCommandInQueue: () => isActivateTargetCommandInQueue(station),
    releaseTarget: (target, player, color, ntap, launchGroup, ignoreDb) => safely('a release', () => {
      resetFieldFirst();
      releaseTarget(deps.release, target, player, color, ntap, launchGroup, ignoreDb);
    }),
    extendedReleaseTarget: (targets, player, color, ntap, timeoutMs, launchGroup) => safely('an extended release', () => {
      resetFieldFirst();
      extendedReleaseTarget(deps.release, targets, player, color, ntap, timeoutMs, launchGroup);
    }),
    resetTarget: (which) => safely('a reset of all targets', () => resetTarget(deps.release, which)),

    getRandomTarget: () => getRandomTarget(station, random),
    getNextInSequence: () => getNextInSequence(station),
    removeNumber: (num) => removeNumber(station, num),
    emptyPool: () => emptyPool(station),
    darkenField: () => {
      for (const entry of station.targets.values()) {
        if (Number.isNaN(toTargetNumber(entry.id))) continue;
        entry.color = '';
        entry.player = '';
        entry.status = 'inactive';
      }
    },

    make_target_a_button: () => safely('the start-button target', () => make_target_a_button(R)),
    reset_target_button_timeout: (ms) => reset_target_button_timeout(R, ms),
    target_button_hit: (n) => safely('the start-button hit', () => target_button_hit(R, n)),

    AutoShutoffLights: (limitMs) => safely('the light time-out', () => AutoShutoffLights(R, limitMs)),
    AutoShutoffLightsUsingIndividualTimeLimit: () =>
      safely('the deadline time-out', () => AutoShutoffLightsUsingIndividualTimeLimit(R)),

    endGame: () => safely('the end of the game', () => endGame(R)),
    stopLoop: () => stopLoop(R),
    setup_vars_for_restart: () => safely('the run reset', () => setup_vars_for_restart(R)),
    delay_game_start: () => safely('the start of the loop', () => delay_game_start(R)),
    mainGameLoop: () => safely('a game-loop tick', () => mainGameLoop(R)),
    resetVars: () => safely('the end-of-game reset', () => resetVars(R)),
    updateLeaderboardStats: (id, cb) => safely('closing the game row', () => updateLeaderboardStats(R, id, cb)),

    emitTargetData: () => safely('broadcasting the hit record', () => {
      keepHitRecord(station);
      channel.emit('target_data', station.target_data);
    }),
    emit: (event, payload) => safely(`broadcasting ${event}`, () => channel.emit(event, payload)),
  };

  return {
    ctx: R,
    scoreHit: (targetNum, hitTime, finalTap, cb) =>
      safely('scoring a hit', () => scoreHit(R, String(targetNum), hitTime, finalTap, cb)),
    checkForDuplicateHitEntry: (incomingHit, shottime, cb) =>
      safely('the duplicate check', () => checkForDuplicateHitEntry(R, incomingHit, shottime, cb)),
    endGame: R.endGame,
    AutoShutoffLights: R.AutoShutoffLights,
    AutoShutoffLightsUsingIndividualTimeLimit: R.AutoShutoffLightsUsingIndividualTimeLimit,
    getRandomTarget: R.getRandomTarget,
    getNextInSequence: R.getNextInSequence,
    removeNumber: R.removeNumber,
    setup_vars_for_restart: R.setup_vars_for_restart,
    delay_game_start: R.delay_game_start,
    updateLeaderboardStats: R.updateLeaderboardStats,
    mainGameLoop: R.mainGameLoop,
    stopLoop: R.stopLoop,
    make_target_a_button: R.make_target_a_button,
    reset_target_button_timeout: R.reset_target_button_timeout,
    target_button_hit: R.target_button_hit,
    resetVars: R.resetVars,
    emitTargetData: R.emitTargetData,
    settlePreviousGame: (replay) => safely('settling the previous game', () => settlePreviousGame(R, replay === true)),
    stop: () => { timers.cancelAll(); endSteps.cancelAll(); },
  };
}
