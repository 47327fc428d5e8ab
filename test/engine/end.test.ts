// The end of a game: the closing figures of the game row, the game-over flash, the status
// "game_has_ended" then "waiting", and the reset of the game state 5.5 s later.
import { afterEach, describe, expect, it } from 'vitest';
import type { ModeModule } from '../../base_station/engine/modes/mode.js';
import { MODES } from '../../base_station/engine/modes/index.js';
import type { Database } from '../../base_station/db/database.js';
import { engineStation, type EngineStation } from './helpers.js';
import { query, rs } from '../query/replies.js';

/**
 * The one station of the running test, set by station() and shared with the hook below. Tests in
 * this file therefore run one after another; two at once would overwrite each other's handle and
 * leave a station running.
 */
let h: EngineStation | undefined;
// Stops the station even when an expectation failed halfway. Clearing h matters when the next test
// fails before its station is up: the hook then finds undefined and skips the stop instead of
// stopping the old one twice.
afterEach(async () => { await h?.stop(); h = undefined; });

const withBasestationId = (db: Database) => db.run("UPDATE settings SET value = 'bs-7' WHERE attribute = 'basestation_id'");
const secondPlayer = (db: Database) =>
  db.run("INSERT INTO player (player_id, player_name, firstname, lastname, email, active) VALUES (2, 'Blue', 'B', '', '', 1)");

/**
 * The test's modes are spread last, so an entry such as "Next" is added and one with an existing
 * name replaces the real mode. The fixed uid makes the cloud_game_id of the closed row
 * predictable. The seed goes to the station's start, so its rows exist before any game begins.
 */
async function station(modes: Record<string, ModeModule> = {}, seed?: (db: Database) => Promise<void>) {
  h = await engineStation({ modes: { ...MODES, ...modes }, seed, uid: () => '00c0ffee00c0ffee' });
  return h;
}

/**
 * Queues the activation as a mode would and gives the loop and the radio 400 ms to carry it out.
 * `fields` is spread last, so a caller can override the defaults, for example `player: 2` to light
 * the target for the second player.
 */
async function light(s: EngineStation, target: number, fields: Record<string, unknown> = {}) {
  s.game.tempArray[target] = true;
  s.engine.ctx.queue({ action: 'activate_target', target, color: 'green', ntap: 1, player: 1, ...fields });
  await s.run(400, 50);
}

/**
 * Scores through the engine directly, with a chosen reaction time, instead of shooting at the
 * simulated target. No player is passed: the credit follows from whom the target was lit for. The
 * two waits let the scoring settle without asking for simulated time, so the callers' time sums
 * stay exact.
 */
async function hit(s: EngineStation, target: number, time: number) {
  s.engine.scoreHit(String(target), time, '1');
  await s.run(0);
  await s.quiet();
}

/**
 * Looks the row up by the current gameId, so call it before the reset 5.5 s after the end: that
 * sets gameId to 0 and the lookup would find nothing.
 */
const gameRow = async (s: EngineStation) => (await s.db.run('SELECT * FROM game WHERE game_id = ?', [s.game.gameId]))[0];
/**
 * The log text is a list of lines, so this matches a whole line, not a part of one.
 */
const said = (s: EngineStation, line: string) => s.log.text().includes(line);

