// The statements on the game rows (table `game`) and the results read from them with their
// statistics rows, each with its values bound.
import type { Statement } from './database.js';

/** One game's statistics rows, each with its player and its game row (both kept when missing). */
const GAME_ROWS =
  'SELECT gs.*, p.*, g.*, p.player_name AS shot_by_player' +
  ' FROM game_stats gs' +
  ' LEFT JOIN player p ON p.player_id = gs.player_id' +
  ' LEFT JOIN game g ON g.game_id = gs.game_id';

const ROWS_OF_GAME = `${GAME_ROWS} WHERE gs.game_id = ?`;
const ROWS_OF_NEWEST_GAME = `${GAME_ROWS} WHERE gs.game_id = (SELECT MAX(game_id) FROM game)`;

/**
 * One summary row per finished game that has statistics rows of existing players, newest
 * first, at most 300. Only rows whose player exists count in the figures. A game of two
 * players names each side as its game row does (player 1 in `player_name`, player 2 in
 * `player2_name`); any other game names a player of its statistics rows.
 */
const PAST_GAMES =
  'SELECT g.game_id, g.cloud_game_id, g.best_streak_total, g.best_streak_time, g.posted_to_cloud,' +
  ' g.elapsed_time, g.set_time, g.date, g.match_type, g.game_name, g.player2_name, g.player1_score, g.player2_score,' +
  " COALESCE(CASE WHEN g.player2_name <> '' THEN NULLIF(g.player_name, '') END, s.player_name) AS player_name," +
  ' s.avg_hit_response, s.fastest_hit_response, s.fastest_split, s.avg_split,' +
  ' s.target_hit_time, s.targets_hit, s.split_time, s.targets_presented, s.total_game_time' +
  ' FROM game g JOIN (' +
  '  SELECT gs.game_id,' +
  '   MIN(p.player_name) AS player_name,' +
  '   CAST(AVG(gs.target_hit_time - gs.current_seconds) AS DOUBLE) AS avg_hit_response,' +
  '   MIN(gs.target_hit_time - gs.current_seconds) AS fastest_hit_response,' +
  '   MIN(gs.target_split_time) AS fastest_split,' +
  '   CAST(AVG(gs.target_split_time) AS DOUBLE) AS avg_split,' +
  '   CAST(SUM(gs.target_hit_time) AS SIGNED) AS target_hit_time,' +
  '   CAST(SUM(gs.target_hit) AS SIGNED) AS targets_hit,' +
  '   CAST(SUM(gs.target_split_time) AS SIGNED) AS split_time,' +
  '   COUNT(*) AS targets_presented,' +
  '   MAX(gs.target_hit_time) AS total_game_time' +
  '  FROM game_stats gs' +
  '  JOIN player p ON p.player_id = gs.player_id' +
  '  JOIN game fg ON fg.game_id = gs.game_id AND fg.game_over = 1' +
  '  GROUP BY gs.game_id' +
  ' ) s ON s.game_id = g.game_id' +
  ' ORDER BY g.game_id DESC LIMIT 300';

/** Hits per target number over all games. */
const HITS_PER_TARGET =
  'SELECT CAST(SUM(target_hit) AS SIGNED) AS summ, target_presented' +
  ' FROM game_stats GROUP BY target_presented ORDER BY target_presented ASC';

const SET_CLOUD_STATUS = 'UPDATE game SET posted_to_cloud = ? WHERE cloud_game_id = ?';

/** One game's statistics rows with their players and game row. */
export const rowsOfGame = (gameId: number): Statement => [ROWS_OF_GAME, [gameId]];
/** The newest game's statistics rows with their players and game row. */
export const rowsOfNewestGame = (): Statement => [ROWS_OF_NEWEST_GAME, []];
/** The summaries of the last 300 finished games. */
export const pastGames = (): Statement => [PAST_GAMES, []];
/** Hits per target number over all games. */
export const hitsPerTarget = (): Statement => [HITS_PER_TARGET, []];
/** The cloud status (`posted_to_cloud`) of the game with that cloud id. */
export const setCloudStatus = (status: number, cloudGameId: string): Statement => [SET_CLOUD_STATUS, [status, cloudGameId]];
/** The cloud status of the games with that cloud id (read back when a change's answer was lost). */
export const cloudStatus = (cloudGameId: string): Statement => ['SELECT posted_to_cloud FROM game WHERE cloud_game_id = ?', [cloudGameId]];

const SELECT_UNPOSTED =
  'SELECT game_id, game_name FROM game' +
  ' WHERE (posted_to_cloud IS NULL OR posted_to_cloud = 0) AND game_over = 1' +
  ' AND targets_presented <> 0 AND hits IS NOT NULL AND hits <> 0' +
  ' ORDER BY game_id DESC LIMIT 10';
/** The ten newest finished games with hits not posted to the cloud yet. */
export const unpostedGames = (): Statement => [SELECT_UNPOSTED, []];

/** Player 2's name and the points of a round, when player 2 is a known player. */
export const secondPlayerResult = (player2: string | null, points: readonly [number, number], gameId: unknown) => ({
  sql: `UPDATE game SET player2_name = (SELECT p.player_name FROM player p WHERE p.player_id = ?),
    player1_score = ?, player2_score = ?
  WHERE game_id = ? AND EXISTS (SELECT 1 FROM player p WHERE p.player_id = ?)`,
  params: [player2, points[0], points[1], gameId, player2],
});

/** Then player 1's name and the points again, when both players are known. */
export const firstPlayerResult = (player1: string | null, player2: string | null, points: readonly [number, number], gameId: unknown) => ({
  sql: `UPDATE game SET player_name = (SELECT p.player_name FROM player p WHERE p.player_id = ?),
    player1_score = ?, player2_score = ?
  WHERE game_id = ? AND EXISTS (SELECT 1 FROM player p WHERE p.player_id = ?)
    AND EXISTS (SELECT 1 FROM player p WHERE p.player_id = ?)`,
  params: [player1, points[0], points[1], gameId, player1, player2],
});
