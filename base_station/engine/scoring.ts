// Hit scoring: every hit report reaches the engine through `scoreHit`, which runs the steps
// below in order. A report is dropped (duplicate, start-button hit, no game running, no row),
// or scored: the target's latest statistics row is marked hit with the times of the hit, read
// back with its player, and the hit record `target_data` is filled and broadcast. On the way
// the counters the modes and the end of game rely on are kept.
//
// A hit is a fact from the range: the statistics rows are those the station holds in memory
// (`station.stats`), so a hit is scored at once whether or not the database answers, and the
// row's change is written behind, in order. Only a target that this process never lit has its
// latest row read from the database. The per-game steps ask the running game's mode
// (`ScoringHooks`).
import type { Row } from '../db/database.js';
import type { HitColumns, StatsRow } from '../db/stats_book.js';
import type { DoubleTap, TargetRecord } from '../core/state.js';
import { entriesWithNumber, sameTargetNumber } from '../core/registry.js';
import { setTargetsLeft } from '../core/status.js';
import type { Verdict } from './modes/mode.js';
import type { EngineRuntime } from './engine.js';
import { asNumber, isNumeric, toWhole } from './loose.js';

/** The completion of `scoreHit`: a failure value (null/false when scored) and a text. */
export type ScoreCompletion = (failure?: unknown, text?: string) => void;

/** The split of a double tap is the second tap's time plus this. */
export const SPLIT_OFFSET_MS = 150;
/** A threat hit in the shoot/no-shoot drill is relit green this much later. */
export const THREAT_RELIGHT_MS = 800;
export const BUTTON_DELAY_MS = 1000;
export const BUTTON_DELAY_SHOOT_NO_SHOOT_MS = 3000;

const CHALLENGE_COLOURS = new Set(['yellow', 'green', 'blue']);

/**
 * The target's latest statistics row with its player's name, as the latest-row read gives it:
 * undefined when the row has no player that the player table knows. The players of the status
 * record answer at once; another player is read from the table.
 */
export function withPlayer(R: EngineRuntime, row: StatsRow, cb: (prow: Row | undefined) => void): void {
  const players = R.station.targets_online.players;
  const known = Array.isArray(players)
    ? (players as { id?: unknown; name?: unknown }[]).find((p) => p && sameId(p.id, row.player_id))
    : undefined;
  if (known && typeof known.name === 'string') { cb({ ...row, player_name: known.name }); return; }
  R.station.stats.playerName(row.player_id, (name, err) => {
    if (err) {
      R.log.error(`reading the player of target ${String(row.target_presented)} failed: the hit has no name`, err);
      cb({ ...row, player_name: undefined });
      return;
    }
    cb(name === undefined ? undefined : { ...row, player_name: name });
  });
}

/** The target's latest row with its player; `found` only when there is one. Failures are logged. */
export function latestWithPlayer(R: EngineRuntime, target: unknown, what: string, found: (prow: Row) => void): void {
  R.station.stats.latest(target, (err, row) => {
    if (err) { R.log.error(`${what} of target ${String(target)} failed`, err); return; }
    if (!row) return;
    withPlayer(R, row, (prow) => { if (prow) R.safely(what, () => found(prow)); });
  });
}

/** 1, or any tap count above 2 (drill hit counts, timed presentations). */
export function isSingleTapCount(ntap: unknown): boolean {
  const n = asNumber(ntap);
  return n === 1 || n > 2;
}

/** Whether a row's presentation took the taps it counts: none of its targets' reports is scored again. */
function presentationScored(row: StatsRow, custom: boolean, doubleTap: DoubleTap): boolean {
  if (asNumber(row.target_hit) !== 1) return false;
  const twoTaps = (doubleTap.every || asNumber(row.ntap) === 2) && !custom;
  return !twoTaps || (row.target_split_time !== null && row.target_split_time !== undefined);
}

/** A repeated report of one hit carries the shot time that the target's latest row holds. */
function isDuplicate(row: StatsRow | undefined, shottime: number | undefined): boolean {
  return row !== undefined && shottime !== undefined && asNumber(row.shot_time) === asNumber(shottime);
}

/**
 * Calls back (duplicate, shot time unchanged, the target's latest row). Repeated reports of one
 * hit carry the same time. A target that this process never lit has its row read from the
 * table; when that read fails the report has no row to repeat, and goes on without one.
 */
