/*
 * Drives a GameCtrl against a scripted base station and a clock moved by hand, then checks the
 * controller's fields, the requests sent and the calls to navigation, sound, speech and the
 * socket. openGame installs the answers before it enters the screen, because entering already
 * sends the first status request. From there a test changes status.record or the hit list, and
 * tick moves time so that the polls fetch the new answer. Nothing a poll brings is visible until
 * the pending replies have been settled, so most expectations follow an await.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { emptyGameParams, type GameParams } from '../shell/game-params.js';
import type { ConsoleSettings } from '../shell/services/settings.js';
import { testShell, type TestShell } from '../shell/testing/context.js';
import { jsonTextReply, settle, type Script } from '../shell/testing/scripted-station.js';
import { GameCtrl } from './game.js';

/**
 * Only id and online have to be given; statusRecord fills in colour, battery voltage and penalty.
 */
type Entry = { id: number; online: boolean; color?: string; volt?: number; penalty?: number };

/**
 * Builds a status answer for an idle standard account with four players. The extra fields are
 * spread last, so they replace any default, such as game_status or account_type.
 */
function statusRecord(targets: Entry[] = [], extra: Record<string, unknown> = {}) {
  const target: Record<string, unknown> = {};
  // The position, padded to three digits, ends each key, so targets get distinct keys in list
  // order (the first ends in 000). The defaults stand before the entry's own values, which
  // therefore win: a target given volt 729 keeps it, others get 800.
  targets.forEach((t, i) => (target[`0013a20040a1b${String(i).padStart(3, '0')}`] = { volt: 800, color: '', penalty: 0, ...t }));
  return {
    game_status: 'waiting',
    account_type: 'standard',
    speed_start: 'true',
    players: [
      { id: 1, name: 'Default' },
      { id: 2, name: 'Ann' },
      { id: 5, name: 'Bob' },
      { id: 7, name: 'Cy' },
    ],
    target,
    ...extra,
  };
}

/**
 * online(1, 2, 3) gives three lit-less entries with those ids; the arguments are target ids, not a
 * count.
 */
const online = (...ids: number[]) => ids.map((id) => ({ id, online: true }));

/**
 * Parameters are texts, as the screen receives them. A maxtime of 300 is in seconds and shows as
 * 05:00.00, and a target_timeout_times of 3 gives no timeout chip.
 */
const RUN_N_GUN: Partial<GameParams> = {
  gameid: 'Run N Gun',
  maxtime: '300',
  max_targets: '10',
  target_timeout_times: '3',
  start_delay: 'false',
  player_list: '5',
  matchtype: 'Co-op',
  targets_per_station: '2',
  speed: '1000',
};

interface Opened {
  shell: TestShell;
  ctrl: GameCtrl;
  /** The status record the scripted base station serves (change it to change the answers). */
  status: { record: Record<string, unknown> };
}

/** A game screen on a scripted base station; the status and hit requests are answered from `status` and `hits`. */
async function openGame(
  params: Partial<GameParams>,
  options: {
    record?: Record<string, unknown>;
    storage?: Record<string, string>;
    settings?: Partial<ConsoleSettings>;
    /**
     * Called anew for each hit request, so a test may reassign the list its function returns
     * between two polls.
     */
    hits?: () => unknown;
    /**
     * Answers what is neither a status nor a hit request, such as start, stop and restart. A
     * script that fails here leaves both polls working.
     */
    others?: Script;
  } = {},
): Promise<Opened> {
  const shell = testShell({ storage: options.storage, settings: options.settings });
  const status = { record: options.record ?? statusRecord(online(1, 2, 3)) };
  shell.station.on('get=serverstatus', () => jsonTextReply(status.record));
  shell.station.on('get=targethitdata', () => JSON.stringify(options.hits ? options.hits() : []));
  shell.station.otherwise(options.others ?? (() => JSON.stringify({ message: 'ok' })));
  // The empty parameters come first, so a test names only those that matter to it and the rest
  // stay at their empty values.
  const ctrl = new GameCtrl(shell.screen('game', { ...emptyGameParams(), ...params }));
  ctrl.enter();
  // Lets the first status answer arrive, so that account type, players, targets and speed_start
  // are known before the test acts.
  await settle();
  return { shell, ctrl, status };
}

/**
 * Moves the clock, then lets replies come in. The timers run in one go inside advance, with no
 * promise continuing in between, so a request sent during it is handled only afterwards. One tick
 * of 1000 ms is therefore not the same as two of 500: the second form lets the screen see two
 * status answers.
 */
async function tick(shell: TestShell, ms: number) {
  shell.timers.advance(ms);
  await settle();
}

describe('game screen: entry', () => {
  it('sets up Run N Gun from its parameters and reads the status once', async () => {
    const { shell, ctrl } = await openGame(RUN_N_GUN);
    expect(ctrl.gameTitle).toBe('Run N Gun');
    expect(ctrl.msg).toBe('Waiting for host to start a game...');
    expect(ctrl.countdown2).toBe('05:00.00');
    expect(ctrl.targets_remaining).toBe('Hits left: 10');
    expect(ctrl).toMatchObject({ showMainCountdownWindow: true, showRecordTime: false, singletap_columns: true, doubletap_columns: false });
    expect(ctrl).toMatchObject({ show_start: true, show_restart: false, show_choosegame: false, show_gohome: true, showSafetyCheck: true });
    // Run N Gun is neither a custom drill nor manual, so the delay chip is shown. The timeout of 3
    // is the one value above 0 that optionChips leaves out.
    expect(ctrl.chips.map((c) => c.text)).toEqual(['delay off']);
    expect(ctrl.player_array).toEqual(['5']);
    expect(ctrl.target_online_count).toBe(3);
    // Three online targets share the width equally.
    expect(ctrl.column_width).toBe(`${100 / 3}%`);
    // Compares the full request list, so it also shows that no poll goes out until time has
    // passed.
    expect(shell.station.requests.map((r) => r.params)).toEqual([[['get', 'serverstatus'], ['callback', 'JSON_CALLBACK']]]);
  });

  // Three screens with different rule sets, opened one after another; each has its own shell, so
  // nothing carries over between them.
  it('works out the chips of a custom shoot/no-shoot drill, Overrun and Bobber', async () => {
    const { ctrl } = await openGame({
      gameid: 'My drill',
      custom_drill: 'true',
      shoot_no_shoot: '1',
      threat_timeout: '4',
      max_threats: '5',
      max_challenges: '9',
      ntap: '1',
      ntap_high: '3',
      activation_interval_low: '3000',
      activation_interval_high: '6000',
    });
    // There is no delay chip because a custom drill leaves it out. The taps show as a range since
    // shoot/no-shoot is on and ntap_high is above 1, and the interval comes from 3000 and 6000 ms.
    expect(ctrl.chips.map((c) => c.text)).toEqual([
      'Shoot No Shoot', '9 challenges', '5 shoots', '1-3 tap', '3 - 6 sec interval', '4 sec shoot timeout',
    ]);
    // The 14 steps fit the 5 threats and 9 challenges given above.
    expect(ctrl.total_steps).toBe(14);
    expect(ctrl).toMatchObject({ showRecordTime: true, showMainCountdownWindow: false, singletap_columns: true });

    const overrun = await openGame({ gameid: 'Overrun', speed: '1500', ntap: '4', target_timeout_times: '2500', start_delay: 'true' });
    // A speed of 1500 and a timeout of 2500 are both shown in seconds. The chips follow the push
    // order of optionChips: taps, speed, delay, timeout.
    expect(overrun.ctrl.chips.map((c) => c.text)).toEqual(['4-tap', '1.5 sec starting speed', 'delay on', '2.5 sec timeout']);
    expect(overrun.ctrl.countup).toBe('00.00.00');
    expect(overrun.ctrl.targets_per_station).toBe('0');
    // shoot_no_shoot is "true" here, which does not count as 1, so neither the shoot/no-shoot chip
    // nor its timeout appears. The count of shoots is taken from max_targets.
    const bobber = await openGame({ gameid: 'Bobber', max_targets: '16', shoot_no_shoot: 'true' });
    expect(bobber.ctrl.chips.map((c) => c.text)).toEqual(['16 shoots', 'delay off']);
    expect(bobber.ctrl.total_steps).toBe(16);
  });

  it('uses the drill wording on tactical phones and reports a base station that does not answer', async () => {
    // The drill wording comes from the stored account type. The failing script does not touch the
    // status request, so the screen still reads as connected.
    const { ctrl } = await openGame(RUN_N_GUN, { storage: { account_type: 'tactical' }, others: () => ({ fail: 'down' }) });
    expect(ctrl.msg).toBe('Waiting for host to start a drill...');
    // Built by hand because openGame installs a working status answer; here the very first read
    // has to fail.
    const shell = testShell();
    shell.station.otherwise(() => ({ fail: 'down' }));
    const down = new GameCtrl(shell.screen('game', { ...emptyGameParams(), ...RUN_N_GUN }));
    down.enter();
    await settle();
    expect(down.msg).toBe('Not connected to basestation!');
    expect(down.background_color_changer).toBe(true);
    // Without an answer speed_start stays on, so the value cannot have come from the station.
    expect(down.speed_start).toBe(true);
  });
});

