// Restart, stop and reset keys over real HTTP against a whole station on the simulated range:
// what the targets receive, the game rows closed and opened, the status and the hit record,
// and a closed game row that keeps its figures.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { colorName } from '../../base_station/radio/protocol.js';
import { startTestStation, type TestStation } from '../helpers/station.js';
import { eachCaseFromAnEndedGame, stationWithEngineDouble } from './double_station.js';
import { ackText, decode, DISCOVERY_DONE_MS, query, rs, status, unwrap } from './replies.js';

/**
 * The order of these calls matters. This one registers the hook that starts the station, and its
 * ts getter throws until that has happened, so the hook that copies ts is registered after it.
 */
const station = stationWithEngineDouble();
const { engine } = station;
let ts: TestStation;
beforeAll(() => { ts = station.ts; });
eachCaseFromAnEndedGame(station);

/**
 * Queues one activation for each number and then lets 200 ms pass per target plus 300 ms: light(1,
 * 2) runs for 700 ms.
 */
async function light(...numbers: number[]): Promise<void> {
  for (const n of numbers) ts.core.queue({ action: 'activate_target', target: n, color: 'green', ntap: 1 });
  await ts.run(200 * numbers.length + 300);
}

async function startGame(over: Record<string, string> = {}): Promise<number> {
  const r = await ts.get(query({
    get: 'startgame', start_delay: 'false', date: '1700000000999', max_time: '30', event: 'Night shoot',
    game_name: 'Run N Gun', max_targets: '10', gamespeed: '600', time_between_waves: '5', matchtype: 'Single player',
    player_ids: '2,3', shoot_no_shoot: 'false', randomstring: rs(), ...over,
  }));
  expect(r.status).toBe(200);
  // The calls made by the start are forgotten, so a case that checks the engine's calls sees just
  // those its own request caused.
  engine.clear();
  return ts.station.engine.gameId!;
}

/**
 * Returns the whole row, so that comparing it before and after shows a change in any column.
 */
const gameRow = async (id: number) => (await ts.db.run('SELECT * FROM game WHERE game_id = ?', [id]))[0];
const gameCount = async () => (await ts.db.run('SELECT COUNT(*) AS n FROM game'))[0].n as number;

describe('resetTargets=yes', () => {
  const sockets: Socket[] = [];
  // splice(0) empties the list while handing over its sockets, so each is closed once, also after
  // a case that failed.
  afterEach(() => { for (const s of sockets.splice(0)) s.close(); });

  it('clears the online entries, darkens every target at once by one unrecorded frame, and broadcasts the hit record', async () => {
    const socket = connect(ts.url, { transports: ['websocket'], forceNew: true, reconnection: false });
    sockets.push(socket);
    const got: unknown[] = [];
    socket.on('target_data', (payload) => got.push(payload));
    // The reset must wait for the connection, or its broadcast could go out before this client can
    // hear it. A connection error rejects, so the case fails at once instead of hanging.
    await new Promise<void>((resolve, reject) => { socket.on('connect', () => resolve()); socket.on('connect_error', reject); });

    await light(1, 2);
    expect(ts.range.lit().map((t) => t.number).sort()).toEqual([1, 2]);
    const entries = [...ts.station.targets.values()];
    // Target 3 is marked offline with the values of a lit target, to show that the reset passes
    // over offline entries. The loop below gives every entry values that a reset would visibly
    // change.
    const offline = entries.find((e) => e.id === 3)!;
    Object.assign(offline, { online: false, status: 'active', color: 'red', player: 2 });
    for (const e of entries) { e.tapcount = 1; e.penalty = 1; e.target_state = 'green'; }
    ts.station.target_data = { target: 1, shottime: 420 };
    const lit = ts.station.engine.numTargetsUp;
    // Both figures are taken before the reset: the darkening frame must not appear among the
    // station's frames, nor may the reset change the count of targets up.
    const frames = ts.station.frames.length;

    const r = await ts.get('resetTargets=yes&callback=JSON_CALLBACK');
    expect(unwrap(r.text).value).toBe('JSON_CALLBACK({ incoming: "restarting game..." });');
    for (const e of entries.filter((x) => x.online)) {
      // target_state keeps its green; the other fields listed here are emptied or set to zero.
      expect(e).toMatchObject({ elapsedtime: 0, color: '', player: '', status: 'inactive', tapcount: 0, penalty: 0, target_state: 'green' });
    }
    expect(offline).toMatchObject({ status: 'active', color: 'red', player: 2, tapcount: 1 });
    expect(ts.station.frames.length).toBe(frames);
    expect(ts.station.engine.numTargetsUp).toBe(lit);

    await ts.run(100);
    expect(ts.range.lit()).toEqual([]);
    // The message comes over a real socket, so the check polls for it. The list must equal one
    // record: a second broadcast, or a hit record emptied before sending, would fail.
    await expect.poll(() => got).toEqual([{ target: 1, shottime: 420 }]);
    // The entry goes back online because the later cases use the same station.
    offline.online = true;
  });

  it('lets queued activations light their targets again afterwards', async () => {
    // No time passes between this activation and the reset, so it is still waiting when the
    // targets go dark and lights target 2 afterwards.
    ts.core.queue({ action: 'activate_target', target: 2, color: 'yellow', ntap: 1 });
    await ts.get('resetTargets=yes');
    await ts.run(500);
    expect(ts.range.lit().map((t) => [t.number, t.lit!.color])).toEqual([[2, 'yellow']]);
    await ts.get('resetTargets=yes');
    await ts.run(100);
  });

  it('runs before end=yes in the same request, and answers with its own acknowledgement', async () => {
    await startGame();
    await light(1);
    // The order of the keys in the address does not decide: end comes first here, yet the reset
    // runs first and gives the reply.
    const r = await ts.get('end=yes&resetTargets=yes');
    expect(decode(r.text)).toBe(ackText('restarting game...'));
    expect(ts.station.targets_online.game_status).toBe('game_has_ended');
    // The lit target's number is freed before the game ends.
    expect(engine.calls.map((c) => [c.name, ...c.args])).toEqual([['removeNumber', 1], ['endGame']]);
  });
});

