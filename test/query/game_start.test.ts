// Game selection and start keys over real HTTP against a whole station on the simulated range:
// the game list, a game's rules with the field preparation and its 20 s time-out, the stored
// settings record, and the start with its game row, duplicate guard and refused cases (the
// refusals it shares with the restart: start_refusals.test.ts).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../../base_station/db/database.js';
import { startTestStation, type TestStation } from '../helpers/station.js';
import { engineDouble } from './engine_double.js';
import { ackText, decode, decodeText, DISCOVERY_DONE_MS, logCount, query, rs, status, unwrap } from './replies.js';

/**
 * One engine double serves the whole file, so its list of calls grows from case to case. Cases
 * that check the calls run engine.clear() first, otherwise they would count what an earlier case
 * caused.
 */
const engine = engineDouble();
let ts: TestStation;

/** A custom drill stored before start-up, so that the boot's game list names it. */
async function seed(db: Database): Promise<void> {
  // The values differ from what startParams sends, so a later case can tell which source won:
  // start_delay, target_as_start_button and shoot_no_shoot are 1 here but 'false' in the request,
  // and target_timeout_times is 4000 against '3'. ntap 3 and num_targets_to_launch 2 turn up in
  // the engine as game_ntap and targets_to_launch.
  await db.run(`INSERT INTO game_type (game_name, game_description, custom_drill, active, num_targets_to_launch, ntap,
      ntap_high, color, loop_drill, start_delay, target_as_start_button, shoot_no_shoot, pass_fail_declaration,
      random_color, target_timeout_times, threat_timeout, nonthreat_timeout, max_challenges, max_threats,
      activation_interval_low, activation_interval_high)
    VALUES ('Alpha drill', 'Two at a time', 1, 1, 2, 3, 5, 'blue', 0, 1, 1, 1, 1, 0, 4000, 2500, 0, 4, 3, 2000, 6000)`);
  // Stored with active 0, so the game list must leave it out. Without such a row the list test
  // could not tell a filtered list from a full one.
  await db.run("INSERT INTO game_type (game_name, custom_drill, active) VALUES ('Hidden game', 0, 0)");
  // Ids 2 and 3 are the ones startParams names in player_ids.
  await db.run("INSERT INTO player (player_id, player_name, firstname, lastname, email, active) VALUES (2, 'Ann', 'Ann', 'A', 'a@x', 1), (3, 'Ben', 'Ben', 'B', 'b@x', 1)");
}

beforeAll(async () => {
  // The station is started once and shared, so game state, stored rows and remembered
  // randomstrings carry over between cases. The groups below reset what they depend on.
  ts = await startTestStation({ targets: 3, engine: engine.factory, seed });
  await ts.run(DISCOVERY_DONE_MS);
});
// If the start-up itself failed, ts is still undefined. The optional call keeps that first error
// from being followed by a second one here.
afterAll(async () => { await ts?.stop(); });

/** Lights target n by the command queue, as a game would (without marking a game in progress). */
async function light(n: number, color = 'green'): Promise<void> {
  // Queuing does not light the target by itself. The 500 ms of station time that follow let the
  // command go out and reach the simulated target, and the flag is then put back to false by hand.
  ts.core.queue({ action: 'activate_target', target: n, color, ntap: 1 });
  await ts.run(500);
  ts.station.game_in_progress = false;
}

/** The parameters of the game screen's start, in its order. */
function startParams(over: Record<string, string | undefined> = {}): string {
  // The overrides are spread last, so a case's own value replaces the default. rs() is called anew
  // for each string because a randomstring that was already accepted is answered with 409; a case
  // that needs to know or repeat it passes its own.
  return query({
    get: 'startgame', sequence_type: 'random', start_delay: 'false', hitcount: '', threat_timeout: '', target_as_start_button: 'false',
    date: '1700000000123', max_time: '60', event: 'Open day', game_name: 'Rush', first_to_score: '10', max_targets: '16',
    gamespeed: '700', time_between_waves: '5', target_timeout_times: '3', total_misses_allowed: '20', double_tap: 'false',
    capture_and_hold: 'false', target_timeout: 'true', targets_per_station: '1', paddle_sequence: '2 target presentation',
    matchtype: 'Co-op', scorelimit: '', player_ids: '2,3', best_of_three: '', shoot_no_shoot: 'false',
    randomstring: rs(), interval: '10', json_callback: 'JSON_CALLBACK', ...over,
  });
}

