// A database that hangs (the server takes the statements and answers nothing) under a whole
// station on the simulated range: a start, a setting and a read are each answered within the
// statement deadline; the start is answered as failed, its status never shows the game, and no
// target lights, also once the server answers again (a row its insert may have left is taken
// away); the setting's field then shows what the table holds.
import { describe, expect, it } from 'vitest';
import { STATEMENT_DEADLINE_MS } from '../../base_station/db/database.js';
import { startTestStation, type TestStation } from '../helpers/station.js';

const DISCOVERY_DONE_MS = 23000;
/** The longest a reply may take: the statement's deadline, a look-up's for a setting, and a margin. */
const ANSWER_MS = 2 * STATEMENT_DEADLINE_MS + 1000;

const START = 'get=startgame&player_ids=1&game_name=Rush&max_time=60&gamespeed=1000&start_delay=false&randomstring=hung1';

async function status(ts: TestStation): Promise<Record<string, any>> {
  return JSON.parse(JSON.parse((await ts.get('get=serverstatus')).text));
}

/** A request answered while the station's clock moves on: its reply and how long it took (real ms). */
async function timed(ts: TestStation, query: string) {
  const began = Date.now();
  const reply = ts.get(query).then((r) => ({ ...r, ms: Date.now() - began }));
  let done = false;
  void reply.finally(() => { done = true; });
  while (!done) {
    await ts.run(100, 50);
    await new Promise((r) => setTimeout(r, 20));
  }
  return reply;
}

describe('a hung database under a whole station', () => {
  it.each([
    ['the server never gets the statements', 'hold'],
    ['the server runs them and its answers are lost', 'deafen'],
  ] as const)('%s: a start, a setting and a read answered within the deadline; nothing lights', async (_what, how) => {
    const ts = await startTestStation({ targets: 3, dbProxy: true });
    try {
      await ts.run(DISCOVERY_DONE_MS);
      const proxy = ts.proxy!;
      if (how === 'hold') proxy.hold(); else proxy.deafen();
      const [start, setting, read] = await Promise.all([
        timed(ts, START), timed(ts, 'update=brightness&level=40'), timed(ts, 'page=game_types&callback=F'),
      ]);
      for (const r of [start, setting, read]) expect(r.ms).toBeLessThan(ANSWER_MS);
      expect([start.status, start.text]).toEqual([500, '{"error":"database error"}']);
      expect([setting.status, setting.text]).toEqual([504, '{"error":"not known whether stored"}']);
      expect(read.status).toBe(500);
      expect((await status(ts)).game_status).toBe('waiting');

      if (how === 'hold') proxy.release(); else proxy.hear();
      await ts.run(10000, 250);
      await ts.quiet();
      await ts.run(3000, 250);
      // No target lit for the refused start, then or once the server answers; no row of it stays.
      for (const n of [1, 2, 3]) expect(ts.range.target(n)?.lit ?? null).toBeNull();
      expect(ts.station.game_has_started).toBe(false);
      // The row an insert may have left is taken away by a held write, which goes out once the
      // server answers: waited for, as the held writes keep their own pace.
      await expect.poll(async () => {
        await ts.run(250, 50);
        return (await ts.fresh.db.run('SELECT COUNT(*) AS n FROM game WHERE game_over = 0'))[0].n;
      }, { timeout: 20000 }).toBe(0);
      // The brightness field shows what the table holds (a held write may reach the server once it answers).
      const [stored] = await ts.fresh.db.run("SELECT value FROM settings WHERE attribute = 'brightness'");
      if (how === 'deafen') expect(stored.value).toBe('40');
      expect(ts.station.targets_online.led_brightness).toBe(stored.value);
    } finally {
      await ts.stop();
    }
  }, 60000);
});
