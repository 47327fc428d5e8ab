// The Games & Drills setup screen (`gamesDrills`): the status poll with its message bar and
// notices, the list of games and drills, the chosen game's card and rules, its options
// (remembered on the phone), the players and the hand-over to the game screen ("Next").
//
// Its state: the texts, option positions and types, and the fields the layout binds. The
// screen's concerns build on it one file each, each on the one before: status-poll.ts,
// players.ts (match type and players), option-rows.ts, game-choice.ts (game list, card,
// rules), and games-drills.ts (`GamesDrills`: entry and "Next").
import { type Json } from '../shell/services/query.js';
import { Screen } from '../shell/screen.js';
import {
  FIRST_TO_SCORES,
  HIT_COUNTS,
  MATCH_COOP,
  MAX_TARGETS,
  MAXTIMES,
  positionOfText,
  SEQUENCE_TYPES,
  SPEED_BOBBER,
  SPEEDS,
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

export const hiddenRows = (): RowsShown => ({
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

export const noSelection = (): Record<SelectRow, number> => ({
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

export const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
export const num = (v: unknown) => {
  const n = Number(v);
  return v === undefined || v === null || v === '' || Number.isNaN(n) ? 0 : n;
};
/** The named accounts, on which the match type is not chosen and a lone player gets player 2. */
export const namedAccount = (type: unknown) => type === 'commercial' || type === 'tactical';

export const SPEED_700 = positionOfText(SPEEDS, '700 ms');
export const SPEED_3SEC = positionOfText(SPEEDS, '3 sec');
export const BOBBER_2_5 = positionOfText(SPEED_BOBBER, '2.5 sec');
export const MAX_10 = positionOfText(MAX_TARGETS, '10');
export const MAX_16 = positionOfText(MAX_TARGETS, '16');
export const MAXTIME_5MIN = positionOfText(MAXTIMES, '5 min');
export const WAVES_5SEC = positionOfText(TIME_BETWEEN_WAVES, '5 sec');
export const MISSES_10 = positionOfText(TOTAL_MISSES, '10');

export abstract class SetupState extends Screen {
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
}
