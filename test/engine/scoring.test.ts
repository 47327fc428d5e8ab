// Hit scoring on a whole station: the statistics row, the counters and the hit record for each
// kind of report, the reports that are dropped, and the per-game steps that ask the mode.
import { afterEach, describe, expect, it } from 'vitest';
import type { Database } from '../../base_station/db/database.js';
import type { ModeModule } from '../../base_station/engine/modes/mode.js';
import { MODES } from '../../base_station/engine/modes/index.js';
import { engineStation, type EngineStation, type GameSettings } from './helpers.js';

/**
 * Holds the latest station that game() started, which is the one afterEach stops. A test that
 * starts a second station has to stop the first itself, because the assignment in game() drops the
 * only reference kept here.
 */
let h: EngineStation | undefined;
// Clearing h after the stop keeps a later test that fails before it has a station from stopping
// the same one twice.
afterEach(async () => { await h?.stop(); h = undefined; });

/**
 * Starts a station with a running game. An entry in modes replaces the built-in module of the same
 * key as a whole, so a Test module given here has just the hooks the test writes. The caller's
 * settings are spread last and win over the two defaults. h is assigned before startGame is
 * awaited, so a start that throws still leaves afterEach a station to stop.
 */
async function game(settings: GameSettings = {}, modes: Record<string, ModeModule> = {}, opts: { seed?: (db: Database) => Promise<void> } = {}) {
  h = await engineStation({ modes: { ...MODES, ...modes }, seed: opts.seed });
  await h.startGame({ gamespeed: '100000', max_time: '600', ...settings });
  return h;
}

/** Lights a target through the queue (its number taken in the pool, as a mode's pick) and
 *  waits until it is sent and its row written. */
async function light(s: EngineStation, target: number, fields: Record<string, unknown> = {}) {
  s.game.tempArray[target] = true;
  s.engine.ctx.queue({ action: 'activate_target', target, color: 'green', ntap: 1, player: 1, ...fields });
  // 400 ms cover three queue ticks of 120 ms (360 ms) and leave 40 ms for the hop to the range, so
  // the target is lit when the caller goes on. Times that a test measures from the release include
  // the rest of this wait.
  await s.run(400, 50);
}

/** Scores a report directly and waits until its database work is done; gives the completion. */
async function score(s: EngineStation, target: string, time: number | undefined, final: string | number) {
  // 'none' stands for a completion that was never called, which differs from one called with an
  // error. Dropped and repeated reports give 'none'; a scored one gives [null, 'Hit scored: n'].
  let done: unknown[] | 'none' = 'none';
  s.engine.scoreHit(target, time, final, (...args) => { done = args; });
  await s.run(0);
  await s.quiet();
  // The cast is needed because TypeScript does not follow the assignment inside the callback and
  // would still take done for 'none' here.
  return done as unknown[] | 'none';
}

/**
 * The highest game_stats_id is the target's last presentation. The query does not filter by game,
 * so in a test that lights a target twice it gives the later row.
 */
const latestRow = async (s: EngineStation, target: number) =>
  (await s.db.run('SELECT * FROM game_stats WHERE target_presented = ? ORDER BY game_stats_id DESC LIMIT 1', [target]))[0];
const sent = (s: EngineStation) => s.broadcasts.filter(([e]) => e === 'target_data').map(([, p]) => p);

