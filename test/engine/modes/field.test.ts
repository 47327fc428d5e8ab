// All or None, Dueling Tree and Freeplay on the simulated range.
import { afterEach, describe, expect, it } from 'vitest';
import { partnerOf } from '../../../base_station/engine/modes/dueling-tree.js';
import { modeRange, type ModeRange } from './range.js';
import { gaps, settleLights, tickTimes } from './ticks.js';

/**
 * The range of the running test. The hook stops it and clears the variable, so a test whose
 * modeRange call fails leaves nothing stale to stop a second time.
 */
let r: ModeRange | undefined;
afterEach(async () => { await r?.stop(); r = undefined; });

async function restart(range: ModeRange): Promise<void> {
  // The simulated clock goes into randomstring, so restarts sent at different times carry
  // different strings.
  const reply = await range.get(`restart=yes&player_ids=1&player_switch=false&gamespeed=1000&randomstring=restart${range.scheduler.now()}`);
  expect(reply.status).toBe(200);
  await range.quiet();
}

describe('All or None', () => {
  it('lights the whole field at once and again, in a new launch group, once every target is down', async () => {
    r = await modeRange({ targets: 6 });
    await r.start({ game_name: 'All or None', gamespeed: '500' });
    // Read before the first tick, because the rows below are numbered from it: the first wave is
    // group + 1 and the second group + 2.
    const group = r.game.launch_group_p1;
    const first = await settleLights(r);
    expect(first).toEqual({ 1: 'green', 2: 'green', 3: 'green', 4: 'green', 5: 'green', 6: 'green' });
    // Via, time and tap count are joined into one string per presentation. Six presentations
    // collapse into a single set entry only if all of them came through the same "all" route at
    // the same moment with one tap.
    expect(new Set(r.shown.map((s) => `${s.via} ${s.at} ${s.ntap}`))).toEqual(new Set([`all ${r.shown[0]!.at} 1`]));
    expect(r.game.numTargetsUp).toBe(6);
    // Five of six go down, then 1000 ms pass, twice the gamespeed. Target 6 staying lit alone
    // shows that ticks do not refill a partly cleared field.
    for (const n of [1, 2, 3, 4, 5]) await r.hit(n, 50);
    await r.run(1000, 20);
    expect(r.lit()).toEqual({ 6: 'green' });
    await r.hit(6, 50);
    expect(await settleLights(r)).toEqual(first);
    // Read after the second wave has lit, so there are twelve rows: six with target_hit 1 and six
    // still null, since nothing in the new wave has been hit.
    const rows = await r.rows();
    // Each row carries the wave, as every release row does.
    expect(rows.map((row) => [row.target_presented, row.launch_group, row.target_hit, row.wave])).toEqual([
      ...[1, 2, 3, 4, 5, 6].map((n) => [n, group + 1, 1, 1]),
      ...[1, 2, 3, 4, 5, 6].map((n) => [n, group + 2, null, 1]),
    ]);
    expect(r.lines()).toContain('>>>>>>>>>> Releasing target');
  });

  it('needs two hits per target with double tap on', async () => {
    r = await modeRange({ targets: 3 });
    await r.start({ game_name: 'All or None', gamespeed: '500', double_tap: 'true' });
    await settleLights(r);
    expect(r.shown.map((s) => s.ntap)).toEqual([2, 2, 2]);
    expect(r.lines()).toContain('released doubletap');
    await r.hit(1, 50);
    // The first tap must leave the light on; only the second puts it out.
    expect(r.lit()).toHaveProperty('1', 'green');
    await r.hit(1, 50);
    expect(r.lit()).not.toHaveProperty('1');
  });

  it('lights nothing when the game ended while the rows were written', async () => {
    r = await modeRange({ targets: 3 });
    await r.start({ game_name: 'All or None', gamespeed: '500' });
    // Right after the first tick, before the statistics rows are back.
    r.scheduler.setTimeout(() => r!.engine.endGame(), 500);
    await r.run(2000, 20);
    // modeRange records presentations and game-over flashes separately, so the red flash of the
    // ended game does not count as a light here.
    expect(r.shown).toEqual([]);
    expect(r.flashes).toEqual(['red']);
  });

  it('lights the field once when the run restarted while the rows were written', async () => {
    r = await modeRange({ targets: 3 });
    await r.start({ game_name: 'All or None', gamespeed: '500' });
    // Both engine calls run in one callback, so the restart falls wholly between the first tick
    // and the return of its rows.
    r.scheduler.setTimeout(() => { r!.engine.delay_game_start(); r!.engine.setup_vars_for_restart(); }, 500);
    await r.run(2000, 20);
    // The list is compared with its duplicates: a release by both the old and the new run would
    // give six entries instead of three.
    expect(r.shown.map((s) => s.target).sort()).toEqual([1, 2, 3]);
    expect(r.game.numTargetsUp).toBe(3);
  });
});