describe('restart=yes', () => {
  it('answers at once, then closes the running game row and opens one with the same settings', async () => {
    const oldId = await startGame();
    // Values other than the cleared ones, so that the restart's resetting of the streak and of
    // end_game_now can be seen.
    ts.station.engine.best_streak_total = 4;
    ts.station.end_game_now = true;
    const rows = await gameCount();
    // The new players are taken over, but the gamespeed of 900 is not: the engine still has 600
    // from the start, as checked below.
    const r = await ts.get(query({ restart: 'yes', player_ids: '4,5', player_switch: 'true', gamespeed: '900', randomstring: rs(), callback: 'F' }));
    expect(unwrap(r.text).value).toBe('F({ incoming: "restarting game..." });');
    // The reply does not wait for the rows. The old one is closed and the new one inserted
    // afterwards, so the database is read only once the station is quiet.
    await ts.quiet();

    expect(engine.names()).toEqual(['delay_game_start', 'setup_vars_for_restart', 'updateLeaderboardStats']);
    // The closing must carry the id of the old game; with the new id the running row would be
    // closed and the old one left open.
    expect(engine.calls[2]!.args).toEqual([oldId]);
    expect(ts.station.end_game_now).toBe(false);
    expect((await gameRow(oldId)).game_over).toBe(1);
    expect(await gameCount()).toBe(rows + 1);
    const newId = ts.station.engine.gameId!;
    expect(newId).toBeGreaterThan(oldId);
    expect(ts.station.engine.gameId).toBe(newId);
    expect(await gameRow(newId)).toMatchObject({
      game_name: 'Run N Gun', set_time: 30, match_type: 'Single player', event: 'Night shoot', shoot_no_shoot: 0, game_over: 0,
    });
    expect(Number((await gameRow(newId)).date)).toBe(1700000000999);
    expect(ts.station.engine).toMatchObject({
      player_list: '4,5', player_list_array: ['4', '5'], numPlayers: 2, best_streak_total: 0, best_streak_time: 0, gamespeed: 600,
    });
    expect(ts.log.text()).toContain(`Rebooted game with new game Id ${newId}`);
  });

  it('keeps the old row when it cannot be closed: no new row, the game goes on with it', async () => {
    const oldId = await startGame();
    // The double now records the closing but never calls back. The new row waits for that
    // callback, so none is inserted and the engine keeps the old id, although the request was
    // already answered with 200.
    engine.closing = 'fail';
    const rows = await gameCount();
    const r = await ts.get('restart=yes&player_ids=2');
    expect(r.status).toBe(200);
    await ts.quiet();
    expect(await gameCount()).toBe(rows);
    expect(ts.station.engine.gameId).toBe(oldId);
  });

  it('after the game has ended leaves its closed row as it is and plays again with a new row', async () => {
    const oldId = await startGame();
    // Gives the closed row figures of its own, so that closing it again or recalculating it would
    // show in the comparison.
    await ts.db.run('UPDATE game SET game_over = 1, hits = 7, best_streak_total = 5, cloud_game_id = ? WHERE game_id = ?', ['00000000000000c1', oldId]);
    ts.station.game_has_started = false;
    const before = await gameRow(oldId);
    await ts.get('restart=yes&player_ids=2');
    await ts.quiet();
    // With game_has_started false the closing call is absent; compare the running game above,
    // where updateLeaderboardStats comes third.
    expect(engine.names()).toEqual(['delay_game_start', 'setup_vars_for_restart']);
    expect(await gameRow(oldId)).toEqual(before);
    expect(ts.station.engine.gameId).toBeGreaterThan(oldId);
    expect(ts.station.game_has_started).toBe(true);
    expect((await status(ts)).game_status).toBe('game_in_progress');
  });

  it.each([['a running', true], ['an ended', false]])('empties the hit list of %s game, as a start does', async (_, running) => {
    await startGame();
    ts.station.target_hit_data.push({ target_strike: 1, elapsedtime: 800 }, { target_strike: 2, elapsedtime: 1900 });
    expect(decode((await ts.get('get=targethitdata')).text)).toHaveLength(2);
    ts.station.game_has_started = running;
    await ts.get('restart=yes&player_ids=2');
    // Read before the station goes quiet: the hits are gone by the time the restart has been
    // answered, not only once the new row exists.
    expect(decode((await ts.get('get=targethitdata')).text)).toEqual([]);
    await ts.quiet();
  });

  it('of a start and a restart sent together, the first waits for its row and the other is refused: one new row', async () => {
    ts.station.game_has_started = false;
    const rows = await gameCount();
    const start = query({
      get: 'startgame', start_delay: 'false', date: '1700000000999', max_time: '30', game_name: 'Run N Gun', max_targets: '10',
      gamespeed: '600', matchtype: 'Single player', player_ids: '2', shoot_no_shoot: 'false', randomstring: rs(),
    });
    // Either request may arrive first, so the checks do not name the winner: exactly one 409, one
    // row more than before, and the engine on the row with the highest id.
    const replies = await Promise.all([ts.get(start), ts.get('restart=yes&player_ids=2')]);
    await ts.quiet();
    expect(replies.map((r) => r.status).filter((n) => n === 409)).toHaveLength(1);
    const all = await ts.db.run('SELECT game_id FROM game ORDER BY game_id');
    expect(all.length).toBe(rows + 1);
    expect(ts.station.engine.gameId).toBe(all[all.length - 1].game_id);
  });

  // One bad id spoils the whole list, as "2,x" shows. 2147483648 is one more than a signed 32-bit
  // integer can hold, and "1abc" must not pass as 1.
  it.each([
    ['wrong form', '2,x'], ['leading digits', '1abc'], ['sign', '-1'], ['out of range', '2147483648'],
    ['huge', '9'.repeat(3000)], ['markup', '<b>2</b>'], ['control characters', '2\n3'],
  ])('refuses player_ids of the %s kind with 400 before anything changes', async (_what, player_ids) => {
    await startGame();
    const rows = await ts.db.run('SELECT COUNT(*) AS n FROM game');
    // URLSearchParams encodes the line break and the markup, so they reach the station as part of
    // the value.
    const r = await ts.get(`restart=yes&${new URLSearchParams({ player_ids }).toString()}&callback=F`);
    expect(r.status).toBe(400);
    expect(decode(r.text)).toEqual({ error: 'invalid player_ids' });
    expect(engine.calls).toEqual([]);
    expect(ts.station.engine.player_list).toBe('2,3');
    expect(await ts.db.run('SELECT COUNT(*) AS n FROM game')).toEqual(rows);
  });
});

