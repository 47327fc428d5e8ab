// The scores screen (`scoresCtrl`): the "Last" view with the summary and hit log of one game,
// computed here from the raw rows the base station sends, and the "Previous" view with the
// finished games, their cloud status and the previous-match button.
import { gameRule, type ScoreRule } from '../games.js';
import { msToTime } from '../game/time.js';
import { BARE_TIME, decodeReply, isRecord, type Json, type QueryReply } from '../shell/services/query.js';
import { Screen } from '../shell/screen.js';
import { COMMAND_DEADLINE_MS, outcomeNotKnown, readFailureText, refusalText } from '../shell/refusals.js';
import { emptyGameParams, GAME_PARAMS, paramText, type GameParams } from '../shell/game-params.js';
import { screenIcons } from './icons.js';

export const TEXT_LOADING = 'Loading...';
/** The headline of a game whose row says it has not ended yet ("game" or "drill"). */
export const stillRunningText = (gameOrDrill = 'game') => `This ${gameOrDrill} is still running.`;
/** A read that failed is asked for again this often until it is answered. */
export const READ_RETRY_MS = 3000;
export const TEXT_NO_CLOUD =
  'No cloud service is configured on this base station: the game stays on the base station and is not uploaded.';
export const TEXT_NOT_UPLOADED = 'Not uploaded';

/**
 * The game screen's parameters from a stored game settings record (the previous match):
 * `gamename` is the game, the other fields of the same names carry over as texts.
 */
export function previousMatchParams(record: Json, uid: string): GameParams {
  const params = emptyGameParams();
  for (const name of GAME_PARAMS) if (name in record) params[name] = paramText(record[name]);
  params.gameid = paramText(record.gamename);
  params.uid = uid;
  return params;
}
export const PREV_GAME_AVAILABLE = 'prev_game_is_available';
/** A draw at or above this never counts as the fastest. */
export const DRAW_LIMIT_MS = 100000;
/** Start of the fastest-split search, in seconds. */
export const SPLIT_START = 100;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const num = (v: unknown): number => {
  if (v === null || v === undefined || v === '') return 0;
  const n = Number(v);
  return Number.isNaN(n) ? 0 : n;
};
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/** How the scores show the game of a row (the console's game table). */
const scoreRule = (row: Json): ScoreRule => gameRule(text(row.game_name)).scores;
const blank = (v: unknown): boolean => v === undefined || v === null || v === '';

/** A time in ms cut to whole hundredths, in seconds (65 230 ms counts 65.23; empty counts 0). */
export function secondsValue(ms: unknown): number {
  const n = num(ms);
  return Math.floor(n / 10) / 100;
}

/** `date` (ms) in local time as "5 Mar 2026 9:7:3"; nothing is padded. */
export function timeConverter(date: unknown): string {
  const d = new Date(Math.trunc(num(date)));
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
}

export interface HitLogLine {
  n: number;
  player: string;
  target: number;
  draw: string;
  split: string;
  clock: string;
  /** The lighter grey background (even launch group). */
  lighter: boolean;
}

export interface PastGameLine {
  row: Json;
  game_id: unknown;
  game_name: string;
  players: string;
  score: string;
  game_time: string;
  date: string;
  cloud_picture: 'online' | 'upload' | null;
  cloud_action: 'delete' | 'upload' | null;
  /** What the Actions cell says where it shows no picture (a game whose upload was asked for). */
  cloud_text: string;
}

