// The query protocol over real HTTP against a whole station on the simulated range, with the
// real database: headers, reply forms, the duplicate guard, the settings and maintenance keys
// with their database, status and radio effects, the results keys, and the answers given where
// a request would otherwise be left without one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../base_station/db/database.js';
import { CROSS_ORIGIN_HEADERS } from '../../base_station/query/reply.js';
import { startTestStation, type TestStation } from '../helpers/station.js';

/**
 * Time given to a station for a complete discovery. Tests that need numbered targets run it for
 * this long first; the results station, which needs none, gets by with 1000.
 */
const DISCOVERY_DONE_MS = 23000;

const decode = (text: string) => JSON.parse(text);
/**
 * For replies whose body is a JSON string that holds JSON: the body "[]" in quotes first becomes
 * the text [] and then an empty list.
 */
const decodeText = (text: string) => JSON.parse(JSON.parse(text));
/** A wrapped reply `F(<json>);`: the function name and the decoded argument. */
function unwrap(text: string): { name: string; value: any } {
  // The middle group is greedy and crosses line breaks, so it runs to the last ");" of the text.
  // Acknowledgements need this, since their argument contains a "});" of its own.
  const m = /^([\w$.]+)\(([\s\S]*)\);$/.exec(text);
  // Fails with the reply's text, which tells more than the error of reading a group from null.
  if (!m) throw new Error(`not a wrapped reply: ${text}`);
  return { name: m[1]!, value: JSON.parse(m[2]!) };
}

async function status(ts: TestStation): Promise<Record<string, any>> {
  return decodeText((await ts.get('get=serverstatus')).text);
}

async function setting(db: Database, attribute: string): Promise<unknown> {
  // Gives undefined for an attribute without a row, so a missing setting fails a comparison and
  // does not throw.
  return (await db.run('SELECT value FROM settings WHERE attribute = ?', [attribute]))[0]?.value;
}