describe('game screen: start, stop and restart', () => {
  it('sends the start request with every parameter in order and beeps on its acknowledgement', async () => {
    const { shell, ctrl } = await openGame({ ...RUN_N_GUN, gameid: 'Overrun', best_of_three: '' });
    ctrl.startGame();
    // Checked before anything is settled: the buttons change at the press, not at the
    // acknowledgement.
    expect(ctrl).toMatchObject({ showSafetyCheck: false, show_start: false, show_choosegame: false, show_restart: true });
    const [req] = shell.station.sent('get=startgame');
    // Compares names and their order, so adding or moving a parameter of the start request breaks
    // this test on purpose-built detail; the values that matter are checked one by one below.
    expect(req?.params.map(([n]) => n)).toEqual([
      'get', 'sequence_type', 'start_delay', 'hitcount', 'threat_timeout', 'target_as_start_button', 'date', 'max_time',
      'event', 'game_name', 'first_to_score', 'max_targets', 'gamespeed', 'time_between_waves', 'target_timeout_times',
      'total_misses_allowed', 'double_tap', 'capture_and_hold', 'target_timeout', 'targets_per_station', 'paddle_sequence',
      'matchtype', 'scorelimit', 'player_ids', 'best_of_three', 'shoot_no_shoot', 'randomstring', 'interval', 'json_callback',
    ]);
    expect(req?.url).toContain('game_name=Overrun&');
    // An empty parameter is still sent with its name and an equals sign, not left out.
    expect(req?.url).toContain('&best_of_three=&');
    expect(req?.param('date')).toBe(String(shell.timers.now()));
    // The route gave 2, yet Overrun sends 0; the next test shows that Run N Gun passes its own
    // value on.
    expect(req?.param('targets_per_station')).toBe('0');
    await settle();
    expect(ctrl.button_counter).toBe(1);
    expect(ctrl.show_gohome).toBe(false);
    // The list of played files exists only on the test's sound object, hence the cast through
    // unknown.
    expect((shell.sound as unknown as { played: string[] }).played).toEqual(['audio/beep.wav']);
    // The clock has not moved since the press, so 1250 ms of run time read 01.25.
    shell.timers.advance(1250);
    expect(ctrl.countup).toBe('01.25');
  });

  it('sends targets_per_station as given for Run N Gun; reports a failed start', async () => {
    // A reply with status 500 counts as a failed start just as a broken connection does.
    const { shell, ctrl } = await openGame(RUN_N_GUN, { others: () => ({ status: 500, body: '' }) });
    ctrl.startGame();
    expect(shell.station.sent('get=startgame')[0]?.param('targets_per_station')).toBe('2');
    await settle();
    expect(ctrl.msg).toBe('Request to start game failed');
    expect(ctrl.show_restart).toBe(false);
  });

  // With speed_start "false" the screen hands over to the countdown through the socket instead of
  // asking for a start itself, and the event name depends on the game.
  it.each([
    ['Run N Gun', 'goToCountdown'],
    ['Zaroriruzu-D', 'goToCountdown-zaroriruzu-d'],
  ])('with speed start off, %s only emits %s', async (gameid, event) => {
    // The record has to be set at opening: startGame is called before any poll, so only the first
    // status read can have switched speed start off.
    const { shell, ctrl } = await openGame({ ...RUN_N_GUN, gameid }, { record: statusRecord([], { speed_start: 'false' }) });
    ctrl.startGame();
    await settle();
    expect(shell.values.socket.sent).toEqual([{ event, value: 1 }]);
    expect(shell.station.sent('get=startgame')).toEqual([]);
    expect((shell.sound as unknown as { played: string[] }).played).toEqual([]);
    expect(ctrl.show_start).toBe(false);
  });

  it('with speed start off and the event channel down, the countdown is not sent later and the screen says the game was not started', async () => {
    const { shell, ctrl } = await openGame(RUN_N_GUN, { record: statusRecord([], { speed_start: 'false' }) });
    // Cut after entry, so the status read worked and only the event channel is missing at the
    // press.
    shell.values.socket.connected = false;
    ctrl.startGame();
    expect(ctrl).toMatchObject({ refusal: 'Game not started. The base station could not be reached.', show_start: true, showSafetyCheck: true });
    // With the channel back the list must still be empty: a countdown that had been queued would
    // start a game after the screen has said that it was not started.
    shell.values.socket.connected = true;
    expect(shell.values.socket.sent).toEqual([]);
  });

  it('refuses a 1 vs 1 start without two players', async () => {
    // Three players for a 1 vs 1 match. The refusal comes before any request, and Play stays so
    // the host can correct the choice.
    const { shell, ctrl } = await openGame({ gameid: 'PvP', matchtype: '1 vs 1', player_list: '2,5,7' });
    ctrl.startGame();
    expect(ctrl.msg).toBe('Please select 2 players');
    expect(ctrl.alertTitle).toBe('Please select 2 players');
    expect(ctrl.show_start).toBe(true);
    expect(shell.station.sent('get=startgame')).toEqual([]);
  });

  it('stop: sends end=yes, stops the clocks, brings play back after 5000 ms', async () => {
    const { shell, ctrl } = await openGame({ gameid: 'Rush' });
    ctrl.startGame();
    await settle();
    expect(ctrl.upCountingInProgress).toBe(true);
    // The count-up is running at this point, which is what makes the later check of
    // upCountingInProgress meaningful.
    ctrl.stopGame();
    const [req] = shell.station.sent('end=yes');
    // The last pair has the current clock reading as its name and null as its value: a bare
    // parameter without an equals sign's worth of content.
    expect(req?.params).toEqual([['end', 'yes'], ['callback', 'JSON_CALLBACK'], [String(shell.timers.now()), null]]);
    expect(ctrl).toMatchObject({ show_start: false, show_restart: false, show_gohome: true });
    await settle();
    expect(ctrl.msg).toBe('Game stopped by host!');
    expect(ctrl.upCountingInProgress).toBe(false);
    // One ms short of the delay and then the last one, so the pair pins the return of Play to
    // exactly 5000 ms. Time has not moved between the stop and here.
    shell.timers.advance(4999);
    expect(ctrl.show_start).toBe(false);
    shell.timers.advance(1);
    expect(ctrl.show_start).toBe(true);
    expect(ctrl.showRecordTime).toBe(true);
  });

  it('stop that fails stays on the screen and says the game was not stopped; on a commercial account go home stays hidden', async () => {
    // Only the request that carries the end parameter fails; everything else is answered.
    const failing = await openGame(RUN_N_GUN, { others: (r) => (r.param('end') ? { fail: 'down' } : 'ok') });
    failing.ctrl.stopGame();
    await settle();
    expect(failing.ctrl.msg).toBe("Base station didn't receive: game stopped by host!");
    expect(failing.ctrl.refusal).toBe('Game not stopped. The base station could not be reached.');
    // The screen must not navigate away after a failed stop, since the game may still be running.
    expect(failing.shell.nav.calls).toEqual([]);

    const commercial = await openGame(RUN_N_GUN, { record: statusRecord([], { account_type: 'commercial' }) });
    commercial.ctrl.fastUnlock();
    // Together with the tap above this makes the five that unlock. Go home is therefore visible
    // before the stop, and the stop hides it again on this account.
    for (let i = 0; i < 4; i += 1) commercial.ctrl.fastUnlock();
    expect(commercial.ctrl.show_gohome).toBe(true);
    commercial.ctrl.stopGame();
    expect(commercial.ctrl.show_gohome).toBe(false);
  });

  it('restart: sends its request, reads "Get ready!" and beeps 150 ms after the acknowledgement', async () => {
    const { shell, ctrl } = await openGame({ gameid: 'PvP', player_list: '2,5', speed: '10', maxtime: '300' });
    ctrl.restart();
    expect(ctrl.msg).toBe('Get ready!');
    // the count-down is armed and goes on from maxtime, set back in line every other second
    shell.timers.advance(1);
    // 300 s less 1 ms is 299.999 s; the hundredths are cut, not rounded, so it reads 04:59.99 and
    // not 05:00.00.
    expect(ctrl.countdown2).toBe('04:59.99');
    const [req] = shell.station.sent('restart=yes');
    // The random string differs from run to run, so it is compared with itself; what this checks
    // is its place among the parameters.
    expect(req?.params).toEqual([
      ['restart', 'yes'], ['player_ids', '2,5'], ['player_switch', 'false'], ['gamespeed', '10'],
      ['randomstring', req?.param('randomstring') ?? ''], ['callback', 'JSON_CALLBACK'],
    ]);
    await settle();
    expect(ctrl.show1v1).toBe(true);
    // The acknowledgement was settled at 1 ms, so the beep is due at 151. The clock stands at 150
    // after this step and the next ms brings the sound.
    shell.timers.advance(149);
    expect((shell.sound as unknown as { played: string[] }).played).toEqual([]);
    shell.timers.advance(1);
    expect((shell.sound as unknown as { played: string[] }).played).toEqual(['audio/beep.wav']);
    shell.timers.advance(3001 - 151); // three seconds after arming
    expect(ctrl.countdown2).toBe('04:57.99');
  });

  it('restart failure shows its message', async () => {
    // The failing script answers only the restart; the polls do not run because no time passes, so
    // the message is not overwritten before it is checked.
    const { ctrl } = await openGame(RUN_N_GUN, { others: () => ({ fail: 'down' }) });
    ctrl.restart();
    await settle();
    expect(ctrl.msg).toBe("Base station didn't receive: Restart request!");
  });
});

