// The game loop and the two operations that begin a run: `setup_vars_for_restart` (the reset
// before a start or restart) and `delay_game_start` (arms the loop, at once or after 4 s).
//
// The loop is a one-shot timer that each tick re-arms first, with the `gamespeed` of that
// moment, so a mode that changes the speed changes the period from the following tick on. At
// most one loop timer and one pending delayed start exist; both belong to the running game's
// timer group, which a new run replaces (so nothing of the previous run acts on it).
import { restartGameClock } from '../core/state.js';
import { resetTarget } from '../core/release.js';
import { setTargetsLeft } from '../core/status.js';
import type { ModeModule } from './modes/mode.js';
import type { EngineRuntime } from './engine.js';
import { asNumber, shownNumber } from './loose.js';

export const DELAYED_START_MS = 4000;
/** The period used when `gamespeed` is not a number of ms. */
export const FALLBACK_PERIOD_MS = 600;

/** The loop period for a `gamespeed`: at least 1 ms ("as soon as possible" for 0). */
export function loopPeriod(gamespeed: unknown): number {
  const n = asNumber(gamespeed);
  if (!Number.isFinite(n) || n < 0) return FALLBACK_PERIOD_MS;
  return Math.max(1, n);
}

function armLoop(R: EngineRuntime): void {
  const { game } = R;
  R.timers.clear(game.timer);
  game.timer = R.timers.setTimeout(() => R.mainGameLoop(), loopPeriod(game.gamespeed));
}

/** Commands that light targets. */
const RELEASES = new Set(['activate_target', 'activate_target_extended', 'call_release_target']);

/**
 * Takes the releases still waiting in the command queue out of it: a run that ends (or is set
 * up again) lights nothing after its end, and writes no statistics row into a closed game or
 * into the next run, which would count it as lit (and wait for a hit on a dark target).
 */
export function dropQueuedReleases(R: EngineRuntime, why: string): void {
  const queue = R.station.command_obj;
  let dropped = 0;
  for (let i = queue.length - 1; i >= 0; i--) {
    if (!RELEASES.has(String(queue[i]?.action))) continue;
    queue.splice(i, 1);
    dropped += 1;
  }
  if (dropped > 0) R.log.plain(`${why}: ${dropped} release${dropped === 1 ? '' : 's'} still queued, not sent`);
}

/** Cancels the loop timer and any delayed start still pending. */
export function stopLoop(R: EngineRuntime): void {
  const { game } = R;
  R.timers.clear(game.timer);
  game.timer = undefined;
  R.timers.clear(game.delayed_start_timer);
  game.delayed_start_timer = undefined;
}

export function delay_game_start(R: EngineRuntime): void {
  const { game, log } = R;
  // A new run: nothing the previous run left pending may act on it.
  R.renewTimers();
  game.run_began_at = R.station.scheduler.now();
  const speed = game.gamespeed;
  if (!Number.isFinite(speed) || speed < 0) {
    log.red(`game speed ${shownNumber(game.gamespeed)} is not a period in ms: the loop runs every ${FALLBACK_PERIOD_MS} ms`);
  }
  if (!game.game_speed_start.loop) {
    log.plain('no delay in game start');
    stopLoop(R);
    armLoop(R);
    return;
  }
  log.plain('delaying game start!!!!1111');
  stopLoop(R);
  game.delayed_start_timer = R.timers.setTimeout(() => {
    game.delayed_start_timer = undefined;
    restartGameClock(R.station);
    armLoop(R);
  }, DELAYED_START_MS);
}

function runMode(R: EngineRuntime, mode: ModeModule | undefined, what: string): void {
  if (!mode?.tick) return;
  try {
    mode.tick(R);
  } catch (err) {
    R.log.error(`${what}: the mode's tick failed`, err);
  }
  if (mode.period === undefined) return;
  try {
    const p = typeof mode.period === 'function' ? mode.period(R) : mode.period;
    R.game.gamespeed = p;
  } catch (err) {
    R.log.error(`${what}: the mode's period failed`, err);
  }
}