describe('a station on the range', () => {
  let ts: TestStation;

  beforeAll(async () => {
    // Two models on purpose: the sensitivity tests below need targets that are sent the value and
    // one that is not.
    ts = await startTestStation({ targets: 3, models: ['qv-glimmet', 'qv-zq70', 'qv-glimmet'] });
    await ts.run(DISCOVERY_DONE_MS);
  });
  afterAll(async () => { await ts?.stop(); });

  describe('transport and reply forms', () => {
    it('puts the four cross-origin headers on answered, refused and unknown requests alike', async () => {
      // One query for each outcome, in the order of the statuses checked at the end: 200 for an
      // answer, 204 for one without a body, 400 for a bad callback and 404 for no known key.
      const queries = ['get=serverstatus', 'update=terms_conditions&term_value=true', 'callback=a(b)&get=serverstatus', 'no=key'];
      const statuses: number[] = [];
      for (const q of queries) {
        const r = await ts.get(q);
        statuses.push(r.status);
        for (const [name, value] of Object.entries(CROSS_ORIGIN_HEADERS)) expect(r.headers.get(name)).toBe(value);
      }
      expect(statuses).toEqual([200, 204, 400, 404]);
    });

    it('answers the status record as JSON text holding the registry of the numbered targets', async () => {
      const r = await ts.get('get=serverstatus&callback=JSON_CALLBACK');
      expect(r.headers.get('content-type')).toMatch(/^application\/json/);
      expect(typeof decode(r.text)).toBe('string');
      const record = decodeText(r.text);
      expect(record.game_status).toBe('waiting');
      const online = Object.values(record.target as Record<string, { id: number; online: boolean }>)
        .filter((t) => t.online).map((t) => t.id).sort();
      expect(online).toEqual([1, 2, 3]);
      // The record is keyed by the radios' 64-bit addresses, not by the target numbers, which is
      // why later tests look entries up by address64.
      expect(Object.keys(record.target).sort()).toEqual(ts.range.targets.map((t) => t.address64).sort());
    });

    it('answers the hit list as JSON, [] before any hit, and the registry as JSON text', async () => {
      // A callback is sent, yet the list comes back bare: not each key wraps its reply.
      expect((await ts.get('get=targethitdata&callback=F')).text).toBe('[]');
      const registry = decodeText((await ts.get('buildrange=yes')).text);
      expect(Object.keys(registry)).toHaveLength(3);
    });

    it('wraps acknowledgements and wrapped JSON replies in a call of the callback', async () => {
      const ack = await ts.get('page=get_battery_levels&callback=JSON_CALLBACK');
      expect(ack.headers.get('content-type')).toMatch(/^text\/javascript/);
      // The name appears twice. The acknowledgement is itself the text of a call to the callback,
      // and that text is then sent as the argument of another such call.
      expect(unwrap(ack.text)).toEqual({
        name: 'JSON_CALLBACK', value: 'JSON_CALLBACK({ incoming: "battery levels being checked..." });',
      });
      // With no callback there is no outer call, and the inner text begins straight at its bracket
      // because the name in front of it is empty.
      expect(decode((await ts.get('page=get_battery_levels')).text)).toBe('({ incoming: "battery levels being checked..." });');

      const version = await ts.get('page=basestation_version&callback=F');
      expect(unwrap(version.text).value.slice(0, 1)).toEqual(['2.6.7']);
      for (const r of [ack, version]) {
        expect(r.headers.get('content-type')).toMatch(/^text\/javascript/);
        expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      }
    });
  });

  describe('duplicate guard', () => {
    it('runs a discovery once per randomstring; a duplicate is logged and refused with 409', async () => {
      // Counts whole log lines. The log runs on from start-up, so the test compares with the count
      // taken before its own requests.
      const started = () => ts.log.text().filter((l) => l === 'discovering radios...').length;
      const before = started();
      const first = await ts.get('get=discoverTargets&randomstring=r1k2');
      expect(decode(first.text)).toBe('({ incoming: "discovering radios" });');
      const again = await ts.get('get=discoverTargets&randomstring=r1k2&callback=F');
      expect(again.status).toBe(409);
      // The refusal is plain JSON although a callback was sent, so decode reads it and unwrap
      // would throw.
      expect(decode(again.text)).toEqual({ error: 'duplicate request' });
      expect(started()).toBe(before + 1);

      const banners = () => ts.log.text().filter((l) => l === '***** caught non-unique request ********').length;
      const seen = banners();
      // A repeated randomstring is logged here too, but the status key still answers 200: being
      // noticed as a duplicate does not by itself refuse a request.
      const plain = await ts.get('get=serverstatus&randomstring=r1k2');
      expect(plain.status).toBe(200);
      expect(banners()).toBe(seen + 1);
      // Lets the discovery started above run to its end, so the settings tests do not begin in the
      // middle of it.
      await ts.run(DISCOVERY_DONE_MS);
    });
  });

  describe('settings keys', () => {
    it('update=brightness: status field and settings row take the hex text; the targets get the level', async () => {
      const r = await ts.get('update=brightness&level=50&callback=F');
      expect(unwrap(r.text).value).toBe('F({ incoming: "brightness set" });');
      // The status field is right at once, while the settings row and the targets are checked
      // after a further 1000 of station time.
      expect((await status(ts)).led_brightness).toBe('50');
      await ts.run(1000);
      expect(await setting(ts.db, 'brightness')).toBe('50');
      // The text is read as hexadecimal on the way to the targets: '50' becomes 0x50, which is 80,
      // while the row and the status field keep the characters as sent.
      for (const t of ts.range.targets) expect(t.brightness).toBe(0x50);
    });

    const byModel = (model: string) => ts.range.targets.filter((t) => t.model === model);

    it('update=updateHitSensitivity: every row, the lighted targets, the setting and the status field', async () => {
      // Taken before the update, so the test can show that this target's level did not move
      // without assuming what it was.
      const zq70Before = byModel('qv-zq70')[0]!.sensitivity;
      await ts.get('update=updateHitSensitivity&hitSenstivityValue=25');
      await ts.run(1000);
      const rows = await ts.db.run('SELECT sensitivity FROM targets');
      // All three rows change, the zq70 target's included, although the checks below find the new
      // level only on the two glimmet targets.
      expect(rows.map((row: any) => row.sensitivity)).toEqual([25, 25, 25]);
      expect(await setting(ts.db, 'glimmet_hit_sensitivity')).toBe('25');
      expect((await status(ts)).glimmet_hit_sensitivity).toBe('25');
      expect(byModel('qv-glimmet').map((t) => t.sensitivity)).toEqual([25, 25]);
      expect(byModel('qv-zq70')[0]!.sensitivity).toBe(zq70Before);
    });

    it('update=updateIndividualHitSensitivity: one row; a zq70 target is sent nothing', async () => {
      const zq70 = byModel('qv-zq70')[0]!;
      const glimmet = byModel('qv-glimmet')[0]!;
      const before = zq70.sensitivity;
      // The row of the zq70 target is still updated to 30; only the radio side is left out, so its
      // simulated level stays as it was.
      await ts.get(`update=updateIndividualHitSensitivity&hitSenstivityValue=30&target_id=${zq70.number}`);
      await ts.get(`update=updateIndividualHitSensitivity&hitSenstivityValue=31&target_id=${glimmet.number}`);
      await ts.run(1000);
      const rows = await ts.db.run('SELECT target_user_assigned_id AS n, sensitivity FROM targets');
      // Turns the rows into a lookup from target number to sensitivity, so the result does not
      // depend on the order in which the database returns them.
      const stored = Object.fromEntries(rows.map((row: any) => [row.n, row.sensitivity]));
      expect(stored[zq70.number]).toBe(30);
      expect(stored[glimmet.number]).toBe(31);
      // The third target still has the 25 that the test above gave to all rows, so the two tests
      // have to run in this order.
      expect(Object.values(stored).sort()).toEqual([25, 30, 31]);
      expect(zq70.sensitivity).toBe(before);
      expect(glimmet.sensitivity).toBe(31);
      // Changing single targets leaves the station-wide setting alone.
      expect(await setting(ts.db, 'glimmet_hit_sensitivity')).toBe('25');
    });

    it('update=terms_conditions stores the value sent, shows "true" and answers 204', async () => {
      const r = await ts.get('update=terms_conditions&term_value=false&callback=F');
      expect(r.status).toBe(204);
      expect(r.text).toBe('');
      expect(await setting(ts.db, 'terms_conditions')).toBe('false');
      expect((await status(ts)).terms_conditions).toBe('true');
    });

    it('update=idle_blink: "false" is stored and answered 204; "true" is acknowledged', async () => {
      const off = await ts.get('update=idle_blink&idle_blink_value=false');
      expect(off.status).toBe(204);
      expect(await setting(ts.db, 'idle_blink')).toBe('false');
      expect((await status(ts)).idle_blink).toBe('false');
      const on = await ts.get('update=idle_blink&idle_blink_value=true&callback=F');
      expect(unwrap(on.text).value).toBe('F({ incoming: "idle blink switched" });');
      expect((await status(ts)).idle_blink).toBe('true');
      // Leaves the setting at 'false', the value the failed-database test further down expects to
      // find unchanged in the status record.
      await ts.get('update=idle_blink&idle_blink_value=false');
    });

    it('update=speed_start stores the value and acknowledges it', async () => {
      const r = await ts.get('update=speed_start&speed_start_value=false');
      expect(decode(r.text)).toBe('({ incoming: "speed start switched" });');
      expect(await setting(ts.db, 'speed_start')).toBe('false');
      expect((await status(ts)).speed_start).toBe('false');
    });

    it('a settings key without its value is refused with 400 and stores nothing', async () => {
      const r = await ts.get('update=speed_start');
      expect(r.status).toBe(400);
      // 'false' is what the test above stored, so this shows that the refused request did not
      // overwrite it.
      expect(await setting(ts.db, 'speed_start')).toBe('false');
    });
  });

  describe('maintenance keys', () => {
    it('get=ping blinks the target, which reports its battery reading', async () => {
      const node = ts.range.target(1)!;
      node.voltage = 777;
      const flashes: string[] = [];
      // Listens before the ping is sent, so an early blink is not missed, and keeps only this
      // node's flashes. The call returns the function that ends the listening.
      const off = ts.range.on((e) => { if (e.type === 'flash' && e.node === node) flashes.push(e.kind); });
      const r = await ts.get('get=ping&target=1');
      expect(decode(r.text)).toBe('({ incoming: "responding to ping command" });');
      await ts.run(3000);
      off();
      expect(flashes).toContain('blink');
      // The 777 was set on the simulated node alone, so finding it here means that the reading
      // travelled back over the radio into the registry.
      expect((await status(ts)).target[node.address64].volt).toBe(777);
    });

    it('page=get_battery_levels while waiting fills every entry\'s volt', async () => {
      // Differs from the 777 of the ping test, so a reading left over from there cannot pass for a
      // new one.
      for (const t of ts.range.targets) t.voltage = 801;
      await ts.get('page=get_battery_levels');
      await ts.run(3000);
      const record = await status(ts);
      for (const t of ts.range.targets) expect(record.target[t.address64].volt).toBe(801);
    });
  });

  describe('answers where a request would have none', () => {
    it('answers 404 for a request matching no key, also one with only randomstring and callback', async () => {
      for (const q of ['randomstring=x9&callback=JSON_CALLBACK', 'get=changeplayer&player_ids=1']) {
        const r = await ts.get(q);
        expect(r.status).toBe(404);
        expect(decode(r.text)).toEqual({ error: 'unknown request' });
      }
    });

    it('refuses a callback that is not a plain dotted name, before any key runs', async () => {
      const before = await setting(ts.db, 'brightness');
      // The value is encoded so that its '=' and ';' arrive as part of the callback and do not
      // split the query. The level of 10 differs from the stored one, so a write would show.
      const r = await ts.get(`update=brightness&level=10&callback=${encodeURIComponent('x=1;alert')}`);
      expect(r.status).toBe(400);
      expect(decode(r.text)).toEqual({ error: 'invalid callback' });
      // Gives a late write time to happen before the setting is compared.
      await ts.run(500);
      expect(await setting(ts.db, 'brightness')).toBe(before);
    });

    it('sends one answer when two keys would answer', async () => {
      const r = await ts.get('get=serverstatus&page=basestation_version&buildrange=yes');
      const alone = await ts.get('get=serverstatus');
      expect(alone.status).toBe(200);
      // The status record, whole, as the key alone gives it; nothing of the version list.
      expect(r.status).toBe(200);
      // Comparing the whole text also rules out a second reply added after the first, which a
      // check of single fields would miss.
      expect(r.text).toBe(alone.text);
    });

    it('answers 500 with a short error, never the database text, when the database step fails', async () => {
      await ts.db.run('RENAME TABLE settings TO settings_away');
      try {
        const r = await ts.get('update=idle_blink&idle_blink_value=true&callback=F');
        expect(r.status).toBe(500);
        // The error is sent bare despite the callback, so the text is compared as it stands.
        expect(r.text).toBe('{"error":"database error"}');
        // The value in memory must not run ahead of the database: after the failed write it is
        // still 'false'. The status key can be asked here because it answers even while the
        // settings table is away.
        expect((await status(ts)).idle_blink).toBe('false');
      } finally {
        // Puts the table back even when an expectation fails, since the station goes on using it.
        await ts.db.run('RENAME TABLE settings_away TO settings');
      }
    });
  });
});

