/*
 * Drives the housekeeping timers on a fake clock and checks which jobs they set off and when.
 * `opened` builds a fake core, creates the housekeeping and opens the port, which starts both
 * timers; a test then changes `core.station`, advances the clock and reads what the core recorded.
 * The timing rests on `station.check_interval`, which stands at 90 when the port opens and grows
 * by 1 a second. A job runs when that counter reaches a multiple of its interval, so an interval
 * of 60 first falls due at 120, which is 30 s after opening. The restart tests use the same clock
 * as local time of day.
 */
import { describe, expect, it } from 'vitest';
import { createHousekeeping, RESTART_COMMAND } from './housekeeping.js';
import { onGameStartAccepted } from './status.js';
import type { Database } from '../db/database.js';
import { fakeCore, register, type FakeCore } from '../../test/helpers/fake-core.js';

/** A database that records its statements and answers each with no rows. */
function recordingDb(statements: [number, string][], now: () => number): Database {
  return {
    // The callback runs before `executeQuery` returns, so a query needs no clock advance of its
    // own to be answered. The time stored beside the SQL is in seconds since the port opened.
    executeQuery: (sql: string, _p: unknown, cb: (e: null, r: unknown[]) => void) => { statements.push([now(), sql]); cb(null, []); },
  } as unknown as Database;
}

/**
 * The database and the base station id must be in place before `handleSerialPortOpen`, because
 * opening the port starts a discovery at once. `at()` gives the seconds since that moment,
 * whatever `start` was. An empty `id` stays empty, since `??` replaces only null and undefined.
 */
function opened(options: { start?: number; venue?: string; id?: string } = {}) {
  const statements: [number, string][] = [];
  const core = fakeCore({ start: options.start, config: { venueBasestationId: options.venue ?? '' } });
  const t0 = core.scheduler.now();
  const at = () => (core.scheduler.now() - t0) / 1000;
  core.station.db = recordingDb(statements, at);
  core.station.targets_online.basestation_id = options.id ?? 'bs-1';
  const hk = createHousekeeping(core);
  hk.handleSerialPortOpen();
  return { core, hk, at, statements };
}

/** Seconds (from the port opening) at which each job ran. */
function jobs(core: FakeCore, statements: [number, string][], from: number) {
  // An upload is recognised by its query on the game table. `from` narrows the uploads alone; the
  // other two figures count the whole run.
  return {
    uploads: statements.filter(([, s]) => s.includes('FROM game')).map(([t]) => t).filter((t) => t >= from),
    discoveries: core.log.text().map((l, i) => [l, i] as const).filter(([l]) => l === 'discovering targets...').length,
    phoneHomes: core.cloudCalls.filter(([n]) => n === 'phoneHome').length,
  };
}