describe('game screen: clocks of an hour and more', () => {
  it('PvP of 7200 s (as Change Game sets it) counts down with its hours', async () => {
    // 7200 s is two hours. The hours field is shown in the clock from the start and is kept when
    // the value drops to 01:59:59.99.
    const { shell, ctrl } = await openGame({ gameid: 'PvP', matchtype: '1 vs 1', player_list: '2,5', speed: '10', maxtime: '7200', max_targets: '9999' });
    expect(ctrl.countdown2).toBe('02:00:00.00');
    ctrl.restart();
    shell.timers.advance(1);
    expect(ctrl.countdown2).toBe('01:59:59.99');
    shell.timers.advance(3000);
    expect(ctrl.countdown2).toBe('01:59:57.99');
  });

  it('the count-up of a run shows its hours once it passes one', async () => {
    const { shell, ctrl } = await openGame({ ...RUN_N_GUN, gameid: 'Overrun' });
    ctrl.startGame();
    await settle();
    // 3,599,950 ms is 50 ms short of an hour, so there is no hours field yet. Another 61,550 ms
    // make 3,661,500: one hour, one minute and 1.5 seconds.
    shell.timers.advance(3599950);
    expect(ctrl.countup).toBe('59:59.95');
    shell.timers.advance(61550);
    expect(ctrl.countup).toBe('01:01:01.50');
  });
});

describe('game screen: the run clock of Overrun and Rush', () => {
  // A running game with the given number of lit targets; extra adds the secondary status that
  // marks the end of a run.
  const lit = (numTargetsUp: number, extra: Record<string, unknown> = {}) =>
    statusRecord(online(1, 2, 3), { game_status: 'game_in_progress', numTargetsUp, ...extra });

  // Zero lit targets alone must not stop the clock, because that also happens between two targets.
  // Only the secondary status ready_for_next_run ends the run.
  it.each(['Overrun', 'Rush'])('%s: nothing lit between a hit and the next release is no end of the run; the run\'s end stops the clock, each restart starts it from 0', async (gameid) => {
    const { shell, ctrl, status } = await openGame({ ...RUN_N_GUN, gameid });
    ctrl.startGame();
    await settle();
    status.record = lit(1);
    await tick(shell, 3000);
    status.record = lit(0); // the hit is in, the next target not yet lit
    await tick(shell, 500);
    status.record = lit(1);
    await tick(shell, 500);
    // 3000 + 500 + 500 ms since the start, with the dark moment in the middle counted in.
    expect(ctrl.countup).toBe('04.00');
    status.record = lit(0, { game_secondary_status: 'ready_for_next_run' });
    await tick(shell, 500);
    expect(ctrl.msg).toBe('Click restart button below to restart run');
    // The run ended at 4500 ms; these 2000 ms pass with the clock stopped, so it still reads
    // 04.50.
    await tick(shell, 2000);
    expect(ctrl.countup).toBe('04.50');

    ctrl.restart();
    await settle();
    status.record = lit(1);
    await tick(shell, 3000);
    status.record = lit(0);
    await tick(shell, 500);
    status.record = lit(1);
    await tick(shell, 500);
    expect(ctrl.countup).toBe('04.00');
    // a restart that cuts the run short
    ctrl.restart();
    // This restart comes while the run is still going. The clock must begin again at 0 and not
    // carry on from 4 seconds, so 1500 ms read 01.50.
    await settle();
    await tick(shell, 1500);
    expect(ctrl.countup).toBe('01.50');
  });
});

