// The Games & Drills setup screen (`gamesDrills`): the status poll with its message bar and
// notices, the list of games and drills, the chosen game's card and rules, its options
// (remembered on the phone), the players and the hand-over to the game screen ("Next").
import { GAMES, gameRule } from '../games.js';
import { addAlert, getTargets, targetEntries } from '../shell/notices.js';
import { singleFlight } from '../shell/services/poll.js';
import { decodeReply, isRecord, type Json } from '../shell/services/query.js';
import { applyVisitRule, Screen } from '../shell/screen.js';
import { COMMAND_DEADLINE_MS, readFailureText, refusalText } from '../shell/refusals.js';
import { paramText, type GameParamValues } from '../shell/game-params.js';
import { readStatus } from '../shell/status-read.js';
import {
  FIRST_TO_SCORES,
  HIT_COUNTS,
  looseEq,
  MATCH_COOP,
  MATCH_SINGLE,
  MATCH_VERSUS,
  MAX_TARGETS,
  MAXTIMES,
  positionOfText,
  rememberPosition,
  SEQUENCE_TYPES,
  SPEED_BOBBER,
  SPEEDS,
  storedPosition,
  TARGETS_PER_STATION,
  THREAT_TIMEOUTS2,
  TIME_BETWEEN_WAVES,
  TOTAL_MISSES,
  type Option,
} from './options.js';

export const STATUS_POLL_MS = 500;

export const TEXT_NOT_CONNECTED = 'Not connected to basestation!';
/** A game list that could not be read is asked for again this often until it comes. */
export const GAME_LIST_RETRY_MS = 3000;
export const NOTICE_NO_TARGETS = 'No targets found';
export const NOTICE_LOW_BATTERY = 'Low battery';
export const NOTICE_NO_REPEATERS = 'No repeaters found';
export const NOTICE_TERMS = 'Accept the terms & conditions to begin';

export const CHECK_ADD_PLAYER = 'Please add a player to the game';
export const CHECK_ONE_PLAYER = 'Please select only one player for this game';
export const CHECK_TWO_PLAYERS = 'Two players are required for 1 vs 1';

export const JOIN_ONE = 'Join a player to the game';
export const JOIN_ONE_REMEMBERED = 'Join player to the game';
export const JOIN_MANY = 'Join players to the game';

/** Objectives that replace a game's own description, on every account (from the game table). */
export const FIXED_OBJECTIVES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    Object.entries(GAMES).flatMap(([name, rule]) => (rule.setup.objective === undefined ? [] : [[name, rule.setup.objective]])),
  ),
);

/** Help popups: title and lines of text. */
export const TIPS = {
  matchType_tip: ['Match type', 'If co-op, all shooters may participate in game/drill. Single player must have one profile chosen. Two player mode must have two profiles chosen. '],
  maxHits_tip: ['Frag Limit', 'The total number of target strikes before ending game.'],
  threatTimeout_tip: ['Threat Timeout', 'The total time the threat is active before timing out.'],
  firstToScore_tip: ['Frag Limit', 'Set the number of target strikes to win the round. '],
  maxTime_tip: ['Time Limit', 'The maximum time allowed before ending game.'],
  scoreLimit_tip: ['Score limit', 'For points based games, game ends when score limit is reached. '],
  speed_tip: ['Speed', 'Increase or decrease the time between each target activation. Reducing speed increases difficulty. '],
  paddleSequence_tip: [
    'Paddle Sequence',
    'Randomize: each target activation will be randomly selected.',
    'In sequence: activations will be released in numerical order. ',
    'Mozambique: first activations will be double tap, subsequent activations will be single tap. ',
  ],
  targetsPerStation_tip: ['Targets per station', 'For shooting targets on the move, group targets into shooting stations. '],
  doubleTap_tip: ['Doubletap', 'Target must be shot twice to deactivate target.  '],
  target_start_button_tip: [
    'Target Start Button',
    'Turn a target into a restart button in between rounds. You do not need to click the restart button in the app if striking the lit target. ',
  ],
  three_second_delay_tip: ['3 second delay', 'Add a 3 second delay before each round starts. '],
  targetTimeout_tip: [
    'Target Timeout',
    'Provide a limited amount of time to shoot a target before it timesout and moves to another target. A target that times out will count as a miss decreasing overall score.  ',
  ],
  captureAndHold_tip: [
    'Capture and hold',
    'This is a game modifier for Zaroriruzu-D which will engage magnets on a captured base after a sequence of light blips. If the opposing team does not neutralize base in the during this time, controlling team has opportunity to shoot targets down for addition time controlling base. ',
  ],
  timeBetweenWaves_tip: [
    'Time between waves',
    'Specify the amount of time before the next wave begins. This time is intended to allow shooters time to reload their weapons.',
  ],
  targetTimeoutTime_tip: ['Target Timeout Time', 'Specify the amount of time before a target times out. A target that times out will count as miss. '],
  totalMissesAllowed_tip: [
    'Total misses allowed',
    'Specify the number of missed shots before the game ends. Lowering the number of missed shots increases the difficulty of reaching higher waves.  ',
  ],
  // Rows whose help texts are this console's own.
  events_tip: ['Events', 'Choose the event that this game is recorded under.'],
  hitCount_tip: ['Hit Count', 'The number of hits each target takes before it goes dark.'],
  sequenceType_tip: ['Sequence Type', 'Random: targets are chosen at random. Sequenced: targets are activated in numerical order.'],
} as const satisfies Record<string, readonly string[]>;