/**
 * Ordered by game_id so that the last element is the newest row, which the start cases below rely
 * on.
 */
const gameRows = async () => ts.db.run('SELECT * FROM game ORDER BY game_id');

describe('page=game_types', () => {
  it('lists every active game and drill by name as wrapped JSON text', async () => {
    const r = await ts.get('page=game_types&callback=JSON_CALLBACK');
    expect(r.headers.get('content-type')).toMatch(/^text\/javascript/);
    // The callback carries a string that is itself JSON, so the reply is taken apart in two steps:
    // unwrap removes the call, then JSON.parse reads the text inside it.
    const rows = JSON.parse(unwrap(r.text).value);
    const names = rows.map((row: any) => row.game_name);
    expect(names).toContain('Run N Gun');
    expect(names).toContain('Alpha drill');
    expect(names).not.toContain('Hidden game');
    // sort() works in place, so a copy is sorted; sorting names itself would compare the array
    // with itself and could not fail. Sensitivity 'base' ignores case and accents in the order.
    expect(names).toEqual([...names].sort((a: string, b: string) => a.localeCompare(b, 'en', { sensitivity: 'base' })));
    const drill = rows.find((row: any) => row.game_name === 'Alpha drill');
    expect(drill).toMatchObject({ custom_drill: 1, active: 1, ntap: 3, color: 'blue', game_description: 'Two at a time' });
  });

  it('answers 500 database error when the database fails', async () => {
    // Renaming the table makes this one query fail while the connection stays usable. The finally
    // block has to rename it back, since later cases use the same database.
    await ts.db.run('RENAME TABLE game_type TO game_type_away');
    try {
      const r = await ts.get('page=game_types&callback=F');
      expect([r.status, r.text]).toEqual([500, '{"error":"database error"}']);
    } finally {
      await ts.db.run('RENAME TABLE game_type_away TO game_type');
    }
  });
});