describe('housekeeping tick', () => {
  // The counter goes from 90 to 100 in the first 10 s and to 120 after 30 s, both multiples of 20.
  // Uploads follow at 120, 180 and 240, that is at 30, 90 and 150 s. The discovery made by the
  // port opening does not write the "discovering targets..." line, so the log shows the tick's own
  // discoveries.
  it('from the port opening: discovery at once, then every 20 s while none is online (first at 10 s), upload at 30 s and every 60 s', () => {
    const { core, statements } = opened();
    expect(core.sent).toEqual([{ type: 0x08, command: 'ND' }]); // the first discovery
    core.scheduler.advance(9999);
    expect(core.log.text()).not.toContain('discovering targets...');
    core.scheduler.advance(1);
    expect(core.log.text().filter((l) => l === 'discovering targets...')).toHaveLength(1);
    core.scheduler.advance(20000);
    expect(core.log.text().filter((l) => l === 'discovering targets...')).toHaveLength(2);
    core.scheduler.advance(120000);
    expect(jobs(core, statements, 0).uploads).toEqual([30, 90, 150]);
  });

  it('no auto-discovery while a target is online', () => {
    const { core } = opened();
    // One online target is enough to keep the tick from discovering; later tests set it for the
    // same reason, to keep extra discoveries out of their results.
    core.station.total_targets_online = 1;
    core.scheduler.advance(60000);
    expect(core.log.text()).not.toContain('discovering targets...');
  });

  // The counter reaches 300 after 210 s. The status changes in that very tick, while the request
  // waits another second on a timer of its own.
  it('polls voltages at 210 s: "checking_voltage", the request 1 s later, "waiting" 6 s later', () => {
    const { core } = opened();
    core.station.total_targets_online = 1;
    core.scheduler.advance(209000);
    expect(core.queued.filter((c) => c.action === 'getvoltage')).toHaveLength(1); // the discovery's own request at 7 s
    core.scheduler.advance(1000);
    expect(core.station.targets_online.game_status).toBe('checking_voltage');
    core.scheduler.advance(999);
    expect(core.queued.filter((c) => c.action === 'getvoltage')).toHaveLength(1);
    core.scheduler.advance(1);
    expect(core.queued.filter((c) => c.action === 'getvoltage')).toHaveLength(2);
    core.scheduler.advance(4999);
    expect(core.station.targets_online.game_status).toBe('checking_voltage');
    core.scheduler.advance(1);
    expect(core.station.targets_online.game_status).toBe('waiting');
  });

  it('a game started in the second before the poll\'s request cancels it: no target answers into the game', () => {
    const { core } = opened();
    core.station.total_targets_online = 1;
    core.scheduler.advance(210000);
    expect(core.station.targets_online.game_status).toBe('checking_voltage');
    // The delayed request hangs on `station.transitions`, so accepting a game clears it together
    // with the pending return to "waiting". The 8 s that follow cover both moments, 1 s and 6 s
    // after the poll.
    onGameStartAccepted(core.station);
    core.scheduler.advance(8000);
    expect(core.queued.filter((c) => c.action === 'getvoltage')).toHaveLength(1); // the discovery's own request at 7 s
    expect(core.station.targets_online.game_status).toBe('game_in_progress');
  });

  it('at a count of 3600 polls voltages, uploads and phones home in the same tick', () => {
    const { core, statements, at } = opened();
    core.station.total_targets_online = 1;
    // One tick takes the counter to 3600, a multiple of 300, 60 and 3600 alike. The voltage poll
    // comes first and already changes the status, yet the upload and phone-home still run, because
    // the tick tests for "waiting" once, before any of the three.
    core.station.check_interval = 3599;
    core.scheduler.advance(1000);
    expect(core.station.targets_online.game_status).toBe('checking_voltage');
    expect(jobs(core, statements, 0).uploads).toEqual([at()]);
    expect(core.cloudCalls.filter(([n]) => n === 'phoneHome')).toEqual([['phoneHome', 'bs-1', '2.6.7']]);
  });

  it('the first phone-home comes 3510 s after the port opened', () => {
    const { core } = opened();
    core.station.total_targets_online = 1;
    // After 3509 s the counter is at 3599, one short. The voltage polls on the way do not delay
    // it: the counter grows in every status, and each poll is back to "waiting" long before the
    // next multiple of 300.
    core.scheduler.advance(3509000);
    expect(core.cloudCalls.filter(([n]) => n === 'phoneHome')).toHaveLength(0);
    core.scheduler.advance(1000);
    expect(core.cloudCalls.filter(([n]) => n === 'phoneHome')).toHaveLength(1);
  });

  it('skips a multiple reached while the status is not "waiting" and makes nothing up later', () => {
    const { core, statements } = opened();
    core.station.total_targets_online = 1;
    core.station.targets_online.game_status = 'game_in_progress';
    // The counter runs on during the game, from 90 to 305, and passes 120, 180, 240 and 300
    // without effect. The 10 s of waiting afterwards end at 315, before the next multiple of 60,
    // so an upload here could only be a late one.
    core.scheduler.advance(215000);
    core.station.targets_online.game_status = 'waiting';
    core.scheduler.advance(10000);
    expect(jobs(core, statements, 0).uploads).toEqual([]);
    expect(core.queued.filter((c) => c.action === 'getvoltage')).toHaveLength(1); // only the first discovery's
  });

  it('after a game reset (counter 0) the next upload is 60 s and the next voltage poll 300 s away', () => {
    const { core, statements, at } = opened();
    core.station.total_targets_online = 1;
    core.scheduler.advance(45000);
    // Zeroing the counter moves the whole schedule. The upload at 30 s lies before `reset` and is
    // filtered out by `jobs`. The fifth upload shares its tick with the voltage poll at 300.
    core.station.check_interval = 0;
    const reset = at();
    core.scheduler.advance(300000);
    expect(jobs(core, statements, reset).uploads).toEqual([reset + 60, reset + 120, reset + 180, reset + 240, reset + 300]);
    expect(core.station.targets_online.game_status).toBe('checking_voltage');
  });

  it('applies the 30 s light time-out on every tick, in every game status', () => {
    const { core } = opened();
    core.station.targets_online.game_status = 'game_in_progress';
    core.scheduler.advance(3000);
    expect(core.engineCalls.filter(([n]) => n === 'AutoShutoffLights')).toEqual([
      ['AutoShutoffLights', 30000], ['AutoShutoffLights', 30000], ['AutoShutoffLights', 30000],
    ]);
    // The counter stood at 90 and has grown by 3 although a game is running.
    expect(core.station.check_interval).toBe(93);
  });
});

