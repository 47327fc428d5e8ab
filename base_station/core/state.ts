// The base station's core state: one object created at start-up and handed to every module
// that reads or writes it. Nothing of the station lives in module-level variables, so a test
// can build a whole station in one process.
//
// Contract:
// - `createStation({config, log, scheduler, db})` -> `Station` with every field at its load value.
// - `elapsedTime(station)`: the game clock, whole ms since `game_start_time_milli`.
// - `restartGameClock(station)`: sets the game clock's start mark to now.
// - `createEngineState(now)`: the game engine's settings and counters at load (`station.engine`).
// - `emptyHitListJson()`: the hit list's JSON holder at load (engine/hit_list.ts keeps it).
// - Types: `Station`, `EngineState`, `TargetRecord`, `Registry`, `StatusRecord`, `GameStatus`,
//   `Command`, `SentFrame`, `RadioLinkState`, `ShootNoShoot`,
//   `StartButton`, `StartDelay`, `DoubleTap`, `PlayerLobby`.
// The fields are plain data; the modules that own them are named beside each field. The status
// record and the registry are handed out through the station's write tracker (tracked.ts).
import type { StationConfig } from '../config.js';
import type { Logger } from '../log.js';
import type { Scheduler, TimerGroup, TimerId } from '../scheduler.js';
import type { Database } from '../db/database.js';
import type { DbLinkState } from '../db/health.js';
import { createStatsBook, type StatsBook } from '../db/stats_book.js';
import { createTracker, type Tracker } from './tracked.js';

export const softwareVersion = '2.6.7';

export type GameStatus = 'waiting' | 'preparing_to_start' | 'game_in_progress' | 'game_has_ended' | 'checking_voltage';

/** Whether the serial link to the local radio is open now. */
export type RadioLinkState = 'open' | 'closed';

/** One registry entry (`target_record`); the loader gives `id`, `online`, `sensitivity`. */
export interface TargetRecord {
  id: number;
  online: boolean;
  sensitivity: number | string | null;
  target_type?: 'zq70' | 'glimmet' | 'glimmet-gen2';
  status?: 'active' | 'inactive';
  color?: string;
  elapsedtime?: number | '';
  player?: number | string;
  target_state?: string;
  penalty?: 0 | 1;
  tapcount?: 0 | 1;
  ntap?: number | string;
  doubletap?: true;
  time_limit?: number;
  volt?: number;
  error?: 'true';
  last_color?: string;
  updatedShotStartTime?: number;
  shoot_no_shoot?: string;
  shottime?: string | number;
  splittime?: string | number;
  group_shot_time?: string | number;
  streak_time?: string | number;
  [field: string]: unknown;
}

/** The registry `targets`: 64-bit address (16 lower-case hex digits) to entry, in load order. */
export type Registry = Map<string, TargetRecord>;

/**
 * The status record `targets_online`. It travels as JSON; its `target` field is the registry
 * map itself, so serialise it with `statusRecordText` (status.ts), never plain JSON.stringify.
 */
export interface StatusRecord extends StatusSettings {
  game_status: GameStatus;
  target?: Registry;
  software_version?: string;
  players?: { id: number; name: string }[];
  /** The events for the start screen; the first is the empty one (id 0), the table's carry their id as text. */
  events?: { id: number | string; name: string; default: number }[];
  /** The discovery phase (discovery.ts). */
  discover_state?: string;
  /** The figures the status tick keeps current (status.ts). */
  repeaters?: number;
  radio_link?: RadioLinkState;
  radio_warning?: string;
  db_link?: DbLinkState;
  time_left?: number;
  current_step?: number;
  numTargetsUp?: number;
  elapsed_time?: number;
  player_1_score?: number;
  player_2_score?: number;
  delayed_start?: number;
  /** The second status line of a game (a run won or lost, "ready_for_next_run"). */
  game_secondary_status?: string;
  /** The hits a game still needs; absent while a game gives no count. */
  targets_left?: number;
  // The figures of the drills and Swarm.
  threats_hit?: number;
  /** The drill row's `max_threats`, counted down. */
  threats_left?: number | null;
  steps_in_round?: number;
  targets_hit_this_wave?: number;
  misses?: number;
  misses_left?: number;
  targets_per_wave?: number;
  targets_remaining_in_wave?: number;
  wave?: number;
  wave_pause_enabled?: number;
  time_till_next_wave?: number;
  /** The players who joined the lobby (the player keys). */
  players_in_lobby?: PlayerLobby;
  /** 1 when a previous game can be shown, else 0 (the results keys). */
  previous_game_available?: 0 | 1;
}

