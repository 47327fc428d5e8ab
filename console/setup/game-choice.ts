// The setup screen's game list and the chosen game: its card, its rules reply and the option rows,
// preselections and values the rules give (from the game table).
import { gameRule } from '../games.js';
import { decodeReply, isRecord, type Json } from '../shell/services/query.js';
import { readFailureText } from '../shell/refusals.js';
import { FIRST_TO_SCORES, looseEq, MATCH_COOP, MATCH_SINGLE, MATCH_VERSUS, MAX_TARGETS, MAXTIMES, positionOfText, SEQUENCE_TYPES, SPEED_BOBBER, SPEEDS, storedPosition, TARGETS_PER_STATION, TIME_BETWEEN_WAVES, TOTAL_MISSES, type Option } from './options.js';
import { SetupOptions } from './option-rows.js';
import { BOBBER_2_5, GAME_LIST_RETRY_MS, type GameType, JOIN_MANY, JOIN_ONE, JOIN_ONE_REMEMBERED, MAXTIME_5MIN, MAX_10, MAX_16, MISSES_10, SPEED_3SEC, SPEED_700, type SelectRow, WAVES_5SEC, namedAccount, num, text } from './state.js';

/**
 * Control runs from getGameTypes, which fills game_types, to add_game_to_view, which finds the
 * tapped row and starts getGameRules, and on to applyRules, which feeds each rule row to
 * applyRuleRow. Two pieces of state must stay in step: gameParameters holds the values the game
 * record carries, while sel holds positions in the option lists. Positions are written first as
 * defaults, and showCarried then realigns many of them with the record.
 */
export abstract class GameChoice extends SetupOptions {
  // ---- game list ----

  /** The game list, read on entry and, while it cannot be read, again every few seconds. */
  async getGameTypes(): Promise<void> {
    this.waiting = `Reading the ${this.tactical ? 'drills' : 'games'} from the base station...`;
    const reply = await this.ctx.query.get([['page', 'game_types'], ['json_callback', 'JSON_CALLBACK']], {
      timeoutMs: this.ctx.settings.pollTimeoutMs,
    });
    // An answer arriving after the screen was left writes nothing and sets no timer, so the chain
    // of retries ends here.
    if (this.left) return;
    this.waiting = '';
    const decoded = reply.ok ? decodeReply(reply.body) : undefined;
    // A failed request, an undecodable body and a value that is not an array all lead to a retry.
    // An empty array is accepted and ends the reading.
    if (!decoded?.ok || !Array.isArray(decoded.value)) {
      this.ctx.log.error(reply.ok ? 'game list reply is not a list of games' : `game list request failed: ${reply.error ?? ''}`);
      this.refusal = readFailureText(reply);
      // Each failed read sets a single timer for the next one, so the attempts never overlap
      // within one chain.
      this.ctx.timers.after(GAME_LIST_RETRY_MS, () => void this.getGameTypes());
      return;
    }
    // Only a refusal with this opening is dropped, so a message about something else stays. The
    // test goes by wording: rewording the message means changing this line too.
    if (this.refusal.startsWith('The base station could not')) this.refusal = '';
    // Entries that are not records are dropped, and each row is copied so that the icon is added
    // to the copy and not to the decoded reply.
    this.game_types = decoded.value.filter(isRecord).map((row) => {
      const game: GameType = { ...row };
      if (looseEq(row.custom_drill, 1)) game.custom_icon = 'wrench';
      return game;
    });
  }

  /** "Add new custom" + word: the drill editor for a new drill. */
  add_custom_drill(): void {
    // The empty parameters matter: editDrill goes to the same place but passes a game_name.
    this.ctx.nav.go('home.buildRange', {}, { reload: true });
  }

  /** "New" + word: the whole console again, back on this screen. */
  doRefresh(): void {
    this.ctx.nav.fullReload();
  }

  /** "Edit Drill": the drill editor for the chosen drill. */
  editDrill(): void {
    // card_title is set by applyRuleRow, so the name passed on is that of the last rule row
    // applied.
    this.ctx.nav.go('home.buildRange', { game_name: this.card_title }, { reload: true });
  }

  // ---- choosing a game ----

