// The shoot/no-shoot drill: a field of green targets that must not be shot, challenges that
// turn yellow (or, once between a start or restart and the next, blue) for a few seconds, and
// threats (red) that must be hit before their time-out. A hit on anything but a threat fails
// the round; when the round is over every target flashes its verdict, green or red, and the
// start-button target begins the next round.
//
// Contract (every operation takes the game context and keeps nothing between calls; all round
// state lives in the game state):
// - `shoot_no_shoot_drill(ctx)`: one drill tick (the loop runs it every 1000 ms).
// - `runShootNoShootSequence(ctx)`: one tick of a running round.
// - `lightFieldWithGreenTargets`, `launchAYellowTarget`, `launchARedTarget`,
//   `finishLaunchingRedIfOutOfYellow`: the launches.
// - `paceChallenges(ctx)`: launches a challenge when the challenge clock says it is time.
// - `findInactiveTarget(ctx)`: a random green online target number, or undefined.
// - `elapsedNoShootTime(ctx, resetTime)`: the challenge clock's reading (wall-clock ms); the
//   clock restarts when the reading exceeds `resetTime`.
// - `areAnyTargetsActivelyRed`, `areAnyTargetsActivelyYellow`, `clearTargetArray`.
// - `flashRed`, `flashGreen` (1000 ms later), `flashRedNow`, `flashGreenNow`: a reset of all
//   lights followed by the game-over flash in that colour, through the command queue.
// Hits are scored by the engine's scoring; the challenge and threat time-outs are the engine's
// deadline rule. Random draws come from `ctx.random()`, timers from `ctx.timers`.
import type { TargetRecord } from '../../../core/state.js';
import { entriesWithNumber } from '../../../core/registry.js';
import { asNumber, isOneOrTrue } from '../../loose.js';
import type { GameContext } from '../mode.js';

/** The period of the loop while the drill runs. */
export const DRILL_PERIOD_MS = 1000;
/** A field target's first deadline. */
export const FIELD_DEADLINE_MS = 28000;
/** A hit report still on its way gets this long before the round is declared over. */
export const ROUND_END_GRACE_MS = 1000;
/** The verdict flash comes this long after the round ended. */
export const VERDICT_FLASH_DELAY_MS = 1000;
/** The start button is armed this long after the round ended. */
export const BUTTON_ARM_DELAY_MS = 4000;
/** `reset_target_button_timeout` argument of the drills: the white target may light 2 s later. */
export const DRILL_BUTTON_TIMEOUT_MS = 33000;
/** Draws of `findInactiveTarget` before it gives up. */
export const GREEN_DRAWS = 21;

/**
 * Whether a launch still waits in the command queue: its targets count as lit (the lit count
 * rises only when the queue sends them), so a tick meanwhile neither launches again nor takes
 * the round for down.
 */
export function launchQueued(ctx: GameContext): boolean {
  return ctx.station.command_obj.some((c) => c?.action === 'activate_target' || c?.action === 'activate_target_extended');
}

/** A whole number from 1 to `n`, every value equally likely. */
function drawWhole(ctx: GameContext, n: number): number {
  return 1 + Math.min(n - 1, Math.floor(ctx.random() * n));
}

/** Runs a timer's work so that a throw is logged and goes no further. */
function guarded(ctx: GameContext, what: string, fn: () => void): () => void {
  return () => {
    try { fn(); } catch (err) { ctx.log.error(`shoot/no-shoot drill: ${what} failed`, err); }
  };
}

function entriesOf(ctx: GameContext, n: unknown): TargetRecord[] {
  return entriesWithNumber(ctx.station, n).map(([, entry]) => entry);
}

/** The plain activation of the drill (field, challenges). */
function activate(ctx: GameContext, target: number, color: string): void {
  const { game } = ctx;
  ctx.queue({
    action: 'activate_target',
    target,
    color,
    ntap: 1,
    player: game.player_list_array[0],
    target_timeout_times: game.nonthreat_timeout,
    launch_group: game.launch_group_p1,
  });
}