describe('game screen: polls', () => {
  it('polls the hit data every 250 ms and the status every 500 ms, never two of a poll at once', async () => {
    const shell = testShell();
    // A held request stays open until the test answers it, which shows whether a poll waits for
    // its own reply.
    shell.station.on('get=serverstatus', () => 'hold');
    shell.station.on('get=targethitdata', () => 'hold');
    const ctrl = new GameCtrl(shell.screen('game', { ...emptyGameParams(), ...RUN_N_GUN }));
    ctrl.enter();
    await tick(shell, 250);
    expect(shell.station.sent('get=targethitdata')).toHaveLength(1);
    expect(shell.station.sent('get=targethitdata')[0]?.params).toEqual([['get', 'targethitdata'], ['callback', 'JSON_CALLBACK']]);
    await tick(shell, 250);
    expect(shell.station.sent('get=serverstatus')).toHaveLength(2); // the first read and the first poll
    // Several periods of both polls go by, yet the counts stay the same because the earlier
    // requests are still open. The first read from entry did not hold back the first status poll,
    // though: they count as separate requests.
    await tick(shell, 2000);
    expect(shell.station.sent('get=targethitdata')).toHaveLength(1);
    expect(shell.station.sent('get=serverstatus')).toHaveLength(2);
    const poll = shell.station.sent('get=serverstatus')[1];
    expect(poll?.params.map(([n]) => n)).toEqual(['get', 'randomstring', 'callback']);
    // Answering the open requests frees both polls, so the next periods send again.
    poll?.answer(jsonTextReply(statusRecord()));
    shell.station.open('get=targethitdata')[0]?.answer('[]');
    await settle();
    await tick(shell, 500);
    expect(shell.station.sent('get=serverstatus')).toHaveLength(3);
    // A lower bound is enough here; the point is that the hit poll has resumed.
    expect(shell.station.sent('get=targethitdata').length).toBeGreaterThanOrEqual(2);
    ctrl.leave();
    // Leaving has to clear the timers of the screen, or they would go on firing for a screen that
    // is gone.
    expect(shell.timers.pending).toBe(0);
  });

  it('go home stops the polls at the latest 6000 ms later', async () => {
    const { shell, ctrl } = await openGame(RUN_N_GUN);
    // The controller is not left in this test, so the polls have to end through goHome itself.
    ctrl.goHome();
    expect(shell.nav.calls.at(-1)).toMatchObject({ kind: 'go', state: 'home.welcome', reload: true });
    await tick(shell, 6000);
    // Counts what was sent up to the limit; another 3000 ms would hold a dozen hit polls if they
    // were still running.
    const count = shell.station.requests.length;
    await tick(shell, 3000);
    expect(shell.station.requests.length).toBe(count);
  });

  it('draws the target tiles from the online entries, with battery and miss marks', async () => {
    // Target 1 lies just below the battery limit and target 2 exactly on it. Target 4 is below it
    // too but shows the miss flag, which suppresses the battery mark. Target 5 is offline and gets
    // no tile.
    const record = statusRecord([
      { id: 1, online: true, color: 'green', volt: 729 },
      { id: 2, online: true, color: 'orange', volt: 730 },
      { id: 3, online: true, color: 'white' },
      { id: 4, online: true, color: '', penalty: 1, volt: 600 },
      { id: 5, online: false, color: 'green' },
    ]);
    // The target map can also hold this key, which is not a target. It is given an id and online
    // so that only a check of the key, not of the content, keeps it from becoming a tile.
    (record.target).fastest_shot_time = { id: 9, online: true };
    const { shell, ctrl } = await openGame(RUN_N_GUN, { record });
    await tick(shell, 500);
    expect(ctrl.divTargetsOnline).toEqual([
      { number: '1', ground: 'green', miss: false, lowBattery: true },
      { number: '2', ground: 'red', miss: false, lowBattery: false },
      { number: '3', ground: 'restart', miss: false, lowBattery: false },
      { number: '4', ground: 'dark', miss: true, lowBattery: false },
    ]);
    // The mark flips with the status answers: on after the first poll, off after the second.
    expect(ctrl.wifi_status).toBe(true);
    await tick(shell, 500);
    expect(ctrl.wifi_status).toBe(false);
  });

  it('follows the game status: in progress, ended, and a base station that stops answering', async () => {
    const { shell, ctrl, status } = await openGame(RUN_N_GUN, { storage: { account_type: 'tactical' } });
    // The record is replaced between polls, so each tick of 500 ms lets the screen see exactly the
    // state set just before it.
    status.record = statusRecord(online(1), { game_status: 'game_in_progress', targets_left: 7, numTargetsUp: 1 });
    await tick(shell, 500);
    expect(ctrl.msg).toBe('drill in progress...');
    expect(ctrl.showSafetyCheck).toBe(false);
    expect(ctrl.targets_remaining).toBe('Hits left: 7');
    expect(ctrl.upCountingInProgress).toBe(true);
    await tick(shell, 500);
    // The drill wording belongs to the first answer of a running game; the next answer brings the
    // general text, on a tactical account as well.
    expect(ctrl.msg).toBe('Game in progress...');
    status.record = statusRecord(online(1), { game_status: 'game_has_ended', numTargetsUp: 0 });
    await tick(shell, 500);
    expect(ctrl.msg).toBe('Drill Over!');
    expect(ctrl.isGameActive).toBe(false);
    expect(ctrl.upCountingInProgress).toBe(false);
    // Registering the same key again replaces the earlier answer, so the station goes silent only
    // from here on.
    shell.station.on('get=serverstatus', () => ({ fail: 'down' }));
    await tick(shell, 500);
    expect(ctrl.msg).toBe('Not connected to basestation!');
    expect(ctrl.background_color_changer).toBe(true);
  });

  // "Hits left" follows the base station's count, and a game without a hit limit shows none.
  it.each([
    { game: 'Run N Gun', max: '10', counts: [10, 1, 0], shown: ['Hits left: 10', 'Hits left: 1', 'Hits left: 0'] },
    { game: 'Subsecond', max: '9999', counts: [9999, 9998, 9997], shown: ['Hits left: ∞', 'Hits left: ∞', 'Hits left: ∞'] },
    { game: 'Swarm', max: '9999', counts: [9999, 9999, 9999], shown: ['Hits left: ∞', 'Hits left: ∞', 'Hits left: ∞'] },
    { game: 'Overrun', max: '9999', counts: [9999, 9990, 9989], shown: ['Hits left: ∞', 'Hits left: ∞', 'Hits left: ∞'] },
  ])('$game to $max hits: the header at entry, in progress and at the end reads $shown', async ({ game, max, counts, shown }) => {
    // A max_targets of 9999 stands for no limit: the header keeps the infinity sign even when the
    // station counts down to 9997. With a limit of 10 it follows the counts 10, 1 and 0.
    const { shell, ctrl, status } = await openGame({ ...RUN_N_GUN, gameid: game, max_targets: max });
    const seen = [ctrl.targets_remaining];
    status.record = statusRecord(online(1), { game_status: 'game_in_progress', targets_left: counts[1] });
    await tick(shell, 500);
    seen.push(ctrl.targets_remaining);
    // the last hit ended the game: the answer reporting the end brings the last count
    status.record = statusRecord(online(1), { game_status: 'game_has_ended', targets_left: counts[2] });
    await tick(shell, 500);
    seen.push(ctrl.targets_remaining);
    expect(seen).toEqual(shown);
    // Once the game is over, a waiting answer with another count must not touch the header; the
    // final number stays readable.
    status.record = statusRecord(online(1), { game_status: 'waiting', targets_left: 5 });
    await tick(shell, 500);
    expect(ctrl.targets_remaining).toBe(shown[2]);
  });

  it('counts down to "Hits left: 0" on the replies a base station sent for a Run N Gun game of three hits', async () => {
    // The answers come from a stored file of station replies, so the field names and types are
    // those of the replies and not of statusRecord.
    const replies = JSON.parse(readFileSync(new URL('../../test/helpers/station-replies.json', import.meta.url), 'utf8')) as {
      status: Record<string, string>;
    };
    const sent = (name: string) => () => replies.status[name];
    const { shell, ctrl } = await openGame({ ...RUN_N_GUN, max_targets: '3' });
    const seen = [ctrl.targets_remaining];
    for (const name of ['runNGunInProgress', 'runNGunOver']) {
      // Each pass installs the next stored reply before the poll that fetches it. The in-progress
      // reply still reads 3 and the last one 0.
      shell.station.on('get=serverstatus', sent(name));
      await tick(shell, 500);
      seen.push(`${ctrl.game_status}: ${ctrl.targets_remaining}`);
    }
    expect(seen).toEqual(['Hits left: 3', 'game_in_progress: Hits left: 3', 'game_has_ended: Hits left: 0']);
  });

  it('draws the PvP score bars and the winner, and the step bar of a shoot/no-shoot drill', async () => {
    const pvp = await openGame({ gameid: 'PvP', firsttoscore: '10', player_list: '2,5', matchtype: '1 vs 1' });
    pvp.status.record = statusRecord([], { player_1_score: 4, player_2_score: 7 });
    await tick(pvp.shell, 500);
    // The bars are percentages of firsttoscore: 4 of 10 gives 40 and 7 of 10 gives 70. No one has
    // reached 10, so no winner is shown.
    expect(pvp.ctrl).toMatchObject({ red_width: '40', blue_width: '70', showWinnerDeclaration: false });
    expect(pvp.ctrl.player_messages).toBe(true);
    expect(pvp.ctrl).toMatchObject({ player_msg: 'Ann', player2_msg: 'Bob' });
    // Player 2 reaches the 10 points needed, and the second player's colour is blue.
    pvp.status.record = statusRecord([], { player_1_score: 8, player_2_score: 10 });
    await tick(pvp.shell, 500);
    expect(pvp.ctrl).toMatchObject({ showWinnerDeclaration: true, winner_declaration: 'Blue Wins', countdown_bg_color: 'rgb(34, 68, 174)' });

    const sns = await openGame({ gameid: 'Drill', shoot_no_shoot: '1', max_threats: '5', max_challenges: '9' });
    sns.status.record = statusRecord([], { current_step: 3, threats_hit: 2 });
    await tick(sns.shell, 500);
    // The row has 14 marks for 5 threats and 9 challenges; current_step 3 fills the first three.
    // The number below takes threats_hit against max_threats.
    expect(sns.ctrl.divSteps).toEqual([...Array(3).fill(true), ...Array(11).fill(false)]);
    expect(sns.ctrl.numberDisp).toBe('2 / 5');
    expect(sns.ctrl.misses).toBe('shoots');
  });
});