describe('restart_clock=yes', () => {
  it('with no lit target changes nothing and still answers', async () => {
    const mark = ts.station.game_start_time_milli;
    const r = await ts.get('restart_clock=yes&randomstring=abc&callback=F');
    expect(unwrap(r.text)).toEqual({ name: 'F', value: 'F({ incoming: "restarting clock..." });' });
    expect(ts.station.game_start_time_milli).toBe(mark);
    // Nothing between the cases clears this flag, so this case has to come before the next one,
    // which sets it.
    expect(ts.station.engine.restart_clock_enabled).toBeUndefined();
  });

  it('restarts the game clock for the lit targets', async () => {
    await light(2);
    const entry = [...ts.station.targets.values()].find((e) => e.id === 2)!;
    const other = [...ts.station.targets.values()].find((e) => e.id === 1)!;
    other.elapsedtime = 1234;
    // Makes sure there is something to reset; otherwise the zero expected after the request would
    // prove nothing.
    expect(entry.elapsedtime).toBeGreaterThan(0);
    await ts.run(1000);
    await ts.get('restart_clock=yes');
    expect(entry.elapsedtime).toBe(0);
    expect(entry.updatedShotStartTime).toBe(0);
    expect(other.elapsedtime).toBe(1234);
    expect(ts.station.engine.restart_clock_enabled).toBe(true);
    // The clock had run on for at least a second since the target was lit, so a difference under
    // 50 ms means that the start time was moved to the moment of the request.
    expect(ts.scheduler.now() - ts.station.game_start_time_milli).toBeLessThan(50);
    await ts.get('resetTargets=yes');
  });
});