describe('a single-player game ends', () => {
  it('closes the row with its figures, flashes red 150 ms later, ends, waits and resets 5.5 s later', async () => {
    const s = await station({}, withBasestationId);
    await s.startGame({ gamespeed: '750', max_time: '600' });
    // Three targets are lit but only 1 and 2 are hit below, which gives the row its figures:
    // targets_presented 3, hits 2, misses 3 - 2 = 1, and a best streak of 2.
    for (const n of [1, 2, 3]) await light(s, n);
    await hit(s, 1, 210);
    await s.run(500, 50);
    await hit(s, 2, 230);
    // Both figures are read before the end, so the closed row is compared with what the last hit
    // left, not with values that the closing itself may have set.
    const elapsed = s.station.target_data.elapsedtime;
    const bestTime = s.game.best_streak_time;

    s.engine.endGame();
    // Checked before anything is awaited: these flags and the count of lit targets must change
    // within the endGame call itself, while the row is closed later.
    expect(s.station).toMatchObject({ game_has_started: false, game_in_progress: false, end_game_now: true, check_interval: 0 });
    expect(s.game.numTargetsUp).toBe(0);
    await s.quiet();
    expect(await gameRow(s)).toMatchObject({
      game_over: 1, cloud_game_id: '00c0ffee00c0ffee', player_name: 'Guest', hits: 2, misses: 1, targets_presented: 3,
      best_streak_total: 2, best_streak_time: bestTime, elapsed_time: elapsed, starting_gamespeed: 750, wave: 1,
    });
    // The closing starts the cloud upload (which itself skips while the status still reads "game_in_progress").
    expect(s.log.text()).toContain(`uploading game id ${s.game.gameId}`);

    // Marks the place in the event list, so that only flashes after the end are counted. The clock
    // then goes 140 ms (no command yet) and 10 ms more (150 ms, command logged); the further 300
    // ms let the command reach the targets.
    const flashesFrom = s.events.length;
    await s.run(140, 10);
    expect(said(s, 'sending game over command')).toBe(false);
    await s.run(10, 10);
    expect(said(s, 'sending game over command')).toBe(true);
    await s.run(300, 10);
    // flashes() looks at the first target of the range only, so one flash sent to all four targets
    // counts as a single entry. A second entry would mean a repeated flash.
    expect(s.flashes(flashesFrom)).toEqual(['red']);
    expect(s.station.targets_online.game_status).toBe('game_has_ended');

    // The steps since the end add up to 140 + 10 + 300 + 1600 = 2050 ms, just past the change to
    // "waiting". The next step brings them to 5550 ms, just past the reset.
    await s.run(1600, 50); // 2 s after the end
    expect(s.station.targets_online.game_status).toBe('waiting');
    expect(s.station.end_game_now).toBe(false);

    await s.run(3500, 50); // 5.5 s after the end
    expect(s.station.target_data).toEqual({});
    expect(s.station.command_obj).toEqual([]);
    // These are the engine's idle values. Each differs from what this game had set, for example
    // gamespeed 750 and gameId of a real row, so the match proves that the reset wrote them.
    expect(s.game).toMatchObject({ gamespeed: 5000, wave: 1, game_name: '', custom_drill: 0, duration: 50, player_list_array: [], gameId: 0 });
    expect((s.station.targets_online.events as unknown[])[0]).toEqual({ id: 0, name: '', default: 0 });

    // A target lit after the reset is dark in the registry 11.5 s after the end.
    s.engine.ctx.releaseTarget(4, 1, 'green', 1);
    // Shows that the entry really was active, so that the dark entry below comes from the second
    // pass. That pass is due 11.5 s after the end, and 5550 + 6000 = 11550 ms is just beyond it.
    expect(s.entry(4).status).toBe('active');
    await s.run(6000, 100);
    expect(s.entry(4)).toMatchObject({ status: 'inactive', elapsedtime: '', color: '', player: '' });
  });

  // No target is lit or hit, so there is nothing to count or to take a time from. The helper still
  // starts the game with player id 1, yet the row closes as "Co-op".
  it('a game without a player or a final tap: "Co-op", elapsed time 0; no rows: all counts 0', async () => {
    const s = await station();
    await s.startGame({});
    s.engine.endGame();
    await s.quiet();
    expect(await gameRow(s)).toMatchObject({ player_name: 'Co-op', elapsed_time: 0, hits: 0, misses: 0, targets_presented: 0, game_over: 1 });
    // The fallbacks for name and time are written back to the live state too, not only to the row.
    expect(s.game.player_name).toBe('Co-op');
    expect(s.station.target_data.elapsedtime).toBe(0);
  });

  it('a failed closing statement is logged: the row stays open, no upload, the rest of the end goes on', async () => {
    const s = await station({}, withBasestationId);
    await s.startGame({});
    const db = s.station.db;
    const executeQuery = db.executeQuery;
    // Only the closing statement fails, picked by its opening words; every other statement goes
    // through to the real function. The station's shared object is patched, so the original is put
    // back below, once the closing has had time to run into the error.
    db.executeQuery = (sql, params, cb) => (sql.startsWith('UPDATE game SET') ? cb(new Error('the server went away')) : executeQuery(sql, params, cb));
    s.engine.endGame();
    await s.quiet();
    db.executeQuery = executeQuery;
    expect(s.log.text()).toContain(`closing game ${s.game.gameId}: updating the game row failed: the server went away`);
    expect((await gameRow(s)).game_over).toBe(0);
    expect(s.cloudCalls.filter(([name]) => name === 'uploadToCloud')).toEqual([]);
    // Runs past the reset at 5.5 s. The helper had set gamespeed to 1000, so 5000 shows that the
    // reset came although the row could not be closed.
    await s.run(6000, 100);
    expect(s.game.gamespeed).toBe(5000);
  });

  it('closing an id that matches no row still calls back', async () => {
    const s = await station();
    // No game is started, so id 0 belongs to no row. If the callback were dropped, this promise
    // would stay pending and the test would time out.
    const ok = await new Promise<boolean>((resolve) => s.engine.updateLeaderboardStats(0, resolve));
    expect(ok).toBe(true);
  });
});