/** Everything the "Last" view shows of one game. */
export interface Summary {
  shot_or_group_time: string;
  fastest_response: string;
  fastest_player: string;
  paddles_hit: number;
  completed_game_time: string | number;
  matchtype: string;
  gamename: string;
  vs_score: string;
  hit_factor: string;
  fastest_response1: string;
  fastest_response2: string;
  avg_response: string | number;
  fastest_split: string | number;
  avg_split: string | number;
  most_hits: string;
  player1_incrementer: number;
  player2_incrementer: number;
  highest_wave: number;
  highest_streak: number;
  show_headline: boolean;
  show_byline: boolean;
  show_hits_line: boolean;
  show_score: boolean;
  show_hit_factor: boolean;
  show_fastest1: boolean;
  show_fastest2: boolean;
  show_avg_draw: boolean;
  show_splits: boolean;
  show_most_hits: boolean;
  player_column: boolean;
  /** The game's row says it has not ended: no figure is shown as a result, only the hits so far. */
  still_running: boolean;
  hit_log: HitLogLine[];
}

export function startSummary(): Summary {
  return {
    shot_or_group_time: TEXT_LOADING,
    fastest_response: '',
    fastest_player: '',
    paddles_hit: 0,
    completed_game_time: 0,
    matchtype: '',
    gamename: '',
    vs_score: '',
    hit_factor: '',
    fastest_response1: '',
    fastest_response2: '',
    avg_response: 0,
    fastest_split: SPLIT_START,
    avg_split: 0,
    most_hits: '',
    player1_incrementer: 0,
    player2_incrementer: 0,
    highest_wave: 0,
    highest_streak: 0,
    show_headline: true,
    show_byline: true,
    show_hits_line: false,
    show_score: false,
    show_hit_factor: false,
    show_fastest1: false,
    show_fastest2: false,
    show_avg_draw: true,
    show_splits: false,
    show_most_hits: false,
    player_column: false,
    still_running: false,
    hit_log: [],
  };
}