/**
 * Times grow with the run number, so the expected texts can be worked out: run 1 took 1010 ms and
 * reads 01.01, run 20 took 1200 ms and reads 01.20. The blank splittime makes it a single hit.
 */
const hit = (run: number, extra: Record<string, unknown> = {}) => ({
  target_strike: run,
  shottime: 1000 + run * 10,
  splittime: '',
  group_shot_time: 1000 + run * 10,
  elapsedtime: 5000 + run,
  launch_group: 0,
  run,
  ntap: 1,
  player_name: 'Ann',
  ...extra,
});

describe('game screen: hit log', () => {
  it('shows no hits for an answer that is a lone record, not a list', async () => {
    // Returns the record itself instead of a list. The reply is logged as an error and the display
    // stays empty, rather than treating the record as one hit.
    const { shell, ctrl } = await openGame(RUN_N_GUN, { hits: () => hit(1) });
    await tick(shell, 250);
    expect(ctrl.divHitLog).toEqual([]);
    expect(ctrl.numberDisp).toBe('');
    expect(shell.log.lines).toContain('error: hit reply is not a list of hit records');
  });

  it('builds the log newest first, at most 17 rows, with group separators', async () => {
    let list: unknown[] = Array.from({ length: 20 }, (_, i) => hit(i + 1));
    const { shell, ctrl } = await openGame(RUN_N_GUN, { hits: () => list });
    await tick(shell, 250);
    expect(ctrl.divHitLog).toHaveLength(17);
    expect(ctrl.divHitLog[0]).toEqual({ kind: 'plain', label: '20', text: 'Ann - 01.20' });
    // Of 20 hits the 17 newest are kept, so the bottom row is number 4. The fastest line still
    // names run 1, because it is worked out from the whole list before the cut.
    expect(ctrl.divHitLog[16]).toMatchObject({ label: '4' });
    expect(ctrl.fastest_shot_sofar).toBe('Fastest hit: Ann - 01.01');

    // The index gives the run and the value the launch group. A separator carries the label of the
    // group below it, and the newest group, 2, has none.
    list = [0, 0, 1, 1, 2].map((g, i) => hit(i + 1, { launch_group: g }));
    await tick(shell, 250);
    expect(ctrl.divHitLog.map((r) => (r.kind === 'separator' ? r.label : r.label))).toEqual([
      '5', 'Group 1', '4', '3', 'Group 0', '2', '1',
    ]);

    // A missed newest hit shows as a dash in the big number here; in a custom drill the same
    // record reads "miss".
    list = [hit(1), hit(2, { shottime: 'miss', group_shot_time: 'miss' })];
    await tick(shell, 250);
    expect(ctrl.divHitLog[0]).toEqual({ kind: 'plain', label: '2', text: 'miss' });
    expect(ctrl.numberDisp).toBe('--');
  });

  it('double tap: Draw, Split and Total, and the big number adds the split time', async () => {
    const { shell, ctrl } = await openGame({ ...RUN_N_GUN, double_tap: 'true' }, {
      // The second hit has a split time of 5, below the 10 that double mode accepts, so it gives
      // no row. The first adds 850 and 230 ms to a total of 01.08.
      hits: () => [hit(1, { shottime: 850, splittime: 230, group_shot_time: 850, ntap: 2 }), hit(2, { splittime: 5 })],
    });
    await tick(shell, 250);
    expect(ctrl.divHitLog).toEqual([{ kind: 'double', label: '1', draw: '00.85', split: '00.23', total: '01.08' }]);
    expect(ctrl.doubletap_columns).toBe(true);
  });

  it('Overrun keeps the highest streak; Manual Control shows split rows', async () => {
    let list: unknown[] = [hit(3), hit(7)];
    const overrun = await openGame({ gameid: 'Overrun' }, { hits: () => list });
    await tick(overrun.shell, 250);
    // The new list holds only run 2. The current streak follows it, while the best of 7 must
    // survive from the earlier answer, so the screen has to remember it between polls.
    list = [hit(2)];
    await tick(overrun.shell, 250);
    expect(overrun.ctrl.numberDisp).toBe('2 streak');
    expect(overrun.ctrl.fastest_shot_sofar).toBe('Highest streak: 7');

    const manual = await openGame({ gameid: 'Manual Control' }, {
      // Both hits have ntap 1, so the split column is blank. The missed one has no time to total
      // and shows dashes; the verdict "fail" only sets the flag and leaves the times alone.
      hits: () => [hit(1, { shoot_no_shoot: 'fail' }), hit(2, { shottime: 'miss' })],
    });
    await tick(manual.shell, 250);
    expect(manual.ctrl.doubletap_columns).toBe(true);
    expect(manual.ctrl.divHitLog).toEqual([
      { kind: 'manual', label: '2', draw: 'miss', split: '', total: '--', fail: false },
      { kind: 'manual', label: '1', draw: '01.01', split: '', total: '01.01', fail: true },
    ]);
  });

  it('a custom drill shows its group time and speaks a miss once', async () => {
    // Both hits belong to group 4; the big number takes the group time of the newest one, 1500 ms.
    let list: unknown[] = [hit(1, { group_shot_time: 1200, launch_group: 4 }), hit(2, { group_shot_time: 1500, launch_group: 4 })];
    const { shell, ctrl } = await openGame({ gameid: 'My drill', custom_drill: 'true' }, {
      hits: () => list,
      storage: { text_to_speech: 'true' },
    });
    const spoken: string[] = [];
    // Stands in for the speech service and keeps the texts; it returns a resolved promise so that
    // a caller waiting for the end of speech goes on.
    shell.speech.speak = (t) => (spoken.push(t), Promise.resolve());
    await tick(shell, 250);
    expect(ctrl.numberDisp).toBe('01.50');
    expect(ctrl.misses).toBe('Group Time');
    list = [...list, hit(3, { group_shot_time: 'miss', shottime: 'miss' })];
    await tick(shell, 250);
    // The same list arrives again. A miss that was already spoken must not be spoken a second
    // time, although it is still the newest hit.
    await tick(shell, 250);
    await tick(shell, 300);
    expect(ctrl.numberDisp).toBe('miss');
    expect(spoken).toEqual(['Miss']);
  });
});

describe('game screen: spoken results', () => {
  // Subsecond's status answers show "Delayed Start - get ready" for the first seconds of a run
  // and then an empty message bar, never "Game in progress...".
  it.each([
    { what: 'Subsecond during a run', gameid: 'Subsecond', status: 'game_in_progress', delayed: 6000, draw: 1200, want: ['01.20 seconds '] },
    { what: 'Subsecond in the first seconds of a run', gameid: 'Subsecond', status: 'game_in_progress', delayed: 1750, draw: 1200, want: ['01.20 seconds '] },
    { what: 'Subsecond under a second', gameid: 'Subsecond', status: 'game_in_progress', delayed: 6000, draw: 450, want: [] },
    { what: 'Subsecond after the game', gameid: 'Subsecond', status: 'game_has_ended', delayed: undefined, draw: 1200, want: [] },
    { what: 'Subsecond while waiting', gameid: 'Subsecond', status: 'waiting', delayed: undefined, draw: 1200, want: [] },
  ])('$what: $want', async ({ gameid, status, delayed, draw, want }) => {
    // The opened screen has no game running of its own; whether a result is spoken depends on the
    // game status that the station reports.
    const { shell, ctrl } = await openGame({ gameid }, {
      record: statusRecord(online(1, 2), { game_status: status, delayed_start: delayed, numTargetsUp: 0 }),
      hits: () => [hit(1, { shottime: draw, group_shot_time: draw })],
      storage: { text_to_speech: 'true' },
    });
    const spoken: string[] = [];
    shell.speech.speak = (t) => (spoken.push(t), Promise.resolve());
    // The first tick brings the status together with the first hits; the two after it leave time
    // for speech that comes with a delay and for repeats that should not happen.
    await tick(shell, 500);
    await tick(shell, 250);
    await tick(shell, 300);
    expect(ctrl.numberDisp).toBe(draw >= 1000 ? '01.20' : '00.45');
    // Only a time of a second or more during a running game is spoken. The big number is filled in
    // all cases, so a silent result is not a missing one.
    expect(spoken).toEqual(want);
  });
});