  /** A tap on a row of the game list. */
  add_game_to_view(id: unknown): void {
    if (this.activity) {
      this.events = Array.isArray(this.activity.events)
        ? this.activity.events.filter(isRecord).map((e) => ({ id: text(e.id), name: text(e.name), default: e.default }))
        : [];
      // Position and name are set together for the default event. Should several events be marked
      // as default, the last one wins.
      this.events.forEach((event, i) => {
        if (looseEq(event.default, '1')) {
          this.sel.event = i;
          this.gameParameters.event = event.name;
        }
      });
    }
    this.gameChosen = true;

    const game = this.game_types.find((row) => looseEq(row.game_type_id, id));
    if (game) {
      // custom_drill has to be set before the rules reply is applied, because applyRuleRow reads
      // it to decide on the time limit and the drill's fixed limits.
      if (looseEq(game.custom_drill, 1)) this.takeDrillValues(game);
      // Not awaited: the objective and the options area appear while the rules are still being
      // read.
      void this.getGameRules(game.game_type_id);
      const name = text(game.game_name);
      this.chosenName = name;
      const description = text(game.game_description);
      // An objective in the game table takes precedence over the description from the base
      // station; the "Drill rules:" prefix goes only on the latter, and only for a tactical
      // account.
      this.objective = gameRule(name).setup.objective ?? (this.ctx.storage.get('account_type') === 'tactical' ? `Drill rules: ${description}` : description);
      this.showOptions = true;
    }
    this.scrollTop();
  }

  /**
   * Turns a game list row into the drill record that the card getters below read, and marks the
   * screen as showing a custom drill.
   */
  private takeDrillValues(row: GameType): void {
    this.custom_drill = true;
    this.showEditDrill = true;
    // Reduced to the number 0 or 1, because drillShootNoShoot compares strictly with 1.
    const sns = looseEq(row.shoot_no_shoot, 1) ? 1 : 0;
    const timeout = num(row.target_timeout_times);
    // Without shoot/no-shoot, max_threats takes the number of targets to launch. The threat and
    // non-threat timeouts are divided by 1000 here (2500 becomes 2.5) and stay undefined when
    // absent, whereas target_timeout_times is kept undivided for drillTargetSeconds to convert.
    this.drill = {
      pass_fail_declaration: row.pass_fail_declaration,
      target_timeout_times: timeout,
      target_as_start_button: row.target_as_start_button,
      start_delay: row.start_delay,
      ntap: row.ntap,
      ntap_high: row.ntap_high,
      max_threats: sns === 0 ? row.num_targets_to_launch : row.max_threats,
      max_challenges: row.max_challenges,
      shoot_no_shoot: sns,
      num_targets_to_launch: row.num_targets_to_launch,
      threat_timeout: row.threat_timeout === undefined || row.threat_timeout === null ? undefined : num(row.threat_timeout) / 1000,
      nonthreat_timeout:
        row.nonthreat_timeout === undefined || row.nonthreat_timeout === null ? undefined : num(row.nonthreat_timeout) / 1000,
      color: text(row.color),
      random_color: row.random_color,
      activation_interval_low: row.activation_interval_low,
      activation_interval_high: row.activation_interval_high,
    };
    this.drillColor = this.drill.color;
    // A timeout of 0 leaves the record's value alone. A remembered choice can still replace this
    // one when a 'Target timeout time' rule row is applied.
    if (timeout > 0) this.gameParameters.target_timeout_times = timeout;
  }

  // Card figures of a custom drill.
  get drillTargetSeconds(): string {
    // A stored 2500 shows as "2.5"; without a drill the figure is empty.
    return this.drill ? String(this.drill.target_timeout_times / 1000) : '';
  }

  /**
   * Shows a range only when the upper figure is above 0 and differs from the lower: 2 and 4 give
   * "2 - 4", while 2 and 2, or 2 and 0, give "2".
   */
  get drillHits(): string {
    if (!this.drill) return '';
    const low = text(this.drill.ntap);
    const high = num(this.drill.ntap_high);
    return high > 0 && !looseEq(high, this.drill.ntap) ? `${low} - ${high}` : low;
  }

  get drillShootNoShoot(): boolean {
    return this.drill?.shoot_no_shoot === 1;
  }

  /**
   * Empty unless the upper bound is above 0; 500 and 2000 give "0.5 - 2 sec".
   */
  get drillInterval(): string {
    if (!this.drill || num(this.drill.activation_interval_high) <= 0) return '';
    return `${num(this.drill.activation_interval_low) / 1000} - ${num(this.drill.activation_interval_high) / 1000} sec`;
  }