/** The summary and hit log of one game's presentation rows. */
export function summarise(allRows: readonly Json[]): Summary {
  const s = startSummary();
  const first: Json = allRows[0] ?? {};
  const oneVsOne = first.match_type === '1 vs 1';
  const player1 = text(first.player_name);
  const player2 = text(first.player2_name);
  if (oneVsOne) {
    s.matchtype = `${player1} vs ${player2}`;
    s.player_column = true;
    s.show_most_hits = true;
    s.show_fastest2 = true;
  } else {
    s.matchtype = text(first.player_name);
    s.show_fastest1 = true;
  }

  const rows = allRows.filter((r) => !(scoreRule(r).hitsOnly && num(r.target_hit) !== 1));
  let fastest = DRAW_LIMIT_MS;
  let found = false;
  let splitSum = 0;
  let fastestSplitSecs = SPLIT_START;
  let drawTotal = 0;
  let completedMs: unknown = 0;

  rows.forEach((row, i) => {
    const n = i + 1;
    const lighter = num(row.launch_group) % 2 === 0;
    const draw = num(row.shot_time);
    const hasDraw = draw > 0;
    const hit = num(row.target_hit) === 1;
    const fail = row.variation === 'fail';
    if (hasDraw) drawTotal += draw;
    if (hasDraw && draw < fastest) {
      fastest = draw;
      found = true;
      // a row without the player's name (a game still running, or closed by a restart) names its shooter
      s.fastest_player = text(row.player_name) || text(row.shot_by_player);
      if (oneVsOne) s.show_avg_draw = false;
    }
    if (num(row.wave) > s.highest_wave) s.highest_wave = num(row.wave);
    if (oneVsOne && hit) {
      if (row.shot_by_player === player1) s.player1_incrementer += 1;
      else if (row.shot_by_player === player2) s.player2_incrementer += 1;
    }

    const splitSecs = secondsValue(row.target_split_time);
    let split: string;
    if (oneVsOne) split = fail ? 'fail' : msToTime(row.target_split_time ?? 0);
    else split = !fail && splitSecs > 0 ? msToTime(row.target_split_time) : '-';
    let clock: string;
    if (fail) clock = 'fail';
    else if (row.target_hit === null || row.target_hit === undefined) clock = msToTime(row.current_seconds);
    else clock = msToTime(row.target_hit_time);
    const noShoot = !hasDraw && num(row.shoot_no_shoot) === 1;
    if (!noShoot) {
      s.hit_log.push({
        n,
        player: text(row.shot_by_player),
        target: n,
        draw: hasDraw ? msToTime(draw) : 'miss',
        split,
        clock,
        lighter,
      });
    }

    splitSum += splitSecs;
    if (!fail && splitSecs > 0) {
      if (!oneVsOne) {
        if (splitSecs < (s.fastest_split as number)) s.fastest_split = splitSecs;
      } else if (splitSecs <= fastestSplitSecs) {
        fastestSplitSecs = splitSecs;
        s.fastest_split = `${msToTime(row.target_split_time)} - ${text(row.player_name)}`;
      }
    }
    if (!oneVsOne && hit) s.paddles_hit += 1;

    if (scoreRule(row).figure === 'streak') {
      completedMs = row.best_streak_time;
      s.completed_game_time = msToTime(row.best_streak_time);
      s.paddles_hit = num(row.best_streak_total);
    } else {
      completedMs = row.elapsed_time;
      s.completed_game_time = msToTime(row.elapsed_time);
    }
    s.gamename = text(row.game_name);
  });

  const last: Json = rows[rows.length - 1] ?? {};
  const rule = gameRule(s.gamename).scores;
  if (oneVsOne && rule.figure !== 'streak') s.paddles_hit = Math.max(s.player1_incrementer, s.player2_incrementer);

  if (oneVsOne) {
    if (s.player1_incrementer > s.player2_incrementer) s.most_hits = `${s.player1_incrementer} -${player1}`;
    else s.most_hits = `${s.player2_incrementer} -${player2}`;
    if (s.player1_incrementer === s.player2_incrementer) s.show_most_hits = false;
  }

  // No hits, no average: a split sum over 0 hits has no defined value.
  const avgSplit = s.paddles_hit > 0 ? splitSum / s.paddles_hit : 0;
  s.avg_split = avgSplit.toFixed(2);
  if (avgSplit > 0) s.show_splits = true;

  if (s.paddles_hit > 0) s.avg_response = msToTime(Math.round(drawTotal / s.paddles_hit));

  if (rule.streakTotal) {
    s.show_hit_factor = true;
    const secs = secondsValue(completedMs);
    s.hit_factor = s.paddles_hit > 0 && secs > 0 ? (s.paddles_hit / secs).toFixed(2) : 'N/A';
  }

  s.fastest_response1 = found ? String(secondsValue(fastest)) : '-';
  s.fastest_response2 = found ? `${s.fastest_player} ${msToTime(fastest)}` : '-';

  switch (rule.figure) {
    case 'draw':
      s.shot_or_group_time = 'Best draw time';
      s.fastest_response = found ? msToTime(fastest) : '-';
      break;
    case 'wave':
      s.shot_or_group_time = 'Highest wave';
      s.fastest_response = String(s.highest_wave);
      break;
    case 'streak':
      s.highest_streak = num(last.best_streak_total);
      s.shot_or_group_time = 'Highest streak';
      s.fastest_response = String(s.highest_streak);
      break;
    case 'completed':
      s.shot_or_group_time = 'Completed in';
      s.fastest_response = String(s.completed_game_time);
      break;
    case 'winner': {
      s.show_byline = false;
      s.show_score = true;
      const p1 = num(first.player1_score);
      const p2 = num(first.player2_score);
      // The score is the game's points, which decide the winner. A hit row is not always a
      // point (a hit that lands after the round is decided scores none), so the hits per
      // player are the score only when no round result was written.
      const pointsWritten = !blank(first.player1_score) || !blank(first.player2_score);
      const h1 = pointsWritten ? p1 : s.player1_incrementer;
      const h2 = pointsWritten ? p2 : s.player2_incrementer;
      if (p1 > p2) {
        s.shot_or_group_time = 'Winner';
        s.fastest_response = player1;
        s.vs_score = `${h1} to ${h2}`;
        s.matchtype = `${player1} vs ${player2}`;
      } else if (p2 > p1) {
        s.shot_or_group_time = 'Winner';
        s.fastest_response = player2;
        s.vs_score = `${h2} to ${h1}`;
        s.matchtype = `${player2} vs ${player1}`;
      } else {
        s.shot_or_group_time = '';
        s.fastest_response = 'Draw';
        s.vs_score = `${h1} to ${h2}`;
      }
      break;
    }
    case 'shot':
      s.shot_or_group_time = 'Best shot time';
      s.fastest_response = found ? String(secondsValue(fastest)) : '-';
  }
  s.show_hits_line = true;
  // The game row ends as 1 once the game is over; 0 while it runs (a row that is missing tells nothing).
  if (!blank(first.game_over) && Number(first.game_over) === 0) {
    Object.assign(s, {
      still_running: true,
      shot_or_group_time: stillRunningText(),
      fastest_response: '',
      show_byline: false,
      show_hits_line: false,
      show_score: false,
      show_hit_factor: false,
      show_fastest1: false,
      show_fastest2: false,
      show_avg_draw: false,
      show_most_hits: false,
    });
  }
  return s;
}