describe('a single-tap game', () => {
  it('a hit from the range: row, counters, streak, dark target and the broadcast hit record', async () => {
    const s = await game({ max_targets: '10' });
    await light(s, 2);
    await s.run(1234, 1);
    s.range.hit(2);
    await s.run(300, 10);
    // The expected shot time is taken from the event the range recorded, not from the 1234 ms
    // waited, since the target was already lit for part of the wait inside light().
    const report = s.events.find((e) => e.type === 'hit') as { time: number };
    const row = await latestRow(s, 2);
    expect(row).toMatchObject({ target_hit: 1, variation: 'pass', shot_time: report.time, game_id: s.game.gameId });
    expect(row.target_hit_time).toBeGreaterThan(row.current_seconds);
    const record = s.station.target_data;
    expect(record).toMatchObject({
      target_strike: '2', shottime: report.time, group_shot_time: report.time, splittime: '', run: 1, ntap: 1, wave: 1,
      player_name: 'Guest', player_id: 1, launch_group: 1, shoot_no_shoot: 'pass',
    });
    expect(record.streak_time).toBe(record.elapsedtime);
    // The JSON round trip brings the live record to the form a client gets: fields that are
    // undefined vanish and only plain values remain to compare.
    expect(sent(s).at(-1)).toEqual(JSON.parse(JSON.stringify(record)));
    // One hit takes the count from 10 to 9. It is kept twice, in the game and in targets_online,
    // and both have to move together.
    expect(s.game.targets_left).toBe(9);
    expect(s.station.targets_online.targets_left).toBe(9);
    expect(s.game.numTargetsUp).toBe(0);
    expect(s.game.best_streak_total).toBe(1);
    expect(s.game.player_name).toBe('Guest');
    expect(s.entry(2)).toMatchObject({ status: 'inactive', color: '', player: '', penalty: 0, elapsedtime: 0 });
  });

  it('a report with the stored shot time is a duplicate: nothing changes', async () => {
    const s = await game();
    await light(s, 1);
    expect(await score(s, '1', 321, '1')).toEqual([null, 'Hit scored: 1']);
    // The record is spread into a new object because a reference to target_data would follow any
    // change made in place, and the comparison below would then pass whatever the second report
    // did.
    const before = { record: { ...s.station.target_data }, left: s.game.targets_left, sent: sent(s).length };
    // A duplicate ends without calling the completion, so code that waits for the callback of each
    // report would wait forever here.
    expect(await score(s, '1', 321, '1')).toBe('none');
    expect(s.log.text()).toContain(' *** *** *** *** duplicate hit found *** *** *** ***');
    expect(s.station.target_data).toEqual(before.record);
    expect(s.game.targets_left).toBe(before.left);
    expect(sent(s)).toHaveLength(before.sent);
  });

  it('a voltage report during the game (no time, final) marks the row with 0 and the record gets the estimate', async () => {
    const s = await game();
    await light(s, 3);
    await s.run(2000, 100);
    expect(await score(s, '3', undefined, 1)).toEqual([null, 'Hit scored: 3']);
    const row = await latestRow(s, 3);
    // The row and the record differ on purpose of the check: the row stores 0, while the record
    // shows arrival minus release. The first tap of a two-tap presentation is treated otherwise,
    // as its estimate goes into the row.
    expect(row).toMatchObject({ target_hit: 1, shot_time: 0 });
    expect(s.station.target_data.shottime).toBe(row.target_hit_time - row.current_seconds);
    expect(s.log.text()).toContain(`PATCHIng time: ${row.target_hit_time - row.current_seconds}`);
  });

  it('the last hit needed ends the game; a mode that ends its run instead is asked', async () => {
    const s = await game({ max_targets: '1' });
    await light(s, 1);
    await score(s, '1', 200, '1');
    expect(s.station.game_has_started).toBe(false);
    expect(s.station.end_game_now).toBe(true);
    // The second game() call overwrites h, so this station is stopped here or not at all.
    await s.stop();

    let runsOver = 0;
    // With onTargetsExhausted present the engine calls the hook instead of ending the game, which
    // is why game_has_started stays true although targets_left has run out.
    const t = await game({ max_targets: '1' }, { Test: { scoring: { onTargetsExhausted: () => { runsOver += 1; } } } });
    await light(t, 1);
    await score(t, '1', 200, '1');
    expect(runsOver).toBe(1);
    expect(t.station.game_has_started).toBe(true);
  });
});

