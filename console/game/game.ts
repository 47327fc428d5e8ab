// The live game screen (`gameCtrl`): start, stop and restart of one game or drill, the
// status and hit polls with the target tiles, hit log and per-game texts, the clocks, the
// side list of players and Change Game, the admin lock and the Manual Control panel.
import { acceptsEntry, matchesAdminPassword } from '../shell/admin-lock.js';
import { emptyGameParams, type GameParams } from '../shell/game-params.js';
import { isTrue } from '../shell/notices.js';
import { singleFlight } from '../shell/services/poll.js';
import { BARE_TIME, decodeReply, isRecord, RANDOMSTRING, type Json, type QueryPart, type QueryReply } from '../shell/services/query.js';
import type { SoundClip } from '../shell/services/sound.js';
import type { TimerId } from '../shell/services/timers.js';
import { Screen } from '../shell/screen.js';
import { COMMAND_DEADLINE_MS, refusalText } from '../shell/refusals.js';
import { gameIcons } from './icons.js';
import { isEmpty, msToTime, NO_TIME, NO_VALUE, textToSpeech } from './time.js';
import {
  buildHitLog,
  optionChips,
  targetTile,
  wholeOf,
  type HitRow,
  type OptionChip,
  type TargetTile,
} from './game-view.js';

export const HIT_POLL_MS = 250;
export const STATUS_POLL_MS = 500;
export const FAST_UNLOCK_RESET_MS = 1000;
export const FAST_UNLOCK_TAPS = 5;
export const PLAY_RETURN_MS = 5000;
export const RESTART_BEEP_MS = 150;
export const GO_HOME_POLL_STOP_MS = 6000;
export const COUNT_UP_TICK_MS = 50;
/** A first status read that failed is made again this much later. */
export const FIRST_READ_RETRY_MS = 3000;
/** Presses above this many reload the console. */
export const BUTTON_COUNTER_LIMIT = 5;

export const BEEP = 'audio/beep.wav';
export const HALF_SECOND_BEEP = 'audio/half-second-beep.wav';

export const TEXT_NOT_CONNECTED = 'Not connected to basestation!';
export const TEXT_IN_PROGRESS = 'Game in progress...';
export const TEXT_PRESS_TARGETS = 'Press target buttons below to activate';
export const TEXT_GET_READY = 'Get ready!';
export const TEXT_SELECT_TWO = 'Please select 2 players';
export const TEXT_RESTART_RUN = 'Click restart button below to restart run';
export const TEXT_DELAYED_START = 'Delayed Start - get ready';
export const TEXT_RESTART_FAILED = "Base station didn't receive: Restart request!";
/** A custom drill's round is over and the drill waits for Restart. */
export const TEXT_NEXT_ROUND = 'Round over: press Restart to start the next round';

/** The games Change Game offers. */
export const CHANGE_GAMES = ['Manual Control', 'Overrun', 'PvP', 'Rush'] as const;

const MANUAL = 'Manual Control';
/** Games whose count-up clock times the whole run. */
const RUN_CLOCK_GAMES = new Set(['Overrun', 'Rush', MANUAL]);
const RESTART_GAMES = new Set(['Subsecond', 'Overrun', 'Race', 'PvP', 'Rush', 'Bobber']);
const NO_STATION_TARGETS = new Set(['Swarm', 'Overrun', 'All or None']);
/** The hit count of a game without a hit limit (the setup screen's and the base station's). */
export const NO_HIT_LIMIT = 9999;
export const TEXT_HITS_ENDLESS = 'Hits left: ∞';

/** A parameter read as a number: the empty text is 0, a text that is not a number NaN. */
export function numberOf(text: string): number {
  return text.trim() === '' ? 0 : Number(text);
}

/** A parameter flag that "reads as 1". */
export function readsAs1(text: string): boolean {
  return numberOf(text) === 1;
}

const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export interface PlayerEntry {
  id: string;
  name: string;
  isChecked: boolean;
}

export interface ManualItem {
  key: string;
  number: number;
}

export class GameCtrl extends Screen {
  readonly params: GameParams = { ...emptyGameParams(), ...(this.ctx.params as Partial<GameParams>) };
  readonly changeGames = CHANGE_GAMES;
  readonly icon = gameIcons;

  // wording
  game_or_drill = 'game';
  game_or_drill_ucfirst = 'Game';

  // shared screen state
  msg = '';
  background_color_changer = false;
  activity: Json | undefined = undefined;
  gameTitle = '';
  player_list = '';
  player_array: string[] = [];
  player_switch = false;
  button_counter = 0;
  speed_start = true;
  show_start = true;
  show_restart = false;
  show_choosegame = false;
  show_gohome = true;
  locked = false;
  unlocked = false;
  isGameActive = false;
  game_status = '';
  wifi_status = false;
  /** Status requests sent so far. */
  statusSent = 0;
  /** Status requests sent before the last answered start or restart: only a later one can tell that its game is gone. */
  startedAtSent = 0;
  /** A start or restart was answered and the screen has not yet seen its game end. */
  startAnswered = false;
  /** A custom drill's round has lit targets since the last start or restart. */
  roundLit = false;

  // parameter copies sent at start
  maxtime = '';
  event = '';
  matchtype = '';
  max_targets = '';
  time_between_waves = '';
  target_timeout_times = '';
  total_misses_allowed = '';
  paddle_sequence = '';
  scorelimit = '';
  speed = '';
  double_tap = '';
  capture_and_hold = '';
  target_timeout = '';
  best_of_three = '';
  shoot_no_shoot = '';
  firsttoscore = '';
  targets_per_station = '';
  total_steps = 0;
  wave = 0;
  target_online_count = 0;
  column_width = '';