/** The player lobby: player names by place (a swap may leave a place without a name). */
export type PlayerLobby = Record<string, string | undefined>;

/** The settings that the status record shows, as texts from the settings table. */
export interface StatusSettings {
  led_brightness?: string;
  glimmet_hit_sensitivity?: string;
  idle_blink?: string;
  speed_start?: string;
  terms_conditions?: string;
  account_type?: string;
  basestation_id?: string;
  basestation_name?: string;
  public_designation?: string;
  range_id?: string;
}

/** One entry of the command queue `command_obj` (the actions are listed in queue.ts). */
export interface Command {
  action: string;
  /** A target number (or several, for an extended release); the address of a sensitivity or a ping. */
  target?: number | string | (number | string)[];
  targetnum?: number | string;
  targetnumber?: number | string;
  target_num?: unknown;
  nodeid?: string;
  color?: string;
  ntap?: number | string;
  player?: number | string;
  launch_group?: number | string;
  ignore_db?: boolean;
  target_timeout_times?: unknown;
  frame_object?: SentFrame;
  level?: unknown;
  sensitivity?: unknown;
}

/**
 * A transmit request as recorded in `frames` for resends; the encoder fills `id` when it
 * encodes the frame. The radio layer owns the full type; the core only stores it.
 */
export interface SentFrame {
  type: number;
  id?: number;
  destination64?: string;
}

/** The readings of the shoot/no-shoot switch, decided when the start or a drill row sets it. */
export interface ShootNoShoot {
  /** Selects the shoot/no-shoot drill (and its red targets stay dark): 1, "1" or true. */
  drill: boolean;
  /** The game row's flag and the scoring's shoot/no-shoot verdicts: 1, "1", true or "true". */
  marked: boolean;
  /** Run N Gun lights its stations in pairs: only the text "true". */
  pairs: boolean;
}

/** The readings of the start-button switch (they differ on the text "true"). */
export interface StartButton {
  /** PvP, Overrun and Run N Gun wait for the start-button target between runs: 1, "1", true or "true". */
  games: boolean;
  /** The custom drills wait for it: 1, "1" or true. */
  drills: boolean;
}

/** The readings of the start delay switch (`start_delay` of the start or of a drill row). */
export interface StartDelay {
  /** The loop waits before its first tick: anything but false, 0, "false", "" or a text that reads as 0. */
  loop: boolean;
  /** A regular drill's first launch waits: 1, "1", true or "true". */
  drillLaunch: boolean;
}

/** The readings of the double-tap switch (the console sends "true" or "false"; it may be absent). */
export interface DoubleTap {
  /** Every release asks two taps, and a presentation is scored at its second: the text "true". */
  every: boolean;
  /** Each tap of a one-tap presentation lengthens the streak and darkens it: the text "false". */
  single: boolean;
}

/**
 * The game engine's settings and counters (its game state), at their load values. The start
 * reads its parameters once into numbers (NaN where one was absent or empty: every reading
 * takes it as "no number") and booleans; texts are kept only where the game row or a log line
 * shows them. Fields that are absent at load are optional.
 */
