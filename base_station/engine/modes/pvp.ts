// "PvP": two players share the field; targets light at random, "green" for player 1 and
// "blue" for player 2, each player with at most half of the field lit. Whoever first reaches
// `first_to_score` points wins the round; the result goes into the game row and the round's
// colour flashes. "Race" lights nothing of its own but scores and flashes like PvP.
import { entriesWithNumber } from '../../core/registry.js';
import { firstPlayerResult, secondPlayerResult } from '../../db/games.js';
import { idParam } from '../loose.js';
import type { WriteResult } from '../../db/database.js';
import type { GameContext, ModeCounters, ModeModule, ScoringHooks } from './mode.js';

/** The whole number made even (one taken off an odd one), halved: 7 gives 3, 6 gives 3. */
export function getHalfOfTargets(num: number): number {
  const even = num - isOdd(num);
  return even / 2;
}

/** The remainder of `num` divided by 2. */
export function isOdd(num: number): number {
  return num % 2;
}

/** The targets each player may have lit: half of the field, two fewer with 6 or more online. */
export function shareOfField(online: number): number {
  return getHalfOfTargets(online >= 6 ? online - 2 : online);
}

/**
 * Writes the round's result into the game row: player 2's name with the points, then player
 * 1's name with the points again; a player that the player table does not know stops the
 * result there (logged). Both statements go behind the game's statistics rows, so a database
 * that does not answer holds them until it answers again, and the round goes on meanwhile.
 */
function writeResult(ctx: GameContext, gameId: number, points: readonly [number, number]): void {
  const { station, log } = ctx;
  const [p1, p2] = [idParam(ctx.game.player_list_array[0]), idParam(ctx.game.player_list_array[1])];
  const unknown = (id: string | null) => log.red(`no player ${String(id)}: the round's result is not written`);
  const changed = (result: WriteResult) => Number(result?.affectedRows) > 0;
  let secondWritten = false;
  // The row's id is taken at the statement's turn (a restarted game's row is written just before).
  const row = () => station.stats.rowId(gameId);
  // On its own (a later run), the statement names the row by its id or, while it waits, its key.
  const durable = (statement: (row: unknown) => { sql: string; params: unknown[] }) =>
    station.stats.onItsOwn(gameId, statement(null).sql, (w) => statement(w).params);
  const second = (w: unknown) => secondPlayerResult(p2, points, w);
  const first = (w: unknown) => firstPlayerResult(p1, p2, points, w);
  station.stats.write({
    what: 'writing the round\'s result',
    durable: durable(second),
    statement: () => second(row()),
    written: (result) => { secondWritten = changed(result); if (!secondWritten) unknown(p2); },
  });
  station.stats.write({
    what: 'writing the round\'s result',
    durable: durable(first),
    statement: () => first(row()),
    written: (result) => { if (secondWritten && !changed(result)) unknown(p1); },
  });
}

function queueFor(ctx: GameContext, color: 'green' | 'blue', player: unknown): void {
  // No launch group: the queue uses 1.
  ctx.queue({ action: 'activate_target', target: ctx.getRandomTarget(), color, ntap: 1, player: player as string | undefined });
}

function lightPlayer1(ctx: GameContext): void {
  ctx.game.numTargetsUpP1 += 1;
  queueFor(ctx, 'green', ctx.game.player_list_array[0]);
}

function lightPlayer2(ctx: GameContext): void {
  ctx.game.numTargetsUpP2 += 1;
  queueFor(ctx, 'blue', ctx.game.player_list_array[1]);
}

function endRound(ctx: GameContext, firstToScore: number): void {
  const { game, station, log } = ctx;
  const points: [number, number] = [game.multiplayer_score[0], game.multiplayer_score[1]];
  log.plain('Ending game now...');
  // The status tick shows "game_in_progress" again within 250 ms while the game runs.
  station.targets_online.game_status = 'game_has_ended';
  game.pause_releases = true;
  ctx.reset_target_button_timeout(31000);
  writeResult(ctx, game.gameId ?? 0, points);
  const color = points[0] === points[1] ? 'red' : points[1] >= firstToScore ? 'blue' : 'green';
  ctx.queue({ action: 'flashgameover', color });
  // The flash leaves the field dark: the registry says so, and the round's numbers are free.
  ctx.darkenField();
  game.numTargetsUp = 0;
  ctx.emptyPool();
}

function tick(ctx: GameContext): void {
  const { game, station } = ctx;
  // Between rounds: wait for the start-button target.
  if (game.pause_releases) {
    if (game.target_as_start_button?.games === true) {
      ctx.make_target_a_button();
      game.wait_for_target_as_button_hit = true;
    }
    return;
  }
  const firstToScore = game.first_to_score;
  if (firstToScore <= game.multiplayer_score[0] || firstToScore <= game.multiplayer_score[1]) {
    endRound(ctx, firstToScore);
    return;
  }
  if (!(game.numPlayers > 1)) return;
  if (game.numTargetsUpP1 === 0 && game.numTargetsUpP2 === 0) {
    lightPlayer1(ctx);
    lightPlayer2(ctx);
    return;
  }
  const share = shareOfField(station.total_targets_online);
  if (game.numTargetsUpP1 < share) lightPlayer1(ctx);
  if (game.numTargetsUpP2 < share) lightPlayer2(ctx);
}

/** A hit on a green target is player 1's point, on a blue one player 2's. */
function countPoint(ctx: GameContext, target: number): void {
  const { game, station } = ctx;
  const entry = entriesWithNumber(station, target).map(([, e]) => e).find((e) => e.color === 'green' || e.color === 'blue');
  if (!entry) return;
  if (entry.color === 'green') {
    game.multiplayer_score[0] += 1;
    station.target_data.player_1_score = game.multiplayer_score[0];
  } else {
    game.multiplayer_score[1] += 1;
    station.target_data.player_2_score = game.multiplayer_score[1];
  }
}

/** The game-over flash by points: green when player 1 leads, blue when player 2 does, red for a draw. */
function flashByPoints(ctx: GameContext): string {
  const [p1, p2] = ctx.game.multiplayer_score;
  return p1 > p2 ? 'green' : p1 === p2 ? 'red' : 'blue';
}

const twoPlayerScoring: ScoringHooks = { onAccepted: countPoint, countsEveryTap: true };

/** The two players' points and lit counts, kept in the game state and the hit record. */
const twoPlayerCounters: ModeCounters = {
  setUp(ctx) {
    const { game } = ctx;
    const hit = ctx.station.target_data;
    game.multiplayer_score = [0, 0];
    hit.player_1_score = 0;
    hit.player_2_score = 0;
    game.numTargetsUpP1 = 0;
    game.numTargetsUpP2 = 0;
  },
  reset(ctx) {
    ctx.game.multiplayer_score = [0, 0];
  },
};

export const PvP2: ModeModule = {
  tick,
  period: 100,
  scoring: { ...twoPlayerScoring, restartsOnStartButton: true },
  endFlashColour: flashByPoints,
  counters: twoPlayerCounters,
};

/** "Race": no releases of its own; scored, counted and flashed as PvP. */
export const race: ModeModule = {
  scoring: twoPlayerScoring,
  endFlashColour: flashByPoints,
  counters: twoPlayerCounters,
};
