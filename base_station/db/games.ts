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

const CLOSING_FIGURES = `targets_presented = ?, hits = ?, misses = ?, best_streak_total = ?, best_streak_time = ?,
  elapsed_time = ?, starting_gamespeed = ?, wave = ?`;

/**
 * The closing of a game row: over, its cloud id, its player and its figures (presented, hits,
 * misses, best streak and its time, elapsed time, starting speed, wave); the row's id follows
 * the values.
 */
export const closeGameRow = (cloudId: string, playerName: string, figures: readonly unknown[]): Statement => [
  `UPDATE game SET game_over = 1, cloud_game_id = ?, player_name = ?, ${CLOSING_FIGURES}
  WHERE game_id = ?`,
  [cloudId, playerName, ...figures],
];

/**
 * The closing of a game of two players, which keeps both names, whoever hit last: player 1's in
 * `player_name`, player 2's in `player2_name` (each as the player table names it; an unknown
 * player keeps the name the row has, player 1 then `playerName`, that of the latest hit). The
 * row's id follows the values.
 */
export const closeTwoPlayerRow = (
  cloudId: string, player1: string | null, playerName: string, player2: string | null, figures: readonly unknown[],
): Statement => [
  `UPDATE game SET game_over = 1, cloud_game_id = ?,
  player_name = COALESCE((SELECT p.player_name FROM player p WHERE p.player_id = ?), ?),
  player2_name = COALESCE((SELECT p.player_name FROM player p WHERE p.player_id = ?), player2_name),
  ${CLOSING_FIGURES}
  WHERE game_id = ?`,
  [cloudId, player1, playerName, player2, ...figures],
];

/**
 * The open game rows with their figures from the statistics rows: hits, misses (rows not hit),
 * the game clock of the latest hit, the highest wave, and the player of the latest hit.
 */
const OPEN_GAMES = `SELECT g.game_id, g.player_name,
    CAST(COALESCE(SUM(gs.target_hit = 1), 0) AS SIGNED) AS hits,
    CAST(COALESCE(SUM(gs.game_stats_id IS NOT NULL AND gs.target_hit IS NULL), 0) AS SIGNED) AS misses,
    MAX(gs.target_hit_time) AS last_hit, MAX(gs.wave) AS wave,
    (SELECT p.player_name FROM game_stats h JOIN player p ON p.player_id = h.player_id
      WHERE h.game_id = g.game_id AND h.target_hit = 1 ORDER BY h.target_hit_time DESC, h.game_stats_id DESC LIMIT 1) AS last_player
  FROM game g LEFT JOIN game_stats gs ON gs.game_id = g.game_id
  WHERE g.game_over <> 1 GROUP BY g.game_id, g.player_name ORDER BY g.game_id`;

/** Closes a row left open; the streaks and the start speed, which no statistics row holds, stay empty. */
const CLOSE_LEFT_OPEN = `UPDATE game SET game_over = 1, cloud_game_id = ?, player_name = ?, targets_presented = ?, hits = ?,
  misses = ?, elapsed_time = ?, wave = ? WHERE game_id = ? AND game_over <> 1`;

export const openGames = (): Statement => [OPEN_GAMES, []];

/** Closes a row left open (see `CLOSE_LEFT_OPEN`): cloud id, player, presented, hits, misses, elapsed time, wave, game id. */
export const closeLeftOpen = (...values: [
  cloudId: string, player: unknown, presented: number, hits: number, misses: number, elapsed: number, wave: number | null, gameId: unknown,
]): Statement => [CLOSE_LEFT_OPEN, values];

/** A game row with its key; written again (its answer lost), it finds its row and gives the row's id. */
const INSERT_GAME_SQL = `INSERT INTO game (row_key, game_name, set_time, match_type, date, event, shoot_no_shoot, game_over)
  VALUES (?, ?, ?, ?, ?, ?, ?, 0) ON DUPLICATE KEY UPDATE game_id = LAST_INSERT_ID(game_id)`;

/**
 * The row of a restart written by a later run (from the file of held writes): only once the row
 * it follows is closed, as `goOnWith` decides in this run; the values are those of `insertGame`
 * and then the row it follows.
 */
const insertGameAfterSql = (column: 'game_id' | 'row_key') =>
  `INSERT INTO game (row_key, game_name, set_time, match_type, date, event, shoot_no_shoot, game_over)
  SELECT ?, ?, ?, ?, ?, ?, ?, 0 FROM DUAL WHERE EXISTS (SELECT 1 FROM game o WHERE o.${column} = ? AND o.game_over = 1)
  ON DUPLICATE KEY UPDATE game_id = LAST_INSERT_ID(game_id)`;

/** Takes away the row of a start answered as failed, should its insert have run after all (nothing played in it). */
const REMOVE_FAILED_START = 'DELETE FROM game WHERE row_key = ? AND game_over = 0';

/** A new game row: key, name, time limit, match type, date, event, shoot/no-shoot. */
export const insertGame = (params: readonly unknown[]) => ({ sql: INSERT_GAME_SQL, params: [...params] });

/** A new game row written only once the row it follows (by `column`, `follows`) is closed. */
export const insertGameAfter = (column: 'game_id' | 'row_key', params: readonly unknown[], follows: unknown) =>
  ({ sql: insertGameAfterSql(column), params: [...params, follows] });

/** Takes away the row of a start answered as failed, should its insert have run after all. */
export const removeFailedStart = (key: string) => ({ sql: REMOVE_FAILED_START, params: [key] });
