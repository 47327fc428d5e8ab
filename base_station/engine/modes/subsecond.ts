// "Subsecond": each run presents one small group of green targets at once; the next run
// begins with a restart from the game screen. The group comes from the paddle sequence: one
// to six targets ("1 target presentation" ... "6 target presentation"), never more than are
// online, or "Mozambique": the first target of the round-robin takes two hits, the next one.
// The game's own time limit does not apply.
import type { GameContext, ModeModule } from './mode.js';

export const MOZAMBIQUE = 'Mozambique';
/** The game's length while Subsecond runs, in s. */
const ENDLESS_S = 9999;
const PRESENTATION = /^([1-6]) target presentation$/;

/** The group of the current run, also kept in `numPresentations`: a count or "Mozambique". */
export function getNumPresentations(ctx: GameContext): number | typeof MOZAMBIQUE | undefined {
  const { game, station } = ctx;
  const text = game.paddleSequence;
  if (text === MOZAMBIQUE) {
    game.numPresentations = MOZAMBIQUE;
  } else {
    const m = typeof text === 'string' ? PRESENTATION.exec(text) : null;
    // Any other text keeps the group of the previous run.
    if (m) game.numPresentations = Number(m[1]);
  }
  const n = game.numPresentations;
  if (typeof n === 'number' && station.total_targets_online < n) game.numPresentations = station.total_targets_online;
  return game.numPresentations;
}

function present(ctx: GameContext, target: number | undefined, ntap: number): void {
  const { game } = ctx;
  ctx.queue({
    action: 'activate_target',
    // An empty round-robin gives no number: such an activation lights nothing.
    target: target as number,
    color: 'green',
    ntap,
    player: game.player_list_array[0],
    launch_group: game.launch_group_p1,
  });
}

function tick(ctx: GameContext): void {
  const { game } = ctx;
  game.duration = ENDLESS_S;
  const group = getNumPresentations(ctx);
  if (!game.restart) return;
  game.launch_group_p1 += 1;
  if (group === MOZAMBIQUE) {
    present(ctx, ctx.getNextInSequence(), 2);
    present(ctx, ctx.getNextInSequence(), 1);
  } else {
    const count = typeof group === 'number' ? group : 0;
    for (let i = 0; i < count; i++) present(ctx, ctx.getRandomTarget(), 1);
  }
  game.restart = false;
}

export const subsecond: ModeModule = {
  tick,
  period: 200,
  scoring: {
    // A hit's group is the run's presentation: two targets for "Mozambique".
    groupSize(ctx) {
      const n = ctx.game.numPresentations;
      if (n === MOZAMBIQUE) return 2;
      return typeof n === 'number' ? n : 0;
    },
  },
};
