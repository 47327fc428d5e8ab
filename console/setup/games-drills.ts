// The Games & Drills setup screen (`gamesDrills`): the status poll with its message bar and
// notices, the list of games and drills, the chosen game's card and rules, its options
// (remembered on the phone), the players and the hand-over to the game screen ("Next").
// The screen's concerns are in the files it builds on (state.ts names them).
import { singleFlight } from '../shell/services/poll.js';
import { applyVisitRule } from '../shell/screen.js';
import { COMMAND_DEADLINE_MS, refusalText } from '../shell/refusals.js';
import { paramText, type GameParamValues } from '../shell/game-params.js';
import { FIRST_TO_SCORES, HIT_COUNTS, MATCH_SINGLE, MATCH_VERSUS, MAX_TARGETS, MAXTIMES, storedPosition, THREAT_TIMEOUTS2, type Option } from './options.js';
import { GameChoice } from './game-choice.js';
import { CHECK_ADD_PLAYER, CHECK_ONE_PLAYER, CHECK_TWO_PLAYERS, STATUS_POLL_MS, namedAccount, num } from './state.js';

export * from './state.js';

/**
 * Setup lives in one mutable record, gameParameters, with toggle fields beside it. enter() fills
 * both from defaults and phone storage, the inherited option handlers change them, and goToGame()
 * completes the record, sends it and passes on gameScreenParams(). The last two go in that order,
 * because gameid, threat_timeout, player_list and uid are written by goToGame().
 */
export class GamesDrills extends GameChoice {
  enter(): void {
    applyVisitRule(this.ctx);
    // The runner is made once per visit and shared by the ticks. A failed status request ends in
    // the log and leaves the screen's refusal text alone.
    const status = singleFlight(
      () => this.getServerStatus(),
      (e) => this.ctx.log.error(`status request: ${String(e)}`),
    );
    this.ctx.timers.every(STATUS_POLL_MS, () => status.run());
    // Wording and start values are set synchronously, so the record already exists when the
    // request for the game list starts.
    this.setWording();
    this.setStartValues();
    void this.getGameTypes();
  }

  private setWording(): void {
    this.tactical = this.ctx.storage.get('account_type') === 'tactical';
    this.title = this.tactical ? 'Drills' : 'Games &amp; Drills';
    this.list_header = this.tactical ? 'Select a drill' : 'Select a game';
    this.game_or_drill = this.tactical ? 'drill' : 'game';
    this.game_or_drill_ucfirst = this.tactical ? 'Drill' : 'Game';
  }

  /** The record's start values, then the choices remembered on the phone. */
  private setStartValues(): void {
    const storage = this.ctx.storage;
    // The record is replaced whole, so nothing from an earlier one survives. Keys not listed, such
    // as matchtype, event and scorelimit, stay unset until something else writes them.
    this.gameParameters = {
      maxtime: 300,
      firsttoscore: 10,
      hitcount: 10,
      max_targets: 10,
      targets_per_station: 1,
      time_between_waves: 5,
      total_misses_allowed: 10,
      target_timeout_times: 3,
      speed: 100,
      paddle_sequence: '2 target presentation',
    };
    const p = this.gameParameters;

    const doubleTap = storage.get('double_tap');
    // Three cases: 'true', 'false', and anything else, which leaves both fields as they were.
    // double_tap and ntap must move together, since the record carries one and the game screen
    // gets both.
    if (doubleTap === 'true') {
      this.double_tap = true;
      this.ntap = 2;
    } else if (doubleTap === 'false') {
      this.double_tap = false;
      this.ntap = 1;
    }
    this.target_as_start_button = storage.get('target_as_start_button') === 'true';
    this.three_sec_delay = storage.get('three_sec_delay') === 'true';

    // The phone keeps a position, not a value. undefined means keep the default, and the tests
    // below compare with undefined because position 0 is a valid choice.
    const at = (key: string, list: readonly Option[]) => storedPosition(storage, key, list.length);
    const maxtime = at('maxtime', MAXTIMES);
    if (maxtime !== undefined) {
      p.maxtime = MAXTIMES[maxtime].value;
      this.sel.maxtime = maxtime;
    }
    const first = at('firsttoscore', FIRST_TO_SCORES);
    if (first !== undefined) {
      p.firsttoscore = FIRST_TO_SCORES[first].text;
      this.sel.firsttoscore = first;
    }
    const hits = at('hitcount', HIT_COUNTS);
    if (hits !== undefined) {
      p.hitcount = HIT_COUNTS[hits].text;
      this.sel.hitcount = hits;
    }
    // The storage key is 'max_target' while the record and sel use max_targets. showMaxTargets
    // writes under the same key, so the two must change together.
    const maxTargets = at('max_target', MAX_TARGETS);
    if (maxTargets !== undefined) {
      p.max_targets = MAX_TARGETS[maxTargets].text;
      this.sel.max_targets = maxTargets;
    }
    const threat = at('threat_timeout2', THREAT_TIMEOUTS2);
    if (threat !== undefined) {
      p.threat_timeout2 = THREAT_TIMEOUTS2[threat].value;
      this.sel.threat_timeout2 = threat;
    }
    // Seeds only a missing entry, so an earlier choice is kept, even a stored '0'. The record
    // itself is not touched here.
    if (storage.get('game_speed_bobber') === null) storage.set('game_speed_bobber', '1');
    if (storage.get('game_sequence_type') === null) storage.set('game_sequence_type', '0');
  }

  // ---- "Next" ----