  // display areas
  commercialDisplay = true;
  showRecordTime = false;
  player_messages = false;
  show1v1 = false;
  showMainCountdownWindow = true;
  showSafetyCheck = true;
  showGameOptions = true;
  singletap_columns = true;
  doubletap_columns = false;
  countdownclock = false;
  targets_remaining = '';
  firstto_or_bestof = '';
  chips: OptionChip[] = [];
  showRestartLabel = false;

  // clocks
  countup = '';
  countUpStartTime = 0;
  countUpInterval: TimerId | undefined = undefined;
  upCountingInProgress = false;
  tmpcountdown3 = 0;
  tmpcountdown2 = 0;
  countdown2 = '';
  countdownTimers: { hundredths?: TimerId; seconds?: TimerId } = {};

  // hit log and big number
  divHitLog: HitRow[] = [];
  numberDisp = '';
  misses = '';
  player = '';
  fastest_shot_sofar = '';
  fastest_shot_time = 40000;
  highest_streak = 0;
  shoot_no_shoot_hittime = '';
  threats_hit: unknown = undefined;

  // status poll
  divTargetsOnline: TargetTile[] = [];
  runPlayerMsgOnce = 0;
  runGameProgressOnce = 0;

  // step bar and score bars
  show_steps = false;
  divSteps: boolean[] = [];
  player_1_score: unknown = 0;
  player_2_score: unknown = 0;
  red_width = '0';
  blue_width = '0';
  showWinnerDeclaration = false;
  winner_declaration = '';
  countdown_bg_color = 'rgb(221, 221, 221)';

  // players
  player_names: PlayerEntry[] = [];
  player_msg = '';
  player2_msg = '';
  /** The side list offers multiple choice (PvP). */
  checkbox_list_players = false;

  // popups
  showChangeGame = false;
  alertTitle: string | null = null;
  passwordOpen = false;
  /** The popup's number field (the field may hand over a number). */
  passwordValue: string | number = '';
  fastUnlockCount = 0;

  // Manual Control
  chosen_tapSequence = 'singletap';
  showManualControlButtons = false;
  showManualControlButtons_grouped = false;
  is_green_and_active: boolean[] = [];
  is_yellow_and_active: boolean[] = [];
  is_red_and_active: boolean[] = [];
  is_blue_and_active: boolean[] = [];
  num_of_manualcontrol_targets = 0;

  beep: SoundClip | undefined = undefined;

  // --- entry -------------------------------------------------------------------------

  get isManual(): boolean {
    return this.params.gameid === MANUAL;
  }
  get isCustom(): boolean {
    return this.params.custom_drill === 'true';
  }
  get isSns(): boolean {
    return readsAs1(this.params.shoot_no_shoot);
  }
  protected get game(): string {
    return this.params.gameid;
  }
  protected get accountType(): string {
    return asText(this.activity?.account_type);
  }

  /** What sets this screen apart from its earlier revision (which turns these off). */
  protected readonly rules = {
    /** The status poll interval. */
    statusPollMs: STATUS_POLL_MS,
    /** The status poll carries a fresh randomstring. */
    statusCacheBuster: true,
    /** Status answers blink the Wi-Fi icon, apply the admin lock and draw the PvP bars. */
    wifiLockAndBars: true,
    /** Bobber has its step bar, shoots chip, step count and threat count. */
    bobber: true,
    /** The poll's first answer shows the PvP player row. */
    pvpRowOnFirstAnswer: true,
    /** The sequence chip shows. */
    sequenceChip: true,
    /** A refused "1 vs 1" start also opens a popup. */
    refusalPopup: true,
  };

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
    for (const name of [
      'maxtime', 'event', 'matchtype', 'max_targets', 'time_between_waves', 'target_timeout_times',
      'total_misses_allowed', 'paddle_sequence', 'scorelimit', 'speed', 'double_tap', 'capture_and_hold',
      'target_timeout', 'best_of_three', 'shoot_no_shoot', 'firsttoscore',
    ] as const) {
      this[name] = p[name];
    }
    this.targets_per_station = NO_STATION_TARGETS.has(this.game) ? '0' : p.targets_per_station;
    this.total_steps =
      this.game === 'Bobber' && this.rules.bobber ? wholeOf(p.max_targets) : wholeOf(p.max_threats) + wholeOf(p.max_challenges);
    this.wave = ['Swarm', 'Overrun', 'Race'].includes(this.game) ? 1 : 0;
    this.setDisplayAreas();
    this.chips = optionChips(p, { bobber: this.rules.bobber, sequence: this.rules.sequenceChip });
    this.tmpcountdown3 = numberOf(p.maxtime);
    this.tmpcountdown2 = numberOf(p.maxtime) * 100;
    this.countdown2 = msToTime(numberOf(p.maxtime) * 1000);

    this.beep = this.ctx.sound.load(BEEP);
    this.ctx.sound.load(HALF_SECOND_BEEP);

    this.firstStatusRead().catch((e: unknown) => this.ctx.log.error(`first status read: ${String(e)}`));

