// "Overrun": one more random target lights on every tick and the loop gets faster on every
// tick; the shooter must keep the field clear. When every online target has stayed lit for a
// period the run is lost: the field flashes red, the wave count goes up and the mode waits for
// the next run (start-button hit or restart). A lost run never ends the game.
import { asNumber, toWhole } from '../loose.js';
import type { GameContext, ModeModule } from './mode.js';

/** Loop period after a tick's ramp: 50 ms faster down to 600 ms (up to 4 targets online) or 300 ms. */
export function rampedSpeed(gamespeed: unknown, online: number): number {
  const speed = asNumber(gamespeed);
  const [threshold, floor] = online <= 4 ? [650, 600] : [350, 300];
  return speed > threshold ? speed - 50 : floor;
}

function fieldIsFull(ctx: GameContext): boolean {
  return toWhole(ctx.game.numTargetsUp) === toWhole(ctx.station.total_targets_online);
}

/** The field stayed full for a period: the run is lost (handled once per run). */
function loseRun(ctx: GameContext): void {
  const { game, station, log } = ctx;
  if (!fieldIsFull(ctx)) return;
  game.pause_releases = true;
  game.gamespeed += 50;
  if (game.gameover_once === 0) {
    ctx.reset_target_button_timeout(31000);
    game.wave += 1;
    log.plain(`Next wave: ${game.wave}`);
    game.numTargetsUp = 0;
    station.targets_online.game_secondary_status = 'ready_for_next_run';
    ctx.queue({ action: 'flashgameover', color: 'red' });
    game.gameover_once = 1;
    log.plain('resetting target array!');
    ctx.darkenField();
  }
  game.restart = true;
  game.gameover_once = 1;
  ctx.emptyPool();
}

function tick(ctx: GameContext): void {
  const { game, station, log } = ctx;
  // A lost run: wait for the start-button target.
  if (game.pause_releases) {
    log.plain(`overrun in idle state ${String(game.target_as_start_button?.games)}`);
    if (game.target_as_start_button?.games === true) {
      ctx.make_target_a_button();
      game.wait_for_target_as_button_hit = true;
    }
  }
  // Every target lit: the run is lost unless one is hit within the period.
  log.plain(`numTargetsUp ${game.numTargetsUp} total_targets_online ${station.total_targets_online}`);
  if (fieldIsFull(ctx)) {
    const period = game.gamespeed;
    ctx.timers.setTimeout(() => loseRun(ctx), Number.isFinite(period) && period > 0 ? period : 0);
  } else if (!game.pause_releases) {
    // One more target.
    let target = ctx.getRandomTarget();
    if (target === 0) target = ctx.getRandomTarget();
    if (target !== 0) {
      if (station.frame_currently_being_resent !== 0) {
        // The queue holds activations back until the resend is over.
        log.red('PAUSED ACTIVATING TARGET - FRAMES ARE CURRENTLY BEING RESENT');
      }
      ctx.queue({
        action: 'activate_target',
        target,
        color: station.targets_online.account_type === 'tactical' ? 'red' : 'green',
        ntap: 1,
        player: game.player_list_array[0],
        launch_group: game.wave,
      });
    }
  }
  // The ramp, on every tick.
  game.gamespeed = rampedSpeed(game.gamespeed, station.total_targets_online);
}

export const overrun: ModeModule = {
  tick,
  scoring: { restartsOnStartButton: true },
};