/** One tick of the game loop. */
export function mainGameLoop(R: EngineRuntime): void {
  const { game, station, log } = R;
  // Re-arm first, with the speed of this moment.
  armLoop(R);
  // A stopped game stops the loop.
  if (station.end_game_now) {
    stopLoop(R);
    return;
  }
  // Tick idle until the game row exists.
  if (!station.game_has_started) return;
  // Count the time down.
  const clock = R.elapsedTime();
  game.timeleft = game.duration - Math.round(clock / 1000);
  game.gameclock = clock;
  // The mode of the game's name, then the drill of a custom drill.
  if (game.timeleft >= 0) {
    const mode = R.mode();
    runMode(R, mode, String(game.game_name));
    // A drill saved under the name of the built-in drill game already ran its tick above.
    if (game.custom_drill === 1 && mode !== R.customDrillMode) runMode(R, R.customDrillMode, 'custom drill');
    return;
  }
  // Time is up.
  log.plain('###### Time ending for this round');
  R.endGame();
  stopLoop(R);
}

/** Resets the run state before a run begins (start, restart, start-button restart). */
export function setup_vars_for_restart(R: EngineRuntime): void {
  const { game, station, log } = R;
  const record = station.targets_online;
  const hit = station.target_data;
  // The loop runs at the start's speed again.
  game.gamespeed = game.starting_gamespeed;
  // The field is reset by the queue (a target the run lights directly sends this reset first). Nothing the run before
  // still had queued goes out in this one.
  dropQueuedReleases(R, 'a new run');
  const reset = { action: 'deactivateall' } as const;
  R.fieldReset = reset;
  R.queue(reset);
  // Nothing taken (the number freed last is kept).
  game.tempArray = [];
  // A new round.
  game.restart = true;
  game.round_over = false;
  // The run's streak in the hit record, then every mode's own counters (the drills' and the
  // figures they publish, the two players' points).
  hit.run = 0;
  R.setUpModeCounters();
  // No start-button target waits, no second status line.
  game.wait_for_target_as_button_hit = false;
  game.wait_activate_target_button = false;
  record.game_secondary_status = '';
  // The streak, releases, the sequence and the hits still needed start afresh.
  game.streak_total = 0;
  game.pause_releases = false;
  game.targetSequence = 0;
  game.targets_left = game.max_targets;
  setTargetsLeft(station, game.targets_left);
  game.gameover_once = 0;
  // No penalties.
  for (const entry of station.targets.values()) if (entry.online) entry.penalty = 0;
  // Lit targets are cleared at once.
  if (game.numTargetsUp > 0) {
    resetTarget(R.deps.release, 'all');
    for (const entry of station.targets.values()) {
      if (!entry.online) continue;
      entry.elapsedtime = 0;
      entry.color = '';
      entry.player = '';
      entry.status = 'inactive';
    }
    game.numTargetsUp = 0;
    hit.group_shot_time = 0;
    hit.player_1_score = 0;
    hit.player_2_score = 0;
    // Broadcast only: the record still holds the last hit, which the game's list already has.
    R.emit('target_data', hit);
  } else if (game.numTargetsUp < 0) {
    // Lowered ahead of a release that no longer goes out (a drill's relight, the start button).
    game.numTargetsUp = 0;
  }
  // Every run's clock starts with the run, also when nothing was lit as it was set up (a run
  // that ended by its last hit or was lost, a game that had ended).
  restartGameClock(station);
  // The run's settings in the log.
  log.plain(`game name: ${String(game.game_name)}`);
  log.plain(`max time: ${String(game.max_time_text)}`);
  log.plain(`match type: ${String(game.matchtype)}`);
  log.plain(`date: ${shownNumber(game.date)}`);
  // A custom drill starts from a dark field.
  if (game.custom_drill === 1) {
    game.restart = true;
    game.wait_for_target_as_button_hit = false;
    game.wait_activate_target_button = false;
    restartGameClock(station);
    for (const entry of station.targets.values()) {
      entry.elapsedtime = 0;
      entry.color = '';
      entry.player = '';
      entry.status = 'inactive';
      entry.penalty = 0;
    }
  }
}