export function checkForDuplicateHitEntry(
  R: EngineRuntime,
  incomingHit: unknown,
  shottime: number | undefined,
  callback: (duplicate: boolean, shottime: number | undefined, row: StatsRow | undefined) => void,
): void {
  R.station.stats.latest(incomingHit, (err, found) => {
    if (err) R.log.error(`duplicate check of target ${String(incomingHit)}: its latest row could not be read: taken as none`, err);
    const row = err ? undefined : found;
    R.safely('scoring a hit', () => callback(isDuplicate(row, shottime), shottime, row));
  });
}

function darken(entry: TargetRecord, colour = ''): void {
  entry.elapsedtime = 0;
  entry.color = colour;
  entry.player = '';
  entry.status = 'inactive';
  entry.penalty = 0;
}

export function scoreHit(
  R: EngineRuntime,
  incomingHit: string,
  shottime: number | undefined,
  isFinalTapAndMagnetOn: string | number,
  callback?: ScoreCompletion,
): void {
  let completed = false;
  const complete: ScoreCompletion = (failure, text) => {
    if (completed) return;
    completed = true;
    try { callback?.(failure, text); } catch (err) { R.log.error('the completion of a scored hit failed', err); }
  };
  // The row found by the duplicate check is the row that the scoring marks (nothing runs
  // between the two); a report without a row still counts as a start-button hit, but is not scored.
  checkForDuplicateHitEntry(R, incomingHit, shottime, (duplicate, _shottime, row) => {
    if (duplicate) {
      R.log.red(' *** *** *** *** duplicate hit found *** *** *** ***');
      R.log.red('\u0007');
      return;
    }
    scoreReport(R, String(incomingHit), shottime, isFinalTapAndMagnetOn, complete, row);
  });
}

