// The shoot/no-shoot drill on the simulated range, started with the start key from its stored
// row: the green field, challenges paced by the drill's own clock, threats with their hit count
// and node time-out, the round's verdict flash, time-outs, the start-button target between
// rounds, the one blue challenge, and the round's steps in the status record.
import { afterEach, describe, expect, it } from 'vitest';
import {
  elapsedNoShootTime, finishLaunchingRedIfOutOfYellow, launchARedTarget, paceChallenges,
} from '../../../base_station/engine/modes/drills/shoot-no-shoot.js';
import { drillRange, type DrillRange, type DrillRow } from './drill-range.js';

/**
 * Each test's range is kept here so that the hook below can stop it even when an assertion fails.
 * The optional call covers a test that failed before it had a range, and clearing the variable
 * keeps a stopped range from being stopped again.
 */
let r: DrillRange | undefined;
afterEach(async () => { await r?.stop(); r = undefined; });

/**
 * Equal low and high activation intervals leave nothing to draw for the challenge clock, so tests
 * that keep this row can name the exact second of each challenge. Tests about drawn intervals
 * override both ends.
 */
const base: Omit<DrillRow, 'game_name'> = {
  num_targets_to_launch: 0, ntap: 1, ntap_high: 1, color: 'green', start_delay: 0, target_as_start_button: 1, shoot_no_shoot: 1,
  pass_fail_declaration: 0, random_color: 0, target_timeout_times: 0, threat_timeout: 3000, nonthreat_timeout: 0,
  max_challenges: 3, max_threats: 2, activation_interval_low: 2000, activation_interval_high: 2000,
};

/**
 * Builds a range holding one stored drill and starts it. The test's row is spread last, so its
 * values win over the base. The range is put in r before the start is awaited, so a start that
 * fails still leaves something for the cleanup hook to stop.
 */
async function drill(targets: number, row: Partial<DrillRow>): Promise<DrillRange> {
  r = await drillRange({ targets, drills: [{ ...base, game_name: 'Decide', ...row }] });
  await r.start('Decide');
  return r;
}

/**
 * Turns an absolute time of the range into ms since the start mark t0. Expectations divide by 1000
 * and round down to name the tick, because the lighting itself follows a little after the tick.
 */
const since = (d: DrillRange, at: number) => at - d.t0;
const litOf = (d: DrillRange, color: string) => d.lits().filter((l) => l.color === color);

/** Runs `ms`, hitting every target that shows red (a shooter who shoots threats only). */
async function shootThreats(d: DrillRange, ms: number): Promise<number[]> {
  // Only hits that the range accepts are recorded. A target can appear more than once, so callers
  // should compare sets and not lengths.
  const hits: number[] = [];
  for (let done = 0; done < ms; done += 50) {
    // Time moves before the field is read, so a threat is shot at most about 50 ms after it
    // lights, well inside its 3000 ms time-out.
    await d.advance(50, 10);
    for (const node of d.range.lit()) {
      if (node.lit?.color === 'red' && d.range.hit(node.number)) hits.push(node.number);
    }
  }
  return hits;
}