describe('double tap', () => {
  it('400 ms then 300 ms: the draw and the split (+150 ms) in the row; one record, after the second tap', async () => {
    const s = await game({ double_tap: 'true', max_targets: '10' });
    await light(s, 3);
    expect(s.entry(3).doubletap).toBe(true);
    const before = sent(s).length;
    expect(await score(s, '3', 400, '0')).toEqual([null, 'Hit scored: 3']);
    expect(await latestRow(s, 3)).toMatchObject({ shot_time: 400, target_hit: 1, target_split_time: null });
    // The first tap writes its row and completes, but sends no record; a screen hears of the
    // target once, after the final tap.
    expect(sent(s)).toHaveLength(before);
    expect(s.game.targets_left).toBe(10);
    // The wave's count rises with the first tap already, while targets_left waits for the final
    // one: still 10 here, 9 after the second tap.
    expect(s.game.targets_hit_this_wave).toBe(1);
    // A second tap with the first tap's time is a repeated report.
    expect(await score(s, '3', 400, '1')).toBe('none');
    expect(await score(s, '3', 300, '1')).toEqual([null, 'Hit scored: 3']);
    // The second report carries 300 ms and the row stores 300 + 150 = 450. The draw of 400 stays
    // untouched, and the log's total is 400 + 450 = 850.
    expect(await latestRow(s, 3)).toMatchObject({ shot_time: 400, target_split_time: 450 });
    expect(sent(s)).toHaveLength(before + 1);
    expect(sent(s).at(-1)).toMatchObject({ shottime: 400, splittime: 450, group_shot_time: 400, run: 1, target_strike: '3' });
    expect(s.game.targets_left).toBe(9);
    expect(s.log.text()).toContain('Draw time: 400 Split time: 450 Total: 850');
  });
});

describe('a first tap without a usable time', () => {
  // The range reports such a tap through the no-time path (a time whose low byte is 0, such as
  // 1280 ms): its draw is estimated from the game clock, so the second tap still shows one.
  it.each([
    { form: 'double tap on', settings: { double_tap: 'true' }, ntap: 1 },
    { form: 'a two-hit presentation', settings: { double_tap: 'false' }, ntap: 2 },
  ])('$form: the row keeps the estimated draw; the record after the second tap shows it', async ({ settings, ntap }) => {
    // Both forms need two taps: one through the game's double_tap setting with ntap 1, the other
    // through ntap 2 on the presentation with the setting off.
    const s = await game({ ...settings, max_targets: '10' });
    await light(s, 4, { ntap });
    await s.run(1200, 100);
    expect(await score(s, '4', undefined, '0')).toEqual([null, 'Hit scored: 4']);
    const first = await latestRow(s, 4);
    // The draw is worked out from the row's own two stamps, so the test does not depend on the
    // exact moment of the release. The 1200 ms run alone puts it above 1000.
    const draw = first.target_hit_time - first.current_seconds;
    expect(draw).toBeGreaterThan(1000);
    expect(first.shot_time).toBe(draw);
    await s.run(300, 100);
    expect(await score(s, '4', 300, '1')).toEqual([null, 'Hit scored: 4']);
    // The second tap must not overwrite the estimate: shot_time is still the draw, and the split
    // is 300 + 150 = 450 as with a measured first tap.
    expect(await latestRow(s, 4)).toMatchObject({ shot_time: draw, target_split_time: 450 });
    expect(s.station.target_data).toMatchObject({ target_strike: '4', shottime: draw, group_shot_time: draw, splittime: 450 });
    expect(s.log.text()).toContain(`Draw time: ${draw} Split time: 450 Total: ${draw + 450}`);
  });
});

describe('double tap from the range', () => {
  it('two taps on a lit target: draw and split in the row, one record with both', async () => {
    const s = await game({ double_tap: 'true' });
    await light(s, 2);
    await s.run(600, 1);
    s.range.hit(2);
    await s.run(300, 1);
    s.range.hit(2);
    await s.run(300, 10);
    const [first, second] = s.events.filter((e) => e.type === 'hit') as { time: number; finalTap: boolean }[];
    // The range itself marks which tap is final. That flag decides whether a report only fills in
    // the draw or closes the presentation and sends the record.
    expect([first!.finalTap, second!.finalTap]).toEqual([false, true]);
    expect(await latestRow(s, 2)).toMatchObject({ shot_time: first!.time, target_split_time: second!.time + 150, target_hit: 1 });
    expect(sent(s).filter((r) => r.target_strike === '2')).toHaveLength(1);
    expect(s.station.target_data).toMatchObject({ shottime: first!.time, splittime: second!.time + 150, group_shot_time: first!.time });
    expect(s.entry(2).status).toBe('inactive');
  });
});