function scoreReport(
  R: EngineRuntime,
  incomingHit: string,
  reported: number | undefined,
  finalFlag: string | number,
  complete: ScoreCompletion,
  row: StatsRow | undefined,
): void {
  const { game, station, log } = R;
  const hit = station.target_data;
  const mode = R.mode();
  const hooks = mode?.scoring ?? {};
  const finalTap = finalFlag === 1 || finalFlag === '1';
  const custom = game.custom_drill === 1;
  const wide = game.shoot_no_shoot.marked;

  // A hit while the start-button target waits is the start-button hit, whichever target it came from.
  if (game.wait_for_target_as_button_hit) {
    if (hooks.restartsOnStartButton) {
      R.setup_vars_for_restart();
      R.delay_game_start();
    }
    R.target_button_hit(incomingHit);
    return;
  }
  // Only a game in progress scores.
  if (station.targets_online.game_status !== 'game_in_progress') {
    log.plain(`hit report from target ${incomingHit} while no game is in progress: not scored`);
    return;
  }
  // The target's number, without the line end the radio may leave on it.
  const target = incomingHit.replace('\r', '');
  // Only in a game that plays: nothing of a report acts on a game whose row is still being
  // written or that is ending (no timer, no light, no point), nor on the game before it.
  if (!(station.game_has_started && !station.end_game_now && isNumeric(target))) {
    log.plain(`hit report from target ${target} while no game plays: not scored`);
    complete(true, 'No Connection');
    return;
  }
  // A report changes only the running game's rows: a target whose latest presentation belongs
  // to another game (one that has ended, or the run before a restart darkened the field: a
  // report still in the air), or that was never lit, is dark in this game.
  if (!row || !sameGame(R, row.game_id, game.gameId)) {
    log.red(row
      ? `hit report from target ${target}, last lit in game ${String(R.station.stats.rowId(row.game_id) ?? row.game_id)}, not in the running game ${String(R.station.stats.rowId(game.gameId) ?? game.gameId)}: a dark target, not scored`
      : `hit report from target ${target}, which was not lit in the running game: not scored`);
    return;
  }
  // In every game a presentation is scored once. Its row takes its one hit (a drill's
  // first reported tap), or the two taps of the two-tap form; a later report (a voltage report
  // of a target already down, a resent tap with another time) finds the target dark.
  if (presentationScored(row, custom, game.double_tap)) {
    log.red(`hit report from target ${target}, whose presentation was scored already: a dark target, not scored`);
    return;
  }
  // The start-button target may be lit again a moment after any scored report.
  R.timers.setTimeout(() => { game.wait_activate_target_button = true; }, wide ? BUTTON_DELAY_SHOOT_NO_SHOOT_MS : BUTTON_DELAY_MS);
  const entries = () => entriesWithNumber(station, target).map(([, e]) => e);
  let shot = reported;
  // With the clock restarted, shot times count from the restarted clock.
  if (game.restart_clock_enabled) {
    const entry = entries()[0];
    const start = asNumber(entry?.updatedShotStartTime);
    shot = game.gameclock - (Number.isFinite(start) ? start : 0);
    for (const e of entries()) e.updatedShotStartTime = 0;
  }
  // The hit record starts as a pass in the current wave, without a split.
  hit.wave = game.wave;
  hit.splittime = '';
  hit.shoot_no_shoot = 'pass';
  let verdict: Verdict = 'pass';
  let isSecondTap = false;
  // The reported shot time, 0 when the target gave none.
  let shotTime = shot ?? 0;
  const number = toWhole(target);
  // The mode sees every report first (Dueling Tree lights the partner here).
  if (hooks.onReport) {
    R.safely('the mode\'s report step', () => hooks.onReport!(R, number));
  }
  // The arrival time on the game clock, before any database work.
  const targetHitTime = R.elapsedTime();
  // The mode counts the accepted hit (PvP and Race: points by colour).
  if (hooks.onAccepted) {
    R.safely('the mode\'s accepted-hit step', () => hooks.onAccepted!(R, number));
  }
  // The clock restart ends once nothing is lit.
  if (![...station.targets.values()].some((e) => e.status === 'active')) game.restart_clock_enabled = false;
  // The target-timeout modifier clears the target at once.
  if (game.target_timeout) {
    for (const e of entries()) if (e.doubletap !== true) darken(e);
  }
  // The colour of the target's latest row, as the duplicate check found it (one of the running game,
  // not scored yet).
  const colour = String(row.color ?? '');
  // The shoot/no-shoot verdict: a challenge colour fails and ends the drill, a red threat counts
  // and lights green again a moment later.
  if (wide) {
    if (entries().length > 0) {
      if (CHALLENGE_COLOURS.has(colour)) {
        game.challenges_left = 0;
        game.threats_left = 0;
        verdict = 'fail';
        hit.shoot_no_shoot = 'fail';
        log.plain(`end game now!!!! color was ${colour}`);
      } else if (colour === 'red') {
        game.threats_hit += 1;
        const record = station.targets_online;
        record.threats_hit = game.threats_hit;
        record.threats_left = game.threats_left;
        record.current_step = game.current_step;
        record.steps_in_round = game.steps_in_round;
        R.timers.setTimeout(() => {
          game.numTargetsUp -= 1;
          R.queue({
            action: 'activate_target',
            target,
            color: 'green',
            ntap: 1,
            player: game.player_list_array[0],
            target_timeout_times: game.nonthreat_timeout,
            launch_group: game.launch_group_p1,
          });
        }, THREAT_RELIGHT_MS);
      }
    }
  } else if (custom) {
    game.threats_hit += 1;
  }
  // The mode may judge the colour itself (Manual Control).
  if (hooks.verdict) verdict = hooks.verdict(colour, verdict);
  // What the latest row says of the presentation: its tap count and its release time.
  const ntap = row.ntap;
  const releaseTime = asNumber(row.current_seconds);
  const single = isSingleTapCount(ntap);
  // The latest row is marked hit now; the database gets the change behind.
  let sets: HitColumns;
  // A first tap that came without a usable time stores the estimate of its draw on the game
  // clock (arrival minus release, as the hit record's patched time below): the second tap's draw is the
  // row's, which would otherwise read 0.
  let estimated = false;
  if ((game.double_tap.every || asNumber(ntap) === 2) && !custom) {
    if (!finalTap && !(shotTime > 0) && targetHitTime - releaseTime > 0) {
      shotTime = targetHitTime - releaseTime;
      estimated = true;
    }
    if (finalTap) {
      shotTime += SPLIT_OFFSET_MS;
      sets = { target_hit: 1, variation: verdict, target_hit_time: targetHitTime, target_split_time: cell(shotTime) };
      isSecondTap = true;
    } else {
      sets = { target_hit: 1, variation: verdict, target_hit_time: targetHitTime, shot_time: cell(shotTime) };
    }
  } else {
    sets = { target_hit: 1, variation: verdict, target_hit_time: targetHitTime, shot_time: cell(shotTime) };
  }
  if (hooks.shotTimeFromArrival) {
    sets = { wave: cell(game.wave), target_hit: 1, target_hit_time: targetHitTime, shot_time: cell(targetHitTime - releaseTime) };
  }
  station.stats.update(row, sets, `marking target ${target} hit`);

  // The hit record from the latest row with its player, filled before the counters
  // below can end the game, so that the closing of the game row sees this hit.
  const fillRecord = (prow: Row | undefined) => {
    const lengthenStreak = () => {
      hit.run = game.streak_total;
      hit.streak_time = hit.elapsedtime;
      if (asNumber(hit.run) > game.best_streak_total) {
        game.best_streak_total = asNumber(hit.run);
        game.best_streak_time = asNumber(hit.streak_time);
      }
    };
    // The target and the clock of the hit. A drill presentation counts at its first
    // reported tap and no later tap of it is scored, so that tap names them too.
    if (finalTap || custom) {
      hit.target_strike = target;
      hit.elapsedtime = R.elapsedTime();
    }
    // A one-tap presentation lengthens the streak and goes dark.
    if (game.double_tap.single || custom || (hooks.litByHand && asNumber(ntap) === 1)) {
      game.streak_total += 1;
      lengthenStreak();
      if (!hooks.litByHand || finalTap) {
        for (const e of entries()) darken(e, game.shoot_no_shoot.drill ? 'green' : '');
      }
    }
    // The shot time of a single tap; the second tap of two gives the draw and the split.
    if (!isSecondTap) {
      if (single || custom) hit.shottime = shotTime;
    } else {
      game.streak_total += 1;
      if (finalTap) lengthenStreak();
      for (const e of entries()) darken(e);
      if (finalTap && prow) {
        hit.shottime = prow.shot_time;
        hit.splittime = shotTime;
        const draw = asNumber(prow.shot_time);
        log.plain(`Draw time: ${String(prow.shot_time)} Split time: ${shotTime} Total: ${draw + shotTime}`);
      }
    }
    // A hit without a usable time takes it from its row (arrival minus release); the row names
    // the player.
    if (prow) {
      if (!(shotTime > 0) || estimated) {
        shotTime = asNumber(prow.target_hit_time) - asNumber(prow.current_seconds);
        log.plain(`PATCHIng time: ${shotTime}`);
        hit.shottime = shotTime;
      }
      hit.player_name = prow.player_name;
      hit.player_id = prow.player_id;
      hit.launch_group = prow.launch_group;
      game.player_name = String(prow.player_name ?? '');
    }
    // A target still in the registry shows its tap count.
    if (entries().length > 0) {
      if (single) hit.shottime = shotTime;
      hit.ntap = ntap;
    }
    // Each player's lit count (PvP).
    if (game.numPlayers > 1) {
      if (sameId(hit.player_id, game.player_list_array[0])) game.numTargetsUpP1 -= 1;
      if (sameId(hit.player_id, game.player_list_array[1])) game.numTargetsUpP2 -= 1;
    }
    // A Subsecond presentation is emitted on every scored tap.
    if (hooks.groupSize) {
      hit.group_shot_time = hit.shottime;
      R.emitTargetData();
      return;
    }
    hit.group_shot_time = hit.shottime;
    hit.shoot_no_shoot = verdict;
    if (hooks.shotTimeFromArrival) hit.shottime = targetHitTime - releaseTime;
    if ((isSecondTap && asNumber(ntap) === 2) || single || custom || game.shoot_no_shoot.drill) {
      R.emitTargetData();
    }
  };

  // The counters, after the hit record.
  const count = () => {
    // Hits still needed.
    if ((isSecondTap && asNumber(ntap) === 2) || single || hooks.countsEveryTap || custom) {
      game.targets_left -= 1;
      setTargetsLeft(station, game.targets_left);
    }
    // Hits of this wave.
    game.targets_hit_this_wave += 1;
    station.targets_online.targets_hit_this_wave = game.targets_hit_this_wave;
    // The last hit needed ends the game (or the mode's run).
    if (game.targets_left <= 0) {
      if (hooks.onTargetsExhausted) R.safely('the mode\'s last-target step', () => hooks.onTargetsExhausted!(R));
      else R.endGame();
    }
    // A presentation fully hit frees its number.
    if (single || isSecondTap || custom) R.removeNumber(target);
    // The report is answered.
    complete(null, `Hit scored: ${target}`);
  };

  withPlayer(R, row, (prow) => {
    R.safely('filling the hit record', () => fillRecord(prow));
    R.safely('counting a hit', count);
  });
}

/**
 * Whether two game ids name one game: equal, or a stand-in id (the rows of a restarted game
 * whose row was still being written) and the row's id it settled on.
 */
function sameGame(R: EngineRuntime, a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  if (String(a) === String(b)) return true;
  const { stats } = R.station;
  const ra = stats.rowId(a);
  return ra !== null && ra === stats.rowId(b);
}

function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return String(a) === String(b) || sameTargetNumber(a, b);
}

/** A value for a numeric or text column: NaN and other non-values become NULL. */
function cell(value: unknown): string | number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return value;
  return null;
}
