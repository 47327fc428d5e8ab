// The light time-out rules: a lit target that is not hit in time is freed as a miss, and a
// miss counts down the hits still needed just as a hit does.
import { afterEach, describe, expect, it } from 'vitest';
import { engineStation, type EngineStation } from './helpers.js';

/**
 * Kept at module level so that the teardown can reach the station when a test fails halfway. The
 * optional call below covers a test whose station never came up.
 */
let h: EngineStation | undefined;
afterEach(async () => { await h?.stop(); h = undefined; });

/**
 * The caller's settings are spread last, so a test can replace either default or add a field such
 * as max_targets.
 */
async function game(settings: Parameters<EngineStation['startGame']>[0] = {}) {
  h = await engineStation();
  await h.startGame({ gamespeed: '100000', max_time: '600', ...settings });
  return h;
}

/**
 * Lights a target through the command queue, as a mode does, then runs 400 ms of simulated time in
 * 50 ms steps so that the command has taken effect on return. The extra fields are spread last, so
 * they can override the colour or add ignore_db.
 */
async function light(s: EngineStation, target: number, fields: Record<string, unknown> = {}) {
  s.game.tempArray[target] = true;
  s.engine.ctx.queue({ action: 'activate_target', target, color: 'green', ntap: 1, player: 1, ...fields });
  await s.run(400, 50);
}

const sentRecords = (s: EngineStation) => s.broadcasts.filter(([e]) => e === 'target_data').length;
const endings = (s: EngineStation) => s.log.text().filter((l) => l === 'ending game;').length;

describe('the elapsed-time rule', () => {
  it('a target lit exactly the limit ago is not missed yet; 1 ms later it is', async () => {
    const s = await game();
    await light(s, 1);
    const entry = s.entry(1);
    // Moving the lighting time back ages the target without running the clock. The comparison is
    // strict: at 5000 ms against a limit of 5000 the target stays active, at 5001 it is freed.
    entry.elapsedtime = s.engine.ctx.elapsedTime() - 5000;
    s.engine.AutoShutoffLights(5000);
    expect(entry.status).toBe('active');
    entry.elapsedtime = s.engine.ctx.elapsedTime() - 5001;
    s.engine.AutoShutoffLights(5000);
    expect(entry.status).toBe('inactive');
  });

  it('the housekeeping tick frees a target lit for 30 s as a miss; the hits still needed go down', async () => {
    const s = await game({ max_targets: '5' });
    await light(s, 2);
    expect(s.game.numTargetsUp).toBe(1);
    // Counted after the lighting, so the equality further down shows that this kind of miss
    // updates station.target_data but sends no target_data broadcast.
    const sent = sentRecords(s);
    // Nothing calls the shut-off directly here: the station's own ticks must pass the 30 s limit
    // within these 31 s.
    await s.run(31000, 250);
    expect(s.entry(2)).toMatchObject({
      status: 'inactive', color: '', player: '', elapsedtime: 0, tapcount: 0, penalty: 1,
      shoot_no_shoot: 'miss', shottime: 'miss', splittime: 'miss', group_shot_time: 'miss', streak_time: 0,
    });
    expect(s.station.target_data).toMatchObject({
      target_strike: 2, shottime: 'miss', splittime: 'miss', group_shot_time: 'miss', player_name: 'Guest', player_id: 1, launch_group: 1,
    });
    // The entry's elapsedtime is back to 0 by now, while the record still holds a number. Its
    // value depends on the tick that found the miss, so just the type is checked.
    expect(typeof s.station.target_data.elapsedtime).toBe('number');
    expect(s.game.player_name).toBe('Guest');
    expect(s.game.targets_left).toBe(4);
    expect(s.station.targets_online.targets_left).toBe(4);
    expect(s.game.numTargetsUp).toBe(0);
    expect(sentRecords(s)).toBe(sent);
    expect(s.log.text()).toContain('missed shot from regular autoshutofflights');
    expect(s.game.wait_activate_target_button).toBe(true);
    expect(s.station.game_has_started).toBe(true);
  });

  it('the white start-button target goes dark with no miss, and still counts down', async () => {
    const s = await game({ max_targets: '5' });
    await light(s, 3, { color: 'white', ignore_db: true });
    // A copy, because a later change made in place would also alter a plain reference and the
    // comparison would prove nothing.
    const before = { ...s.station.target_data };
    s.entry(3).elapsedtime = s.engine.ctx.elapsedTime() - 30001;
    s.engine.AutoShutoffLights(30000);
    expect(s.entry(3)).toMatchObject({ status: 'inactive', penalty: 0 });
    expect(s.station.target_data).toEqual(before);
    expect(s.game.targets_left).toBe(4);
  });

  it('two misses in one pass with one hit needed: the game ends once, both misses are recorded, targets_left reads -1', async () => {
    const s = await game({ max_targets: '1' });
    await light(s, 1);
    await light(s, 2);
    // Both targets are overdue before the single pass. The first miss takes targets_left from 1 to
    // 0 and the second from 0 to -1, which must not end the game again.
    for (const n of [1, 2]) s.entry(n).elapsedtime = s.engine.ctx.elapsedTime() - 40000;
    s.engine.AutoShutoffLights(30000);
    expect(endings(s)).toBe(1);
    expect(s.game.targets_left).toBe(-1);
    expect(s.entry(1).penalty).toBe(1);
    expect(s.entry(2).penalty).toBe(1);
    expect(s.station.target_data.target_strike).toBe(2);
  });

  it('idle: targets lit by hand are freed as misses, but no game ends and no game row changes', async () => {
    h = await engineStation();
    const s = h;
    await light(s, 1);
    // With one hit needed, the miss brings the count to 0, the step that ends a running game. No
    // game was started here, so nothing may end.
    s.game.targets_left = 1;
    await s.run(31000, 500);
    expect(s.entry(1)).toMatchObject({ status: 'inactive', penalty: 1 });
    expect(s.game.targets_left).toBe(0);
    expect(endings(s)).toBe(0);
    expect(await s.db.run('SELECT COUNT(*) AS n FROM game')).toEqual([{ n: 0 }]);
  });
});