describe('idle blink', () => {
  function idle() {
    const s = opened();
    // This 1 ms counts towards the first blink, which is why the test below needs 7999 ms more and
    // not 8000.
    s.core.scheduler.advance(1); // the first discovery's registry load has answered
    for (const [address, n] of [['0013a20043000001', 1], ['0013a20043000002', 2]] as const) {
      register(s.core, address, n, { color: 'red' });
      s.core.station.targetIds.push(n);
    }
    s.core.station.total_targets_online = 2;
    s.core.station.targets_online.idle_blink = 'true';
    // Emptying both lists leaves out what the setup caused, so the tests can compare against exact
    // contents.
    s.core.queued.length = 0;
    s.core.engineCalls.length = 0;
    return s;
  }
  const blinks = (core: FakeCore) => core.queued.filter((c) => c.action === 'activate_target');

  it('every 8 s lights each online target once in one random colour for 3 s, then frees the drawn numbers', () => {
    const { core } = idle();
    core.scheduler.advance(7998);
    expect(blinks(core)).toEqual([]);
    core.scheduler.advance(1);
    // The colour is asked for once per blink and shared by the targets, so both entries carry the
    // same one.
    expect(blinks(core)).toEqual([
      { action: 'activate_target', target: 1, color: 'blue', ntap: 0x33 },
      { action: 'activate_target', target: 2, color: 'blue', ntap: 0x33 },
    ]);
    expect(core.station.idleTargets).toEqual([1, 2]);
    // All numbers are drawn before the first is freed. Freeing each one straight after its draw
    // would let the same target be drawn twice in one blink.
    expect(core.engineCalls.filter(([n]) => n !== 'AutoShutoffLights')).toEqual([
      ['getRandomTarget', 1], ['getRandomTarget', 2], ['removeNumber', 1], ['removeNumber', 2],
    ]);
    // Both entries were registered as red; the blink clears the colour once its commands are
    // queued.
    expect([...core.station.targets.values()].map((e) => e.color)).toEqual(['', '']);
  });

  it.each([
    ['the setting is off', (core: FakeCore) => { core.station.targets_online.idle_blink = 'false'; }],
    ['the status is not "waiting"', (core: FakeCore) => { core.station.targets_online.game_status = 'preparing_to_start'; }],
    ['no target is online', (core: FakeCore) => { core.station.total_targets_online = 0; }],
  ])('does nothing when %s', (_name, change) => {
    const { core } = idle();
    change(core);
    // Long enough for two blink ticks, at 8 s and 16 s after the opening.
    core.scheduler.advance(16000);
    expect(blinks(core)).toEqual([]);
  });
});