describe('keys that end the process', () => {
  // A station of its own, because these tests delete its targets and ask it to exit. The exit
  // codes are collected in ts.exits, so the test process itself goes on.
  let ts: TestStation;
  beforeAll(async () => {
    ts = await startTestStation({ targets: 2 });
    await ts.run(DISCOVERY_DONE_MS);
  });
  afterAll(async () => { await ts?.stop(); });

  // Has to run before the next test, which deletes the two rows this one expects to find intact.
  it('update=clearTargetList keeps the rows and the process when the delete fails', async () => {
    await ts.db.run('RENAME TABLE targets TO targets_away');
    try {
      const r = await ts.get('update=clearTargetList&callback=F');
      expect(r.status).toBe(500);
      // The exit must depend on the delete having worked; ending here would drop the targets from
      // memory while their rows were still stored.
      expect(ts.exits).toEqual([]);
    } finally {
      await ts.db.run('RENAME TABLE targets_away TO targets');
    }
    expect(await ts.db.run('SELECT * FROM targets')).toHaveLength(2);
  });

  it('update=clearTargetList forgets the targets, answers, and ends the process', async () => {
    const r = await ts.get('update=clearTargetList&callback=F');
    expect(unwrap(r.text).value).toBe('F({ incoming: "targets cleared" });');
    expect(await ts.db.run('SELECT * FROM targets')).toEqual([]);
    // The reply arrives first and the exit follows, so the test lets the station settle before it
    // looks for the code.
    await ts.quiet();
    expect(ts.exits).toEqual([0]);
  });

  it('update=restartGameScript answers with the restarting frame and ends the process', async () => {
    const r = await ts.get('update=restartGameScript&callback=F');
    expect(unwrap(r.text).value).toBe('F({ restarting: "yes" });');
    await ts.quiet();
    // The first 0 is from the test above, the second from this restart, so the list depends on
    // both tests running in order.
    expect(ts.exits).toEqual([0, 0]);
  });
});

