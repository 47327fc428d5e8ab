// The link to the database as the status record shows it (`db_link`, beside `radio_link`) and
// as the log tells it: once per change of state, however many statements fail meanwhile.
import { describe, expect, it } from 'vitest';
import { createDatabase } from '../../base_station/db/database.js';
import { memoryLogger } from '../../base_station/log.js';
import { freshDatabase } from '../helpers/db.js';
import { startTestStation, type TestStation } from '../helpers/station.js';

/**
 * Discovery's last step falls 22.5 s after its call, so 23000 ms leaves half a second to spare
 * before the checks begin.
 */
const DISCOVERY_DONE_MS = 23000;

/**
 * Parsed twice because the body is a JSON string whose content is itself JSON; one pass would
 * yield a string without a `db_link` field.
 */
async function status(ts: TestStation): Promise<Record<string, any>> {
  return JSON.parse(JSON.parse((await ts.get('get=serverstatus')).text));
}

/** The console's reads and a start, as a phone left open on the setup screen sends them. */
async function polls(ts: TestStation, rounds: number): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await ts.get('page=game_types&callback=F');
    await ts.get('page=player_list_due&callback=F');
    await ts.get('get=serverstatus');
    await ts.run(1000);
  }
}

describe('the database link in the status record and the log', () => {
  it('a wrong password: "refused", said once in 15 s of start-up, discovery and polls; the radio link stays open', async () => {
    const fresh = await freshDatabase();
    // Name, host and the rest stay those of a real, reachable database; the password alone
    // differs, so the server answers and refuses instead of being unreachable.
    const account = { ...fresh.account, password: 'not the password' };
    // The `drop` handed to the station does nothing. The real database belongs to this test, which
    // drops it through `fresh` with the valid account at the end.
    const ts = await startTestStation({
      targets: 3, database: { account, db: createDatabase(account, memoryLogger()), drop: async () => undefined },
    });
    try {
      await ts.run(DISCOVERY_DONE_MS);
      await polls(ts, 15);
      const record = await status(ts);
      expect([record.db_link, record.radio_link]).toEqual(['refused', 'open']);
      const denied = ts.log.text().filter((l) => l.includes('Access denied'));
      // Fifteen rounds of three requests come on top of start-up and discovery, and still a single
      // line may appear: a line per failed statement would break this count.
      expect(denied).toHaveLength(1);
      expect(denied[0]).toMatch(/refuses the base station/);
      // The log line may describe the refusal but must not carry the password that was tried.
      expect(denied[0]).not.toContain('not the password');
      // A start waits for the games left open to be closed, which waits for the database: the
      // refusal names the database, which the operator can mend.
      for (const q of ['get=startgame&player_ids=1&game_name=Rush&randomstring=r1', 'restart=yes&player_ids=1']) {
        expect(await ts.get(q)).toMatchObject({ status: 503, text: '{"error":"database refused"}' });
      }
    } finally {
      await ts.stop();
      await fresh.drop();
    }
  });

  it('a server that goes away and comes back: "closed" then "open", each change logged once', async () => {
    const ts = await startTestStation({ targets: 3, dbProxy: true });
    try {
      await ts.run(DISCOVERY_DONE_MS);
      expect((await status(ts)).db_link).toBe('open');
      // Marks the end of the log before the cut, so the later slices leave out whatever start-up
      // and discovery logged.
      const before = ts.log.text().length;

      await ts.proxy!.cut();
      await polls(ts, 10);
      expect((await status(ts)).db_link).toBe('closed');
      const during = ts.log.text().slice(before);
      expect(during.filter((l) => l.includes('not reachable'))).toHaveLength(1);
      // Ten rounds each ask for `game_types` while the server is away. Their failures must not
      // appear one by one, since the change of state has already been logged.
      expect(during.filter((l) => l.includes('page=game_types failed'))).toEqual([]);

      await ts.proxy!.restore();
      await polls(ts, 3);
      expect((await status(ts)).db_link).toBe('open');
      // Searched from the mark before the cut, not from the return, so a premature "answers again"
      // during the outage would be counted too.
      expect(ts.log.text().slice(before).filter((l) => l.includes('answers again'))).toHaveLength(1);
    } finally {
      await ts.stop();
    }
  });

  it('a database newer than the software: "refused" with the reason, and no statement reaches it', async () => {
    const fresh = await freshDatabase();
    // The row goes in before the station starts, so the station meets the unknown migration 99
    // when it first looks at the database.
    await fresh.db.run("INSERT INTO schema_migrations (id, name, applied_at) VALUES (99, 'from a later version', 0)");
    const ts = await startTestStation({ targets: 3, database: fresh });
    try {
      await ts.run(DISCOVERY_DONE_MS);
      expect((await status(ts)).db_link).toBe('refused');
      expect(ts.log.text().filter((l) => l.includes('migration 99 "from a later version", newer than this software'))).toHaveLength(1);
      expect(await ts.get('page=game_types')).toMatchObject({ status: 500, text: '{"error":"database error"}' });
      // The status 500 alone would not prove that nothing was written, so the number of players is
      // compared before and after the refused request.
      const before = (await fresh.db.run('SELECT COUNT(*) AS n FROM player'))[0].n;
      expect((await ts.get('page=adduser&name=Eve&email=e@x')).status).toBe(500);
      expect((await fresh.db.run('SELECT COUNT(*) AS n FROM player'))[0].n).toBe(before);
    } finally {
      await ts.stop();
      await fresh.drop();
    }
  });
});
