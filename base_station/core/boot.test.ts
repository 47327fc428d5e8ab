/*
 * Runs bootup and closeGamesLeftOpen against fakes on a simulated clock and checks what is called,
 * in which order and at which millisecond. The fake settings module, version check and cloud note
 * each call with its time and complete through the same scheduler, so nothing moves until a test
 * advances the clock. The expected times are therefore sums of the fakes' delays and the delays in
 * the boot code. Changing either shifts the expected lists.
 */
import { describe, expect, it } from 'vitest';
import { bootup, closeGamesLeftOpen, type SettingsLoader } from './boot.js';
import type { Cloud } from './cloud.js';
import type { StatusRecord } from './state.js';
import { fakeCore, type Call } from '../../test/helpers/fake-core.js';

/**
 * A settings module whose completions come 10 ms later on the simulated clock; a call made
 * before `downUntil` finds no database and never completes (its failure is only logged).
 */
function fakeSettings(core: ReturnType<typeof fakeCore>, at: () => number, calls: [number, string][], downUntil = 0) {
  // Numbers the calls of both loaders together, answered or not, so that `from` tells which call
  // filled the status record. In a plain run the calls at 0, 0, 150, 2050 and 30000 ms make the
  // last one settings#5.
  let n = 0;
  const settings: SettingsLoader = {
    initializeSettings: (version, done) => {
      calls.push([at(), `initializeSettings ${version}`]);
      const record = { game_status: 'waiting', basestation_id: 'bs-7', from: `settings#${++n}` } as StatusRecord;
      // The time of the call decides, not the time of the answer: with downUntil 12000, a call at
      // 0 is never answered, while one at exactly 12000 is answered at 12010.
      if (at() >= downUntil) core.scheduler.setTimeout(() => done(record), 10);
    },
    initializePlayerArray: (done) => {
      calls.push([at(), 'initializePlayerArray']);
      const record = { game_status: 'waiting', basestation_id: 'bs-7', from: `players#${++n}` } as StatusRecord;
      if (at() >= downUntil) core.scheduler.setTimeout(() => done(record, [{ game_name: 'Rush' }]), 10);
    },
  };
  return settings;
}

function boot(options: { current: boolean; refreshCompletions?: number; usersAdded?: boolean; outageUntil?: number }) {
  const core = fakeCore();
  // The scheduler need not start at zero, so all noted times are taken relative to this moment.
  const t0 = core.scheduler.now();
  const calls: [number, string][] = [];
  const at = () => core.scheduler.now() - t0;
  const settings = fakeSettings(core, at, calls, options.outageUntil);
  let onceCurrent = 0;
  const cloudCalls: Call[] = [];
  const cloud: Cloud = {
    ...core.cloud,
    updateSettings: (done) => {
      cloudCalls.push(['updateSettings', at()]);
      // Completions come 100, 150, 200 ms and so on after the call, to show that only the first
      // one counts.
      for (let i = 0; i < (options.refreshCompletions ?? 1); i++) core.scheduler.setTimeout(() => done('ignored'), 100 + i * 50);
    },
    phoneHome: (id, version) => { cloudCalls.push(['phoneHome', at(), id, version]); },
    syncUsers: (done) => {
      cloudCalls.push(['syncUsers', at()]);
      core.scheduler.setTimeout(() => done(options.usersAdded ?? false), 10);
    },
  };
  bootup({
    station: core.station,
    log: core.log,
    timers: core.timers,
    settings,
    updates: {
      checkVersion: (version, done) => {
        calls.push([at(), `checkVersion ${version}`]);
        const outage = options.outageUntil !== undefined;
        // With an outage the check completes at the moment the database returns, since bootup
        // calls it at time 0, and it reports the outage as its second argument.
        core.scheduler.setTimeout(() => done(options.current, outage), outage ? options.outageUntil! : 50);
      },
    },
    cloud,
    onceCurrent: () => { onceCurrent += 1; },
  });
  return { core, calls, cloudCalls, onceCurrent: () => onceCurrent };
}

