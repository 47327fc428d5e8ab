/*
 * Checks games that light the field station by station, moving on once the whole station is down,
 * and the count of hits still needed that goes with them. The stations helper plays a given number
 * of stations and returns them as text, which most of the longer scenarios use to reach a known
 * count. When that count runs out, Run N Gun ends the game, while Rush only ends the run and waits
 * for the next. The later tests compare the engine's count with the one in the status record and
 * cover hits that arrive without a time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { stationSize } from '../../../base_station/engine/modes/run-n-gun.js';
import { modeRange, type ModeRange } from './range.js';
import { gaps, settleLights, tickTimes } from './ticks.js';
import { shootNoShootSetting } from '../../../base_station/query/keys/start_settings.js';
import { asNumber } from '../../../base_station/engine/loose.js';

/**
 * Shared with the hook, which stops the range after a test whether or not its checks passed, so no
 * station runs on into the next test.
 */
let r: ModeRange | undefined;
afterEach(async () => { await r?.stop(); r = undefined; });

/** Lights each station, hits every target of it, and gives the stations as they lit. */
async function stations(range: ModeRange, count: number): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const lit = await settleLights(range);
    // Turns { 1: 'green', 2: 'green' } into '1green 2green'. Integer keys are listed in ascending
    // order, so a station that wraps round reads by target number, not in the order of release.
    out.push(Object.entries(lit).map(([n, c]) => `${n}${c}`).join(' '));
    // The whole station is hit before the next pass, because the next one lights only when nothing
    // of this one is left.
    for (const n of Object.keys(lit)) await range.hit(Number(n), 50);
  }
  return out;
}

describe('Run N Gun', () => {
  // Six targets at four per station: the second takes 5 and 6, wraps to 1 and 2, and is written
  // '1green 2green 5green 6green'. With pairs on five targets the third is 5 and 1, so the fourth
  // starts at 2. Shoot/no-shoot replaces the three asked for with two, and two players get one
  // target each per station.
  it.each<{ what: string; targets: number; account?: string; params: Record<string, string>; want: string[] }>([
    { what: 'one per station, in order', targets: 4, params: { targets_per_station: '1' }, want: ['1green', '2green', '3green', '4green', '1green'] },
    { what: 'red on a tactical account', targets: 3, account: 'tactical', params: {}, want: ['1red', '2red', '3red'] },
    { what: 'shoot/no-shoot "true" gives two', targets: 4, params: { targets_per_station: '3', shoot_no_shoot: 'true' }, want: ['1green 2green', '3green 4green'] },
    { what: 'three per station', targets: 6, params: { targets_per_station: '3' }, want: ['1green 2green 3green', '4green 5green 6green'] },
    { what: 'four per station, wrapping', targets: 6, params: { targets_per_station: '4' }, want: ['1green 2green 3green 4green', '1green 2green 5green 6green'] },
    { what: 'pairs over an odd field', targets: 5, params: { targets_per_station: '2' }, want: ['1green 2green', '3green 4green', '1green 5green', '2green 3green'] },
    { what: 'two players: orange and blue', targets: 4, params: { player_ids: '1,2', matchtype: '1 vs 1' }, want: ['1orange 2blue', '3orange 4blue', '1orange 2blue'] },
  ])('$what', async ({ targets, account, params, want }) => {
    r = await modeRange({ targets, account });
    await r.start({ game_name: 'Run N Gun', ...params });
    // The expected list also sets how many stations are played.
    expect(await stations(r, want.length)).toEqual(want);
  });

  it('lights the next station only once every target of the station is down', async () => {
    r = await modeRange({ targets: 4 });
    await r.start({ game_name: 'Run N Gun', player_ids: '1,2' });
    expect(await settleLights(r)).toEqual({ 1: 'orange', 2: 'blue' });
    await r.hit(1);
    // The tick runs every 100 ms, yet the station's other half stays alone until it is hit too.
    expect(await settleLights(r)).toEqual({ 2: 'blue' });
    await r.hit(2);
    expect(await settleLights(r)).toEqual({ 3: 'orange', 4: 'blue' });
    const players = (await r.rows()).map((row) => [row.target_presented, row.player_id]);
    // Within a station the first target belongs to player 1 and the second to player 2, and this
    // starts afresh at each of the two stations.
    expect(players).toEqual([[1, 1], [2, 2], [3, 1], [4, 2]]);
  });

  it('runs every 100 ms from the second tick, whatever the start speed', async () => {
    r = await modeRange({ targets: 3 });
    await r.start({ game_name: 'Run N Gun', gamespeed: '1000' });
    const times = await tickTimes(r, 2600);
    expect(gaps(times).slice(0, 4)).toEqual([1000, 100, 100, 100]);
    expect(r.game.gamespeed).toBe(100);
  });

  it('queues a station once while its releases wait in the queue', async () => {
    r = await modeRange({ targets: 6 });
    await r.start({ game_name: 'Run N Gun', targets_per_station: '4' });
    // The first tick comes at 1000 ms and the others follow every 100 ms, so many ticks pass. Some
    // fall while the four releases are still being sent, and a station queued twice would show
    // more than four presentations.
    await r.run(3000, 10);
    expect(r.shown.map((s) => s.target)).toEqual([1, 2, 3, 4]);
    expect(r.game.numTargetsUp).toBe(4);
  });

  it('ends the game when the hits still needed run out', async () => {
    r = await modeRange({ targets: 3 });
    await r.start({ game_name: 'Run N Gun', max_targets: '3' });
    // One target per station, so three stations use up the three hits allowed.
    await stations(r, 3);
    expect(r.station.game_has_started).toBe(false);
    await r.run(500);
    expect(r.flashes).toEqual(['red']);
  });

  it('needs two taps per target with double tap on', async () => {
    r = await modeRange({ targets: 3 });
    await r.start({ game_name: 'Run N Gun', double_tap: 'true' });
    await settleLights(r);
    expect(r.shown[0]).toMatchObject({ target: 1, ntap: 2 });
    await r.hit(1);
    // After one tap the same target is still lit and the station has not moved on.
    expect(await settleLights(r)).toEqual({ 1: 'green' });
    await r.hit(1);
    expect(await settleLights(r)).toEqual({ 2: 'green' });
  });
});