export type TipName = keyof typeof TIPS;

/** An alert popup: a title, lines of text and one button that closes it. */
export interface Popup {
  title: string;
  lines: string[];
}

/** A row of the game list. */
export interface GameType extends Json {
  game_type_id?: unknown;
  game_name?: unknown;
  game_description?: unknown;
  custom_drill?: unknown;
  custom_icon?: string;
}

/** A player offered for selection. */
export interface PlayerEntry {
  id: string;
  name: string;
}

/** An event offered in the Events row. */
export interface EventEntry {
  id: string;
  name: string;
  default: unknown;
}

/** The values of a chosen custom drill that the screen keeps. */
export interface DrillValues {
  pass_fail_declaration: unknown;
  target_timeout_times: number;
  target_as_start_button: unknown;
  start_delay: unknown;
  ntap: unknown;
  ntap_high: unknown;
  max_threats: unknown;
  max_challenges: unknown;
  shoot_no_shoot: unknown;
  num_targets_to_launch: unknown;
  threat_timeout: number | undefined;
  nonthreat_timeout: number | undefined;
  color: string;
  random_color: unknown;
  activation_interval_low: unknown;
  activation_interval_high: unknown;
}

/** The select rows of the options card, by the list each shows. */
export type SelectRow =
  | 'matchtype'
  | 'event'
  | 'max_targets'
  | 'threat_timeout2'
  | 'firsttoscore'
  | 'hitcount'
  | 'maxtime'
  | 'scorelimit'
  | 'speed'
  | 'speed_bobber'
  | 'sequence_type'
  | 'paddle_sequence'
  | 'targets_per_station'
  | 'time_between_waves'
  | 'target_timeout_time'
  | 'total_misses';

export type ToggleName = 'double_tap' | 'target_as_start_button' | 'three_sec_delay' | 'target_timeout' | 'capture_and_hold';

/** A row of the options card. */
export type OptionRow =
  | { kind: 'select'; row: SelectRow; label: string; tip: TipName; shown: boolean }
  | { kind: 'toggle'; toggle: ToggleName; label: string; tip: TipName; shown: boolean };

/** Rows that the rules open; all start hidden. */
export interface RowsShown {
  twoPlayerLabel: boolean;
  maxTargets: boolean;
  threatTimeout: boolean;
  firstToScore: boolean;
  hitCount: boolean;
  timeLimit: boolean;
  scoreLimit: boolean;
  speed: boolean;
  speedBobber: boolean;
  sequenceType: boolean;
  paddleSequence: boolean;
  targetsPerStation: boolean;
  doubleTap: boolean;
  startToggles: boolean;
  targetTimeoutToggle: boolean;
  captureHold: boolean;
  timeBetweenWaves: boolean;
  targetTimeoutTime: boolean;
  totalMisses: boolean;
}

const hiddenRows = (): RowsShown => ({
  twoPlayerLabel: false,
  maxTargets: false,
  threatTimeout: false,
  firstToScore: false,
  hitCount: false,
  timeLimit: false,
  scoreLimit: false,
  speed: false,
  speedBobber: false,
  sequenceType: false,
  paddleSequence: false,
  targetsPerStation: false,
  doubleTap: false,
  startToggles: false,
  targetTimeoutToggle: false,
  captureHold: false,
  timeBetweenWaves: false,
  targetTimeoutTime: false,
  totalMisses: false,
});

