// A base station killed in the middle of a game (no shutdown runs) and started again on the
// same database: before a game can start, every game row left open is closed with what its
// statistics rows hold, and the last game's results are a closed row.
import { afterAll, describe, expect, it } from 'vitest';
import { freshDatabase, type FreshDatabase } from './helpers/db.js';
import { startTestStation, type TestStation } from './helpers/station.js';
import { decodeText, query, rs } from './query/replies.js';

let fresh: FreshDatabase;
const stations: TestStation[] = [];
afterAll(async () => {
  for (const s of stations) await s.stop();
  await fresh?.drop();
});

const runNGun = () => query({
  get: 'startgame', start_delay: 'false', target_as_start_button: 'false', max_time: '600', game_name: 'Run N Gun',
  max_targets: '100', gamespeed: '1000', matchtype: 'Single player', player_ids: '1', double_tap: 'false',
  target_timeout: 'false', targets_per_station: '1', shoot_no_shoot: 'false', time_between_waves: '5',
  date: '1700000000000', randomstring: rs(),
});

async function station(): Promise<TestStation> {
  const s = await startTestStation({ targets: 3, database: fresh });
  stations.push(s);
  await s.run(23000, 100);
  return s;
}

const row = async (id: number) => (await fresh.db.run('SELECT * FROM game WHERE game_id = ?', [id]))[0];

describe('a station killed in the middle of a game and started again on its database', () => {
  it('closes every row left open with its statistics rows before a game starts; the last results are closed', async () => {
    fresh = await freshDatabase();
    await fresh.db.run(`INSERT INTO game (game_name, game_over, player_name, hits, cloud_game_id) VALUES
      ('Rush', 1, 'Done', 9, '00000000000000aa'), ('Rush', 0, NULL, NULL, NULL)`);
    const [{ id: noStats }] = await fresh.db.run("SELECT MAX(game_id) AS id FROM game WHERE game_over = 0");
    const before = await row(noStats - 1);

    // The first station plays: three hits, a fourth target lit when it dies.
    const first = await station();
    expect((await first.get(runNGun())).status).toBe(200);
    const killed = first.station.engine.gameId!;
    for (let n = 0; n < 3; n++) {
      await first.run(1500, 50);
      const [lit] = first.range.lit();
      expect(first.range.hit(lit!.number)).toBe(true);
    }
    await first.run(1500, 50);
    expect(first.range.lit()).toHaveLength(1);
    const hitTimes = (await fresh.db.run('SELECT target_hit_time FROM game_stats WHERE game_id = ? AND target_hit = 1', [killed]))
      .map((r: { target_hit_time: number }) => r.target_hit_time);
    expect(hitTimes).toHaveLength(3);
    expect(await row(killed)).toMatchObject({ game_over: 0, hits: null });
    // Killed: its clock stops and nothing of its end runs.

    const second = await station();
    expect(second.log.text().some((l) => l.includes(`game ${killed} was left open by an earlier run: closed with 3 hits and 1 misses`))).toBe(true);
    expect(await row(killed)).toMatchObject({
      game_over: 1, hits: 3, misses: 1, targets_presented: 4, elapsed_time: Math.max(...hitTimes), player_name: 'Guest', wave: 1,
      cloud_game_id: expect.stringMatching(/^[0-9a-f]{16}$/),
    });
    expect(await row(noStats)).toMatchObject({
      game_over: 1, hits: 0, misses: 0, targets_presented: 0, elapsed_time: 0, player_name: 'Co-op',
    });
    expect(await row(noStats - 1)).toEqual(before);

    const results = decodeText((await second.get('page=last_game_results')).text);
    expect(results[0].length).toBe(4);
    expect(results[0].every((r: { game_id: number; game_over: number }) => r.game_id === killed && r.game_over === 1)).toBe(true);

    // The second station's own game is its own: started and open.
    expect((await second.get(runNGun())).status).toBe(200);
    await second.quiet();
    expect(await row(second.station.engine.gameId ?? 0)).toMatchObject({ game_over: 0 });
    expect((await fresh.db.run('SELECT COUNT(*) AS n FROM game WHERE game_over = 0'))[0].n).toBe(1);
  });
});
