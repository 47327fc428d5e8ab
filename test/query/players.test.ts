// Player and event keys over real HTTP against a whole station with its database: the rows they
// store, their replies, the reload of the status record's players and events, the cloud's new
// event, the lobby keys, and the answers where the profiles screen would get none.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStation, type TestStation } from '../helpers/station.js';
import { decode, decodeText, query, status, unwrap } from './replies.js';

let ts: TestStation;

beforeAll(async () => {
  ts = await startTestStation({
    targets: 1,
    // These two settings are seeded because the cloud's addEvent call has to carry them, as the
    // events tests below check.
    seed: async (db) => {
      await db.run("UPDATE settings SET value = 'range-9' WHERE attribute = 'range_id'");
      await db.run("UPDATE settings SET value = 'North bay' WHERE attribute = 'public_designation'");
    },
  });
  await ts.run(3000);
});
afterAll(async () => { await ts?.stop(); });

/**
 * Gives undefined when no row matches, which the failed-insert test relies on. The comparison of
 * names is the database's own.
 */
const player = async (name: string) => (await ts.db.run('SELECT * FROM player WHERE player_name = ?', [name]))[0];
const playerCount = async () => (await ts.db.run('SELECT COUNT(*) AS n FROM player'))[0].n as number;

describe('players', () => {
  it('page=player_list_due lists no one but the default player at first: the JSON text of an empty list', async () => {
    const r = await ts.get('page=player_list_due&callback=F');
    // The wrapped argument is itself JSON text, so it is parsed once in unwrap and once more here.
    expect(JSON.parse(unwrap(r.text).value)).toEqual([]);
  });

  it('page=adduser stores the names with a capital, the e-mail as sent, active; answers with the name as sent', async () => {
    const r = await ts.get(query({ page: 'adduser', name: 'dana', firstname: 'dana', lastname: 'van dyke', email: 'Dana@Example.com' }));
    expect(decode(r.text)).toBe('Added player dana');
    // Only the first letter of a value is raised: 'van dyke' becomes 'Van dyke', not 'Van Dyke'.
    expect(await player('Dana')).toMatchObject({
      player_name: 'Dana', firstname: 'Dana', lastname: 'Van dyke', email: 'Dana@Example.com', active: 1,
    });
    // The players in the status record are reloaded from the database, so the test waits for the
    // station to settle and does not count on the reload being done when the reply arrives.
    await ts.quiet();
    expect((await status(ts)).players.map((p: any) => p.name)).toContain('Dana');
  });

  it('page=adduser refuses a name the database finds already, in any case', async () => {
    const count = await playerCount();
    // The last spelling also has a trailing space, which the database's comparison ignores just as
    // it ignores case.
    for (const name of ['Dana', 'dana', 'DANA ']) {
      const r = await ts.get(query({ page: 'adduser', name, firstname: 'x', lastname: 'y', email: 'z@x' }));
      expect(decode(r.text)).toBe('A player with that name already exists');
    }
    expect(await playerCount()).toBe(count);
  });

  // The cases are an empty e-mail, an empty name and an absent name. An absent e-mail is not among
  // them: that is accepted, as the next test shows.
  it.each([
    [{ name: 'eve', firstname: 'e', lastname: 'v', email: '' }],
    [{ name: '', firstname: 'e', lastname: 'v', email: 'e@x' }],
    [{ firstname: 'e', lastname: 'v', email: 'e@x' }],
  ])('page=adduser without a name or with an empty e-mail stores nothing: %j', async (params) => {
    const count = await playerCount();
    const r = await ts.get(query({ page: 'adduser', ...params }));
    expect(decode(r.text)).toBe('A username and email must be present');
    expect(await playerCount()).toBe(count);
  });

  it('page=adduser with the name alone stores the player without names or e-mail', async () => {
    expect(decode((await ts.get('page=adduser&name=finn')).text)).toBe('Added player finn');
    // Absent names are stored as empty text, but an absent e-mail as null.
    expect(await player('Finn')).toMatchObject({ firstname: '', lastname: '', email: null, active: 1 });
  });

  it('page=player_list_due lists the players by name, every column, never player 1', async () => {
    const rows = decodeText((await ts.get('page=player_list_due')).text);
    expect(rows.map((r: any) => r.player_name)).toEqual(['Dana', 'Finn']);
    // Sorted, since the set of columns matters here and not their order.
    expect(Object.keys(rows[0]).sort()).toEqual(['active', 'email', 'firstname', 'lastname', 'player_id', 'player_name']);
  });

  it('page=updateuser changes names and e-mail of the player of that name; an absent value is kept', async () => {
    const r = await ts.get(query({ page: 'updateuser', name: 'Dana', firstname: 'danielle', lastname: 'smith', email: 'd@x' }));
    expect(decode(r.text)).toBe('Updated player record for Dana');
    expect(await player('Dana')).toMatchObject({ player_name: 'Dana', firstname: 'Danielle', lastname: 'Smith', email: 'd@x' });
    // Sends the last name alone, so the first name and e-mail must still be those of the update
    // before it.
    await ts.get(query({ page: 'updateuser', name: 'Dana', lastname: 'jones' }));
    expect(await player('Dana')).toMatchObject({ firstname: 'Danielle', lastname: 'Jones', email: 'd@x' });
  });

  it('page=updateuser for a name no player has answers 404 and changes nothing', async () => {
    const r = await ts.get(query({ page: 'updateuser', name: 'Nobody', firstname: 'n', lastname: 'b', email: 'n@x' }));
    expect(r.status).toBe(404);
    expect(decode(r.text)).toEqual({ error: 'not found' });
  });

  it('page=player_active stores "false" as 0 and "true" as 1, and the status record follows', async () => {
    const { player_id: id } = await player('Finn');
    const r = await ts.get(`page=player_active&id=${id}&active=false`);
    expect(decode(r.text)).toBe('updated player ');
    expect((await player('Finn')).active).toBe(0);
    // The row is right as soon as the reply is there, but the status record is read only after the
    // station has settled; an inactive player drops out of its list.
    await ts.quiet();
    expect((await status(ts)).players.map((p: any) => p.name)).not.toContain('Finn');
    // Switches Finn on again, so the tests below that send active=false would show a wrongly
    // stored value as a change from 1 to 0.
    await ts.get(`page=player_active&id=${id}&active=true`);
    expect((await player('Finn')).active).toBe(1);
  });

  // In the last case the id is odd too, but the error names the missing parameter.
  it.each([
    ['page=player_active&active=true', 'missing id'],
    ['page=player_active&id=2&active=maybe', 'invalid active'],
    ['page=active_events&id=x', 'missing default'],
  ])('%s is refused with 400', async (q, error) => {
    const r = await ts.get(q);
    expect(r.status).toBe(400);
    expect(decode(r.text)).toEqual({ error });
  });

  // Several values sit on an edge. '2abc' and '2\n3' begin with a usable number, so a lenient
  // parse would take them as 2. 2147483648 is one more than a signed 32-bit integer holds, and 128
  // and -129 lie just outside a signed byte's range of -128 to 127.
  describe.each([
    ['id', ['', 'abc', '2abc', '-2', '2.0', '2147483648', '9'.repeat(3000), '<b>2</b>', '2\n3']],
    ['active', ['', 'yes', 'TRUE', '128', '-129', '1.5', '9'.repeat(3000), '<b>1</b>', 'true\x1b[2J']],
  ])('page=player_active with a bad %s', (name, values) => {
    // The title shows a running number in place of the value, which keeps 3000 digits and control
    // characters out of the test report.
    it.each(values.map((v, i) => [i + 1, v]))('case %i: 400, nothing stored', async (_i, value) => {
      const { player_id: id, active } = await player('Finn');
      // The computed key comes last and replaces the good value of the same name: with name 'id'
      // and value 'abc' the request has id=abc and active=false, so just one parameter is bad.
      const params: Record<string, string> = { page: 'player_active', id: String(id), active: 'false', [name]: value };
      const r = await ts.get(query(params));
      expect(r.status).toBe(400);
      expect(decode(r.text)).toEqual({ error: `invalid ${name}` });
      expect((await player('Finn')).active).toBe(active);
    });
  });

  // Both ids are well formed and pass the checks, so the 404 can only come from finding no row.
  // The second column is the success text that must not be sent.
  it.each([
    ['page=player_active&id=999999&active=false', 'updated player '],
    ['page=active_events&id=ffffffffffffffff&default=true', 'updated event '],
  ])('%s for an id no row has answers 404, not %j', async (q, claim) => {
    const r = await ts.get(q);
    expect(r.status).toBe(404);
    expect(decode(r.text)).not.toBe(claim);
  });

  it('a failed database step answers 500 and stores nothing', async () => {
    // Renaming the table makes the real queries fail without a mock. The finally block has to undo
    // it, or each later test that reads players would fail too.
    await ts.db.run('RENAME TABLE player TO player_away');
    try {
      const r = await ts.get(query({ page: 'adduser', name: 'gus', firstname: 'g', lastname: 'u', email: 'g@x' }));
      expect(r.status).toBe(500);
      const list = await ts.get('page=player_list_due');
      expect([list.status, list.text]).toEqual([500, '{"error":"database error"}']);
    } finally {
      await ts.db.run('RENAME TABLE player_away TO player');
    }
    // Looked up only after the table has its name back, because this helper reads the same table.
    expect(await player('Gus')).toBeUndefined();
  });
});

