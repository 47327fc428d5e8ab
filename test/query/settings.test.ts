/*
 * Sends query strings to a station harness and checks the reply together with the station's status
 * record, its target map, its command queue and the database rows. One database serves the whole
 * file; the targets rows and the harness are set up anew before each test, but the settings rows
 * carry over, so tests that expect no change read the value first. Accepted updates come first,
 * then the keys that exit and the maintenance requests, then refusals and database failures. In
 * those last groups the reply alone is not enough: the tests also check that memory, queue and
 * rows were left as they were.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDatabase, type FreshDatabase } from '../helpers/db.js';
import { createDatabase } from '../../base_station/db/database.js';
import { memoryLogger } from '../../base_station/log.js';
import { scriptedDb, startHarness, unwrap, type Harness } from '../helpers/query-harness.js';

let fresh: FreshDatabase;
let h: Harness;

beforeAll(async () => { fresh = await freshDatabase(); });
afterAll(async () => { await fresh.drop(); });
// The same four targets exist twice, as rows here and as map entries below, because the tests
// compare the two separately. Rows are deleted first so that numbers 1 to 4 can be inserted again
// and every sensitivity starts at 10.
beforeEach(async () => {
  await fresh.db.run('DELETE FROM targets');
  await fresh.db.run(
    `INSERT INTO targets (target_user_assigned_id, target_node_id, remote16, sensitivity) VALUES
     (1, '0013a20040000001', 'aa01', 10), (2, '0013a20040000002', 'aa02', 10),
     (3, '0013a20040000003', 'aa03', 10), (4, '0013a20040000004', 'aa04', 10)`,
  );
  h = await startHarness({ db: fresh.db });
  const t = h.station.targets;
  // The types decide who is sent a sensitivity: the tests below expect commands for 1 (glimmet)
  // and 3 (glimmet-gen2), and none for 2 (zq70) or 4, which has no type at all.
  t.set('0013a20040000001', { id: 1, online: true, sensitivity: 10, target_type: 'glimmet' });
  t.set('0013a20040000002', { id: 2, online: true, sensitivity: 10, target_type: 'zq70' });
  t.set('0013a20040000003', { id: 3, online: true, sensitivity: 10, target_type: 'glimmet-gen2' });
  t.set('0013a20040000004', { id: 4, online: true, sensitivity: 10 });
});
afterEach(async () => { await h.close(); });

/**
 * Gives undefined when the attribute has no row, so a before-and-after comparison also works for a
 * setting that was never stored.
 */
const setting = async (attribute: string) =>
  (await fresh.db.run('SELECT value FROM settings WHERE attribute = ?', [attribute]))[0]?.value;
/**
 * Sorted by assigned number, so position tells the target: [10, 30, 10, 10] means only target 2
 * changed.
 */
const sensitivities = async () =>
  (await fresh.db.run('SELECT sensitivity FROM targets ORDER BY target_user_assigned_id')).map((r: any) => r.sensitivity);
/**
 * The body is a JSON string whose content is the callback text, so parsing removes only the outer
 * quoting. With no callback in the query the text starts directly with the bracket, as in ({
 * incoming: "brightness set" });.
 */
const ack = (text: string) => JSON.parse(text);

describe('update=brightness', () => {
  it('stores the text, then sets the status field, queues the level and a blink, and answers', async () => {
    const r = await h.get('update=brightness&level=50&callback=JSON_CALLBACK');
    expect(unwrap(r.text).value).toBe('JSON_CALLBACK({ incoming: "brightness set" });');
    expect(h.station.targets_online.led_brightness).toBe('50');
    // The order counts: the level must be queued ahead of the blink. The level stays the text '50'
    // from the query and is not turned into a number.
    expect(h.station.command_obj).toEqual([{ action: 'setbrightness', level: '50' }, { action: 'blinkall' }]);
    await vi.waitFor(async () => expect(await setting('brightness')).toBe('50'));
  });

  it('without a level is acknowledged and changes nothing', async () => {
    // The settings table is not cleared between tests, so an earlier test may have left 50 here.
    // Comparing with the value read now keeps this test independent of the order.
    const before = await setting('brightness');
    const r = await h.get('update=brightness');
    expect(ack(r.text)).toBe('({ incoming: "brightness set" });');
    expect(h.station.command_obj).toEqual([]);
    expect(h.station.targets_online.led_brightness).toBeUndefined();
    expect(await setting('brightness')).toBe(before);
  });
});