const noSelection = (): Record<SelectRow, number> => ({
  matchtype: -1,
  event: -1,
  max_targets: -1,
  threat_timeout2: -1,
  firsttoscore: -1,
  hitcount: -1,
  maxtime: -1,
  scorelimit: -1,
  speed: -1,
  speed_bobber: -1,
  sequence_type: -1,
  paddle_sequence: -1,
  targets_per_station: -1,
  time_between_waves: -1,
  target_timeout_time: -1,
  total_misses: -1,
});

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const num = (v: unknown) => {
  const n = Number(v);
  return v === undefined || v === null || v === '' || Number.isNaN(n) ? 0 : n;
};
/** The named accounts, on which the match type is not chosen and a lone player gets player 2. */
const namedAccount = (type: unknown) => type === 'commercial' || type === 'tactical';

const SPEED_700 = positionOfText(SPEEDS, '700 ms');
const SPEED_3SEC = positionOfText(SPEEDS, '3 sec');
const BOBBER_2_5 = positionOfText(SPEED_BOBBER, '2.5 sec');
const MAX_10 = positionOfText(MAX_TARGETS, '10');
const MAX_16 = positionOfText(MAX_TARGETS, '16');
const MAXTIME_5MIN = positionOfText(MAXTIMES, '5 min');
const WAVES_5SEC = positionOfText(TIME_BETWEEN_WAVES, '5 sec');
const MISSES_10 = positionOfText(TOTAL_MISSES, '10');

export class GamesDrills extends Screen {
  // Wording, fixed at entry by the stored account type.
  tactical = false;
  title = 'Games &amp; Drills';
  list_header = 'Select a game';
  game_or_drill = 'game';
  game_or_drill_ucfirst = 'Game';

  // What the status poll keeps.
  activity: Json | undefined = undefined;
  player_names: PlayerEntry[] = [];
  commercialDisplay = false;
  target_online_count: number[] = [];
  lowbattery = false;
  msg = '';
  msgRed = false;
  wifi_status = false;
  base_msg_data: string[] | undefined = undefined;
  notice_count = 0;
  show_notice_count = false;

  // The game list and the choice.
  game_types: GameType[] = [];
  gameChosen = false;
  card_title = '';
  showDescription = false;
  objective = '';
  showOptions = false;
  custom_drill = false;
  showEditDrill = false;
  drill: DrillValues | undefined = undefined;
  drillColor = '';
  /** The name of the chosen game's row. */
  chosenName = '';

  /** The game settings record, sent with "Next". */
  gameParameters: Record<string, unknown> = {};

  // Screen values that travel as game screen parameters.
  double_tap = false;
  ntap: number | undefined = undefined;
  target_as_start_button = false;
  three_sec_delay = false;
  target_timeout = false;
  capture_and_hold = false;

  // Players and match type.
  screenMatchType = MATCH_COOP;
  matchTypeApplies = false;
  matchTypeHiddenByGame = false;
  showPlayerList = false;
  playerMultiple = false;
  join_players = '';
  player_list: string[] = [];

  // The option lists; the per-game ones are built when the rules arrive.
  readonly maxtimes = MAXTIMES;
  readonly threat_timeouts2 = THREAT_TIMEOUTS2;
  readonly speed_bobber = SPEED_BOBBER;
  readonly sequence_types = SEQUENCE_TYPES;
  readonly max_targets_list = MAX_TARGETS;
  readonly firsttoscores = FIRST_TO_SCORES;
  readonly hitcounts = HIT_COUNTS;
  readonly total_misses_list = TOTAL_MISSES;
  speeds: Option[] = [];
  time_between_waves_list: Option[] = [];
  targets_per_station_list: Option[] = [];
  matchtypes: Option[] = [];
  target_timeout_times_list: Option[] = [];
  scorelimits: Option[] = [];
  paddle_sequences: Option[] = [];
  events: EventEntry[] = [];

  /** The preselected position of each select row (-1: none). */
  sel: Record<SelectRow, number> = noSelection();
  shown: RowsShown = hiddenRows();

  /** Open alert popups, the first shown. */
  popups: Popup[] = [];
  game_rules: Json[] = [];

  /** Scrolls the page to its top (set by the layout's binding). */
  scrollTop: () => void = () => {};
  /** Icons of this layout (set by the binding). */
  viewIcons: Record<string, string> = {};

  enter(): void {
    applyVisitRule(this.ctx);
    const status = singleFlight(
      () => this.getServerStatus(),
      (e) => this.ctx.log.error(`status request: ${String(e)}`),
    );
    this.ctx.timers.every(STATUS_POLL_MS, () => status.run());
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
    if (doubleTap === 'true') {
      this.double_tap = true;
      this.ntap = 2;
    } else if (doubleTap === 'false') {
      this.double_tap = false;
      this.ntap = 1;
    }
    this.target_as_start_button = storage.get('target_as_start_button') === 'true';
    this.three_sec_delay = storage.get('three_sec_delay') === 'true';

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
    if (storage.get('game_speed_bobber') === null) storage.set('game_speed_bobber', '1');
    if (storage.get('game_sequence_type') === null) storage.set('game_sequence_type', '0');
  }

