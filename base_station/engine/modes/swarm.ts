// "Swarm": waves of purple targets light at random, each for a few seconds only (the targets
// time themselves out), at an interval that shortens with every launch. A target that goes out
// unhit is a miss; more misses than allowed end the game. Each wave is one launch longer than
// the one before, with a pause between waves. Releases go out at once, outside the queue; the
// loop keeps the period of the start.
import type { TargetRecord } from '../../core/state.js';
import { asNumber } from '../loose.js';
import type { GameContext, ModeModule } from './mode.js';

/** What the status shows as the hits still needed, and what the mode holds them at. */
const SHOWN_TARGETS_LEFT = 9999;
const HELD_TARGETS_LEFT = 10000;
const ENDLESS_S = 9999;
/** The first wave's launches and the first launch interval. */
const FIRST_WAVE_TARGETS = 7;
const FIRST_LAUNCH_INTERVAL_MS = 1500;
const MIN_LAUNCH_INTERVAL_MS = 500;
const LAUNCH_INTERVAL_STEP_MS = 50;
/** A miss is counted this long after a target's own presentation time, for a late hit report. */
const MISS_GRACE_MS = 500;
/** The countdown of the next wave starts this long before the pause ends. */
const COUNTDOWN_MS = 6000;
/** The presentation code of a target that times itself out after 5 s. */
const DEFAULT_PRESENTATION = 0x35;

/** The tap-count code of a release: 0x31 to 0x39 for 1 to 9 s, else 0x35. */
export function presentationCode(s: number): number {
  return Number.isInteger(s) && s >= 1 && s <= 9 ? 0x30 + s : DEFAULT_PRESENTATION;
}

/** Lowers the launch interval by 50 ms, not below 500 ms, and returns it. */
export function decrementSwarmCounter(ctx: GameContext): number {
  const { game } = ctx;
  game.target_launch_interval -= LAUNCH_INTERVAL_STEP_MS;
  if (game.target_launch_interval < MIN_LAUNCH_INTERVAL_MS) game.target_launch_interval = MIN_LAUNCH_INTERVAL_MS;
  return game.target_launch_interval;
}

export function areAnyTargetsActive(ctx: GameContext): boolean {
  for (const entry of ctx.station.targets.values()) if (entry.status === 'active') return true;
  return false;
}

function publishMissesLeft(ctx: GameContext): void {
  const { game } = ctx;
  game.misses_left = game.total_misses_allowed - game.misses;
  ctx.station.targets_online.misses_left = game.misses_left;
}

/** Every entry that still has a colour and a release time and has been lit longer than `ms`. */
function litLongerThan(ctx: GameContext, ms: number): TargetRecord[] {
  const now = ctx.elapsedTime();
  const out: TargetRecord[] = [];
  for (const entry of ctx.station.targets.values()) {
    const released = asNumber(entry.elapsedtime);
    if (!entry.color || !Number.isFinite(released) || released === 0) continue;
    if (now - released > ms) out.push(entry);
  }
  return out;
}

function launchOne(ctx: GameContext): void {
  const { game } = ctx;
  ctx.releaseTarget(ctx.getRandomTarget(), game.player_list_array[0], 'purple', presentationCode(game.target_timeout_time));
}

