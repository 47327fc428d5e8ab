// Regular custom drills on the simulated range, started with the start key from their stored
// rows: what each round lights (count, colour, tap count, the node's own time-out), the miss
// counted 600 ms after that time-out, the round verdict flash, the start-button target between
// rounds, the delayed launch and the restart.
import { afterEach, describe, expect, it } from 'vitest';
import { drillRange, type DrillRange, type DrillRow } from './drill-range.js';

let r: DrillRange | undefined;
afterEach(async () => { await r?.stop(); r = undefined; });

const base: Omit<DrillRow, 'game_name'> = {
  num_targets_to_launch: 3, ntap: 1, ntap_high: 1, color: 'blue', start_delay: 0, target_as_start_button: 0, shoot_no_shoot: 0,
  pass_fail_declaration: 0, random_color: 0, target_timeout_times: 6000, threat_timeout: 0, nonthreat_timeout: 0,
  max_challenges: 0, max_threats: 0, activation_interval_low: 0, activation_interval_high: 0,
};

async function drill(targets: number, row: Partial<DrillRow>): Promise<DrillRange> {
  r = await drillRange({ targets, drills: [{ ...base, game_name: 'Drill', ...row }] });
  await r.start('Drill');
  return r;
}

/** Absolute time of a game-clock reading. */
const atClock = (d: DrillRange, clock: number) => d.station.game_start_time_milli + clock;

/** The first loop tick (game clock, whole seconds) more than `limit` ms after `litAt`. */
const firstTickAfter = (litAt: number, limit: number) => (Math.floor((litAt + limit) / 1000) + 1) * 1000;

describe('a round', () => {
  it('lights the drill\'s count of random targets together, in its colour and tap count, with the node time-out', async () => {
    const d = await drill(5, { num_targets_to_launch: 3, ntap: 2, ntap_high: 2, color: 'blue', target_timeout_times: 6000 });
    await d.until(1500);
    const lits = d.lits();
    expect(lits).toHaveLength(3);
    expect(new Set(lits.map((l) => l.target)).size).toBe(3);
    expect(new Set(lits.map((l) => l.at)).size).toBe(1);
    expect(lits.every((l) => l.color === 'blue' && l.ntap === 2 && l.via === 'extended')).toBe(true);
    const rows = await d.rows();
    expect(rows.map((row) => [row.color, row.ntap])).toEqual([['blue', 2], ['blue', 2], ['blue', 2]]);
    expect(new Set(rows.map((row) => row.launch_group)).size).toBe(1);
    expect(d.game.numTargetsUp).toBe(3);
    expect(d.game.gamespeed).toBe(1000);

    // The targets switch themselves off after 6 s.
    await d.advance(6500);
    const darks = d.seen.filter((s) => s.kind === 'dark');
    expect(darks.map((s) => [s.kind === 'dark' && s.reason, s.at - lits[0]!.at])).toEqual([['timeout', 6000], ['timeout', 6000], ['timeout', 6000]]);
  });

  it('counts a target not hit as missed at the first tick more than the time-out plus 600 ms after it was lit', async () => {
    const d = await drill(4, { num_targets_to_launch: 2, target_timeout_times: 6500 });
    await d.until(1500);
    const [a, b] = d.lits().map((l) => l.target);
    await d.hit(a!);
    expect(d.entry(a!)).toMatchObject({ status: 'inactive', penalty: 0 });
    expect(d.game.threats_hit).toBe(1);
    const litAt = d.entry(b!).elapsedtime as number;
    const missAt = firstTickAfter(litAt, 7100);
    expect(missAt).toBe(9000);
    await d.advance(atClock(d, missAt) - d.scheduler.now() - 20);
    expect(d.entry(b!).status).toBe('active');
    await d.advance(200);
    expect(d.entry(b!)).toMatchObject({ status: 'inactive', penalty: 1, color: '' });
    expect(d.station.target_data).toMatchObject({ target_strike: b, shottime: 'miss', splittime: 'miss', group_shot_time: 'miss' });
    expect(d.game.targets_left).toBe(997);
    expect(d.game.numTargetsUp).toBe(0);
    // Without the start-button option the drill stays down.
    await d.advance(10000, 100);
    expect(d.lits()).toHaveLength(2);
    expect(d.flashes()).toEqual([]);
  });

  it('picks number 0 for the targets beyond the online ones: only the online targets light', async () => {
    const d = await drill(2, { num_targets_to_launch: 4, target_as_start_button: 1, pass_fail_declaration: 1, target_timeout_times: 10000 });
    await d.until(1500);
    expect(d.lits().map((l) => l.target).sort()).toEqual([1, 2]);
    await d.hit(1);
    await d.hit(2);
    // Two hits never reach four: the round is declared when it is down and armed, green with no miss.
    await d.advance(3000, 50);
    expect(d.flashes().map((f) => f.color)).toEqual(['green']);
  });
});

