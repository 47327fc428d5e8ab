// The console's table of games: what sets each game apart on the setup screen, the game
// screen (and its earlier revision) and the scores screen (its texts, its clock, whether it
// offers Restart, what the big number shows, how two players score, which options its setup
// offers, how its results are summed up). A game missing from the table, a custom drill's name
// for one, plays by `DEFAULT_GAME`. Adding a game means one entry here.

/** What a two-player game shows in its header and how it counts. */
export interface Versus {
  /** The header's lead ("First to " / "Best of "). */
  lead: string;
  /** The header text for a game played to `score`. */
  header(score: string): string;
  /** A game played over a fixed number of rounds, whatever the route or the setup row says (Race: best of 3). */
  rounds?: string;
  /**
   * The two players are chosen together from the side list, their scores show as two bars
   * with a winner, and their row shows from the first status answer (PvP).
   */
  pair: boolean;
}

/** The parameters Change Game enters the screen with, where they differ between games. */
export interface ChangeGameDefaults {
  max_targets: string;
  speed: string;
  matchtype: string;
}

/** How the setup screen's rule rows come out for a game. */
export interface SetupRule {
  /** The objective shown in place of the game's own description, on every account. */
  objective?: string;
  /** The start toggles (start delay, target as start button) show. */
  startToggles: boolean;
  /** The player list offers one player. */
  onePlayer: boolean;
  /** The match type row is hidden and no two-player label shows (Freeplay). */
  noMatchType: boolean;
  /** The total misses row shows. */
  totalMisses: boolean;
  /** The time limit row is hidden. */
  noTimeLimit: boolean;
  /** Max hits offers the max targets list, preselected 16. */
  maxTargetsList: boolean;
  /** No hit limit and no time limit rows; the game carries the no-limit count. */
  noLimits: boolean;
  /** The game runs an hour at most (its max time is 3600). */
  hourLimit: boolean;
  /** The target timeout toggle stays hidden. */
  noTargetTimeout: boolean;
  /**
   * The speed rows: 'bobber' its own list (with the threat timeout, hit count and sequence
   * type rows), 'overrun' the list preselected at 3 s and the remembered speed, 'plain' the
   * list preselected at 700 ms (a two-player game carries 800 ms).
   */
  speedRow: 'plain' | 'bobber' | 'overrun';
  /** The game carries the speed 10 whatever its speed row says. */
  fixedSpeed: boolean;
}

/** What the scores screen makes of a game's rows. */
export interface ScoreRule {
  /**
   * The summary's headline figure: 'shot' the best shot time, 'draw' the best draw time,
   * 'wave' the highest wave, 'streak' the highest streak (with the game's hits and time taken
   * from its best streak), 'completed' the time the game took, 'winner' the winner of two
   * players with their points (also the score of its line in the list of past games).
   */
  figure: 'shot' | 'draw' | 'wave' | 'streak' | 'completed' | 'winner';
  /** The game's best streak total is its score in the list of past games, and a hit factor shows. */
  streakTotal: boolean;
  /** Only the rows of targets that were hit count (a target lit by hand and left is no shot). */
  hitsOnly: boolean;
}

/** Where the game screen's earlier revision (game/game-earlier.ts) plays a game otherwise. */
export interface EarlierRule {
  /** It offers Restart, whatever `restart` says. */
  restart?: boolean;
  /** Restart and its label show with every answer of the game in progress. */
  restartInPlay?: boolean;
}

export interface GameRule {
  /** 'run': a count-up clock times the whole run; 'countdown': the time limit counts down. */
  clock: 'run' | 'countdown';
  /** The count-down starts with the first answer of a game in progress. */
  countdownOnStart: boolean;
  /** The Restart button shows once play is pressed. */
  restart: boolean;
  /** The game spreads its targets over stations (it sends the targets per station, else 0). */
  stationTargets: boolean;
  /** The game counts waves, from 1. */
  waves: boolean;
  /** The game has no hit limit whatever its max hits: its header shows "∞". */
  endless: boolean;
  /** The big number: the group time, Overrun's streak, Rush's total time, Bobber's shoots, Swarm's wave count. */
  headline: 'time' | 'streak' | 'totalTime' | 'shoots' | 'wave';
  /** Plays in runs: "ready for next run" with every target dark waits for Restart. */
  runs: boolean;
  /** The run clock is emptied at the game's end. */
  clearClockAtEnd: boolean;
  /** Its start is delayed: the get-ready text for the first seconds, a restart label after. */
  delayedStart: boolean;
  /** The times of the hits are spoken while results are live. */
  speaksTimes: boolean;
  /** The operator lights targets by hand from the Manual Control panel. */
  manual: boolean;
  /** Its speed is the speed it starts at (it speeds up with every hit): the game screen shows it as a chip. */
  startingSpeed: boolean;
  /** The socket event that starts its count-down where the base station starts games itself. */
  countdownEvent: string;
  /**
   * Two players against each other: on the setup screen the match type row is hidden, the
   * two-player label shows and the speed row carries 800 ms.
   */
  versus?: Versus;
  /** Change Game's parameters for it (the games Change Game offers). */
  changeGame?: ChangeGameDefaults;
  setup: SetupRule;
  scores: ScoreRule;
  earlier: EarlierRule;
}

const DEFAULT_SETUP: SetupRule = {
  startToggles: false,
  onePlayer: false,
  noMatchType: false,
  totalMisses: false,
  noTimeLimit: false,
  maxTargetsList: false,
  noLimits: false,
  hourLimit: false,
  noTargetTimeout: false,
  speedRow: 'plain',
  fixedSpeed: false,
};

const DEFAULT_SCORES: ScoreRule = Object.freeze({ figure: 'shot', streakTotal: false, hitsOnly: false });

