/*
 * Drives DiagnosticsCtrl against a scripted base station and a clock the tests move by hand. The
 * helper enters the screen; the polling tests then advance the timers to fire a status read and
 * call settle so that the reply reaches the controller's fields. Station replies are functions, so
 * what the station says can change between two polls. The tests pin the poll timing, the voltage
 * thresholds, the list built from a status record, and the messages shown when a request fails.
 */
import { describe, expect, it } from 'vitest';
import { testShell } from '../shell/testing/context.js';
import { jsonTextReply, settle } from '../shell/testing/scripted-station.js';
import { batteryIcon, DiagnosticsCtrl, TEXT_PLEASE_WAIT } from './diagnostics.js';

/**
 * The record is a function asked again for each status request, so a test can swap the data
 * between polls. The screen is already entered on return, which means the battery request has been
 * sent but no status read yet.
 */
function battery(record: () => unknown) {
  const shell = testShell();
  shell.station.on('get=serverstatus', () => jsonTextReply(record()));
  shell.station.otherwise(() => '"ok"');
  const ctrl = new DiagnosticsCtrl(shell.screen('home.diagnostics'));
  ctrl.enter();
  return { shell, ctrl };
}

describe('battery screen', () => {
  it('asks for battery levels at once and reads the status first after 1200 ms, then every 1200 ms', async () => {
    const { shell, ctrl } = battery(() => ({ target: {} }));
    expect(shell.station.requests.map((r) => r.params)).toEqual([[['page', 'get_battery_levels'], ['json_callback', 'JSON_CALLBACK']]]);
    expect(ctrl.showLines).toBe(false);
    shell.timers.advance(1199);
    expect(shell.station.sent('get=serverstatus')).toHaveLength(0);
    shell.timers.advance(1);
    await settle();
    shell.timers.advance(1200);
    await settle();
    const sent = shell.station.sent('get=serverstatus');
    // Names are compared without values because randomstring differs from request to request,
    // which the next check pins.
    expect(sent.map((r) => r.params.map(([n]) => n))).toEqual([
      ['get', 'randomstring', 'callback'],
      ['get', 'randomstring', 'callback'],
    ]);
    expect(sent[0]?.param('randomstring')).not.toBe(sent[1]?.param('randomstring'));
    ctrl.leave();
    // Another 5000 ms would hold four more ticks of 1200 ms, so a count still at two shows that
    // leaving stops the poll.
    shell.timers.advance(5000);
    expect(shell.station.sent('get=serverstatus')).toHaveLength(2);
  });

  // Both sides of each threshold: 800 is still low and 900 still half. Text that is not a number
  // becomes NaN and counts as empty.
  it.each([
    [729, 'empty'],
    [730, 'low'],
    [800, 'low'],
    [801, 'half'],
    [900, 'half'],
    [901, 'full'],
    ['n/a', 'empty'],
  ])('reading %s shows the %s battery', (volt, icon) => {
    expect(batteryIcon(volt)).toBe(icon);
  });

  it('lists online targets in map order, waits for readings, skips offline entries and stray keys', async () => {
    // Target 9 stands before target 2 to show that the map's order is kept rather than sorted by
    // id. Target 2 has no volt and so waits for its reading.
    let record: unknown = {
      target: {
        '0013a20040a1b009': { id: 9, online: true, volt: 950 },
        stray: 'not a target',
        '0013a20040a1b002': { id: 2, online: true },
        '0013a20040a1b003': { id: 3, online: false, volt: 700 },
      },
    };
    const { shell, ctrl } = battery(() => record);
    shell.timers.advance(1200);
    await settle();
    expect(ctrl.target_online_count).toBe(2);
    expect(ctrl.lines).toEqual([
      { id: 9, volt_percent: ' ', battery_icon: 'full' },
      { id: 2, volt_percent: TEXT_PLEASE_WAIT, battery_icon: null },
    ]);
    record = { target: { '0013a20040a1b009': { id: 9, online: false, volt: 950 } } };
    shell.timers.advance(1200);
    await settle();
    expect(ctrl.lines).toEqual([]);
    expect(ctrl.showLines).toBe(false);
  });

  it('a failed status keeps the last list; each tap sends its own ping', async () => {
    let fail = false;
    const { shell, ctrl } = battery(() => ({ target: { a: { id: 4, online: true, volt: 760 } } }));
    shell.station.on('get=serverstatus', () => (fail ? { fail: 'down' } : jsonTextReply({ target: { a: { id: 4, online: true, volt: 760 } } })));
    shell.timers.advance(1200);
    await settle();
    fail = true;
    shell.timers.advance(1200);
    await settle();
    // 760 lies between 730 and 800, hence low. The failed read returns before it touches the
    // lines.
    expect(ctrl.lines).toEqual([{ id: 4, volt_percent: ' ', battery_icon: 'low' }]);
    ctrl.pingTarget(4);
    ctrl.pingTarget(4);
    expect(shell.station.sent('get=ping').map((r) => r.params)).toEqual([
      [['get', 'ping'], ['target', '4']],
      [['get', 'ping'], ['target', '4']],
    ]);
  });
});