describe('game screen: Manual Control', () => {
  it('start shows the panel; presses and Fill field send their requests; Mozambique groups the targets', async () => {
    const { shell, ctrl, status } = await openGame({ gameid: 'Manual Control', double_tap: 'true' }, {
      record: statusRecord(online(1, 2, 3, 4, 5)),
    });
    // the Draw/Split/Total header shows at once with double tap on, else from the first hit answer
    expect(ctrl).toMatchObject({ singletap_columns: false, doubletap_columns: true, commercialDisplay: false });
    // In Manual Control the start opens the panel of target buttons and asks for a press; the
    // clock does not run yet.
    ctrl.startGame();
    expect(ctrl).toMatchObject({ showManualControlButtons: true, showSafetyCheck: false, msg: 'Press target buttons below to activate' });
    ctrl.makeTargetActive(3, 'green');
    // The first press starts the count-up at once, before the station has acknowledged anything.
    expect(ctrl.upCountingInProgress).toBe(true);
    const [press] = shell.station.sent('get=manual_control');
    expect(press?.params).toEqual([
      ['get', 'manual_control'], ['make_target_active', '3'], ['color', 'green'], ['tapsequence', 'singletap'],
      ['randomstring', press?.param('randomstring') ?? ''], ['interval', '10'], ['json_callback', 'JSON_CALLBACK'],
      [String(shell.timers.now()), null],
    ]);
    ctrl.fillField();
    expect(shell.station.sent('get=manual_control')[1]?.params.slice(0, 3)).toEqual([
      ['get', 'manual_control'], ['fillfield', 'yes'], ['tapsequence', 'singletap'],
    ]);
    await settle();
    // Both requests, the single press and Fill field, have been acknowledged by now and each adds
    // one.
    expect(ctrl.num_of_manualcontrol_targets).toBe(2);

    ctrl.setTap('mozambique');
    expect(ctrl).toMatchObject({ showManualControlButtons: false, showManualControlButtons_grouped: true, column_width: `${100 / 3}%` });
    status.record = statusRecord([{ id: 1, online: true, color: 'yellow' }, ...online(2, 3, 4, 5)], { game_status: 'game_in_progress' });
    await tick(shell, 500);
    // In the grouped view five targets make three groups, listed by the numbers 1, 3 and 5, which
    // is why the column is a third of the width.
    expect(ctrl.manualGroups.map((g) => g.number)).toEqual([1, 3, 5]);
    expect(ctrl.litColour(1, true)).toBe('yellow');
    expect(ctrl.divTargetsOnline).toEqual([]);
    ctrl.makeTargetActive(1, 'red');
    // The third manual request, after the press and Fill field; it has to carry the sequence
    // chosen since then.
    expect(shell.station.sent('get=manual_control')[2]?.param('tapsequence')).toBe('mozambique');
  });

  it('the target tiles drawn before the start give way to the panel at the next status answer', async () => {
    const { shell, ctrl } = await openGame({ gameid: 'Manual Control' }, { record: statusRecord(online(1, 2, 3)) });
    // Before the start the screen draws ordinary tiles even for Manual Control.
    await tick(shell, 500);
    expect(ctrl.divTargetsOnline.map((t) => t.number)).toEqual(['1', '2', '3']);
    ctrl.startGame();
    // The start itself does not clear the tiles; the next status answer does, and fills the
    // panel's items from the same targets.
    await tick(shell, 500);
    expect(ctrl.divTargetsOnline).toEqual([]);
    expect(ctrl.manualItems.map((t) => t.number)).toEqual([1, 2, 3]);
  });

  it('stop takes the panel away in either view', async () => {
    // A new screen for each sequence, since the panel has two flags and a stop has to clear
    // whichever one the chosen sequence switched on.
    for (const sequence of ['singletap', 'mozambique'] as const) {
      const { ctrl } = await openGame({ gameid: 'Manual Control' });
      ctrl.startGame();
      ctrl.setTap(sequence);
      ctrl.stopGame();
      expect(ctrl).toMatchObject({ showManualControlButtons: false, showManualControlButtons_grouped: false });
    }
  });
});

describe('game screen: admin lock', () => {
  // A function, so that each test gets a record of its own.
  const commercial = () => statusRecord([], { account_type: 'commercial' });

  it('locks a commercial screen; the password unlocks it with Enter or Cancel and locks it again', async () => {
    const { shell, ctrl } = await openGame(RUN_N_GUN, { record: commercial(), settings: { adminPassword: '12345678' } });
    expect(ctrl).toMatchObject({ locked: true, unlocked: false, show_gohome: false, show_choosegame: true });
    ctrl.passwordPrompt();
    // Too short an entry leaves the prompt open, whereas a wrong one of full length closes it and
    // keeps the lock.
    ctrl.passwordValue = '0';
    ctrl.passwordEnter();
    expect(ctrl.passwordOpen).toBe(true);
    ctrl.passwordValue = '11111111';
    ctrl.passwordEnter();
    expect(ctrl).toMatchObject({ passwordOpen: false, locked: true });
    ctrl.passwordPrompt();
    ctrl.passwordValue = '12345678';
    // Cancel also checks what was typed, so the right password unlocks through either button.
    ctrl.passwordCancel();
    expect(ctrl).toMatchObject({ locked: false, unlocked: true, show_gohome: true });
    // The polls keep reporting a commercial account; they must not lock again what the password
    // has opened.
    await tick(shell, 500);
    expect(ctrl.unlocked).toBe(true);
    ctrl.passwordPrompt();
    ctrl.passwordValue = 12345678; // the number field hands over a number
    ctrl.passwordEnter();
    expect(ctrl).toMatchObject({ locked: true, unlocked: false, show_gohome: false });
  });

  it('without a password setting nothing unlocks by password; five quick taps unlock on any account', async () => {
    // No password is set, so even a plausible entry must not match the missing setting.
    const { shell, ctrl } = await openGame(RUN_N_GUN, { record: commercial() });
    ctrl.passwordPrompt();
    ctrl.passwordValue = '12345678';
    ctrl.passwordEnter();
    expect(ctrl.locked).toBe(true);
    for (let i = 0; i < 4; i += 1) ctrl.fastUnlock();
    // The pause breaks the series: the fifth tap counts as the first of a new one. The four taps
    // that follow complete five and unlock.
    shell.timers.advance(1000);
    ctrl.fastUnlock();
    expect(ctrl.locked).toBe(true);
    for (let i = 0; i < 4; i += 1) ctrl.fastUnlock();
    expect(ctrl).toMatchObject({ locked: false, unlocked: true, show_gohome: true });
  });
});

