/*
 * Drives the result pages and the cloud status change of the query protocol through a harness over
 * a real database, and checks replies, table contents, cloud calls and log lines. The fixture is
 * loaded once and shared, while the harness is started anew for each test. Tests that change
 * shared rows therefore put them back, and tests that need other games create and drop a database
 * of their own. Failing reads come from a scripted database in place of the real one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshDatabase, type FreshDatabase } from '../helpers/db.js';
import { scriptedDb, startHarness, unwrap, type Harness } from '../helpers/query-harness.js';
import { chosenGameId } from '../../base_station/query/keys/results.js';

let fresh: FreshDatabase;
/**
 * Replaced before each test, so the recorded calls, the log and the station fields start afresh;
 * the exact comparisons of `h.calls` below rely on that.
 */
let h: Harness;

/**
 * Games: 1 finished (Alice, three targets), 2 unfinished, 3 finished with one row of Alice and
 * one of a deleted player, 4 finished without statistics rows (the newest game).
 */
async function loadFixture(db: FreshDatabase['db']): Promise<void> {
  await db.run(`INSERT INTO player (player_id, player_name, firstname, lastname, email, active) VALUES
    (2, 'Alice', 'Alice', 'A', 'a@example.com', 1), (3, 'Bob', 'Bob', 'B', 'b@example.com', 1)`);
  // The dates rise with the ids, so game 4 is the newest by either measure. Each later game lacks
  // something: 2 is not over, 3 loses a player, 4 has no rows in game_stats.
  await db.run(`INSERT INTO game (game_id, game_name, set_time, date, match_type, player_name, game_over, cloud_game_id,
      targets_presented, hits, best_streak_total, best_streak_time, elapsed_time, posted_to_cloud, wave) VALUES
    (1, 'Rush', 60, 1700000000000, 'Single player', 'Alice', 1, '00000000000000a1', 3, 2, 2, 1500, 9000, 1, 1),
    (2, 'Swarm', 60, 1700000100000, 'Single player', 'Alice', 0, NULL, NULL, NULL, NULL, NULL, NULL, NULL, 1),
    (3, 'Run N Gun', 30, 1700000200000, 'Co-op', 'Co-op', 1, '00000000000000a3', 2, 2, 1, 800, 4000, NULL, 2),
    (4, 'Freeplay', 30, 1700000300000, 'Single player', 'Alice', 1, '00000000000000a4', 0, 0, 0, 0, 0, NULL, 1)`);
  await db.run(`INSERT INTO game_stats (game_id, player_id, current_seconds, target_presented, target_hit, target_hit_time,
      shot_time, target_split_time, wave, color) VALUES
    (1, 2, 1000, 1, 1, 1600, 600, 200, 5, 'green'),
    (1, 2, 2000, 2, 1, 2400, 400, 100, 5, 'green'),
    (1, 2, 3000, 3, NULL, NULL, NULL, NULL, 5, 'green'),
    (2, 2, 500, 1, 1, 900, 400, NULL, 1, 'red'),
    (3, 2, 100, 1, 1, 400, 300, NULL, 1, 'green'),
    (3, 3, 200, 2, 1, 1200, 1000, NULL, 1, 'green')`);
  // Runs after the statistics are in, so that the second row of game 3 keeps a player_id that no
  // longer matches a player.
  await db.run('DELETE FROM player WHERE player_id = 3');
}

beforeAll(async () => {
  fresh = await freshDatabase();
  await loadFixture(fresh.db);
});
afterAll(async () => { await fresh.drop(); });
beforeEach(async () => { h = await startHarness({ db: fresh.db }); });
afterEach(async () => { await h.close(); });

/**
 * The body is a JSON string whose content is JSON again, hence two parses. In `wrappedText` the
 * first parse happens inside `unwrap`, which takes off the function call as well.
 */
const decodeText = (text: string) => JSON.parse(JSON.parse(text));
const wrappedText = (text: string) => JSON.parse(unwrap(text).value as string);

describe('chosenGameId', () => {
  it.each([
    [undefined, undefined], ['', undefined], ['0', undefined], ['abc', undefined], ['-3', undefined],
    ['3', 3], ['3abc', 3], ['007', 7],
  ])('%j reads as %j', (text, id) => {
    // Leading digits are enough, so "3abc" gives 3 and "007" gives 7. Zero, a negative number or
    // text without leading digits gives undefined, the same as no parameter at all.
    expect(chosenGameId(text)).toBe(id);
  });
});

