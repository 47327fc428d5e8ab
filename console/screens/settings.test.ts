/*
 * Runs a SettingsCtrl against a scripted base station with hand-advanced timers, and checks both
 * the requests it sends and what it then shows. Tests enter the screen through one helper that
 * also performs the first status read. Answers are looked up by a name=value key and can be
 * replaced in mid-test, which is how the station goes down, refuses or comes back. An answer of
 * 'hold' keeps a request open until the test answers it, fails it or lets its deadline pass.
 * Replies arrive through promises, so a test awaits settle() after an answer or a timer step
 * before it checks the result.
 */
import { describe, expect, it } from 'vitest';
import { testShell, type TestShell } from '../shell/testing/context.js';
import { jsonTextReply, settle } from '../shell/testing/scripted-station.js';
import {
  SettingsCtrl,
  TEXT_HEAVIER,
  TEXT_LIGHTER,
  TEXT_CLEAR_UNANSWERED,
  TEXT_LIST_CLEARED,
  TEXT_LIST_CLEARED_RESTARTING,
  TEXT_MEDIUM,
  TEXT_NOT_CONNECTED,
  TEXT_NOT_KNOWN,
  TEXT_READING,
  TEXT_RESET_DONE,
  TEXT_RESET_FAILED,
  TEXT_RESTART_FAILED,
  TEXT_RESTARTING,
  TEXT_SENSITIVITY_HINT,
} from './settings.js';

/**
 * The default station state that most expectations below are computed from. Brightness is a
 * hexadecimal text: '50' is 80, the slider's maximum, so it shows 100%. Sensitivity 12 of 40 shows
 * 30%. The targets are deliberately out of id order, with one offline and one entry that is not a
 * record, so that sorting and filtering are both exercised. Changing a figure here changes the
 * expected labels in several tests.
 */
function status(extra: Record<string, unknown> = {}) {
  return {
    account_type: 'standard',
    led_brightness: '50',
    glimmet_hit_sensitivity: 12,
    idle_blink: 'true',
    speed_start: 'false',
    target: {
      '0013a20040a1b001': { id: 3, online: true, sensitivity: 10 },
      '0013a20040a1b002': { id: 1, online: true, sensitivity: 20 },
      '0013a20040a1b003': { id: 2, online: false, sensitivity: 5 },
      not_a_target: 7,
    },
    ...extra,
  };
}

/** The screen entered; a shell given by the caller comes with its status script. */
async function settings(given?: TestShell) {
  // A shell passed in must already have its get=serverstatus answer, because the default one is
  // added just for a shell made here. Otherwise a caller's failing or held status would be
  // replaced before enter() reads it.
  const shell = given ?? testShell();
  if (!given) shell.station.on('get=serverstatus', () => jsonTextReply(status()));
  // Commands a test does not script are answered with a plain success, so each test scripts just
  // the answers it is about.
  shell.station.otherwise(() => '"ok"');
  const ctrl = new SettingsCtrl(shell.screen('home.settings'));
  ctrl.enter();
  await settle();
  return { shell, ctrl };
}

/**
 * Starts with a space because it is appended to a sentence such as "Speed start not confirmed."
 * The 5 seconds match the 5000 ms the tests advance to reach the deadline.
 */
const LATE = ' The base station did not answer within 5 seconds. It may still be carried out.';

