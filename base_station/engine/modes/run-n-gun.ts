// "Run N Gun" and "Rush": the targets light station by station in ascending target order; the
// next station lights once every lit target is down. One player gets one to four targets per
// station, two or more players one target each in their own colour. Both games share the
// tick; they differ in what the scoring does when the hits still needed run out: Run N Gun
// ends the game, Rush ends the run, waits ("ready_for_next_run", as an Overrun run that is lost)
// and starts the next run from the start-button target or on a restart.
import type { GameContext, ModeModule } from './mode.js';

/** Targets per station of a single player. */
export function stationSize(n: number, pairs: boolean): number {
  if (n === 2 || pairs) return 2;
  if (n === 4) return 4;
  if (n === 3) return 3;
  return 1;
}

function queueNext(ctx: GameContext, color: string, player: unknown): void {
  ctx.queue({
    action: 'activate_target',
    // An empty sequence gives no number: such an activation lights nothing.
    target: ctx.getNextInSequence() as number,
    color,
    ntap: 1,
    player: player as string | undefined,
    launch_group: ctx.game.launch_group_p1,
  });
}

function tick(ctx: GameContext): void {
  const { game, station, log } = ctx;
  // Between runs (Rush): wait for the start-button target.
  if (game.pause_releases) {
    log.plain(`runngun in idle state ${String(game.target_as_start_button?.games)}`);
    if (game.target_as_start_button?.games === true) {
      ctx.make_target_a_button();
      game.wait_for_target_as_button_hit = true;
    }
    return;
  }
  // The lit count rises only when a release is sent: a station still in the queue is not
  // queued again.
  if (ctx.isActivateTargetCommandInQueue()) return;
  const players = game.player_list_array;
  // Two or more players: one target each, orange and blue.
  if (game.numPlayers > 1) {
    if (game.numTargetsUp !== 0) return;
    queueNext(ctx, 'orange', players[0]);
    queueNext(ctx, 'blue', players[1]);
    return;
  }
  // One player.
  if (!(game.numTargetsUp < 1) || game.round_over) return;
  const color = station.targets_online.account_type === 'tactical' ? 'red' : 'green';
  const count = stationSize(game.targets_per_station, game.shoot_no_shoot.pairs);
  for (let i = 0; i < count; i++) queueNext(ctx, color, players[0]);
}

/** "Run N Gun": the game ends when the hits still needed run out. */
export const runNgun: ModeModule = { tick, period: 100 };

/** "Rush": the run ends when the hits still needed run out; the start-button hit starts the next. */
export const rush: ModeModule = {
  tick,
  period: 100,
  scoring: {
    restartsOnStartButton: true,
    onTargetsExhausted(ctx) {
      const { game } = ctx;
      ctx.log.plain('end game here...');
      game.restart = true;
      game.gameover_once = 1;
      game.launch_group_p1 += 1;
      // The run is over, as a Run N Gun game at its end: nothing of it counts as lit any more
      // (the pool is emptied here, so the last hit's number no longer lowers the count).
      game.numTargetsUp = 0;
      ctx.emptyPool();
      game.pause_releases = true;
      // the game screen offers its restart for the next run while this stands
      ctx.station.targets_online.game_secondary_status = 'ready_for_next_run';
      ctx.reset_target_button_timeout(31000);
    },
  },
};
