// Results and version keys: the last (or a chosen) game's rows, the list of finished games with
// their figures, the cloud status of a game, hits per target number, and the version history.
import { cloudStatus, hitsPerTarget, pastGames, rowsOfGame, rowsOfNewestGame, setCloudStatus } from '../../db/games.js';
import type { Row } from '../../db/database.js';
import { toJson } from '../reply.js';
import type { KeyBlock } from './block.js';
import { readRows, statements } from './common.js';
import { lookUpRows } from './lost_answers.js';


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
        if (rows.length > 0) ctx.station.log.plain(`game ID for past_game_results: ${String(rows[0]!.game_id)}`);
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
      // A change whose answer was lost is read back once (lost_answers.ts): the game's rows hold the flag or not.
      const flagged = (flag: number) => lookUpRows(station.db, ...cloudStatus(cloudGameId), (rows) => rows.every((r) => Number(r.posted_to_cloud) === flag));
      const s = statements(ctx, ex, 'page=change_cloud_status');
      if (action === 'delete') {
        ctx.cloud.deleteGame(cloudGameId);
        s.write(...setCloudStatus(2, cloudGameId), flagged(2), () => {
          station.log.plain(`game ${cloudGameId} marked removed from the cloud`);
          s.finish();
        });
        return;
      }
      // The upload takes the games marked 0: it is asked once the mark is stored.
      s.write(...setCloudStatus(0, cloudGameId), flagged(0), () => {
        ctx.uploadGameToCloud();
        s.finish();
      });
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
