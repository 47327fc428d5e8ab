// The game loop on the simulated clock: its period and re-arm, the delayed start, the end by
// time, the dispatch by name, the run reset, and the game's timers that a new run cancels.
import { afterEach, describe, expect, it } from 'vitest';
import type { ModeModule } from '../../base_station/engine/modes/mode.js';
import { MODES } from '../../base_station/engine/modes/index.js';
import { engineStation, recordingMode, type EngineStation } from './helpers.js';
import { startDelaySetting } from '../../base_station/query/keys/start_settings.js';

let h: EngineStation | undefined;
afterEach(async () => { await h?.stop(); h = undefined; });

/**
 * `extra` is spread last, so a `modes` entry in it would replace the merged table as a whole. The
 * tests pass only other options there, such as customDrillMode.
 */
async function withModes(modes: Record<string, ModeModule>, extra: Parameters<typeof engineStation>[0] = {}) {
  h = await engineStation({ modes: { ...MODES, ...modes }, ...extra });
  return h;
}

describe('loop period and start', () => {
  // The tick at 1000 ms still re-arms with the old 1000 ms although the mode's period of 100 takes
  // effect in it. So the next one comes at 2000, and only from there are the ticks 100 ms apart.
  it('re-arms with the speed of each tick: a mode that sets 100 ms changes the period from the tick after next', async () => {
    const m = recordingMode();
    const s = await withModes({ Test: { ...m.module, period: 100 } });
    const t0 = s.scheduler.now();
    await s.startGame({ gamespeed: '1000' });
    await s.run(2400, 50);
    expect(m.ticks.map((t) => t.at - t0)).toEqual([1000, 2000, 2100, 2200, 2300, 2400]);
    expect(s.game.gamespeed).toBe(100);
  });

  // 4000 ms of delay plus one period of 1000 gives the first tick at 5000. The mode's clock reads
  // 1000 there, not 5000, so the delay does not use up playing time.
  it.each([['true'], [undefined]])('start_delay %s: first tick 4000 ms plus one period after the start, the clock at one period', async (delay) => {
    const m = recordingMode();
    const s = await withModes({ Test: m.module });
    const t0 = s.scheduler.now();
    await s.startGame({ gamespeed: '1000', start_delay: delay as string });
    if (delay === undefined) {
      // The helper defaults to no delay; an absent switch is on.
      s.game.game_speed_start = startDelaySetting(undefined);
      // startGame has already armed a loop without delay, because it turns undefined into "false".
      // This call replaces that loop, and as no time has been run in between, the 5000 ms still
      // count from t0.
      s.engine.delay_game_start();
    }
    await s.run(6000, 50);
    expect(m.ticks[0]!.at - t0).toBe(5000);
    expect(m.ticks[0]!.clock).toBe(1000);
    expect(s.log.text()).toContain('delaying game start!!!!1111');
  });

  // startGame is left out on purpose, since it would set game_has_started. At 500 ms a period,
  // four ticks' worth of time passes without the mode being called; once the flag is set, the next
  // period brings exactly one tick.
  it.each([['false'], ['0'], ['']])('start_delay "%s": the loop is armed at once and idles until the game row exists', async (delay) => {
    const m = recordingMode();
    const s = await withModes({ Test: m.module });
    s.game.game_name = 'Test';
    s.game.gamespeed = 500;
    s.game.game_speed_start = startDelaySetting(delay);
    s.engine.delay_game_start();
    await s.run(2000, 50);
    expect(m.ticks).toEqual([]);
    expect(s.log.text()).toContain('no delay in game start');
    s.station.game_has_started = true;
    await s.run(500, 50);
    expect(m.ticks).toHaveLength(1);
  });

  // The later call wins: 2000 + 4000 + 1000 = 7000 for the first tick. Had the first start
  // survived, there would also be ticks at 5000 and 6000.
  it('two delayed starts 2 s apart: one loop, armed by the later call', async () => {
    const m = recordingMode();
    const s = await withModes({ Test: m.module });
    const t0 = s.scheduler.now();
    await s.startGame({ gamespeed: '1000', start_delay: 'true' });
    await s.run(2000, 50);
    s.engine.delay_game_start();
    await s.run(8000, 50);
    expect(m.ticks.map((t) => t.at - t0)).toEqual([7000, 8000, 9000, 10000]);
  });
});

describe('end by time', () => {
  // The ticks at 1 s to 60 s run the mode, 60 in all. At 61 s timeleft is 60 - 61 = -1, so that
  // tick ends the game without calling the mode. The further 10 s show that no timer was left
  // armed.
  it('max_time 60 at 1000 ms: the mode runs while the rounded clock is at most 60 s; the tick at 61 s ends the game and the loop stops', async () => {
    const m = recordingMode();
    const s = await withModes({ Test: m.module });
    await s.startGame({ gamespeed: '1000', max_time: '60' });
    await s.run(61000, 250);
    expect(m.ticks).toHaveLength(60);
    expect(m.ticks.at(-1)!.clock).toBe(60000);
    expect(s.game.timeleft).toBe(-1);
    expect(s.log.text()).toContain('###### Time ending for this round');
    expect(s.station.game_has_started).toBe(false);
    expect(s.station.end_game_now).toBe(true);
    await s.run(10000, 250);
    expect(m.ticks).toHaveLength(60);
    expect(s.game.timer).toBeUndefined();
  });

  it('a max_time that is no number ends the game at its first tick', async () => {
    const m = recordingMode();
    const s = await withModes({ Test: m.module });
    // One period is run, enough for the first tick only. No mode tick and a cleared flag together
    // show that the game ended in it.
    await s.startGame({ gamespeed: '1000', max_time: 'sixty' });
    await s.run(1000, 50);
    expect(m.ticks).toHaveLength(0);
    expect(s.station.game_has_started).toBe(false);
  });
});