describe('settings screen: entry', () => {
  it('reads the status once and fills sliders, toggles and the online targets', async () => {
    const { shell, ctrl } = await settings();
    // Comparing the whole request list, not just looking for one entry, also proves that entering
    // sends nothing besides this single read.
    expect(shell.station.requests.map((r) => r.params)).toEqual([[['get', 'serverstatus'], ['callback', 'JSON_CALLBACK']]]);
    expect(ctrl).toMatchObject({
      msg: ' ',
      msg_red: false,
      rangeValue: 80,
      updatedValue: 80,
      hitSensitivityRangeValue: 12,
      idle_blink: true,
      speed_start: false,
      show_text_to_speech: false,
      target_online_count: 2,
      sensitivity_msg: TEXT_SENSITIVITY_HINT,
      restart_label: 'Restart Basestation',
    });
    // Ids 1 and 3 remain, in id order although the status lists 3 first. Target 2 is offline and
    // not_a_target is a number, so neither becomes a row; this also gives the online count of 2.
    expect(ctrl.targetRows.map((r) => [r.id, r.entry.sensitivity])).toEqual([
      [1, 20],
      [3, 10],
    ]);
    // A successful read must leave no timer behind: neither a retry nor the read's own time-out.
    expect(shell.timers.pending).toBe(0);
  });

  it('shows the spoken-results toggle on tactical accounts only, from the stored value', async () => {
    const shell = testShell({ storage: { text_to_speech: 'true' } });
    shell.station.on('get=serverstatus', () => jsonTextReply(status({ account_type: 'tactical' })));
    const { ctrl } = await settings(shell);
    expect(ctrl).toMatchObject({ show_text_to_speech: true, text_to_speech: true });
    ctrl.toggle_text_to_speech(false);
    expect(shell.storage.get('text_to_speech')).toBe('false');
    // The one request is the status read from entry. The spoken-results choice is kept in the
    // console's storage as the text 'true' or 'false' and is not sent to the base station.
    expect(shell.station.requests).toHaveLength(1);
  });

  it('a failed status read turns the line red, leaves toggles off, and controls still send', async () => {
    const shell = testShell();
    shell.station.on('get=serverstatus', () => ({ fail: 'down' }));
    const { ctrl } = await settings(shell);
    expect(ctrl).toMatchObject({ msg: TEXT_NOT_CONNECTED, msg_red: true, idle_blink: false, speed_start: false, show_text_to_speech: false });
    // no figure is shown for settings that were never read
    expect([ctrl.brightnessText, ctrl.sensitivityText]).toEqual(['not read yet', 'not read yet']);
    // A failed read must not lock the controls: the switch still sends its command, with the
    // boolean written as text.
    ctrl.toggle_idle_blink(true);
    expect(shell.station.sent('update=idle_blink')[0]?.params).toEqual([
      ['update', 'idle_blink'],
      ['idle_blink_value', 'true'],
      ['callback', 'JSON_CALLBACK'],
    ]);
  });

  it('while the status cannot be read the screen says so and reads it again every 3 s; once answered it shows the settings', async () => {
    const shell = testShell();
    shell.station.on('get=serverstatus', () => 'hold');
    const { ctrl } = await settings(shell);
    expect(ctrl.waiting).toBe(TEXT_READING);
    // Failing the held request by hand separates the two phases: the waiting text while the read
    // is open, and the red line with a refusal once it has failed.
    shell.station.open('get=serverstatus')[0]?.fail('down');
    await settle();
    expect(ctrl).toMatchObject({ waiting: '', msg: TEXT_NOT_CONNECTED, refusal: 'The base station could not be reached: not connected.' });
    shell.station.on('get=serverstatus', () => ({ fail: 'down' }));
    // The retry is due 3000 ms after the failure. This second read fails at once, which shows that
    // a failed retry schedules another one.
    shell.timers.advance(3000);
    await settle();
    expect(shell.station.sent('get=serverstatus')).toHaveLength(2);
    shell.station.on('get=serverstatus', () => jsonTextReply(status()));
    shell.timers.advance(3000);
    await settle();
    expect(ctrl).toMatchObject({ msg: ' ', msg_red: false, refusal: '', idle_blink: true });
    expect([ctrl.brightnessText, ctrl.sensitivityText]).toEqual(['100%', '30%']);
    // 9000 ms would be enough for three more retries, so a count still at 3 proves that the
    // answered read ended the cycle.
    shell.timers.advance(9000);
    expect(shell.station.sent('get=serverstatus')).toHaveLength(3);
  });
});

describe('settings screen: the labels show percent of each slider\'s maximum', () => {
  // Columns: stored hexadecimal level, slider position, percent shown. '32' is 50, and 50 of 80 is
  // 62.5, which rounds up to 63; '28' is 40, exactly half.
  it.each([
    ['50', 80, 100],
    ['32', 50, 63],
    ['28', 40, 50],
    ['0', 0, 0],
  ])('led_brightness "%s" puts the slider at %i and the label at %i%%', async (hex, slider, percent) => {
    const shell = testShell();
    shell.station.on('get=serverstatus', () => jsonTextReply(status({ led_brightness: hex, glimmet_hit_sensitivity: 20 })));
    const { ctrl } = await settings(shell);
    expect([ctrl.rangeValue, ctrl.brightnessPercent]).toEqual([slider, percent]);
    // Sensitivity is measured against a maximum of 40, not 80, so 20 shows 50%. The target rows
    // use the same scale: 20 and 10 give 50 and 25.
    expect([ctrl.hitSensitivityRangeValue, ctrl.sensitivityPercent]).toEqual([20, 50]);
    expect(ctrl.targetRows.map((r) => ctrl.targetPercent(r.entry.sensitivity))).toEqual([50, 25]);
  });
});