describe('the round verdict and the start-button target', () => {
  it('all hit: green flash on the tick after the last hit, lights reset 2400 ms later, the white target on the 35 s schedule', async () => {
    const d = await drill(4, { num_targets_to_launch: 2, color: 'purple', target_timeout_times: 10000, target_as_start_button: 1, pass_fail_declaration: 1 });
    await d.until(1500);
    const round1 = d.lits().map((l) => l.target);
    expect(d.lits().every((l) => l.color === 'purple')).toBe(true);
    await d.hit(round1[0]!);
    await d.hit(round1[1]!);
    await d.until(2900, 10);
    const flashes = d.flashes();
    expect(flashes.map((f) => f.color)).toEqual(['green']);
    expect(flashes[0]!.at - d.t0).toBeGreaterThanOrEqual(2000);
    expect(flashes[0]!.at - d.t0).toBeLessThan(2500);
    const resets = d.queued.filter((q) => q.command.action === 'deactivateall').map((q) => q.at - d.t0);
    expect(resets.slice(-1)[0]).toBe(2000);
    await d.until(4500);
    expect(d.queued.filter((q) => q.command.action === 'deactivateall').map((q) => q.at - d.t0).slice(-1)[0]).toBe(4400);

    // The declared round does not bring the start button forward: white only after 35 s of game clock.
    await d.until(35500, 100);
    expect(d.lits().filter((l) => l.color === 'white')).toEqual([]);
    await d.until(36500, 20);
    const white = d.lits().filter((l) => l.color === 'white');
    expect(white.map((l) => l.target)).toEqual([1]);
    expect(white[0]!.at - atClock(d, 36000)).toBeLessThan(300);
    expect(d.game.wait_for_target_as_button_hit).toBe(true);
    expect(d.flashes()).toHaveLength(1);

    // Any hit now starts the next round: a new launch group, the game clock at 0.
    const group = d.game.launch_group_p1;
    await d.hit(1);
    expect(d.engine.ctx.elapsedTime()).toBeLessThan(300);
    await d.advance(1500);
    const round2 = d.lits().filter((l) => l.color === 'purple').slice(2);
    expect(round2).toHaveLength(2);
    expect(d.game.launch_group_p1).toBe(group + 1);
    const rows = await d.rows();
    expect(rows.map((row) => row.launch_group)).toEqual([group, group, group + 1, group + 1]);
  });

  it('one missed: red flash once the round is down and armed, lights reset 2400 ms later', async () => {
    const d = await drill(4, { num_targets_to_launch: 2, target_timeout_times: 3000, target_as_start_button: 1, pass_fail_declaration: 1 });
    await d.until(1500);
    const [a, b] = d.lits().map((l) => l.target);
    await d.hit(a!);
    const missAt = firstTickAfter(d.entry(b!).elapsedtime as number, 3600);
    await d.until(missAt + 500);
    expect(d.entry(b!).penalty).toBe(1);
    expect(d.flashes()).toEqual([]);
    await d.until(missAt + 1500, 10);
    const flashes = d.flashes();
    expect(flashes.map((f) => f.color)).toEqual(['red']);
    expect(flashes[0]!.at - atClock(d, missAt + 1000)).toBeLessThan(300);
    await d.until(missAt + 4000);
    const resets = d.queued.filter((q) => q.command.action === 'deactivateall').map((q) => q.at - d.t0);
    expect(resets.slice(-2)).toEqual([missAt + 1000, missAt + 3400]);
  });

  it('without the pass/fail option: no flash, the white target about 2 s after the round is down and armed', async () => {
    const d = await drill(3, { num_targets_to_launch: 1, target_timeout_times: 5000, target_as_start_button: 1 });
    await d.until(1500);
    await d.hit(d.lits()[0]!.target);
    // Armed 1000 ms after the hit; the tick at 3 s brings the start button forward by 33 s.
    await d.until(5900, 20);
    expect(d.lits().filter((l) => l.color === 'white')).toEqual([]);
    await d.until(6400, 20);
    expect(d.lits().filter((l) => l.color === 'white').map((l) => l.target)).toEqual([1]);
    expect(d.flashes()).toEqual([]);
    // While it waits for the start-button hit the drill's own miss rule is off: the white target
    // stays lit past the drill's 5.6 s limit.
    const left = d.game.targets_left;
    await d.until(14000);
    expect(d.entry(1)).toMatchObject({ status: 'active', color: 'white' });
    expect(d.game.targets_left).toBe(left);
  });

  it('a further tap on a two-tap target after the round is down starts the next round at once', async () => {
    const d = await drill(3, { num_targets_to_launch: 1, ntap: 2, ntap_high: 2, target_timeout_times: 10000, target_as_start_button: 1 });
    await d.until(1500);
    const a = d.lits()[0]!.target;
    await d.hit(a);
    // Down at the 2 s tick; the start button is not armed before 2.7 s.
    await d.until(2100);
    expect(d.game.wait_for_target_as_button_hit).toBe(true);
    await d.hit(a);
    expect(d.game.restart).toBe(true);
    await d.until(3500);
    expect(d.lits()).toHaveLength(2);
    expect(d.lits()[1]!.color).toBe('blue');
    expect(d.flashes()).toEqual([]);
    // The first round's row was hit once; the second tap was no scored hit.
    const rows = await d.rows();
    expect(rows.map((row) => row.target_hit)).toEqual([1, null]);
  });
});