describe('dispatch', () => {
  // "Kitchen drill" is not in the mode table, so only the drill module ticks, three times in 3 s.
  // With custom_drill back at 0 neither runs, and the count stays at 3 while the loop goes on.
  it('a custom drill ticks the drill module after the named mode; a name without a module runs no mode', async () => {
    const named = recordingMode();
    const drill = recordingMode();
    const s = await withModes({ Test: named.module }, { customDrillMode: drill.module });
    await s.startGame({ game_name: 'Kitchen drill', custom_drill: 1 });
    await s.run(3000, 50);
    expect(named.ticks).toHaveLength(0);
    expect(drill.ticks).toHaveLength(3);
    s.game.custom_drill = 0;
    await s.run(2000, 50);
    expect(drill.ticks).toHaveLength(3);
    // "Race" has no tick; its game only counts the time down.
    expect(MODES.Race!.tick).toBeUndefined();
    expect(MODES['Zaroriruzu-D']).toBeUndefined();
  });

  // The same module is reachable by its name and as the drill. Ticking it by both ways would give
  // 6 in 3 s instead of 3.
  it('a custom drill saved under a name whose mode is the drill module ticks once a loop tick', async () => {
    const drill = recordingMode();
    const s = await withModes({ 'Drill night': drill.module }, { customDrillMode: drill.module });
    await s.startGame({ game_name: 'Drill night', custom_drill: 1 });
    await s.run(3000, 50);
    expect(drill.ticks).toHaveLength(3);
  });

  it('a mode whose tick throws is logged and the loop goes on', async () => {
    let n = 0;
    // The count goes up before the throw, so 3 proves that the tick was called again after each
    // failure. The log lines are joined below because the message is only part of one.
    const s = await withModes({ Test: { tick: () => { n += 1; throw new Error('broken mode'); } } });
    await s.startGame({ gamespeed: '1000' });
    await s.run(3000, 50);
    expect(n).toBe(3);
    expect(s.log.text().join('\n')).toContain('the mode\'s tick failed: broken mode');
  });

  // The first run's tick at 1000 ms arms a timer for 6000, but a new run begins at 1500. Its first
  // tick at 2500 arms one for 7500, and the game ends at 3000. The last 12 s pass both times, so
  // any timer not cancelled would be counted. The mode clears ctx.game.restart itself, which keeps
  // it to one timer a run.
  it('a timer a mode arms on the game\'s timers never fires into the next run or after the end', async () => {
    let fired = 0;
    const s = await withModes({
      Test: { tick: (ctx) => { if (ctx.game.restart) { ctx.game.restart = false; ctx.timers.setTimeout(() => { fired += 1; }, 5000); } } },
    });
    await s.startGame({ gamespeed: '1000' });
    await s.run(1500, 50); // first tick armed the timer
    s.engine.delay_game_start(); // a restart: a new run
    s.engine.setup_vars_for_restart();
    await s.run(1500, 50); // the next run's first tick arms another
    s.engine.endGame();
    await s.run(12000, 250);
    expect(fired).toBe(0);
  });
});

describe('setup_vars_for_restart', () => {
  // An unchanged frame count means that nothing went out by radio during the call. The broadcasts
  // are counted from the station's start, so the set-up call inside startGame, also with no target
  // lit, must not have sent a hit record either.
  it('with no target lit: only the queued deactivateall, no reset by radio; the run\'s clock starts again', async () => {
    const s = await withModes({});
    await s.startGame({ game_name: 'Manual Control' });
    await s.run(3000, 50);
    const from = s.events.length;
    const frames = s.station.frames.length;
    s.engine.setup_vars_for_restart();
    expect(s.station.command_obj).toEqual([{ action: 'deactivateall' }]);
    expect(s.station.frames.length).toBe(frames);
    expect(s.station.game_start_time_milli).toBe(s.scheduler.now());
    expect(s.broadcasts.filter(([e]) => e === 'target_data')).toHaveLength(0);
    await s.run(500, 50);
    expect(s.events.slice(from).filter((e) => e.type === 'lit')).toHaveLength(0);
  });

  it('with a target lit: all targets reset at once, the registry darkened, the clock restarted, the hit record broadcast', async () => {
    const s = await withModes({});
    await s.startGame({ game_name: 'Manual Control' });
    // 7 differs from the helper's 100, so targets_left equal to 7 shows that it is refilled from
    // max_targets. The 420 below likewise has to turn into 0 in the broadcast.
    s.game.max_targets = 7;
    s.station.target_data.group_shot_time = 420;
    s.engine.ctx.queue({ action: 'activate_target', target: 2, color: 'green', ntap: 1, player: 1 });
    await s.run(1000, 50);
    expect(s.entry(2).status).toBe('active');
    expect(s.game.numTargetsUp).toBe(1);
    s.engine.setup_vars_for_restart();
    expect(s.station.game_start_time_milli).toBe(s.scheduler.now());
    expect(s.game.numTargetsUp).toBe(0);
    expect(s.game.targets_left).toBe(7);
    expect(s.entry(2)).toMatchObject({ status: 'inactive', color: '', player: '', elapsedtime: 0 });
    // The helper stores a copy of each payload as it is sent, so this is the record at the moment
    // of the broadcast, whatever happens to target_data later.
    const sent = s.broadcasts.filter(([e]) => e === 'target_data').at(-1)![1];
    expect(sent).toMatchObject({ group_shot_time: 0, player_1_score: 0, player_2_score: 0, run: 0 });
    // The registry is dark as soon as the call returns, but the target itself goes out only when
    // the reset reaches it, hence the 300 ms.
    await s.run(300, 50);
    expect(s.range.target(2)!.lit).toBeFalsy();
  });
});