describe('the game-over flash of two or more players', () => {
  // The scores are set by hand to 7 and 5, so the mode's function picks green. The queue is
  // inspected right after endGame with no time run, which is what "at once" means here: no delay
  // and no wait for a count from the database.
  it('a mode with its own end colour flashes at once', async () => {
    const s = await station({ Duel: { endFlashColour: (ctx) => (ctx.game.multiplayer_score[0] > ctx.game.multiplayer_score[1] ? 'green' : 'blue') } });
    await s.startGame({ game_name: 'Duel', player_ids: '1,2', matchtype: '1 vs 1' });
    s.game.multiplayer_score = [7, 5];
    s.engine.endGame();
    expect(s.station.command_obj).toEqual([{ action: 'flashgameover', color: 'green' }]);
  });

  // With hits by players 1, 1, 2 the count is 2 to 1 and player 1's orange wins; 2, 2, 1 gives
  // player 2's blue; 1, 2 is a 1 to 1 tie and gives red.
  it.each([
    [[1, 1, 2], 'orange'], [[2, 2, 1], 'blue'], [[1, 2], 'red'],
  ])('other games: the players\' hits %j choose %s, 200 ms after the count', async (hitsBy, colour) => {
    const s = await station({}, secondPlayer);
    await s.startGame({ player_ids: '1,2', matchtype: '1 vs 1' });
    let n = 0;
    for (const player of hitsBy) {
      // Each hit uses a fresh target, 1 to 3, and its own time, 201 to 203 ms. The player comes
      // only from the activation, since hit() names none.
      n += 1;
      await light(s, n, { player });
      await hit(s, n, 200 + n);
    }
    s.engine.endGame();
    await s.quiet();
    const from = s.events.length;
    // The count is done by now but the flash must still be held back. The 200 ms run is that
    // delay, and the 300 ms after it give the flash time to show on the range.
    expect(s.station.command_obj).toEqual([]);
    await s.run(200, 10);
    await s.run(300, 10);
    expect(s.flashes(from)).toEqual([colour]);
  });
});