/** Records every statement the station sends from now on, one entry per database exchange
 *  ("UPDATE" for a text of one statement, "UPDATE+SELECT" for a text of two). */
function roundTrips(s: EngineStation): string[] {
  // Statements can leave by three ways: executeQuery, a query on the connection, and a chain. Each
  // is wrapped, and the originals are bound first so that the wrappers can pass the call on with
  // the right receiver. The wrapped connection is the one in place now; one assigned later would
  // not be recorded.
  const db = s.station.db;
  const seen: string[] = [];
  // The text is cut at each semicolon and the first word of each piece is kept: "UPDATE a; SELECT
  // b;" gives "UPDATE+SELECT", the empty piece after the last semicolon being filtered out.
  const kinds = (sql: string) => sql.split(';').map((t) => t.trim().split(/\s+/)[0]).filter(Boolean).join('+');
  const run = db.executeQuery.bind(db);
  db.executeQuery = (sql, params, cb) => { seen.push(kinds(sql)); run(sql, params, cb); };
  const long = db.connection.query.bind(db.connection);
  db.connection.query = (sql, params, cb) => { seen.push(kinds(sql)); long(sql, params, cb); };
  const chain = db.chain.bind(db);
  db.chain = () => {
    const c = chain();
    return { query: (sql, params, cb) => { seen.push(kinds(sql)); c.query(sql, params, cb); }, end: () => c.end() };
  };
  return seen;
}

describe('database round trips of a report on a target this station lit', () => {
  const cases: [string, GameSettings, [time: number | undefined, final: string][], string[]][] = [
    ['a single-tap hit', {}, [[420, '1']], ['UPDATE']],
    ['a report without a time', {}, [[undefined, '1']], ['UPDATE']],
    ['both taps of a double tap', { double_tap: 'true' }, [[400, '0'], [300, '1']], ['UPDATE', 'UPDATE']],
    ['a repeated report', {}, [[420, '1'], [420, '1']], ['UPDATE']],
  ];

  it.each(cases)('%s: one write of the row, no read', async (_name, settings, reports, expected) => {
    const s = await game({ max_targets: '10', ...settings });
    await light(s, 2);
    await s.run(100);
    // Recording starts after light(), so the statements that write the presentation's row are not
    // counted with those of the reports.
    const seen = roundTrips(s);
    for (const [time, final] of reports) await score(s, '2', time, final);
    // The list is compared before latestRow runs, so the test's own SELECT cannot get into it. For
    // the repeated report it holds one UPDATE for two reports: the second is recognised without
    // asking the database.
    expect(seen).toEqual(expected);
    expect(await latestRow(s, 2)).toMatchObject({ target_hit: 1 });
    expect(s.station.target_data.player_name).toBe('Guest');
  });
});

