// "All or None": every online target lights at once, in one group release; once every one of
// them has been hit (the lit count is back to 0) the whole field lights again in a new launch
// group. The loop keeps the period the game was started with.
import { replaceRegistry } from '../../core/registry.js';
import { getActivateAllFrame } from '../../radio/frame_builders.js';
import type { GameContext, ModeModule } from './mode.js';

function tick(ctx: GameContext): void {
  const { game, station, log } = ctx;

  // Every online number is taken in the pool, so that each hit's freeing counts the field down.
  if (game.numTargetsUp === 0) {
    for (const entry of station.targets.values()) if (entry.online) ctx.getNextInSequence();
  }

  if (!(game.numTargetsUp <= 0 && station.total_targets_online > 0)) return;

  // The count is set before the statistics rows are written, so the ticks that run before
  // their completion arrives do not start a second relight.
  game.numTargetsUp = station.total_targets_online;
  game.launch_group_p1 += 1;
  const doubleTap = game.double_tap.every;
  const ntap = doubleTap ? 2 : 1;
  if (doubleTap) log.plain('released doubletap');

  // The run that asks: a run ends (or the next begins) with a new timer group.
  const run = ctx.timers;
  ctx.settings.broadcast_insert_into_game_stats(
    ntap, game.launch_group_p1, game.player_list_array[0] ?? '', station.targets, ctx.elapsedTime(),
    (_err, _result, registry) => {
      // The field is lit even when the rows could not be written: the registry already shows
      // it lit and the game would otherwise stall until the 30 s time-out.
      if (registry instanceof Map) replaceRegistry(station, registry);
      // A run that ended (or was followed by the next one) while the rows were written gets no
      // field lit after it: the targets would stay lit past the game-over flash.
      if (ctx.timers !== run || !station.game_has_started || station.end_game_now) return;
      ctx.queue({ action: 'activateall', frame_object: getActivateAllFrame(ntap) });
      log.green('>>>>>>>>>> Releasing target ');
    },
  );
}

export const allOrNone: ModeModule = { tick };
