// Game modes as modules.
//
// A game mode (or a drill) is a plain object, a `ModeModule`, that the game engine calls; it
// keeps no state of its own: everything lives in the game state (`ctx.game`, which is
// `station.engine`) and the rest of the station (`ctx.station`). The engine owns the loop, the
// random pool, the start-button target, the light time-outs, the hit scoring and the end of
// the game; a mode decides, on each loop tick, which targets to light in which colour, and
// answers the few questions the scoring asks of it.
//
// How the engine uses a mode
// - The loop (`mainGameLoop`) ticks with the period `gamespeed` and re-arms itself at the start
//   of every tick. While a game runs it calls `tick(ctx)` of the ONE module that `modeFor`
//   gives for `game_name` (exact names, `MODES` in index.ts); then, for a custom drill (`custom_drill`
//   1), `tick` of `trainingDrills` as well. A name without a module runs no mode:
//   the loop only counts the time down.
// - `period`: the loop period the mode runs at. When given, the engine writes it into
//   `gamespeed` right after each `tick` of the mode, so it takes effect from the following
//   tick's re-arm (the tick after the first still comes after the start period). A mode whose
//   period changes from tick to tick (Overrun's ramp) may instead write `ctx.game.gamespeed`
//   itself during its tick; modes that keep the start period (All or None, Swarm) give none.
// - `scoring`: what the hit scoring asks of the mode at its per-game steps (see
//   `ScoringHooks`). Every hook is optional; leaving it out gives the behaviour of a game
//   without that rule. A module may be a table entry only for its scoring ("Race" has no tick).
// - `endFlashColour`: the game-over flash of a game of two or more players.
// - `counters`: the mode's own counters in the game state and the status figures it publishes
//   from them (`figures`, kept by a settings reload during a game). `setUp` readies them before every run (start, restart, start-button restart) and
//   `reset` gives them their idle values at the end-of-game reset; the engine calls them for
//   every module of the table, whichever game runs, so no counter of one game is left over
//   for the next. Adding a mode is one module and one line of the table.
//
// Rules for mode modules
// - Import nothing from another mode; never test `game_name` (the table already chose you).
//   What two modes share belongs in the engine (ask for it on `GameContext`).
// - Light targets with `ctx.queue({ action: 'activate_target', ... })` (sent by the 120 ms queue
//   tick; the lit count rises when it is sent) or, where the rules say "directly",
//   `ctx.releaseTarget(...)`.
// - Every timer goes through `ctx.timers` (the running game's timers: cancelled by `endGame` and
//   when a run begins through `delay_game_start` (start, restart, start-button restart), so one
//   game or run never acts on the next). Read
//   `ctx.timers` when you arm a timer; never keep it across ticks. Never use the global
//   setTimeout/setInterval.
// - Random numbers come from `ctx.random()` (tests replace it).
// - Database work takes its statement from `db/` (a named function, every value bound as a `?`
//   parameter) and goes through `ctx.db` or the statistics book; a failed statement is logged
//   (`ctx.log.error`) and the game goes on.
// - A tick must not throw; the engine logs a throw and goes on, but the tick's work is lost.
//
// The dispatch table (`MODES`, in index.ts) names the module of every game with a mode; the modules live in
// base_station/engine/modes/<name>.ts and base_station/engine/modes/drills/.
import type { Logger } from '../../log.js';
import type { TimerGroup } from '../../scheduler.js';
import type { Database } from '../../db/database.js';
import type { Basestation } from '../../core/settings_players_games.js';
import type { RadioCommand } from '../../core/queue.js';
import type { EngineState, Station, StatusRecord } from '../../core/state.js';

/** The hit verdict of the scoring and the shoot/no-shoot drill. */
export type Verdict = 'pass' | 'fail';

/**
 * What the engine offers a mode. One object for the life of the engine; its members always act
 * on the current game.
 */
export interface GameContext {
  /** The whole station: registry `targets`, `targetIds`, `sortedTargets`, `total_targets_online`,
   *  the status record `targets_online`, the hit record `target_data`, the game flags
   *  (`game_has_started`, `end_game_now`, `game_in_progress`, `game_start_time_milli`). */
  readonly station: Station;
  /** The game state (`station.engine`). */
  readonly game: EngineState;
  readonly log: Logger;
  readonly db: Database;
  /** The settings module's group-release rows (All or None). */
  readonly settings: Pick<Basestation, 'broadcast_insert_into_game_stats'>;
  /** The running game's timers (see the rules above). A getter: read it when arming. */
  readonly timers: TimerGroup;
  /** Uniform pseudo-random number in [0, 1). */
  random: () => number;
  /** The game clock: whole ms since the game (or run) started. */
  elapsedTime: () => number;
  /** Restarts the game clock at 0. */
  restartGameClock: () => void;

  // Radio.
  /** Appends one command at the tail of the command queue. */
  queue: (command: RadioCommand) => void;
  /** Whether an `activate_target` command waits in the queue (group releases do not count). */
  isActivateTargetCommandInQueue: () => boolean;
  /** Lights one target at once, outside the queue (writes its statistics row unless `ignoreDb`). */
  releaseTarget: (target: unknown, player?: unknown, color?: unknown, ntap?: unknown, launchGroup?: unknown, ignoreDb?: boolean) => void;
  /** Lights a list of targets with a time-out kept by the targets, at once. */
  extendedReleaseTarget: (targets: unknown, player?: unknown, color?: unknown, ntap?: unknown, timeoutMs?: unknown, launchGroup?: unknown) => void;
  /** Clears every target at once by radio ("all" only); the registry is not touched. */
  resetTarget: (which: 'all') => void;