  // ---- status poll ----

  /** One status request; its answer or failure updates the screen. */
  async getServerStatus(): Promise<void> {
    await readStatus(this.ctx, {
      answered: (record) => this.statusAnswered(record),
      failed: () => {
        this.msg = TEXT_NOT_CONNECTED;
        this.msgRed = true;
      },
    });
  }

  private statusAnswered(record: Json): void {
    this.activity = record;
    this.wifi_status = !this.wifi_status;
    if (record.account_type === 'commercial') this.commercialDisplay = true;
    this.msg = ' ';
    this.msgRed = false;
    this.player_names = Array.isArray(record.players)
      ? record.players.filter(isRecord).map((p) => ({ id: text(p.id), name: text(p.name) }))
      : [];
    this.target_online_count = getTargets(this);
    for (const entry of targetEntries(record)) {
      if (entry.volt === undefined || entry.volt === null || entry.volt === '') continue;
      const volt = Number(entry.volt);
      if (!Number.isNaN(volt) && (volt < 100 || volt > 1500)) this.lowbattery = true;
    }
    if (this.target_online_count.length === 0) this.base_msg_data = addAlert(this, NOTICE_NO_TARGETS);
    if (this.lowbattery) this.base_msg_data = addAlert(this, NOTICE_LOW_BATTERY);
    if (record.repeaters !== undefined && record.repeaters !== null && looseEq(record.repeaters, 0)) {
      this.base_msg_data = addAlert(this, NOTICE_NO_REPEATERS);
    }
    if (record.terms_conditions === 'false') this.base_msg_data = addAlert(this, NOTICE_TERMS);
  }

  /** The account type of the latest status record (undefined before the first). */
  private get accountType(): unknown {
    return this.activity?.account_type;
  }

  // ---- game list ----

  /** The game list, read on entry and, while it cannot be read, again every few seconds. */
  async getGameTypes(): Promise<void> {
    this.waiting = `Reading the ${this.tactical ? 'drills' : 'games'} from the base station...`;
    const reply = await this.ctx.query.get([['page', 'game_types'], ['json_callback', 'JSON_CALLBACK']], {
      timeoutMs: this.ctx.settings.pollTimeoutMs,
    });
    if (this.left) return;
    this.waiting = '';
    const decoded = reply.ok ? decodeReply(reply.body) : undefined;
    if (!decoded?.ok || !Array.isArray(decoded.value)) {
      this.ctx.log.error(reply.ok ? 'game list reply is not a list of games' : `game list request failed: ${reply.error ?? ''}`);
      this.refusal = readFailureText(reply);
      this.ctx.timers.after(GAME_LIST_RETRY_MS, () => void this.getGameTypes());
      return;
    }
    if (this.refusal.startsWith('The base station could not')) this.refusal = '';
    this.game_types = decoded.value.filter(isRecord).map((row) => {
      const game: GameType = { ...row };
      if (looseEq(row.custom_drill, 1)) game.custom_icon = 'wrench';
      return game;
    });
  }

  /** "Add new custom" + word: the drill editor for a new drill. */
  add_custom_drill(): void {
    this.ctx.nav.go('home.buildRange', {}, { reload: true });
  }

  /** "New" + word: the whole console again, back on this screen. */
  doRefresh(): void {
    this.ctx.nav.fullReload();
  }

  /** "Edit Drill": the drill editor for the chosen drill. */
  editDrill(): void {
    this.ctx.nav.go('home.buildRange', { game_name: this.card_title }, { reload: true });
  }

  // ---- choosing a game ----

  /** A tap on a row of the game list. */
  add_game_to_view(id: unknown): void {
    if (this.activity) {
      this.events = Array.isArray(this.activity.events)
        ? this.activity.events.filter(isRecord).map((e) => ({ id: text(e.id), name: text(e.name), default: e.default }))
        : [];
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
      if (looseEq(game.custom_drill, 1)) this.takeDrillValues(game);
      void this.getGameRules(game.game_type_id);
      const name = text(game.game_name);
      this.chosenName = name;
      const description = text(game.game_description);
      this.objective = gameRule(name).setup.objective ?? (this.ctx.storage.get('account_type') === 'tactical' ? `Drill rules: ${description}` : description);
      this.showOptions = true;
    }
    this.scrollTop();
  }