describe('the field and the challenges', () => {
  it('lights every online target green at the first tick and relights the field as its deadlines run out', async () => {
    // With a 30 s interval no challenge comes due during this test, so the lights seen are the
    // field alone.
    const d = await drill(4, { activation_interval_low: 30000, activation_interval_high: 30000 });
    await d.until(1800);
    const field = d.lits();
    expect(field.map((l) => [l.target, l.color, l.ntap, l.via]).sort()).toEqual([
      [1, 'green', 1, 'release'], [2, 'green', 1, 'release'], [3, 'green', 1, 'release'], [4, 'green', 1, 'release'],
    ]);
    // The first tick comes at 1000 ms and the releases follow it one after another, hence a window
    // and not one exact time.
    expect(field.every((l) => since(d, l.at) > 1000 && since(d, l.at) < 1600)).toBe(true);
    expect(d.game.gamespeed).toBe(1000);
    // The first deadline is 28 s after the tick that lit the field, which gives 29000. The
    // relighting below adds the full 30 s instead, which gives 60000.
    for (const n of [1, 2, 3, 4]) expect(d.entry(n).time_limit).toBe(1000 + 28000);
    expect(d.game.numTargetsUp).toBe(4);
    // Deadline 29 s; relit green on the first tick more than 500 ms later.
    await d.until(29900);
    // At the 29 s tick the deadline is reached but not passed by more than 500 ms, so nothing has
    // been relit yet. The 30 s tick is 1000 ms past it and relights all four.
    expect(d.lits()).toHaveLength(4);
    await d.until(30800);
    const relit = d.lits().slice(4);
    expect(relit.map((l) => l.color)).toEqual(['green', 'green', 'green', 'green']);
    expect(relit.every((l) => since(d, l.at) > 30000)).toBe(true);
    for (const n of [1, 2, 3, 4]) expect(d.entry(n).time_limit).toBe(30000 + 30000);
    expect(d.game.numTargetsUp).toBe(4);
  });

  it('paces the challenges on its own clock: one every 6 s with a 2 s interval, each turning back green; ends the round without threats', async () => {
    // Without threats each expired challenge can only go back to green, and the round's end
    // depends on the challenges alone.
    const d = await drill(4, { max_threats: 0, max_challenges: 3 });
    const steps: number[] = [];
    for (let t = 0; t < 16500; t += 100) {
      await d.advance(100, 20);
      // Records the step only when it changes. The empty list gives undefined on the first pass,
      // so the starting step 0 is recorded too.
      if (steps[steps.length - 1] !== d.station.targets_online.current_step) steps.push(d.station.targets_online.current_step as number);
    }
    const yellows = litOf(d, 'yellow');
    // The clock is read each second; it passes 2000 ms at 3 s and restarts there. The challenge
    // that comes due at 6 s is refused while the first one is still lit.
    expect(yellows.map((l) => Math.floor(since(d, l.at) / 1000))).toEqual([3, 9, 15]);
    // With max_threats at 0 no red may ever be lit, so green and yellow are the only colours
    // allowed here.
    expect(d.lits().filter((l) => l.color !== 'green' && l.color !== 'yellow')).toEqual([]);
    expect(steps).toEqual([0, 1, 2, 3]);
    expect(d.game.challenges_left).toBe(0);
    // The tick after the third challenge ends the round: cleared at once, green flash 1 s later.
    expect(d.game.round_over).toBe(true);
    // Clearing empties the registry entry's colour as well as its status. That differs from a
    // target that was hit, which stays green while inactive.
    expect(d.entry(yellows[2]!.target)).toMatchObject({ color: '', status: 'inactive' });
    // The round ends on the 16 s tick, so running to 17.5 s takes in the flash one second later
    // and leaves time for a wrong second flash to show.
    await d.until(17500);
    expect(d.flashes().map((f) => [f.color, Math.floor(since(d, f.at) / 1000)])).toEqual([['green', 17]]);
    expect(d.station.targets_online.current_step).toBe(3);
  });

  it('elapsedNoShootTime reads wall-clock ms since its mark and restarts only past the reset time', async () => {
    // The whole test stays within the first 501 ms, before the first drill tick, so the drill
    // itself does not read or restart the clock in between.
    const d = await drill(2, { activation_interval_low: 30000, activation_interval_high: 30000 });
    const ctx = d.engine.ctx;
    d.game.no_shoot_time_milli = d.scheduler.now() - 2500;
    expect(elapsedNoShootTime(ctx, 3000)).toBe(2500);
    await d.advance(500);
    // Exactly 3000 is not past the reset time, so the mark stays. Had this reading restarted the
    // clock, the one after the next millisecond would give 1 and not 3001.
    expect(elapsedNoShootTime(ctx, 3000)).toBe(3000);
    await d.advance(1);
    const mark = d.game.no_shoot_time_milli;
    // The reading that passes the reset time still returns the full 3001 and only then moves the
    // mark to now. The caller therefore sees the overrun once, and the next reading starts from 0.
    expect(elapsedNoShootTime(ctx, 3000)).toBe(3001);
    expect(d.game.no_shoot_time_milli).toBe(d.scheduler.now());
    expect(d.game.no_shoot_time_milli).not.toBe(mark);
    expect(elapsedNoShootTime(ctx, 3000)).toBe(0);
  });

  // low 2500, high 6000; every draw 0.72: the reset time r is 5020 ms.
  it.each([
    { t: 2500, launch: false, restarts: false },
    { t: 3000, launch: true, restarts: false },
    { t: 3500, launch: false, restarts: false },
    { t: 5020, launch: false, restarts: false },
    { t: 5021, launch: true, restarts: true },
  ])('challenge pacing: clock at $t ms launches $launch, restarts $restarts', async ({ t, launch, restarts }) => {
    const d = await drill(4, { activation_interval_low: 2500, activation_interval_high: 6000 });
    // Stops between the 1 s tick, which lit the field, and the 2 s tick, so the direct call below
    // is the only pacing at this moment.
    await d.until(1800);
    const ctx = d.engine.ctx;
    // The reset time follows from this draw: 2500 + 0.72 x (6000 - 2500) = 5020. The rows at 5020
    // and 5021 ms therefore lie on either side of the restart.
    d.forceRandom(() => 0.72);
    // Backdating the mark by t makes the clock read exactly t without running the drill's own
    // ticks.
    const mark = d.scheduler.now() - t;
    d.game.no_shoot_time_milli = mark;
    const left = d.game.challenges_left;
    paceChallenges(ctx);
    // The forced draws are released before the expectations, so they affect nothing but the one
    // call.
    d.forceRandom(null);
    expect(d.game.challenges_left).toBe(launch ? (left as number) - 1 : left);
    // The row at 3000 ms launches without moving the mark: a launch and a restart are separate
    // outcomes, and only passing the reset time restarts the clock.
    expect(d.game.no_shoot_time_milli).toBe(restarts ? d.scheduler.now() : mark);
    if (launch) {
      // Yellow for low + 1000 m ms, m drawn from 0 to 5.
      expect(d.entry(3)).toMatchObject({ color: 'yellow', time_limit: ctx.elapsedTime() + 2500 + 4000 });
    }
  });
});