describe('the live hit log of a drill', () => {
  it.each([1, 2, 3])('%i hits each: every target of the round shows in the game screen\'s log, once', async (ntap) => {
    const d = await drill(3, { ntap, ntap_high: ntap, target_timeout_times: 10000 });
    await d.until(1500);
    const round = d.lits().map((l) => l.target);
    expect(round).toHaveLength(3);
    for (const n of round) for (let tap = 0; tap < ntap; tap += 1) await d.hit(n, 100);
    const reply = await d.get('get=targethitdata&callback=JSON_CALLBACK&');
    const list = JSON.parse(reply.text) as Record<string, unknown>[];
    expect(list.map((rec) => [rec.target_strike, rec.run, rec.ntap])).toEqual(round.map((n, i) => [String(n), i + 1, ntap]));
    // What the game screen's drill layout needs of each record: the run, the target, the time, the player.
    for (const rec of list) {
      expect(rec).toMatchObject({ elapsedtime: expect.any(Number), shottime: expect.any(Number), player_name: 'Guest' });
    }
    // The game row takes the clock of the last counted hit.
    await d.get('end=yes&randomstring=drill-log-stop');
    await d.advance(500);
    const [game] = await d.db.run('SELECT elapsed_time, hits FROM game WHERE game_id = ?', [d.game.gameId]);
    expect(game).toEqual({ elapsed_time: list[2]!.elapsedtime, hits: 3 });
  });
});

describe('the start delay and the restart', () => {
  it('start_delay 1: each round lights 4000 ms after the tick that began it; the first round keeps the start button idle meanwhile', async () => {
    const d = await drill(3, { num_targets_to_launch: 1, start_delay: 1, target_timeout_times: 1000, target_as_start_button: 1 });
    await d.until(4900);
    expect(d.lits()).toEqual([]);
    expect(d.game.game_starting).toBe(true);
    expect(d.game.wait_for_target_as_button_hit).toBe(false);
    await d.until(5300);
    expect(d.lits()).toHaveLength(1);
    expect(d.lits()[0]!.at - d.t0).toBeGreaterThanOrEqual(5000);
    expect(d.game.game_starting).toBe(false);
  });

  it('without the start button the drill waits for a restart, which lights the next round', async () => {
    const d = await drill(3, { num_targets_to_launch: 2, target_timeout_times: 2000 });
    await d.until(1500);
    await d.advance(6000);
    expect(d.game.numTargetsUp).toBe(0);
    expect(d.lits()).toHaveLength(2);
    await d.restart();
    const restartAt = d.scheduler.now();
    await d.advance(1500);
    const again = d.lits().slice(2);
    expect(again).toHaveLength(2);
    expect(again[0]!.at - restartAt).toBeLessThan(1300);
  });

  it('starts at the game\'s speed and runs every 1000 ms from the next tick', async () => {
    r = await drillRange({ targets: 3, drills: [{ ...base, game_name: 'Drill', num_targets_to_launch: 1, target_timeout_times: 500 }] });
    await r.start('Drill', { gamespeed: '600' });
    const clocks: number[] = [];
    let last = r.game.gameclock;
    for (let t = 0; t < 3700; t += 10) {
      await r.advance(10, 10);
      if (r.game.gameclock !== last) { last = r.game.gameclock; clocks.push(r.scheduler.now() - r.t0); }
    }
    // The tick after the first still comes after the start period.
    expect(clocks).toEqual([600, 1200, 2200, 3200]);
    expect(r.lits()[0]!.at - r.t0).toBeLessThan(800);
  });
});
