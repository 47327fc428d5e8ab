// The drills' entry: the loop ticks `trainingDrills` for "Combat Drills" and, after the named
// mode, for every custom drill. A drill whose `shoot_no_shoot` is 1, "1" or true runs the
// shoot/no-shoot drill; any other value (the console's text "true" included) the regular drill.
import type { GameContext, ModeModule } from '../mode.js';
import { regular_training_drills } from './regular.js';
import { DRILL_PERIOD_MS, shoot_no_shoot_drill } from './shoot-no-shoot.js';

export { regular_training_drills, run_pass_fail_declaration } from './regular.js';
export { shoot_no_shoot_drill } from './shoot-no-shoot.js';

export const trainingDrills: ModeModule = {
  tick(ctx: GameContext) {
    try {
      if (ctx.game.shoot_no_shoot.drill) shoot_no_shoot_drill(ctx);
      else regular_training_drills(ctx);
    } catch (err) {
      ctx.log.error('drill tick failed', err);
    }
  },
  // Both drills run at one period; they also set it themselves on every tick.
  period: DRILL_PERIOD_MS,
  counters: {
    figures: ['threats_left', 'threats_hit'],
    // The drills' step and round counters, and the status figures of threats and steps.
    setUp(ctx: GameContext) {
      const { game } = ctx;
      const record = ctx.station.targets_online;
      game.run_once_per_training_drill = true;
      game.threats_hit = 0;
      record.threats_hit = 0;
      game.oncePerRound = 0;
      game.challenges_left = game.max_challenges;
      game.steps_in_round = 0;
      record.steps_in_round = 0;
      game.current_step = 0;
      record.current_step = 0;
      game.threats_left = game.max_threats;
    },
    reset(ctx: GameContext) {
      const { game } = ctx;
      game.run_once_per_training_drill = true;
      game.current_step = 0;
      game.steps_in_round = 0;
      game.game_starting = true;
      game.threats_hit = 0;
      ctx.station.targets_online.threats_hit = 0;
      game.oncePerRound = 0;
      game.challenges_left = game.max_challenges;
      game.threats_left = game.max_threats;
    },
  },
};
