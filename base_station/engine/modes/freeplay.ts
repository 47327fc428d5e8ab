// "Freeplay": two to four random green targets stay lit (two or three with up to 3 targets
// online); every 500 ms the field is topped up. Releases go out at once, outside the queue,
// so the lit count rises as each one is made.
import type { GameContext, ModeModule } from './mode.js';

function lightRandom(ctx: GameContext): void {
  ctx.releaseTarget(ctx.getRandomTarget(), ctx.game.player_list_array[0], 'green', 1);
}

function tick(ctx: GameContext): void {
  const { game, station, log } = ctx;
  log.plain(`numTargetsUp ${game.numTargetsUp}`);
  const below = station.total_targets_online > 3 ? 3 : 2;
  if (!(game.numTargetsUp < below)) return;
  lightRandom(ctx);
  lightRandom(ctx);
  // Only when one of the pair lit nothing (a pick of 0).
  if (game.numTargetsUp === 1) lightRandom(ctx);
}

export const freePlay: ModeModule = {
  tick,
  period: 500,
  scoring: { countsEveryTap: true },
};
