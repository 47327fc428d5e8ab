// The live game screen (`gameCtrl`): start, stop and restart of one game or drill, the side
// list of players and Change Game, the admin lock, on the status and hit polls, clocks and
// panels of the files it builds on (state.ts names them).
import { gameRule } from '../games.js';
import { type GameParams } from '../shell/game-params.js';
import { singleFlight } from '../shell/services/poll.js';
import { BARE_TIME, RANDOMSTRING, type QueryPart } from '../shell/services/query.js';
import { refusalText } from '../shell/refusals.js';
import { optionChips, wholeOf } from './game-view.js';
import {
  asText,
  BEEP,
  BUTTON_COUNTER_LIMIT,
  CHANGE_GAMES,
  FAST_UNLOCK_RESET_MS,
  FAST_UNLOCK_TAPS,
  GO_HOME_POLL_STOP_MS,
  HALF_SECOND_BEEP,
  HIT_POLL_MS,
  numberOf,
  PLAY_RETURN_MS,
  RESTART_BEEP_MS,
  TEXT_GET_READY,
  TEXT_IN_PROGRESS,
  TEXT_PRESS_TARGETS,
  TEXT_RESTART_FAILED,
  TEXT_SELECT_TWO,
  type PlayerEntry,
} from './state.js';
import { GameStatusPoll } from './status-poll.js';
import { msToTime } from './time.js';

export * from './state.js';

/**
 * Carries a game from its parameters to the requests that start, stop and restart it. Entering
 * copies the parameters into fields, sets the display and starts the two polls; the buttons then
 * change those fields and send them through `send`. Reply callbacks check `left` first, so a late
 * answer does not touch a screen that has been left. `waiting`, `refusal` and `msg` are shared by
 * these requests: a start, stop or restart sets the waiting text and its reply clears it, adding a
 * refusal on failure. Player changes depend on the last status received, since a running game must
 * be ended before its players are replaced.
 */
export class GameCtrl extends GameStatusPoll {
  readonly changeGames = CHANGE_GAMES;

  /**
   * Fills the fields before any timer is set, because the polls registered at the end work on this
   * same state.
   */
  enter(): void {
    const p = this.params;
    this.button_counter = 0;
    this.fastUnlockCount = 0;
    this.startFastUnlockReset();
    this.showChangeGame = false;

    const tactical = this.ctx.storage.get('account_type') === 'tactical';
    this.game_or_drill = tactical ? 'drill' : 'game';
    this.game_or_drill_ucfirst = tactical ? 'Drill' : 'Game';

    this.msg = this.waitingText();
    this.gameTitle = p.gameid;
    this.player_list = p.player_list;
    // These copies, not the parameters, are what startRequest() sends, so a value changed on the
    // screen afterwards reaches the next start.
    for (const name of [
      'maxtime', 'event', 'matchtype', 'max_targets', 'time_between_waves', 'target_timeout_times',
      'total_misses_allowed', 'paddle_sequence', 'scorelimit', 'speed', 'double_tap', 'capture_and_hold',
      'target_timeout', 'best_of_three', 'shoot_no_shoot', 'firsttoscore',
    ] as const) {
      this[name] = p[name];
    }
    // A game without station targets sends '0' whatever the parameters hold.
    this.targets_per_station = this.rule.stationTargets ? p.targets_per_station : '0';
    // Steps are normally threats plus challenges: 3 threats and 2 challenges give 5. A 'shoots'
    // game on a revision with `bobber` counts max_targets instead.
    this.total_steps =
      this.rule.headline === 'shoots' && this.revision.bobber ? wholeOf(p.max_targets) : wholeOf(p.max_threats) + wholeOf(p.max_challenges);
    this.wave = this.rule.waves ? 1 : 0;
    this.setDisplayAreas();
    this.chips = optionChips(p, this.rule, { bobber: this.revision.bobber, sequence: this.revision.sequenceChip });
    // The same limit in three scales: a maxtime of 90 gives 90 here, 9000 in tmpcountdown2, and
    // the text for 90000 milliseconds in countdown2.
    this.tmpcountdown3 = numberOf(p.maxtime);
    this.tmpcountdown2 = numberOf(p.maxtime) * 100;
    this.countdown2 = msToTime(numberOf(p.maxtime) * 1000);

    this.beep = this.ctx.sound.load(BEEP);
    this.ctx.sound.load(HALF_SECOND_BEEP);

    // Not awaited, so the polls below are set up without waiting for it; the catch keeps a failed
    // first read from becoming an unhandled rejection.
    this.firstStatusRead().catch((e: unknown) => this.ctx.log.error(`first status read: ${String(e)}`));

    // Each wrapper is built once, outside the timer callback, so that all ticks share it. Built
    // inside, every tick would get its own and none could tell that an earlier read is still under
    // way.
    const hits = singleFlight(() => this.getTargetHitData(), (e) => this.ctx.log.error(`hit poll: ${String(e)}`));
    const status = singleFlight(() => this.getServerStatus(), (e) => this.ctx.log.error(`status poll: ${String(e)}`));
    this.ctx.timers.every(HIT_POLL_MS, () => hits.run());
    this.ctx.timers.every(this.revision.statusPollMs, () => status.run());
  }