describe('boot sequence', () => {
  it('issues its loads at once and on its timeline when the database is current', () => {
    const { core, calls, cloudCalls } = boot({ current: true });
    expect(core.log.text().slice(0, 2)).toEqual(['Starting boot sequence...', 'performing version check...']);
    // Checked before the clock moves: all three calls are made without waiting for one another's
    // answers.
    expect(calls).toEqual([[0, 'initializeSettings 2.6.7'], [0, 'checkVersion 2.6.7'], [0, 'initializePlayerArray']]);
    core.scheduler.advance(40000);
    expect(calls).toEqual([
      [0, 'initializeSettings 2.6.7'],
      [0, 'checkVersion 2.6.7'],
      [0, 'initializePlayerArray'],
      [150, 'initializeSettings 2.6.7'], // the refresh's first completion: check done at 50, refresh 100 ms
      [2050, 'initializePlayerArray'], // 2 s after the version check completed
      [30000, 'initializeSettings 2.6.7'],
    ]);
    // phoneHome needs the id from the reloaded record, so it follows the refresh by the loader's
    // delay: 50 + 100 + 10 = 160 ms. The user sync counts from the refresh itself: 150 + 7000 =
    // 7150 ms.
    expect(cloudCalls).toEqual([
      ['updateSettings', 50],
      ['phoneHome', 160, 'bs-7', '2.6.7'],
      ['syncUsers', 7150], // 7 s after the refresh's first completion
    ]);
    expect(core.log.text()).toContain('Initalizing players');
    expect(core.log.text()).toContain('Initializing settings');
    expect(core.log.text()).toContain('users added: false');
    // The 30 s reload is the last replacement of the record.
    expect((core.station.targets_online as unknown as Record<string, unknown>).from).toBe('settings#5');
  });

  it('a cloud refresh that completes three times reloads settings, phones home and syncs users once', () => {
    const { core, calls, cloudCalls } = boot({ current: true, refreshCompletions: 3 });
    core.scheduler.advance(20000);
    // One load at time 0 and one at the first completion; the reload at 30 s lies beyond the 20 s
    // run here.
    expect(calls.filter(([, c]) => c.startsWith('initializeSettings'))).toHaveLength(2);
    expect(cloudCalls.map(([name]) => name)).toEqual(['updateSettings', 'phoneHome', 'syncUsers']);
  });

  it('reloads players and the game list when the user sync added players, and only then', () => {
    for (const usersAdded of [true, false]) {
      const { core, calls } = boot({ current: true, usersAdded });
      core.scheduler.advance(7300);
      // The sync starts at 7150 ms and answers at 7160, so the filter leaves out the loads at 0
      // and 2050 ms and keeps only one caused by the sync.
      const afterSync = calls.filter(([t, c]) => t > 7150 && c === 'initializePlayerArray');
      expect(afterSync).toHaveLength(usersAdded ? 1 : 0);
      core.scheduler.advance(100);
      if (usersAdded) expect(core.station.game_list).toEqual([{ game_name: 'Rush' }]);
      expect(core.log.text()).toContain(`users added: ${usersAdded}`);
    }
  });

  it('with the database back after an outage at start-up, runs the missed loads once and goes on', () => {
    // Down until 12 s: the loads of time 0 get no answer; the version check completes then.
    const { core, calls, cloudCalls, onceCurrent } = boot({ current: true, outageUntil: 12000 });
    // Stops one millisecond before the database returns: no record has been put in place and
    // onceCurrent has not run.
    core.scheduler.advance(11999);
    expect((core.station.targets_online as unknown as Record<string, unknown>).from).toBeUndefined();
    expect(onceCurrent()).toBe(0);
    core.scheduler.advance(60000);
    expect(calls).toEqual([
      [0, 'initializeSettings 2.6.7'],
      [0, 'checkVersion 2.6.7'],
      [0, 'initializePlayerArray'],
      [12000, 'initializeSettings 2.6.7'], // missed at start-up
      [12000, 'initializePlayerArray'], // missed at start-up
      [12100, 'initializeSettings 2.6.7'], // the cloud refresh's first completion
      [14000, 'initializePlayerArray'], // 2 s after the version check
      [30000, 'initializeSettings 2.6.7'],
    ]);
    expect(onceCurrent()).toBe(1);
    expect(cloudCalls.map(([name]) => name)).toEqual(['updateSettings', 'phoneHome', 'syncUsers']);
    expect(core.log.text().filter((l) => l.includes('loads that start-up missed'))).toHaveLength(1);
    // Seven loader calls were numbered, the two unanswered ones included, and the reload at 30 s
    // is the seventh.
    expect((core.station.targets_online as unknown as Record<string, unknown>).from).toBe('settings#7');
  });

  it('without a current database skips the player reload, the cloud refresh and the user sync', () => {
    const { core, calls, cloudCalls } = boot({ current: false });
    core.scheduler.advance(40000);
    // The reload at 30 s remains because bootup sets its timer outside the version check's
    // completion.
    expect(calls.map(([t, c]) => [t, c])).toEqual([
      [0, 'initializeSettings 2.6.7'],
      [0, 'checkVersion 2.6.7'],
      [0, 'initializePlayerArray'],
      [30000, 'initializeSettings 2.6.7'],
    ]);
    // phoneHome is missing too, since it is reached only through the completion of updateSettings.
    expect(cloudCalls).toEqual([]);
  });
});

describe('the games left open at start-up', () => {
  it('hold every start until they are closed; a failed closing is tried again every 5 s', () => {
    const core = fakeCore();
    const t0 = core.scheduler.now();
    // Null stands for a failed closing, a list for the ids of the games closed: two failures, then
    // success with games 4 and 7.
    const answers: (number[] | null)[] = [null, null, [4, 7]];
    const attempts: number[] = [];
    closeGamesLeftOpen(core, {
      closeGamesLeftOpen: (done) => {
        attempts.push(core.scheduler.now() - t0);
        const answer = answers.length > 0 ? answers.shift()! : [];
        core.scheduler.setTimeout(() => done(answer), 20);
      },
    });
    const closing: [number, boolean][] = [];
    for (const at of [0, 5000, 10000, 10030]) {
      // Advances by what is still missing up to `at`, as the clock moves by steps and not to a set
      // time.
      core.scheduler.advance(at - (core.scheduler.now() - t0));
      closing.push([at, core.station.closing_games_left_open]);
    }
    // Still true at 10030 ms because the retry delay starts at the failed answer, not at the
    // attempt: 0 + 20 + 5000 = 5020, then 5020 + 20 + 5000 = 10040. The third attempt succeeds at
    // 10060.
    expect(closing).toEqual([[0, true], [5000, true], [10000, true], [10030, true]]);
    core.scheduler.advance(100);
    expect(attempts).toEqual([0, 5020, 10040]);
    expect(core.station.closing_games_left_open).toBe(false);
    expect(core.log.text()).toContain('games left open closed: 4, 7');
    // Two attempts failed but the message is logged once, so a long outage does not fill the log.
    expect(core.log.text().filter((l) => l.includes('the games left open are not closed yet'))).toHaveLength(1);
  });
});