describe('Dueling Tree', () => {
  it('lights 1, 3 and 5 white at once; each hit lights the partner', async () => {
    r = await modeRange({ targets: 6 });
    await r.start({ game_name: 'Dueling Tree' });
    await r.run(1100, 10);
    expect(r.shown.map((s) => [s.target, s.color])).toEqual([[1, 'white'], [3, 'white'], [5, 'white']]);
    expect(new Set(r.shown.map((s) => s.at)).size).toBe(1);
    await r.hit(3, 100);
    // Only the hit target changes sides: 3 goes out and 4 lights, while 1 and 5 stay. Hitting 4
    // then brings 3 back.
    expect(r.lit()).toEqual({ 1: 'white', 4: 'white', 5: 'white' });
    await r.hit(4, 100);
    expect(r.lit()).toEqual({ 1: 'white', 3: 'white', 5: 'white' });
    await r.hit(5, 100);
    await r.hit(1, 100);
    expect(r.lit()).toEqual({ 2: 'white', 3: 'white', 6: 'white' });
    // Three opening lights plus one for each of the four hits.
    expect(r.shown.length).toBe(7);
  });

  it('ticks as fast as the loop allows', async () => {
    r = await modeRange({ targets: 6 });
    await r.start({ game_name: 'Dueling Tree', gamespeed: '200' });
    const times = await tickTimes(r, 400);
    expect(r.game.gamespeed).toBe(0);
    // The first gap is left out because it can still follow the start speed of 200. The others are
    // compared with 10 ms, however many there are.
    expect(gaps(times).slice(1)).toEqual(gaps(times).slice(1).map(() => 10));
  });

  it('does not light its three targets again after a restart', async () => {
    r = await modeRange({ targets: 6 });
    await r.start({ game_name: 'Dueling Tree' });
    await r.run(1100, 10);
    await restart(r);
    await r.run(3000, 20);
    // Still the three lights from before the restart, and none is lit now: the restart darkens the
    // field without repeating the opening.
    expect(r.shown.length).toBe(3);
    expect(r.lit()).toEqual({});
  });

  // An odd number pairs with the next one up and an even number with the one below, also beyond
  // the first six targets.
  it.each([[1, 2], [2, 1], [3, 4], [4, 3], [5, 6], [6, 5], [11, 12]])('partner of %i is %i', (n, p) => {
    expect(partnerOf(n)).toBe(p);
  });
});

describe('Freeplay', () => {
  it('keeps two to four random green targets lit, topped up every 500 ms', async () => {
    r = await modeRange({ targets: 10 });
    await r.start({ game_name: 'Freeplay', gamespeed: '500' });
    await tickTimes(r, 600);
    const first = r.lit();
    expect(Object.values(first)).toEqual(['green', 'green']);
    await r.hit(Number(Object.keys(first)[0]), 20);
    // This crosses the next tick. One light is left after the hit, which is below three, so a pair
    // is added: 1 + 2 = 3.
    await r.run(600, 20);
    const next = r.lit();
    expect(Object.keys(next).length).toBe(3);
    expect(Object.keys(next)).toContain(Object.keys(first)[1]);
    // Three lit is not below three: nothing more lights.
    await r.run(500, 20);
    expect(Object.keys(r.lit()).length).toBe(3);
    expect(gaps(await tickTimes(r, 1600))).toEqual([500, 500]);
    const rows = await r.rows();
    // Freeplay rows have no launch group, unlike those of All or None.
    expect(rows.every((row) => row.launch_group === null && row.ntap === 1 && row.color === 'green')).toBe(true);
  });

  it('tops two lit up to four when nothing was hit', async () => {
    r = await modeRange({ targets: 10 });
    await r.start({ game_name: 'Freeplay', gamespeed: '500' });
    // Two ticks pass, at about 500 and 1000 ms. The first lights two; two is below three, so the
    // second adds another pair.
    await r.run(1100, 20);
    expect(Object.values(r.lit())).toEqual(['green', 'green', 'green', 'green']);
    expect(r.game.numTargetsUp).toBe(4);
  });

  it('tops up below two with three or fewer online', async () => {
    r = await modeRange({ targets: 3 });
    await r.start({ game_name: 'Freeplay', gamespeed: '500' });
    await r.run(600, 20);
    const first = Object.keys(r.lit());
    expect(first.length).toBe(2);
    await r.hit(Number(first[0]), 20);
    await r.run(500, 20);
    // One lit is below two: a pair is lit (three lit in all).
    expect(Object.keys(r.lit()).length).toBe(3);
  });

  it('lights both targets of a two-target range again after a hit', async () => {
    r = await modeRange({ targets: 2 });
    await r.start({ game_name: 'Freeplay', gamespeed: '500' });
    await r.run(600, 20);
    expect(r.lit()).toEqual({ 1: 'green', 2: 'green' });
    await r.hit(2, 20);
    // One light is below the limit of two, but only target 2 is dark, so the top-up lights that
    // one alone.
    await r.run(500, 20);
    expect(r.lit()).toEqual({ 1: 'green', 2: 'green' });
  });

  it('counts every hit against the hits needed', async () => {
    r = await modeRange({ targets: 4 });
    await r.start({ game_name: 'Freeplay', gamespeed: '500', max_targets: '2' });
    await r.run(600, 20);
    // With max_targets at 2, the first pair is exactly enough: one hit leaves the game running and
    // the second ends it.
    const [a, b] = Object.keys(r.lit()).map(Number);
    await r.hit(a!, 20);
    expect(r.station.game_has_started).toBe(true);
    await r.hit(b!, 20);
    expect(r.station.game_has_started).toBe(false);
  });
});