function tick(ctx: GameContext): void {
  const { game, station, log } = ctx;
  const record = station.targets_online;
  const speed = game.gamespeed;
  const timeoutMs = game.target_timeout_time * 1000;

  // Publish; the hits and the time never end a Swarm game.
  publishMissesLeft(ctx);
  record.targets_per_wave = game.targets_per_wave;
  record.targets_remaining_in_wave = game.targets_per_wave - game.targets_launched_this_wave;
  record.misses = game.misses;
  record.targets_left = SHOWN_TARGETS_LEFT;
  record.wave = game.wave;
  game.targets_left = HELD_TARGETS_LEFT;
  game.duration = ENDLESS_S;

  // Wave complete: every launch made and nothing lit.
  if (record.targets_remaining_in_wave === 0 && !areAnyTargetsActive(ctx)) {
    game.targets_hit_this_wave = 0;
    game.targets_launched_this_wave = 0;
    game.wave += 1;
    game.targets_per_wave += 1;
    log.plain(`next wave: ${game.wave}`);
    game.wave_pause_enabled = 1;
  }

  // Pause over. A pause length that is no number counts as none.
  if (!(asNumber(game.pause_time_before_next_wave) > 0)) {
    const pause = asNumber(game.time_between_waves);
    game.pause_time_before_next_wave = Number.isFinite(pause) ? pause : 0;
    game.wave_pause_enabled = 0;
  }

  // Too many misses.
  if (game.misses > game.total_misses_allowed) {
    ctx.endGame();
    station.end_game_now = true;
    ctx.stopLoop();
    return;
  }

  if (game.wave_pause_enabled === 1) {
    // The pause between waves.
    const left = asNumber(game.pause_time_before_next_wave) - speed;
    game.pause_time_before_next_wave = left;
    game.targets_hit_this_wave = 0;
    record.time_till_next_wave = left;
    record.wave_pause_enabled = 1;
    if (left < 1000) log.plain(`pause time: ${left}`);
    game.numTargetsUp = 0;
    publishMissesLeft(ctx);
    // Targets still out go dark without counting as missed.
    for (const entry of litLongerThan(ctx, timeoutMs)) {
      entry.elapsedtime = 0;
      entry.color = '';
      ctx.removeNumber(entry.id);
    }
    if (game.five_sec_countdown_enabled === 0 && left <= COUNTDOWN_MS) {
      log.plain('******* sending countdown broadcast');
      game.five_sec_countdown_enabled = 1;
      game.isNewWaveStarting = 1;
      game.targets_hit_this_wave = 0;
    }
    return;
  }

  // A wave running.
  record.wave_pause_enabled = 0;
  game.five_sec_countdown_enabled = 0;
  for (const entry of litLongerThan(ctx, timeoutMs + MISS_GRACE_MS)) {
    entry.elapsedtime = 0;
    entry.color = '';
    entry.status = 'inactive';
    game.misses += 1;
    ctx.removeNumber(entry.id);
    log.red(`misses: ${game.misses}`);
  }
  if (game.target_launch_interval_counter <= 0 || game.isNewWaveStarting === 1) {
    game.target_launch_interval_counter = decrementSwarmCounter(ctx);
    if (game.targets_launched_this_wave < game.targets_per_wave && game.numTargetsUp < station.total_targets_online) {
      log.green(`launched ${game.targets_launched_this_wave} targets `);
      game.targets_launched_this_wave += 1;
      // The first launch after a pause lights two targets and counts as one.
      if (game.isNewWaveStarting === 1) {
        game.isNewWaveStarting = 0;
        launchOne(ctx);
      }
      launchOne(ctx);
    }
  }
  game.target_launch_interval_counter -= speed;
}

/** Idle values of Swarm's counters, and the wave figures of the status record with them. */
function resetCounters(ctx: GameContext): void {
  const { game } = ctx;
  const record = ctx.station.targets_online;
  game.misses_left = 0;
  record.misses_left = 0;
  game.total_misses_allowed = 0;
  game.misses = 0;
  game.wave = 1;
  record.wave = 1;
  game.targets_per_wave = FIRST_WAVE_TARGETS;
  game.targets_hit_this_wave = 0;
  record.targets_hit_this_wave = 0;
  game.pause_time_before_next_wave = 0;
  game.targets_launched_this_wave = 0;
  game.five_sec_countdown_enabled = 0;
  game.wave_pause_enabled = 0;
  game.target_launch_interval = FIRST_LAUNCH_INTERVAL_MS;
  game.target_launch_interval_counter = 0;
  game.isNewWaveStarting = 0;
}

export const swarm: ModeModule = {
  tick,
  scoring: { shotTimeFromArrival: true, countsEveryTap: true },
  // The wave's hits and the misses left change with a hit or a miss; the rest of the wave
  // figures are written at every tick.
  counters: { figures: ['targets_hit_this_wave', 'misses_left'], reset: resetCounters },
};
