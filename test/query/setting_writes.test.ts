// Settings writes whose answer goes wrong, on the real database: a write that the server ran but
// whose answer was lost is answered as stored, one it never ran as refused, one that was never
// sent as refused without a look-up, and one whose look-up gets no answer either as not known;
// after each failure the status record comes back to what the table holds once the database
// answers.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database, QueryCallback } from '../../base_station/db/database.js';
import { lossy, refused, type Fate } from '../helpers/lossy-db.js';
import { SETTINGS_READ_BACK_MS } from '../../base_station/query/keys/settings.js';
import { freshDatabase, type FreshDatabase } from '../helpers/db.js';
import { startHarness } from '../helpers/query-harness.js';

let fresh: FreshDatabase;
beforeAll(async () => { fresh = await freshDatabase(); });
afterAll(async () => { await fresh.drop(); });

interface Case {
  key: string;
  query: string;
  /** The statement whose answer goes wrong. */
  write: RegExp;
  /** What the table holds for the write, read directly. */
  stored: () => Promise<unknown>;
  before: string;
  after: string;
  /** The status field that shows the setting (none: nothing shown). */
  field?: string;
  /** The reply when the write is taken as stored. */
  taken: { status: number; text?: string };
}

const setting = (attribute: string) => async () =>
  String((await fresh.db.run('SELECT value FROM settings WHERE attribute = ?', [attribute]))[0]?.value);

const CASES: Case[] = [
  {
    key: 'speed start', query: 'update=speed_start&speed_start_value=false', write: /^INSERT INTO settings/,
    stored: setting('speed_start'), before: 'true', after: 'false', field: 'speed_start',
    taken: { status: 200, text: '({ incoming: "speed start switched" });' },
  },
  {
    key: 'brightness', query: 'update=brightness&level=50', write: /^INSERT INTO settings/,
    stored: setting('brightness'), before: '20', after: '50', field: 'led_brightness',
    taken: { status: 200, text: '({ incoming: "brightness set" });' },
  },
  {
    key: 'idle blink', query: 'update=idle_blink&idle_blink_value=false', write: /^INSERT INTO settings/,
    stored: setting('idle_blink'), before: 'true', after: 'false', field: 'idle_blink', taken: { status: 204 },
  },
  {
    key: 'hit sensitivity (a transaction, its commit)', query: 'update=updateHitSensitivity&hitSenstivityValue=25', write: /^COMMIT/,
    stored: setting('glimmet_hit_sensitivity'), before: '10', after: '25', field: 'glimmet_hit_sensitivity',
    taken: { status: 200, text: '({ incoming: "sensitivity set" });' },
  },
  {
    key: 'one target\'s sensitivity', query: 'update=updateIndividualHitSensitivity&hitSenstivityValue=30&target_id=1',
    write: /^UPDATE targets/,
    stored: async () => String((await fresh.db.run('SELECT sensitivity FROM targets WHERE target_user_assigned_id = 1'))[0]?.sensitivity),
    before: '10', after: '30', taken: { status: 200, text: '({ incoming: "sensitivity set" });' },
  },
  {
    key: 'terms', query: 'update=terms_conditions&term_value=false', write: /^INSERT INTO settings/,
    stored: setting('terms_conditions'), before: 'true', after: 'false', taken: { status: 204 },
  },
];

beforeEach(async () => {
  const put = 'INSERT INTO settings (attribute, value) VALUES (?, ?) ON DUPLICATE KEY UPDATE value = VALUES(value)';
  for (const [a, v] of [['speed_start', 'true'], ['brightness', '20'], ['idle_blink', 'true'], ['glimmet_hit_sensitivity', '10'], ['terms_conditions', 'true']]) {
    await fresh.db.run(put, [a, v]);
  }
  await fresh.db.run('DELETE FROM targets');
  await fresh.db.run("INSERT INTO targets (target_user_assigned_id, target_node_id, remote16, sensitivity) VALUES (1, '0013a20040000001', 'aa01', 10)");
});

async function harnessFor(c: Case, fate: (sql: string) => Fate) {
  const db = lossy(fresh.db, fate);
  const h = await startHarness({ db });
  h.station.targets.set('0013a20040000001', { id: 1, online: true, sensitivity: 10, target_type: 'glimmet' });
  if (c.field) (h.station.targets_online as unknown as Record<string, unknown>)[c.field] = c.before;
  return { h, db };
}

const reply = (r: { status: number; text: string }) => (r.status === 200 ? { status: r.status, text: JSON.parse(r.text) } : { status: r.status });

