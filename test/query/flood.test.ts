// The duplicate guard under a flood, over real HTTP against a whole station: after a start and
// a restart, ten thousand discoveries with new randomstrings (the other requests the guard
// remembers); a repeat of the start or of the restart is still dropped and writes no game row.
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestStation } from '../helpers/station.js';
import { stationWithEngineDouble } from './double_station.js';
import { decode, query } from './replies.js';

const station = stationWithEngineDouble();
const { engine } = station;
let ts: TestStation;
beforeAll(() => { ts = station.ts; });

const START = query({
  get: 'startgame', start_delay: 'false', max_time: '60', game_name: 'Rush', max_targets: '10', gamespeed: '600',
  matchtype: 'Single player', player_ids: '1', shoot_no_shoot: 'false', date: '1700000000000', randomstring: 'flood-start',
});
const RESTART = query({ restart: 'yes', player_ids: '1', randomstring: 'flood-restart' });
const gameRows = async () => (await ts.db.run('SELECT COUNT(*) AS n FROM game'))[0].n as number;

/** `count` requests, `batch` at a time. */
async function flood(count: number, make: (i: number) => string, batch = 250): Promise<void> {
  for (let i = 0; i < count; i += batch) {
    const replies = await Promise.all(Array.from({ length: Math.min(batch, count - i) }, (_, j) => ts.get(make(i + j))));
    for (const r of replies) expect(r.status).toBeLessThan(300);
  }
}

describe('a flood of other requests', () => {
  it('never makes a start or a restart run twice', async () => {
    expect((await ts.get(START)).status).toBe(200);
    await ts.run(1000);
    expect((await ts.get(RESTART)).status).toBe(200);
    await ts.run(1000);
    const rows = await gameRows();

    await flood(10000, (i) => `get=discoverTargets&randomstring=flood-d${i}`);

    engine.clear();
    ts.station.game_has_started = false;
    for (const repeat of [START, RESTART]) {
      const r = await ts.get(repeat);
      expect(r.status).toBe(409);
      expect(decode(r.text)).toEqual({ error: 'duplicate request' });
    }
    await ts.run(1000);
    expect(await gameRows()).toBe(rows);
    expect(engine.names()).toEqual([]);
  }, 60000);
});