describe('page=last_game_results', () => {
  it('lists a chosen game with its players and game row, wrapped, and the flag', async () => {
    const r = await h.get('page=last_game_results&gameid=3&callback=JSON_CALLBACK');
    const [rows, flags] = wrappedText(r.text);
    expect(flags).toEqual(['prev_game_not_available']);
    expect(h.station.targets_online.previous_game_available).toBe(0);
    expect(rows).toHaveLength(2);
    // Keyed by target number, so the checks do not depend on the order in which the two rows come.
    const byTarget = Object.fromEntries(rows.map((row: any) => [row.target_presented, row]));
    // Both tables have a wave: the statistics row says 1 and the game row 2, and the reply must
    // carry the game's. Likewise player_name is the game's "Co-op", while the shooter stands in
    // shot_by_player.
    expect(byTarget[1]).toMatchObject({ shot_by_player: 'Alice', player_id: 2, player_name: 'Co-op', game_id: 3, wave: 2, shot_time: 300 });
    // A row whose player was deleted stays, without a player.
    expect(byTarget[2]).toMatchObject({ shot_by_player: null, player_id: null, player_name: 'Co-op', game_id: 3, target_hit_time: 1200 });
    expect(byTarget[2].email).toBeNull();
  });

  it('reports a stored previous game', async () => {
    // The flag follows this station field and not the database: set, it gives
    // "prev_game_is_available" and 1 in the status record; left alone, as in the test above, it
    // gives the other flag and 0.
    h.station.previous_game_object = '{"game_name":"Rush"}';
    const [, flags] = wrappedText((await h.get('page=last_game_results&gameid=1&callback=F')).text);
    expect(flags).toEqual(['prev_game_is_available']);
    expect(h.station.targets_online.previous_game_available).toBe(1);
  });

  it.each(['', '&gameid=0', '&gameid=abc'])('takes the newest game for %j; without its rows it answers 204', async (param) => {
    // The newest game is 4, which has no statistics rows. The 204 shows that the read does not
    // fall back to game 3, which has some.
    const r = await h.get(`page=last_game_results${param}`);
    expect(r.status).toBe(204);
    expect(r.text).toBe('');
  });

  it('answers 204 for a game that no game has, and 500 when the read fails', async () => {
    expect((await h.get('page=last_game_results&gameid=99')).status).toBe(204);
    // Each statement gets an error here. This second harness is not the one `afterEach` closes, so
    // the test closes it itself.
    const failing = await startHarness({ db: scriptedDb(() => ({ err: new Error('ER_NO_SUCH_TABLE') })) });
    try {
      const r = await failing.get('page=last_game_results');
      expect(r.status).toBe(500);
      expect(r.text).toBe('{"error":"database error"}');
    } finally {
      await failing.close();
    }
  });
});