describe('a new start soon after the end of a game', () => {
  // Sent through s.get like a console's request, whereas s.startGame sets the state up by hand.
  // The tests here need the real handling of the key, because it has to deal with what the ended
  // game still has pending.
  const startKey = (game_name: string) => query({
    get: 'startgame', start_delay: 'false', target_as_start_button: 'false', max_time: '60', game_name,
    max_targets: '100', gamespeed: '1000', matchtype: 'Single player', player_ids: '1', double_tap: 'false',
    target_timeout: 'false', shoot_no_shoot: 'false', date: '1700000000000', randomstring: rs(),
  });

  it('is not cleared by the reset of the ended game, nor its lit targets darkened by the second pass', async () => {
    const ticks: number[] = [];
    const s = await station({ Next: { tick: (ctx) => { ticks.push(ctx.station.scheduler.now()); } } });
    await s.startGame({ game_name: 'Rush', max_time: '600' });
    // Planted leftovers: both must read 0 once the new game has started. The old game's 600 s
    // limit keeps it from ending by itself before endGame.
    s.game.best_streak_total = 4;
    s.station.target_data.run = 4;
    s.engine.endGame();
    const ended = s.scheduler.now();
    await s.run(1000, 50);

    const reply = await s.get(startKey('Next'));
    expect(reply.status).toBe(200);
    // The ended game's reset has run: nothing of it is left for the new game's row.
    expect(s.game.best_streak_total).toBe(0);
    // An exact match, so any further key left over from the ended game would fail it too.
    expect(s.station.target_data).toEqual({ run: 0, player_1_score: 0, player_2_score: 0 });
    await light(s, 2);
    expect(s.entry(2).status).toBe('active');

    // Runs on to 12 s after the end, whatever the steps above have used, so both the reset at 5.5
    // s and the second darkening at 11.5 s would have acted by then.
    await s.run(12000 - (s.scheduler.now() - ended), 250);
    expect(s.station.game_has_started).toBe(true);
    expect(s.game.game_name).toBe('Next');
    expect(s.station.targets_online.game_status).toBe('game_in_progress');
    // At 1000 ms a tick, the six seconds from 6 s to 12 s hold about six ticks. Had the old reset
    // struck, gamespeed would be 5000 and at most two would fit, so "more than 4" tells the cases
    // apart without depending on the exact phase.
    expect(ticks.filter((t) => t > ended + 6000).length).toBeGreaterThan(4);
    expect(s.entry(2).status).toBe('active');
  });

  it('a restart plays the ended game again: its pending reset is dropped', async () => {
    const ticks: number[] = [];
    const s = await station({ Next: { tick: (ctx) => { ticks.push(ctx.station.scheduler.now()); } } });
    await s.startGame({ game_name: 'Next', max_time: '600' });
    s.engine.endGame();
    const ended = s.scheduler.now();
    await s.run(1000, 50);

    // The request names no game and no time, so "Next" and 600 s can only come from the state of
    // the ended game. A reset that still fired would leave an empty name and a duration of 50.
    const reply = await s.get(query({ restart: 'yes', player_ids: '1', randomstring: rs() }));
    expect(reply.status).toBe(200);
    await s.run(12000 - (s.scheduler.now() - ended), 250);
    expect(s.station.game_has_started).toBe(true);
    expect(s.game.game_name).toBe('Next');
    expect(s.game.duration).toBe(600);
    expect(ticks.filter((t) => t > ended + 6000).length).toBeGreaterThan(4);
  });

  // The new start has to beat the flash. With one player the flash is due 150 ms after the end, so
  // 100 ms is early enough; with two it waits for the count and 200 ms more, so the start follows
  // directly.
  it.each([
    ['one player', '1', 100],
    ['two players (the flash waits for their count)', '1,2', 0],
  ])('with %s, a start before the game-over flash: no flash of the ended game goes out in the new one', async (_, player_ids, after) => {
    const s = await station({ Next: {} }, secondPlayer);
    await s.startGame({ game_name: 'Next', player_ids, matchtype: player_ids === '1' ? 'Single player' : '1 vs 1' });
    s.engine.endGame();
    await s.run(after, 10);
    const from = s.events.length;
    expect((await s.get(startKey('Next'))).status).toBe(200);
    // One second is well past both delays. The last check also covers a flash command that was
    // queued but never sent.
    await s.run(1000, 10);
    expect(s.flashes(from)).toEqual([]);
    expect(s.station.command_obj.filter((c) => c.action === 'flashgameover')).toEqual([]);
  });

  it('without a new start, the reset still comes 5.5 s after the end', async () => {
    const s = await station();
    await s.startGame({ game_name: 'Rush', max_time: '600' });
    s.engine.endGame();
    // 5400 ms and then 5600 ms enclose the 5.5 s mark: the name must survive the first and be gone
    // at the second.
    await s.run(5400, 50);
    expect(s.game.game_name).toBe('Rush');
    await s.run(200, 50);
    expect(s.game.game_name).toBe('');
  });
});

describe('the status at the end of a game', () => {
  it.each(['the stop key', 'the time running out'])('after %s: "game_has_ended" from the next tick, then "waiting"', async (how) => {
    // "Still" has no tick of its own, so nothing but the loop and the end of the game moves the
    // status.
    const s = await station({ Still: {} });
    const start = query({
      get: 'startgame', start_delay: 'false', target_as_start_button: 'false', max_time: how === 'the stop key' ? '600' : '2',
      game_name: 'Still', max_targets: '100', gamespeed: '1000', matchtype: 'Single player', player_ids: '1', double_tap: 'false',
      target_timeout: 'false', shoot_no_shoot: 'false', time_between_waves: '5', date: '1700000000000', randomstring: rs(),
    });
    expect((await s.get(start)).status).toBe(200);
    await s.run(1010, 10);
    if (how === 'the stop key') expect((await s.get(query({ end: 'yes' }))).status).toBe(200);
    // The status after every 10 ms for 12 s, runs of one value each with its length.
    const runs: [string, number][] = [];
    for (let t = 0; t < 12000; t += 10) {
      await s.run(10, 10);
      const now = s.station.targets_online.game_status;
      const last = runs[runs.length - 1];
      // A repeated value lengthens the last run by 10 ms, a changed one opens a new run. A status
      // that flips back briefly therefore shows up as an extra run instead of being lost.
      if (last && last[0] === now) last[1] += 10; else runs.push([now, 10]);
    }
    const names = runs.map(([name]) => name);
    // Compares the order as well as the values: a second "game_has_ended" or "waiting" later in
    // the 12 s would lengthen the list and fail.
    expect(names.filter((n) => n !== 'game_in_progress')).toEqual(['game_has_ended', 'waiting']);
    const ended = runs.find(([name]) => name === 'game_has_ended')![1];
    expect(ended).toBeGreaterThanOrEqual(2000);
    expect(ended).toBeLessThanOrEqual(2500);
  });
});