/** How a game plays that the table does not name. */
export const DEFAULT_GAME: GameRule = Object.freeze({
  clock: 'countdown',
  countdownOnStart: true,
  restart: false,
  stationTargets: true,
  waves: false,
  endless: false,
  headline: 'time',
  runs: false,
  clearClockAtEnd: false,
  delayedStart: false,
  speaksTimes: false,
  manual: false,
  startingSpeed: false,
  countdownEvent: 'goToCountdown',
  setup: DEFAULT_SETUP,
  scores: DEFAULT_SCORES,
  earlier: Object.freeze({}),
});

type Entry = Partial<Omit<GameRule, 'setup' | 'scores'>> & { setup?: Partial<SetupRule>; scores?: Partial<ScoreRule> };

const game = (entry: Entry): GameRule =>
  Object.freeze({
    ...DEFAULT_GAME,
    ...entry,
    setup: Object.freeze({ ...DEFAULT_SETUP, ...entry.setup }),
    scores: Object.freeze({ ...DEFAULT_SCORES, ...entry.scores }),
    earlier: Object.freeze({ ...entry.earlier }),
  });

/** The table: exact game names to their rules. */
export const GAMES: Readonly<Record<string, GameRule>> = Object.freeze({
  'Manual Control': game({
    clock: 'run',
    speaksTimes: true,
    manual: true,
    scores: { hitsOnly: true },
    changeGame: { max_targets: '10', speed: '', matchtype: 'Co-op' },
    setup: {
      objective:
        'Manual Control gives full sequencing control of each target to the operator; ideal for firearms instructors creating drills and challenges. ',
      onePlayer: true,
      noTimeLimit: true,
      noLimits: true,
      hourLimit: true,
    },
  }),
  Overrun: game({
    clock: 'run',
    restart: true,
    stationTargets: false,
    waves: true,
    headline: 'streak',
    runs: true,
    clearClockAtEnd: true,
    startingSpeed: true,
    scores: { figure: 'streak', streakTotal: true },
    changeGame: { max_targets: '9999', speed: '1500', matchtype: 'Co-op' },
    setup: {
      objective:
        "Objective: Hit as many targets as you can before being overrun. After each hit, the next target will pop 50ms faster than the last target. When the field of targets are all lit green, you have been overrun and the session ends. Achievements are made by obtaining the highest target streak. Adjust the 'Speed' to activate a target at that starting interval.",
      startToggles: true,
      onePlayer: true,
      noTimeLimit: true,
      noLimits: true,
      hourLimit: true,
      speedRow: 'overrun',
    },
  }),
  PvP: game({
    restart: true,
    versus: { lead: 'First to ', header: (score) => `First to score ${score} wins`, pair: true },
    scores: { figure: 'winner' },
    changeGame: { max_targets: '9999', speed: '10', matchtype: '1 vs 1' },
    setup: {
      objective: 'Objective: Beat your opponent by shooting to the frag limit faster. First person to the frag limit wins. ',
      startToggles: true,
      noLimits: true,
      noTargetTimeout: true,
      fixedSpeed: true,
    },
  }),
  Rush: game({
    clock: 'run',
    restart: true,
    headline: 'totalTime',
    runs: true,
    scores: { figure: 'completed', streakTotal: true },
    changeGame: { max_targets: '10', speed: '10', matchtype: 'Co-op' },
    setup: {
      objective:
        'Objective: Complete the stage in the fastest possible time. All targets light up in the same sequence from game to game. Change the game modifiers to increase or decrease stage difficulty.',
      startToggles: true,
      maxTargetsList: true,
      fixedSpeed: true,
    },
  }),
  Race: game({
    restart: true,
    countdownOnStart: false,
    waves: true,
    versus: { lead: 'Best of ', header: (score) => `Best of ${score} wins`, rounds: '3', pair: false },
    setup: { onePlayer: true, noLimits: true },
  }),
  Subsecond: game({
    restart: true,
    countdownOnStart: false,
    delayedStart: true,
    speaksTimes: true,
    scores: { figure: 'draw' },
    setup: {
      objective:
        'Subsecond is a repetitive drill that only activates a couple of targets at a time with a pause between each drill completion to report shot times and to prepare the shooter to restart the drill. This drill enables the shooter to focus on specific fundamentals the shooter is training on, whether it be drawing from the holster, speed or accuracy. ',
      noLimits: true,
      hourLimit: true,
    },
  }),
  Bobber: game({
    restart: true,
    headline: 'shoots',
    earlier: { restart: false },
    setup: { startToggles: true, maxTargetsList: true, speedRow: 'bobber' },
  }),
  Swarm: game({
    countdownOnStart: false,
    stationTargets: false,
    waves: true,
    endless: true,
    headline: 'wave',
    scores: { figure: 'wave' },
    setup: { totalMisses: true, noTimeLimit: true, noLimits: true, hourLimit: true },
  }),
  'All or None': game({ stationTargets: false, setup: { maxTargetsList: true } }),
  Freeplay: game({
    setup: {
      objective:
        'Freeplay is a casual game that always ensures there are few randomly activated targets in the field; ideal for warming up before a match or for function fire testing. ',
      noMatchType: true,
      maxTargetsList: true,
      noLimits: true,
      hourLimit: true,
    },
  }),
  'Combat Drills': game({ earlier: { restartInPlay: true } }),
  'Zaroriruzu-D': game({ countdownEvent: 'goToCountdown-zaroriruzu-d' }),
});

/** The rules of the game named `name` (only exact own names match). */
export function gameRule(name: string): GameRule {
  return Object.prototype.hasOwnProperty.call(GAMES, name) ? (GAMES[name]) : DEFAULT_GAME;
}