function setCurrentStep(ctx: GameContext, step: number): void {
  ctx.game.current_step = step;
  ctx.station.targets_online.current_step = step;
}

function setThreatsLeft(ctx: GameContext, left: number): void {
  ctx.game.threats_left = left;
  ctx.station.targets_online.threats_left = left;
}

// --- Flashes -----------------------------------------------------------------------------

function flashNow(ctx: GameContext, color: 'red' | 'green'): void {
  ctx.queue({ action: 'deactivateall' });
  ctx.queue({ action: 'flashgameover', color });
}

export function flashRedNow(ctx: GameContext): void { flashNow(ctx, 'red'); }
export function flashGreenNow(ctx: GameContext): void { flashNow(ctx, 'green'); }

export function flashRed(ctx: GameContext): void {
  ctx.timers.setTimeout(guarded(ctx, 'the red flash', () => flashRedNow(ctx)), VERDICT_FLASH_DELAY_MS);
}

export function flashGreen(ctx: GameContext): void {
  ctx.timers.setTimeout(guarded(ctx, 'the green flash', () => flashGreenNow(ctx)), VERDICT_FLASH_DELAY_MS);
}

// --- Registry tests ----------------------------------------------------------------------

/** Some entry is red with its deadline still ahead (its status is not consulted). */
export function areAnyTargetsActivelyRed(ctx: GameContext): boolean {
  const clock = ctx.elapsedTime();
  for (const entry of ctx.station.targets.values()) {
    if (entry.color === 'red' && asNumber(entry.time_limit) > clock) return true;
  }
  return false;
}

/** Some entry is lit yellow (a blue challenge does not count). */
export function areAnyTargetsActivelyYellow(ctx: GameContext): boolean {
  for (const entry of ctx.station.targets.values()) {
    if (entry.status === 'active' && entry.color === 'yellow') return true;
  }
  return false;
}

/** Every entry, online or not, dark and without colour, its number freed. */
export function clearTargetArray(ctx: GameContext): void {
  for (const entry of ctx.station.targets.values()) {
    entry.elapsedtime = 0;
    entry.color = '';
    entry.status = 'inactive';
    ctx.removeNumber(entry.id);
  }
}

/** A random green online target number; undefined after 21 failed draws. */
export function findInactiveTarget(ctx: GameContext): number | undefined {
  const sorted = ctx.station.sortedTargets;
  if (sorted.length === 0) return undefined;
  for (let draw = 0; draw < GREEN_DRAWS; draw++) {
    const n = sorted[drawWhole(ctx, sorted.length) - 1];
    if (entriesOf(ctx, n).some((e) => e.color === 'green' && e.online)) return n;
  }
  return undefined;
}

// --- The challenge clock -----------------------------------------------------------------

/** Reads the challenge clock; restarts it when the reading exceeds `resetTime`. */
export function elapsedNoShootTime(ctx: GameContext, resetTime: number): number {
  const { game } = ctx;
  const now = ctx.station.scheduler.now();
  const t = now - asNumber(game.no_shoot_time_milli);
  if (t > resetTime) game.no_shoot_time_milli = now;
  return t;
}

// --- Launches ----------------------------------------------------------------------------

/** Every online target green: the field. */
export function lightFieldWithGreenTargets(ctx: GameContext): void {
  for (const entry of ctx.station.targets.values()) {
    if (!entry.online) continue;
    entry.time_limit = ctx.elapsedTime() + FIELD_DEADLINE_MS;
    activate(ctx, entry.id, 'green');
  }
}

/** Makes the entries of one number a threat: red at once, lit by an extended release. */
function makeThreat(ctx: GameContext, n: number): void {
  const { game } = ctx;
  for (const entry of entriesOf(ctx, n)) {
    entry.color = 'red';
    entry.status = 'active';
  }
  game.numTargetsUp -= 1;
  ctx.queue({
    action: 'activate_target_extended',
    target: [n],
    color: 'red',
    ntap: game.ntap_range as number,
    player: game.player_list_array[0],
    target_timeout_times: game.threat_timeout as number,
    launch_group: game.launch_group_p1,
  });
  const deadline = ctx.elapsedTime() + asNumber(game.threat_timeout);
  for (const entry of entriesOf(ctx, n)) entry.time_limit = deadline;
  setThreatsLeft(ctx, asNumber(game.threats_left) - 1);
  setCurrentStep(ctx, game.current_step + 1);
}