describe('reports that are not scored', () => {
  it('outside "game_in_progress": dropped without completion; before the game row: "No Connection"', async () => {
    const s = await game();
    await light(s, 2);
    // The status and the two flags are checked apart. With this status the report is dropped
    // silently; with the status back at game_in_progress but both flags still false, the
    // completion is called with true and 'No Connection'.
    s.station.targets_online.game_status = 'preparing_to_start';
    s.station.game_has_started = false;
    s.station.game_in_progress = false;
    expect(await score(s, '2', 100, '1')).toBe('none');
    s.station.targets_online.game_status = 'game_in_progress';
    // The time differs from the first report's (101 against 100), so this answer cannot come from
    // the duplicate check.
    expect(await score(s, '2', 101, '1')).toEqual([true, 'No Connection']);
    expect((await latestRow(s, 2)).target_hit).toBeNull();
  });

  it('a custom drill scores a presentation once', async () => {
    const s = await game({ game_name: 'Kitchen drill', custom_drill: 1 });
    await light(s, 4, { ntap: 3 });
    expect(await score(s, '4', 150, '1')).toEqual([null, 'Hit scored: 4']);
    expect(s.game.threats_hit).toBe(1);
    // The time is new (170 against 150), so it is not the equal-time rule that drops this report:
    // a presentation already scored in a custom drill takes no further hit, even with ntap 3.
    expect(await score(s, '4', 170, '1')).toBe('none');
    expect(s.game.threats_hit).toBe(1);
  });

  it.each([[false], [true]])('while the start button is awaited any hit is the start-button hit (restarting mode: %s)', async (restarts) => {
    const s = await game({}, { Test: { scoring: { restartsOnStartButton: restarts } } });
    await light(s, 1);
    await light(s, 2);
    s.entry(2).penalty = 1;
    s.game.wait_for_target_as_button_hit = true;
    s.game.pause_releases = true;
    // Three seconds pass so that the elapsed time of 0 checked below shows a clock set back by the
    // hit, not one that had hardly started.
    await s.run(3000, 100);
    // The log's length before the hit lets the check below look at the new lines alone; the start
    // of the game may have logged the same text.
    const lines = s.log.lines.length;
    expect(await score(s, '1', 90, '1')).toBe('none');
    expect((await latestRow(s, 1)).target_hit).toBeNull();
    expect(s.game).toMatchObject({ wait_for_target_as_button_hit: false, pause_releases: false, restart: true, numTargetsUp: 0 });
    expect(s.engine.ctx.elapsedTime()).toBe(0);
    expect(s.entry(1).status).toBe('inactive');
    expect(s.entry(2).penalty).toBe(0);
    const said = s.log.text().slice(lines);
    expect(said).toContain('target button hit!! ');
    if (restarts) {
      // The run reset clears every lit target; the loop starts again.
      expect(said).toContain('no delay in game start');
      expect(s.entry(2).status).toBe('inactive');
    } else {
      // Without restartsOnStartButton the hit darkens only the target that was struck. Target 2
      // loses its penalty but stays lit.
      expect(said).not.toContain('no delay in game start');
      expect(s.entry(2).status).toBe('active');
    }
  });
});

describe('a target that this station never lit, while the database does not answer', () => {
  it.each([
    ['the start button is awaited: the start-button hit counts', true],
    ['in the run: no row, nothing scored', false],
  ])('%s', async (_case, awaited) => {
    const s = await game();
    s.game.wait_for_target_as_button_hit = awaited;
    const db = s.station.db;
    const connection = db.connection;
    // Every query on this connection fails at once. Target 3 was never lit here, so the duplicate
    // check has to read its latest row from the database; the failed read counts as no row, and
    // the report goes on to the start-button check.
    db.connection = { query: (_sql, _params, cb) => cb(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })) };
    try {
      expect(await score(s, '3', 240, '1')).toBe('none');
    } finally {
      // The real connection is put back even when the expectation throws, so that stopping the
      // station in afterEach does not meet the failing one.
      db.connection = connection;
    }
    expect(s.log.text()).toContain('duplicate check of target 3: its latest row could not be read: taken as none: connect ECONNREFUSED');
    expect(s.log.text().includes('target button hit!! ')).toBe(awaited);
    expect(s.game.wait_for_target_as_button_hit).toBe(false);
    expect(s.game.targets_left).toBe(s.game.max_targets);
  });
});

