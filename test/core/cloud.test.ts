import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCloudStandIn, uploadGameToCloud } from '../../base_station/core/cloud.js';
import { memoryLogger } from '../../base_station/log.js';
import { simScheduler } from '../../base_station/scheduler.js';
import type { Database } from '../../base_station/db/database.js';
import { freshDatabase, type FreshDatabase } from '../helpers/db.js';
import { fakeCore, until } from '../helpers/fake-core.js';

let fresh: FreshDatabase;
let db: Database;
beforeAll(async () => { fresh = await freshDatabase(); db = fresh.db; });
// The `?.` keeps the clean-up from failing with a second error when `freshDatabase` itself
// rejected and `fresh` was never set.
afterAll(async () => { await fresh?.drop(); });
beforeEach(async () => { await db.run('DELETE FROM game'); });

type GameRow = [gameId: number, gameOver: number, presented: number | null, hits: number | null, posted: number | null];

async function games(rows: GameRow[]) {
  for (const [id, over, presented, hits, posted] of rows) {
    await db.run(
      'INSERT INTO game (game_id, game_name, game_over, targets_presented, hits, posted_to_cloud) VALUES (?, ?, ?, ?, ?, ?)',
      [id, 'Rush', over, presented, hits, posted],
    );
  }
}

/**
 * `status` is spread last, so a test can override any default. A key given as undefined also
 * overwrites: `{ basestation_id: undefined }` really removes 'bs-1'.
 */
function station(status: Record<string, unknown> = {}) {
  const core = fakeCore({ db });
  Object.assign(core.station.targets_online, {
    basestation_id: 'bs-1', range_id: 'r-9', public_designation: 'Lane 3', ...status,
  });
  return core;
}

/** One run; resolves once the run's database call-back has finished. */
async function run(core: ReturnType<typeof station>) {
  const inner = core.station.db;
  let done = false;
  // `inner` was taken before the replacement, so the wrapper does not call itself. `done` is set
  // after `cb` returns, so hand-overs made synchronously in the call-back are already recorded
  // when the wait ends.
  core.station.db = {
    ...inner,
    executeQuery: (sql, params, cb) => inner.executeQuery(sql, params, (err, rows) => { cb(err, rows); done = true; }),
  };
  uploadGameToCloud(core);
  await until(() => done, 'the upload run');
  return core.cloudCalls.filter(([n]) => n === 'uploadToCloud').map(([, id]) => id);
}

describe('cloud upload of finished games', () => {
  it('hands over only finished, unposted games with hits and presented targets', async () => {
    await games([
      [1, 1, 5, 3, null], // candidate
      [2, 1, 5, 3, 0], // candidate
      [3, 1, 5, 3, 1], // posted
      [4, 1, 5, 3, 2], // removed from the cloud by the operator
      [5, 0, 5, 3, null], // not over
      [6, 1, 0, 0, null], // nothing presented
      [7, 1, 5, null, null], // no hits
      [8, 1, 5, 0, 0], // no hits
    ]);
    const core = station();
    // The order counts as well: the higher id comes first. Game 2 shows that a stored 0 is treated
    // as unposted just like null, while 1 and 2 both exclude a game.
    expect(await run(core)).toEqual([2, 1]);
    expect(core.cloudCalls[0]).toEqual(['uploadToCloud', 2, 'bs-1', 'r-9', 'Lane 3']);
    expect(core.log.text()).toEqual(expect.arrayContaining(['uploading game id 2', 'uploading game id 1']));
  });

  it('hands over the ten newest of twelve; the two oldest follow once the newer are posted', async () => {
    await games(Array.from({ length: 12 }, (_, i): GameRow => [i + 1, 1, 4, 2, null]));
    expect(await run(station())).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3]);
    // Posts ids 3 to 12 by hand, since nothing in the run marks them. That leaves 2 and 1 as the
    // candidates of the second run.
    await db.run('UPDATE game SET posted_to_cloud = 1 WHERE game_id > 2');
    expect(await run(station())).toEqual([2, 1]);
  });

  it('hands nothing over while a game is in progress or without a base-station id, but logs each id', async () => {
    await games([[1, 1, 4, 2, null]]);
    for (const status of [{ game_status: 'game_in_progress' }, { basestation_id: '' }, { basestation_id: undefined }]) {
      const core = station(status);
      expect(await run(core)).toEqual([]);
      expect(core.log.text()).toContain('uploading game id 1');
    }
  });

  it('logs a database error and hands nothing over', async () => {
    const core = station();
    // Must be set before `run`, which wraps whatever `db` the station holds at that moment. The
    // error comes on a later turn, as an answer from a server would.
    core.station.db = { ...db, executeQuery: (_sql, _p, cb) => setTimeout(() => cb(new Error('server has gone away'))) };
    expect(await run(core)).toEqual([]);
    expect(core.log.text()).toContain('query issue: server has gone away');
  });
});

describe('cloud stand-in', () => {
  it('completes the settings refresh once, adds no users and leaves uploads unposted, logging each call', () => {
    const log = memoryLogger();
    const scheduler = simScheduler();
    const cloud = createCloudStandIn(log, scheduler);
    const got: unknown[] = [];
    cloud.updateSettings(() => got.push('settings'));
    cloud.syncUsers((added) => got.push(added));
    cloud.uploadToCloud(4, 'bs', 'r', 'p');
    cloud.phoneHome('bs', '2.6.7');
    expect(got).toEqual([]); // completions come on a later turn
    scheduler.advance(10);
    expect(got).toEqual(['settings', false]);
    expect(log.text().filter((l) => l.startsWith('cloud'))).toHaveLength(4);
  });
});
