// The start-button target: between runs one of the first three online targets lights white,
// and any hit accepted while the mode waits for it starts the next run.
import { restartGameClock } from '../core/state.js';
import { sameTargetNumber } from '../core/registry.js';
import type { EngineRuntime } from './engine.js';

/** The white target lights at the first call more than this long after the mark. */
export const START_BUTTON_WAIT_MS = 35000;

export function make_target_a_button(R: EngineRuntime): void {
  const { game, station } = R;
  const clock = R.elapsedTime();
  if (!(clock - game.target_button_timeout > START_BUTTON_WAIT_MS)) return;
  const target = station.sortedTargets[game.start_button_step - 1];
  R.queue({
    action: 'activate_target',
    // With fewer than three targets online the position may be empty: such an activation lights nothing.
    target: target as number,
    color: 'white',
    ntap: 1,
    player: game.player_list_array[0],
    ignore_db: true,
    launch_group: game.launch_group_p1,
  });
  game.start_button_step = game.start_button_step === 1 ? 2 : game.start_button_step === 2 ? 3 : 1;
  // The white target is not counted as lit once its release has raised the count.
  game.numTargetsUp = -1;
  for (const entry of station.targets.values()) {
    if (entry.status === 'active' && !sameTargetNumber(entry.id, target)) entry.color = '';
  }
  game.last_number_removed = 0;
  game.target_button_timeout = clock;
}

/** The next white target comes `ms` less 35 s from now (the argument is in ms). */
export function reset_target_button_timeout(R: EngineRuntime, ms: number): void {
  R.game.target_button_timeout = R.elapsedTime() - ms;
}

export function target_button_hit(R: EngineRuntime, incomingHit: unknown): void {
  const { game, station, log } = R;
  const record = station.targets_online;
  game.restart = true;
  game.run_once_per_training_drill = true;
  game.wait_for_target_as_button_hit = false;
  game.wait_activate_target_button = false;
  game.round_over = false;
  game.threats_hit = 0;
  record.threats_hit = 0;
  game.challenges_left = game.max_challenges;
  game.threats_left = game.max_threats;
  game.pause_releases = false;
  game.current_step = 0;
  record.current_step = 0;
  for (const entry of station.targets.values()) {
    if (sameTargetNumber(entry.id, incomingHit)) {
      entry.elapsedtime = 0;
      entry.color = '';
      entry.player = '';
      entry.status = 'inactive';
    }
    entry.penalty = 0;
  }
  game.numTargetsUp = 0;
  log.green('target button hit!!');
  restartGameClock(station);
}
