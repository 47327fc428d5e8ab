// "Dueling Tree": targets 1, 3 and 5 light white on the first tick of a game; every hit then
// lights the hit target's partner, so the lit paddle moves back and forth within each pair
// (1, 2), (3, 4), (5, 6)... All releases go out at once, outside the command queue.
import type { GameContext, ModeModule } from './mode.js';

const FIRST_TARGETS = [1, 3, 5] as const;

/** The other target of a pair: n - 1 for an even n, n + 1 for an odd one. */
export function partnerOf(n: number): number {
  return n % 2 === 0 ? n - 1 : n + 1;
}

function lightWhite(ctx: GameContext, target: number): void {
  ctx.releaseTarget(target, ctx.game.player_list_array[0], 'white', 1, ctx.game.launch_group_p1);
}

function tick(ctx: GameContext): void {
  const { game } = ctx;
  // Once per game: a restart does not light them again (only the end-of-game reset clears it).
  if (game.releasedOne === true) return;
  for (const n of FIRST_TARGETS) lightWhite(ctx, n);
  game.releasedOne = true;
}

export const duelingTree: ModeModule = {
  tick,
  // The next tick follows as soon as the event loop allows.
  period: 0,
  scoring: {
    onReport(ctx, target) {
      if (!Number.isInteger(target)) return;
      lightWhite(ctx, partnerOf(target));
    },
  },
  counters: {
    reset(ctx) {
      ctx.game.releasedOne = false;
    },
  },
};
