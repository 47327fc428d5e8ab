// "Manual Control": the targets are lit by the manual-control key, so the loop only counts the
// time down and keeps the lit count. The scoring judges a hit by the colour the operator chose:
// red is the target to shoot, green, yellow and blue are not.
//
// Hand-lit targets are not taken from the random pool, so neither a hit nor a relight in
// another colour would move the count that every release raises: each tick counts the targets
// that are lit, so that the count (and the game screen's clock, which runs while it is above 0)
// follows the field.
import type { GameContext, ModeModule, Verdict } from './mode.js';

const FAIL_COLOURS = new Set(['green', 'yellow', 'blue']);

/** The online targets that are lit now. */
export function litTargets(ctx: GameContext): number {
  let lit = 0;
  for (const entry of ctx.station.targets.values()) if (entry.online && entry.status === 'active') lit += 1;
  return lit;
}

export const manualControl: ModeModule = {
  tick(ctx) {
    ctx.game.numTargetsUp = litTargets(ctx);
  },
  scoring: {
    countsEveryTap: true,
    litByHand: true,
    verdict(colour: string, verdict: Verdict): Verdict {
      if (colour === 'red') return 'pass';
      if (FAIL_COLOURS.has(colour)) return 'fail';
      return verdict;
    },
  },
};