describe('hit sensitivity', () => {
  it('for all targets: every table row, the lighted targets sent it in map order, the setting and the status field', async () => {
    const r = await h.get('update=updateHitSensitivity&hitSenstivityValue=25');
    expect(ack(r.text)).toBe('({ incoming: "sensitivity set" });');
    // Waits for the count first, then compares the contents, so a wrong command shows as a
    // readable difference and not as a timeout.
    await vi.waitFor(() => expect(h.station.command_obj).toHaveLength(2));
    expect(h.station.command_obj).toEqual([
      { action: 'setsensitivity', target: '0013a20040000001', sensitivity: '25' },
      { action: 'setsensitivity', target: '0013a20040000003', sensitivity: '25' },
    ]);
    // All four rows take 25, including targets 2 and 4, which were sent nothing.
    expect(await sensitivities()).toEqual([25, 25, 25, 25]);
    // Row and map differ on purpose here: a lighted target's entry takes the query text '25',
    // while the entries of 2 and 4 keep the number 10 although their rows now hold 25.
    expect(h.station.targets.get('0013a20040000001')!.sensitivity).toBe('25');
    expect(h.station.targets.get('0013a20040000002')!.sensitivity).toBe(10);
    expect(h.station.targets.get('0013a20040000004')!.sensitivity).toBe(10);
    await vi.waitFor(async () => expect(await setting('glimmet_hit_sensitivity')).toBe('25'));
    expect(h.station.targets_online.glimmet_hit_sensitivity).toBe('25');
  });

  it('for one target: its row changes; only a lighted target is sent it; the setting stays', async () => {
    const before = await setting('glimmet_hit_sensitivity');
    // Target 2 is a zq70, so its row goes to 30 but no command may be queued. The row is waited
    // for before the queue is checked, otherwise an empty queue could just mean that the work had
    // not got that far.
    await h.get('update=updateIndividualHitSensitivity&hitSenstivityValue=30&target_id=2');
    await vi.waitFor(async () => expect(await sensitivities()).toEqual([10, 30, 10, 10]));
    expect(h.station.command_obj).toEqual([]);
    expect(h.log.text()).toContain('updating sensitivity for target 2 sens val 30');

    // Runs on the same harness as the request before it. The queue was still empty, so the single
    // entry expected here can only come from target 1, and the 30 of target 2 must survive.
    await h.get('update=updateIndividualHitSensitivity&hitSenstivityValue=31&target_id=1');
    await vi.waitFor(() => expect(h.station.command_obj).toEqual([
      { action: 'setsensitivity', target: '0013a20040000001', sensitivity: '31' },
    ]));
    expect(await sensitivities()).toEqual([31, 30, 10, 10]);
    expect(await setting('glimmet_hit_sensitivity')).toBe(before);
    expect(h.station.targets_online.glimmet_hit_sensitivity).toBeUndefined();
  });

  it('without a value is refused with 400 and stores nothing', async () => {
    for (const q of ['update=updateHitSensitivity', 'update=updateIndividualHitSensitivity&target_id=1']) {
      const r = await h.get(q);
      expect([r.status, JSON.parse(r.text)]).toEqual([400, { error: 'missing hitSenstivityValue' }]);
    }
    expect(await sensitivities()).toEqual([10, 10, 10, 10]);
    expect(h.station.command_obj).toEqual([]);
  });
});