describe('battery screen: a base station out of reach', () => {
  const record = { target: { a: { id: 1, online: true, volt: 850 } } };

  it('waits visibly for its first answer, says when the status cannot be read, and takes the note away once it can', async () => {
    const { shell, ctrl } = battery(() => record);
    expect(ctrl.waiting).toBe('Reading the battery levels from the base station...');
    shell.timers.advance(1200);
    await settle();
    expect(ctrl).toMatchObject({ waiting: '', refusal: '' });
    shell.station.on('get=serverstatus', () => ({ fail: 'down' }));
    shell.timers.advance(1200);
    await settle();
    // The second sentence is added because an earlier read has set the online count; the next test
    // fails on its first read and gets the first sentence alone.
    expect(ctrl.refusal).toBe('The base station could not be reached: not connected. The levels shown are the last ones read.');
    expect(ctrl.lines).toHaveLength(1);
    shell.station.on('get=serverstatus', () => jsonTextReply(record));
    shell.timers.advance(1200);
    await settle();
    expect(ctrl.refusal).toBe('');
  });

  it('opened while the status cannot be read, it lists no targets and does not say there are none; a status without targets says so', async () => {
    const { shell, ctrl } = battery(() => record);
    shell.station.on('get=serverstatus', () => ({ fail: 'down' }));
    // The count is still undefined here, which differs from the 0 that a status without targets
    // gives.
    expect(ctrl.showNoTargets).toBe(false);
    shell.timers.advance(1200);
    await settle();
    expect(ctrl).toMatchObject({ showLines: false, showNoTargets: false, refusal: 'The base station could not be reached: not connected.' });
    shell.station.on('get=serverstatus', () => jsonTextReply({ target: {} }));
    shell.timers.advance(1200);
    await settle();
    expect(ctrl).toMatchObject({ showLines: false, showNoTargets: true, refusal: '' });
  });

  it.each([
    ['the battery request', (c: DiagnosticsCtrl) => void c, 'page=get_battery_levels', 'The targets were not asked for their battery levels'],
    ['a ping', (c: DiagnosticsCtrl) => c.pingTarget(1), 'get=ping', 'Target 1 not pinged'],
  ])('%s refused is said', async (_name, act, key, what) => {
    const shell = testShell();
    shell.station.on(key, () => ({ status: 503, body: '{"error":"radio link closed"}' }));
    shell.station.otherwise(() => jsonTextReply(record));
    const ctrl = new DiagnosticsCtrl(shell.screen('home.diagnostics'));
    ctrl.enter();
    // The first case does nothing here, since enter has already sent its request. No timer is
    // advanced, so no status poll takes part.
    act(ctrl);
    await settle();
    expect(ctrl.refusal).toBe(`${what}. The base station's radio link is closed, so no target can be reached.`);
  });
});