describe('threats and the round verdict', () => {
  it('a shooter who hits every threat passes: threats are red with their hit count and time-out, each relit green, green flash', async () => {
    const d = await drill(4, { ntap: 1, ntap_high: 3 });
    const hits = await shootThreats(d, 40000);
    const reds = litOf(d, 'red');
    expect(reds).toHaveLength(2);
    // The high bound of 3 is not itself a possible count: only 1 and 2 are accepted. Threats go
    // out by the extended command, which carries a time-out, while the field is lit by release.
    expect(reds.every((l) => l.via === 'extended' && l.ntap >= 1 && l.ntap <= 2)).toBe(true);
    // Sets are compared because a threat that asks for two hits can put its number in the list
    // twice.
    expect(new Set(hits)).toEqual(new Set(reds.map((l) => l.target)));
    expect(d.game.threats_hit).toBe(2);
    // Each hit threat is relit green 800 ms after its hit.
    for (const red of reds) {
      const relit = d.lits().find((l) => l.target === red.target && l.color === 'green' && l.at > red.at);
      expect(relit).toBeDefined();
    }
    expect(d.flashes().map((f) => f.color)).toEqual(['green']);
    expect(d.lines()).toContain('STOP');
    expect(d.lines()).toContain('threats_hit: 2');
    const rows = (await d.rows()).filter((row) => row.color === 'red');
    expect(rows.map((row) => [row.target_hit, row.variation])).toEqual([[1, 'pass'], [1, 'pass']]);
    // Three challenges and two threats each count one step, which makes 5.
    expect(d.station.targets_online.current_step).toBe(5);
  });

  it('a hit on a green field target fails: nothing more is launched and the round ends with a red flash', async () => {
    const d = await drill(4, {});
    // At 2.5 s the field is lit and the first challenge, due at 3 s, is not out, so target 2 is
    // certainly green when it is hit.
    await d.until(2500);
    await d.hit(2);
    // The scoring leaves the hit target dark and green.
    expect(d.entry(2)).toMatchObject({ color: 'green', status: 'inactive' });
    expect(d.station.target_data.shoot_no_shoot).toBe('fail');
    // Both counters drop to 0 with the hit. That is what keeps later ticks from launching a
    // challenge or a threat into a round already lost.
    expect([d.game.challenges_left, d.game.threats_left]).toEqual([0, 0]);
    await d.until(6000);
    expect(d.flashes().map((f) => f.color)).toEqual(['red']);
    // Flashes are recorded apart from lits, so the red verdict does not show up in this list.
    expect(d.lits().filter((l) => l.color !== 'green')).toEqual([]);
    expect((await d.rows()).find((row) => row.target_presented === 2)?.variation).toBe('fail');
  });

  it('a drill without threats fails on any hit', async () => {
    const d = await drill(4, { max_threats: 0 });
    // The first challenge lights on the 3 s tick, so it is the only yellow when it is looked up
    // here.
    await d.until(3500);
    const challenge = litOf(d, 'yellow')[0];
    expect(challenge).toBeDefined();
    await d.hit(challenge!.target);
    await d.until(6000);
    expect(d.game.round_over).toBe(true);
    expect(d.flashes().map((f) => f.color)).toEqual(['red']);
  });

  it('a threat not hit goes dark by itself; past its deadline plus 500 ms it is a miss with the verdict "pass" and is relit green', async () => {
    const d = await drill(4, { max_threats: 2 });
    let red: ReturnType<typeof litOf>[number] | undefined;
    // The draws are not forced, so when and where the first threat appears is unknown. The loop
    // stops within about 100 ms of it, early enough to read its deadline while it is still lit.
    for (let t = 0; t < 20000 && !red; t += 100) {
      await d.advance(100, 20);
      red = litOf(d, 'red')[0];
    }
    expect(red).toBeDefined();
    const n = red!.target;
    const deadline = d.entry(n).time_limit as number;
    await d.advance(3200);
    const dark = d.seen.find((s) => s.kind === 'dark' && s.target === n && s.at > red!.at);
    expect(dark).toMatchObject({ reason: 'timeout' });
    // The node ends the light after exactly threat_timeout, without waiting for a tick of the
    // drill. The registry learns of the miss only later, at the tick worked out below.
    expect(dark!.at - red!.at).toBe(3000);
    // The first tick past the deadline plus 500 ms.
    const missTick = (Math.floor((deadline + 500) / 1000) + 1) * 1000;
    // A deadline of 12200 gives 12700 and so the tick at 13000. If the sum falls exactly on a
    // second, the next tick is meant, since the deadline must be passed by more than 500 ms.
    await d.until(missTick - 50, 10);
    expect(d.entry(n).color).toBe('red');
    await d.until(missTick + 20, 10);
    // The entry is already green but inactive at the miss: the relighting follows shortly after,
    // which is why the test runs another 600 ms before it looks for the light.
    expect(d.entry(n)).toMatchObject({ color: 'green', status: 'inactive', penalty: 1 });
    const record = d.broadcasts.filter(([e]) => e === 'target_data').map(([, p]) => p).slice(-1)[0];
    // Leaving a threat unshot is recorded as a miss with its penalty but does not fail the round,
    // so the verdict stays "pass".
    expect(record).toMatchObject({ target_strike: n, shottime: 'miss', splittime: 'miss', group_shot_time: 'miss', shoot_no_shoot: 'pass' });
    expect(d.lines()).toContain(`RED TIMEDOUT # ${n} - ACTIVATING GREEN`);
    await d.advance(600);
    expect(d.lits().filter((l) => l.target === n && l.at > dark!.at).map((l) => l.color)).toEqual(['green']);
    expect(d.entry(n).time_limit).toBe(missTick + 30000);
  });

  it('with the challenges used up, the threats left go out at once on the first green targets in registry order', async () => {
    const d = await drill(6, { max_challenges: 0, max_threats: 3 });
    await d.until(2500);
    // The registry is a Map, so this is the order in which the targets were inserted, which need
    // not be the order of their numbers.
    const order = [...d.station.targets.values()].map((e) => e.id);
    const reds = litOf(d, 'red');
    expect(reds.map((l) => l.target)).toEqual(order.slice(0, 3));
    // The spread is far below the one second between ticks, which shows that a single tick
    // launched all three.
    expect(Math.max(...reds.map((l) => l.at)) - Math.min(...reds.map((l) => l.at))).toBeLessThan(400);
    expect(d.game.challenges_left).toBe(6);
    expect(d.game.threats_left).toBe(0);
    // Launched by the round's last threats: no step is counted for them.
    expect(d.game.current_step).toBe(0);
  });

  it('fewer challenges than threats: an expired challenge may launch two threats on one tick', async () => {
    const d = await drill(4, { max_challenges: 3, max_threats: 5, activation_interval_low: 30000, activation_interval_high: 30000 });
    await d.until(1800);
    const ctx = d.engine.ctx;
    // Target 3 is a challenge whose deadline has passed.
    const entry = d.entry(3);
    entry.color = 'yellow';
    // One millisecond in the past is enough for the challenge to count as expired.
    entry.time_limit = ctx.elapsedTime() - 1;
    const draws = [0.1 /* u */, 0.9 /* w = 4: the challenge itself */, 0.9 /* v */, 0.0 /* first position: target 1 */];
    // The draws are used in the order listed, so an added or removed draw in the engine shifts
    // their meaning. The ?? keeps a draw of 0.0, which || would turn into 0.5. Draws after the
    // list get 0.5.
    d.forceRandom(() => draws.shift() ?? 0.5);
    const before = d.queued.length;
    // The draw for w turns challenge 3 itself red, and the draw for v lets a second threat go to
    // target 1. Threats left go from 5 to 3 and the step from 0 to 2.
    launchARedTarget(ctx);
    d.forceRandom(null);
    const threats = d.queued.slice(before).map((q) => q.command);
    expect(threats.map((c) => [c.action, c.target, c.color, c.target_timeout_times])).toEqual([
      ['activate_target_extended', [3], 'red', 3000], ['activate_target_extended', [1], 'red', 3000],
    ]);
    expect([d.game.threats_left, d.game.current_step]).toEqual([3, 2]);
    expect([d.entry(3).color, d.entry(1).color]).toEqual(['red', 'red']);
  });

  it('an expired challenge drawn 1 stays yellow while a green target becomes the threat', async () => {
    const d = await drill(4, { activation_interval_low: 30000, activation_interval_high: 30000 });
    await d.until(1800);
    const ctx = d.engine.ctx;
    const entry = d.entry(3);
    entry.color = 'yellow';
    entry.time_limit = ctx.elapsedTime() - 1;
    const draws = [0.9 /* u */, 0.0 /* w = 1 */, 0.0 /* first position: target 1 */];
    d.forceRandom(() => draws.shift() ?? 0.5);
    const before = d.queued.length;
    // Here w = 1 spares the challenge. Only three draws are scripted, the last one picking the
    // green target, so a single command is queued.
    launchARedTarget(ctx);
    d.forceRandom(null);
    expect(d.queued.slice(before).map((q) => [q.command.action, q.command.target])).toEqual([['activate_target_extended', [1]]]);
    expect([d.entry(3).color, d.entry(1).color]).toEqual(['yellow', 'red']);
  });

  it('finishLaunchingRedIfOutOfYellow does nothing while challenges are left', async () => {
    const d = await drill(3, { activation_interval_low: 30000, activation_interval_high: 30000 });
    await d.until(1800);
    // One remaining challenge is enough to hold the threats back, although the row's threats have
    // not been launched. The launch of all of them at once needs the counter at 0.
    d.game.challenges_left = 1;
    const before = d.queued.length;
    finishLaunchingRedIfOutOfYellow(d.engine.ctx);
    expect(d.queued.length).toBe(before);
  });
});

