// The light time-out rules. Targets that go dark by themselves do not report it, so the base
// station decides by time when a lit target counts as missed: it frees the entry (no radio
// command, no database write; an unhit statistics row counts as a miss when the game row is
// closed) and records the miss in the hit record, with the player of the target's latest row.
import { keepHitRecord } from './hit_list.js';
import type { Row } from '../db/database.js';
import type { TargetRecord } from '../core/state.js';
import { setTargetsLeft } from '../core/status.js';
import type { EngineRuntime } from './engine.js';
import { asNumber } from './loose.js';
import { latestWithPlayer } from './scoring.js';

/** A hit report still on its way gets this long past a deadline before the target counts as missed. */
export const DEADLINE_GRACE_MS = 500;
/** A relit green target's new deadline. */
export const RELIT_DEADLINE_MS = 30000;
export const TIMEOUT_BUTTON_DELAY_MS = 100;
export const DEADLINE_BUTTON_DELAY_MS = 4000;

/** Counts a time-out against the hits still needed; ends a running game at 0. */
function countDown(R: EngineRuntime): void {
  const { game, station } = R;
  game.targets_left -= 1;
  setTargetsLeft(station, game.targets_left);
  if (game.targets_left <= 0 && station.game_has_started) R.endGame();
}

/** The target's latest row with its player (as the station holds it); `found` gets it when there is one. */
function readLatestRow(R: EngineRuntime, target: unknown, found: (row: Row) => void): void {
  latestWithPlayer(R, target, 'recording a miss', found);
}

function takePlayer(R: EngineRuntime, row: Row): void {
  const hit = R.station.target_data;
  // The players table's name column: a text.
  hit.player_name = row.player_name;
  R.game.player_name = row.player_name as string;
  hit.player_id = row.player_id;
  hit.launch_group = row.launch_group;
}

function dark(entry: TargetRecord): void {
  entry.elapsedtime = 0;
  entry.color = '';
  entry.player = '';
  entry.status = 'inactive';
  entry.tapcount = 0;
}

/** The elapsed-time rule: every target lit for more than `limitMs` of the game clock is missed. */
export function AutoShutoffLights(R: EngineRuntime, limitMs: number): void {
  const { station, log } = R;
  for (const entry of station.targets.values()) {
    if (entry.status !== 'active') continue;
    const clock = R.elapsedTime();
    if (!(clock - asNumber(entry.elapsedtime) > limitMs)) continue;
    log.plain('missed shot from regular autoshutofflights');
    R.removeNumber(entry.id);
    countDown(R);
    if (entry.color !== 'white') {
      entry.penalty = 1;
      station.target_data.target_strike = entry.id;
      station.target_data.elapsedtime = R.elapsedTime();
      readLatestRow(R, entry.id, (row) => {
        takePlayer(R, row);
        const hit = station.target_data;
        hit.shottime = 'miss';
        hit.splittime = 'miss';
        hit.group_shot_time = 'miss';
        entry.shoot_no_shoot = 'miss';
        entry.shottime = 'miss';
        entry.splittime = 'miss';
        entry.group_shot_time = 'miss';
        entry.streak_time = 0;
        keepHitRecord(station);
      });
    } else {
      // The start-button target: no miss.
      entry.penalty = 0;
    }
    dark(entry);
    R.timers.setTimeout(() => { R.game.wait_activate_target_button = true; }, TIMEOUT_BUTTON_DELAY_MS);
  }
}

/** The deadline rule of the shoot/no-shoot drill: each entry's own `time_limit`. */
export function AutoShutoffLightsUsingIndividualTimeLimit(R: EngineRuntime): void {
  const { station, game, log } = R;
  for (const entry of station.targets.values()) {
    if (entry.status !== 'active' || entry.time_limit === undefined) continue;
    if (!(R.elapsedTime() > asNumber(entry.time_limit) + DEADLINE_GRACE_MS)) continue;
    R.removeNumber(entry.id);
    game.numTargetsUp -= 1;
    countDown(R);
    const relight = () => R.queue({
      action: 'activate_target',
      target: entry.id,
      color: 'green',
      ntap: 1,
      player: game.player_list_array[0],
      target_timeout_times: game.nonthreat_timeout,
      launch_group: game.launch_group_p1,
    });
    if (entry.color === 'red') {
      const hit = station.target_data;
      hit.shottime = 'miss';
      hit.splittime = 'miss';
      hit.group_shot_time = 'miss';
      entry.elapsedtime = 0;
      // Green at once, so that the release guard lets the relight through.
      entry.color = 'green';
      entry.player = '';
      entry.status = 'inactive';
      entry.tapcount = 0;
      entry.penalty = 1;
      station.targets_online.threats_hit = game.threats_hit;
      hit.shoot_no_shoot = 'pass';
      hit.target_strike = entry.id;
      hit.elapsedtime = R.elapsedTime();
      R.emitTargetData();
      log.grey(`RED TIMEDOUT # ${entry.id} - ACTIVATING GREEN`);
      relight();
      entry.time_limit = R.elapsedTime() + RELIT_DEADLINE_MS;
    } else {
      relight();
      entry.time_limit = R.elapsedTime() + RELIT_DEADLINE_MS;
      readLatestRow(R, entry.id, (row) => {
        takePlayer(R, row);
        station.target_data.shoot_no_shoot = 'pass';
      });
    }
    R.timers.setTimeout(() => { game.wait_activate_target_button = true; }, DEADLINE_BUTTON_DELAY_MS);
  }
}