describe.each(CASES)('a settings write ($key)', (c) => {
  it.each([
    // [fate of the write, the answer, what the table holds]
    ['lost after running', 'taken', 'after'],
    ['lost before running', 500, 'before'],
    ['refused', 500, 'before'],
  ] as const)('%s: answered %s; the status shows what the table holds', async (fate, answer, holds) => {
    const { h, db } = await harnessFor(c, (sql) => (c.write.test(sql) ? fate : 'answered'));
    try {
      const r = await h.get(c.query);
      const stored = await c.stored();
      expect(stored).toBe(holds === 'after' ? c.after : c.before);
      if (answer === 'taken') {
        expect(reply(r)).toEqual(c.taken.text ? { status: 200, text: c.taken.text } : { status: 204 });
      } else {
        expect(r.status).toBe(500);
        expect(JSON.parse(r.text)).toEqual({ error: 'database error' });
      }
      // A write refused before it went out is not looked up.
      if (fate === 'refused') expect(db.seen.filter((s) => /^SELECT (value|sensitivity|COUNT)/.test(s))).toEqual([]);
      if (c.field) {
        await expect.poll(() => (h.station.targets_online as unknown as Record<string, unknown>)[c.field!]).toBe(stored);
      }
    } finally {
      await h.close();
    }
  });

  it('run, its answer lost and the look-up unanswered: 504 not known whether stored, then the status shows the table once the database answers', async () => {
    let down = false;
    const { h } = await harnessFor(c, (sql) => {
      if (c.write.test(sql)) { down = true; return 'lost after running'; }
      return down ? 'lost before running' : 'answered';
    });
    try {
      const r = await h.get(c.query);
      expect(r.status).toBe(504);
      expect(JSON.parse(r.text)).toEqual({ error: 'not known whether stored' });
      expect(await c.stored()).toBe(c.after);
      if (!c.field) return;
      expect((h.station.targets_online as unknown as Record<string, unknown>)[c.field]).toBe(c.before);
      down = false;
      h.scheduler.advance(SETTINGS_READ_BACK_MS);
      await expect.poll(() => (h.station.targets_online as unknown as Record<string, unknown>)[c.field!]).toBe(c.after);
    } finally {
      await h.close();
    }
  });
});

describe('settings writes in a burst with the answers of some lost', () => {
  it('twenty switches of speed start, every third answer lost after it ran: each answered as stored, and the status shows the table', async () => {
    // Speed start switched 20 times; the answers of every third write are lost after it ran.
    let n = 0;
    const { h } = await harnessFor(CASES[0]!, (sql) => (/^INSERT INTO settings/.test(sql) && (n += 1) % 3 === 0 ? 'lost after running' : 'answered'));
    try {
      const answers: number[] = [];
      for (let i = 0; i < 20; i += 1) {
        const r = await h.get(`update=speed_start&speed_start_value=${i % 2 === 0 ? 'false' : 'true'}`);
        answers.push(r.status);
      }
      // Each was run: none is answered as refused.
      expect(answers.every((s) => s === 200)).toBe(true);
      await expect.poll(() => h.station.targets_online.speed_start).toBe(await setting('speed_start')());
      expect(await setting('speed_start')()).toBe('true');
    } finally {
      await h.close();
    }
  });
});

describe('the read back of the status fields', () => {
  it('a read overtaken by a write applied meanwhile is made again: the field never goes back to what the write replaced', async () => {
    // A scripted database: settings writes fail (refused) or succeed as told, reads wait until released.
    let table = 'true';
    let failWrites = true;
    const reads: (() => void)[] = [];
    const db = {
      executeQuery(sql: string, params: readonly unknown[], cb: QueryCallback) {
        if (/^INSERT INTO settings/.test(sql)) {
          if (failWrites) { setImmediate(() => cb(refused())); return; }
          table = String(params[1]);
          setImmediate(() => cb(null, { affectedRows: 1 }));
          return;
        }
        const snapshot = table;
        reads.push(() => cb(null, [{ attribute: 'speed_start', value: snapshot }]));
      },
    } as unknown as Database;
    const h = await startHarness({ db: { ...db, connection: { query: db.executeQuery }, chain: () => ({ query: db.executeQuery, end: () => undefined }) } });
    try {
      h.station.targets_online.speed_start = 'true';
      expect((await h.get('update=speed_start&speed_start_value=false')).status).toBe(500);
      // The read back is asked (it reads "true"); then a write of "false" goes through and is shown.
      expect(reads).toHaveLength(1);
      failWrites = false;
      expect((await h.get('update=speed_start&speed_start_value=false')).status).toBe(200);
      expect(h.station.targets_online.speed_start).toBe('false');
      // The stale answer comes: it is not taken, and the read is made again.
      reads.shift()!();
      expect(h.station.targets_online.speed_start).toBe('false');
      await expect.poll(() => reads.length).toBe(1);
      reads.shift()!();
      expect(h.station.targets_online.speed_start).toBe('false');
      expect(reads).toHaveLength(0);
    } finally {
      await h.close();
    }
  });
});