describe('settings screen: sliders', () => {
  // The level goes out in lower-case hexadecimal without padding or prefix: 45 is '2d', 10 is 'a',
  // 0 is '0'. Halves round up in the label, as 10 of 80 is 12.5 and shows 13.
  it.each([
    [45, '2d', 56],
    [0, '0', 0],
    [10, 'a', 13],
    [40, '28', 50],
    [50, '32', 63],
    [80, '50', 100],
  ])('brightness released at %i sends level %s and shows %i%%', async (value, level, percent) => {
    const { shell, ctrl } = await settings();
    // The slider hands over its value as text, yet the controller must hold a number afterwards,
    // as the next check requires.
    ctrl.drag(String(value));
    expect(ctrl.updatedValue).toBe(value);
    expect(ctrl.brightnessPercent).toBe(percent);
    const sent = shell.station.sent('update=brightness')[0];
    expect(sent?.params.map(([n]) => n)).toEqual(['update', 'level', 'randomstring', 'callback']);
    expect(sent?.param('level')).toBe(level);
  });

  // Columns: released value, value sent and kept, message band, percent. The rows sit on the band
  // edges: up to 10 is lighter, 11 to 29 medium, 30 and above heavier. A release at 0 becomes 1,
  // and 1 of 40 is 2.5, so the label shows 3.
  it.each([
    [0, 1, TEXT_LIGHTER, 3],
    [10, 10, TEXT_LIGHTER, 25],
    [11, 11, TEXT_MEDIUM, 28],
    [29, 29, TEXT_MEDIUM, 73],
    [30, 30, TEXT_HEAVIER, 75],
    [40, 40, TEXT_HEAVIER, 100],
  ])('global sensitivity released at %i sends %i with its band, shown as %i%%', async (value, sent, band, percent) => {
    const { shell, ctrl } = await settings();
    ctrl.changeHitSensitivity(value);
    expect(ctrl.hitSensitivityRangeValue).toBe(sent);
    expect(ctrl.sensitivityPercent).toBe(percent);
    expect(ctrl.sensitivity_msg).toBe(band);
    expect(shell.station.sent('update=updateHitSensitivity')[0]?.param('hitSenstivityValue')).toBe(String(sent));
  });

  it('the global value reaches every row; a row released later changes that row alone, 0 sent as 1', async () => {
    const { shell, ctrl } = await settings();
    ctrl.openTargetList();
    ctrl.changeHitSensitivity(25);
    expect(ctrl.targetRows.map((r) => r.entry.sensitivity)).toEqual([25, 25]);
    // The arguments are the value, then the target id. Id 3 is the second row. Unlike the global
    // slider, the row keeps showing 0 although 1 is what goes out.
    ctrl.changeIndividualHitSensitivity(0, 3);
    expect(ctrl.targetRows.map((r) => r.entry.sensitivity)).toEqual([25, 0]);
    expect(ctrl.targetRows.map((r) => ctrl.targetPercent(r.entry.sensitivity))).toEqual([63, 0]);
    expect(ctrl.hitSensitivityRangeValue).toBe(25);
    expect(shell.station.sent('update=updateIndividualHitSensitivity')[0]?.params).toEqual([
      ['update', 'updateIndividualHitSensitivity'],
      ['hitSenstivityValue', '1'],
      ['target_id', '3'],
      ['randomstring', expect.any(String)],
      ['callback', 'JSON_CALLBACK'],
    ]);
  });

  it('a failed sensitivity request turns the message line red until a status read is answered', async () => {
    const { shell, ctrl } = await settings();
    shell.station.on('update=updateHitSensitivity', () => ({ status: 500, body: '{"error":"database error"}' }));
    // The failed change is followed by a status read. Holding that read keeps the red line visible
    // long enough to check; an immediate answer would already have cleared it.
    shell.station.on('get=serverstatus', () => 'hold');
    ctrl.changeHitSensitivity(5);
    await settle();
    expect(ctrl).toMatchObject({ msg: TEXT_NOT_CONNECTED, msg_red: true });
    shell.station.open('get=serverstatus')[0]?.answer(jsonTextReply(status()));
    await settle();
    // The good read clears the red line but not the refusal, so the operator still learns why the
    // change was not made.
    expect(ctrl).toMatchObject({ msg: ' ', msg_red: false, refusal: 'Hit sensitivity not set. The base station could not read or write its database.' });
  });
});