describe('page=game_rules and the field preparation', () => {
  beforeEach(async () => {
    // 21 s outlasts the 20 s time-out of a preparation left by an earlier case, so each case
    // starts its own. The calls are cleared after the run, because the run itself may add some.
    await ts.run(21000);
    engine.clear();
  });

  it('answers the rule rows with their fields in order and darkens the field', async () => {
    await light(2, 'red');
    expect(ts.range.lit().map((t) => t.number)).toEqual([2]);
    // The entry objects are taken before the request and checked after it, so the preparation must
    // change these same objects rather than put new ones in the registry. Penalty is set to 1
    // first to make its reset to 0 visible.
    const entries = [...ts.station.targets.values()];
    for (const e of entries) e.penalty = 1;
    const r = await ts.get('page=game_rules&game_type_id=1&callback=F');
    const rows = JSON.parse(unwrap(r.text).value);
    // Comparing arrays of keys checks the order of the fields too, which toEqual on the row
    // objects would ignore.
    expect(Object.keys(rows[0])).toEqual([
      'custom_drill', 'game_type_id', 'game_name', 'game_type_rules_id', 'game_type_attribute_id', 'attribute_name',
      'attribute_value', 'game_type_attribute_value_id', 'attribute_value_2',
    ]);
    // Sets are used because a game has several rule rows and an attribute may repeat: 'Match type'
    // has one row for each of its two values.
    expect(new Set(rows.map((row: any) => row.game_name))).toEqual(new Set(['Run N Gun']));
    expect(new Set(rows.map((row: any) => row.attribute_name))).toEqual(new Set([
      'Match type', 'Max time', 'Max hits', 'Speed', 'Double tap', 'Target timeout', 'Targets per station',
    ]));
    expect(rows.filter((row: any) => row.attribute_name === 'Match type').map((row: any) => row.attribute_value).sort())
      .toEqual(['Co-op', 'Single player']);

    expect(ts.station.targets_online.game_status).toBe('preparing_to_start');
    for (const e of entries) expect([e.status, e.color, e.target_state, e.penalty]).toEqual(['inactive', '', '', 0]);
    // Three targets are registered but just number 2 was lit, so a single removeNumber call is
    // expected, not one per target.
    expect(engine.calls.filter((c) => c.name === 'removeNumber').map((c) => c.args[0])).toEqual([2]);
    // The registry already reads inactive when the reply arrives. The simulated targets follow
    // once the queued command has gone out, hence the extra 500 ms before looking at the range.
    await ts.run(500);
    expect(ts.range.lit()).toEqual([]);
  });

  it('answers an empty list for a game without rules and still prepares the field', async () => {
    const r = await ts.get('page=game_rules&game_type_id=999');
    expect(decodeText(r.text)).toEqual([]);
    expect(ts.station.targets_online.game_status).toBe('preparing_to_start');
    // No station time is run between the reply and this check, so the command is still waiting in
    // the queue.
    expect(ts.station.command_obj).toContainEqual({ action: 'deactivateall' });
  });

  it('returns to "waiting" 20 s after the first preparation, not after the last', async () => {
    await ts.get('page=game_rules&game_type_id=2');
    await ts.run(15000);
    await ts.get(`storePreviousGameObject=yes&${query({ game_params: '{"gameid":"Rush"}' })}`);
    // The first preparation is at 0 s and the second at 15 s. This step reaches 19.8 s, still
    // preparing; the next 400 ms reach 20.2 s, past the first time-out. Had the second request
    // restarted the timer, the status would hold until 35 s.
    await ts.run(4800);
    expect((await status(ts)).game_status).toBe('preparing_to_start');
    await ts.run(400);
    expect((await status(ts)).game_status).toBe('waiting');
  });

  it('answers 500 database error on a database failure, with the field prepared', async () => {
    await ts.db.run('RENAME TABLE game_type_rules TO game_type_rules_away');
    try {
      const r = await ts.get('page=game_rules&game_type_id=1&callback=F');
      expect([r.status, r.text]).toEqual([500, '{"error":"database error"}']);
      // The failed look-up does not undo the preparation: the caller gets a 500, and the field is
      // left to the usual time-out.
      expect(ts.station.targets_online.game_status).toBe('preparing_to_start');
    } finally {
      await ts.db.run('RENAME TABLE game_type_rules_away TO game_type_rules');
    }
  });
});

describe('page=game_rules with a game_type_id that is not a whole number', () => {
  // 2147483648 is 2^31, one above the largest signed 32-bit integer. '1abc' and '1.5' would pass a
  // lenient parse that stops at the first odd character, so they prove that the whole text is
  // checked.
  it.each([
    ['empty', ''], ['wrong form', 'abc'], ['leading digits', '1abc'], ['fraction', '1.5'], ['sign', '-1'],
    ['out of range', '2147483648'], ['huge', '1'.repeat(3000)], ['markup', '<b>1</b>'], ['control characters', '1\n2'],
  ])('%s: 400 before the field is prepared', async (_what, value) => {
    await ts.run(21000);
    engine.clear();
    // The queue is emptied so that the empty queue expected below proves that the refused request
    // added nothing.
    ts.station.command_obj.length = 0;
    const before = ts.station.targets_online.game_status;
    const r = await ts.get(`page=game_rules&${query({ game_type_id: value })}&callback=F`);
    expect(r.status).toBe(400);
    expect(decode(r.text)).toEqual({ error: 'invalid game_type_id' });
    expect(ts.station.targets_online.game_status).toBe(before);
    expect(ts.station.command_obj).toEqual([]);
    expect(engine.calls).toEqual([]);
  });
});