/** One challenge: yellow, or the round's one blue. */
export function launchAYellowTarget(ctx: GameContext): void {
  const { game } = ctx;
  let color = 'yellow';
  if (drawWhole(ctx, 8) === 5 && isOneOrTrue(game.random_color) && game.oncePerRound === 0) {
    color = 'blue';
    game.oncePerRound = 1;
  }
  if (areAnyTargetsActivelyYellow(ctx)) return;
  const n = findInactiveTarget(ctx);
  if (n === undefined) return;
  if (!(asNumber(game.challenges_left) >= 1)) return;
  game.challenges_left = asNumber(game.challenges_left) - 1;
  const low = asNumber(game.activation_interval_low);
  const steps = Math.ceil(asNumber(game.activation_interval_high) / 1000);
  const m = Number.isFinite(steps) && steps > 0 ? drawWhole(ctx, steps) - 1 : 0;
  const deadline = ctx.elapsedTime() + low + 1000 * m;
  for (const entry of entriesOf(ctx, n)) {
    entry.time_limit = deadline;
    entry.color = color;
  }
  game.numTargetsUp -= 1;
  activate(ctx, n, color);
  setCurrentStep(ctx, game.current_step + 1);
}

/** Expired yellow challenges become threats (themselves, or another green target). */
export function launchARedTarget(ctx: GameContext): void {
  const { game, log } = ctx;
  for (const entry of [...ctx.station.targets.values()]) {
    if (!(asNumber(game.threats_left) > 0)) return;
    if (entry.color !== 'yellow' || !(asNumber(entry.time_limit) < ctx.elapsedTime())) continue;
    const u = ctx.random();
    const w = drawWhole(ctx, 4);
    if (w === 1) {
      const n = findInactiveTarget(ctx);
      if (n === undefined) log.plain('NULL, nothing to do');
      else makeThreat(ctx, n);
    } else {
      makeThreat(ctx, entry.id);
    }
    const challenges = asNumber(game.max_challenges);
    const threats = asNumber(game.max_threats);
    if (challenges < threats && asNumber(game.threats_left) > 0) {
      const v = ctx.random();
      if (u * (challenges / threats) + 0.2 < v) {
        const n = findInactiveTarget(ctx);
        if (n !== undefined) makeThreat(ctx, n);
      }
    }
  }
}

/** With the challenges used up, every remaining threat goes out at once on lit green targets. */
export function finishLaunchingRedIfOutOfYellow(ctx: GameContext): void {
  const { game } = ctx;
  if (asNumber(game.challenges_left) !== 0 || !(asNumber(game.threats_left) > 0)) return;
  for (const entry of [...ctx.station.targets.values()]) {
    if (!(asNumber(game.threats_left) > 0)) return;
    if (entry.status !== 'active' || entry.color !== 'green') continue;
    entry.color = 'red';
    entry.time_limit = ctx.elapsedTime() + asNumber(game.threat_timeout);
    ctx.queue({
      action: 'activate_target_extended',
      target: [entry.id],
      color: 'red',
      ntap: game.ntap_range as number,
      player: game.player_list_array[0],
      target_timeout_times: game.threat_timeout as number,
      launch_group: game.launch_group_p1,
    });
    game.challenges_left = asNumber(game.challenges_left) + 2;
    setThreatsLeft(ctx, asNumber(game.threats_left) - 1);
    game.numTargetsUp -= 1;
  }
}

/** Launches a challenge when the challenge clock says it is time. */
export function paceChallenges(ctx: GameContext): void {
  const { game } = ctx;
  const low = asNumber(game.activation_interval_low);
  const high = asNumber(game.activation_interval_high);
  const r = low + Math.floor(ctx.random() * (high - low));
  if (!(elapsedNoShootTime(ctx, r) > low)) return;
  if (elapsedNoShootTime(ctx, r) < low + 1000) launchAYellowTarget(ctx);
}