describe('settings screen: figures while the base station is out of reach', () => {
  // Gathers the three kinds of label so that one comparison shows they switch between figures and
  // "not known" together.
  const labels = (c: SettingsCtrl) => ({
    brightness: c.brightnessText,
    sensitivity: c.sensitivityText,
    rows: c.targetRows.map((r) => c.targetText(r.entry.sensitivity)),
  });
  const read = { brightness: '100%', sensitivity: '30%', rows: ['50%', '25%'] };
  const notKnown = { brightness: TEXT_NOT_KNOWN, sensitivity: TEXT_NOT_KNOWN, rows: [TEXT_NOT_KNOWN, TEXT_NOT_KNOWN] };

  // Each row names a control, the request key it uses and how that request fails: at once ('down')
  // or by running into the deadline ('hold'). Both ways must lead to the same labels.
  it.each([
    ['a sensitivity change finds it down', (c: SettingsCtrl) => c.changeHitSensitivity(20), 'update=updateHitSensitivity', { fail: 'down' }],
    ['a brightness change goes unanswered', (c: SettingsCtrl) => c.drag(40), 'update=brightness', 'hold'],
    ['a target reset goes unanswered', (c: SettingsCtrl) => c.resetTargets(), 'resetTargets=yes', 'hold'],
    ['a switch finds it down', (c: SettingsCtrl) => c.toggle_idle_blink(false), 'update=idle_blink', { fail: 'down' }],
  ] as const)('%s: the labels show no figure until the settings are read again', async (_name, act, key, answer) => {
    const { shell, ctrl } = await settings();
    expect(labels(ctrl)).toEqual(read); // connected
    shell.station.on(key, () => answer);
    // The status must fail as well. If it still answered, the read that follows the failed command
    // would restore the figures straight away.
    shell.station.on('get=serverstatus', () => ({ fail: 'down' }));
    act(ctrl);
    // Reaches the deadline of the held commands; those scripted as down fail without it.
    shell.timers.advance(5000);
    await settle();
    expect({ labels: labels(ctrl), msg: ctrl.msg }).toEqual({ labels: notKnown, msg: TEXT_NOT_CONNECTED }); // not connected
    // Counted here rather than assumed, because the failed command has already caused a status
    // read of its own. The later checks count from this point.
    const reads = shell.station.sent('get=serverstatus').length;
    shell.timers.advance(3000);
    await settle();
    expect(shell.station.sent('get=serverstatus')).toHaveLength(reads + 1); // one read at a time, again every 3 s
    expect(labels(ctrl)).toEqual(notKnown);
    // The station comes back with different values, so the labels can pass only by using the new
    // read: '28' is 40 of 80, 50%, and 8 of 40 is 20%. The figures from entry would show 100% and
    // 30%.
    shell.station.on('get=serverstatus', () => jsonTextReply(status({ led_brightness: '28', glimmet_hit_sensitivity: 8 })));
    shell.timers.advance(3000);
    await settle();
    // reconnected: what the base station holds now
    expect({ labels: labels(ctrl), msg: ctrl.msg }).toEqual({ labels: { brightness: '50%', sensitivity: '20%', rows: ['50%', '25%'] }, msg: ' ' });
    shell.timers.advance(9000);
    await settle();
    expect(shell.station.sent('get=serverstatus')).toHaveLength(reads + 2);
  });

  it('a change the base station refuses: the labels show what it holds, not the refused value', async () => {
    const { shell, ctrl } = await settings();
    shell.station.on('update=brightness', () => ({ status: 503, body: '{"error":"database closed"}' }));
    shell.station.on('update=updateHitSensitivity', () => ({ status: 400, body: '{"error":"invalid hitSenstivityValue"}' }));
    // Had the refused values stayed, the labels would read 50% and 10%. The status still answers
    // with its defaults, so the figures and the slider return to those.
    ctrl.drag(40);
    ctrl.changeHitSensitivity(4);
    await settle();
    expect(labels(ctrl)).toEqual(read);
    expect(ctrl.rangeValue).toBe(80);
  });
});