describe('between rounds', () => {
  it('arms the start button 4 s after the round; the white target 2 s later; any hit starts the next round with a new launch group', async () => {
    const d = await drill(4, { max_threats: 0, max_challenges: 3 });
    await d.until(16500);
    expect(d.game.round_over).toBe(true);
    // The round ended on the 16 s tick, so the arming is due at 20 s and its line must not be in
    // the log yet.
    const endLine = d.lines().indexOf('activating button NOW!!!');
    expect(endLine).toBe(-1);
    await d.until(20500);
    expect(d.lines()).toContain('activating button NOW!!!');
    expect(d.game.wait_activate_target_button).toBe(true);
    await d.until(22900);
    expect(litOf(d, 'white')).toEqual([]);
    await d.until(23500);
    // Armed at 20 s, the white target is still absent at 22.9 s and comes with the 23 s tick: on
    // the 22 s tick the two seconds are not yet exceeded.
    expect(litOf(d, 'white').map((l) => [l.target, Math.floor(since(d, l.at) / 1000)])).toEqual([[1, 23]]);
    expect(d.game.wait_for_target_as_button_hit).toBe(true);

    // These values are taken before the hit, because the hit and the first tick after it change
    // the game in place.
    const group = d.game.launch_group_p1;
    const noShootMark = d.game.no_shoot_time_milli;
    const fieldBefore = litOf(d, 'green').length;
    await d.hit(1);
    // The start-button hit restarts the game clock but not the challenge clock.
    expect(d.engine.ctx.elapsedTime()).toBeLessThan(300);
    expect(d.game.no_shoot_time_milli).toBe(noShootMark);
    expect([d.game.round_over, d.game.pause_releases, d.game.current_step, d.game.challenges_left]).toEqual([false, false, 0, 3]);
    await d.advance(1500);
    expect(d.game.launch_group_p1).toBe(group + 1);
    // Four new greens mean that the whole field was lit again, and lit only once.
    expect(litOf(d, 'green').length - fieldBefore).toBe(4);
  });

  it('a round begun before the ended round armed its start button keeps its field', async () => {
    const d = await drill(4, { max_threats: 0, max_challenges: 3 });
    // At 17.5 s the round is over and its flash is out, but its arming at 20 s is still pending.
    // The test needs that overlap.
    await d.until(17500);
    expect(d.game.round_over).toBe(true);
    // A hit's timer armed the start button early, and its white target is due.
    d.game.wait_activate_target_button = true;
    // Moving the mark far into the past makes the white target due on the very next tick, at 18 s.
    d.game.target_button_timeout = d.engine.ctx.elapsedTime() - 36000;
    await d.until(18500);
    expect(litOf(d, 'white')).toHaveLength(1);
    await d.hit(litOf(d, 'white')[0]!.target);
    await d.until(19800);
    expect(d.game.round_over).toBe(false);
    // The ended round's arming, 4 s after its end (20 s), leaves the new field alone.
    await d.until(20500);
    // (The challenge clock runs on: one of them may be a challenge by now.)
    for (const n of [1, 2, 3, 4]) {
      // If the old arming still acted on the new round, it would clear the field and these entries
      // would be inactive.
      expect(d.entry(n).status).toBe('active');
      expect(['green', 'yellow']).toContain(d.entry(n).color);
    }
    const yellowsBefore = litOf(d, 'yellow').length;
    await d.advance(8000);
    // A further challenge within 8 s shows that the new round is still being played and not merely
    // still lit.
    expect(litOf(d, 'yellow').length).toBeGreaterThan(yellowsBefore);
  });

  it('without the start-button option the drill stays over until a restart', async () => {
    const d = await drill(3, { max_threats: 0, max_challenges: 3, target_as_start_button: 0 });
    // The run goes far beyond 23 s, when a start-button target would have been lit, so its absence
    // is not a matter of timing.
    await d.until(45000, 100);
    expect(litOf(d, 'white')).toEqual([]);
    expect(d.game.round_over).toBe(true);
    await d.restart();
    await d.advance(1500);
    expect(d.game.round_over).toBe(false);
    expect(d.lits().filter((l) => since(d, l.at) > 45000).map((l) => l.color)).toEqual(['green', 'green', 'green']);
  });

  it('random colour: one blue challenge between a start or restart and the next; a start-button round gets none', async () => {
    const d = await drill(4, { max_threats: 0, max_challenges: 3, random_color: 1 });
    // Every draw of 1 to 8 gives 5, every pick the same position.
    d.forceRandom(() => 0.55);
    const colours = () => d.lits().filter((l) => l.color === 'yellow' || l.color === 'blue').map((l) => l.color);
    await d.until(16500);
    expect(colours()).toEqual(['blue', 'yellow', 'yellow']);
    // The start button lights at 23 s; its hit starts the next round.
    await d.until(23500);
    await d.hit(1);
    await d.advance(17000);
    // The first three entries belong to the first round. The next three are the start-button
    // round, all yellow although the forced draw is the same.
    expect(colours()).toEqual(['blue', 'yellow', 'yellow', 'yellow', 'yellow', 'yellow']);
    await d.restart();
    await d.advance(12000);
    // Index 6 is the first challenge after the six of the two earlier rounds. The restart, unlike
    // the start-button hit, allows a blue one again.
    expect(colours()[6]).toBe('blue');
  });
});