// --- The round ---------------------------------------------------------------------------

/** The end of the round: targets cleared, verdict flashed, start button armed 4 s later. */
function endRound(ctx: GameContext): void {
  const { game, log } = ctx;
  if (game.pause_releases) return;
  game.pause_releases = true;
  clearTargetArray(ctx);
  log.plain(`threats_hit: ${game.threats_hit}`);
  if (game.noShootDrillOnly) {
    // Every hit of a drill without threats is a fail. The hit that ended the round may still be
    // on its way through the scoring, so its count is read when the flash goes out.
    const hitsBefore = asNumber(game.hits_at_round_start);
    ctx.timers.setTimeout(guarded(ctx, 'the verdict flash', () => {
      const hit = asNumber(game.targets_hit_this_wave) > (Number.isFinite(hitsBefore) ? hitsBefore : 0);
      if (hit) flashRedNow(ctx); else flashGreenNow(ctx);
    }), VERDICT_FLASH_DELAY_MS);
  } else if (game.threats_hit >= asNumber(game.max_threats)) {
    flashGreen(ctx);
  } else {
    flashRed(ctx);
  }
  game.round_over = true;
  const round = game.launch_group_p1;
  ctx.timers.setTimeout(guarded(ctx, 'arming the start button', () => {
    // A next round that has begun meanwhile (the start button may light early) is left alone.
    if (!game.round_over || game.launch_group_p1 !== round) return;
    clearTargetArray(ctx);
    log.plain('activating button NOW!!!');
    game.wait_activate_target_button = true;
    if (game.run_once_per_training_drill) {
      ctx.reset_target_button_timeout(DRILL_BUTTON_TIMEOUT_MS);
      game.run_once_per_training_drill = false;
    }
  }), BUTTON_ARM_DELAY_MS);
}

/** One tick of a running round. */
export function runShootNoShootSequence(ctx: GameContext): void {
  const { game, log } = ctx;
  const low = asNumber(game.game_ntap);
  game.ntap_range = low + Math.floor(ctx.random() * (asNumber(game.ntap_high) - low));
  if (game.numTargetsUp === 0) {
    // A field still going out is not lit twice.
    if (!launchQueued(ctx)) lightFieldWithGreenTargets(ctx);
    return;
  }
  finishLaunchingRedIfOutOfYellow(ctx);
  if (asNumber(game.threats_left) <= 0 && !game.noShootDrillOnly && !areAnyTargetsActivelyRed(ctx)) {
    ctx.timers.setTimeout(guarded(ctx, 'the end of the round', () => {
      log.plain('STOP');
      endRound(ctx);
    }), ROUND_END_GRACE_MS);
    return;
  }
  if (game.noShootDrillOnly && asNumber(game.challenges_left) <= 0) {
    endRound(ctx);
    return;
  }
  if (asNumber(game.threats_left) > 0) launchARedTarget(ctx);
  paceChallenges(ctx);
  ctx.AutoShutoffLightsUsingIndividualTimeLimit();
}

/** One drill tick. */
export function shoot_no_shoot_drill(ctx: GameContext): void {
  const { game } = ctx;
  game.gamespeed = DRILL_PERIOD_MS;
  if (game.restart && !game.wait_for_target_as_button_hit) {
    game.restart = false;
    game.launch_group_p1 += 1;
    game.hits_at_round_start = game.targets_hit_this_wave;
  }
  if (!game.round_over) {
    runShootNoShootSequence(ctx);
    return;
  }
  setCurrentStep(ctx, asNumber(game.max_challenges) + asNumber(game.max_threats));
  game.wait_for_target_as_button_hit = false;
  if (game.target_as_start_button?.drills === true && game.wait_activate_target_button) {
    ctx.make_target_a_button();
    game.wait_for_target_as_button_hit = true;
  }
}