describe('events', () => {
  it('page=addevent stores the event with a new 16-digit id, hands it to the cloud and reloads the events', async () => {
    const r = await ts.get('page=addevent&name=Spring%20cup');
    expect(decode(r.text)).toBe('Added event Spring cup');
    const [row] = await ts.db.run("SELECT * FROM event WHERE name = 'Spring cup'");
    // The id is made afresh for each event, so only its form can be checked here; the row's own
    // value is then used to find it in the cloud call and the status record.
    expect(row.event_id).toMatch(/^[0-9a-f]{16}$/);
    expect(row.default_selection).toBe(0);
    expect(ts.cloudCalls).toContainEqual(['addEvent', 'Spring cup', row.event_id, 'range-9', 'North bay']);
    await ts.quiet();
    expect((await status(ts)).events).toContainEqual({ id: row.event_id, name: 'Spring cup', default: 0 });
  });

  it('page=addevent refuses a name the database finds already', async () => {
    // Differs from the event stored by the test above only in case, so it needs that test to have
    // run first.
    const r = await ts.get('page=addevent&name=spring%20CUP');
    expect(decode(r.text)).toBe('An event with that name already exists');
    expect(await ts.db.run("SELECT * FROM event WHERE name = 'Spring cup'")).toHaveLength(1);
  });

  it('page=active_events marks an event default; others keep their flags', async () => {
    await ts.get('page=addevent&name=Autumn%20cup');
    const [spring] = await ts.db.run("SELECT event_id FROM event WHERE name = 'Spring cup'");
    const [autumn] = await ts.db.run("SELECT event_id FROM event WHERE name = 'Autumn cup'");
    // The default flag is not exclusive: marking the autumn event afterwards leaves the spring one
    // at 1, so both rows and two entries of the status record carry it.
    expect(decode((await ts.get(`page=active_events&id=${spring.event_id}&default=true`)).text)).toBe('updated event ');
    await ts.get(`page=active_events&id=${autumn.event_id}&default=true`);
    const flags = await ts.db.run('SELECT name, default_selection FROM event ORDER BY name');
    expect(flags).toEqual([{ name: 'Autumn cup', default_selection: 1 }, { name: 'Spring cup', default_selection: 1 }]);
    await ts.quiet();
    expect((await status(ts)).events.filter((e: any) => e.default === 1)).toHaveLength(2);
  });
});

describe('player lobby', () => {
  it('get=player_join and get=swap_player answer 204 and show the lobby, which no key fills', async () => {
    const join = await ts.get('get=player_join&player_name=Dana');
    expect([join.status, join.text]).toEqual([204, '']);
    expect((await status(ts)).players_in_lobby).toEqual({});
    const swap = await ts.get('get=swap_player&player_old=Dana&player_new=Finn');
    expect(swap.status).toBe(204);
    expect((await status(ts)).players_in_lobby).toEqual({});
    // The lobby stays empty through the swap, so the log line is what shows that the key was
    // handled.
    expect(ts.log.text()).toContain('swapped player Dana with Finn');
  });

  it('get=changeplayer and end_game_without_flash=yes are not served', async () => {
    for (const q of ['get=changeplayer&player_ids=2', 'end_game_without_flash=yes&callback=F']) {
      expect((await ts.get(q)).status).toBe(404);
    }
  });
});