describe('per-game steps', () => {
  it('the mode hooks are asked in order, with the target number; an arrival-time mode stores arrival minus release', async () => {
    const calls: string[] = [];
    const s = await game({ max_targets: '10' }, {
      Test: {
        scoring: {
          onReport: (_ctx, n) => { calls.push(`report ${n}`); },
          onAccepted: (_ctx, n) => { calls.push(`accepted ${n}`); },
          shotTimeFromArrival: true,
          countsEveryTap: true,
        },
      },
    });
    // The wave is set before the target is lit, and both the row and the record are expected to
    // carry it.
    s.game.wave = 3;
    await light(s, 2, { ntap: 0x33 });
    await s.run(1700, 100);
    expect(await score(s, '2', undefined, '1')).toEqual([null, 'Hit scored: 2']);
    expect(calls).toEqual(['report 2', 'accepted 2']);
    const row = await latestRow(s, 2);
    // This mode stores arrival minus release in the row itself, where an ordinary game stores 0
    // for a report without a time.
    expect(row.shot_time).toBe(row.target_hit_time - row.current_seconds);
    expect(row).toMatchObject({ wave: 3, variation: null, target_hit: 1 });
    expect(sent(s).at(-1)).toMatchObject({ shottime: row.shot_time, group_shot_time: row.shot_time, wave: 3 });
    expect(s.game.targets_left).toBe(9);
  });

  it.each([
    ['red', 'pass'], ['green', 'fail'], ['yellow', 'fail'], ['blue', 'fail'], ['white', 'pass'],
  ])('Manual Control: a hit on a %s target is a %s', async (color, verdict) => {
    const s = await game({ game_name: 'Manual Control' });
    await light(s, 1, { color });
    await score(s, '1', 250, '1');
    expect((await latestRow(s, 1)).variation).toBe(verdict);
    expect(s.station.target_data.shoot_no_shoot).toBe(verdict);
  });

  it('shoot/no-shoot: a challenge hit fails the round; a threat hit counts and is relit green 800 ms later', async () => {
    const s = await game({ shoot_no_shoot: 1 });
    s.game.max_threats = 3;
    s.game.threats_left = 3;
    s.game.challenges_left = 4;
    // 9000 ms is longer than the whole test, which runs about 2000 ms (400 + 790 + 400 + 400), so
    // this timeout cannot pass before the last check.
    s.game.nonthreat_timeout = 9000;
    await light(s, 1, { color: 'red' });
    await score(s, '1', 300, '1');
    expect(s.game.threats_hit).toBe(1);
    expect(s.station.targets_online.threats_hit).toBe(1);
    // The entry already has its next colour while it is still inactive; the relight that follows
    // uses it.
    expect(s.entry(1)).toMatchObject({ status: 'inactive', color: 'green' });
    // Only events from here on are counted, since target 1 was already lit once in red.
    const from = s.events.length;
    const relit = () => s.events.slice(from).filter((e) => e.type === 'lit' && e.node === s.range.target(1));
    await s.run(790, 10);
    expect(relit()).toHaveLength(0);
    // The total is now 1190 ms after the hit, enough for the 800 ms delay plus a queue tick of up
    // to 120 ms and the hop.
    await s.run(400, 10);
    expect(relit()).toHaveLength(1);
    expect((relit()[0] as { presentation: { rgb: unknown } }).presentation.rgb).toEqual({ red: 0, green: 255, blue: 0 });
    expect(s.entry(1)).toMatchObject({ status: 'active', color: 'green' });
    await light(s, 2, { color: 'yellow' });
    await score(s, '2', 310, '1');
    // The challenge hit sets both counters to 0 at once, although four challenges and more than
    // one threat were set up and only one of each was struck.
    expect(s.game).toMatchObject({ challenges_left: 0, threats_left: 0 });
    expect((await latestRow(s, 2)).variation).toBe('fail');
    expect(s.station.target_data.shoot_no_shoot).toBe('fail');
  });

  it('the target-timeout modifier darkens the hit target before any database work', async () => {
    const s = await game({ target_timeout: 'true' });
    await light(s, 2);
    // scoreHit is called directly because score() waits for the database work, and the entry has
    // to be looked at before that. One turn of the event loop is allowed, and quiet() at the end
    // lets the writes finish.
    s.engine.scoreHit('2', 300, '1');
    await s.run(0);
    await new Promise((r) => setImmediate(r));
    expect(s.entry(2).status).toBe('inactive');
    await s.quiet();
  });

  it('after a clock restart the shot time is the loop\'s clock minus the target\'s start', async () => {
    const s = await game();
    await light(s, 3);
    s.game.restart_clock_enabled = true;
    s.game.gameclock = 5210;
    s.entry(3).updatedShotStartTime = 0;
    s.entry(3).status = 'inactive'; // as the receive path leaves a final tap
    // The reported 77 is ignored: the stored time is gameclock minus updatedShotStartTime, 5210 -
    // 0 = 5210. The flag is used up by this one hit, so the next is timed as usual.
    await score(s, '3', 77, '1');
    expect((await latestRow(s, 3)).shot_time).toBe(5210);
    expect(s.game.restart_clock_enabled).toBe(false);
  });

  it('two players: the hit row\'s player lowers that player\'s lit count', async () => {
    const s = await game({ player_ids: '1,2', matchtype: '1 vs 1' }, {}, {
      seed: (db) => db.run("INSERT INTO player (player_id, player_name, firstname, lastname, email, active) VALUES (2, 'Blue', 'B', '', '', 1)"),
    });
    // Both counts are set by hand to 1, so the result shows whose was lowered: player 2 struck,
    // giving 1 and 0.
    s.game.numTargetsUpP1 = 1;
    s.game.numTargetsUpP2 = 1;
    await light(s, 4, { player: 2, color: 'blue' });
    await score(s, '4', 222, '1');
    expect(s.station.target_data).toMatchObject({ player_id: 2, player_name: 'Blue' });
    expect([s.game.numTargetsUpP1, s.game.numTargetsUpP2]).toEqual([1, 0]);
  });

  it('a group-timed mode reads its group before the record goes out', async () => {
    // The group size is 2 but only one hit is scored, so the group's time equals the single shot,
    // 333, and the record is still sent exactly once.
    const s = await game({}, { Test: { scoring: { groupSize: () => 2 } } });
    await light(s, 1);
    const before = sent(s).length;
    await score(s, '1', 333, '1');
    expect(sent(s)).toHaveLength(before + 1);
    expect(sent(s).at(-1)).toMatchObject({ shottime: 333, group_shot_time: 333 });
  });
});

