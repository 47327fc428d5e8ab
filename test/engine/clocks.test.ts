// Run clocks and lit counts on a whole station: every run's clock starts with that run (a
// restart after a stop, after a run that ended or was lost, with or without targets lit), a
// launch still in the command queue counts as lit, and Manual Control's count follows the
// targets that are lit.
import { afterEach, describe, expect, it } from 'vitest';
import { MODES } from '../../base_station/engine/modes/index.js';
import { engineStation, type EngineStation } from './helpers.js';
import { drillRange, type DrillRange } from './drills/drill-range.js';
import { decodeText, query, rs } from '../query/replies.js';

/**
 * Holds whatever station the current test built. Typed by stop() alone, so an engine station and a
 * drill range both fit. Clearing it after each test keeps a later test that fails during set-up
 * from stopping the same station twice.
 */
let h: { stop(): Promise<void> } | undefined;
afterEach(async () => { await h?.stop(); h = undefined; });

/**
 * Spreads `over` last, so a case can replace any default, including max_targets or gamespeed. Each
 * call draws a fresh randomstring.
 */
const start = (game_name: string, over: Record<string, string> = {}) => query({
  get: 'startgame', start_delay: 'false', target_as_start_button: 'false', max_time: '600', game_name,
  max_targets: '100', gamespeed: '1000', matchtype: 'Single player', player_ids: '1', double_tap: 'false',
  target_timeout: 'false', targets_per_station: '1', shoot_no_shoot: 'false', date: '1700000000000', randomstring: rs(),
  ...over,
});
const restart = () => query({ restart: 'yes', player_ids: '1', player_switch: 'false', gamespeed: '1000', randomstring: rs() });
const ok = async (s: EngineStation, q: string) => expect((await s.get(q)).status).toBe(200);
const lit = (s: EngineStation) => s.range.lit().map((t) => t.number);

describe('the clock of a run', () => {
  // Each case plays a game up to the moment a new run begins (returning whether the start delay
  // is on); the run's clock then reads the time since that moment (since its end, with the delay).
  const cases: [name: string, begin: (s: EngineStation) => Promise<boolean>][] = [
    ['Run N Gun restarted 0.8 s after a stop, with the start delay', async (s) => {
      // Plays 9000 ms so that run 1 is well past its 4000 ms start delay when it is stopped. A
      // clock carried over from it would read far more than 2100 at the check.
      await ok(s, start('Run N Gun', { start_delay: 'true' }));
      await s.run(9000, 50);
      await ok(s, 'end=yes');
      await s.run(800, 50);
      await ok(s, restart());
      return true;
    }],
    ['Rush: run 2 after a restart, run 1 ended by its last hit', async (s) => {
      // With max_targets at 1, the single hit below ends run 1 without a stop request.
      await ok(s, start('Rush', { max_targets: '1' }));
      await s.run(3000, 50);
      expect(s.range.hit(lit(s)[0]!)).toBe(true);
      await s.run(2000, 50);
      // Proves that run 1 is already over, so the restart meets an ended run and not a running
      // one.
      expect(s.station.targets_online.game_secondary_status).toBe('ready_for_next_run');
      await ok(s, restart());
      return false;
    }],
    ['Rush: run 2 from the start-button target', async (s) => {
      await ok(s, start('Rush', { max_targets: '1', target_as_start_button: 'true' }));
      await s.run(3000, 50);
      expect(s.range.hit(lit(s)[0]!)).toBe(true);
      // Gives the ended run time to light its start-button target. The colour check then makes
      // sure the next hit lands on that target and not on one of the game's own.
      await s.run(6000, 50);
      const [white] = lit(s);
      expect(s.range.target(white!)!.lit?.color).toBe('white');
      expect(s.range.hit(white!)).toBe(true);
      // A few short steps let the hit take effect. They add 40 ms to the later reading, about 2040
      // in all, which the 100 ms tolerance absorbs.
      await s.run(40, 10);
      return false;
    }],
    ['Overrun: run 2 after a restart, run 1 lost', async (s) => {
      // No target is hit during these 12 s, so the run is lost by itself; the status below
      // confirms it before the restart.
      await ok(s, start('Overrun'));
      await s.run(12000, 50);
      expect(s.station.targets_online.game_secondary_status).toBe('ready_for_next_run');
      await ok(s, restart());
      return false;
    }],
    ['a running game with nothing lit (Race) restarted', async (s) => {
      await ok(s, start('Race'));
      await s.run(5000, 50);
      await ok(s, restart());
      return false;
    }],
    ['a running game with a target lit (Run N Gun) restarted', async (s) => {
      await ok(s, start('Run N Gun'));
      await s.run(5000, 50);
      // Pins the precondition of this case: one target is still lit when the restart arrives.
      expect(lit(s)).toHaveLength(1);
      await ok(s, restart());
      return false;
    }],
  ];

  it.each(cases)('%s: the clock counts from the new run', async (_name, begin) => {
    const s = await engineStation({ targets: 4 });
    h = s;
    const delayed = await begin(s);
    // With the delay on, 6000 ms pass and the first 4000 must not count, so both kinds of case
    // should read about 2000.
    await s.run((delayed ? 4000 : 0) + 2000, 50);
    expect(s.station.game_has_started).toBe(true);
    const clock = s.engine.ctx.elapsedTime();
    // The lower bound catches a clock that starts late, the upper one a clock still counting from
    // the earlier run. In the Overrun case such a clock would read about 14000.
    expect(clock).toBeGreaterThanOrEqual(1900);
    expect(clock).toBeLessThanOrEqual(2100);
  });
});