describe('flags stored with the row first', () => {
  // Columns are key, parameter, value sent, status, and the status field afterwards. Stored and
  // shown value differ in the first case: terms_conditions=false is stored as 'false' while the
  // field reads 'true'. The 204 cases have an empty body and queue no blink; the 200 cases queue
  // one.
  it.each([
    ['terms_conditions', 'term_value', 'false', 204, 'true'],
    ['idle_blink', 'idle_blink_value', 'false', 204, 'false'],
    ['idle_blink', 'idle_blink_value', 'true', 200, 'true'],
    ['speed_start', 'speed_start_value', 'false', 200, 'false'],
  ])('update=%s with %s=%s answers %i; status field %s', async (key, param, value, status, shown) => {
    const r = await h.get(`update=${key}&${param}=${value}`);
    expect(r.status).toBe(status);
    // Read once without polling, so the row must already be written when the reply arrives. The
    // brightness test polls instead.
    expect(await setting(key)).toBe(value);
    expect((h.station.targets_online as unknown as Record<string, unknown>)[key]).toBe(shown);
    if (status === 204) {
      expect(r.text).toBe('');
      expect(h.station.command_obj).toEqual([]);
    } else {
      expect(h.station.command_obj).toEqual([{ action: 'blinkall' }]);
    }
  });

  it('refuses a missing value with 400 and stores nothing', async () => {
    const before = await setting('speed_start');
    const r = await h.get('update=speed_start');
    expect(r.status).toBe(400);
    expect(JSON.parse(r.text)).toEqual({ error: 'missing speed_start_value' });
    expect(await setting('speed_start')).toBe(before);
  });
});

describe('keys that end the process', () => {
  it('update=clearTargetList deletes the rows, starts a discovery, answers, then exits', async () => {
    const r = await h.get('update=clearTargetList&callback=F');
    expect(unwrap(r.text).value).toBe('F({ incoming: "targets cleared" });');
    expect(await fresh.db.run('SELECT * FROM targets')).toEqual([]);
    // Exactly one discovery is expected, and it is already recorded when the reply is read.
    expect(h.calls).toEqual(['discoverTargets']);
    // The exit is only recorded by the harness, so the test process lives on. It is polled for
    // because it comes after the reply, and replyOut must be true at that point.
    await vi.waitFor(() => expect(h.exits).toEqual([{ code: 0, replyOut: true }]));
  });

  it('update=restartGameScript answers with the restarting frame, then exits', async () => {
    const r = await h.get('update=restartGameScript&callback=F');
    expect(unwrap(r.text).value).toBe('F({ restarting: "yes" });');
    await vi.waitFor(() => expect(h.exits).toEqual([{ code: 0, replyOut: true }]));
  });

  it('exits after the one reply that went out when another key answered first', async () => {
    // Two keys in one query: ping writes the only reply, so the restarting frame never appears,
    // yet the restart key still has to end the process.
    const r = await h.get('get=ping&target=1&update=restartGameScript');
    expect(ack(r.text)).toBe('({ incoming: "responding to ping command" });');
    await vi.waitFor(() => expect(h.exits).toEqual([{ code: 0, replyOut: true }]));
  });
});

describe('maintenance', () => {
  it('get=ping queues a ping to the last entry with that number; an unknown number only answers', async () => {
    // A second entry numbered 2, added after the four from the setup and therefore last in
    // insertion order. The ping has to go to ...0009 and not to ...0002; number 7 matches no
    // entry, gets the same answer and queues nothing.
    h.station.targets.set('0013a20040000009', { id: 2, online: true, sensitivity: 1 });
    expect(ack((await h.get('get=ping&target=2')).text)).toBe('({ incoming: "responding to ping command" });');
    expect(ack((await h.get('get=ping&target=7')).text)).toBe('({ incoming: "responding to ping command" });');
    expect(h.station.command_obj).toEqual([{ action: 'ping', target: '0013a20040000009', target_num: '2' }]);
  });

  it.each([
    ['waiting', [{ action: 'getvoltage' }]],
    ['checking_voltage', []],
    ['game_in_progress', []],
  ] as const)('page=get_battery_levels in %s', async (status, queued) => {
    // The status is set directly on the record, without playing a game. The reply is the same in
    // all three states, so only the queue shows whether a voltage request was made.
    h.station.targets_online.game_status = status;
    const r = await h.get('page=get_battery_levels');
    expect(ack(r.text)).toBe('({ incoming: "battery levels being checked..." });');
    expect(h.station.command_obj).toEqual(queued);
  });
});