  /**
   * Unlike the game list, a failed rules read is not repeated by a timer; the operator has to
   * choose the game again. The failure path returns before applyRules, so option rows already in
   * place stay as they were.
   */
  async getGameRules(id: unknown): Promise<void> {
    this.waiting = `Reading the rules from the base station...`;
    const reply = await this.ctx.query.get([['page', 'game_rules'], ['game_type_id', text(id)], ['json_callback', 'JSON_CALLBACK']], {
      timeoutMs: this.ctx.settings.pollTimeoutMs,
    });
    if (this.left) return;
    this.waiting = '';
    const decoded = reply.ok ? decodeReply(reply.body) : undefined;
    if (!decoded?.ok || !Array.isArray(decoded.value)) {
      this.ctx.log.error(reply.ok ? 'game rules reply is not a list of rules' : `game rules request failed: ${reply.error ?? ''}`);
      this.refusal = `${readFailureText(reply)} Its options for this ${this.tactical ? 'drill' : 'game'} are not shown; choose it again.`;
      return;
    }
    this.applyRules(decoded.value.filter(isRecord));
  }

  /** Preselects the remembered option of `key` (when the list holds it) and returns its position. */
  private remembered(key: string, list: readonly Option[]): number | undefined {
    // This only looks the position up. Callers write it to sel themselves and, where the record
    // should follow, copy the option's value to gameParameters. The list must be filled before the
    // call, since its length is passed along.
    return storedPosition(this.ctx.storage, key, list.length);
  }

  /** The rules reply: option rows, preselections and record values. */
  applyRules(rows: Json[]): void {
    const p = this.gameParameters;
    this.game_rules = rows;
    // The lists are rebuilt for each reply because applyRuleRow appends to some of them; without
    // this, a second game's options would land behind the first one's. Constant lists are copied,
    // not shared.
    this.speeds = [...SPEEDS];
    this.matchtypes = [];
    this.target_timeout_times_list = [];
    this.scorelimits = [];
    this.paddle_sequences = [];

    this.time_between_waves_list = [...TIME_BETWEEN_WAVES];
    // The default moves only the position; the record's value changes only when a remembered
    // choice exists. showCarried later points the select at whatever the record holds.
    this.sel.time_between_waves = WAVES_5SEC;
    const waves = this.remembered('time_between_wave', TIME_BETWEEN_WAVES);
    if (waves !== undefined) {
      this.sel.time_between_waves = waves;
      p.time_between_waves = TIME_BETWEEN_WAVES[waves].value;
    }
    this.targets_per_station_list = [...TARGETS_PER_STATION];
    this.sel.targets_per_station = 0;
    const station = this.remembered('target_per_station', TARGETS_PER_STATION);
    if (station !== undefined) {
      this.sel.targets_per_station = station;
      p.targets_per_station = TARGETS_PER_STATION[station].value;
    }

    // Must run before the code below: it fills the lists and sets card_title, which the next
    // lookup in the game table uses.
    for (const row of rows) this.applyRuleRow(text(row.game_name), text(row.attribute_name), row);

    const setup = gameRule(this.card_title).setup;
    // Coming after the rows, a remembered speed replaces the 3000 that applyRuleRow gives such a
    // game.
    if (setup.speedRow === 'overrun') {
      const speed = this.remembered('game_speed', this.speeds);
      if (speed !== undefined) {
        this.sel.speed = speed;
        p.speed = this.speeds[speed].value;
      }
    }
    // Bobber speeds have their own list and their own position, yet end up in the same p.speed.
    // The sequence type falls back to the first option and is written to the record either way.
    if (setup.speedRow === 'bobber') {
      const speed = this.remembered('game_speed_bobber', SPEED_BOBBER);
      if (speed !== undefined) {
        this.sel.speed_bobber = speed;
        p.speed = SPEED_BOBBER[speed].value;
      }
      const sequence = this.remembered('game_sequence_type', SEQUENCE_TYPES);
      this.sel.sequence_type = sequence ?? 0;
      p.sequence_type = SEQUENCE_TYPES[sequence ?? 0].value;
    }
    // Placed after the remembered speeds so that the fixed 10 overrides them.
    if (setup.fixedSpeed) p.speed = 10;
    // A select shows what the record carries: an option that is shown but not carried would
    // not answer when the operator picks it (a select reports no change to its own option).
    this.showCarried('speed', p.speed);
    this.showCarried('firsttoscore', p.firsttoscore);
    this.showCarried('maxtime', p.maxtime);
    this.showCarried('max_targets', p.max_targets);
    this.showCarried('hitcount', p.hitcount);
    this.showCarried('time_between_waves', p.time_between_waves);
    this.showCarried('targets_per_station', p.targets_per_station);
    this.showCarried('target_timeout_time', p.target_timeout_times);
    this.showCarried('total_misses', p.total_misses_allowed);
    this.showCarried('paddle_sequence', p.paddle_sequence);
    this.checkMatchTypeInStorage();
    // Runs last so that it overrides the player settings made by the rows, such as the single
    // player of a onePlayer game.
    if (namedAccount(this.accountType)) {
      this.playerMultiple = true;
      this.join_players = JOIN_MANY;
      this.matchTypeHiddenByGame = true;
    }
  }