/** A game summary row as a line of the "Previous" list. */
export function pastGameLine(row: Json): PastGameLine {
  let players = text(row.player_name);
  let score = String(num(row.targets_hit));
  const rule = scoreRule(row);
  if (rule.figure === 'winner') {
    if (row.player1_score === null || row.player1_score === undefined || row.player1_score === '') {
      score = '';
    } else if (num(row.player1_score) > num(row.player2_score)) {
      score = `${text(row.player1_score)} to ${text(row.player2_score)}`;
      players = `${text(row.player_name)} vs ${text(row.player2_name)}`;
    } else {
      score = `${text(row.player2_score)} to ${text(row.player1_score)}`;
      players = `${text(row.player2_name)} vs ${text(row.player_name)}`;
    }
  }
  if (rule.streakTotal) score = text(row.best_streak_total);
  let cloud_picture: PastGameLine['cloud_picture'] = null;
  let cloud_action: PastGameLine['cloud_action'] = null;
  let cloud_text = '';
  if (row.cloud_game_id !== undefined && row.cloud_game_id !== null && row.cloud_game_id !== '') {
    const posted = row.posted_to_cloud;
    if (posted === 1 || posted === '1') {
      cloud_picture = 'online';
      cloud_action = 'delete';
    } else if (posted === 2 || posted === '2' || posted === null || posted === undefined || posted === '') {
      cloud_picture = 'upload';
      cloud_action = 'upload';
    } else {
      cloud_text = TEXT_NOT_UPLOADED;
    }
  }
  return {
    row,
    game_id: row.game_id,
    game_name: text(row.game_name),
    players,
    score,
    game_time: msToTime(row.best_streak_time),
    date: num(row.date) > 0 ? timeConverter(row.date) : '',
    cloud_picture,
    cloud_action,
    cloud_text,
  };
}

/** The previous-game flag: the text itself, or a list whose only element is it. */
function flagSet(flag: unknown): boolean {
  if (flag === PREV_GAME_AVAILABLE) return true;
  return Array.isArray(flag) && flag.length === 1 && flag[0] === PREV_GAME_AVAILABLE;
}

export type ScoresView = 'last' | 'previous';

export class ScoresCtrl extends Screen implements Summary {
  view: ScoresView = 'last';
  game_or_drill = 'game';
  game_or_drill_ucfirst = 'Game';
  game_or_drill_ucfirst_plural = 'Games';
  commercialDisplay = false;
  show_restart_button = false;
  past_games: PastGameLine[] = [];
  readonly icon = screenIcons;