describe('storePreviousGameObject=yes', () => {
  it('keeps the settings text whole, answers at once and prepares the field (penalties kept)', async () => {
    await ts.run(21000);
    const entry = [...ts.station.targets.values()][0]!;
    // A penalty of 1 must survive here, unlike under page=game_rules, which resets it to 0. Both
    // paths set the entry to inactive.
    entry.penalty = 1;
    const params = '{"gameid":"Run N Gun","maxtime":"60"}';
    const r = await ts.get(`storePreviousGameObject=yes&${query({ game_params: params, callback: 'JSON_CALLBACK' })}`);
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    expect(decode(r.text)).toBe('good to proceed to game');
    // The settings are compared as the exact text that was sent, so parsing and writing them out
    // again would fail if it changed as much as a space.
    expect(ts.station.previous_game_object).toBe(params);
    expect(ts.station.targets_online.game_status).toBe('preparing_to_start');
    expect(entry.penalty).toBe(1);
    expect(entry.status).toBe('inactive');
  });

  it('refuses a request without game_params with 400 and changes nothing', async () => {
    const before = ts.station.previous_game_object;
    // Waiting out any earlier preparation matters here: 'waiting' at the end then shows that the
    // refused request did not prepare the field.
    await ts.run(21000);
    const r = await ts.get('storePreviousGameObject=yes');
    expect(r.status).toBe(400);
    expect(decode(r.text)).toEqual({ error: 'missing game_params' });
    expect(ts.station.previous_game_object).toBe(before);
    expect(ts.station.targets_online.game_status).toBe('waiting');
  });
});

