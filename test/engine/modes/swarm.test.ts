/*
 * Plays Swarm games on a simulated range and checks how timed targets turn into misses, how waves
 * grow and pause, how launches speed up and what a hit records. Most tests leave the targets
 * standing, so that time alone drives the game, and then read the rows, counters and log lines.
 * Two smaller groups follow: one checks the code sent for a target's lit time without any range,
 * the other the list of figures that modes publish and how they outlast a replaced status record.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { presentationCode } from '../../../base_station/engine/modes/swarm.js';
import { asNumber } from '../../../base_station/engine/loose.js';
import { CUSTOM_DRILL_MODE, MODES, modeFigures } from '../../../base_station/engine/modes/index.js';
import { replaceStatusRecord } from '../../../base_station/core/status.js';
import { modeRange, type ModeRange } from './range.js';
import { gaps, tickTimes } from './ticks.js';

let r: ModeRange | undefined;
afterEach(async () => { await r?.stop(); r = undefined; });

/**
 * Shared start parameters; a test spreads them first and then overrides, since the later key wins.
 * The allowance of 1000 keeps long runs with untouched targets from ending on misses.
 */
const SWARM = { game_name: 'Swarm', gamespeed: '100', time_between_waves: '5', target_timeout_times: '3', total_misses_allowed: '1000' };

describe('Swarm', () => {
  it('lights purple timed targets and counts a miss at the first tick past the time plus 500 ms', async () => {
    r = await modeRange({ targets: 8 });
    await r.start({ ...SWARM, target_timeout_times: '3' });
    await r.run(150, 10);
    expect(r.shown).toEqual([expect.objectContaining({ color: 'purple', ntap: 0x33 })]);
    const litAt = r.game.gameclock;
    const first = r.shown[0]!.target;
    // A function, so each call looks the entry up afresh; `r!` is needed because the narrowing of
    // a reassignable variable does not reach into a closure.
    const entry = () => [...r!.station.targets.values()].find((e) => e.id === first)!;
    // Dark on the range after 3 s; still counted lit until 3.5 s have passed.
    await r.run(3400, 10);
    expect(r.lit()).not.toHaveProperty(String(first));
    expect(r.game.misses).toBe(0);
    // Brackets the miss: none at 3550 ms after the start, one at 3750 ms. The next launch comes
    // 1500 ms after the first, so its target cannot have run out yet.
    await r.run(200, 10);
    expect(r.game.misses).toBe(1);
    expect(entry()).toMatchObject({ status: 'inactive', color: '', elapsedtime: 0 });
    expect(r.lines()).toContain('misses: 1');
    expect(r.game.gameclock - litAt).toBeGreaterThan(3500);
  });

  it('ends the game at the tick after the misses exceed the allowance', async () => {
    r = await modeRange({ targets: 8 });
    await r.start({ ...SWARM, target_timeout_times: '1', total_misses_allowed: '2' });
    // Steps of 10 ms are finer than the 100 ms tick, so the loop stops before the tick after the
    // third miss. That is why the game still counts as started just below and has ended 100 ms
    // later.
    for (let t = 0; r.game.misses < 3; t += 10) {
      if (t > 20000) throw new Error('no third miss');
      await r.run(10, 10);
    }
    expect(r.station.game_has_started).toBe(true);
    await r.run(100, 10);
    expect(r.station.game_has_started).toBe(false);
    // Two allowed less three missed.
    expect(r.game.misses_left).toBe(-1);
    await r.run(300, 10);
    expect(r.flashes).toEqual(['red']);
  });

  it('makes each wave one launch longer; the first launch after a pause lights two', async () => {
    r = await modeRange({ targets: 12 });
    await r.start({ ...SWARM, target_timeout_times: '1' });
    await r.run(60000, 100);
    const rows = await r.rows();
    // Rows per wave, not launches: waves of 7, 8 and 9 launches give 7, 9 and 10 rows, because the
    // first launch after each pause adds one.
    const perWave = new Map<number, number>();
    for (const row of rows) perWave.set(row.wave, (perWave.get(row.wave) ?? 0) + 1);
    expect([perWave.get(1), perWave.get(2), perWave.get(3)]).toEqual([7, 9, 10]);
    expect(r.lines()).toContain('next wave: 2');
    // The pause: 50 ticks of 100 ms, the countdown armed at once.
    const lastOfWave1 = rows.filter((row) => row.wave === 1).pop()!;
    // Takes the two rows of the double launch, which must share one release time. Their distance
    // from the last row of wave 1 is the 5000 ms pause plus at least the first launch interval of
    // 1500 ms.
    const firstOfWave2 = rows.filter((row) => row.wave === 2).slice(0, 2);
    expect(firstOfWave2[0]!.current_seconds).toBe(firstOfWave2[1]!.current_seconds);
    expect(firstOfWave2[0]!.current_seconds - lastOfWave1.current_seconds).toBeGreaterThanOrEqual(5000 + 1500);
    expect(r.lines()).toContain('******* sending countdown broadcast');
    expect(rows.every((row) => row.color === 'purple' && row.ntap === 0x31)).toBe(true);
  });

  it('plays on without a pause when the start gave no pause length', async () => {
    r = await modeRange({ targets: 12 });
    // Drops the key altogether, so the start carries no pause length at all, unlike the '0' sent
    // in the next test.
    const { time_between_waves: _none, ...noPause } = SWARM;
    await r.start({ ...noPause, target_timeout_times: '1' });
    await r.run(30000, 100);
    const waves = new Set((await r.rows()).map((row) => row.wave));
    expect(waves.has(2)).toBe(true);
    expect(r.game.pause_time_before_next_wave).toBe(0);
  });

  it('shortens the launch interval by 50 ms per launch, not below 500 ms', async () => {
    r = await modeRange({ targets: 12 });
    await r.start({ ...SWARM, target_timeout_times: '1', time_between_waves: '0' });
    await r.run(40000, 100);
    const launches = (await r.rows()).map((row) => row.current_seconds as number);
    // The set merges rows released at the same moment, which would otherwise show up as gaps of 0.
    const between = gaps([...new Set(launches)]);
    // The interval falls 1500, 1450, 1400, 1350, but launches happen on 100 ms ticks, so the gaps
    // come out as 1500, 1400, 1400, 1300.
    expect(between.slice(0, 4)).toEqual([1500, 1400, 1400, 1300]);
    // Getting from 1500 to 500 takes 20 steps of 50 ms, about 20 s of launches, so the 40 s run
    // reaches the floor and stays on it.
    expect(r.game.target_launch_interval).toBe(500);
    expect(Math.min(...between)).toBeGreaterThanOrEqual(500);
  });

  it('records a hit with the time from release to arrival and the wave', async () => {
    r = await modeRange({ targets: 6 });
    await r.start(SWARM);
    await r.run(150, 10);
    const target = r.shown[0]!.target;
    await r.run(640, 10);
    await r.hit(target, 50);
    const [row] = await r.rows();
    expect(row).toMatchObject({ target_presented: target, target_hit: 1, wave: 1, variation: null });
    expect(row!.shot_time).toBe(row!.target_hit_time - row!.current_seconds);
    expect(row!.shot_time).toBeGreaterThanOrEqual(640);
    expect(r.station.target_data).toMatchObject({ shottime: row!.shot_time, group_shot_time: row!.shot_time, wave: 1 });
    expect(r.game.targets_hit_this_wave).toBe(1);
    // Long enough for the hit target to pass its 3500 ms; no miss shows that the hit took it out
    // of the timeout count.
    await r.run(4000, 50);
    expect(r.game.misses).toBe(0);
  });

  it('keeps the start period and publishes its counts', async () => {
    r = await modeRange({ targets: 6 });
    await r.start({ ...SWARM, gamespeed: '250' });
    const times = await tickTimes(r, 1300);
    // Compared whole, without a slice: 1300 ms holds exactly five ticks, at 250 to 1250.
    expect(gaps(times)).toEqual([250, 250, 250, 250]);
    // One launch fits into this time, hence 6 of 7 remaining in the wave. The published
    // `targets_left` of 9999 is one below the game's own 10000.
    expect(r.station.targets_online).toMatchObject({
      targets_left: 9999, wave: 1, misses: 0, misses_left: 1000, targets_per_wave: 7, targets_remaining_in_wave: 6, wave_pause_enabled: 0,
    });
    expect(r.game.targets_left).toBe(10000);
    expect(r.game.duration).toBe(9999);
  });
});

