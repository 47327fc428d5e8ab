// Results and version keys: the last (or a chosen) game's rows, the list of finished games with
// their figures, the cloud status of a game, hits per target number, and the version history.
import { hitsPerTarget, pastGames, rowsOfGame, rowsOfNewestGame, setCloudStatus } from '../../db/games.js';
import type { Row } from '../../db/database.js';
import { toJson } from '../reply.js';
import type { KeyBlock } from './block.js';
import { readRows } from './common.js';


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
      const statement = gameId === undefined ? rowsOfNewestGame() : rowsOfGame(gameId);
      station.db.executeQuery(...statement, ex.safely(pending, 'page=last_game_results', (err, rows?: Row[]) => {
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
      readRows(ctx, ex, 'page=past_game_results', ...pastGames(), (rows) => {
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
        station.db.executeQuery(...setCloudStatus(2, cloudGameId), ex.safely(pending, 'page=change_cloud_status', (err) => {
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
      station.db.executeQuery(...setCloudStatus(0, cloudGameId), ex.safely(pending, 'page=change_cloud_status', (err) => {
        if (err) station.log.error(`marking game ${cloudGameId} for upload failed`, err);
        ctx.uploadGameToCloud();
        pending.end(err ? 'failed' : 'done');
      }));
    },
  },
  {
    key: 'page=general_stats',
    run(ctx, ex) {
      readRows(ctx, ex, 'page=general_stats', ...hitsPerTarget(), (rows) => ex.jsonText(rows, false));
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