describe('results keys', () => {
  let ts: TestStation;

  /**
   * 1 finished with hits, 2 unfinished (written once the station runs: a row left open before
   * start-up would be closed then), 3 finished with a deleted player's row, 4 finished without rows.
   */
  async function seed(db: Database): Promise<void> {
    // Comes back as the third item of the upload call in the last test.
    await db.run("UPDATE settings SET value = 'bs-7' WHERE attribute = 'basestation_id'");
    await db.run(`INSERT INTO player (player_id, player_name, firstname, lastname, email, active) VALUES
      (2, 'Alice', 'Alice', 'A', 'a@example.com', 1), (3, 'Bob', 'Bob', 'B', 'b@example.com', 1)`);
    await db.run(`INSERT INTO game (game_id, game_name, set_time, match_type, player_name, game_over, cloud_game_id,
        targets_presented, hits, posted_to_cloud) VALUES
      (1, 'Rush', 60, 'Single player', 'Alice', 1, '00000000000000a1', 3, 2, 1),
      (3, 'Run N Gun', 30, 'Co-op', 'Co-op', 1, '00000000000000a3', 2, 2, 1),
      (4, 'Freeplay', 30, 'Single player', 'Alice', 1, '00000000000000a4', 0, 0, NULL)`);
    // Game 1 has three targets presented and two hit; the third has NULL for its hit. The other
    // games' rows matter for the sums in the tests below, even that of the unfinished game 2.
    await db.run(`INSERT INTO game_stats (game_id, player_id, current_seconds, target_presented, target_hit,
        target_hit_time, target_split_time) VALUES
      (1, 2, 1000, 1, 1, 1600, 200), (1, 2, 2000, 2, 1, 2400, 100), (1, 2, 3000, 3, NULL, NULL, NULL),
      (2, 2, 500, 1, 1, 900, NULL), (3, 2, 100, 1, 1, 400, NULL), (3, 3, 200, 2, 1, 1200, NULL)`);
    // Bob is removed after his row for game 3 is stored, which leaves a row whose player_id finds
    // no player.
    await db.run('DELETE FROM player WHERE player_id = 3');
  }

  beforeAll(async () => {
    ts = await startTestStation({ targets: 1, seed });
    await ts.run(1000);
    await ts.db.run(`INSERT INTO game (game_id, game_name, set_time, match_type, player_name, game_over)
      VALUES (2, 'Swarm', 60, 'Single player', 'Alice', 0)`);
  });
  afterAll(async () => { await ts?.stop(); });

  it('page=last_game_results: the newest game has no rows (204); a chosen game lists its rows and the flag', async () => {
    // Without a gameid the newest game is taken, here game 4, which has no rows to list.
    expect((await ts.get('page=last_game_results&callback=F')).status).toBe(204);
    // The argument is JSON text again, this time holding a pair: the rows and a list of flags.
    const [rows, flags] = JSON.parse(unwrap((await ts.get('page=last_game_results&gameid=3&callback=F')).text).value);
    expect(flags).toEqual(['prev_game_not_available']);
    // The null is the row of the deleted player. The default sort compares as text, and 'Alice'
    // comes before 'null'.
    expect(rows.map((row: any) => row.shot_by_player).sort()).toEqual(['Alice', null]);
    expect((await status(ts)).previous_game_available).toBe(0);
  });

  it('page=past_game_results lists only finished games with rows of existing players', async () => {
    const rows = JSON.parse(unwrap((await ts.get('page=past_game_results&callback=F')).text).value);
    // Newest first. Game 3 counts 1 and 1, although its own record says 2 and 2, because only
    // Alice's row still has a player. Game 2 is unfinished and game 4 has no rows, so neither is
    // listed.
    expect(rows.map((row: any) => [row.game_id, row.targets_presented, row.targets_hit])).toEqual([[3, 1, 1], [1, 3, 2]]);
  });

  it('page=general_stats counts the hits per target number', async () => {
    const rows = decodeText((await ts.get('page=general_stats')).text);
    // Sums over all stored rows, the unfinished game and the deleted player's included. Target 1
    // was hit in games 1, 2 and 3, which gives 3; target 2 in games 1 and 3, which gives 2. Target
    // 3 has a single row with NULL, and a sum over nothing but NULL is null, not 0.
    expect(rows).toEqual([{ summ: 3, target_presented: 1 }, { summ: 2, target_presented: 2 }, { summ: null, target_presented: 3 }]);
  });

  it('page=change_cloud_status takes a game off the cloud and hands it back for upload', async () => {
    const del = await ts.get('page=change_cloud_status&cloud_action=delete&cloud_game_id=00000000000000a1');
    expect(del.status).toBe(204);
    expect(ts.cloudCalls).toContainEqual(['deleteGame', '00000000000000a1']);
    // The flag of game 1 goes from the seeded 1 to 2 on deletion, and back to 0 when the upload is
    // asked for.
    expect((await ts.db.run('SELECT posted_to_cloud FROM game WHERE game_id = 1'))[0].posted_to_cloud).toBe(2);

    const up = await ts.get('page=change_cloud_status&cloud_action=upload&cloud_game_id=00000000000000a1');
    expect(up.status).toBe(204);
    expect((await ts.db.run('SELECT posted_to_cloud FROM game WHERE game_id = 1'))[0].posted_to_cloud).toBe(0);
    await ts.quiet();
    // Only the first three items are compared: the call's name, the local game id and the seeded
    // station id. If no upload was made, the optional call gives undefined and the check fails.
    expect(ts.cloudCalls.find((c) => c[0] === 'uploadToCloud')?.slice(0, 3)).toEqual(['uploadToCloud', 1, 'bs-7']);
  });
});
