/*
 * Checks a game that adds lights tick by tick and takes the run away when the field stays full for
 * one more period. The game tests start a game on a simulated range, step its clock, and compare
 * what the targets showed with the engine state, the station's records and the log. untilLit
 * brings the field to a known number of lights, from which the timing of a loss or a rescue is
 * measured. A lost run pauses releases without ending the game, and the start-button test follows
 * it into the next run. The table at the end checks the speed calculation alone, without a range.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { rampedSpeed } from '../../../base_station/engine/modes/overrun.js';
import { modeRange, type ModeRange } from './range.js';
import { gaps, tickTimes } from './ticks.js';

let r: ModeRange | undefined;
afterEach(async () => { await r?.stop(); r = undefined; });

/** Runs until `n` targets are lit on the range (at most `maxMs`). */
async function untilLit(range: ModeRange, n: number, maxMs = 10000): Promise<void> {
  // Polls in steps of 10 ms and returns at once if enough targets are already lit. The limit turns
  // a field that never fills into a clear failure instead of an endless loop.
  for (let done = 0; range.range.lit().length < n; done += 10) {
    if (done > maxMs) throw new Error(`${n} targets did not light`);
    await range.run(10, 10);
  }
}

describe('Overrun', () => {
  it('adds one random target a tick until the field is full, then loses the run one period later', async () => {
    r = await modeRange({ targets: 4 });
    await r.start({ game_name: 'Overrun', gamespeed: '600' });
    await untilLit(r, 4);
    // Compared as sets because the order is random; what matters is that the four releases covered
    // four different targets.
    expect(new Set(r.shown.map((s) => s.target))).toEqual(new Set([1, 2, 3, 4]));
    expect(r.shown.every((s) => s.color === 'green' && s.ntap === 1)).toBe(true);
    expect((await r.rows()).map((row) => row.launch_group)).toEqual([1, 1, 1, 1]);
    // With four online the speed stays at its 600 ms floor, so 1300 ms covers the period after
    // which a full field is lost, with time for the flash.
    await r.run(1300, 10);
    expect(r.flashes).toEqual(['red']);
    expect(r.game.wave).toBe(2);
    expect(r.game.pause_releases).toBe(true);
    expect(r.game.numTargetsUp).toBe(0);
    expect(r.station.targets_online.game_secondary_status).toBe('ready_for_next_run');
    expect([...r.station.targets.values()].every((e) => e.status === 'inactive' && e.color === '')).toBe(true);
    expect(r.lines()).toContain('Next wave: 2');
    // The game goes on, waiting: nothing more lights and the wave counts once.
    const shown = r.shown.length;
    // More than sixteen periods of 600 ms. A loss counted again on a paused tick would push the
    // wave past 2.
    await r.run(10000, 50);
    expect(r.shown.length).toBe(shown);
    expect(r.game.wave).toBe(2);
    expect(r.station.game_has_started).toBe(true);
    expect(r.lines()).toContain('overrun in idle state false');
  });

  it('lets the run go on when a target is hit before the period is over', async () => {
    r = await modeRange({ targets: 4 });
    await r.start({ game_name: 'Overrun', gamespeed: '600' });
    await untilLit(r, 4);
    // Stops just short of the 600 ms period, so the hit lands while the field is full but the run
    // is not yet lost.
    await r.run(590, 10);
    await r.hit(Number(Object.keys(r.lit())[0]), 10);
    await r.run(600, 10);
    expect(r.flashes).toEqual([]);
    expect(r.game.wave).toBe(1);
    expect(r.game.pause_releases).toBe(false);
  });

  it('lights red on a tactical account', async () => {
    r = await modeRange({ targets: 3, account: 'tactical' });
    await r.start({ game_name: 'Overrun', gamespeed: '600' });
    await untilLit(r, 3);
    expect(r.shown.map((s) => s.color)).toEqual(['red', 'red', 'red']);
  });

  it('queues its target while a frame is being resent; the queue sends it once the resend is over', async () => {
    r = await modeRange({ targets: 4 });
    await r.start({ game_name: 'Overrun', gamespeed: '600' });
    // A resend under way at the first tick (the receive path clears the flag on a delivery status).
    r.scheduler.setTimeout(() => { r!.station.frame_currently_being_resent = 1; }, 590);
    // The flag is set at 590 ms and the first tick comes at 600, so this crosses one tick with the
    // resend under way.
    await r.run(700, 10);
    expect(r.lines()).toContain('PAUSED ACTIVATING TARGET - FRAMES ARE CURRENTLY BEING RESENT');
    expect(r.station.command_obj.filter((c) => c.action === 'activate_target')).toHaveLength(1);
    expect(r.shown).toEqual([]);
    r.station.frame_currently_being_resent = 0;
    // Only 900 ms have passed in all, short of a second tick at 1200, so the light comes from the
    // command already queued.
    await r.run(200, 10);
    expect(r.shown).toHaveLength(1);
  });

  it('raises a fast start to the floor from the second tick on', async () => {
    r = await modeRange({ targets: 3 });
    await r.start({ game_name: 'Overrun', gamespeed: '100' });
    const times = await tickTimes(r, 1500);
    // The first gap keeps the start speed; after it the floor for up to four online, 600 ms,
    // replaces 100.
    expect(gaps(times).slice(0, 3)).toEqual([100, 600, 600]);
  });

  it('ramps a slow start down by 50 ms a tick', async () => {
    // Eight targets matter here: with five or more online the floor is 300 ms, so the ramp can
    // pass below 600, and the field does not fill too early.
    r = await modeRange({ targets: 8 });
    await r.start({ game_name: 'Overrun', gamespeed: '800' });
    const times = await tickTimes(r, 6000);
    expect(gaps(times).slice(0, 7)).toEqual([800, 750, 700, 650, 600, 550, 500]);
  });

  it('starts the next run from the start-button target', async () => {
    r = await modeRange({ targets: 4 });
    await r.start({ game_name: 'Overrun', gamespeed: '600', target_as_start_button: 'true' });
    await untilLit(r, 4);
    await r.run(1300, 10);
    expect(r.game.wave).toBe(2);
    const shown = r.shown.length;
    await r.run(4500, 20);
    expect(r.shown.slice(shown).map((s) => [s.target, s.color])).toEqual([[1, 'white']]);
    expect(r.game.wait_for_target_as_button_hit).toBe(true);
    await r.hit(1);
    expect(r.game.pause_releases).toBe(false);
    expect(r.game.gamespeed).not.toBe(650);
    await untilLit(r, 1);
    // Target 1 may be picked at random for the new run, but then in the game's colour, so only a
    // white light is ruled out.
    expect(r.lit()).not.toHaveProperty('1', 'white');
    expect(r.station.targets_online.game_secondary_status).toBe('');
    // The releases of the new run carry the new wave as their launch group.
    const rows = await r.rows();
    expect(rows[rows.length - 1]).toMatchObject({ launch_group: 2, wave: 2 });
  });
});

describe('the speed ramp', () => {
  // One step takes 50 ms off and then applies the floor: 651 gives 601, while 620 would give 570
  // and is held at 600. The floor is 600 up to four online and 300 from five. Numeric text counts
  // as a number; text that is no number, or a missing speed, gives the floor.
  it.each([
    [1500, 4, 1450], [700, 4, 650], [651, 4, 601], [650, 4, 600], [620, 4, 600], [100, 4, 600], [100, 1, 600],
    [1500, 8, 1450], [650, 8, 600], [400, 5, 350], [350, 5, 300], [310, 5, 300], [100, 8, 300],
    ['1000', 4, 950], ['fast', 4, 600], [undefined, 8, 300],
  ])('%j ms with %i online: %i ms', (speed, online, want) => {
    expect(rampedSpeed(speed, online)).toBe(want);
  });
});