describe('daily restart', () => {
  // Built from local date parts, as the check reads local hours and minutes, so the test holds in
  // any time zone. Half a minute remains until 06:02.
  const at0601 = new Date(2024, 4, 6, 6, 1, 30).getTime();

  it('the venue\'s base station runs the fixed restart command once at 06:02, once a day', () => {
    const { core } = opened({ start: at0601, venue: 'harrowfield-1', id: 'harrowfield-1' });
    core.station.total_targets_online = 1;
    core.station.targets_online.game_status = 'game_in_progress'; // it restarts even mid-game
    // Stops at 06:01:59, the last tick before the restart minute.
    core.scheduler.advance(29000);
    expect(core.shellCalls).toEqual([]);
    // Sixty ticks fall within 06:02. The first one succeeds and its day is remembered, which stops
    // the other 59.
    core.scheduler.advance(90000); // all of 06:02 and beyond
    expect(core.shellCalls).toEqual([RESTART_COMMAND]);
    expect(RESTART_COMMAND).toBe('sudo /sbin/shutdown -r now');
    expect(core.log.text().filter((l) => l === 'rebooting basestation')).toHaveLength(1);
    core.scheduler.advance(24 * 3600 * 1000);
    expect(core.shellCalls).toEqual([RESTART_COMMAND, RESTART_COMMAND]);
  });

  it.each([
    ['another base station', 'harrowfield-1', 'bs-2'],
    ['no venue configured', '', ''],
  ])('%s never restarts by itself', (_name, venue, id) => {
    // In the second case both ids are empty and therefore equal; the separate check for an empty
    // venue is what prevents the restart.
    const { core } = opened({ start: at0601, venue, id });
    core.station.total_targets_online = 1;
    core.scheduler.advance(120000);
    expect(core.shellCalls).toEqual([]);
  });

  it.each([
    ['fails twice, then succeeds', 3, [false, false, true], 3],
    ['fails on every tick of the minute', 60, [false], 60],
    ['succeeds at once', 1, [true], 1],
  ])('a restart command that %s is tried on the following ticks of that minute until it succeeds', (_name, calls, outcomes, lines) => {
    const { core } = opened({ start: at0601, venue: 'harrowfield-1', id: 'harrowfield-1' });
    let n = 0;
    // Replacing the shell after `opened` works because `core.shell` is looked up at each run, not
    // captured when the housekeeping is created.
    core.shell = {
      run: (command, done) => {
        core.shellCalls.push(command);
        // The last outcome repeats once the list is used up, so `[false]` fails on all 60 ticks of
        // the minute.
        const ok = outcomes[Math.min(n++, outcomes.length - 1)];
        done(ok ? null : new Error('sudo: unable to resolve host'), '');
      },
    };
    core.scheduler.advance(30000 + 120000); // 06:01:30 to 06:04:00
    expect(core.shellCalls).toHaveLength(calls);
    expect(core.log.text().filter((l) => l === 'rebooting basestation')).toHaveLength(lines);
    // Each try but a successful one logs a failure: 2 of 3, 60 of 60 and 0 of 1 in the three
    // cases.
    expect(core.log.text().filter((l) => l.includes('the restart command failed'))).toHaveLength(calls - (outcomes.includes(true) ? 1 : 0));
  });

  it('does not run the restart command again while it is still running', () => {
    const { core } = opened({ start: at0601, venue: 'v', id: 'v' });
    const pending: ((err: Error | null, output: string) => void)[] = [];
    core.shell = { run: (command, done) => { core.shellCalls.push(command); pending.push(done); } };
    // Six ticks, 06:02:00 to 06:02:05, pass while the first run has not called back.
    core.scheduler.advance(35000); // 06:02:05
    expect(core.shellCalls).toHaveLength(1);
    // Reporting the failure clears the running flag without marking the day as done, so the next
    // tick tries again.
    pending[0]!(new Error('timed out'), '');
    core.scheduler.advance(1000);
    expect(core.shellCalls).toHaveLength(2);
  });

  it('a failing restart command is only logged', () => {
    const { core } = opened({ start: at0601 + 30000, venue: 'v', id: 'v' });
    core.shell = { run: (_c, done) => done(new Error('sudo: a password is required'), '') };
    // A second housekeeping on the same core, with its own restart state. The clock already stands
    // at 06:02:00, so a direct call reaches the command without any tick.
    const hk = createHousekeeping(core);
    hk.check_idle_time();
    expect(core.log.text().some((l) => l.includes('sudo: a password is required'))).toBe(true);
  });
});