export interface EngineState {
  // Settings copied by the start key.
  /** The start-button switch, absent until a start sets it. */
  target_as_start_button?: StartButton;
  gamespeed: number;
  starting_gamespeed: number;
  game_name?: string;
  /** PvP's points that win a round (NaN: none). */
  first_to_score: number;
  /** The game's time in s (NaN: none). */
  duration: number;
  /** The start's `max_time` as it came (the game row's time and the run's log line take the
   *  text); the game's clock reads `duration`. */
  max_time_text?: string;
  matchtype?: string;
  /** The hits a game needs (NaN: the game gives no count). */
  max_targets: number;
  /** The hits still needed (NaN while the game gives no count). */
  targets_left: number;
  paddleSequence?: string;
  time_between_waves?: number;
  /** The start delay switch (absent from the start: on for the loop). */
  game_speed_start: StartDelay;
  pause_time_before_next_wave?: number;
  event?: string;
  /** Swarm's light time in s (NaN: none). */
  target_timeout_time: number;
  total_misses_allowed: number;
  /** Run N Gun's targets per station (NaN: none given). */
  targets_per_station: number;
  /** The shoot/no-shoot switch: "true"/"false" from the console, 1/0 from a drill row, read
   *  once into the three readings the game makes of it (they differ on the text "true"). */
  shoot_no_shoot: ShootNoShoot;
  /** The double-tap switch, read once into the two readings the game makes of it. */
  double_tap: DoubleTap;
  player_list?: string;
  /** The target-timeout modifier (the text "true"): a hit target goes dark at once. */
  target_timeout: boolean;
  date: number;
  player_list_array: string[];
  numPlayers: number;
  /** 1 while the game is a custom drill (its row read), 0 after the end reset. */
  custom_drill?: number;
  /** Id of the current game row (a stand-in while a restart's row is written); absent before
   *  the first game, 0 after the end reset. */
  gameId?: number;
  // Settings read from a custom drill's row (its INT and TINYINT columns: numbers, or null).
  game_ntap?: number | null;
  targets_to_launch?: number | null;
  game_color?: string;
  target_timeout_times?: number | null;
  max_threats?: number | null;
  noShootDrillOnly?: boolean;
  max_challenges?: number | null;
  pass_fail_declaration?: number | null;
  random_color?: number | null;
  activation_interval_low?: number | null;
  activation_interval_high?: number | null;
  ntap_high?: number | null;
  threat_timeout?: number | null;
  nonthreat_timeout?: number | null;
  /** Shoot/no-shoot: the tap count drawn for the next threat. */
  ntap_range?: number;
  // Run flags and clock.
  /** When the current run began (start, restart, start-button restart), scheduler ms. */
  run_began_at?: number;
  timer?: TimerId;
  timeleft: number;
  gameclock: number;
  restart: boolean;
  round_over: boolean;
  pause_releases: boolean;
  gameover_once: number;
  /** Start mark of the shoot/no-shoot clock, wall-clock ms. */
  no_shoot_time_milli: number;
  // Counters shared by several modules.
  /** Lit targets: +1 on every release sent; not held at 0 or above. */
  numTargetsUp: number;
  tempArray: (boolean | undefined)[];
  /** The target number freed last (NaN for a number that reads as none), 0 for none. */
  last_number_removed: number;
  targetSequence: number;
  numTargetsUpP1: number;
  numTargetsUpP2: number;
  multiplayer_score: [number, number];
  streak_total: number;
  best_streak_total: number;
  best_streak_time: number;
  launch_group_p1: number;
  wave: number;
  player_name: string;
  threats_hit: number;
  /** The drill's threats and challenges still to come (from `max_threats`, `max_challenges`). */
  threats_left?: number | null;
  challenges_left?: number | null;
  current_step: number;
  steps_in_round: number;
  oncePerRound: number;
  run_once_per_training_drill: boolean;
  game_starting: boolean;
  wait_for_target_as_button_hit: boolean;
  wait_activate_target_button: boolean;
  target_button_timeout: number;
  start_button_step: number;
  // Swarm.
  targets_per_wave: number;
  targets_launched_this_wave: number;
  targets_hit_this_wave: number;
  misses: number;
  misses_left: number;
  wave_pause_enabled: number;
  five_sec_countdown_enabled: number;
  isNewWaveStarting: number;
  target_launch_interval: number;
  target_launch_interval_counter: number;
  /** The timer of a delayed start still pending (loop.ts). */
  delayed_start_timer?: TimerId;
  /** Shoot/no-shoot: the wave's hits when the round began. */
  hits_at_round_start?: number;
  /** Subsecond: the targets of one presentation. */
  numPresentations?: number | 'Mozambique';
  /** The player lobby (the player keys); emptied by the end-of-game reset. */
  players_in_lobby?: PlayerLobby;
  /** Dueling Tree: the first targets are lit (once per game). */
  releasedOne?: boolean;
  /** Shot times count from the restarted clock (the restart key's clock restart). */
  restart_clock_enabled?: boolean;
}