describe('Rush', () => {
  it('ends the run, not the game, and starts the next run from the start-button target', async () => {
    r = await modeRange({ targets: 4 });
    await r.start({ game_name: 'Rush', max_targets: '3', target_as_start_button: 'true' });
    // Kept to show that the end of the run, not the start of the next, raises the launch group by
    // one.
    const group = r.game.launch_group_p1;
    await stations(r, 3);
    expect(r.station.game_has_started).toBe(true);
    expect(r.game.pause_releases).toBe(true);
    expect(r.game.launch_group_p1).toBe(group + 1);
    expect(r.lines()).toContain('end game here...');
    // the game screen offers its restart for the next run, with no target lit
    expect(r.station.targets_online.game_secondary_status).toBe('ready_for_next_run');
    expect(r.game.numTargetsUp).toBe(0);
    // About 4 s later the white target lights on the first target.
    const before = r.shown.length;
    // The white target is due after this wait and within the second that follows.
    await r.run(3500, 20);
    expect(r.shown.length).toBe(before);
    await r.run(1000, 20);
    expect(r.lit()).toEqual({ 1: 'white' });
    expect(r.game.wait_for_target_as_button_hit).toBe(true);
    // Its hit starts the next run at the first station, with the hits needed set again.
    await r.hit(1);
    expect(await settleLights(r)).toEqual({ 1: 'green' });
    // The count is back at max_targets, so the hit on the white target was not taken off it.
    expect(r.game.targets_left).toBe(3);
    expect(r.lines()).toContain('target button hit!!');
    expect(r.station.targets_online.game_secondary_status).toBe('');
  });

  it('waits without the start-button target when the setting is off', async () => {
    r = await modeRange({ targets: 3 });
    await r.start({ game_name: 'Rush', max_targets: '2', target_as_start_button: 'false' });
    await stations(r, 2);
    const before = r.shown.length;
    // Far longer than the start-button wait of about 4 s, so a white target lit in spite of the
    // setting would show up.
    await r.run(45000, 250);
    expect(r.shown.length).toBe(before);
    expect(r.station.game_has_started).toBe(true);
    expect(r.lines()).toContain('runngun in idle state false');
    expect(r.station.targets_online.game_secondary_status).toBe('ready_for_next_run');
    expect(r.station.targets_online.numTargetsUp).toBe(0);
  });
});