  /**
   * The count is cleared on a fixed beat, not a set time after the first tap, so taps that fall on
   * both sides of a beat do not add up.
   */
  protected startFastUnlockReset(): void {
    this.ctx.timers.every(FAST_UNLOCK_RESET_MS, () => {
      this.fastUnlockCount = 0;
    });
  }

  /**
   * Sets defaults first, then lets each block override them. The order decides: the custom block
   * comes last and wins over the clock, manual and versus choices before it.
   */
  private setDisplayAreas(): void {
    const rule = this.rule;
    this.showMainCountdownWindow = true;
    this.countup = '';
    this.showRecordTime = false;
    this.player_messages = false;
    this.show1v1 = false;
    this.showSafetyCheck = true;
    this.show_start = true;
    this.show_gohome = true;
    this.commercialDisplay = true;
    // The parameter is text, so it is compared with 'true'; a plain truth test would also accept
    // 'false'.
    const doubleHeader = this.params.double_tap === 'true' && !this.isCustom;
    this.singletap_columns = !doubleHeader;
    this.doubletap_columns = doubleHeader;
    this.targets_remaining = this.hitsLeft(this.params.max_targets);
    if (rule.clock === 'run') {
      this.showRecordTime = true;
      this.showMainCountdownWindow = false;
      this.countup = msToTime(0);
    }
    // Manual Control never shows the single-tap columns at this point; the double-tap ones depend
    // on the parameter alone, without the custom test used above.
    if (rule.manual) {
      this.commercialDisplay = false;
      this.singletap_columns = false;
      this.doubletap_columns = this.params.double_tap === 'true';
    }
    // Versus games replace the hits left, worked out above, with a header built from firsttoscore.
    if (rule.versus) {
      this.show1v1 = true;
      this.showMainCountdownWindow = false;
      this.firstto_or_bestof = rule.versus.lead;
      this.targets_remaining = rule.versus.header(this.params.firsttoscore);
      // The checkbox list lets two entries be ticked at once; tapPlayer() reads this flag to
      // choose between toggling an entry and selecting just one.
      if (rule.versus.pair) {
        this.player_messages = true;
        this.checkbox_list_players = true;
      }
    }
    if (this.isCustom) {
      this.showRecordTime = true;
      this.showMainCountdownWindow = false;
      this.singletap_columns = true;
      this.doubletap_columns = false;
    }
  }

  // --- start, stop, restart ----------------------------------------------------------

  startGame(): void {
    const rule = this.rule;
    if (rule.manual) {
      this.showSafetyCheck = false;
      this.show_start = false;
      this.show_choosegame = false;
      this.showManualControlButtons = true;
      this.showMainCountdownWindow = false;
      this.msg = TEXT_PRESS_TARGETS;
    }
    // Blanks are skipped because add_player_to_game() empties old ids in place instead of removing
    // them: ['', '', '5', '8'] counts as 2.
    const count = this.player_array.filter((id) => id !== '').length;
    if (count !== 2 && this.matchtype === '1 vs 1') {
      this.msg = TEXT_SELECT_TWO;
      if (this.revision.refusalPopup) this.alertTitle = TEXT_SELECT_TWO;
      return;
    }
    this.showSafetyCheck = false;
    this.show_start = false;
    this.show_choosegame = false;
    // Without speed_start only the countdown event is emitted here and no start request is sent.
    // With it, the request goes out at once and its reply decides whether the game counts as
    // started.
    if (!this.speed_start) {
      if (!this.ctx.values.socket.emit(rule.countdownEvent, 1)) {
        this.refusal = `${this.game_or_drill_ucfirst} not started. The base station could not be reached.`;
        this.notStarted();
        return;
      }
    } else {
      this.refusal = '';
      this.waiting = `Starting ${this.game_or_drill}: waiting for the base station...`;
      this.send(this.startRequest(), (reply) => {
        if (this.left) return;
        this.waiting = '';
        if (reply.ok) {
          this.startAnswered = true;
          // Takes the value of statusSent when the answer arrives, not when the button was
          // pressed.
          this.startedAtSent = this.statusSent;
          this.roundLit = false;
          this.button_counter += 1;
          if (rule.clock === 'run') this.countUpStart();
          this.beep?.play();
          this.show_gohome = false;
        } else {
          this.msg = `Request to start ${this.game_or_drill} failed`;
          this.refusal = refusalText(`${this.game_or_drill_ucfirst} not started`, reply);
          this.notStarted();
        }
      });
    }
    // Reached without waiting for the start reply, so restart shows as soon as the request is out;
    // a countdown event that could not be emitted has already returned above.
    if (this.offersRestart()) this.show_restart = true;
  }