  shot_or_group_time = TEXT_LOADING;
  fastest_response = '';
  fastest_player = '';
  paddles_hit = 0;
  completed_game_time: string | number = 0;
  matchtype = '';
  gamename = '';
  vs_score = '';
  hit_factor = '';
  fastest_response1 = '';
  fastest_response2 = '';
  avg_response: string | number = 0;
  fastest_split: string | number = SPLIT_START;
  avg_split: string | number = 0;
  most_hits = '';
  player1_incrementer = 0;
  player2_incrementer = 0;
  highest_wave = 0;
  highest_streak = 0;
  show_headline = true;
  show_byline = false;
  show_hits_line = false;
  show_score = false;
  show_hit_factor = false;
  show_fastest1 = false;
  show_fastest2 = false;
  show_avg_draw = true;
  show_splits = false;
  show_most_hits = false;
  player_column = false;
  still_running = false;
  hit_log: HitLogLine[] = [];

  enter(): void {
    const account = this.ctx.storage.get('account_type');
    if (account === 'tactical') {
      this.game_or_drill = 'drill';
      this.game_or_drill_ucfirst = 'Drill';
      this.game_or_drill_ucfirst_plural = 'Drills';
    }
    this.commercialDisplay = account === 'commercial';
    Object.assign(this, startSummary());
    this.show_byline = false;
    this.show_restart_button = false;
    void this.requestGame(undefined);
    void this.getPastGames();
  }

  /** Reads in flight, for the waiting line. */
  reading = 0;
  /** The reads whose last try failed. */
  failedReads: string[] = [];

  /** A read with a time-out; while it fails it is tried again every few seconds. */
  private async read(what: string, parts: [string, string][], retry: () => void): Promise<QueryReply | undefined> {
    this.reading += 1;
    this.waiting = 'Reading the results from the base station...';
    const reply = await this.ctx.query.get(parts, { timeoutMs: this.ctx.settings.pollTimeoutMs });
    this.reading -= 1;
    if (this.reading === 0) this.waiting = '';
    if (this.left) return undefined;
    // 204: no rows to send (no game yet)
    if (reply.ok) {
      this.failedReads = this.failedReads.filter((w) => w !== what);
      if (this.failedReads.length === 0 && this.refusal.startsWith('The base station could not')) this.refusal = '';
      return reply;
    }
    this.ctx.log.error(`${what} request failed: ${reply.error ?? ''}`);
    if (!this.failedReads.includes(what)) this.failedReads.push(what);
    this.refusal = readFailureText(reply);
    this.ctx.timers.after(READ_RETRY_MS, retry);
    return undefined;
  }

  private async requestGame(gameId: unknown): Promise<void> {
    const parts: [string, string][] = [['page', 'last_game_results']];
    if (gameId !== undefined) parts.push(['gameid', text(gameId)]);
    parts.push(['json_callback', 'JSON_CALLBACK']);
    const reply = await this.read('last game results', parts, () => void this.requestGame(gameId));
    if (reply === undefined) return;
    if (reply.status === 204 || reply.body.trim() === '') {
      this.shot_or_group_time = `No ${this.game_or_drill} has been played yet.`;
      return;
    }
    this.compute_scores(reply.body);
  }

  async getPastGames(): Promise<void> {
    const reply = await this.read('past game results', [['page', 'past_game_results'], ['json_callback', 'JSON_CALLBACK']], () => void this.getPastGames());
    if (reply === undefined) return;
    const decoded = decodeReply(reply.body);
    if (!decoded.ok || !Array.isArray(decoded.value)) {
      this.ctx.log.error('past game results reply is not a list of games');
      return;
    }
    this.past_games = decoded.value.filter(isRecord).map(pastGameLine);
  }