describe('the deadline rule', () => {
  it('a threat not hit in time: freed, "miss" with the verdict pass, broadcast, relit green with a new deadline', async () => {
    const s = await game({ shoot_no_shoot: 1, max_targets: '9' });
    s.game.nonthreat_timeout = 7000;
    // Set beforehand to show that the time-out publishes the number of threats hit without adding
    // to it.
    s.game.threats_hit = 2;
    await light(s, 1, { color: 'red' });
    const entry = s.entry(1);
    // time_limit is a moment on the game clock, not a duration, so a deadline 500 ms in the past
    // still falls within the grace.
    entry.time_limit = s.engine.ctx.elapsedTime() - 500;
    s.engine.AutoShutoffLightsUsingIndividualTimeLimit();
    expect(entry.status).toBe('active'); // 500 ms of grace
    entry.time_limit = s.engine.ctx.elapsedTime() - 501;
    const up = s.game.numTargetsUp;
    s.engine.AutoShutoffLightsUsingIndividualTimeLimit();
    expect(entry).toMatchObject({ status: 'inactive', color: 'green', player: '', penalty: 1, tapcount: 0, elapsedtime: 0 });
    // The exact sum holds because the simulated clock does not advance during the direct call.
    expect(entry.time_limit).toBe(s.engine.ctx.elapsedTime() + 30000);
    expect(s.game.numTargetsUp).toBe(up - 2); // freed in the pool and counted down once more
    expect(s.game.targets_left).toBe(8);
    expect(s.station.targets_online.threats_hit).toBe(2);
    const record = s.broadcasts.filter(([e]) => e === 'target_data').at(-1)![1];
    expect(record).toMatchObject({ shottime: 'miss', splittime: 'miss', group_shot_time: 'miss', shoot_no_shoot: 'pass', target_strike: 1 });
    // Comparing the whole queue shows that exactly one relight is waiting. Its
    // target_timeout_times is the nonthreat_timeout of 7000 set above, separate from the entry's
    // 30000 ms deadline.
    expect(s.station.command_obj).toEqual([{
      action: 'activate_target', target: 1, color: 'green', ntap: 1, player: '1', target_timeout_times: 7000, launch_group: 1,
    }]);
    expect(s.log.text()).toContain('RED TIMEDOUT # 1 - ACTIVATING GREEN');
    await s.run(400, 50);
    expect(entry).toMatchObject({ status: 'active', color: 'green' });
  });

  it('a challenge that runs out is relit green; the verdict becomes pass without a new target_strike', async () => {
    const s = await game({ shoot_no_shoot: 1 });
    await light(s, 2, { color: 'yellow' });
    // Values left as if by an earlier hit on another target: the verdict must change from fail to
    // pass while the strike stays '4' and does not become 2.
    s.station.target_data.target_strike = '4';
    s.station.target_data.shoot_no_shoot = 'fail';
    s.entry(2).time_limit = s.engine.ctx.elapsedTime() - 501;
    const sent = sentRecords(s);
    s.engine.AutoShutoffLightsUsingIndividualTimeLimit();
    // Unlike a red target, whose entry turns green during the call, a yellow one keeps its colour
    // until the queued relight is carried out.
    expect(s.entry(2).color).toBe('yellow');
    expect(s.station.command_obj).toMatchObject([{ action: 'activate_target', target: 2, color: 'green' }]);
    await s.quiet();
    expect(s.station.target_data).toMatchObject({ shoot_no_shoot: 'pass', target_strike: '4', player_name: 'Guest' });
    expect(sentRecords(s)).toBe(sent);
    await s.run(4000, 100);
    expect(s.game.wait_activate_target_button).toBe(true);
  });
});