describe('get=startgame', () => {
  beforeEach(async () => {
    // Each case starts from an ended game.
    ts.station.game_has_started = false;
    ts.station.targets_online.game_status = 'waiting';
    // Commands left from the previous case go out during this run. Clearing comes last so that the
    // calls they cause are not counted in the case.
    await ts.run(500);
    engine.clear();
  });

  it('copies the settings, writes the game row and acknowledges once it exists', async () => {
    const randomstring = rs();
    const r = await ts.get(startParams({ randomstring, start_delay: '0' }));
    expect(r.status).toBe(200);
    expect(decode(r.text)).toBe(ackText('starting game...'));

    const [row] = (await gameRows()).slice(-1);
    expect(row).toMatchObject({
      game_name: 'Rush', set_time: 60, match_type: 'Co-op', event: 'Open day', shoot_no_shoot: 0, game_over: 0,
    });
    // Number() makes the comparison hold whether the driver hands the column back as a number or
    // as text.
    expect(Number(row.date)).toBe(1700000000123);

    const game = ts.station.engine;
    // Units differ between fields: time_between_waves '5' is seconds and is kept as 5000 ms, while
    // max_time '60' and target_timeout_times '3' stay in seconds as 60 and 3. start_delay '0'
    // reads as false. gameId must equal the id of the row just written.
    expect(game).toMatchObject({
      game_name: 'Rush', gamespeed: 700, starting_gamespeed: 700, duration: 60, max_time_text: '60', matchtype: 'Co-op',
      max_targets: 16, targets_left: 16, paddleSequence: '2 target presentation', time_between_waves: 5000,
      pause_time_before_next_wave: 5000, game_speed_start: { loop: false, drillLaunch: false }, event: 'Open day', target_timeout_time: 3,
      total_misses_allowed: 20, targets_per_station: 1, shoot_no_shoot: { drill: false, marked: false, pairs: false },
      double_tap: { every: false, single: true }, target_timeout: true, target_as_start_button: { games: false, drills: false },
      first_to_score: 10, date: 1700000000123,
      player_list: '2,3', player_list_array: ['2', '3'], numPlayers: 2, numTargetsUp: 0, gameover_once: 0,
      gameId: row.game_id,
    });
    expect(ts.station.game_has_started).toBe(true);
    expect((await status(ts)).game_status).toBe('game_in_progress');
    expect([...ts.station.prevRandomString.keys()]).toContain(randomstring);
    expect(ts.log.text()).toContain('Game ready! Go! ');

    // The reset runs before the copy (it still sees the previous game); the loop is armed after
    // the delay switch was copied.
    expect(engine.names()).toEqual(['setup_vars_for_restart', 'delay_game_start']);
    expect(engine.calls[1]!.seen).toMatchObject({ game_speed_start: { loop: false, drillLaunch: false }, game_name: 'Rush', gamespeed: 700 });
  });

  it('restarts the game clock and clears a stop flag left by the last game', async () => {
    ts.station.end_game_now = true;
    await ts.run(3000);
    // Raised again after the run so that it is surely up when the start arrives. The 3 s also
    // matter: a start time left from before would be about 3000 ms old and fail the 50 ms limit
    // below.
    ts.station.end_game_now = true;
    await ts.get(startParams());
    expect(ts.station.end_game_now).toBe(false);
    expect(ts.scheduler.now() - ts.station.game_start_time_milli).toBeLessThan(50);
    expect(ts.station.engine.no_shoot_time_milli).toBe(ts.station.game_start_time_milli);
  });

  it('wraps the acknowledgement when the request has a callback', async () => {
    const r = await ts.get(startParams({ callback: 'F' }));
    // The callback appears twice: the outer call F carries a string, and that string is again the
    // text of a call to F holding the acknowledgement.
    expect(unwrap(r.text)).toEqual({ name: 'F', value: 'F({ incoming: "starting game..." });' });
  });

  it('drops a duplicate with 409 and no effect; other keys with that randomstring still answer', async () => {
    const randomstring = rs();
    expect((await ts.get(startParams({ randomstring }))).status).toBe(200);
    const rows = (await gameRows()).length;
    // With the running flag down, the 409 below can come just from the repeated randomstring and
    // not from a game in progress. The repeat names another game so that any copied setting would
    // show.
    ts.station.game_has_started = false;
    engine.clear();
    const banners = logCount(ts, '***** caught non-unique request ********');

    const again = await ts.get(startParams({ randomstring, game_name: 'Swarm' }));
    expect(again.status).toBe(409);
    expect(decode(again.text)).toEqual({ error: 'duplicate request' });
    expect((await gameRows()).length).toBe(rows);
    expect(engine.calls).toEqual([]);
    expect(ts.station.engine.game_name).toBe('Rush');
    expect(logCount(ts, '***** caught non-unique request ********')).toBe(banners + 1);

    expect((await ts.get(`get=serverstatus&randomstring=${randomstring}`)).status).toBe(200);
    // The duplicate guard is not limited to starts: discoverTargets with a used randomstring is
    // refused as well, while serverstatus above answers normally.
    const discovery = await ts.get(`get=discoverTargets&randomstring=${randomstring}`);
    expect(discovery.status).toBe(409);
  });

  it('refuses a start while a game runs with 409 before anything changes: no row, no settings, no switch', async () => {
    await ts.get(startParams({ game_name: 'Rush' }));
    const before = await gameRows();
    // A copy is needed because the station keeps changing its engine object in place; a plain
    // reference would be compared with itself.
    const running = { ...ts.station.engine };
    engine.clear();
    const randomstring = rs();
    const r = await ts.get(startParams({ randomstring, game_name: 'Swarm', max_time: '30', player_ids: '3' }));
    expect(r.status).toBe(409);
    expect(decode(r.text)).toEqual({ error: 'game already started' });
    await ts.quiet();
    expect(await gameRows()).toEqual(before);
    expect(engine.calls).toEqual([]);
    for (const field of ['gameId', 'game_name', 'duration', 'player_list', 'time_between_waves'] as const) {
      expect(ts.station.engine[field]).toEqual(running[field]);
    }
    expect(ts.station.game_has_started).toBe(true);
    // A refused start does not use up its randomstring, so the caller can send the same request
    // again once the game has ended.
    expect([...ts.station.prevRandomString.keys()]).not.toContain(randomstring);
    expect(ts.log.text()).toContain(`start refused: game ${running.gameId} is running`);
  });

  it('of two starts sent together, the one that waits for its row refuses the other', async () => {
    const before = (await gameRows()).length;
    const replies = await Promise.all([ts.get(startParams({ game_name: 'Rush' })), ts.get(startParams({ game_name: 'Swarm' }))]);
    // Sorted because either start may win. What matters is that one gets 200 and the other 409,
    // and that the engine below holds the id and name of the one row written, with nothing mixed
    // in from the loser.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    await ts.quiet();
    const all = await gameRows();
    expect(all.length).toBe(before + 1);
    expect(ts.station.engine.gameId).toBe(all[all.length - 1].game_id);
    expect(ts.station.engine.game_name).toBe(all[all.length - 1].game_name);
  });

  // Seconds become milliseconds, so '0.5' gives 500. A missing and an empty value both give 0.
  it.each([
    ['5', 5000], ['0.5', 500], [undefined, 0], ['', 0],
  ])('time_between_waves %j is kept as %j ms', async (time_between_waves, ms) => {
    await ts.get(startParams({ time_between_waves }));
    expect(ts.station.engine.time_between_waves).toBe(ms);
    expect(ts.station.engine.pause_time_before_next_wave).toBe(ms);
    // Most games are started without it: that is not worth a line in the log.
    expect(ts.log.text().join('\n')).not.toContain('no number of seconds');
  });

  // The limits follow from the units: 2147484 s is 2147484000 ms, above the 32-bit maximum of
  // 2147483647, and 0.0001 s is a tenth of a millisecond. 9007199254740992 is 2^53, one above the
  // largest integer that JavaScript holds safely. The last player list is 4200 characters long.
  describe.each([
    ['gamespeed', ['-1', '700ms', '1e3', '2147483648']],
    ['max_time', ['60.5', 'soon', '2147484']],
    ['time_between_waves', ['soon', '0.0001', '-5', '2147484']],
    ['target_timeout_times', ['3s', '-1', '2147484']],
    ['date', ['yesterday', '1.5', '9007199254740992']],
    ['first_to_score', ['ten', '-1', '2147483648']],
    ['max_targets', ['16abc', '2147483648']],
    ['total_misses_allowed', ['many', '1.5']],
    ['targets_per_station', ['two', '-2']],
    ['player_ids', ['2,x', '2;3', '1abc', '-1', '2,3.5', '2147483648', '1,'.repeat(2100)]],
  ])('a bad %s', (name, own) => {
    // Each field gets its own bad values plus three that are bad for all of them. The computed key
    // in startParams replaces just the field under test, so the error must name that field.
    it.each([
      ...own.map((v, i): [string, string] => [`wrong form or out of range (${i + 1})`, v]),
      ['huge', '9'.repeat(3000)], ['markup', '<script>alert(1)</script>'], ['control characters', '7\x1b[2J\n00'],
    ])('%s: 400, no row, no game, the randomstring still usable', async (_what, value) => {
      const rows = (await gameRows()).length;
      const randomstring = rs();
      const r = await ts.get(startParams({ randomstring, [name]: value }));
      expect(r.status).toBe(400);
      expect(decode(r.text)).toEqual({ error: `invalid ${name}` });
      expect(engine.calls).toEqual([]);
      expect(ts.station.game_has_started).toBe(false);
      expect(ts.station.targets_online.game_status).toBe('waiting');
      expect((await gameRows()).length).toBe(rows);
      expect([...ts.station.prevRandomString.keys()]).not.toContain(randomstring);
    });
  });

  it.each(['gamespeed', 'max_time', 'time_between_waves', 'date', 'max_targets'])('takes an empty %s as not given', async (name) => {
    const r = await ts.get(startParams({ [name]: '' }));
    expect(r.status).toBe(200);
  });

  it('accepts an empty player list as one empty id', async () => {
    await ts.get(startParams({ player_ids: '' }));
    // An empty string split at commas gives one empty element, not an empty list, so numPlayers is
    // 1.
    expect(ts.station.engine.player_list_array).toEqual(['']);
    expect(ts.station.engine.numPlayers).toBe(1);
  });

  it('loads a custom drill only by its exact name in the game list', async () => {
    // This must hold before the loop can prove anything. A loaded drill leaves custom_drill at 1
    // even after a later built-in game, so this case has to run before the one that loads the
    // drill.
    expect(ts.station.engine.custom_drill).toBeUndefined();
    // A name that differs in case or trailing blanks names another game (the database would match it).
    for (const game_name of ['alpha drill', 'Alpha drill ', 'ALPHA DRILL']) {
      await ts.get(startParams({ game_name }));
      await ts.quiet();
      expect(ts.station.engine.custom_drill).toBeUndefined();
      expect(ts.station.engine.game_ntap).toBeUndefined();
      // Without this the next name in the loop would be refused with 409 as a game already
      // started, and the check would pass without testing it.
      ts.station.game_has_started = false;
    }
  });

  it('loads a custom drill named in the game list, its row replacing the query', async () => {
    expect(ts.station.engine.custom_drill).toBeUndefined();
    await ts.get(startParams({ game_name: 'Alpha drill', shoot_no_shoot: 'false', target_as_start_button: 'false' }));
    // The acknowledgement does not wait for the drill's row, so the engine is checked after the
    // pending work has finished.
    await ts.quiet();
    // The stored row wins over the request: target_timeout_times is 4000, not 3, and the switches
    // sent as 'false' are true. The countdowns start full, with threats_left at 3 and
    // challenges_left at 4, and steps_in_round 7 matches 4 challenges plus 3 threats.
    expect(ts.station.engine).toMatchObject({
      custom_drill: 1, game_name: 'Alpha drill', game_ntap: 3, targets_to_launch: 2, game_color: 'blue',
      target_timeout_times: 4000, game_speed_start: { loop: true, drillLaunch: true }, target_as_start_button: { games: true, drills: true }, shoot_no_shoot: { drill: true, marked: true, pairs: false }, max_threats: 3,
      threats_left: 3, noShootDrillOnly: false, max_challenges: 4, challenges_left: 4, pass_fail_declaration: 1,
      random_color: 0, activation_interval_low: 2000, activation_interval_high: 6000, ntap_high: 5,
      threat_timeout: 2500, nonthreat_timeout: 0, steps_in_round: 7,
    });
    // The loop was armed with the query's delay switch, before the row arrived.
    expect(engine.calls.find((c) => c.name === 'delay_game_start')!.seen.game_speed_start).toEqual({ loop: false, drillLaunch: false });

    // A built-in game does not clear the flag; the end reset does.
    ts.station.game_has_started = false;
    await ts.get(startParams({ game_name: 'Rush' }));
    expect(ts.station.engine.custom_drill).toBe(1);
  });

  it('copies nothing when the listed drill is no longer stored', async () => {
    // The name is added to the station's list in memory, with no row behind it, which is the state
    // after a drill was deleted but the list not yet reloaded. The 77 is a marker that any copied
    // value would overwrite.
    ts.station.game_list = [...ts.station.game_list, { game_name: 'Gone drill', custom_drill: 1 }];
    ts.station.engine.game_ntap = 77;
    await ts.get(startParams({ game_name: 'Gone drill' }));
    await ts.quiet();
    expect(ts.station.engine.game_ntap).toBe(77);
    expect(ts.log.text()).toContain('custom drill Gone drill is no longer stored: its values are not loaded');
  });

  it('answers 500 when the game row cannot be written; the game does not play', async () => {
    await ts.db.run('RENAME TABLE game TO game_away');
    try {
      const r = await ts.get(startParams());
      expect(r.status).toBe(500);
      expect(decode(r.text)).toEqual({ error: 'database error' });
      expect(ts.station.game_has_started).toBe(false);
      // No game is shown as running.
      expect(ts.station.targets_online.game_status).toBe('waiting');
    } finally {
      await ts.db.run('RENAME TABLE game_away TO game');
    }
  });
});
