// The game screen's state: its constants and texts, the fields its layout binds, the route's
// parameters, the rules of the game shown (from the console's game table) and the way a
// command is sent. The screen's concerns build on it one file each: clocks (clocks.ts), the
// Manual Control panel (manual-control.ts), the step and score bars (score-bars.ts), the hit
// log (hit-log.ts), the status poll (status-poll.ts) and the screen's operations (game.ts).
import { GAMES, gameRule, type GameRule } from '../games.js';
import { emptyGameParams, type GameParams } from '../shell/game-params.js';
import { type Json, type QueryPart, type QueryReply } from '../shell/services/query.js';
import type { SoundClip } from '../shell/services/sound.js';
import type { TimerId } from '../shell/services/timers.js';
import { AdminLockScreen } from '../shell/admin-lock.js';
import { COMMAND_DEADLINE_MS } from '../shell/refusals.js';
import { gameIcons } from './icons.js';
import type { HitRow, OptionChip, TargetTile } from './game-view.js';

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

/** The games Change Game offers: those the game table gives Change Game's parameters, in its order. */
export const CHANGE_GAMES: readonly string[] = Object.freeze(
  Object.entries(GAMES).flatMap(([name, rule]) => (rule.changeGame === undefined ? [] : [name])),
);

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

export const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export interface PlayerEntry {
  id: string;
  name: string;
  isChecked: boolean;
}

export interface ManualItem {
  key: string;
  number: number;
}

export abstract class GameState extends AdminLockScreen {
  readonly params: GameParams = { ...emptyGameParams(), ...(this.ctx.params as Partial<GameParams>) };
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


  // --- the game shown -----------------------------------------------------------------

  get isManual(): boolean {
    return this.rule.manual;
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
  protected readonly revision = {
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

  /** The rules of the game shown. */
  protected get rule(): GameRule {
    return gameRule(this.game);
  }

  protected waitingText(): string {
    return `Waiting for host to start a ${this.game_or_drill}...`;
  }

  /** A game without a hit limit counts its hits down from the no-limit count. */
  get endless(): boolean {
    return this.rule.endless || numberOf(this.params.max_targets) >= NO_HIT_LIMIT;
  }

  /** The header's hit count: the count, or "∞" in a game without a hit limit. */
  protected hitsLeft(count: unknown): string {
    return this.endless ? TEXT_HITS_ENDLESS : `Hits left: ${asText(count)}`;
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
}
