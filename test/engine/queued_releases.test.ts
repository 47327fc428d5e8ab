// Releases a game or run still has waiting in the command queue when it ends: none goes out
// after its end. The closed game keeps as many statistics rows as its row counts presented, no
// target lights after the game-over flash, and a restarted run counts only its own targets as
// lit (a release of the run before would light a target that the restart's reset then darkens,
// leaving the run waiting for it).
import { afterEach, describe, expect, it } from 'vitest';
import { engineStation, type EngineStation } from './helpers.js';
import { query, rs } from '../query/replies.js';

let h: EngineStation | undefined;
afterEach(async () => { await h?.stop(); h = undefined; });

const start = (over: Record<string, string>) => query({
  get: 'startgame', start_delay: 'false', target_as_start_button: 'false', max_time: '600', game_name: 'Run N Gun',
  max_targets: '100', gamespeed: '1000', matchtype: 'Single player', player_ids: '1', double_tap: 'false',
  target_timeout: 'false', targets_per_station: '4', shoot_no_shoot: 'false', date: '1700000000000', randomstring: rs(),
  ...over,
});
const queuedReleases = (s: EngineStation) => s.station.command_obj.filter((c) => c.action === 'activate_target').length;
const litOnRange = (s: EngineStation) => s.range.lit().map((t) => t.number).sort();

const ends: [name: string, settings: Record<string, string>, end: (s: EngineStation) => Promise<void>, runsOn: boolean][] = [
  ['the stop', {}, async (s) => { expect((await s.get('end=yes')).status).toBe(200); }, false],
  ['the last hit needed (two players, the second target still queued)', { max_targets: '1', player_ids: '1,2' }, async (s) => {
    expect(s.range.hit(litOnRange(s)[0]!)).toBe(true);
    await s.run(40, 10);
    expect(s.station.game_has_started).toBe(false);
  }, false],
  ['a restart of the running game', {}, async (s) => {
    expect((await s.get(query({ restart: 'yes', player_ids: '1', randomstring: rs() }))).status).toBe(200);
  }, true],
];

describe('a release still queued when its game or run ends', () => {
  it.each(ends)('%s: it never goes out', async (_name, settings, end, runsOn) => {
    const s = await engineStation({ targets: 4 });
    h = s;
    expect((await s.get(start(settings))).status).toBe(200);
    const ended = s.game.gameId;
    for (let i = 0; i < 300 && litOnRange(s).length === 0; i++) await s.run(10, 10);
    expect(litOnRange(s)).toHaveLength(1);
    expect(queuedReleases(s)).toBeGreaterThan(0);

    await end(s);
    await s.run(3000, 50);

    // The ended game's rows are the presentations its closed row counts.
    const rows = await s.db.run('SELECT COUNT(*) AS n FROM game_stats WHERE game_id = ?', [ended]);
    const [closed] = await s.db.run('SELECT targets_presented FROM game WHERE game_id = ?', [ended]);
    expect(rows[0].n).toBe(1);
    expect(closed.targets_presented).toBe(1);
    if (!runsOn) {
      expect(litOnRange(s)).toEqual([]);
      expect(s.game.numTargetsUp).toBe(0);
      return;
    }
    // The new run lit its own station, and counts just that.
    expect(litOnRange(s)).toEqual([1, 2, 3, 4]);
    expect(s.game.numTargetsUp).toBe(4);
    const own = await s.db.run('SELECT COUNT(*) AS n FROM game_stats WHERE game_id = ?', [s.game.gameId]);
    expect(own[0].n).toBe(4);
  });
});