  /** A start that failed: the screen offers Play again and shows nothing of a game. */
  protected notStarted(): void {
    if (this.isGameActive) return; // the status shows a game running after all: the status tells
    this.countUpStop();
    this.offerStart();
  }

  /** Games whose restart button shows once play is pressed. */
  protected offersRestart(): boolean {
    return this.rule.restart || this.isCustom;
  }

  /**
   * Mixes two sources: values copied by enter() come from the fields, the rest straight from the
   * parameters. player_ids is the field, so a player picked between games is carried by the next
   * start.
   */
  startRequest(): QueryPart[] {
    const p = this.params;
    return [
      ['get', 'startgame'],
      ['sequence_type', p.sequence_type],
      ['start_delay', p.start_delay],
      ['hitcount', p.hitcount],
      ['threat_timeout', p.threat_timeout],
      ['target_as_start_button', p.target_as_start_button],
      ['date', String(Math.floor(this.ctx.timers.now()))],
      ['max_time', this.maxtime],
      ['event', this.event],
      ['game_name', p.gameid],
      ['first_to_score', this.firsttoscore],
      ['max_targets', this.max_targets],
      ['gamespeed', this.speed],
      ['time_between_waves', this.time_between_waves],
      ['target_timeout_times', this.target_timeout_times],
      ['total_misses_allowed', this.total_misses_allowed],
      ['double_tap', this.double_tap],
      ['capture_and_hold', this.capture_and_hold],
      ['target_timeout', this.target_timeout],
      ['targets_per_station', this.targets_per_station],
      ['paddle_sequence', this.paddle_sequence],
      ['matchtype', this.matchtype],
      ['scorelimit', this.scorelimit],
      ['player_ids', this.player_list],
      ['best_of_three', this.best_of_three],
      ['shoot_no_shoot', this.shoot_no_shoot],
      RANDOMSTRING,
      ['interval', '10'],
      ['json_callback', 'JSON_CALLBACK'],
    ];
  }

  stopGame(): void {
    this.hideManualControlPanel();
    this.show_gohome = this.accountType !== 'commercial';
    this.show_start = false;
    this.show_restart = false;
    // The timer is set before the stop request is sent and does not look at its reply, so the
    // start button comes back after this delay either way.
    this.ctx.timers.after(PLAY_RETURN_MS, () => {
      this.show_start = true;
      if (!this.rule.versus?.pair) this.showRecordTime = true;
    });
    this.sendStop();
  }


  /** The stop request: on its acknowledgement all clocks stop; on failure the console goes home. */
  protected sendStop(): void {
    // Clears the last refusal first, so an old failure does not stand beside the new waiting text.
    this.refusal = '';
    this.waiting = `Stopping ${this.game_or_drill}: waiting for the base station...`;
    this.send([['end', 'yes'], ['callback', 'JSON_CALLBACK'], BARE_TIME], (reply) => {
      if (this.left) return;
      this.waiting = '';
      if (reply.ok) {
        this.stopTimer();
        this.msg = `${this.game_or_drill_ucfirst} stopped by host!`;
      } else {
        // The game may still be running: the screen stays, says so, and Stop stays offered.
        this.msg = `Base station didn't receive: ${this.game_or_drill} stopped by host!`;
        this.refusal = refusalText(`${this.game_or_drill_ucfirst} not stopped`, reply);
      }
    });
  }