  private takeDrillValues(row: GameType): void {
    this.custom_drill = true;
    this.showEditDrill = true;
    const sns = looseEq(row.shoot_no_shoot, 1) ? 1 : 0;
    const timeout = num(row.target_timeout_times);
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
    if (timeout > 0) this.gameParameters.target_timeout_times = timeout;
  }

  // Card figures of a custom drill.
  get drillTargetSeconds(): string {
    return this.drill ? String(this.drill.target_timeout_times / 1000) : '';
  }

  get drillHits(): string {
    if (!this.drill) return '';
    const low = text(this.drill.ntap);
    const high = num(this.drill.ntap_high);
    return high > 0 && !looseEq(high, this.drill.ntap) ? `${low} - ${high}` : low;
  }

  get drillShootNoShoot(): boolean {
    return this.drill?.shoot_no_shoot === 1;
  }

  get drillInterval(): string {
    if (!this.drill || num(this.drill.activation_interval_high) <= 0) return '';
    return `${num(this.drill.activation_interval_low) / 1000} - ${num(this.drill.activation_interval_high) / 1000} sec`;
  }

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
    return storedPosition(this.ctx.storage, key, list.length);
  }

  /** The rules reply: option rows, preselections and record values. */
  applyRules(rows: Json[]): void {
    const p = this.gameParameters;
    this.game_rules = rows;
    this.speeds = [...SPEEDS];
    this.matchtypes = [];
    this.target_timeout_times_list = [];
    this.scorelimits = [];
    this.paddle_sequences = [];

    this.time_between_waves_list = [...TIME_BETWEEN_WAVES];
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

    for (const row of rows) this.applyRuleRow(text(row.game_name), text(row.attribute_name), row);

    const setup = gameRule(this.card_title).setup;
    if (setup.speedRow === 'overrun') {
      const speed = this.remembered('game_speed', this.speeds);
      if (speed !== undefined) {
        this.sel.speed = speed;
        p.speed = this.speeds[speed].value;
      }
    }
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
    if (namedAccount(this.accountType)) {
      this.playerMultiple = true;
      this.join_players = JOIN_MANY;
      this.matchTypeHiddenByGame = true;
    }
  }

  /** Preselects the option of `row` whose value `value` is, or none when no option has it. */
  private showCarried(row: SelectRow, value: unknown): void {
    this.sel[row] = this.listOf(row).findIndex((o) => looseEq(o.value, value));
  }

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
    show.timeLimit = !(setup.noTimeLimit || this.custom_drill);
    if (a === 'Match type') {
      this.matchTypeApplies = true;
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
      if (this.scorelimits.length >= 3) {
        // The preselected limit is the one the game gets until the operator picks another.
        this.sel.scorelimit = 2;
        p.scorelimit = this.scorelimits[2].value;
      }
    }
    show.sequenceType = setup.speedRow === 'bobber';
    if (a === 'Speed') {
      if (setup.speedRow !== 'bobber') {
        show.speed = true;
        this.sel.speed = SPEED_700;
      } else {
        show.speedBobber = true;
        this.sel.speed_bobber = BOBBER_2_5;
      }
      if (setup.speedRow === 'overrun') {
        this.sel.speed = SPEED_3SEC;
        p.speed = 3000;
      }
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
    this.card_title = n;
    this.showDescription = true;
  }

  // ---- players and match type ----

  /** The Match type row shows on standard accounts for games that offer the choice. */
  get showMatchType(): boolean {
    return !this.matchTypeHiddenByGame && !namedAccount(this.accountType);
  }

  /** Applies the match type remembered on the phone. */
  checkMatchTypeInStorage(): void {
    if (!this.matchTypeApplies) return;
    const at = storedPosition(this.ctx.storage, 'matchtype', this.matchtypes.length);
    if (at === undefined) return;
    const type = this.matchtypes[at].text;
    if (type === MATCH_SINGLE) {
      this.sel.matchtype = at;
      this.gameParameters.matchtype = MATCH_SINGLE;
      this.screenMatchType = MATCH_SINGLE;
      this.showPlayerList = true;
      this.playerMultiple = false;
      this.join_players = JOIN_ONE_REMEMBERED;
    } else if (type === MATCH_COOP) {
      this.sel.matchtype = at;
      this.gameParameters.matchtype = MATCH_COOP;
      this.screenMatchType = MATCH_COOP;
      this.showPlayerList = false;
    }
    if (namedAccount(this.accountType)) this.showPlayerList = true;
  }

  /** A pick in the Match type row. */
  showmatchtype(type: string): void {
    if (type === MATCH_SINGLE) {
      this.showPlayerList = true;
      this.playerMultiple = false;
      this.join_players = JOIN_ONE;
      this.screenMatchType = MATCH_SINGLE;
    } else {
      this.screenMatchType = MATCH_COOP;
      this.showPlayerList = false;
    }
    rememberPosition(this.ctx.storage, 'matchtype', this.matchtypes, this.screenMatchType);
    this.checkMatchTypeInStorage();
    this.player_list = ['1'];
  }

  /** A tap on a player of the list: one choice replaces, several choices toggle. */
  add_player_to_game(id: unknown): void {
    if (!this.activity) return;
    const tapped = text(id);
    if (!namedAccount(this.accountType) && (this.gameParameters.matchtype === MATCH_SINGLE || this.player_list[0] === '1')) {
      this.player_list = [];
    }
    const at = this.player_list.indexOf(tapped);
    if (at >= 0) this.player_list.splice(at, 1);
    else this.player_list.push(tapped);
  }

  isChosen(id: string): boolean {
    return this.player_list.includes(id);
  }

  // ---- options: picks, switches, help ----

  /** The option rows below the heading, top to bottom, with whether each shows. */
  get optionRows(): OptionRow[] {
    const s = this.shown;
    const rows: OptionRow[] = [
      { kind: 'select', row: 'event', label: 'Events', tip: 'events_tip', shown: this.commercialDisplay },
      { kind: 'select', row: 'max_targets', label: 'Frag Limit', tip: 'maxHits_tip', shown: s.maxTargets },
      { kind: 'select', row: 'threat_timeout2', label: 'Target Timeout', tip: 'threatTimeout_tip', shown: s.threatTimeout },
      { kind: 'select', row: 'firsttoscore', label: 'Frag Limit', tip: 'firstToScore_tip', shown: s.firstToScore },
      { kind: 'select', row: 'hitcount', label: 'Hit Count', tip: 'hitCount_tip', shown: s.hitCount },
      { kind: 'select', row: 'maxtime', label: 'Time Limit', tip: 'maxTime_tip', shown: s.timeLimit },
      { kind: 'select', row: 'scorelimit', label: 'Score Limit', tip: 'scoreLimit_tip', shown: s.scoreLimit },
      { kind: 'select', row: 'speed', label: 'Speed', tip: 'speed_tip', shown: s.speed },
      { kind: 'select', row: 'speed_bobber', label: 'Speed', tip: 'speed_tip', shown: s.speedBobber },
      { kind: 'select', row: 'sequence_type', label: 'Sequence Type', tip: 'sequenceType_tip', shown: s.sequenceType },
      { kind: 'select', row: 'paddle_sequence', label: 'Paddle Sequence', tip: 'paddleSequence_tip', shown: s.paddleSequence },
      { kind: 'select', row: 'targets_per_station', label: 'Targets per station', tip: 'targetsPerStation_tip', shown: s.targetsPerStation },
      { kind: 'toggle', toggle: 'double_tap', label: 'Double Tap', tip: 'doubleTap_tip', shown: s.doubleTap },
      { kind: 'toggle', toggle: 'target_as_start_button', label: 'Make target a start button', tip: 'target_start_button_tip', shown: s.startToggles },
      { kind: 'toggle', toggle: 'three_sec_delay', label: '3 second delay on start', tip: 'three_second_delay_tip', shown: s.startToggles },
      { kind: 'toggle', toggle: 'target_timeout', label: 'Target Timeout', tip: 'targetTimeout_tip', shown: s.targetTimeoutToggle },
      { kind: 'toggle', toggle: 'capture_and_hold', label: 'Capture and hold', tip: 'captureAndHold_tip', shown: s.captureHold },
      { kind: 'select', row: 'time_between_waves', label: 'Time between waves', tip: 'timeBetweenWaves_tip', shown: s.timeBetweenWaves },
      { kind: 'select', row: 'target_timeout_time', label: 'Target timeout time', tip: 'targetTimeoutTime_tip', shown: s.targetTimeoutTime },
      { kind: 'select', row: 'total_misses', label: 'Total misses allowed', tip: 'totalMissesAllowed_tip', shown: s.totalMisses },
    ];
    return rows;
  }

  /** The state of a toggle row. */
  toggleOn(name: ToggleName): boolean {
    return this[name];
  }

  /** A switch of a toggle row. */
  toggle(name: ToggleName, on: boolean): void {
    switch (name) {
      case 'double_tap':
        return this.showDoubleTap(on);
      case 'target_as_start_button':
        return this.toggle_target_start_button(on);
      case 'three_sec_delay':
        return this.toggle_three_sec_delay(on);
      case 'target_timeout':
        return this.showTargetTimeout(on);
      case 'capture_and_hold':
        return this.showCaptureHold(on);
    }
  }

  private pickTo(key: string, value: unknown, storageKey?: string, list?: readonly Option[]): void {
    this.gameParameters[key] = value;
    if (storageKey && list) rememberPosition(this.ctx.storage, storageKey, list, value);
  }

  showMaxTime(v: unknown): void {
    this.pickTo('maxtime', v, 'maxtime', MAXTIMES);
  }
  showFirstToScore(v: unknown): void {
    this.pickTo('firsttoscore', v, 'firsttoscore', FIRST_TO_SCORES);
  }
  showHitCount(v: unknown): void {
    this.pickTo('hitcount', v, 'hitcount', HIT_COUNTS);
  }
  showMaxTargets(v: unknown): void {
    this.pickTo('max_targets', v, 'max_target', MAX_TARGETS);
  }
  showThreatTimeout(v: unknown): void {
    this.pickTo('threat_timeout2', v, 'threat_timeout2', THREAT_TIMEOUTS2);
  }
  udpateTargetsPerStation(v: unknown): void {
    this.pickTo('targets_per_station', v, 'target_per_station', this.targets_per_station_list);
  }
  showTimeBetweenWaves(v: unknown): void {
    this.pickTo('time_between_waves', v, 'time_between_wave', this.time_between_waves_list);
  }
  showTotalMissesAllowed(v: unknown): void {
    this.pickTo('total_misses_allowed', v, 'total_misses_allowed', TOTAL_MISSES);
  }
  showTargetTimeoutTime2(v: unknown): void {
    this.pickTo('target_timeout_times', v, 'target_timeout_time', this.target_timeout_times_list);
  }
  updateSpeed(v: unknown): void {
    this.pickTo('speed', v, 'game_speed', this.speeds);
  }
  updateSpeedBobber(v: unknown): void {
    this.pickTo('speed', v, 'game_speed_bobber', SPEED_BOBBER);
  }
  updateSequenceType(v: unknown): void {
    this.pickTo('sequence_type', v, 'game_sequence_type', SEQUENCE_TYPES);
  }
  showScoreLimit(v: unknown): void {
    this.pickTo('scorelimit', v);
  }
  updatePaddleSequence(shown: unknown): void {
    this.pickTo('paddle_sequence', shown);
  }
  showEvents(name: unknown): void {
    this.pickTo('event', name);
  }

  /** The option lists of the select rows, for the layout. */
  listOf(row: SelectRow): readonly Option[] {
    switch (row) {
      case 'matchtype':
        return this.matchtypes;
      case 'event':
        return this.events.map((e) => ({ text: e.name, value: e.name }));
      case 'max_targets':
        return MAX_TARGETS;
      case 'threat_timeout2':
        return THREAT_TIMEOUTS2;
      case 'firsttoscore':
        return FIRST_TO_SCORES;
      case 'hitcount':
        return HIT_COUNTS;
      case 'maxtime':
        return MAXTIMES;
      case 'scorelimit':
        return this.scorelimits;
      case 'speed':
        return this.speeds;
      case 'speed_bobber':
        return SPEED_BOBBER;
      case 'sequence_type':
        return SEQUENCE_TYPES;
      case 'paddle_sequence':
        return this.paddle_sequences;
      case 'targets_per_station':
        return this.targets_per_station_list;
      case 'time_between_waves':
        return this.time_between_waves_list;
      case 'target_timeout_time':
        return this.target_timeout_times_list;
      case 'total_misses':
        return TOTAL_MISSES;
    }
  }

  /** A pick of the option at `position` in a select row (the layout's selects call this). */
  pick(row: SelectRow, position: number): void {
    const option = this.listOf(row)[position];
    if (!option) return;
    this.sel[row] = position;
    const v = option.value;
    switch (row) {
      case 'matchtype':
        return this.showmatchtype(option.text);
      case 'event':
        return this.showEvents(option.text);
      case 'max_targets':
        return this.showMaxTargets(v);
      case 'threat_timeout2':
        return this.showThreatTimeout(v);
      case 'firsttoscore':
        return this.showFirstToScore(v);
      case 'hitcount':
        return this.showHitCount(v);
      case 'maxtime':
        return this.showMaxTime(v);
      case 'scorelimit':
        return this.showScoreLimit(v);
      case 'speed':
        return this.updateSpeed(v);
      case 'speed_bobber':
        return this.updateSpeedBobber(v);
      case 'sequence_type':
        return this.updateSequenceType(v);
      case 'paddle_sequence':
        return this.updatePaddleSequence(option.text);
      case 'targets_per_station':
        return this.udpateTargetsPerStation(v);
      case 'time_between_waves':
        return this.showTimeBetweenWaves(v);
      case 'target_timeout_time':
        return this.showTargetTimeoutTime2(v);
      case 'total_misses':
        return this.showTotalMissesAllowed(v);
    }
  }

  showDoubleTap(on: boolean): void {
    this.double_tap = on;
    this.ntap = on ? 2 : 1;
    this.ctx.storage.set('double_tap', on ? 'true' : 'false');
  }
  toggle_target_start_button(on: boolean): void {
    this.target_as_start_button = on;
    this.ctx.storage.set('target_as_start_button', on ? 'true' : 'false');
  }
  toggle_three_sec_delay(on: boolean): void {
    this.three_sec_delay = on;
    this.ctx.storage.set('three_sec_delay', on ? 'true' : 'false');
  }
  showTargetTimeout(on: boolean): void {
    this.target_timeout = on;
  }
  showCaptureHold(on: boolean): void {
    this.capture_and_hold = on;
  }

  /** A help button: its popup, nothing else. */
  tip(name: TipName): void {
    const [title, ...lines] = TIPS[name];
    this.popups.push({ title, lines });
  }

  /** The button of the popup shown: closes it. */
  closePopup(): void {
    this.popups.shift();
  }

  // ---- "Next" ----

  /** "Next": checks the players, stores the settings on the base station and opens the game screen. */
  async goToGame(): Promise<void> {
    if (!this.activity) return;
    const p = this.gameParameters;
    const drill = this.custom_drill ? this.drill : undefined;
    p.gamename = this.chosenName;
    p.double_tap = this.double_tap;
    p.capture_and_hold = this.capture_and_hold;
    p.target_timeout = this.target_timeout;
    p.shoot_no_shoot = drill ? drill.shoot_no_shoot : 'false';
    p.max_threats = drill?.max_threats;
    p.nonthreat_timeout = drill?.nonthreat_timeout;
    p.threat_timeout = drill?.threat_timeout;
    if (!drill && num(p.threat_timeout2) > 0) p.threat_timeout = p.threat_timeout2;
    for (const key of ['max_threats', 'nonthreat_timeout', 'threat_timeout']) if (p[key] === undefined) delete p[key];

    if (this.player_list.length === 0) this.player_list = ['1'];
    const account = this.accountType;
    const failed: string[] = [];
    if (!namedAccount(account)) {
      if (this.player_list[0] === '1' && p.matchtype === MATCH_SINGLE) failed.push(CHECK_ADD_PLAYER);
      if (this.player_list.length > 1 && p.matchtype === MATCH_SINGLE) failed.push(CHECK_ONE_PLAYER);
      if (this.screenMatchType === MATCH_VERSUS && this.player_list.length !== 2) failed.push(CHECK_TWO_PLAYERS);
    }
    const players = [...this.player_list];
    if (namedAccount(account) && players.length === 1) players.push('2');
    p.player_list = players;
    if (failed.length > 0) {
      for (const title of failed) this.popups.push({ title, lines: [] });
      return;
    }
    p.uid = this.ctx.values.uid;

    this.refusal = '';
    this.waiting = 'Handing the settings to the base station...';
    const reply = await this.ctx.query.get([
      ['storePreviousGameObject', 'yes'],
      ['game_params', JSON.stringify(p)],
      ['callback', 'JSON_CALLBACK'],
    ], { deadlineMs: COMMAND_DEADLINE_MS });
    if (this.left) return;
    this.waiting = '';
    if (!reply.ok) {
      this.ctx.log.error(`storing the game settings failed: ${reply.error ?? ''}`);
      this.refusal = refusalText(`${this.tactical ? 'Drill' : 'Game'} settings not taken by the base station`, reply, `${this.tactical ? 'Drill' : 'Game'} settings not confirmed`);
      return;
    }
    this.ctx.nav.go('game', this.gameScreenParams(), { reload: true });
    this.ctx.timers.stopAll();
  }

  /** The game screen's 39 parameters from the record and the chosen game. */
  gameScreenParams(): GameParamValues {
    const p = this.gameParameters;
    const drill = this.custom_drill ? this.drill : undefined;
    const bool = (v: boolean) => (v ? 'true' : 'false');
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