describe('failed database steps', () => {
  it.each([
    'update=clearTargetList',
    'update=terms_conditions&term_value=true',
    'update=idle_blink&idle_blink_value=true',
  ])('%s answers 500 and nothing else happens', async (q) => {
    // A second harness whose database answers every statement with an error. It stands beside the
    // shared one, so the test closes it itself, in finally, even when a check fails.
    const failing = await startHarness({ db: scriptedDb(() => ({ err: new Error('connection refused') })) });
    try {
      const r = await failing.get(q);
      expect(r.status).toBe(500);
      expect(JSON.parse(r.text)).toEqual({ error: 'database error' });
      expect(failing.station.command_obj).toEqual([]);
      // For clearTargetList these two checks matter most: after a failed delete there must be
      // neither a discovery nor an exit.
      expect(failing.calls).toEqual([]);
      expect(failing.exits).toEqual([]);
      expect(failing.station.targets_online.idle_blink).toBeUndefined();
    } finally {
      await failing.close();
    }
  });
});

/** Values no settings key takes: empty, wrong form, out of range, huge, markup, control characters. */
const BAD_COMMON: [string, string][] = [
  ['empty', ''],
  ['huge', '9'.repeat(3000)],
  ['markup', '<script>alert(1)</script>'],
  ['control characters', '2\x1b[2J\n[setup] base station ended'],
  ['a blank in front', ' 20'],
];

// Each entry tests one parameter; others supplies valid values for the rest, so a 400 can only
// come from the bad one. Many values would pass a lenient parse: parseInt reads '1abc' as 1, which
// is a stored target, and Number accepts ' 20' and '1.0'. Others sit just past a limit, such as
// 2147483648, one more than a signed 32-bit integer holds. The three flag keys share one list and
// differ only in their parameter names.
describe.each([
  {
    family: 'update=brightness', param: 'level', others: '', attribute: 'brightness', field: 'led_brightness',
    bad: [...BAD_COMMON, ['wrong form', 'zz'], ['out of range', '51'], ['upper case', 'A'], ['sign', '-1'], ['prefix', '0x20'], ['three digits', '020']],
  },
  {
    family: 'update=updateHitSensitivity', param: 'hitSenstivityValue', others: '', attribute: 'glimmet_hit_sensitivity',
    field: 'glimmet_hit_sensitivity',
    bad: [...BAD_COMMON, ['wrong form', 'abc'], ['zero', '0'], ['out of range', '41'], ['fraction', '2.5'], ['sign', '-5'], ['hex', '1f']],
  },
  {
    family: 'update=updateIndividualHitSensitivity', param: 'hitSenstivityValue', others: '&target_id=1',
    attribute: 'glimmet_hit_sensitivity', field: 'glimmet_hit_sensitivity',
    bad: [...BAD_COMMON, ['wrong form', 'abc'], ['zero', '0'], ['out of range', '41'], ['fraction', '2.5']],
  },
  {
    family: 'update=updateIndividualHitSensitivity', param: 'target_id', others: '&hitSenstivityValue=30',
    attribute: 'glimmet_hit_sensitivity', field: 'glimmet_hit_sensitivity',
    bad: [...BAD_COMMON, ['wrong form', 'abc'], ['leading digits', '1abc'], ['zero', '0'], ['out of range', '2147483648'], ['fraction', '1.0']],
  },
  ...(['terms_conditions', 'idle_blink', 'speed_start'] as const).map((key) => ({
    family: `update=${key}`, param: key === 'terms_conditions' ? 'term_value' : `${key}_value`, others: '',
    attribute: key, field: key,
    bad: [...BAD_COMMON, ['wrong form', 'yes'], ['upper case', 'TRUE'], ['a number', '1'], ['repeated', 'true'.repeat(1000)], ['trailing newline', 'true\n']],
  })),
])('$family refuses a bad $param', ({ family, param, others, attribute, field, bad }) => {
  it.each(bad as [string, string][])('%s: 400, and the row, the status record, the targets and the queue stay', async (_what, value) => {
    const row = await setting(attribute);
    // Kept as text because the record may be changed in place; a second reference to the same
    // object would always compare equal.
    const record = JSON.stringify(h.station.targets_online);
    // Encoding carries blanks, newlines and escape characters to the server unchanged, so the
    // value is judged there as written in the table.
    const r = await h.get(`${family}${others}&${param}=${encodeURIComponent(value)}&callback=F`);
    expect(r.status).toBe(400);
    // The query names a callback, yet the error must be plain JSON: a body wrapped in F(...) would
    // fail to parse here.
    expect(JSON.parse(r.text)).toEqual({ error: `invalid ${param}` });
    expect(await setting(attribute)).toBe(row);
    expect(JSON.stringify(h.station.targets_online)).toBe(record);
    expect((h.station.targets_online as unknown as Record<string, unknown>)[field]).toBeUndefined();
    expect(h.station.command_obj).toEqual([]);
    expect(await sensitivities()).toEqual([10, 10, 10, 10]);
    expect([...h.station.targets.values()].map((t) => t.sensitivity)).toEqual([10, 10, 10, 10]);
  });
});