/** The status record as the game screen reads it: its game status and hits still needed. */
async function served(range: ModeRange): Promise<{ status: string; left: number | 'absent' }> {
  let record = JSON.parse((await range.get(`get=serverstatus&randomstring=left${range.scheduler.now()}`)).text);
  // The record may arrive as a JSON string that holds JSON; the second parse happens only then.
  if (typeof record === 'string') record = JSON.parse(record);
  // A missing count is reported as 'absent', so it cannot be mistaken for 0, the proper value at
  // the end of a game.
  return { status: record.game_status, left: record.targets_left === undefined ? 'absent' : Number(record.targets_left) };
}

async function restartKey(range: ModeRange): Promise<void> {
  const reply = await range.get(`restart=yes&player_ids=1&player_switch=false&gamespeed=1000&randomstring=restart${range.scheduler.now()}`);
  expect(reply.status).toBe(200);
  await range.run(500, 10);
}

// The game screen's "Hits left" is the status record's count: it has to be the game's own.
describe('the hits still needed, as the status record serves them', () => {
  // Each play function leaves the range at the moment to be checked; the shared body below then
  // asks for the status record and compares it with the engine.
  it.each<{ what: string; play: (range: ModeRange) => Promise<void>; want: { status: string; left: number } }>([
    {
      what: 'a game started after another: its own count, not the last game\'s',
      // The first game is played down to 0 and the second is not touched, so 5 can only be the new
      // game's count; one left over would read 0.
      play: async (range) => {
        await range.start({ game_name: 'Run N Gun', max_targets: '2' });
        await stations(range, 2);
        await range.run(8000, 100);
        await range.start({ game_name: 'Run N Gun', max_targets: '5' });
        await range.run(500, 10);
      },
      want: { status: 'game_in_progress', left: 5 },
    },
    {
      what: 'the answer that reports the end of the game by its last hit',
      play: async (range) => {
        await range.start({ game_name: 'Run N Gun', max_targets: '3' });
        await stations(range, 3);
        await range.run(200, 10);
      },
      want: { status: 'game_has_ended', left: 0 },
    },
    {
      what: 'Rush: the next run begun from the start-button target',
      // The two hits bring the count to 0 and the white target's hit starts the next run, which
      // must serve 2 again.
      play: async (range) => {
        await range.start({ game_name: 'Rush', max_targets: '2', target_as_start_button: 'true' });
        await stations(range, 2);
        await range.run(4500, 20);
        expect(range.lit()).toEqual({ 1: 'white' });
        await range.hit(1);
      },
      want: { status: 'game_in_progress', left: 2 },
    },
    {
      what: 'Rush: the next run begun by the restart key',
      play: async (range) => {
        await range.start({ game_name: 'Rush', max_targets: '2' });
        await stations(range, 2);
        await restartKey(range);
      },
      want: { status: 'game_in_progress', left: 2 },
    },
    {
      what: 'a player added on the profiles screen during the game',
      // One of four hits is used before the player is added. The request must neither reset the
      // count to 4 nor drop it from the record.
      play: async (range) => {
        await range.start({ game_name: 'Run N Gun', max_targets: '4' });
        await stations(range, 1);
        expect((await range.get('page=adduser&name=Latecomer&email=late%40example.com')).status).toBe(200);
        await range.run(500, 10);
      },
      want: { status: 'game_in_progress', left: 3 },
    },
  ])('$what', async ({ play, want }) => {
    r = await modeRange({ targets: 3 });
    await play(r);
    expect(await served(r)).toEqual(want);
    // The record alone could match by chance, so the engine's own count is held to the same
    // number.
    expect(Number(r.game.targets_left)).toBe(want.left);
  });
});