describe('the presentation code', () => {
  // A single digit from 1 to 9 is added to 0x30, so 3 gives 0x33. Zero, two digits, fractions,
  // text and a missing value fall back to 0x35.
  it.each([
    ['1', 0x31], ['3', 0x33], [9, 0x39], ['12', 0x35], ['0', 0x35], [undefined, 0x35], ['2.5', 0x35], ['x', 0x35],
  ])('%j s: 0x%s', (seconds, code) => {
    expect(presentationCode(asNumber(seconds))).toBe(code);
  });
});

describe('the figures the modes publish as they change', () => {
  it("are the drills' threats and Swarm's wave hits and misses left, in the status record's order", () => {
    expect(modeFigures(MODES, CUSTOM_DRILL_MODE)).toEqual(['threats_left', 'threats_hit', 'targets_hit_this_wave', 'misses_left']);
  });

  it("survive a settings reload during a Swarm game on a whole station; the engine's own list is the modes'", async () => {
    r = await modeRange({ targets: 8 });
    expect(r.station.modeFigures).toEqual(modeFigures(MODES, CUSTOM_DRILL_MODE));
    // An allowance other than the shared 1000, so the figure can be recognised as this game's.
    // After 300 ms nothing has timed out and all 7 are left.
    await r.start({ ...SWARM, total_misses_allowed: '7' });
    await r.run(300, 10);
    // Keeps the values themselves, because the record they come from is about to be replaced.
    const before = { misses_left: r.station.targets_online.misses_left, hits: r.station.targets_online.targets_hit_this_wave };
    expect(before.misses_left).toBe(7);
    // The new record names only the game status, so the two figures can be there afterwards only
    // if they are carried over.
    expect(replaceStatusRecord(r.station, { game_status: 'waiting' })).toBe(true);
    expect({ misses_left: r.station.targets_online.misses_left, hits: r.station.targets_online.targets_hit_this_wave }).toEqual(before);
  });
});