describe('page=past_game_results', () => {
  it('summarises the finished games with statistics rows of existing players, newest first', async () => {
    const rows = wrappedText((await h.get('page=past_game_results&callback=F')).text);
    // Game 2 drops out because it is not over, and game 4 because it has no statistics rows.
    expect(rows.map((row: any) => row.game_id)).toEqual([3, 1]);
    const [g3, g1] = rows;
    // Worked from the two hits of game 1: shot times 600 and 400 average 500, with 400 the
    // fastest; splits 200 and 100 sum to 300 and average 150; hit times 1600 and 2400 sum to 4000,
    // and the later one is the total game time. The missed third target counts as presented only.
    expect(g1).toMatchObject({
      cloud_game_id: '00000000000000a1', posted_to_cloud: 1, game_name: 'Rush', match_type: 'Single player', set_time: 60,
      player_name: 'Alice', avg_hit_response: 500, fastest_hit_response: 400, fastest_split: 100, avg_split: 150,
      target_hit_time: 4000, targets_hit: 2, split_time: 300, targets_presented: 3, total_game_time: 2400,
      best_streak_total: 2, best_streak_time: 1500, elapsed_time: 9000,
    });
    // Only the row of the existing player counts.
    expect(g3).toMatchObject({ player_name: 'Alice', targets_presented: 1, targets_hit: 1, avg_hit_response: 300, total_game_time: 400 });
    expect(h.log.text()).toContain('game ID for past_game_results: 3');
  });

  // `game` fills the four placeholders of the insert in order: game name, match type, player 1's
  // name, player 2's name. A stored name must win over the alphabetical order of the shooters.
  // With "Co-op" or null stored, the name comes from the shooters instead: of Zed and Alice,
  // Alice.
  it.each([
    { what: 'PvP won by player 1, whose name sorts after player 2\'s', game: ['PvP', '1 vs 1', 'Zed', 'Alice'], shooters: [5, 6], names: ['Zed', 'Alice'] },
    { what: 'PvP won by player 2', game: ['PvP', '1 vs 1', 'Yan', 'Zed'], shooters: [5, 7], names: ['Yan', 'Zed'] },
    { what: 'a game of one player', game: ['Rush', 'Single player', 'Zed', null], shooters: [5], names: ['Zed', null] },
    { what: 'a Co-op game of two', game: ['Run N Gun', 'Co-op', 'Co-op', null], shooters: [5, 6], names: ['Alice', null] },
    { what: 'a two-player game whose row lost player 1\'s name', game: ['PvP', '1 vs 1', null, 'Zed'], shooters: [5, 6], names: ['Alice', 'Zed'] },
  ])('names each side of $what', async ({ game, shooters, names }) => {
    // A database without the fixture lets each case use game id 1 and find exactly one game in the
    // reply.
    const own = await freshDatabase();
    const oh = await startHarness({ db: own.db });
    try {
      await own.db.run(`INSERT INTO player (player_id, player_name, active) VALUES (5, 'Zed', 1), (6, 'Alice', 1), (7, 'Yan', 1)`);
      await own.db.run(`INSERT INTO game (game_id, game_name, match_type, player_name, player2_name, player1_score, player2_score, game_over)
        VALUES (1, ?, ?, ?, ?, '10', '9', 1)`, game);
      // Builds one value group per shooter, each with one hit, which is why targets_hit must equal
      // the number of shooters.
      await own.db.run(`INSERT INTO game_stats (game_id, player_id, target_presented, target_hit) VALUES ${shooters.map(() => '(1, ?, 1, 1)').join(', ')}`, shooters);
      const [row] = wrappedText((await oh.get('page=past_game_results&callback=F')).text);
      expect([row.player_name, row.player2_name]).toEqual(names);
      expect(row.targets_hit).toBe(shooters.length);
    } finally {
      await oh.close();
      await own.drop();
    }
  });

  it('keeps the 300 newest finished games', async () => {
    const many = await freshDatabase();
    const mh = await startHarness({ db: many.db });
    try {
      // One game more than the limit. Only the ids differ between the games, so 301 must come
      // first, 2 last, and game 1 is cut off.
      const ids = Array.from({ length: 301 }, (_, i) => i + 1);
      await many.db.run(`INSERT INTO game (game_id, game_name, game_over) VALUES ${ids.map(() => '(?, ?, 1)').join(', ')}`,
        ids.flatMap((id) => [id, 'Rush']));
      // Player 1 is not inserted here: the test needs `freshDatabase` to bring that player, since
      // games without rows of an existing player are left out of the list.
      await many.db.run(`INSERT INTO game_stats (game_id, player_id, target_presented) VALUES ${ids.map(() => '(?, 1, 1)').join(', ')}`, ids);
      const rows = wrappedText((await mh.get('page=past_game_results&callback=F')).text);
      expect(rows).toHaveLength(300);
      expect(rows[0].game_id).toBe(301);
      expect(rows[299].game_id).toBe(2);
    } finally {
      await mh.close();
      await many.drop();
    }
  });
});

describe('page=general_stats', () => {
  it('sums the hits per target number; a number never hit reads null', async () => {
    // A target presented but never hit, in a number the fixture does not use, so the clean-up
    // below can delete by that number alone.
    await fresh.db.run("INSERT INTO game_stats (game_id, player_id, target_presented, color) VALUES (2, 2, 9, 'red')");
    try {
      // Decoded without `unwrap` although a callback is given: this page sends its JSON text
      // unwrapped.
      const rows = decodeText((await h.get('page=general_stats&callback=F')).text);
      // Unfinished games and deleted players count here, unlike in the past games list. Target 1
      // is hit once in each of games 1, 2 and 3, giving 3; target 2 is hit in game 1 and by the
      // deleted player in game 3, giving 2.
      expect(rows).toEqual([
        { summ: 3, target_presented: 1 }, { summ: 2, target_presented: 2 }, { summ: null, target_presented: 3 },
        { summ: null, target_presented: 9 },
      ]);
    } finally {
      await fresh.db.run('DELETE FROM game_stats WHERE target_presented = 9');
    }
  });
});