    const hits = singleFlight(() => this.getTargetHitData(), (e) => this.ctx.log.error(`hit poll: ${String(e)}`));
    const status = singleFlight(() => this.getServerStatus(), (e) => this.ctx.log.error(`status poll: ${String(e)}`));
    this.ctx.timers.every(HIT_POLL_MS, () => hits.run());
    this.ctx.timers.every(this.rules.statusPollMs, () => status.run());
  }

  protected startFastUnlockReset(): void {
    this.ctx.timers.every(FAST_UNLOCK_RESET_MS, () => {
      this.fastUnlockCount = 0;
    });
  }

  protected waitingText(): string {
    return `Waiting for host to start a ${this.game_or_drill}...`;
  }

  private setDisplayAreas(): void {
    const g = this.game;
    this.showMainCountdownWindow = true;
    this.countup = '';
    this.showRecordTime = false;
    this.player_messages = false;
    this.show1v1 = false;
    this.showSafetyCheck = true;
    this.show_start = true;
    this.show_gohome = true;
    this.commercialDisplay = true;
    const doubleHeader = this.params.double_tap === 'true' && !this.isCustom;
    this.singletap_columns = !doubleHeader;
    this.doubletap_columns = doubleHeader;
    this.targets_remaining = this.hitsLeft(this.params.max_targets);
    if (RUN_CLOCK_GAMES.has(g)) {
      this.showRecordTime = true;
      this.showMainCountdownWindow = false;
      this.countup = msToTime(0);
    }
    if (g === MANUAL) {
      this.commercialDisplay = false;
      this.singletap_columns = false;
      this.doubletap_columns = this.params.double_tap === 'true';
    }
    if (g === 'PvP') {
      this.player_messages = true;
      this.show1v1 = true;
      this.showMainCountdownWindow = false;
      this.firstto_or_bestof = 'First to ';
      this.targets_remaining = `First to score ${this.params.firsttoscore} wins`;
      this.checkbox_list_players = true;
    }
    if (g === 'Race') {
      this.show1v1 = true;
      this.showMainCountdownWindow = false;
      this.firstto_or_bestof = 'Best of ';
      this.targets_remaining = `Best of ${this.params.firsttoscore} wins`;
    }
    if (this.isCustom) {
      this.showRecordTime = true;
      this.showMainCountdownWindow = false;
      this.singletap_columns = true;
      this.doubletap_columns = false;
    }
  }

  /** A game without a hit limit counts its hits down from the no-limit count. */
  get endless(): boolean {
    return this.game === 'Swarm' || numberOf(this.params.max_targets) >= NO_HIT_LIMIT;
  }

  /** The header's hit count: the count, or "∞" in a game without a hit limit. */
  protected hitsLeft(count: unknown): string {
    return this.endless ? TEXT_HITS_ENDLESS : `Hits left: ${asText(count)}`;
  }

  // --- requests ----------------------------------------------------------------------

  protected decodeStatus(body: string): Json | undefined {
    const decoded = decodeReply(body);
    if (!decoded.ok) return undefined;
    const v = decoded.value;
    if (v === undefined || v === null || v === '') return {};
    return isRecord(v) ? v : undefined;
  }

  async firstStatusRead(): Promise<void> {
    const reply = await this.ctx.query.get([['get', 'serverstatus'], ['callback', 'JSON_CALLBACK']], {
      timeoutMs: this.ctx.settings.pollTimeoutMs,
    });
    if (this.left) return;
    const record = reply.ok ? this.decodeStatus(reply.body) : undefined;
    if (record === undefined) {
      this.msg = TEXT_NOT_CONNECTED;
      this.background_color_changer = true;
      if (reply.ok) this.ctx.log.error('first status reply is not a status record');
      // the side list and the start settings come from this read: it is made again until answered
      this.ctx.timers.after(FIRST_READ_RETRY_MS, () => {
        this.firstStatusRead().catch((e: unknown) => this.ctx.log.error(`first status read: ${String(e)}`));
      });
      return;
    }
    this.activity = record;
    this.statusCheck(record);
    this.player_array = this.player_list === '' ? ['1'] : this.player_list.split(',');
    this.buildSideList(record);
    let online = 0;
    for (const entry of Object.values(isRecord(record.target) ? record.target : {})) {
      if (!isRecord(entry)) continue;
      this.setColourMarks(Number(entry.id), '');
      if (entry.online === true || entry.online === 1) online += 1;
    }
    this.target_online_count = online;
    this.column_width = `${100 / online}%`;
    this.speed_start = record.speed_start === 'true';
  }

  /** Admin lock on every status reply: a commercial account locks a screen that is not unlocked. */
  protected statusCheck(record: Json): void {
    if (record.account_type === 'commercial' && !this.unlocked) {
      this.locked = true;
      this.show_gohome = false;
      this.show_choosegame = true;
    }
  }

  private buildSideList(record: Json): void {
    const players = Array.isArray(record.players) ? record.players.filter(isRecord) : [];
    let list: PlayerEntry[] = players.map((p) => ({ id: asText(p.id), name: asText(p.name), isChecked: false }));
    const named = record.account_type === 'commercial' || record.account_type === 'tactical';
    if (named) list = list.filter((e) => this.player_array.includes(e.id));
    const pvp = this.game === 'PvP';
    // One choice: the player the game goes to, the first of the current players.
    for (const e of list) e.isChecked = !pvp && e.id === this.player_array[0];
    if (pvp && !named) {
      const first = list.find((e) => e.id === this.player_array[0]);
      const second = list.find((e) => e.id === this.player_array[1]);
      if (first) {
        first.isChecked = true;
        this.player_msg = first.name;
      }
      if (second) {
        second.isChecked = true;
        this.player2_msg = second.name;
      }
    }
    this.player_names = list;
  }

  // --- status poll -------------------------------------------------------------------

  async getServerStatus(): Promise<void> {
    const parts: QueryPart[] = this.rules.statusCacheBuster
      ? [['get', 'serverstatus'], RANDOMSTRING, ['callback', 'JSON_CALLBACK']]
      : [['get', 'serverstatus'], ['callback', 'JSON_CALLBACK']];
    this.statusSent += 1;
    const sent = this.statusSent;
    const reply = await this.ctx.query.get(parts, {
      timeoutMs: this.ctx.settings.pollTimeoutMs,
    });
    if (this.left) return;
    const record = reply.ok ? this.decodeStatus(reply.body) : undefined;
    if (record === undefined) {
      if (reply.ok) this.ctx.log.error('status reply is not a status record');
      this.msg = TEXT_NOT_CONNECTED;
      this.background_color_changer = true;
      return;
    }
    this.statusAnswered(record, sent);
  }

  /**
   * One status answer. `sent` numbers its request among the status requests; an answer to a
   * request sent before the last start was answered cannot tell that the game has gone.
   */
  statusAnswered(record: Json, sent = Number.MAX_SAFE_INTEGER): void {
    const g = this.game;
    // The answer that reports the end still shows the game's last count.
    const wasActive = this.isGameActive;
    this.activity = record;
    this.background_color_changer = false;
    if (this.rules.wifiLockAndBars) {
      this.wifi_status = !this.wifi_status;
      this.statusCheck(record);
      if (g === 'PvP') this.renderPVPScreen(record.player_1_score, record.player_2_score);
    }
    this.renderSteps(record.current_step);

    if (record.numTargetsUp !== undefined) {
      if (Number(record.numTargetsUp) === 0) this.countUpStop();
      else if (Number(record.numTargetsUp) > 0) this.countUpStart();
    }

    const status = asText(record.game_status);
    this.game_status = status;
    if (status === 'game_in_progress') this.isGameActive = true;
    else if ((status === 'waiting' || status === 'preparing_to_start') && (this.isGameActive || this.startAnswered) && sent > this.startedAtSent) {
      // The game this screen shows has ended without the screen seeing its end (the base
      // station was out of reach, or restarted): show what is true, a screen waiting for a start.
      this.gameGone();
    }
    if (this.isGameActive) {
      this.msg = TEXT_IN_PROGRESS;
      this.showSafetyCheck = false;
    } else {
      this.msg = this.waitingText();
    }

    // the target map keeps only online entries and no fastest-time keys
    const map: Json = isRecord(record.target) ? record.target : {};
    for (const key of Object.keys(map)) {
      const entry = map[key];
      if (key === 'fastest_group_time' || key === 'fastest_shot_time' || (isRecord(entry) && entry.online === false)) {
        delete map[key];
      }
    }
    record.target = map;

    const tiles: TargetTile[] = [];
    for (const entry of Object.values(map)) {
      if (!isRecord(entry) || !isTrue(entry.online)) continue;
      if (g === MANUAL && !this.showSafetyCheck) {
        this.msg = TEXT_PRESS_TARGETS;
        this.setColourMarks(Number(entry.id), entry.color);
      } else {
        tiles.push(targetTile(entry));
      }
    }
    // once Manual Control has started its panel shows the colours, and no tile is left
    this.divTargetsOnline = tiles;

    if (this.runPlayerMsgOnce === 0) {
      this.runPlayerMsgOnce = 1;
      const m = this.params.matchtype;
      const type = m !== '1 vs 1' && m !== 'Single player' ? 'Co-op' : m;
      if (type === 'Single player' || type === 'Co-op') {
        this.player_messages = false;
        const p = this.player_names.find((e) => e.id === this.params.player_list);
        this.player_msg = p ? p.name : '';
      }
      if (g === 'PvP' && this.rules.pvpRowOnFirstAnswer) this.player_messages = true;
    }

    if (status === 'game_in_progress') {
      this.show_choosegame = false;
      if (this.runGameProgressOnce === 0) {
        this.msg = g === MANUAL ? TEXT_PRESS_TARGETS : `${this.game_or_drill} in progress...`;
        this.showSafetyCheck = false;
        this.runGameProgressOnce = 1;
        if (!(g === 'Subsecond' || (g !== 'Overrun' && this.wave > 0))) this.armCountdown();
      }
      if (g === 'Subsecond') {
        const delayed = wholeOf(record.delayed_start);
        this.msg = Number.isFinite(delayed) && delayed <= 5000 ? TEXT_DELAYED_START : '';
        this.showRestartLabel = Number(record.numTargetsUp) === 0 && Number.isFinite(delayed) && delayed > 5000;
      }
      if ((g === 'Overrun' || g === 'Rush') && record.game_secondary_status === 'ready_for_next_run' && Number(record.numTargetsUp) === 0) {
        this.msg = TEXT_RESTART_RUN;
        this.countUpStop();
      }
      if (this.isCustom && !this.isSns && !isTrue(this.params.target_as_start_button)) {
        // A round of a custom drill without a start button ends with every target dark; the
        // next one starts only with Restart.
        const up = Number(record.numTargetsUp);
        if (up > 0) this.roundLit = true;
        else if (up === 0 && this.roundLit) this.msg = TEXT_NEXT_ROUND;
      }
      this.inProgressExtras(record);
    }
    if (status === 'game_has_ended') {
      this.startAnswered = false;
      this.stopTimer();
      this.msg = `${this.game_or_drill_ucfirst} Over!`;
      this.isGameActive = false;
      this.showRecordTime = false;
      if (g === 'Overrun') this.countup = '';
      this.endedExtras();
    }

    if (record.targets_left !== undefined && record.targets_left !== null) {
      const left = record.targets_left === '' ? 0 : Number(record.targets_left);
      if (!(left < 0)) {
        if (this.isGameActive || wasActive) this.targets_remaining = this.hitsLeft(record.targets_left);
        if (g === 'PvP') {
          this.targets_remaining = `First to score ${this.firsttoscore} wins`;
          this.firstto_or_bestof = 'First to ';
        }
        if (g === 'Race') {
          this.targets_remaining = 'Best of 3 wins';
          this.firstto_or_bestof = 'Best of ';
          this.firsttoscore = '3';
        }
      }
    }

    this.threats_hit = record.threats_hit;
    if (record.threats_hit !== undefined) {
      if (this.isSns) {
        this.numberDisp = `${asText(record.threats_hit)} / ${this.params.max_threats}`;
        this.misses = 'shoots';
      } else if (g === 'Bobber' && this.rules.bobber) {
        this.numberDisp = `${asText(record.threats_hit)} / ${this.params.max_targets}`;
        this.misses = 'shoots';
      }
    }
    if (this.numberDisp === NO_TIME) this.numberDisp = 'miss';

    if (g === 'Swarm') {
      const hit = Number(record.targets_hit_this_wave) > 0 ? Number(record.targets_hit_this_wave) : 0;
      const perWave = Math.trunc(Number(record.targets_per_wave) - hit);
      this.numberDisp = perWave > 0 ? `${wholeOf(record.targets_remaining_in_wave)} left` : '';
      this.misses = `${asText(record.misses_left)} misses left `;
      this.showMainCountdownWindow = true;
      this.showGameOptions = false;
      if (Number(record.wave) > 0 && status !== 'waiting') {
        this.wave = Number(record.wave);
        this.showRecordTime = true;
        this.showMainCountdownWindow = false;
      }
    }
    this.statusExtras(record);
  }

  /** The screen as it is before a start: the game it showed is not running on the base station. */
  protected gameGone(): void {
    this.ctx.log.info(`status reads ${this.game_status}: the game shown as running is not; the screen waits for a start`);
    this.isGameActive = false;
    this.startAnswered = false;
    this.roundLit = false;
    this.runGameProgressOnce = 0;
    this.stopTimer();
    this.hideManualControlPanel();
    this.showSafetyCheck = true;
    this.show_start = true;
    this.show_restart = false;
    this.show_choosegame = this.locked;
    this.show_gohome = !this.locked;
    this.msg = this.waitingText();
  }

  /** Further steps of an answer in progress, of the last answer step and of a game that has ended (none here). */
  protected inProgressExtras(_record: Json): void {}
  protected endedExtras(): void {}
  protected statusExtras(_record: Json): void {}

  protected setColourMarks(n: number, color: unknown): void {
    if (!Number.isInteger(n) || n < 0) return;
    const marks = {
      green: this.is_green_and_active,
      yellow: this.is_yellow_and_active,
      red: this.is_red_and_active,
      blue: this.is_blue_and_active,
    };
    if (color === '' || color === undefined || color === null) {
      for (const list of Object.values(marks)) list[n] = false;
    } else if (typeof color === 'string' && color in marks) {
      for (const [name, list] of Object.entries(marks)) list[n] = name === color;
    }
  }

  // --- step bar and score bars ---------------------------------------------------------

  renderSteps(currentStep: unknown): void {
    if (!(this.isSns || (this.game === 'Bobber' && this.rules.bobber))) return;
    this.show_steps = true;
    const total = Math.trunc(this.total_steps);
    const step = Number(currentStep);
    this.divSteps = Number.isFinite(total) && total > 0 ? Array.from({ length: total }, (_, i) => i + 1 <= (step || 0)) : [];
  }

  get stepWidth(): string {
    return `${100 / Math.trunc(this.total_steps)}%`;
  }

  renderPVPScreen(p1: unknown, p2: unknown): void {
    this.player_1_score = p1;
    this.player_2_score = p2;
    const target = Number(this.firsttoscore);
    const n1 = Number(p1);
    const n2 = Number(p2);
    this.red_width = n1 >= 1 ? String((100 * n1) / target) : '0';
    this.blue_width = n2 >= 1 ? String((100 * n2) / target) : '0';
    const won = (v: unknown) => v !== undefined && v !== null && v !== '' && Number(v) === target;
    if (won(p1) || won(p2)) {
      this.showWinnerDeclaration = true;
      this.countdown2 = '';
      if (n1 === n2) this.winner_declaration = 'Draw';
      else if (won(p1) || n1 > n2) {
        this.winner_declaration = 'Green Wins';
        this.countdown_bg_color = 'rgb(51, 205, 91)';
      } else {
        this.winner_declaration = 'Blue Wins';
        this.countdown_bg_color = 'rgb(34, 68, 174)';
      }
    } else {
      this.showWinnerDeclaration = false;
    }
  }

  // --- hit poll ----------------------------------------------------------------------

  async getTargetHitData(): Promise<void> {
    const reply = await this.ctx.query.get([['get', 'targethitdata'], ['callback', 'JSON_CALLBACK']], {
      timeoutMs: this.ctx.settings.pollTimeoutMs,
    });
    if (this.left || !reply.ok) return;
    const decoded = decodeReply(reply.body);
    if (!decoded.ok) {
      this.ctx.log.error(`hit reply: ${decoded.error}`);
      return;
    }
    // The answer is the running game's list of hit records, oldest first; anything else
    // (a lone record, a text) is no list and shows no hits.
    if (!Array.isArray(decoded.value)) {
      this.ctx.log.error('hit reply is not a list of hit records');
      this.hitsAnswered([]);
      return;
    }
    this.hitsAnswered(decoded.value);
  }

  hitsAnswered(list: unknown[]): void {
    const g = this.game;
    const speak = (text: string) => this.speak(text);
    const log = buildHitLog(list, {
      manual: this.isManual,
      custom: this.isCustom,
      doubleTap: this.double_tap === 'true',
    });
    this.fastest_shot_time = log.fastest;
    if (this.isManual) {
      this.doubletap_columns = true;
      this.singletap_columns = false;
      this.countdownclock = false;
    }
    if (!(this.isSns || g === 'Bobber' || g === 'Swarm')) this.numberDisp = '';
    this.divHitLog = log.rows;
    if (log.fastestLine !== undefined) this.fastest_shot_sofar = log.fastestLine;
    if (this.game_status === 'game_in_progress') {
      if (g === 'PvP') this.show1v1 = true;
      else this.showRecordTime = true;
    }

    const newest = list.length > 0 ? list[list.length - 1] : undefined;
    const rec = !isEmpty(newest) && isRecord(newest) ? newest : undefined;
    if (g !== 'Swarm' && rec) {
      const groupTime = msToTime(wholeOf(rec.group_shot_time));
      if (!(this.isSns || g === 'Bobber')) this.numberDisp = groupTime;
      if (log.newestIsSplit && wholeOf(rec.ntap) === 2 && !this.isCustom) {
        this.numberDisp =
          rec.group_shot_time === 'miss' || rec.splittime === 'miss'
            ? 'miss'
            : msToTime(Number(rec.group_shot_time) + Number(rec.splittime));
      }
      this.shoot_no_shoot_hittime = groupTime;
      if (this.numberDisp === NO_VALUE) this.numberDisp = '--';
      if (this.numberDisp === NO_TIME) this.numberDisp = 'miss';
      this.player = asText(rec.player_name);
      this.showMainCountdownWindow = false;
      this.showGameOptions = false;
    }
    if (g === 'Overrun') {
      if (rec) {
        this.numberDisp = `${asText(rec.run)} streak`;
        const run = Number(rec.run);
        if (run > this.highest_streak) this.highest_streak = run;
      }
      this.fastest_shot_sofar = `Highest streak: ${this.highest_streak}`;
    }
    if (g === 'Rush' && rec) {
      this.numberDisp = msToTime(rec.elapsedtime);
      this.fastest_shot_sofar = 'Total time';
      speak(this.numberDisp);
    }
    if ((g === MANUAL || g === 'Subsecond') && this.resultsAreLive()) {
      const lead = /^(\d+)/.exec(this.numberDisp);
      if (lead && Number(lead[1]) > 0) speak(this.numberDisp);
    }
    if (this.isCustom && rec) {
      if (this.numberDisp === NO_TIME) this.numberDisp = 'miss';
      if (rec.group_shot_time === 'miss') {
        speak('Miss');
        if (!this.isSns) this.numberDisp = 'miss';
      } else {
        let best = 0;
        for (const r of list) {
          if (isEmpty(r) || !isRecord(r) || asText(r.launch_group) !== asText(rec.launch_group)) continue;
          const t = r.group_shot_time === 'miss' || r.group_shot_time === '' ? NaN : Number(r.group_shot_time);
          if (t > best) best = t;
        }
        if (!this.isSns) {
          this.numberDisp = msToTime(best);
          this.misses = 'Group Time';
        }
        if (this.isSns && 'group_shot_time' in rec) {
          if (rec.shoot_no_shoot === 'fail') speak('fail');
          else if (rec.shoot_no_shoot === 'miss') speak('miss');
          else if (this.msg === TEXT_IN_PROGRESS) speak(this.shoot_no_shoot_hittime);
        }
      }
    }
    if (this.numberDisp === NO_TIME) this.numberDisp = 'miss';
  }

  /**
   * Whether the message bar shows a game that is being played, the condition of the spoken
   * times of Manual Control and Subsecond: "Game in progress...", "Press target buttons below
   * to activate", or what a Subsecond run in progress shows in their place (its get-ready text
   * for the first seconds of the run, then an empty bar).
   */
  protected resultsAreLive(): boolean {
    if (this.msg === TEXT_IN_PROGRESS || this.msg === TEXT_PRESS_TARGETS) return true;
    return this.game === 'Subsecond' && this.game_status === 'game_in_progress' && (this.msg === '' || this.msg === TEXT_DELAYED_START);
  }

  protected speak(text: string): void {
    textToSpeech(
      {
        memory: this.ctx.values,
        storage: this.ctx.storage,
        phone: this.ctx.phone,
        timers: this.ctx.timers,
        speech: this.ctx.speech,
        onOutcome: (outcome) => this.ctx.log.info(`speech: ${outcome}`),
      },
      text,
    );
  }

  // --- clocks ------------------------------------------------------------------------

  countUpStart(): void {
    if (this.upCountingInProgress) return;
    this.countUpStartTime = this.ctx.timers.now();
    this.countUpInterval = this.ctx.timers.every(COUNT_UP_TICK_MS, () => {
      this.countup = msToTime(this.ctx.timers.now() - this.countUpStartTime);
    });
    this.upCountingInProgress = true;
  }

  countUpStop(): void {
    if (this.countUpInterval !== undefined) this.ctx.timers.cancel(this.countUpInterval);
    this.countUpInterval = undefined;
    this.upCountingInProgress = false;
  }

  /** Arms the count-down: its hundredths step and then its seconds step, 1 ms ahead. */
  armCountdown(): void {
    this.cancelCountdown();
    this.countdownTimers.hundredths = this.ctx.timers.after(1, () => this.onTimeout());
    this.countdownTimers.seconds = this.ctx.timers.after(1, () => this.onTimeout3());
  }

  private onTimeout(): void {
    this.countdownTimers.hundredths = undefined;
    if (!(this.tmpcountdown2 > 0)) return;
    this.tmpcountdown2 -= 1;
    this.countdown2 = msToTime(this.tmpcountdown2 * 10);
    this.countdownTimers.hundredths = this.ctx.timers.after(10, () => this.onTimeout());
  }

  private onTimeout3(): void {
    this.countdownTimers.seconds = undefined;
    const c = this.tmpcountdown3;
    if (!(c > 0) || !Number.isFinite(c)) {
      this.runGameProgressOnce = 0;
      return;
    }
    this.tmpcountdown3 = c - 1;
    if (c % 2 === 1) this.tmpcountdown2 = (c + 1) * 100;
    this.countdownTimers.seconds = this.ctx.timers.after(1000, () => this.onTimeout3());
  }

  protected cancelCountdown(): void {
    if (this.countdownTimers.hundredths !== undefined) this.ctx.timers.cancel(this.countdownTimers.hundredths);
    if (this.countdownTimers.seconds !== undefined) this.ctx.timers.cancel(this.countdownTimers.seconds);
    this.countdownTimers = {};
  }

  stopTimer(): void {
    this.cancelCountdown();
    this.countUpStop();
  }

  // --- start, stop, restart ----------------------------------------------------------

  startGame(): void {
    const g = this.game;
    if (g === MANUAL) {
      this.showSafetyCheck = false;
      this.show_start = false;
      this.show_choosegame = false;
      this.showManualControlButtons = true;
      this.showMainCountdownWindow = false;
      this.msg = TEXT_PRESS_TARGETS;
    }
    const count = this.player_array.filter((id) => id !== '').length;
    if (count !== 2 && this.matchtype === '1 vs 1') {
      this.msg = TEXT_SELECT_TWO;
      if (this.rules.refusalPopup) this.alertTitle = TEXT_SELECT_TWO;
      return;
    }
    this.showSafetyCheck = false;
    this.show_start = false;
    this.show_choosegame = false;
    if (!this.speed_start) {
      if (!this.ctx.values.socket.emit(g === 'Zaroriruzu-D' ? 'goToCountdown-zaroriruzu-d' : 'goToCountdown', 1)) {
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
          this.startedAtSent = this.statusSent;
          this.roundLit = false;
          this.button_counter += 1;
          if (RUN_CLOCK_GAMES.has(g)) this.countUpStart();
          this.beep?.play();
          this.show_gohome = false;
        } else {
          this.msg = `Request to start ${this.game_or_drill} failed`;
          this.refusal = refusalText(`${this.game_or_drill_ucfirst} not started`, reply);
          this.notStarted();
        }
      });
    }
    if (this.offersRestart()) this.show_restart = true;
  }

  /** A start that failed: the screen offers Play again and shows nothing of a game. */
  protected notStarted(): void {
    if (this.isGameActive) return; // the status shows a game running after all: the status tells
    this.hideManualControlPanel();
    this.countUpStop();
    this.showSafetyCheck = true;
    this.show_start = true;
    this.show_restart = false;
    this.show_choosegame = this.locked;
  }

  /** Games whose restart button shows once play is pressed. */
  protected offersRestart(): boolean {
    return RESTART_GAMES.has(this.game) || this.isCustom;
  }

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
    this.ctx.timers.after(PLAY_RETURN_MS, () => {
      this.show_start = true;
      if (this.game !== 'PvP') this.showRecordTime = true;
    });
    this.sendStop();
  }

  /** Stop takes both views of the Manual Control panel away, so that no tap lights a target after it. */
  protected hideManualControlPanel(): void {
    this.showManualControlButtons = false;
    this.showManualControlButtons_grouped = false;
  }

  /** The stop request: on its acknowledgement all clocks stop; on failure the console goes home. */
  protected sendStop(): void {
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
    const g = this.game;
    this.showWinnerDeclaration = false;
    if (g === 'PvP' || g === 'Race') this.show1v1 = true;
    this.msg = TEXT_GET_READY;
    if (!RUN_CLOCK_GAMES.has(g)) this.armCountdown();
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
          if (!RUN_CLOCK_GAMES.has(g)) this.cancelCountdown();
          return;
        }
        this.startAnswered = true;
        this.startedAtSent = this.statusSent;
        this.roundLit = false;
        this.msg = TEXT_GET_READY;
        if (this.game_status === 'game_in_progress' && this.player_switch) this.player_switch = false;
        this.showRestartLabel = false;
        this.ctx.timers.after(RESTART_BEEP_MS, () => {
          this.beep?.play();
          if (RUN_CLOCK_GAMES.has(g) && (this.msg === TEXT_IN_PROGRESS || this.msg === TEXT_PRESS_TARGETS)) {
            this.countUpStop();
            this.countUpStart();
          }
        });
      });
  }

  // --- players and Change Game -------------------------------------------------------

  /** A tap on a side-list entry; the entry's mark has already been changed by the tap. */
  add_player_to_game(id: string): void {
    this.button_counter += 1;
    if (this.button_counter > BUTTON_COUNTER_LIMIT) this.ctx.nav.fullReload();
    if (this.game === 'PvP') {
      for (let i = 0; i < this.player_array.length; i += 1) this.player_array[i] = '';
      const ticked = this.player_names.filter((e) => e.isChecked);
      this.player_array.push(...ticked.map((e) => e.id));
      this.player_msg = ticked[0]?.name ?? '';
      this.player2_msg = ticked[1]?.name ?? '';
      this.player_list = ticked.map((e) => e.id).join(',');
    } else if (id !== this.player_list) {
      this.player_list = id;
      this.player_switch = true;
    }
    this.show_restart = false;
    const status = asText(this.activity?.game_status);
    if (status === 'waiting' || status === 'preparing_to_start') {
      this.sendChangePlayer();
      return;
    }
    this.send([['end_game_without_flash', 'yes'], ['callback', 'JSON_CALLBACK'], BARE_TIME], (reply) => {
      if (this.left) return;
      if (!reply.ok) {
        this.msg = `Base station didn't receive: ${this.game_or_drill} stopped by host!`;
        this.refusal = refusalText(`${this.game === 'PvP' ? 'Players' : 'Player'} not changed`, reply);
        return;
      }
      this.stopTimer();
      this.msg = this.game === 'PvP' ? 'Changing players...' : 'Changing player...';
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
    this.add_player_to_game(entry.id);
  }

  private sendChangePlayer(): void {
    this.send([['get', 'changeplayer'], ['player_ids', this.player_list], RANDOMSTRING, ['interval', '10'], ['json_callback', 'JSON_CALLBACK']], (reply) => {
        if (this.left || reply.ok) return;
        this.msg = `Request to start ${this.game_or_drill} failed`;
        // Between games the next start carries the players chosen: a base station that does
        // not serve the change itself loses nothing.
        const idle = this.game_status === 'waiting' || this.game_status === 'preparing_to_start' || this.game_status === '';
        if (reply.status === 404 && idle) return;
        this.refusal = refusalText(`${this.game === 'PvP' ? 'Players' : 'Player'} not changed`, reply);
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
    return {
      ...p,
      gameid: name,
      maxtime: '7200',
      firsttoscore: '10',
      max_targets: name === 'PvP' || name === 'Overrun' ? '9999' : '10',
      time_between_waves: '10',
      target_timeout_times: '3',
      total_misses_allowed: '10',
      paddle_sequence: '10',
      targets_per_station: '1',
      speed: name === 'Overrun' ? '1500' : name === MANUAL ? '' : '10',
      double_tap: 'false',
      target_timeout: 'false',
      shoot_no_shoot: 'false',
      matchtype: name === 'PvP' ? '1 vs 1' : 'Co-op',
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
    this.ctx.nav.go('game', this.changeGameParams(name), { reload: true });
  }

  closeAlert(): void {
    this.alertTitle = null;
  }

  // --- admin lock --------------------------------------------------------------------

  passwordPrompt(): void {
    this.passwordValue = '';
    this.passwordOpen = true;
  }

  passwordEnter(): void {
    if (acceptsEntry(this.passwordValue)) this.passwordClosed();
  }

  passwordCancel(): void {
    this.passwordClosed();
  }

  private passwordClosed(): void {
    this.passwordOpen = false;
    const typed = this.passwordValue;
    this.passwordValue = '';
    if (!matchesAdminPassword(typed, this.ctx.settings.adminPassword)) return;
    if (this.unlocked) this.lock();
    else this.unlock();
  }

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

  fastUnlock(): void {
    this.fastUnlockCount += 1;
    if (this.fastUnlockCount >= FAST_UNLOCK_TAPS) this.unlock();
  }

  // --- Manual Control ----------------------------------------------------------------

  /** The online target entries of the status record, in its order. */
  get manualItems(): ManualItem[] {
    const map = isRecord(this.activity?.target) ? (this.activity.target as Json) : {};
    const out: ManualItem[] = [];
    for (const [key, entry] of Object.entries(map)) {
      if (isRecord(entry) && isTrue(entry.online) && entry.id !== undefined) out.push({ key, number: Number(entry.id) });
    }
    return out;
  }

  /** Items of the grouped view: the 1st, 3rd, 5th ... entry. */
  get manualGroups(): ManualItem[] {
    return this.manualItems.filter((_, i) => i % 2 === 0);
  }

  setTap(sequence: 'singletap' | 'doubletap' | 'mozambique'): void {
    this.chosen_tapSequence = sequence;
    const n = this.target_online_count;
    if (sequence === 'mozambique') {
      this.showManualControlButtons = false;
      this.showManualControlButtons_grouped = true;
      this.column_width = `${100 / Math.ceil(n / 2)}%`;
    } else {
      this.showManualControlButtons = true;
      this.showManualControlButtons_grouped = false;
      this.column_width = `${100 / n}%`;
    }
  }

  makeTargetActive(target: number, color: 'green' | 'yellow' | 'red'): void {
    if (this.num_of_manualcontrol_targets === 0) this.countUpStart();
    this.manualRequest(`Target ${target} not changed`, [
      ['get', 'manual_control'],
      ['make_target_active', target],
      ['color', color],
      ['tapsequence', this.chosen_tapSequence],
      RANDOMSTRING,
      ['interval', '10'],
      ['json_callback', 'JSON_CALLBACK'],
      BARE_TIME,
    ]);
  }

  fillField(): void {
    this.manualRequest('Field not filled', [
      ['get', 'manual_control'],
      ['fillfield', 'yes'],
      ['tapsequence', this.chosen_tapSequence],
      RANDOMSTRING,
      ['interval', '10'],
      ['json_callback', 'JSON_CALLBACK'],
      BARE_TIME,
    ]);
  }

  private manualRequest(what: string, parts: QueryPart[]): void {
    this.send(parts, (reply) => {
      if (reply.ok) {
        this.num_of_manualcontrol_targets += 1;
        return;
      }
      this.ctx.log.error(`manual control request failed: ${reply.error ?? ''}`);
      this.refusal = refusalText(what, reply);
      if (this.num_of_manualcontrol_targets === 0) this.countUpStop();
    });
  }

  /** The colour an item shows (after the colour marks), or "" while dark. */
  litColour(n: number, grouped = false): string {
    if (this.is_green_and_active[n]) return 'green';
    if (this.is_yellow_and_active[n]) return 'yellow';
    if (this.is_red_and_active[n]) return 'red';
    if (!grouped && this.is_blue_and_active[n]) return 'blue';
    return '';
  }

  /**
   * Sends a command with the command deadline: unanswered by then, it is given up (its
   * connection closed, so the base station never acts on it) and handled as failed. Its reply
   * is handled only while the screen is shown, and a failing handler is logged.
   */
  protected send(parts: readonly QueryPart[], handle: (reply: QueryReply) => void): void {
    void this.ctx.query
      .get(parts, { deadlineMs: COMMAND_DEADLINE_MS })
      .then((reply) => {
        if (!this.left) handle(reply);
      })
      .catch((e: unknown) => this.ctx.log.error(`reply handling failed: ${e instanceof Error ? e.message : String(e)}`));
  }

  // --- leaving -----------------------------------------------------------------------

  goHome(): void {
    this.ctx.nav.go('home.welcome', {}, { reload: true });
    this.ctx.timers.after(GO_HOME_POLL_STOP_MS, () => this.ctx.timers.stopAll());
  }

  doRefresh(): void {
    this.ctx.nav.fullReload();
  }

  openNotifications(): void {
    this.ctx.nav.go('notifications');
  }
}