  restart(): void {
    const rule = this.rule;
    this.showWinnerDeclaration = false;
    if (rule.versus) this.show1v1 = true;
    this.msg = TEXT_GET_READY;
    // The countdown is armed before the base station answers; a refused restart cancels it again
    // below. Games on the 'run' clock skip both steps.
    if (rule.clock !== 'run') this.armCountdown();
    this.refusal = '';
    this.waiting = `Restarting ${this.game_or_drill}: waiting for the base station...`;
    this.send([
        ['restart', 'yes'],
        ['player_ids', this.player_list],
        ['player_switch', this.player_switch ? 'true' : 'false'],
        ['gamespeed', this.speed],
        RANDOMSTRING,
        ['callback', 'JSON_CALLBACK'],
      ], (reply) => {
        if (this.left) return;
        this.waiting = '';
        if (!reply.ok) {
          this.msg = TEXT_RESTART_FAILED;
          this.refusal = refusalText(`${this.game_or_drill_ucfirst} not restarted`, reply);
          if (rule.clock !== 'run') this.cancelCountdown();
          return;
        }
        this.startAnswered = true;
        this.startedAtSent = this.statusSent;
        this.roundLit = false;
        if (rule.runs) {
          // the run is timed from the restart, also when it cuts one short
          this.countUpStop();
          this.countUpStart();
        }
        this.msg = TEXT_GET_READY;
        // The flag is cleared only after an accepted restart with a game in progress, so after a
        // failed one the next restart still sends player_switch as 'true'.
        if (this.game_status === 'game_in_progress' && this.player_switch) this.player_switch = false;
        this.showRestartLabel = false;
        this.ctx.timers.after(RESTART_BEEP_MS, () => {
          this.beep?.play();
          // `msg` was set to the get-ready text just above, so this holds only if it has changed
          // during the delay. The run is then timed from the beep, not from the reply.
          if (rule.clock === 'run' && (this.msg === TEXT_IN_PROGRESS || this.msg === TEXT_PRESS_TARGETS)) {
            this.countUpStop();
            this.countUpStart();
          }
        });
      });
  }

  // --- players and Change Game -------------------------------------------------------

  /** A tap on a side-list entry; the entry's mark has already been changed by the tap. */
  add_player_to_game(id: string): void {
    // Accepted speed starts add to this counter as well as list taps; the tap that takes it past
    // the limit reloads the page.
    this.button_counter += 1;
    if (this.button_counter > BUTTON_COUNTER_LIMIT) this.ctx.nav.fullReload();
    if (this.rule.versus?.pair) {
      // Old ids are blanked and the ticked ones appended, so the array grows with each tap: ['3',
      // '5'] with 5 and 8 ticked becomes ['', '', '5', '8'], while player_list is just '5,8'.
      for (let i = 0; i < this.player_array.length; i += 1) this.player_array[i] = '';
      const ticked = this.player_names.filter((e) => e.isChecked);
      this.player_array.push(...ticked.map((e) => e.id));
      this.player_msg = ticked[0]?.name ?? '';
      this.player2_msg = ticked[1]?.name ?? '';
      this.player_list = ticked.map((e) => e.id).join(',');
    } else if (id !== this.player_list) {
      // Tapping the player already chosen leaves player_switch as it was, so a restart does not
      // report a change that did not happen.
      this.player_list = id;
      this.player_switch = true;
    }
    this.show_restart = false;
    const status = asText(this.activity?.game_status);
    // With no game under way the change can go out directly. In any other status, an unknown one
    // included, the game is ended first and the change is sent only once that is acknowledged.
    if (status === 'waiting' || status === 'preparing_to_start') {
      this.sendChangePlayer();
      return;
    }
    this.send([['end_game_without_flash', 'yes'], ['callback', 'JSON_CALLBACK'], BARE_TIME], (reply) => {
      if (this.left) return;
      if (!reply.ok) {
        this.msg = `Base station didn't receive: ${this.game_or_drill} stopped by host!`;
        this.refusal = refusalText(`${this.rule.versus?.pair ? 'Players' : 'Player'} not changed`, reply);
        return;
      }
      this.stopTimer();
      this.msg = this.rule.versus?.pair ? 'Changing players...' : 'Changing player...';
      this.ctx.timers.after(PLAY_RETURN_MS, () => {
        this.showRecordTime = true;
        this.show_start = true;
        this.show_restart = false;
      });
      this.sendChangePlayer();
    });
  }