describe('the game after an end: nothing of the ended game acts on it', () => {
  // Offsets from the new start at which a target is hit: just after each delayed step of the
  // ended game would act (the ticks' 2000 ms end-flag timers, the 3000 ms "waiting", the reset
  // with its 5000 ms "waiting" and its second darkening) and in between.
  const OFFSETS = [300, 1400, 1650, 1900, 2250, 2700, 4300, 5050, 5500, 7000, 9800, 10750, 11500];
  // The target is lit 300 ms before its shot. The smallest offset is 300, so the first light falls
  // at t = 0; a smaller offset would ask for a negative time that the loop below never reaches.
  const LIGHT_AHEAD_MS = 300;
  // The shot is fired this long before its offset, so that the hit arrives at the offset itself.
  // Light and shot times must be multiples of 10, the loop's step, or their lookups would find
  // nothing.
  const HIT_TRAVEL_MS = 20;
  const startKey = (game_name: string, max_time = '600') => query({
    get: 'startgame', start_delay: 'false', target_as_start_button: 'false', max_time, game_name, max_targets: '100',
    gamespeed: '1000', matchtype: 'Single player', player_ids: '1', double_tap: 'false', target_timeout: 'false',
    shoot_no_shoot: 'false', time_between_waves: '5', date: '1700000000000', randomstring: rs(),
  });
  // Each entry plays a game and returns right after its end, so the 0.8 s in the test counts from
  // there. The second polls every 10 ms for that reason.
  const ends: Record<string, (s: EngineStation) => Promise<void>> = {
    'the stop key': async (s) => {
      expect((await s.get(startKey('Still'))).status).toBe(200);
      await s.run(2100, 50); // between two status ticks
      expect((await s.get(query({ end: 'yes' }))).status).toBe(200);
    },
    'the time running out': async (s) => {
      expect((await s.get(startKey('Still', '1'))).status).toBe(200);
      while (s.station.game_has_started) await s.run(10, 10);
    },
  };
  const starts: Record<string, string> = {
    'a start': startKey('Still'),
    'a restart': query({ restart: 'yes', player_ids: '1', randomstring: rs() }),
  };

  it.each([
    ['the stop key', 'a start'], ['the time running out', 'a start'], ['the stop key', 'a restart'],
  ])('after %s, %s 0.8 s later: every hit scores and the status stays "game_in_progress"', async (end, start) => {
    const s = await station({ Still: {} });
    await ends[end]!(s);
    await s.run(800, 50);
    const firstRow = s.game.gameId;
    expect((await s.get(starts[start]!)).status).toBe(200);
    // The new game's row must exist before the first hit, because statsRows() reads by the current
    // gameId. The changed id also proves that the rows counted below are not the ended game's.
    await s.quiet();
    expect(s.game.gameId).not.toBe(firstRow);

    const statuses = new Set<string>();
    const hits: [number, boolean][] = [];
    // The targets rotate 1, 2, 3, 4, 1 and so on, since neighbouring offsets overlap: the light
    // for 1650 comes at 1350, before the shot for 1400 at 1380. Both maps use the same index, so
    // each shot goes to the target lit for it.
    const lights = new Map(OFFSETS.map((o, i) => [o - LIGHT_AHEAD_MS, (i % 4) + 1]));
    const shots = new Map(OFFSETS.map((o, i) => [o - HIT_TRAVEL_MS, (i % 4) + 1]));
    for (let t = 0; t <= 12000; t += 10) {
      const lit = lights.get(t);
      if (lit !== undefined) {
        s.game.tempArray[lit] = true;
        s.engine.ctx.queue({ action: 'activate_target', target: lit, color: 'green', ntap: 1, player: 1 });
      }
      const shot = shots.get(t);
      if (shot !== undefined) hits.push([t + HIT_TRAVEL_MS, s.range.hit(shot)]);
      await s.run(10, 10);
      statuses.add(s.station.targets_online.game_status);
    }
    // Every shot must have been taken by the range. A target darkened by a late step of the ended
    // game would show here under its offset.
    expect(hits).toEqual(OFFSETS.map((o) => [o, true]));
    const rows = await s.statsRows();
    // The rows come oldest first, the order of the shots, so pairing them with the offsets makes a
    // failure name the moment at which a hit did not score.
    expect(rows.map((r, i) => [OFFSETS[i], r.target_hit])).toEqual(OFFSETS.map((o) => [o, 1]));
    expect([...statuses]).toEqual(['game_in_progress']);
    expect(s.station.game_has_started).toBe(true);
    expect(s.game.game_name).toBe('Still');
  });
});