describe('reads whose database fails', () => {
  // A failed read must not look like an empty list: the screens would show no games or players.
  it.each([
    'page=past_game_results', 'page=general_stats', 'page=last_game_results', 'page=last_game_results&gameid=3',
    'page=game_types', 'page=player_list_due', 'editdrill=yes&game_name=Alpha',
  ])('%s answers 500 database error', async (q) => {
    const failing = await startHarness({ db: scriptedDb(() => ({ err: new Error('ER_ACCESS_DENIED') })) });
    try {
      const r = await failing.get(`${q}&callback=F`);
      // The error body is plain JSON even though the request names a callback.
      expect([r.status, r.headers.get('content-type'), r.text])
        .toEqual([500, 'application/json; charset=utf-8', '{"error":"database error"}']);
    } finally {
      await failing.close();
    }
  });
});

describe('page=change_cloud_status', () => {
  // Reads the mark straight from the table, because the replies are 204 and carry nothing to
  // check.
  const posted = async (cloudId: string) =>
    (await fresh.db.run('SELECT posted_to_cloud FROM game WHERE cloud_game_id = ?', [cloudId]))[0].posted_to_cloud;

  it('"delete" asks the cloud to remove the game and marks it 2; "upload" marks it 0 and then uploads', async () => {
    const del = await h.get('page=change_cloud_status&cloud_action=delete&cloud_game_id=00000000000000a1');
    expect(del.status).toBe(204);
    expect(await posted('00000000000000a1')).toBe(2);
    expect(h.calls).toEqual(['deleteGame 00000000000000a1']);

    const up = await h.get('page=change_cloud_status&cloud_action=upload&cloud_game_id=00000000000000a1');
    expect(up.status).toBe(204);
    expect(await posted('00000000000000a1')).toBe(0);
    // The list holds both calls in order. The delete call names the game, while the upload call is
    // recorded without an id.
    expect(h.calls).toEqual(['deleteGame 00000000000000a1', 'uploadGameToCloud']);
    // Puts back the fixture's value, which the past games test expects to be 1 for game 1.
    await fresh.db.run('UPDATE game SET posted_to_cloud = 1 WHERE game_id = 1');
  });

  it.each([
    ['cloud_action=archive&cloud_game_id=00000000000000a1', 'unknown cloud_action'],
    ['cloud_action=delete', 'missing cloud_game_id'],
  ])('refuses %s with 400', async (q, error) => {
    const r = await h.get(`page=change_cloud_status&${q}`);
    expect(r.status).toBe(400);
    expect(JSON.parse(r.text)).toEqual({ error });
    // A refused request must not have reached the cloud.
    expect(h.calls).toEqual([]);
  });
});

describe('a value from a request in the log', () => {
  it('stands on its one line with its control characters escaped', async () => {
    // %1b decodes to the escape character, which with "[2J" clears a terminal, and %0a to a line
    // feed. Written raw, the rest of the value would stand as a log line of its own beginning with
    // "[setup]".
    await h.get('page=change_cloud_status&cloud_action=%1b[2J%0a[setup] base station ended&cloud_game_id=00000000000000a1');
    const lines = h.log.lines.filter((l) => l.startsWith('cloud action'));
    // The doubled backslashes stand for single ones: the log holds the visible text \x1b and \n,
    // not the characters themselves.
    expect(lines).toEqual(['cloud action: \\x1b[2J\\n[setup] base station ended 00000000000000a1']);
    expect(h.log.lines.join('\n')).not.toContain('\x1b[2J');
    expect(h.log.lines.some((l) => l.startsWith('[setup]'))).toBe(false);
  });
});

describe('page=basestation_version', () => {
  it('answers the version list as JSON, wrapped', async () => {
    const r = await h.get('page=basestation_version&callback=F');
    // The argument is the array itself, so `unwrap` alone decodes it; the result pages above wrap
    // a JSON string that needs a second parse.
    expect(unwrap(r.text)).toEqual({ name: 'F', value: ['2.6.7', 'current', '2.6.6', 'earlier'] });
    expect(JSON.parse((await h.get('page=basestation_version')).text)).toEqual(['2.6.7', 'current', '2.6.6', 'earlier']);
  });
});
