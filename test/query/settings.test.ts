import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDatabase, type FreshDatabase } from '../helpers/db.js';
import { scriptedDb, startHarness, unwrap, type Harness } from '../helpers/query-harness.js';

let fresh: FreshDatabase;
let h: Harness;

beforeAll(async () => { fresh = await freshDatabase(); });
afterAll(async () => { await fresh.drop(); });
beforeEach(async () => {
  await fresh.db.run('DELETE FROM targets');
  await fresh.db.run(
    `INSERT INTO targets (target_user_assigned_id, target_node_id, remote16, sensitivity) VALUES
     (1, '0013a20040000001', 'aa01', 10), (2, '0013a20040000002', 'aa02', 10),
     (3, '0013a20040000003', 'aa03', 10), (4, '0013a20040000004', 'aa04', 10)`,
  );
  h = await startHarness({ db: fresh.db });
  const t = h.station.targets;
  t.set('0013a20040000001', { id: 1, online: true, sensitivity: 10, target_type: 'glimmet' });
  t.set('0013a20040000002', { id: 2, online: true, sensitivity: 10, target_type: 'zq70' });
  t.set('0013a20040000003', { id: 3, online: true, sensitivity: 10, target_type: 'glimmet-gen2' });
  t.set('0013a20040000004', { id: 4, online: true, sensitivity: 10 });
});
afterEach(async () => { await h.close(); });

const setting = async (attribute: string) =>
  (await fresh.db.run('SELECT value FROM settings WHERE attribute = ?', [attribute]))[0]?.value;
const sensitivities = async () =>
  (await fresh.db.run('SELECT sensitivity FROM targets ORDER BY target_user_assigned_id')).map((r: any) => r.sensitivity);
const ack = (text: string) => JSON.parse(text);

describe('update=brightness', () => {
  it('answers first, then sets the status field, queues the level and a blink, and stores the text', async () => {
    const r = await h.get('update=brightness&level=50&callback=JSON_CALLBACK');
    expect(unwrap(r.text).value).toBe('JSON_CALLBACK({ incoming: "brightness set" });');
    expect(h.station.targets_online.led_brightness).toBe('50');
    expect(h.station.command_obj).toEqual([{ action: 'setbrightness', level: '50' }, { action: 'blinkall' }]);
    await vi.waitFor(async () => expect(await setting('brightness')).toBe('50'));
  });

  it('without a level is acknowledged and changes nothing', async () => {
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
    await vi.waitFor(() => expect(h.station.command_obj).toHaveLength(2));
    expect(h.station.command_obj).toEqual([
      { action: 'setsensitivity', target: '0013a20040000001', sensitivity: '25' },
      { action: 'setsensitivity', target: '0013a20040000003', sensitivity: '25' },
    ]);
    expect(await sensitivities()).toEqual([25, 25, 25, 25]);
    expect(h.station.targets.get('0013a20040000001')!.sensitivity).toBe('25');
    expect(h.station.targets.get('0013a20040000002')!.sensitivity).toBe(10);
    expect(h.station.targets.get('0013a20040000004')!.sensitivity).toBe(10);
    await vi.waitFor(async () => expect(await setting('glimmet_hit_sensitivity')).toBe('25'));
    expect(h.station.targets_online.glimmet_hit_sensitivity).toBe('25');
  });

  it('for one target: its row changes; only a lighted target is sent it; the setting stays', async () => {
    const before = await setting('glimmet_hit_sensitivity');
    await h.get('update=updateIndividualHitSensitivity&hitSenstivityValue=30&target_id=2');
    await vi.waitFor(async () => expect(await sensitivities()).toEqual([10, 30, 10, 10]));
    expect(h.station.command_obj).toEqual([]);
    expect(h.log.text()).toContain('updating sensitivity for target 2 sens val 30');

    await h.get('update=updateIndividualHitSensitivity&hitSenstivityValue=31&target_id=1');
    await vi.waitFor(() => expect(h.station.command_obj).toEqual([
      { action: 'setsensitivity', target: '0013a20040000001', sensitivity: '31' },
    ]));
    expect(await sensitivities()).toEqual([31, 30, 10, 10]);
    expect(await setting('glimmet_hit_sensitivity')).toBe(before);
    expect(h.station.targets_online.glimmet_hit_sensitivity).toBeUndefined();
  });

  it('without a value is acknowledged and stores nothing', async () => {
    await h.get('update=updateHitSensitivity');
    await h.get('update=updateIndividualHitSensitivity&target_id=1');
    expect(await sensitivities()).toEqual([10, 10, 10, 10]);
    expect(h.station.command_obj).toEqual([]);
  });
});

describe('flags stored with the row first', () => {
  it.each([
    ['terms_conditions', 'term_value', 'false', 204, 'true'],
    ['idle_blink', 'idle_blink_value', 'false', 204, 'false'],
    ['idle_blink', 'idle_blink_value', 'true', 200, 'true'],
    ['speed_start', 'speed_start_value', 'false', 200, 'false'],
  ])('update=%s with %s=%s answers %i; status field %s', async (key, param, value, status, shown) => {
    const r = await h.get(`update=${key}&${param}=${value}`);
    expect(r.status).toBe(status);
    expect(await setting(key)).toBe(value);
    expect(h.station.targets_online[key]).toBe(shown);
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
    expect(h.calls).toEqual(['discoverTargets']);
    await vi.waitFor(() => expect(h.exits).toEqual([{ code: 0, replyOut: true }]));
  });

  it('update=restartGameScript answers with the restarting frame, then exits', async () => {
    const r = await h.get('update=restartGameScript&callback=F');
    expect(unwrap(r.text).value).toBe('F({ restarting: "yes" });');
    await vi.waitFor(() => expect(h.exits).toEqual([{ code: 0, replyOut: true }]));
  });

  it('exits after the one reply that went out when another key answered first', async () => {
    const r = await h.get('get=ping&target=1&update=restartGameScript');
    expect(ack(r.text)).toBe('({ incoming: "responding to ping command" });');
    await vi.waitFor(() => expect(h.exits).toEqual([{ code: 0, replyOut: true }]));
  });
});

describe('maintenance', () => {
  it('get=ping queues a ping to the last entry with that number; an unknown number only answers', async () => {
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
    const failing = await startHarness({ db: scriptedDb(() => ({ err: new Error('connection refused') })) });
    try {
      const r = await failing.get(q);
      expect(r.status).toBe(500);
      expect(JSON.parse(r.text)).toEqual({ error: 'database error' });
      expect(failing.station.command_obj).toEqual([]);
      expect(failing.calls).toEqual([]);
      expect(failing.exits).toEqual([]);
      expect(failing.station.targets_online.idle_blink).toBeUndefined();
    } finally {
      await failing.close();
    }
  });
});