describe('stationSize', () => {
  // Sizes from 1 to 4 are taken as they are; 5 or a missing value falls back to 1. Shoot/no-shoot
  // makes it 2 whatever the size asked for, but only as the text 'true': the boolean true leaves 3
  // at 3.
  it.each([
    [2, 'false', 2], ['2', undefined, 2], ['1', 'true', 2], [4, 'false', 4], ['4', 'true', 2],
    ['3', 'false', 3], ['1', 'false', 1], [undefined, undefined, 1], ['5', 'false', 1], ['3', true, 3],
  ])('%j targets per station, shoot/no-shoot %j: %i', (tps, sns, want) => {
    expect(stationSize(asNumber(tps), shootNoShootSetting(sns).pairs)).toBe(want);
  });
});

// The low byte is 0 when the time is a multiple of 256: 2560 is 10 x 256 and 256 is 1 x 256, while
// 2500 leaves 196 and 300 leaves 44. The tests choose their tap times by this rule.
describe('a hit that comes without a time (a hit time whose low byte is 0)', () => {
  // Taps after the light (first) and after the first tap (second), in ms; 2560 and 256 are read
  // as "no time", 2500 and 300 are timed.
  it.each<{ what: string; double: boolean; taps: number[] }>([
    { what: 'a single tap without a time', double: false, taps: [2560] },
    { what: 'a single tap with a time', double: false, taps: [2500] },
    { what: 'a double tap, the second without a time', double: true, taps: [2500, 256] },
    { what: 'a double tap, the first without a time', double: true, taps: [2560, 300] },
    { what: 'a double tap, neither with a time', double: true, taps: [2560, 256] },
  ])('$what counts one hit', async ({ double, taps }) => {
    r = await modeRange({ targets: 3 });
    await r.start({ game_name: 'Run N Gun', max_targets: '5', double_tap: String(double) });
    const n = Number(Object.keys(await settleLights(r))[0]);
    const before = Number(r.game.targets_left);
    // The first tap is measured from the moment the target lit, and the loop then moves this mark
    // to each tap, so the second is measured from the first.
    let from = r.range.target(n)!.lit!.litAt;
    for (const after of taps) {
      // Runs only the time still missing, in steps of 1 ms. Settling has already used part of it,
      // and a coarser step could miss the exact multiple of 256.
      await r.run(from + after - r.scheduler.now(), 1);
      from = r.scheduler.now();
      expect(r.range.hit(n)).toBe(true);
    }
    await r.run(400, 10);
    // One target down costs one hit, whether it took one tap or two and whichever of them came
    // without a time.
    expect(before - Number(r.game.targets_left)).toBe(1);
    expect(Number(r.station.targets_online.targets_left)).toBe(Number(r.game.targets_left));
  });

  it('the last hit still needed ends the game once, with every hit in its row', async () => {
    r = await modeRange({ targets: 3 });
    await r.start({ game_name: 'Run N Gun', max_targets: '2' });
    for (let i = 0; i < 2; i += 1) {
      const n = Number(Object.keys(await settleLights(r))[0]);
      // Both hits land 2560 ms after their light, so the one that ends the game has no time
      // either.
      await r.run(r.range.target(n)!.lit!.litAt + 2560 - r.scheduler.now(), 1);
      expect(r.range.hit(n)).toBe(true);
      await r.run(400, 10);
    }
    expect(r.station.game_has_started).toBe(false);
    // Time for the end of the game to reach the database, and for a second ending to show if there
    // were one. The row must then hold both hits, the last included.
    await r.run(3000, 100);
    const [row] = await r.db.run('SELECT hits FROM game WHERE game_id = ?', [r.game.gameId]);
    expect(row.hits).toBe(2);
  });
});