describe('game screen: players and Change Game', () => {
  // The one chosen entry is the player the game goes to: the first of the route's players.
  it.each([
    { game: 'Run N Gun', account: 'standard', players: '5', chosen: ['5'] },
    { game: 'Swarm', account: 'standard', players: '1', chosen: ['1'] },
    { game: 'Subsecond', account: 'tactical', players: '7,2', chosen: ['7'] },
    { game: 'PvP', account: 'standard', players: '5,2', chosen: ['2', '5'] },
    { game: 'PvP', account: 'commercial', players: '5,2', chosen: [] },
  ])('$game, $account account, route players $players: $chosen chosen', async ({ game, account, players, chosen }) => {
    // The account type decides how many route players are taken over. PvP on a standard account
    // marks both, listed in the order of the station's players and not of the route; on a
    // commercial account none is marked.
    const { ctrl } = await openGame({ ...RUN_N_GUN, gameid: game, player_list: players }, {
      record: statusRecord([], { account_type: account }),
    });
    expect(ctrl.player_names.filter((p) => p.isChecked).map((p) => p.id)).toEqual(chosen);
  });

  it('standard account: all players, the route player chosen; a tap while waiting sends the change of player', async () => {
    const { shell, ctrl } = await openGame(RUN_N_GUN);
    expect(ctrl.player_names.map((p) => [p.id, p.isChecked])).toEqual([['1', false], ['2', false], ['5', true], ['7', false]]);
    // The tapped entry is player 5, who is already chosen; the request goes out all the same.
    ctrl.tapPlayer(ctrl.player_names[2]);
    expect(ctrl.player_switch).toBe(false);
    const [req] = shell.station.sent('get=changeplayer');
    expect(req?.param('player_ids')).toBe('5');
  });

  it('commercial account lists only the route players; a tap during a game ends it first', async () => {
    const { shell, ctrl, status } = await openGame({ ...RUN_N_GUN, player_list: '7,2' }, {
      record: statusRecord([], { account_type: 'commercial' }),
    });
    // The list keeps the order of the status record, so the route "7,2" appears as 2, 7, and index
    // 1 in the tap below is player 7.
    expect(ctrl.player_names.map((p) => p.id)).toEqual(['2', '7']);
    status.record = statusRecord([], { game_status: 'game_in_progress', account_type: 'commercial' });
    // The screen learns from this poll that a game is running; without it the tap would count as
    // one between games.
    await tick(shell, 500);
    ctrl.tapPlayer(ctrl.player_names[1]);
    // The request that ends the game goes out first. The change of player is checked only after
    // its answer has been settled.
    expect(shell.station.sent('end_game_without_flash=yes')).toHaveLength(1);
    await settle();
    expect(ctrl.msg).toBe('Changing player...');
    expect(ctrl.player_list).toBe('7');
    expect(shell.station.sent('get=changeplayer')[0]?.param('player_ids')).toBe('7');
    shell.timers.advance(5000);
    expect(ctrl).toMatchObject({ show_start: true, showRecordTime: true, show_restart: false });
  });

  it('Change Game enters the screen again with the fixed settings and the route players', async () => {
    const { shell, ctrl } = await openGame({ ...RUN_N_GUN, start_delay: 'true' });
    // Chosen on this screen just before the change, yet the new game below is entered with player
    // 5, the player of the route.
    ctrl.tapPlayer(ctrl.player_names[3]);
    ctrl.chooseGame();
    expect(ctrl.changeGames).toEqual(['Manual Control', 'Overrun', 'PvP', 'Rush']);
    ctrl.switchGame('PvP');
    const call = shell.nav.calls.at(-1);
    expect(call).toMatchObject({ kind: 'go', state: 'game', reload: true });
    // The fixed settings of PvP replace those of Run N Gun, while start_delay is carried over from
    // the current game.
    expect(call?.params).toMatchObject({
      gameid: 'PvP', matchtype: '1 vs 1', max_targets: '9999', speed: '10', maxtime: '7200', player_list: '5', start_delay: 'true',
      uid: shell.values.uid,
    });
    ctrl.switchGame('Manual Control');
    expect(shell.nav.calls.at(-1)?.params).toMatchObject({ speed: '', matchtype: 'Co-op', max_targets: '10' });
  });
});

describe('game screen: requests that move targets have a deadline, and refusals are said', () => {
  // Builds a refusal as the station words it: an HTTP status together with a JSON body that names
  // the error. The tests below turn on that text as well as on the status, since four of them
  // share 503.
  const refused = (status: number, error: string) => () => ({ status, body: JSON.stringify({ error }) });

  it.each([
    ['503 radio link closed', refused(503, 'radio link closed'), "Game not started. The base station's radio link is closed, so no target can be reached."],
    ['503 closing the games left open', refused(503, 'closing the games left open'), 'Game not started. The base station is still closing the games left open; try again in a few seconds.'],
    ['503 database closed', refused(503, 'database closed'), "Game not started. The base station's database does not answer; try again once it does."],
    ['503 database refused', refused(503, 'database refused'), "Game not started. The base station's database refuses it (its account or its tables); the database must be mended."],
    ['409 game already started', refused(409, 'game already started'), 'Game not started. A game is already running on the base station.'],
    ['409 game stopped', refused(409, 'game stopped'), 'Game not started. The game was stopped while it was being started.'],
    ['400 invalid max_time', refused(400, 'invalid max_time'), 'Game not started. The base station refused the request: the value of max_time is not valid.'],
    ['500 database error', refused(500, 'database error'), 'Game not started. The base station could not read or write its database.'],
    ['no connection', () => ({ fail: 'connection refused' }), 'Game not started. The base station could not be reached.'],
  ] as [string, Script, string][])('a start refused with %s says why and offers Play again', async (_name, answer, text) => {
    // Only the start request gets the refusal, so the rest of the screen behaves as if the station
    // were well.
    const { ctrl } = await openGame(RUN_N_GUN, { others: (r) => (r.param('get') === 'startgame' ? answer!(r) : 'ok') });
    ctrl.startGame();
    // The waiting text appears with the press and must be gone once the answer is in, whatever
    // that answer is.
    expect(ctrl.waiting).toBe('Starting game: waiting for the base station...');
    await settle();
    // A refused start puts the screen back to where it was: Play and the safety check return, and
    // Restart goes.
    expect(ctrl).toMatchObject({ refusal: text, waiting: '', show_start: true, show_restart: false, showSafetyCheck: true, isGameActive: false });
    expect(ctrl.msg).toBe('Request to start game failed');
  });

  it('the refusal stays through the polls until dismissed, and a new start clears it', async () => {
    const { shell, ctrl } = await openGame(RUN_N_GUN, { others: (r) => (r.param('get') === 'startgame' ? refused(503, 'radio link closed')() : 'ok') });
    ctrl.startGame();
    await settle();
    await tick(shell, 10000);
    // The polls have replaced the short message by now. The refusal is kept in a field of its own
    // so that they cannot wipe it before the host has read it.
    expect(ctrl.msg).toBe('Waiting for host to start a game...');
    expect(ctrl.refusal).toMatch(/^Game not started\. /);
    ctrl.dismissRefusal();
    expect(ctrl.refusal).toBe('');
  });

  // The columns are the test's name, the game opened, the press to make, the key that finds its
  // request and the refusal expected in the end.
  type Press = [what: string, game: Partial<GameParams>, press: (c: GameCtrl) => void, key: string, text: string];
  it.each<Press>([
    ['start', RUN_N_GUN, (c) => c.startGame(), 'get=startgame', 'Game not started. The base station did not answer within 5 seconds.'],
    ['restart', { gameid: 'Rush', maxtime: '300', player_list: '5' }, (c) => c.restart(), 'restart=yes', 'Game not restarted. The base station did not answer within 5 seconds.'],
    ['stop', RUN_N_GUN, (c) => c.stopGame(), 'end=yes', 'Game not stopped. The base station did not answer within 5 seconds.'],
    ['a target by hand', { gameid: 'Manual Control' }, (c) => c.makeTargetActive(2, 'green'), 'get=manual_control', 'Target 2 not changed. The base station did not answer within 5 seconds.'],
    ['fill field', { gameid: 'Manual Control' }, (c) => c.fillField(), 'get=manual_control', 'Field not filled. The base station did not answer within 5 seconds.'],
  ])('%s into a base station that does not answer: given up after 5 s (its request aborted), and the screen says it did not happen', async (_what, game, press, key, text) => {
    // Holds the pressed request open while status and hits are still answered, so the deadline is
    // tested with the polls running.
    const { shell, ctrl } = await openGame(game, { others: () => 'hold' });
    press(ctrl);
    // One ms before the deadline the request must still be open with nothing said; the next ms
    // gives it up.
    await tick(shell, 4999);
    expect(shell.station.open(key)).toHaveLength(1);
    expect(ctrl.refusal).toBe('');
    await tick(shell, 1);
    const [req] = shell.station.sent(key);
    expect(req?.aborted).toBe(true);
    expect(ctrl.refusal).toBe(text);
    expect(ctrl.waiting).toBe('');
    // an answer that would come now is never seen
    req?.answer(JSON.stringify({ message: 'ok' }));
    await settle();
    expect(ctrl.refusal).toBe(text);
    // The start had hidden Play and started to wait; giving up has to undo this, or the screen
    // would show a game that is not running.
    if (key === 'get=startgame') expect(ctrl).toMatchObject({ show_start: true, show_gohome: true, button_counter: 0, upCountingInProgress: false });
    // The press started the clock at once, so a press that failed has to stop it again and must
    // not be counted.
    if (key === 'get=manual_control') expect(ctrl).toMatchObject({ num_of_manualcontrol_targets: 0, upCountingInProgress: false });
  });
});