describe('the clock of a run restarted 0.8 s after a stop, in every game', () => {
  // Takes the names from MODES, so a newly added mode is tested here without a change to this
  // file.
  it.each(Object.keys(MODES))('%s: the clock counts from the restart', async (game_name) => {
    const s = await engineStation({ targets: 4 });
    h = s;
    // Every mode gets the same generous limits, so misses or the target count should not end a run
    // within these few seconds. The start delay stays off; a clock left running from this start
    // would read 5800 at the check, not 2000.
    await ok(s, start(game_name, { total_misses_allowed: '1000', target_timeout_times: '20', time_between_waves: '5', max_targets: '9999' }));
    await s.run(3000, 50);
    await ok(s, 'end=yes');
    await s.run(800, 50);
    await ok(s, restart());
    await s.run(2000, 50);
    expect(s.station.game_has_started).toBe(true);
    const clock = s.engine.ctx.elapsedTime();
    expect(clock).toBeGreaterThanOrEqual(1900);
    expect(clock).toBeLessThanOrEqual(2100);
  });
});

describe('a launch still in the command queue counts as lit', () => {
  // At this speed the second engine tick can follow the first by only 100 ms, while the launches
  // still wait in the queue. If they did not count as lit, the round would look finished and the
  // first hit could be taken as a start-button press.
  it('a regular drill with the start button at a 100 ms start speed: the first hit of round 1 scores', async () => {
    const d: DrillRange = await drillRange({
      targets: 4,
      drills: [{ game_name: 'Quick pair', num_targets_to_launch: 2, ntap: 1, color: 'green', start_delay: 0, target_as_start_button: 1, target_timeout_times: 20000 }],
    });
    h = d;
    await d.start('Quick pair', { gamespeed: '100', target_as_start_button: 'true' });
    // Polls in 20 ms steps for at most 800 ms and stops as soon as something is lit, so the hit
    // comes early in round 1.
    for (let i = 0; i < 40 && Object.keys(d.lit()).length === 0; i++) await d.advance(20, 10);
    const targets = Object.keys(d.lit()).map(Number);
    expect(targets).toHaveLength(2);
    await d.advance(400, 20);
    await d.hit(targets[0]!);
    expect(d.lines()).not.toContain('target button hit!! ');
    const rows = await d.rows();
    // Exactly one row may be marked as hit, and it must belong to the target that was struck.
    expect(rows.filter((r) => r.target_hit === 1).map((r) => r.target_presented)).toEqual([targets[0]]);
    // The other target has to stay lit, which shows that the hit did not end the round.
    expect(d.range.target(targets[1]!)!.lit).toBeTruthy();
  });

  it('a shoot/no-shoot drill at a 100 ms start speed lights its field once', async () => {
    const d: DrillRange = await drillRange({
      targets: 6,
      drills: [{
        game_name: 'Field once', shoot_no_shoot: 1, start_delay: 0, target_as_start_button: 0, max_challenges: 3, max_threats: 1,
        activation_interval_low: 20000, activation_interval_high: 30000, threat_timeout: 5000, ntap: 1, ntap_high: 1,
      }],
    });
    h = d;
    await d.start('Field once', { gamespeed: '100' });
    await d.advance(3000, 20);
    // Counts commands given to the queue rather than lit targets, because lighting a lit target
    // again would not show on the range. One launch of the field gives 6 commands, a repeated one
    // 12.
    const field = d.queued.filter((q) => q.command.action === 'activate_target' && q.command.color === 'green');
    expect(field).toHaveLength(6);
    expect(d.game.numTargetsUp).toBe(6);
  });
});