  // Random pool.
  /** A free online target number at random, marked taken; the number freed last or 0 when none. */
  getRandomTarget: () => number;
  /** The next online number in ascending order (wrapping), marked taken; undefined when none. */
  getNextInSequence: () => number | undefined;
  /** Frees a number (number or text); lowers `numTargetsUp` when it was taken. */
  removeNumber: (num: unknown) => void;
  /** Empties the pool (nothing taken) and sets `last_number_removed` to 0. */
  emptyPool: () => void;
  /** Marks every numbered registry entry dark, without a radio command (after a game-over
   *  flash, which leaves the targets dark). */
  darkenField: () => void;

  // Start-button target.
  /** Lights the next white start-button target once its time has come (call on every waiting tick). */
  make_target_a_button: () => void;
  /** `target_button_timeout` = game clock minus `ms` (31000: white target 4 s later; 33000: 2 s). */
  reset_target_button_timeout: (ms: number) => void;

  // Light time-outs.
  /** Frees every target lit longer than `limitMs` on the game clock, as a miss. */
  AutoShutoffLights: (limitMs: number) => void;
  /** The shoot/no-shoot deadline rule (each entry's `time_limit`). */
  AutoShutoffLightsUsingIndividualTimeLimit: () => void;

  // Game lifecycle.
  /** Ends the game (closing figures, game-over flash, reset 5.5 s later). */
  endGame: () => void;
  /** Stops the loop at once (cancels the loop timer and any pending delayed start). */
  stopLoop: () => void;
  setup_vars_for_restart: () => void;
  delay_game_start: () => void;

  // Hit record.
  /** Broadcasts the hit record as the event `target_data`. */
  emitTargetData: () => void;
  /** The event channel, for the few other broadcasts a mode makes. */
  emit: (event: string, payload: unknown) => void;
}

/**
 * The per-game steps of the hit scoring. The scoring runs its steps in a fixed order and asks
 * the mode of the running game (`modeFor(game_name)`) at these points.
 */
export interface ScoringHooks {
  /**
   * A start-button hit (a hit while `wait_for_target_as_button_hit` is set) begins a new run of
   * the loop: the scoring calls `setup_vars_for_restart` and `delay_game_start` before the
   * start-button reset itself. (Rush, PvP, Overrun.)
   */
  restartsOnStartButton?: boolean;
  /**
   * Called for every hit report of a running game, before the arrival time is taken and before
   * the check that the game row exists; `target` is the hit target's number. (Dueling Tree
   * lights the partner target here.)
   */
  onReport?: (ctx: GameContext, target: number) => void;
  /**
   * Called once the hit is accepted (game started, not ending, a numeric target), before any
   * database work; `target` is the hit target's number. Changes made here stand even when the
   * later steps fail. (PvP and Race count points by the registry colour here.)
   */
  onAccepted?: (ctx: GameContext, target: number) => void;
  /**
   * The hit verdict from the colour of the target's latest release (its statistics row);
   * `verdict` is the verdict so far. (Manual Control: red passes, green/yellow/blue fail.)
   */
  verdict?: (colour: string, verdict: Verdict) => Verdict;
  /**
   * The shot time is measured on the game clock, arrival minus release, instead of the time the
   * target reports: the statistics row gets it with the game's `wave` and no verdict, and the
   * hit record shows it. (Swarm.)
   */
  shotTimeFromArrival?: boolean;
  /** Every scored tap, first taps included, counts against `targets_left`. (Swarm, Manual
   *  Control, Freeplay, PvP, Race.) */
  countsEveryTap?: boolean;
  /**
   * `targets_left` reached 0 or less after a scored hit. Without the hook the scoring ends the
   * game (`ctx.endGame()`); Rush ends its run instead.
   */
  onTargetsExhausted?: (ctx: GameContext) => void;
  /**
   * Targets are lit by hand: a hit with tap count 1 lengthens the streak whatever the double-tap
   * setting, and the hit target goes dark only on a final tap. (Manual Control.)
   */
  litByHand?: boolean;
  /**
   * Hits are timed as a group: after each scored tap the scoring reads the group's latest hit
   * rows (at most this many) before it emits the hit record. (Subsecond: the presentation's
   * targets, 2 for "Mozambique".)
   */
  groupSize?: (ctx: GameContext) => number;
}

/** A mode's own counters: readied before each run, back to their idle values at the reset. */
export interface ModeCounters {
  /**
   * The status figures the mode publishes as its counters change, not at every status tick: a
   * reload of the settings during a game keeps them in the replaced record.
   */
  figures?: readonly (keyof StatusRecord)[];
  /** Before every run of any game (`setup_vars_for_restart`). */
  setUp?: (ctx: GameContext) => void;
  /** At the end-of-game reset (`resetVars`), whichever game ended. */
  reset?: (ctx: GameContext) => void;
}

export interface ModeModule {
  /** One tick of the mode; called by the loop while the game runs and time is left. */
  tick?: (ctx: GameContext) => void;
  /** The loop period in ms the mode runs at (see the header). */
  period?: number | ((ctx: GameContext) => number);
  scoring?: ScoringHooks;
  /**
   * Colour of the game-over flash when two or more players end the game, queued at once.
   * Without it the engine counts each player's presentations and flashes 200 ms later.
   * (PvP and Race: by points.)
   */
  endFlashColour?: (ctx: GameContext) => string;
  /** The mode's own counters (see the header). */
  counters?: ModeCounters;
}

/** The dispatch table: exact game names to their modules. Any other name has no mode. */
export type ModeTable = Readonly<Record<string, ModeModule>>;
