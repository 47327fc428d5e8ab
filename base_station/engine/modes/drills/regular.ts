// The regular custom drill: each round lights a set number of random targets together, in the
// drill's colour, with the drill's hit count and a time-out kept by the targets; a target not
// hit in time (plus 600 ms) counts as missed. With the start-button option the shooter starts
// the next round from the firing line; with the pass/fail option every target flashes the
// round's verdict (green: every target hit, red: one missed).
//
// Contract (no state of its own; everything lives in the game state):
// - `regular_training_drills(ctx)`: one drill tick (the loop runs it every 1000 ms).
// - `run_pass_fail_declaration(ctx, roundFail)`: flashes the round's verdict, once per round.
// The engine's scoring counts each scored hit of the round in `threats_hit` and frees its
// number; its time-out rule frees a missed target's number and marks its `penalty`.
import { asNumber, isOneOrTrue } from '../../loose.js';
import type { GameContext } from '../mode.js';
import { DRILL_BUTTON_TIMEOUT_MS, DRILL_PERIOD_MS, flashGreenNow, flashRedNow, launchQueued } from './shoot-no-shoot.js';

/** With the drill's start delay on, each round's launch waits this long. */
export const LAUNCH_DELAY_MS = 4000;
/** The base station counts a target as missed this long after the node's own time-out. */
export const MISS_GRACE_MS = 600;
/** The lights are reset again this long after the verdict flash. */
export const FLASH_RESET_MS = 2400;

function guarded(ctx: GameContext, what: string, fn: () => void): () => void {
  return () => {
    try { fn(); } catch (err) { ctx.log.error(`custom drill: ${what} failed`, err); }
  };
}

/** Flashes the round's verdict once per round, when the drill declares verdicts. */
export function run_pass_fail_declaration(ctx: GameContext, roundFail: boolean): void {
  const { game } = ctx;
  if (!isOneOrTrue(game.pass_fail_declaration) || !game.run_once_per_training_drill) return;
  ctx.log.plain('FLASHING NOW');
  if (roundFail) flashRedNow(ctx); else flashGreenNow(ctx);
  ctx.timers.setTimeout(guarded(ctx, 'the reset after the flash', () => ctx.queue({ action: 'deactivateall' })), FLASH_RESET_MS);
  game.run_once_per_training_drill = false;
  game.threats_hit = 0;
}

/** Picks the round's targets and lights them by one extended release, at once or 4 s later. */
function beginRound(ctx: GameContext): void {
  const { game, log } = ctx;
  game.restart = false;
  game.launch_group_p1 += 1;
  // Until its launch is queued the round counts as lit.
  game.game_starting = true;
  const list: number[] = [];
  const count = asNumber(game.targets_to_launch);
  for (let i = 0; Number.isFinite(count) && i < count; i++) list.push(ctx.getRandomTarget());
  const launch = () => {
    game.game_starting = false;
    ctx.queue({
      action: 'activate_target_extended',
      target: list,
      color: game.game_color,
      ntap: game.game_ntap as number,
      player: game.player_list_array[0],
      target_timeout_times: game.target_timeout_times as number,
      launch_group: game.launch_group_p1,
    });
  };
  if (game.game_speed_start.drillLaunch) {
    ctx.timers.setTimeout(guarded(ctx, 'the delayed launch', launch), LAUNCH_DELAY_MS);
  } else {
    log.plain('regular start');
    launch();
  }
}

/** One drill tick. */
export function regular_training_drills(ctx: GameContext): void {
  const { game, station, log } = ctx;
  log.plain(`threats_hit: ${game.threats_hit} max hits = : ${String(game.targets_to_launch)}`);
  if (asNumber(game.threats_hit) === asNumber(game.targets_to_launch)) run_pass_fail_declaration(ctx, false);

  if (game.restart && !game.wait_for_target_as_button_hit) {
    beginRound(ctx);
  } else {
    game.wait_for_target_as_button_hit = false;
    // The round is down: wait for the start-button hit. A launch that is still to come (its
    // delay running) or still queued counts as lit, or its first hit would start the next round.
    if (game.target_as_start_button?.drills === true && game.numTargetsUp === 0 && !game.game_starting && !launchQueued(ctx)) {
      if (game.wait_activate_target_button) {
        if (game.run_once_per_training_drill) {
          if (isOneOrTrue(game.pass_fail_declaration)) {
            const missed = [...station.targets.values()].some((e) => e.penalty === 1);
            run_pass_fail_declaration(ctx, missed);
          } else {
            ctx.reset_target_button_timeout(DRILL_BUTTON_TIMEOUT_MS);
            game.run_once_per_training_drill = false;
          }
        }
        ctx.make_target_a_button();
      }
      game.wait_for_target_as_button_hit = true;
    }
  }

  if (!game.wait_for_target_as_button_hit) ctx.AutoShutoffLights(asNumber(game.target_timeout_times) + MISS_GRACE_MS);
  game.gamespeed = DRILL_PERIOD_MS;
}
