// Results and version keys: the last (or a chosen) game's rows, the list of finished games with
// their figures, the cloud status of a game, hits per target number, and the version history.
import type { Row } from '../../db/database.js';
import { toJson } from '../reply.js';
import type { KeyBlock } from './block.js';
import { readRows } from './common.js';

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

/** A `gameid` that reads as a whole number above 0 from its start; otherwise undefined. */
export function chosenGameId(gameid: string | undefined): number | undefined {
  if (gameid === undefined) return undefined;
  const n = Number.parseInt(gameid, 10);
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

export const resultsKeys: readonly KeyBlock[] = [
  {
    key: 'page=last_game_results',
    run(ctx, ex) {
      const { station } = ctx;
      const available = typeof station.previous_game_object === 'string';
      station.targets_online.previous_game_available = available ? 1 : 0;
      const gameid = ex.query.get('gameid');
      const gameId = chosenGameId(gameid);
      if (gameId !== undefined) station.log.plain(`got a game id of ${gameid}`);
      const pending = ex.begin();
      const sql = gameId === undefined ? ROWS_OF_NEWEST_GAME : ROWS_OF_GAME;
      const params = gameId === undefined ? [] : [gameId];
      station.db.executeQuery(sql, params, ex.safely(pending, 'page=last_game_results', (err, rows?: Row[]) => {
        if (err) {
          station.log.error('reading the game results failed', err);
          pending.end('failed');
          return;
        }
        if (!rows || rows.length === 0) {
          pending.end('done');
          return;
        }
        ex.jsonText([rows, [available ? 'prev_game_is_available' : 'prev_game_not_available']], true);
        pending.end('done');
      }));
    },
  },
  {
    key: 'page=past_game_results',
    run(ctx, ex) {
      readRows(ctx, ex, 'page=past_game_results', PAST_GAMES, [], (rows) => {
        if (rows.length > 0) ctx.station.log.plain(`game ID for past_game_results: ${rows[0]!.game_id}`);
        ex.jsonText(rows, true);
      });
    },
  },
  {
    key: 'page=change_cloud_status',
    run(ctx, ex) {
      const { station } = ctx;
      const action = ex.query.get('cloud_action');
      const cloudGameId = ex.query.get('cloud_game_id');
      station.log.plain(`cloud action: ${action} ${cloudGameId}`);
      if (action !== 'delete' && action !== 'upload') {
        station.log.red(`query refused: unknown cloud action ${action}`);
        ex.error(400, 'unknown cloud_action');
        return;
      }
      if (cloudGameId === undefined) {
        station.log.red('query refused: cloud_game_id is missing');
        ex.error(400, 'missing cloud_game_id');
        return;
      }
      const pending = ex.begin();
      if (action === 'delete') {
        ctx.cloud.deleteGame(cloudGameId);
        station.db.executeQuery(SET_CLOUD_STATUS, [2, cloudGameId], ex.safely(pending, 'page=change_cloud_status', (err) => {
          if (err) {
            station.log.error(`marking game ${cloudGameId} removed from the cloud failed`, err);
            pending.end('failed');
            return;
          }
          station.log.plain(`game ${cloudGameId} marked removed from the cloud`);
          pending.end('done');
        }));
        return;
      }
      station.db.executeQuery(SET_CLOUD_STATUS, [0, cloudGameId], ex.safely(pending, 'page=change_cloud_status', (err) => {
        if (err) station.log.error(`marking game ${cloudGameId} for upload failed`, err);
        ctx.uploadGameToCloud();
        pending.end(err ? 'failed' : 'done');
      }));
    },
  },
  {
    key: 'page=general_stats',
    run(ctx, ex) {
      readRows(ctx, ex, 'page=general_stats', HITS_PER_TARGET, [], (rows) => ex.jsonText(rows, false));
    },
  },
  {
    key: 'page=basestation_version',
    run(ctx, ex) {
      const pending = ex.begin();
      ctx.basestation.getBasestationVersion(ex.safely(pending, 'page=basestation_version', (list: string[]) => {
        ctx.station.log.plain(`********** requesting basestation version info ${toJson(list)}`);
        ex.json(list, true);
        pending.end('done');
      }));
    },
  },
];