export function createEngineState(now: number): EngineState {
  return {
    gamespeed: 600,
    starting_gamespeed: 600,
    first_to_score: Number.NaN,
    duration: 50,
    max_targets: Number.NaN,
    targets_left: Number.NaN,
    target_timeout_time: Number.NaN,
    total_misses_allowed: 20,
    targets_per_station: Number.NaN,
    shoot_no_shoot: { drill: false, marked: false, pairs: false },
    game_speed_start: { loop: true, drillLaunch: false },
    double_tap: { every: false, single: false },
    target_timeout: false,
    date: now,
    player_list_array: [],
    numPlayers: 1,
    timeleft: 0,
    gameclock: 0,
    restart: true,
    round_over: false,
    pause_releases: false,
    gameover_once: 0,
    no_shoot_time_milli: now,
    numTargetsUp: 0,
    tempArray: [],
    last_number_removed: 0,
    targetSequence: 0,
    numTargetsUpP1: 0,
    numTargetsUpP2: 0,
    multiplayer_score: [0, 0],
    streak_total: 0,
    best_streak_total: 0,
    best_streak_time: 0,
    launch_group_p1: 1,
    wave: 1,
    player_name: '',
    threats_hit: 0,
    current_step: 0,
    steps_in_round: 0,
    oncePerRound: 0,
    run_once_per_training_drill: true,
    game_starting: true,
    wait_for_target_as_button_hit: false,
    wait_activate_target_button: false,
    target_button_timeout: 0,
    start_button_step: 1,
    targets_per_wave: 7,
    targets_launched_this_wave: 0,
    targets_hit_this_wave: 0,
    misses: 0,
    misses_left: 0,
    wave_pause_enabled: 0,
    five_sec_countdown_enabled: 0,
    isNewWaveStarting: 0,
    target_launch_interval: 1500,
    target_launch_interval_counter: 0,
  };
}

export interface Station {
  config: StationConfig;
  log: Logger;
  scheduler: Scheduler;
  /** The station's own one-shot timers, cancelled together when the station stops. */
  timers: TimerGroup;
  /** The delayed transitions of the game status (status.ts); a start or restart cancels them. */
  transitions: TimerGroup;
  db: Database;
  /** The statistics rows of this process's presentations, held in memory and written behind. */
  stats: StatsBook;
  softwareVersion: string;

  /**
   * Status record (status.ts). Read and written through `tracker`: every write is counted, so
   * that its JSON text is built again only after a change (`statusRecordText`).
   */
  targets_online: StatusRecord;
  /** Target registry and its lists and counters (registry.ts); tracked like the status record. */
  targets: Registry;
  /** Counts the writes to the status record and the registry. */
  tracker: Tracker;
  /** The status record's JSON text and the tracker's version it was built at (status.ts). */
  statusText: { version: number; text: string } | null;
  targetIds: number[];
  sortedTargets: number[];
  total_targets_online: number;
  repeater_count: number;
  /** Node identifier of the last target node seen on the radio; absent at load. */
  target_type?: string;
  currentlyDiscovering: number;
  /** Command queue (queue.ts). */
  command_obj: Command[];
  /** Recorded sent frames, for resends. */
  frames: SentFrame[];
  /** Resend count per frame id. */
  frames_retry_log: Map<number, number>;
  frame_currently_being_resent: 0 | 1;
  /** Whether a broadcast that lights every target (the calibration's flash) went out after the
   *  last reset of all targets: then targets may be lit that no game lit. */
  field_lit_since_reset: boolean;
  /** When the last voltage request went out on the radio (the station's clock); the targets'
   *  answers come within the voltage check's time. */
  voltage_requested_at: number;
  /** Until then a voltage report in a game answers a request sent before the game began. */
  voltage_answers_until: number;
  previous_game_object: string | Record<string, never>;
  game_list: Record<string, unknown>[];
  /** The duplicate guard's remembered `randomstring` values of starts and restarts, oldest
   *  first, each with the times it was remembered (query/guard.ts); never trimmed. */
  prevRandomString: Map<string | undefined, number>;
  /** The same for discoveries, kept apart so that no number of them makes a start forgotten. */
  prevDiscoveryStrings: Map<string | undefined, number>;
  target_data: Record<string, unknown>;
  /** The current game's hit records, oldest first: a copy of `target_data` at each scored hit or
   *  miss, served to the game screen; emptied at each start and with the hit record's reset. */
  target_hit_data: Record<string, unknown>[];
  /** The hit list's JSON, kept in step with `target_hit_data` (engine/hit_list.ts). */
  hitListJson: HitListJson;
  check_interval: number;
  /** Target numbers drawn by the current idle blink, by position. */
  idleTargets: number[];
  game_has_started: boolean;
  /** True from start-up until the game rows an earlier run left open are closed: no game starts. */
  closing_games_left_open: boolean;
  game_in_progress: boolean;
  end_game_now: boolean;
  game_start_time_milli: number;
  /** The serial link to the local radio: "closed" until it opens and whenever it is lost
   *  (status.ts publishes it as the status field `radio_link`). */
  radio_link: RadioLinkState;
  /** What is wrong with the local radio's API mode, empty while it answers in mode 1 (status.ts
   *  publishes it as the status field `radio_warning`). */
  radio_warning: string;
  /** The link to the database: "open", "closed" or "refused" (db/health.ts), published by
   *  status.ts as the status field `db_link`. */
  db_link: DbLinkState;
  /** The game engine's settings and counters. */
  engine: EngineState;
  /**
   * The running game's figures that the modes write as they change, not at every tick (the
   * engine fills the list from its modes; none without an engine): a reload of the settings
   * during a game (a player added, the 30 s reload) keeps them, or the game screen would lose
   * its threat, wave and miss counts until they next change.
   */
  modeFigures: readonly (keyof StatusRecord)[];
}