describe('game screen: after the base station was out of reach, the screen shows what is true', () => {
  it.each([
    ['the screen that started the game', true],
    ['a screen that only saw the game running', false],
  ])('%s: a game that ended meanwhile shows a screen waiting for a start, with Play', async (_name, starts) => {
    const { shell, ctrl, status } = await openGame(RUN_N_GUN);
    // Both ways into a running game are tried, because a screen that pressed Play itself remembers
    // the start while the other knows of the game only from the polls.
    if (starts) {
      ctrl.startGame();
      await settle();
    }
    status.record = statusRecord(online(1, 2, 3), { game_status: 'game_in_progress', numTargetsUp: 1 });
    await tick(shell, 500);
    await tick(shell, 500);
    expect(ctrl.msg).toBe('Game in progress...');
    // The game ends while the station is out of reach, so the screen never gets an answer saying
    // that it has ended.
    shell.station.on('get=serverstatus', () => ({ fail: 'down' }));
    await tick(shell, 500);
    expect(ctrl.msg).toBe('Not connected to basestation!');
    // The first answer after the gap already says waiting. The screen has to conclude from it that
    // the game is over and stop its clock.
    status.record = statusRecord(online(1, 2, 3), { game_status: 'waiting', numTargetsUp: 0 });
    shell.station.on('get=serverstatus', () => jsonTextReply(status.record));
    await tick(shell, 500);
    expect(ctrl).toMatchObject({ msg: 'Waiting for host to start a game...', show_start: true, show_restart: false, isGameActive: false, background_color_changer: false });
    expect(ctrl.upCountingInProgress).toBe(false);
    // Waits out a further 5 s so that a timer left over from the running game would show itself by
    // changing the message.
    await tick(shell, 5000);
    expect(ctrl.msg).toBe('Waiting for host to start a game...');
  });

  it('a status answer to a request sent before the start was answered does not undo the start', async () => {
    const { shell, ctrl } = await openGame(RUN_N_GUN, { others: () => 'hold' });
    // Open status requests in the order they were sent; shift answers the oldest first.
    const held: { answer: () => void }[] = [];
    shell.station.on('get=serverstatus', (r) => {
      // The answer is fixed as "waiting". What differs between the two uses is only whether the
      // request was sent before or after the start was answered.
      held.push({ answer: () => r.answer(jsonTextReply(statusRecord(online(1, 2, 3)))) });
      return 'hold';
    });
    await tick(shell, 500); // a status request is out
    ctrl.startGame();
    shell.station.open('get=startgame')[0]?.answer(JSON.stringify({ message: 'starting game...' }));
    await settle();
    expect(ctrl.startAnswered).toBe(true);
    held.shift()?.answer(); // "waiting", read before the start
    await settle();
    expect(ctrl).toMatchObject({ show_start: false, startAnswered: true });
    // This request goes out after the start was answered, so its "waiting" can be believed, and
    // the screen goes back to Play.
    await tick(shell, 500);
    held.shift()?.answer(); // "waiting" read after it: the game has gone
    await settle();
    expect(ctrl).toMatchObject({ show_start: true, startAnswered: false, msg: 'Waiting for host to start a game...' });
  });

  it('a round of a custom drill that has ended prompts for Restart; Restart takes the prompt away', async () => {
    const drill = { gameid: 'My drill', custom_drill: 'true', target_as_start_button: 'false', maxtime: '300', player_list: '5' };
    const { shell, ctrl, status } = await openGame(drill);
    ctrl.startGame();
    await settle();
    status.record = statusRecord(online(1, 2, 3), { game_status: 'game_in_progress', numTargetsUp: 0 });
    await tick(shell, 500);
    await tick(shell, 500);
    expect(ctrl.msg).toBe('Game in progress...'); // nothing lit yet: the round has not begun
    // Lit targets mark the beginning of the round. Only after this does a count of 0 mean that the
    // round is over; the same 0 before it meant nothing.
    status.record = statusRecord(online(1, 2, 3), { game_status: 'game_in_progress', numTargetsUp: 2 });
    await tick(shell, 500);
    expect(ctrl.msg).toBe('Game in progress...');
    status.record = statusRecord(online(1, 2, 3), { game_status: 'game_in_progress', numTargetsUp: 0 });
    await tick(shell, 500);
    expect(ctrl.msg).toBe('Round over: press Restart to start the next round');
    expect(ctrl.show_restart).toBe(true);
    ctrl.restart();
    await settle();
    // The count is still 0 here. The prompt stays away because Restart has also forgotten that
    // targets were lit.
    await tick(shell, 500);
    expect(ctrl.msg).toBe('Game in progress...');
  });
});

describe('game screen: a first status read that fails', () => {
  it('is made again every 3 s until answered, and then builds the side list', async () => {
    const shell = testShell();
    let up = false;
    shell.station.on('get=serverstatus', (r) => {
      // the first read carries no randomstring, the polls do
      if (r.param('randomstring') !== undefined) return { fail: 'down' };
      return up ? jsonTextReply(statusRecord(online(1, 2, 3))) : { fail: 'down' };
    });
    shell.station.otherwise(() => JSON.stringify([]));
    const ctrl = new GameCtrl(shell.screen('game', { ...emptyGameParams(), ...RUN_N_GUN }));
    ctrl.enter();
    await settle();
    // The polls fail as well, so there is no player list to show until a first read succeeds.
    expect(ctrl.player_names).toEqual([]);
    up = true;
    // Only the repeated first read can answer now, so the players and the target count that follow
    // must come from it.
    await tick(shell, 3000);
    expect(ctrl.player_names.map((p) => p.name)).toEqual(['Default', 'Ann', 'Bob', 'Cy']);
    expect(ctrl.target_online_count).toBe(3);
    const firstReads = () => shell.station.sent('get=serverstatus').filter((r) => r.param('randomstring') === undefined).length;
    const reads = firstReads();
    // Three more periods of 3 s without another first read show that the repetition ends with the
    // first answer.
    await tick(shell, 9000);
    expect(firstReads()).toBe(reads);
  });
});

describe('game screen: a change of player the base station does not serve', () => {
  it.each([
    ['between games: the next start carries the player, nothing is refused', 'waiting', ''],
    ['while a game runs: the game goes on with its player, and the screen says so', 'game_in_progress', 'Player not changed. The base station does not serve this request.'],
  ])('%s', async (_name, gameStatus, refusal) => {
    // The station does not know the request at all and replies 404, which is treated differently
    // from a refusal: between games it is passed over in silence.
    const { shell, ctrl, status } = await openGame(RUN_N_GUN, { others: () => ({ status: 404, body: '{"error":"unknown request"}' }) });
    status.record = statusRecord(online(1, 2, 3), { game_status: gameStatus });
    await tick(shell, 500);
    ctrl.tapPlayer(ctrl.player_names.find((p) => p.id === '2')!);
    await settle();
    expect(ctrl.refusal).toBe(refusal);
    // The choice is kept on the screen in both cases, so a later start goes out with player 2.
    expect(ctrl.player_list).toBe('2');
  });
});