describe('update=updateIndividualHitSensitivity for a number no stored target has', () => {
  it('answers 404 and claims nothing', async () => {
    // The number 9 is well formed, so it passes the check that gives 400; it fails only because
    // the rows are 1 to 4.
    const r = await h.get('update=updateIndividualHitSensitivity&hitSenstivityValue=30&target_id=9');
    expect(r.status).toBe(404);
    expect(await sensitivities()).toEqual([10, 10, 10, 10]);
    expect(h.station.command_obj).toEqual([]);
  });
});

describe('with the database stopped', () => {
  it.each([
    ['update=brightness&level=20', 'led_brightness'],
    ['update=updateHitSensitivity&hitSenstivityValue=25', 'glimmet_hit_sensitivity'],
    ['update=updateIndividualHitSensitivity&hitSenstivityValue=25&target_id=1', 'glimmet_hit_sensitivity'],
    ['update=idle_blink&idle_blink_value=true', 'idle_blink'],
    ['update=speed_start&speed_start_value=false', 'speed_start'],
    ['update=terms_conditions&term_value=true', 'terms_conditions'],
  ])('%s answers 500 and claims nothing: status record, targets and queue as they were', async (q, field) => {
    // Nothing listens on port 1: every connection is refused, as with the server stopped.
    const log = memoryLogger();
    // Same account as the working database with only the port replaced, so the connection is what
    // fails and not the login.
    const stopped = createDatabase({ ...fresh.account, port: 1 }, log);
    const down = await startHarness({ db: stopped });
    try {
      // A lighted target, because only such a target would be sent a sensitivity. Without it the
      // checks on map and queue would pass even if the update went ahead.
      down.station.targets.set('0013a20040000001', { id: 1, online: true, sensitivity: 10, target_type: 'glimmet' });
      const record = JSON.stringify(down.station.targets_online);
      const r = await down.get(`${q}&callback=F`);
      expect(r.status).toBe(500);
      expect(JSON.parse(r.text)).toEqual({ error: 'database error' });
      expect(JSON.stringify(down.station.targets_online)).toBe(record);
      expect((down.station.targets_online as unknown as Record<string, unknown>)[field]).toBeUndefined();
      expect(down.station.targets.get('0013a20040000001')!.sensitivity).toBe(10);
      expect(down.station.command_obj).toEqual([]);
    } finally {
      // The harness is closed before the database it uses, which this test created and must close
      // itself.
      await down.close();
      await stopped.close();
    }
  });

  it('a transaction that fails half-way leaves the targets rows as they were', async () => {
    // The settings table refuses the write; the targets rows written before it are rolled back.
    await fresh.db.run('RENAME TABLE settings TO settings_away');
    try {
      const r = await h.get('update=updateHitSensitivity&hitSenstivityValue=25');
      expect(r.status).toBe(500);
      expect(await sensitivities()).toEqual([10, 10, 10, 10]);
      expect(h.station.command_obj).toEqual([]);
      expect(h.station.targets_online.glimmet_hit_sensitivity).toBeUndefined();
    } finally {
      // Must run even when a check fails, because the tests share this database and would
      // otherwise find no settings table.
      await fresh.db.run('RENAME TABLE settings_away TO settings');
    }
  });
});