  /** Side list tap from the layout: changes the entry's mark as the list kind does, then runs the change. */
  tapPlayer(entry: PlayerEntry): void {
    if (this.checkbox_list_players) entry.isChecked = !entry.isChecked;
    else for (const e of this.player_names) e.isChecked = e === entry;
    // Must follow the marking, because a pair game builds its player list from isChecked. In the
    // other lists, tapping one entry clears the marks of the rest.
    this.add_player_to_game(entry.id);
  }

  private sendChangePlayer(): void {
    this.send([['get', 'changeplayer'], ['player_ids', this.player_list], RANDOMSTRING, ['interval', '10'], ['json_callback', 'JSON_CALLBACK']], (reply) => {
        if (this.left || reply.ok) return;
        this.msg = `Request to start ${this.game_or_drill} failed`;
        // Between games the next start carries the players chosen: a base station that does
        // not serve the change itself loses nothing.
        const idle = this.game_status === 'waiting' || this.game_status === 'preparing_to_start' || this.game_status === '';
        // A 404 is tolerated only while idle; during a game the same answer is shown as a refusal,
        // since no coming start would carry the new players.
        if (reply.status === 404 && idle) return;
        this.refusal = refusalText(`${this.rule.versus?.pair ? 'Players' : 'Player'} not changed`, reply);
      });
  }

  chooseGame(): void {
    this.showChangeGame = true;
  }

  closeChangeGame(): void {
    this.showChangeGame = false;
  }

  /** The parameters with which Change Game enters the screen again for `name`. */
  changeGameParams(name: string): GameParams {
    const p = this.params;
    // A game without its own changeGame values gets 10 targets, speed 10 and 'Co-op'.
    const own = gameRule(name).changeGame ?? { max_targets: '10', speed: '10', matchtype: 'Co-op' };
    // The spread must stay first so that the fixed values below override the current game's.
    // Whatever is not listed, such as player_list, carries over.
    return {
      ...p,
      gameid: name,
      maxtime: '7200',
      firsttoscore: '10',
      max_targets: own.max_targets,
      time_between_waves: '10',
      target_timeout_times: '3',
      total_misses_allowed: '10',
      paddle_sequence: '10',
      targets_per_station: '1',
      speed: own.speed,
      double_tap: 'false',
      target_timeout: 'false',
      shoot_no_shoot: 'false',
      matchtype: own.matchtype,
      scorelimit: '10',
      event: '0',
      custom_drill: '0',
      threat_timeout: '',
      nonthreat_timeout: '',
      uid: this.ctx.values.uid,
    };
  }

  switchGame(name: string): void {
    this.showChangeGame = false;
    // The target is the screen already open, so a reload is requested to have it entered afresh
    // with the new parameters.
    this.ctx.nav.go('game', this.changeGameParams(name), { reload: true });
  }

  closeAlert(): void {
    this.alertTitle = null;
  }

  // --- admin lock --------------------------------------------------------------------

  /** The popup closed: the admin password locks an unlocked screen and unlocks a locked one. */
  protected passwordAnswered(matched: boolean): void {
    // A wrong password changes nothing; a right one toggles according to `unlocked` alone.
    if (!matched) return;
    if (this.unlocked) this.lock();
    else this.unlock();
  }

  /**
   * lock() and unlock() set both flags together, so they stay opposite, and the home button
   * follows them.
   */
  private lock(): void {
    this.locked = true;
    this.unlocked = false;
    this.show_gohome = false;
  }

  private unlock(): void {
    this.unlocked = true;
    this.locked = false;
    this.show_gohome = true;
  }

  /**
   * Unlike the password, this only unlocks. The count is not cleared on success, so further taps
   * before the next reset just unlock again.
   */
  fastUnlock(): void {
    this.fastUnlockCount += 1;
    if (this.fastUnlockCount >= FAST_UNLOCK_TAPS) this.unlock();
  }

  // --- leaving -----------------------------------------------------------------------

  goHome(): void {
    this.ctx.nav.go('home.welcome', {}, { reload: true });
    // Polling goes on for this delay after the navigation; stopAll() then ends the repeating
    // timers set in enter().
    this.ctx.timers.after(GO_HOME_POLL_STOP_MS, () => this.ctx.timers.stopAll());
  }

  doRefresh(): void {
    this.ctx.nav.fullReload();
  }

  openNotifications(): void {
    this.ctx.nav.go('notifications');
  }
}