describe('end=yes', () => {
  it('ends a running game: the status, the best streak into the hit record, then endGame', async () => {
    await startGame();
    Object.assign(ts.station.engine, { best_streak_total: 6, best_streak_time: 15230 });
    ts.station.target_data = { target: 2, run: 1 };
    const r = await ts.get('end=yes&callback=F&1700000000000');
    expect(unwrap(r.text).value).toBe('F({ incoming: "end game command received" });');
    expect(engine.names()).toEqual(['endGame']);
    // The streak total of 6 replaces the run of 1 and its time is added, while the target number
    // stays in the record.
    expect(ts.station.target_data).toMatchObject({ target: 2, run: 6, streak_time: 15230 });
    expect(ts.station.game_has_started).toBe(false);
    expect((await status(ts)).game_status).toBe('game_has_ended');
    await ts.run(2500);
    expect((await status(ts)).game_status).toBe('waiting');
  });

  it('with no game running closes no row, shows the end and flashes the game-over colour', async () => {
    const id = await startGame();
    await ts.db.run('UPDATE game SET game_over = 1, hits = 3 WHERE game_id = ?', [id]);
    ts.station.game_has_started = false;
    const before = await gameRow(id);
    const flashes: (string | undefined)[] = [];
    const off = ts.range.on((e) => { if (e.type === 'flash' && e.kind === 'gameover') flashes.push(colorName(e.rgb)); });
    const r = await ts.get('end=yes');
    expect(decode(r.text)).toBe(ackText('end game command received'));
    // Neither endGame nor the closing of a row is called, so the row that ended with 3 hits stays
    // as it is.
    expect(engine.calls).toEqual([]);
    expect(ts.station.targets_online.game_status).toBe('game_has_ended');
    await ts.run(500);
    // Stops listening, so that flashes of later cases are not collected.
    off();
    expect(flashes).toEqual(['red', 'red', 'red']);
    expect(await gameRow(id)).toEqual(before);
  });
});

describe('with the game engine', () => {
  // A second station, started without the double, so the engine itself plays and closes the row.
  // The set-up before each case resets only the station with the double, not this one.
  let real: TestStation;
  beforeAll(async () => {
    real = await startTestStation({ targets: 3 });
    await real.run(DISCOVERY_DONE_MS);
  });
  afterAll(async () => { await real?.stop(); });

  it('a Manual Control game: start, light by hand, stop; the row is closed once and kept after the end', async () => {
    const start = await real.get(query({
      get: 'startgame', start_delay: 'false', date: '1700000000555', max_time: '300', event: '', game_name: 'Manual Control',
      max_targets: '16', gamespeed: '600', time_between_waves: '5', matchtype: 'Single player', player_ids: '1',
      shoot_no_shoot: 'false', randomstring: rs(),
    }));
    expect(decode(start.text)).toBe(ackText('starting game...'));
    const id = real.station.engine.gameId;
    await real.run(1000);
    expect((await status(real)).game_status).toBe('game_in_progress');

    await real.get('get=manual_control&make_target_active=2&color=yellow&tapsequence=singletap');
    await real.run(1000);
    expect(real.range.lit().map((t) => [t.number, t.lit!.color])).toEqual([[2, 'yellow']]);
    // Lighting a target by hand during the game also stores a row with its number and colour.
    const presented = await real.db.run('SELECT target_presented, color FROM game_stats WHERE game_id = ?', [id]);
    expect(presented).toEqual([{ target_presented: 2, color: 'yellow' }]);

    const stop = await real.get('end=yes&callback=F');
    expect(unwrap(stop.text).value).toBe('F({ incoming: "end game command received" });');
    await real.run(1000);
    const closed = (await real.db.run('SELECT * FROM game WHERE game_id = ?', [id]))[0];
    // The one target presented was never hit, so it counts as a miss: 1 presented, 0 hits, 1 miss.
    expect(closed).toMatchObject({ game_over: 1, targets_presented: 1, hits: 0, misses: 1 });

    // A second stop after the end changes nothing stored.
    await real.run(6000);
    await real.get('end=yes');
    await real.run(1000);
    // The whole row is compared with its state after the first stop, so a second closing that
    // altered any figure would be noticed.
    expect((await real.db.run('SELECT * FROM game WHERE game_id = ?', [id]))[0]).toEqual(closed);
    await real.run(3000);
    expect((await status(real)).game_status).toBe('waiting');
  });
});