describe('the hit list the game screen reads', () => {
  it('keeps a copy of the record for each hit and miss, oldest first, past the reset after the game', async () => {
    const s = await game({ max_targets: '10' });
    await light(s, 2);
    s.range.hit(2);
    await s.run(300, 10);
    await light(s, 3);
    await s.run(2000, 50);
    // Target 3 has been lit for more than the 1000 ms given here, so it is shut off and enters the
    // list as a miss.
    s.engine.AutoShutoffLights(1000);
    await s.run(0);
    await s.quiet();
    const list = s.station.target_hit_data;
    // String() evens out target_strike, so the check holds whether an entry stores the number as
    // text or as a number.
    expect(list.map((r) => [String(r.target_strike), r.shottime])).toEqual([['2', expect.any(Number)], ['3', 'miss']]);
    // The last entry must be its own object. Were it the live record, the next hit or the reset
    // after the game would change the list as well.
    expect(list[1]).not.toBe(s.station.target_data);
    const served = JSON.parse((await s.get('get=targethitdata')).text);
    expect(served).toEqual(JSON.parse(JSON.stringify(list)));

    // the game screen keeps showing the ended game's log: the reset empties only the record
    s.engine.endGame();
    // Six seconds let the reset after the game run. It empties target_data, while the served list
    // has to stay equal to the one read before.
    await s.run(6000, 250);
    expect(s.station.target_data).toEqual({});
    expect(JSON.parse((await s.get('get=targethitdata')).text)).toEqual(served);
    // the next game being set up starts a new list
    await s.get('page=game_rules&game_type_id=1&json_callback=JSON_CALLBACK');
    expect(JSON.parse((await s.get('get=targethitdata')).text)).toEqual([]);
  });

  it('a game being set up on another phone while a game runs leaves the running game\'s list', async () => {
    const s = await game({ max_targets: '10' });
    await light(s, 2);
    s.range.hit(2);
    await s.run(300, 10);
    // The same request that starts a new list after a game has ended must not do so while one is
    // running.
    await s.get('page=game_rules&game_type_id=1&json_callback=JSON_CALLBACK');
    expect(s.station.target_hit_data.map((r) => String(r.target_strike))).toEqual(['2']);
  });
});