  /** Turns the body of a `page=last_game_results` reply (text or decoded) into the "Last" view. */
  compute_scores(body: unknown): void {
    let value: unknown = body;
    if (typeof value === 'string') {
      const decoded = decodeReply(value);
      if (!decoded.ok) {
        this.ctx.log.error(`last game results reply: ${decoded.error}`);
        return;
      }
      value = decoded.value;
    }
    if (!Array.isArray(value)) {
      this.ctx.log.error('last game results reply is not a list');
      return;
    }
    const rows = Array.isArray(value[0]) ? (value[0] as unknown[]).filter(isRecord) : [];
    // The base station sends [rows, [flag]]; a flag in the third place is read as well.
    this.show_restart_button = flagSet(value.length > 1 ? value[1] : undefined) || flagSet(value[2]);
    const summary = summarise(rows);
    if (summary.still_running) summary.shot_or_group_time = stillRunningText(this.game_or_drill);
    Object.assign(this, summary);
  }

  showView(view: ScoresView): void {
    this.view = view;
  }

  /** A tap on a listed game: the "Last" view at once, then that game's rows. */
  show_past_game(gameId: unknown): void {
    this.view = 'last';
    void this.requestGame(gameId);
  }

  /**
   * A tap on a game's cloud picture: the request goes out and, once answered, the list is read
   * again, so that each picture shows what the base station has stored. No cloud service is
   * configured on this system, so an upload is never carried out: the operator is told so.
   */
  changeCloudStatus(gameId: unknown): void {
    for (const line of this.past_games) {
      if (line.game_id !== gameId || line.cloud_action === null) continue;
      const action = line.cloud_action;
      this.refusal = '';
      this.waiting = 'Changing the cloud status...';
      void this.ctx.query
        .get([
          ['page', 'change_cloud_status'],
          ['cloud_game_id', text(line.row.cloud_game_id)],
          ['cloud_action', action],
          ['callback', 'JSON_CALLBACK'],
          BARE_TIME,
        ], { deadlineMs: COMMAND_DEADLINE_MS })
        .then((reply) => {
          this.ctx.log.info(`cloud ${action} of game ${text(gameId)}: ${reply.ok ? 'sent' : (reply.error ?? 'failed')}`);
          if (this.left) return;
          this.waiting = '';
          if (!reply.ok) {
            this.refusal = refusalText(action === 'upload' ? 'Upload not asked for' : 'Removal from the cloud not asked for', reply, 'Cloud change not confirmed');
            if (outcomeNotKnown(reply)) void this.getPastGames(); // what is stored, once the base station answers
            return;
          }
          if (action === 'upload') this.refusal = TEXT_NO_CLOUD;
          void this.getPastGames();
        });
    }
  }

  /**
   * The previous-match button: asks the base station for the settings of the game last set up
   * (it darkens the targets and sends them back), then opens the game screen with them.
   */
  play_previous_game(): void {
    this.refusal = '';
    const socket = this.ctx.values.socket;
    let done = false;
    const stop = socket.once('goToPageBroadcast', (value) => {
      if (done) return;
      done = true;
      this.ctx.timers.cancel(deadline);
      this.waiting = '';
      let record: unknown = value;
      if (typeof record === 'string') {
        const decoded = decodeReply(record);
        record = decoded.ok ? decoded.value : undefined;
      }
      if (!isRecord(record) || text(record.gamename) === '') {
        this.refusal = `Previous match not loaded. The base station holds no settings of a previous ${this.game_or_drill}.`;
        return;
      }
      this.ctx.nav.go('game', previousMatchParams(record, this.ctx.values.uid), { reload: true });
    });
    const deadline = this.ctx.timers.after(COMMAND_DEADLINE_MS, () => {
      if (done) return;
      done = true;
      stop();
      this.waiting = '';
      this.refusal = `Previous match not loaded. The base station did not answer within ${COMMAND_DEADLINE_MS / 1000} seconds (a ${this.game_or_drill} may be running).`;
    });
    if (!socket.emit('restartLastGame', '1')) {
      done = true;
      stop();
      this.ctx.timers.cancel(deadline);
      this.refusal = 'Previous match not loaded. The base station could not be reached.';
      return;
    }
    this.waiting = 'Loading the previous match...';
  }

  doRefresh(): void {
    this.ctx.nav.fullReload();
  }
}