describe('settings screen: maintenance', () => {
  it('restart targets reports success and failure', async () => {
    const { shell, ctrl } = await settings();
    ctrl.resetTargets();
    await settle();
    expect(ctrl.reset_msg).toBe(TEXT_RESET_DONE);
    shell.station.on('resetTargets=yes', () => ({ fail: 'down' }));
    ctrl.resetTargets();
    await settle();
    expect(ctrl.reset_msg).toBe(TEXT_RESET_FAILED);
  });

  it('delete target list: clear, then discover, then home 2000 ms later', async () => {
    const { shell, ctrl } = await settings();
    ctrl.clearTargetList();
    await settle();
    // slice(1) skips the status read made on entry. The order matters: discovery is asked for
    // after the clear request.
    expect(shell.station.requests.slice(1).map((r) => `${r.params[0]?.join('=')}`)).toEqual([
      'update=clearTargetList',
      'get=discoverTargets',
    ]);
    const [clear, discover] = [shell.station.sent('update=clearTargetList')[0], shell.station.sent('get=discoverTargets')[0]];
    // Each request carries its own random text, so the two never share one.
    expect(clear?.param('randomstring')).not.toBe(discover?.param('randomstring'));
    expect(ctrl.del_msg).toBe(TEXT_LIST_CLEARED);
    // Stopping 1 ms short and then stepping over the mark pins the delay at exactly 2000 ms,
    // counted from the answered discovery.
    shell.timers.advance(1999);
    expect(shell.nav.calls).toEqual([]);
    shell.timers.advance(1);
    expect(shell.nav.calls.map((c) => c.state)).toEqual(['home.welcome']);
  });

  it.each([
    ['delete target list', 'update=clearTargetList', (c: SettingsCtrl) => c.clearTargetList(), 'Deleting the target list: waiting for the base station...'],
    ['restart base station', 'update=restartGameScript', (c: SettingsCtrl) => c.restartGameScript(), 'Restarting the base station: waiting for its answer...'],
  ])('%s shows that it waits while the base station has not answered', async (_name, key, act, waiting) => {
    const { shell, ctrl } = await settings();
    shell.station.on(key, () => 'hold');
    act(ctrl);
    await settle();
    // Six times the 5-second deadline of the other commands: these two have none and keep waiting
    // until the connection itself answers or fails.
    shell.timers.advance(30000);
    expect(ctrl.waiting).toBe(waiting);
    shell.station.open(key)[0]?.fail('connection reset');
    await settle();
    expect(ctrl.waiting).toBe('');
  });

  it('answers that arrive after the screen was left start no trip to the home screen', async () => {
    const { shell, ctrl } = await settings();
    // Only the discovery is held, not the clear request, so leaving happens in the middle of the
    // two-step deletion.
    shell.station.on('get=discoverTargets', () => 'hold');
    shell.station.on('update=restartGameScript', () => 'hold');
    ctrl.clearTargetList();
    ctrl.restartGameScript();
    await settle();
    ctrl.leave();
    shell.station.open('get=discoverTargets')[0]?.answer('"ok"');
    shell.station.open('update=restartGameScript')[0]?.answer('"ok"');
    await settle();
    // Longer than both trip delays, 2000 ms after a deletion and 1000 ms after a restart, so a
    // trip scheduled by either late answer would have shown up.
    shell.timers.advance(5000);
    expect(shell.nav.calls).toEqual([]);
  });

  // Columns: answer to the clear request, answer to the discovery, deletion message, refusal,
  // trips. Once the list is cleared, a failed discovery still leads home. A connection lost during
  // the clear leaves the outcome open, so it gives a message but no refusal and no trip. An error
  // status from the station is a definite refusal.
  it.each([
    ['its discovery fails (the base station restarts)', 'ok', { fail: 'restarting' }, TEXT_LIST_CLEARED_RESTARTING, '', ['home.welcome']],
    ['the base station ends before answering', { fail: 'connection reset' }, 'ok', TEXT_CLEAR_UNANSWERED, '', []],
    ['the database fails', { status: 500, body: '{"error":"database error"}' }, 'ok', '',
      'Target list not deleted. The base station could not read or write its database.', []],
  ] as const)('delete target list when %s says what happened', async (_name, clear, discover, delMsg, refusal, trips) => {
    const { shell, ctrl } = await settings();
    shell.station.on('update=clearTargetList', () => (clear === 'ok' ? '"targets cleared"' : clear));
    shell.station.on('get=discoverTargets', () => (discover === 'ok' ? '"discovering radios"' : discover));
    ctrl.clearTargetList();
    await settle();
    shell.timers.advance(5000);
    expect({ del_msg: ctrl.del_msg, refusal: ctrl.refusal }).toEqual({ del_msg: delMsg, refusal });
    expect(shell.nav.calls.map((c) => c.state)).toEqual(trips);
  });

  // Columns: control, action, request key, start of the refusal text, and the full text after a
  // missed deadline. The wording differs on purpose: "not set" states a known failure, while "not
  // confirmed" leaves open that the change was made.
  it.each([
    ['brightness', (c: SettingsCtrl) => c.drag(40), 'update=brightness', 'LED brightness not set', 'LED brightness not confirmed.' + LATE],
    ['hit sensitivity', (c: SettingsCtrl) => c.changeHitSensitivity(20), 'update=updateHitSensitivity', 'Hit sensitivity not set', 'Hit sensitivity not confirmed.' + LATE],
    ['one target', (c: SettingsCtrl) => c.changeIndividualHitSensitivity(20, 3), 'update=updateIndividualHitSensitivity', 'Hit sensitivity of target 3 not set',
      'Hit sensitivity of target 3 not confirmed.' + LATE],
    ['speed start', (c: SettingsCtrl) => c.toggle_speed_start(true), 'update=speed_start', 'Speed start not switched on', 'Speed start not confirmed.' + LATE],
    // the base station drops a reset whose caller has gone: unanswered, it did not happen
    ['target reset', (c: SettingsCtrl) => c.resetTargets(), 'resetTargets=yes', 'Targets not reset', 'Targets not reset. The base station did not answer within 5 seconds.'],
  ])('%s: a refusal is said, and no answer within 5 s is given up and said', async (_name, act, key, what, late) => {
    const { shell, ctrl } = await settings();
    shell.station.on(key, () => ({ status: 503, body: '{"error":"radio link closed"}' }));
    act(ctrl);
    await settle();
    expect(ctrl.refusal).toBe(`${what}. The base station's radio link is closed, so no target can be reached.`);
    shell.station.on(key, () => 'hold');
    act(ctrl);
    // The deadline must already be running when the action returns, since time moves on here
    // without a settle() in between.
    shell.timers.advance(5000);
    await settle();
    // The last request with this key is the unanswered one; the first was refused above. Giving up
    // also aborts the request instead of leaving it open.
    expect(shell.station.sent(key).at(-1)?.aborted).toBe(true);
    expect(ctrl.refusal).toBe(late);
  });

  it('a change left unanswered may still be made: the screen reads what the base station holds', async () => {
    const { shell, ctrl } = await settings();
    shell.station.on('update=speed_start', () => 'hold');
    // Taken before the switch is used, so that the one extra read can be put down to the missed
    // deadline.
    const reads = shell.station.sent('get=serverstatus').length;
    ctrl.toggle_speed_start(true);
    shell.timers.advance(5000);
    await settle();
    expect(shell.station.sent('get=serverstatus')).toHaveLength(reads + 1);
    expect(ctrl.speed_start).toBe(false); // as the status says
    expect(ctrl.refusal).toBe('Speed start not confirmed.' + LATE);
  });

  it('a switch the base station refuses shows what is stored', async () => {
    const { shell, ctrl } = await settings();
    shell.station.on('update=speed_start', () => ({ status: 500, body: '{"error":"database error"}' }));
    shell.station.on('update=idle_blink', () => ({ status: 500, body: '{"error":"database error"}' }));
    // Each switch is moved away from its stored state, speed start from off and idle blink from
    // on, so the final values can come only from the station and not from the tap.
    ctrl.toggle_speed_start(true);
    ctrl.toggle_idle_blink(false);
    await settle();
    expect({ speed_start: ctrl.speed_start, idle_blink: ctrl.idle_blink }).toEqual({ speed_start: false, idle_blink: true });
  });

  it('base-station restart: label and home 1000 ms later; a failure says so', async () => {
    const { shell, ctrl } = await settings();
    ctrl.restartGameScript();
    await settle();
    expect(ctrl.restart_label).toBe(TEXT_RESTARTING);
    shell.timers.advance(1000);
    expect(shell.nav.calls.map((c) => c.state)).toEqual(['home.welcome']);
    // The recorded navigation does not close the controller, so the same one can restart again and
    // its second trip adds to the list.
    ctrl.restartGameScript();
    await settle();
    // Here the answer came before the screen was left, so the trip is already scheduled and still
    // happens. In the earlier test the answer came after leaving, and no trip was started.
    ctrl.leave(); // another tab meanwhile
    shell.timers.advance(1000);
    expect(shell.nav.calls.map((c) => c.state)).toEqual(['home.welcome', 'home.welcome']);
    shell.station.on('update=restartGameScript', () => ({ fail: 'down' }));
    ctrl.restartGameScript();
    await settle();
    expect(ctrl.restart_label).toBe(TEXT_RESTART_FAILED);
  });
});