  /** "Next": checks the players, stores the settings on the base station and opens the game screen. */
  async goToGame(): Promise<void> {
    if (!this.activity) return;
    const p = this.gameParameters;
    // A drill object counts only while custom_drill is on; otherwise it is ignored here and in
    // gameScreenParams().
    const drill = this.custom_drill ? this.drill : undefined;
    p.gamename = this.chosenName;
    p.double_tap = this.double_tap;
    p.capture_and_hold = this.capture_and_hold;
    p.target_timeout = this.target_timeout;
    p.shoot_no_shoot = drill ? drill.shoot_no_shoot : 'false';
    // Written even when there is no drill, so that limits left by an earlier press of "Next" are
    // cleared.
    p.max_threats = drill?.max_threats;
    p.nonthreat_timeout = drill?.nonthreat_timeout;
    p.threat_timeout = drill?.threat_timeout;
    // The picked timeout applies only without a custom drill. A threat_timeout2 of 5 gives
    // threat_timeout 5; a 0 leaves it undefined, and the next line removes the key.
    if (!drill && num(p.threat_timeout2) > 0) p.threat_timeout = p.threat_timeout2;
    for (const key of ['max_threats', 'nonthreat_timeout', 'threat_timeout']) if (p[key] === undefined) delete p[key];

    // An empty list becomes player '1' on the screen too, and stays so if the checks below refuse.
    if (this.player_list.length === 0) this.player_list = ['1'];
    const account = this.accountType;
    const failed: string[] = [];
    // The checks are not exclusive: players ['1', '2'] in a single match fail both of the first
    // two, while ['1'] fails just the first. Accounts accepted by namedAccount skip them all.
    if (!namedAccount(account)) {
      if (this.player_list[0] === '1' && p.matchtype === MATCH_SINGLE) failed.push(CHECK_ADD_PLAYER);
      if (this.player_list.length > 1 && p.matchtype === MATCH_SINGLE) failed.push(CHECK_ONE_PLAYER);
      if (this.screenMatchType === MATCH_VERSUS && this.player_list.length !== 2) failed.push(CHECK_TWO_PLAYERS);
    }
    // Works on a copy, so the filler player '2' reaches the record without appearing in the
    // screen's own list.
    const players = [...this.player_list];
    if (namedAccount(account) && players.length === 1) players.push('2');
    p.player_list = players;
    if (failed.length > 0) {
      // Failures are queued together and closePopup() takes them off from the front, so they come
      // up in the order of the checks.
      for (const title of failed) this.popups.push({ title, lines: [] });
      return;
    }
    p.uid = this.ctx.values.uid;

    this.refusal = '';
    this.waiting = 'Handing the settings to the base station...';
    // The base station must have accepted the settings before the game screen opens, hence the
    // wait. The whole record travels as one JSON string.
    const reply = await this.ctx.query.get([
      ['storePreviousGameObject', 'yes'],
      ['game_params', JSON.stringify(p)],
      ['callback', 'JSON_CALLBACK'],
    ], { deadlineMs: COMMAND_DEADLINE_MS });
    // The user may have left during the wait; a late reply must then neither navigate nor write
    // messages.
    if (this.left) return;
    this.waiting = '';
    if (!reply.ok) {
      this.ctx.log.error(`storing the game settings failed: ${reply.error ?? ''}`);
      this.refusal = refusalText(`${this.tactical ? 'Drill' : 'Game'} settings not taken by the base station`, reply, `${this.tactical ? 'Drill' : 'Game'} settings not confirmed`);
      return;
    }
    this.ctx.nav.go('game', this.gameScreenParams(), { reload: true });
    // Reached only on success. After a refusal the timers keep running, so the status poll goes on
    // and "Next" can be pressed again.
    this.ctx.timers.stopAll();
  }

  /** The game screen's 39 parameters from the record and the chosen game. */
  gameScreenParams(): GameParamValues {
    const p = this.gameParameters;
    const drill = this.custom_drill ? this.drill : undefined;
    const bool = (v: boolean) => (v ? 'true' : 'false');
    // Values come from the record, the custom drill or the toggle fields. Without a drill, double
    // tap on and the delay on give ntap 2 and start_delay 'true', and drill-only entries such as
    // max_challenges are undefined. Switches held in fields go out as the text 'true' or 'false'.
    return {
      gameid: p.gamename,
      sequence_type: p.sequence_type,
      hitcount: p.hitcount,
      random_color: drill?.random_color,
      activation_interval_low: drill?.activation_interval_low,
      activation_interval_high: drill?.activation_interval_high,
      max_threats: p.max_threats,
      max_challenges: drill?.max_challenges,
      ntap_high: drill?.ntap_high,
      threat_timeout: p.threat_timeout,
      nonthreat_timeout: p.nonthreat_timeout,
      pass_fail_declaration: drill ? drill.pass_fail_declaration : 'false',
      start_delay: drill ? drill.start_delay : bool(this.three_sec_delay),
      speed_start: undefined,
      number_of_targets: undefined,
      color: undefined,
      ntap: drill ? drill.ntap : this.ntap,
      loop_drill: undefined,
      target_as_start_button: drill ? drill.target_as_start_button : bool(this.target_as_start_button),
      maxtime: p.maxtime,
      event: p.event,
      firsttoscore: p.firsttoscore,
      max_targets: p.max_targets,
      time_between_waves: p.time_between_waves,
      target_timeout_times: p.target_timeout_times,
      total_misses_allowed: p.total_misses_allowed,
      paddle_sequence: p.paddle_sequence,
      targets_per_station: p.targets_per_station,
      speed: p.speed,
      double_tap: p.double_tap,
      capture_and_hold: p.capture_and_hold,
      target_timeout: p.target_timeout,
      best_of_three: undefined,
      matchtype: p.matchtype,
      scorelimit: p.scorelimit,
      player_list: paramText(p.player_list),
      shoot_no_shoot: p.shoot_no_shoot,
      custom_drill: bool(this.custom_drill),
      uid: p.uid,
    };
  }
}