/** The game clock: whole ms since `game_start_time_milli`. */
export function elapsedTime(station: Pick<Station, 'scheduler' | 'game_start_time_milli'>): number {
  return Math.floor(station.scheduler.now() - station.game_start_time_milli);
}

/** Restarts the game clock at 0. */
export function restartGameClock(station: Pick<Station, 'scheduler' | 'game_start_time_milli'>): void {
  station.game_start_time_milli = station.scheduler.now();
}

/**
 * The JSON of the hit list, one piece of bytes per record. `list`, `first` and `last` say which
 * list the pieces were made from, so that a list replaced or changed elsewhere is noticed.
 */
export interface HitListJson {
  list: readonly object[] | null;
  count: number;
  first: object | undefined;
  last: object | undefined;
  pieces: Buffer[];
  /** Grows with every change of the list. */
  version: number;
  /** The whole list's JSON, or null when it must be joined again from the pieces. */
  bytes: Buffer | null;
}

export function emptyHitListJson(): HitListJson {
  return { list: null, count: 0, first: undefined, last: undefined, pieces: [], version: 0, bytes: null };
}

export interface StationParts {
  config: StationConfig;
  log: Logger;
  scheduler: Scheduler;
  db: Database;
  /** The statistics book; one of its own on `db` when absent. */
  stats?: StatsBook;
}

export function createStation({ config, log, scheduler, db, stats }: StationParts): Station {
  const now = scheduler.now();
  const tracker = createTracker();
  let record: StatusRecord = { game_status: 'waiting' };
  let registry: Registry = new Map();
  return {
    config,
    log,
    scheduler,
    timers: scheduler.group(),
    transitions: scheduler.group(),
    db,
    stats: stats ?? createStatsBook({ db, log, scheduler }),
    softwareVersion,
    get targets_online() { return tracker.track(record); },
    set targets_online(value: StatusRecord) { record = tracker.raw(value); tracker.touch(); },
    get targets() { return tracker.track(registry); },
    set targets(value: Registry) { registry = tracker.raw(value); tracker.touch(); },
    tracker,
    statusText: null,
    targetIds: [],
    sortedTargets: [],
    total_targets_online: 0,
    repeater_count: 0,
    currentlyDiscovering: 0,
    command_obj: [],
    frames: [],
    frames_retry_log: new Map(),
    frame_currently_being_resent: 0,
    field_lit_since_reset: false,
    voltage_requested_at: Number.NEGATIVE_INFINITY,
    voltage_answers_until: Number.NEGATIVE_INFINITY,
    previous_game_object: {},
    game_list: [],
    prevRandomString: new Map(),
    prevDiscoveryStrings: new Map(),
    target_data: {},
    target_hit_data: [],
    hitListJson: emptyHitListJson(),
    check_interval: 90,
    idleTargets: [],
    game_has_started: false,
    closing_games_left_open: false,
    game_in_progress: false,
    end_game_now: false,
    game_start_time_milli: now,
    radio_link: 'closed',
    radio_warning: '',
    db_link: db.health?.state ?? 'closed',
    engine: createEngineState(now),
    modeFigures: [],
  };
}