describe('Manual Control\'s lit count', () => {
  const manual = (over: Record<string, string>) => query({ get: 'manual_control', tapsequence: 'singletap', randomstring: rs(), ...over });
  // Each step acts, then the status record's count is what the range shows lit.
  const steps: [name: string, act: (s: EngineStation) => Promise<void>][] = [
    ['target 1 lit green', async (s) => { await ok(s, manual({ make_target_active: '1', color: 'green' })); }],
    ['target 2 lit red', async (s) => { await ok(s, manual({ make_target_active: '2', color: 'red' })); }],
    ['target 1 relit yellow', async (s) => { await ok(s, manual({ make_target_active: '1', color: 'yellow' })); }],
    ['target 1 hit', async (s) => { expect(s.range.hit(1)).toBe(true); }],
    ['target 2 hit', async (s) => { expect(s.range.hit(2)).toBe(true); }],
    ['the field filled', async (s) => { await ok(s, manual({ fillfield: 'yes' })); }],
    ['the field filled again', async (s) => { await ok(s, manual({ fillfield: 'yes' })); }],
    ['target 3 switched off by hand', async (s) => {
      // The fill chose this colour, so it is read back from the registry. Sending a lit target its
      // own colour switches it off, whereas a different colour, as in the yellow step, relights
      // it.
      const colour = s.entry(3).color as string;
      await ok(s, manual({ make_target_active: '3', color: colour }));
    }],
    ['every target reset', async (s) => { await ok(s, 'resetTargets=yes'); }],
  ];

  // All steps share one station and build on each other: the hits need targets 1 and 2 lit, and
  // switching off target 3 needs the filled field. Do not reorder them.
  it('follows the lit targets through lights, relights, hits, fills, switching off and a reset', async () => {
    const s = await engineStation({ targets: 4 });
    h = s;
    await ok(s, start('Manual Control', { gamespeed: '100' }));
    await s.run(1000, 50);
    const seen: [string, number, number][] = [];
    for (const [name, act] of steps) {
      await act(s);
      // Leaves time for queued commands and hits to reach the targets before the two counts are
      // compared.
      await s.run(1500, 50);
      const record = decodeText((await s.get('get=serverstatus')).text);
      seen.push([name, record.numTargetsUp, lit(s).length]);
    }
    // Rebuilds each entry with the range's count in both places, so a mismatch names its step. If
    // the yellow relight were counted twice, the record would say 3 against 2 on the range.
    expect(seen.map(([name, , onRange]) => [name, onRange, onRange])).toEqual(seen);
    // Agreement alone would also hold if the reset did nothing, so the last count must be zero as
    // well.
    expect(seen.at(-1)![1]).toBe(0);
  });
});