  /** Preselects the option of `row` whose value `value` is, or none when no option has it. */
  private showCarried(row: SelectRow, value: unknown): void {
    // findIndex gives -1 when nothing matches, which stands for no selection. With options 10, 20
    // and 30, a carried 20 gives position 1. The record itself is not touched.
    this.sel[row] = this.listOf(row).findIndex((o) => looseEq(o.value, value));
  }

  /**
   * Handles one attribute `a` of game `n`. Settings from the game table are applied again on every
   * row, while the `a === ...` branches act only on their own row. Later assignments override
   * earlier ones, so the order of the blocks matters.
   */
  private applyRuleRow(n: string, a: string, row: Json): void {
    const p = this.gameParameters;
    const show = this.shown;
    const rule = gameRule(n);
    const setup = rule.setup;

    show.startToggles = setup.startToggles;
    if (setup.onePlayer) {
      this.showPlayerList = true;
      this.playerMultiple = false;
      this.join_players = JOIN_ONE;
    }
    if (rule.versus) {
      this.matchTypeHiddenByGame = true;
      show.twoPlayerLabel = true;
    }
    // Comes after the versus block, so a versus game with noMatchType ends without the two-player
    // label.
    if (setup.noMatchType) {
      this.matchTypeHiddenByGame = true;
      show.twoPlayerLabel = false;
    }
    if (setup.totalMisses) {
      show.totalMisses = true;
      this.sel.total_misses = MISSES_10;
      const misses = this.remembered('total_misses_allowed', TOTAL_MISSES);
      if (misses !== undefined) {
        this.sel.total_misses = misses;
        p.total_misses_allowed = TOTAL_MISSES[misses].value;
      }
    }
    // Worked out anew for each row; the 'Max time' and noLimits blocks further down may still
    // change it.
    show.timeLimit = !(setup.noTimeLimit || this.custom_drill);
    if (a === 'Match type') {
      this.matchTypeApplies = true;
      // A versus game has its match type fixed and asks for several players at once. Other games
      // start as co-op with the player list hidden, and versus is not among their options.
      if (rule.versus) {
        p.matchtype = MATCH_VERSUS;
        this.screenMatchType = MATCH_VERSUS;
        this.showPlayerList = true;
        this.playerMultiple = true;
        this.join_players = JOIN_MANY;
        this.matchTypeApplies = false;
        this.matchtypes = [MATCH_SINGLE, MATCH_COOP, MATCH_VERSUS].map((t) => ({ text: t, value: t }));
      } else {
        p.matchtype = MATCH_COOP;
        this.screenMatchType = MATCH_COOP;
        this.showPlayerList = false;
        this.playerMultiple = true;
        this.join_players = JOIN_ONE_REMEMBERED;
        this.matchtypes = [MATCH_SINGLE, MATCH_COOP].map((t) => ({ text: t, value: t }));
      }
    }
    // Rounds given by the game table go into the record as a number and into sel as the position
    // of their text. The remembered first-to-score choice is then not consulted.
    const rounds = rule.versus?.rounds;
    if (rounds !== undefined) {
      p.firsttoscore = Number(rounds);
      this.sel.firsttoscore = positionOfText(FIRST_TO_SCORES, rounds);
    }
    if (a === 'First to score wins') {
      show.firstToScore = true;
      if (rounds === undefined) {
        const first = this.remembered('firsttoscore', FIRST_TO_SCORES);
        if (first !== undefined) this.sel.firsttoscore = first;
      }
    }
    // These limits are set ahead of the blocks below, which can replace them: with maxTargetsList
    // a 'Max hits' row turns 999 into 16, and noLimits turns it into 9999.
    if (this.custom_drill) {
      p.maxtime = 3600;
      p.max_targets = 999;
    }
    if (a === 'Max hits') {
      this.sel.max_targets = MAX_10;
      if (setup.speedRow === 'bobber') {
        show.threatTimeout = true;
        show.hitCount = true;
      }
      if (setup.maxTargetsList) {
        // Position and record value move together here, first to 16 and then to the remembered
        // option if there is one.
        this.sel.max_targets = MAX_16;
        p.max_targets = 16;
        show.maxTargets = true;
        const max = this.remembered('max_target', MAX_TARGETS);
        if (max !== undefined) {
          this.sel.max_targets = max;
          p.max_targets = MAX_TARGETS[max].text;
        }
      }
    }
    if (a === 'Max time') {
      show.timeLimit = true;
      this.sel.maxtime = this.remembered('maxtime', MAXTIMES) ?? MAXTIME_5MIN;
    }
    // Has to follow the 'Max hits' and 'Max time' blocks, since it hides again the rows they may
    // just have shown.
    if (setup.noLimits) {
      p.max_targets = 9999;
      show.maxTargets = false;
      show.timeLimit = false;
    }
    if (setup.noTargetTimeout) show.targetTimeoutToggle = false;
    if (setup.hourLimit) p.maxtime = 3600;
    if (a === 'Time between waves') show.timeBetweenWaves = true;
    if (a === 'Target timeout time') {
      show.targetTimeoutTime = true;
      this.target_timeout_times_list.push({ text: text(row.attribute_value), value: text(row.attribute_value_2) });
      if (this.target_timeout_times_list.length >= 3) this.sel.target_timeout_time = 2;
      // Looked up after every added option, because a remembered position may not exist yet:
      // position 3 is reached only with the fourth row.
      const remembered = this.remembered('target_timeout_time', this.target_timeout_times_list);
      if (remembered !== undefined) {
        this.sel.target_timeout_time = remembered;
        p.target_timeout_times = this.target_timeout_times_list[remembered].value;
      }
    }
    if (a === 'Targets per station') show.targetsPerStation = true;
    if (a === 'Score limit') {
      show.scoreLimit = true;
      this.scorelimits.push({ text: text(row.attribute_value), value: text(row.attribute_value) });
      // The third option becomes the default once it exists. applyRules does not realign this
      // select with showCarried, so position and value are both set here.
      if (this.scorelimits.length >= 3) {
        // The preselected limit is the one the game gets until the operator picks another.
        this.sel.scorelimit = 2;
        p.scorelimit = this.scorelimits[2].value;
      }
    }
    // Depends on the game alone, not on which attribute this row carries.
    show.sequenceType = setup.speedRow === 'bobber';
    if (a === 'Speed') {
      if (setup.speedRow !== 'bobber') {
        show.speed = true;
        this.sel.speed = SPEED_700;
      } else {
        show.speedBobber = true;
        this.sel.speed_bobber = BOBBER_2_5;
      }
      // Replaces the general default set just above, moving position and record together to 3000.
      if (setup.speedRow === 'overrun') {
        this.sel.speed = SPEED_3SEC;
        p.speed = 3000;
      }
      // The last word within a 'Speed' row: a versus game carries 800 even where the overrun block
      // has just set 3000.
      if (rule.versus) p.speed = 800;
    }
    if (a === 'Double tap') show.doubleTap = true;
    if (a === 'Capture and hold') show.captureHold = true;
    if (a === 'Paddle sequence') {
      show.paddleSequence = true;
      this.paddle_sequences.push({ text: text(row.attribute_value), value: text(row.attribute_value) });
      if (this.paddle_sequences.length >= 2) this.sel.paddle_sequence = 1;
    }
    if (a === 'Target timeout') show.targetTimeoutToggle = true;
    // Every row writes its own name, so the last row decides which game applyRules looks up after
    // the loop.
    this.card_title = n;
    this.showDescription = true;
  }

}
